// Counting on the delivery page: a scanned code adds a unit to its line, the worker feels it,
// and sees the line's count (in a message, or on the scan page that keeps counting).
import { tr } from '../i18n';
import { asText } from '../json';
import { countWith, type ScanCounted } from '../shell/scanCount';
import { pushForResult, snack } from '../shell/ui';
import { RED } from '../shell/theme';
import { countOf, countedOf, invoiced, tally, type CountAction } from './count';
import { TALLY_COLOUR } from './CountBadge';
import { qty } from './format';
import type { Delivery } from './model';
import { scannedCode, type ScanTarget } from './scanned';
import { feel } from './countUi';

/** "Whole Milk 1 L — 7 of 12" for the line of this id, in its tally's colour. */
export function countShown(d: Delivery, id: number): ScanCounted {
  const line = d.lines.find((l) => l.id === id);
  const n = countedOf(d, id) ?? 0;
  const of = invoiced(d, id);
  const name = line === undefined ? '' : line.product === null ? line.text : asText(line.product.name);
  return { text: tr('countLast', [name, String(n), qty(of)]), colour: TALLY_COLOUR[tally(n, of)] };
}

/** One unit more on a line, felt as a tick, or as a count gone over the invoice. */
export function countUnit(act: (a: CountAction) => void, now: () => Delivery, id: number): void {
  const before = now();
  act({ type: 'add', id });
  const after = now();
  if (after === before) return;
  feel(tally(countedOf(after, id) ?? 0, invoiced(after, id)) === 'over' ? 'over' : 'tick');
}

/** A code from the scanner that types, while the page itself is on top. */
export async function keyedCode(page: ScanTarget, now: () => Delivery, code: string): Promise<void> {
  const got = await scannedCode(page, code);
  if (typeof got === 'number' && countOf(now()).on) {
    const s = countShown(now(), got);
    snack(s.text, s.colour);
  }
}

/** The camera, kept open for counting until "Done". */
export async function scanToCount(page: ScanTarget, now: () => Delivery): Promise<void> {
  const release = countWith({
    take: async (code) => {
      const got = await scannedCode(page, code);
      if (got === 'none') return { text: tr('notOnInvoice'), colour: RED };
      return got === null ? null : countShown(now(), got);
    },
  });
  try {
    await pushForResult('scan', { title: tr('countScan'), hint: tr('countScanHint'), count: true });
  } finally {
    release();
  }
}
