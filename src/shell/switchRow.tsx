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
      {/* the thumb sits at the end when on, so the switch mirrors in Arabic */}
      <View style={[styles.track, value && styles.trackOn]}>
        <View style={[styles.thumb, value && styles.thumbOn]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 12 },
  fill: { flex: 1 },
  track: {
    width: 52,
    height: 32,
    borderRadius: 16,
    padding: 4,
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
  thumb: { width: 16, height: 16, borderRadius: 8, backgroundColor: theme.colors.outline },
  thumbOn: { width: 24, height: 24, borderRadius: 12, backgroundColor: theme.colors.onPrimary },
});
