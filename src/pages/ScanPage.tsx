// The camera page: closes with the text of the first code it reads, or with nothing on back.
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { tr } from '../i18n';
import { platform } from '../platform';
import type { ScannedCode } from '../platform/types';

export type ScanPageProps = {
  title: string;
  hint: string;
  close: (code?: string) => void;
};

export function ScanPage({ title, hint, close }: ScanPageProps) {
  // A ref, not state: the camera reports many frames before a re-render could land.
  const done = useRef(false);
  const [denied, setDenied] = useState(false);
  const Camera = platform().BarcodeCamera;

  const onCodes = useCallback(
    (codes: ScannedCode[]) => {
      if (done.current) return;
      const code = codes.find((c) => typeof c.raw === 'string' && c.raw !== '')?.raw;
      if (code === undefined || code === null) return;
      done.current = true;
      platform().haptics.selection();
      close(code);
    },
    [close],
  );
  const onError = useCallback(() => {
    setDenied(true);
  }, []);

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => close()} />
        <Appbar.Content title={title} />
      </Appbar.Header>
      {denied ? (
        <View style={styles.denied}>
          <Text variant="bodyLarge" style={styles.centred}>
            {tr('cameraDenied')}
          </Text>
        </View>
      ) : (
        <View style={styles.body}>
          <Camera onCodes={onCodes} onError={onError} />
          <View style={styles.hintWrap} pointerEvents="none">
            <Text variant="bodyMedium" style={styles.hint}>
              {hint}
            </Text>
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, overflow: 'hidden' },
  denied: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  hintWrap: { position: 'absolute', left: 0, right: 0, bottom: 32, alignItems: 'center' },
  hint: {
    color: '#FFFFFF',
    backgroundColor: 'rgba(0,0,0,0.6)',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 8,
    overflow: 'hidden',
    textAlign: 'center',
  },
});
