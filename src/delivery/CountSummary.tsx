// The foot's part of counting: how many lines are counted, short or over, and "Take the counts"
// (asked first when some are short), which can be undone once.
import { StyleSheet, View } from 'react-native';
import { Button, Text } from '../shell/bidi';
import { useTr } from '../shell/app';
import { confirm } from '../shell/confirm';
import { snack } from '../shell/ui';
import { AMBER, GREEN, argb } from '../shell/theme';
import type { Json } from '../json';
import { tally, type Count } from './count';
import { linesRead } from './model';
import { useCount } from './countUi';

/** Counted lines, and those short or over, against the reading's quantities. */
export function summaryOf(c: Count, r: Json): { counted: number; short: number; over: number } {
  const read = linesRead(r);
  const out = { counted: 0, short: 0, over: 0 };
  for (const [k, n] of Object.entries(c.n)) {
    const l = read[Number(k)];
    if (l === undefined) continue;
    out.counted++;
    const t = tally(n, l.qty);
    if (t === 'under') out.short++;
    else if (t === 'over') out.over++;
  }
  return out;
}

export function CountSummary() {
  const tr = useTr();
  const c = useCount();
  if (c === null) return null;
  const s = summaryOf(c.count, c.r);
  if (!c.count.on && s.counted === 0) return null;
  const take = async (): Promise<void> => {
    if (s.short > 0) {
      const yes = await confirm({
        text: tr('takeShortAsk', [String(s.short)]),
        yes: tr('takeThem'),
        no: tr('keepQty'),
      });
      if (!yes) return;
    }
    c.act({ type: 'take' });
    snack(tr('countsTaken'), GREEN);
  };
  const col = s.over > 0 || s.short > 0 ? AMBER : GREEN;
  return (
    <View style={styles.box}>
      <Text
        testID="countSummary"
        variant="bodyMedium"
        style={[styles.fill, s.counted > 0 && { color: argb(col) }]}
      >
        {tr('countSummary', [String(s.counted), String(s.short), String(s.over)])}
      </Text>
      {c.count.taken !== undefined ? (
        <Button compact contentStyle={styles.button} onPress={() => c.act({ type: 'untake' })}>
          {tr('undoTake')}
        </Button>
      ) : (
        <Button compact contentStyle={styles.button} disabled={s.counted === 0} onPress={() => void take()}>
          {tr('takeCounts')}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // a row of its own above the foot's total and buttons
  box: {
    width: '100%',
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 8,
    minHeight: 40,
  },
  fill: { flexGrow: 1, flexShrink: 1 },
  button: { minHeight: 48 },
});
