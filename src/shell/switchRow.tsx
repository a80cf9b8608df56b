// A switch with its title as one control, the whole row its touch target (48 high at
// least): the toolkit's switch alone is 40 × 20, and a row around it would be a second
// control for the same thing.
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from './bidi';
import { theme } from './theme';

export type SwitchRowProps = { label: string; value: boolean; onValueChange: (on: boolean) => void };

export function SwitchRow({ label, value, onValueChange }: SwitchRowProps) {
  return (
    <Pressable
      accessibilityRole="switch"
      aria-checked={value}
      accessibilityLabel={label}
      onPress={() => onValueChange(!value)}
      style={styles.row}
    >
      <Text variant="bodyLarge" style={styles.fill}>
        {label}
      </Text>
      <SwitchTrack on={value} />
    </Pressable>
  );
}

/**
 * The drawn switch of a control that is a switch as a whole; `small` for the top bar. The
 * thumb sits at the end when on, so the switch mirrors in Arabic.
 */
export function SwitchTrack({ on, small = false }: { on: boolean; small?: boolean }) {
  const look = small ? smallTrack : track;
  return (
    <View style={[look.track, on && look.trackOn]}>
      <View style={[look.thumb, on && look.thumbOn]} />
    </View>
  );
}

/** A track of the given size; the thumb `off` wide when off, `on` when on. */
function trackOf(t: { width: number; height: number; pad: number; off: number; on: number }) {
  return StyleSheet.create({
    track: {
      width: t.width,
      height: t.height,
      borderRadius: t.height / 2,
      padding: t.pad,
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
    thumb: { width: t.off, height: t.off, borderRadius: t.off / 2, backgroundColor: theme.colors.outline },
    thumbOn: { width: t.on, height: t.on, borderRadius: t.on / 2, backgroundColor: theme.colors.onPrimary },
  });
}
const track = trackOf({ width: 52, height: 32, pad: 4, off: 16, on: 24 });
const smallTrack = trackOf({ width: 44, height: 28, pad: 3, off: 14, on: 20 });

const styles = StyleSheet.create({
  row: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 12 },
  fill: { flex: 1 },
});
