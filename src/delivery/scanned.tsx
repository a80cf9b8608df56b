// A code from a scanner that types, on the delivery page: the line whose product has it opens
// for its quantity; a product no line has yet may be matched to a line still without one.
import { ScrollView, StyleSheet } from 'react-native';
import { Dialog } from 'react-native-paper';
import { Button } from '../shell/bidi';
import { tr } from '../i18n';
import { LinkError } from '../link/errors';
import { call } from '../shell/call';
import { DialogActions } from '../shell/dialogActions';
import { errText } from '../shell/errText';
import { asObject, asText } from '../json';
import { AMBER } from '../shell/theme';
import { showDialog, snack, type Close } from '../shell/ui';
import { qty } from './format';
import type { Ln, Product } from './model';

/** What a scanned code needs of the delivery page. */
export type ScanTarget = {
  readonly lines: readonly Ln[];
  readonly mounted: boolean;
  /** A code is being looked up on the main computer. */
  looking: boolean;
  _rebuild(): void;
  _edit(line: Ln, o: { focusQty?: boolean }): Promise<void>;
};

const sameText = (a: unknown, b: string): boolean => asText(a) !== '' && asText(a) === b;

/** The line whose product has this barcode. */
export function lineWithBarcode(lines: readonly Ln[], code: string): Ln | undefined {
  return lines.find((l) => l.product !== null && sameText(l.product.barcode, code));
}

/** Handles one scanned code; the page ignores codes while one is being handled. */
export async function scannedCode(page: ScanTarget, code: string): Promise<void> {
  const known = lineWithBarcode(page.lines, code);
  if (known) {
    await page._edit(known, { focusQty: true });
    return;
  }
  page.looking = true;
  page._rebuild();
  let product: Product | null = null;
  try {
    const res = await call('scan', { code });
    if (res.ok === true) {
      product = asObject(res.product);
      if (product === null)
        throw new LinkError('bad_answer', '', 'the product of the barcode is not an object');
    } else if (page.mounted) snack(tr('notFound'));
  } catch (e) {
    if (page.mounted) snack(errText(e));
  } finally {
    page.looking = false;
    page._rebuild();
  }
  if (product === null || !page.mounted) return;
  const p = product;
  // the line may have this product without its barcode, as the invoice reading gave it
  const same = page.lines.find((l) => l.product !== null && sameText(l.product.id, asText(p.id)));
  if (same) {
    await page._edit(same, { focusQty: true });
    return;
  }
  const open = page.lines.filter((l) => l.product === null);
  const name = asText(p.name);
  if (open.length === 0) {
    snack(tr('noLineFor', [name]), AMBER);
    return;
  }
  const chosen = await showDialog<Ln>((close) => <WhichLine name={name} lines={open} close={close} />);
  if (chosen === undefined || !page.mounted) return;
  chosen.product = p;
  page._rebuild();
  await page._edit(chosen, { focusQty: true });
}

function WhichLine(p: { name: string; lines: readonly Ln[]; close: Close<Ln> }) {
  return (
    <>
      <Dialog.Title>{tr('whichLine', [p.name])}</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.list}>
          {p.lines.map((l, i) => (
            <Button
              key={i}
              mode="outlined"
              contentStyle={styles.choice}
              labelStyle={styles.label}
              accessibilityLabel={`${l.text}, ${tr('qty')}: ${qty(l.qty)}`}
              onPress={() => p.close(l)}
            >
              {l.text === '' ? `${tr('qty')}: ${qty(l.qty)}` : l.text}
            </Button>
          ))}
        </ScrollView>
      </Dialog.ScrollArea>
      <DialogActions>
        <Button contentStyle={styles.choice} onPress={() => p.close()}>
          {tr('leaveIt')}
        </Button>
      </DialogActions>
    </>
  );
}

const styles = StyleSheet.create({
  area: { maxHeight: 360, paddingHorizontal: 0 },
  list: { padding: 16, gap: 8 },
  choice: { minHeight: 48 },
  label: { flexShrink: 1 },
});
