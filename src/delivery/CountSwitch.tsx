// The bar's "Count" switch, and while it is on, the camera that counts.
import { Pressable, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { Text } from '../shell/bidi';
import { useTr } from '../shell/app';
import { theme } from '../shell/theme';
import { useCount } from './countUi';

export function CountSwitch() {
  const tr = useTr();
  const c = useCount();
  if (c === null) return null;
  const on = c.count.on;
  return (
    <>
      {on && <Appbar.Action icon="barcode-scan" accessibilityLabel={tr('countScan')} onPress={c.scan} />}
      <Pressable
        testID="countMode"
        accessibilityRole="switch"
        aria-checked={on}
        accessibilityState={{ checked: on }}
        accessibilityLabel={tr('countMode')}
        onPress={() => c.act({ type: 'mode', on: !on })}
        style={styles.row}
      >
        <Text variant="labelLarge">{tr('countMode')}</Text>
        {/* the thumb sits at the end when on, so the switch mirrors in Arabic */}
        <View style={[styles.track, on && styles.trackOn]}>
          <View style={[styles.thumb, on && styles.thumbOn]} />
        </View>
      </Pressable>
    </>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8 },
  track: {
    width: 44,
    height: 28,
    borderRadius: 14,
    padding: 3,
    justifyContent: 'center',
    alignItems: 'flex-start',
    backgroundColor: theme.colors.surfaceVariant,
    borderWidth: 2,
    borderColor: theme.colors.outline,
  },
  trackOn: {
    alignItems: 'flex-end',
    backgroundColor: theme.colors.primary,
    borderColor: theme.colors.primary,
  },
  thumb: { width: 14, height: 14, borderRadius: 7, backgroundColor: theme.colors.outline },
  thumbOn: { width: 20, height: 20, borderRadius: 10, backgroundColor: theme.colors.onPrimary },
});
