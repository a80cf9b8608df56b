// "Counted 7 of 12" on a line's card: amber while under, green when equal, red when over.
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../shell/bidi';
import { useTr } from '../shell/app';
import { AMBER, GREEN, RED, argb } from '../shell/theme';
import { countOfLine } from './countText';
import { useCount } from './countUi';

/**
 * Keyed by the tally that countOfLine returns, so a new tally value needs a colour here too.
 */
export const TALLY_COLOUR = { under: AMBER, equal: GREEN, over: RED } as const;

export function CountBadge({ id }: { id: number }) {
  const tr = useTr();
  const c = useCount();
  if (c === null) return null;
  const s = countOfLine(c.count, c.r, id);
  // With counting off, a line that already has a count keeps its badge, and only uncounted lines
  // lose theirs. With counting on, an uncounted line shows as well, and its null count is written
  // as 0, as in "Counted 0 of 12".
  if (s === null || (!c.count.on && s.n === null)) return null;
  const col = argb(TALLY_COLOUR[s.tally]);
  const text = tr('countedOf', [String(s.n ?? 0), s.of]);
  return (
    <Pressable
      testID={`count-${id}`}
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={() => c.edit(id)}
      style={styles.row}
    >
      <View style={[styles.dot, { backgroundColor: col }]} />
      <Text variant="labelLarge" style={{ color: col }}>
        {text}
      </Text>
    </Pressable>
  );
}

/**
 * The row is 48 high for an easy touch target, and alignSelf keeps it from stretching across the
 * card.
 */
const styles = StyleSheet.create({
  row: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 8, alignSelf: 'flex-start' },
  dot: { width: 10, height: 10, borderRadius: 5 },
});
