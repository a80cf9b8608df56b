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
import { lineWith, type Line, type Product } from './model';
import { useTr } from '../shell/app';
import { feel } from './countUi';

/** What a scanned code needs of the delivery page. */
export type ScanTarget = {
  /** The lines as they stand now. */
  lines(): readonly Line[];
  alive(): boolean;
  /** A code is being looked up on the main computer, or no longer. */
  looking(on: boolean): void;
  /** The line, changed, takes the place of the line of its id. */
  setLine(line: Line): void;
  /** Opens the editor of the line of this id. */
  edit(id: number, o: { focusQty?: boolean }): void;
  /** Scans count units instead of opening lines. */
  counting?(): boolean;
  /** One more unit counted on the line of this id. */
  count?(id: number): void;
};

/** The line found: counted while counting, else opened for its quantity. */
function found(page: ScanTarget, id: number): number {
  if (page.counting?.() === true && page.count !== undefined) page.count(id);
  else page.edit(id, { focusQty: true });
  return id;
}

function notOnInvoice(page: ScanTarget): 'none' {
  if (page.counting?.() === true) feel('notOnInvoice');
  return 'none';
}

const sameText = (a: unknown, b: string): boolean => asText(a) !== '' && asText(a) === b;

/** The line whose product has this barcode. */
export function lineWithBarcode(lines: readonly Line[], code: string): Line | undefined {
  return lines.find((l) => l.product !== null && sameText(l.product.barcode, code));
}

/**
 * Handles one scanned code; the page ignores codes while one is being handled. Gives the id of
 * the line found, "none" when the code is on no line of the invoice, null otherwise.
 */
export async function scannedCode(page: ScanTarget, code: string): Promise<number | 'none' | null> {
  const known = lineWithBarcode(page.lines(), code);
  if (known) return found(page, known.id);
  page.looking(true);
  let product: Product | null = null;
  try {
    const res = await call('scan', { code });
    if (res.ok === true) {
      product = asObject(res.product);
      if (product === null)
        throw new LinkError('bad_answer', '', 'the product of the barcode is not an object');
    } else if (page.alive()) {
      snack(tr('notFound'));
      return notOnInvoice(page);
    }
  } catch (e) {
    if (page.alive()) snack(errText(e));
  } finally {
    if (page.alive()) page.looking(false);
  }
  if (product === null || !page.alive()) return null;
  const p = product;
  // the line may have this product without its barcode, as the invoice reading gave it
  const same = page.lines().find((l) => l.product !== null && sameText(l.product.id, asText(p.id)));
  if (same) return found(page, same.id);
  const open = page.lines().filter((l) => l.product === null);
  const name = asText(p.name);
  if (open.length === 0) {
    snack(tr('noLineFor', [name]), AMBER);
    return notOnInvoice(page);
  }
  const id = await showDialog<number>((close) => <WhichLine name={name} lines={open} close={close} />);
  const chosen = page.lines().find((l) => l.id === id);
  if (chosen === undefined || !page.alive()) return null;
  page.setLine(lineWith(chosen, { product: p }));
  return found(page, chosen.id);
}

/** Closes with the id of the line chosen, or with nothing. */
function WhichLine(p: { name: string; lines: readonly Line[]; close: Close<number> }) {
  const tr = useTr();
  return (
    <>
      <Dialog.Title>{tr('whichLine', [p.name])}</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.list}>
          {p.lines.map((l) => (
            <Button
              key={l.id}
              mode="outlined"
              contentStyle={styles.choice}
              labelStyle={styles.label}
              accessibilityLabel={`${l.text}, ${tr('qty')}: ${qty(l.qty)}`}
              onPress={() => p.close(l.id)}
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
