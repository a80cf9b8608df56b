/*
 * Checks how the gap between a delivery's lines and the invoice is split and put into words. Plain
 * readings go through `deliveryOf` into `differenceOf`, and its result then goes to
 * `differenceTexts`; nothing is drawn. Quantities are in thousandths and costs in cents, so 2000
 * at 500 makes 1000.
 */
import { setLang, tr } from '../i18n';
import { differenceOf, differenceTexts } from './DeliveryFoot';
import { deliveryOf } from './model';

const EUR = { code: 'EUR', decimals: 2 };
const milk = { id: 'p1', name: 'Milk' };
// 2 × 5.00 with a product, 1 × 3.50 and 2 × 4.20 without (11.90 in all)
const lines = [
  { text: 'Milk', check: 'ok', product: milk, qty: 2000, cost: 500 },
  { text: 'Odd', check: 'check', product: null, qty: 1000, cost: 350 },
  { text: 'Other', check: 'check', product: null, qty: 2000, cost: 420 },
];

afterEach(() => setLang('en'));

describe('the difference to the invoice names what makes it', () => {
  test.each<[string, Record<string, unknown>, { count: number; amount: number }, number | null]>([
    ['only the lines without a product', { subtotal: 2190 }, { count: 2, amount: 1190 }, null],
    ['those lines and a line missing as well', { subtotal: 2690 }, { count: 2, amount: 1190 }, -500],
    [
      'every line has its product, one more on the invoice',
      { subtotal: 1500, noProduct: false },
      { count: 0, amount: 0 },
      -500,
    ],
  ])('%s', (_, o, unmatched, rest) => {
    // Only the last row sets `noProduct`, which leaves just the milk line; the other rows take all
    // three lines.
    const ls = o.noProduct === false ? [lines[0]] : lines;
    const d = deliveryOf({ ok: true, lines: ls, subtotal: o.subtotal });
    // For 2690 the counted lines make 1000, so the gap is -1690; adding back the 1190 without a
    // product leaves -500. For 2190 the same sum is 0, which must become null.
    expect(differenceOf(d)).toEqual({ unmatched, rest });
  });

  test('lines that agree with the invoice: nothing to say', () => {
    expect(differenceOf(deliveryOf({ ok: true, lines: [lines[0]], subtotal: 1000 }))).toBeNull();
  });

  test('the sentences: the lines without a product by name, "missing or misread" only for what remains', () => {
    const only = differenceOf(deliveryOf({ ok: true, lines, subtotal: 2190 }))!;
    expect(differenceTexts(tr, only, 1000, EUR)).toEqual(['2 lines without a product, 11.90\u00a0EUR']);
    const more = differenceOf(deliveryOf({ ok: true, lines, subtotal: 2690 }))!;
    // The invoice's 26.90 is worked back from the parts: 1000 + 1190 + 500 = 2690.
    expect(differenceTexts(tr, more, 1000, EUR)).toEqual([
      '2 lines without a product, 11.90\u00a0EUR',
      'The lines differ by -5.00\u00a0EUR from the invoice before tax (26.90\u00a0EUR): is a line missing or misread?',
    ]);
  });
});
