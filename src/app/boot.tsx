// The toolkit wants its root registered at once; start-up then runs behind a progress circle.
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { Platform } from '../platform/types';
import { ReceivingApp } from './root';
import { main } from './startup';
import { theme } from '../shell/theme';

export function Boot({ platform }: { platform: Platform }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // Both outcomes end the wait: main's callback shows the app, and a rejected start-up shows it
    // too, since otherwise the circle would turn for good. Setting true a second time changes
    // nothing.
    main(platform, () => setReady(true)).catch(() => setReady(true));
  }, [platform]);
  if (!ready) {
    return (
      <View style={styles.wait}>
        <ActivityIndicator color={theme.colors.primary} size="large" />
      </View>
    );
  }
  return <ReceivingApp />;
}

const styles = StyleSheet.create({
  wait: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colors.background },
});
