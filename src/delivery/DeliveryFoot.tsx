// The foot of the delivery page: one compact row of the total and the two ways out. The
// invoice's total and how far the lines are from it open on a tap of the total.
import { memo, useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Dialog } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useApp, useTr, type Currency } from '../shell/app';
import { Button, Text, iso } from '../shell/bidi';
import { DialogActions } from '../shell/dialogActions';
import { DecorativeIcon } from '../shell/icon';
import { AMBER, GREY, argb, theme } from '../shell/theme';
import { setSnackClearance, showDialog, type Close } from '../shell/ui';
import { labelled } from '../i18n';
import { money } from './format';
import { deliveryTotal, lineTotal, type Delivery } from './model';
import { CountSummary } from './CountSummary';

/**
 * How far the lines' total is from the invoice's total before tax: its "subtotal", or else its
 * "total" less its "tax"; null when the reading gives neither, or when they agree.
 */
export function _subtotalDiff(r: Record<string, unknown>, linesTotal: number): number | null {
  const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  let before: number;
  if (num(r.subtotal)) before = r.subtotal;
  else if (num(r.total) && num(r.tax)) before = r.total - r.tax;
  else return null;
  const d = linesTotal - Math.trunc(before);
  return d === 0 ? null : d;
}

/**
 * What stands between the lines and the invoice: the kept lines without a product (which the
 * total leaves out, by their count and amount), and what differs beyond them (null when
 * nothing does, or the reading has no total to compare with).
 */
export type Difference = { unmatched: { count: number; amount: number }; rest: number | null };

export function differenceOf(d: Delivery): Difference | null {
  const total = deliveryTotal(d);
  const diff = _subtotalDiff(d.r, total);
  if (diff === null) return null;
  let count = 0;
  let amount = 0;
  for (const l of d.lines) {
    if (!l.keep || l.product !== null) continue;
    count++;
    amount += lineTotal(l);
  }
  const rest = diff + amount;
  return { unmatched: { count, amount }, rest: rest === 0 ? null : rest };
}

/** The sentences of a difference, in the page's language. */
export function differenceTexts(
  tr: ReturnType<typeof useTr>,
  dif: Difference,
  total: number,
  cur: Currency,
): string[] {
  const out: string[] = [];
  if (dif.unmatched.count > 0)
    out.push(tr('noProductLines', [String(dif.unmatched.count), money(dif.unmatched.amount, cur)]));
  if (dif.rest !== null) {
    const signed = (dif.rest > 0 ? '+' : '') + money(dif.rest, cur);
    out.push(tr('subtotalDiff', [signed, money(total + dif.unmatched.amount - dif.rest, cur)]));
  }
  return out;
}

function TotalsDialog(p: { delivery: Delivery; close: Close<void> }) {
  const tr = useTr();
  const { currency } = useApp();
  const total = deliveryTotal(p.delivery);
  const printed = p.delivery.r.total;
  const dif = differenceOf(p.delivery);
  return (
    <>
      <Dialog.Title>{labelled(tr('total'), iso(money(total, currency)))}</Dialog.Title>
      <Dialog.Content style={styles.lines}>
        {typeof printed === 'number' && printed > 0 && (
          <Text variant="bodyLarge">{tr('invoiceTotal', [money(printed, currency)])}</Text>
        )}
        {dif !== null &&
          differenceTexts(tr, dif, total, currency).map((t, i) => (
            <Text key={i} variant="bodyLarge" style={styles.amber}>
              {t}
            </Text>
          ))}
      </Dialog.Content>
      <DialogActions>
        <Button onPress={() => p.close()}>{tr('closeDialog')}</Button>
      </DialogActions>
    </>
  );
}

export const DeliveryFoot = memo(function DeliveryFoot(p: {
  delivery: Delivery;
  office: () => void;
  receive: () => void;
}) {
  const tr = useTr();
  const insets = useSafeAreaInsets();
  const { currency } = useApp();
  const total = deliveryTotal(p.delivery);
  const dif = differenceOf(p.delivery);
  const amount = money(total, currency);
  // messages stand above the foot, never over its buttons
  useEffect(() => () => setSnackClearance(0), []);
  const open = (): void => {
    void showDialog<void>((close) => <TotalsDialog delivery={p.delivery} close={close} />);
  };
  const said = dif === null ? [] : differenceTexts(tr, dif, total, currency);
  return (
    <View
      style={[styles.foot, { paddingBottom: 8 + insets.bottom }]}
      onLayout={(e) => setSnackClearance(e.nativeEvent.layout.height)}
    >
      <CountSummary />
      <Pressable
        accessibilityRole="button"
        // its name is what it shows; what the tap opens, and whether it differs, is its hint
        accessibilityHint={[tr('totalsShow'), ...said].join('. ')}
        onPress={open}
        style={styles.total}
      >
        <View style={styles.amountRow}>
          <Text variant="labelMedium" style={styles.grey}>
            {tr('total')}
          </Text>
          <Text variant="titleMedium" style={styles.bold}>
            {iso(amount)}
          </Text>
          {dif !== null && (
            <View testID="subtotalDiff">
              <DecorativeIcon name="alert-circle-outline" size={18} color={argb(AMBER)} direction="ltr" />
            </View>
          )}
        </View>
      </Pressable>
      <View style={styles.buttons}>
        <Button mode="outlined" compact contentStyle={styles.button} onPress={p.office}>
          {tr('office')}
        </Button>
        <Button mode="contained" compact contentStyle={styles.button} onPress={p.receive}>
          {tr('receive')}
        </Button>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  foot: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 8,
    rowGap: 4,
    paddingHorizontal: 12,
    paddingTop: 8,
    backgroundColor: theme.colors.elevation.level2,
  },
  total: { flexGrow: 1, flexShrink: 1, minHeight: 48, justifyContent: 'center', paddingEnd: 4 },
  amountRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 6 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    flexGrow: 1,
    flexShrink: 1,
    maxWidth: '100%',
    justifyContent: 'flex-end',
    gap: 8,
  },
  grey: { color: argb(GREY) },
  amber: { color: argb(AMBER) },
  bold: { fontWeight: '700' },
  lines: { gap: 8 },
  // at least: the label grows with the phone's font size
  button: { minHeight: 48, paddingHorizontal: 4 },
});
