// The bar's "Count" switch, and while it is on, the camera that counts.
import { Pressable, StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import { Text } from '../shell/bidi';
import { useTr } from '../shell/app';
import { SwitchTrack } from '../shell/switchRow';
import { useCount } from './countUi';

/**
 * The switch keeps no state of its own: it draws the mode held in the shared count, and a tap
 * sends the opposite of the value drawn, so the new position appears once that count changes.
 */
export function CountSwitch() {
  const tr = useTr();
  const c = useCount();
  if (c === null) return null;
  const on = c.count.on;
  // A fragment, so that the scan button and the switch sit in the bar as siblings with no wrapping
  // view.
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
        <SwitchTrack on={on} small />
      </Pressable>
    </>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8 },
});
