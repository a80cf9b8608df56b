/*
 * Checks the pure half of handing over a delivery: which lines count, the two requests built from
 * them, and the texts shown before and after. Each test turns a read result into a delivery,
 * changes it through the model's helpers where needed, and compares what the functions return,
 * with no screen or connection involved. The receive request keeps minor units and thousandths and
 * takes matched lines with a quantity; the office request converts to plain units and takes every
 * kept line. The language is shared state, put back to English after each test.
 */
import { setLang } from '../i18n';
import type { Currency } from '../shell/app';
import {
  noReceivableText,
  officeRequest,
  receivable,
  receiveAskText,
  receivedTexts,
  receiveRequest,
  unmatchedCount,
} from './handoff';
import { deliveryOf, lineWith, newLine, withHeader, withLine, type Delivery, type LineFields } from './model';

const milk = { id: 'p1', name: 'Milk' };
const eggs = { id: 'p2', name: 'Eggs' };

const supplier = { id: 's1', name: 'Dairy Co', tax_number: 'TN1', address: 'Road 1', email: 'a@b.c' };

/**
 * A complete read result with one line of each sort that matters: matched, unmatched, and matched
 * without a `check`. The spaces around the number, the delivery note and "Bread" are deliberate,
 * since the first two are trimmed on the way out and the line text is not. `extra` replaces whole
 * top-level fields. The outer object is new on each call, so a test may delete keys from it.
 */
function readResult(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ok: true,
    reading: { id: 'rd-1', pages: 2 },
    supplier,
    number: ' F-100 ',
    date: '2024-05-01',
    due: '2024-05-31',
    delivery_note: ' BL-9',
    payment_days: 30,
    currency: 'EUR',
    subtotal: 1000,
    tax: 190,
    total: 1190,
    lines: [
      // 1.5 units at 2.50
      { text: 'Milk 1L', product: milk, qty: 1500, cost: 250, code: 'M1', barcode: '111', check: 'ok' },
      // unmatched, kept
      { text: '  Bread  ', qty: 1000, cost: 300, code: 'B1', barcode: '222', check: 'missing' },
      { text: 'Eggs', product: eggs, qty: 2000, cost: 199, code: 'E1', barcode: '333' },
    ],
    ...extra,
  };
}

// JSON text compares values and key order at once.
function same(got: unknown, want: unknown): void {
  // JSON text drops keys whose value is undefined but keeps null, so an expected null has to be
  // really sent as null. Reordering the fields of a request fails here too, even with equal
  // values.
  expect(JSON.stringify(got)).toBe(JSON.stringify(want));
}

const EUR: Currency = { code: 'EUR', decimals: 2 };

/** The delivery with line `i` changed. */
const changed = (d: Delivery, i: number, c: Partial<LineFields>): Delivery =>
  withLine(d, lineWith(d.lines[i], c));

// setLang changes the language for the whole module, so without this the French test would leave
// its language to the tests after it.
afterEach(() => {
  setLang('en');
});

describe('receivable and unmatched lines', () => {
  // The two flags are expected receivable and expected unmatched. They are not opposites: a
  // matched line with quantity 0, or any line left out, is neither. A line without a product
  // counts as unmatched even with no quantity, because the worker may still choose its product.
  test.each<[string, Partial<LineFields>, boolean, boolean]>([
    ['matched with a quantity', { product: milk, qty: 1 }, true, false],
    ['matched with quantity 0', { product: milk, qty: 0 }, false, false],
    ['matched with a negative quantity', { product: milk, qty: -1000 }, false, false],
    ['matched, left out', { product: milk, qty: 1000, keep: false }, false, false],
    ['unmatched with a quantity', { qty: 1000, cost: 5 }, false, true],
    ['unmatched without quantity', {}, false, true],
    ['unmatched, left out', { keep: false }, false, false],
  ])('%s', (_what, f, isReceivable, isUnmatched) => {
    // newLine fills in what the row leaves out. The row with no fields at all counts as unmatched,
    // so a new line starts as kept and without a product.
    const lines = [newLine(f)];
    expect(receivable(lines).length === 1).toBe(isReceivable);
    expect(unmatchedCount(lines)).toBe(isUnmatched ? 1 : 0);
  });

  // Bread stands between the two on the page and is skipped without disturbing their order.
  test('page order is kept', () => {
    const m = deliveryOf(readResult());
    expect(receivable(m.lines).map((l) => l.text)).toEqual(['Milk 1L', 'Eggs']);
  });
});

describe('receive request', () => {
  test('golden request', () => {
    const m = deliveryOf(readResult());
    // Amounts stay in minor units and quantities in thousandths, just as they were read. The
    // unmatched Bread is missing from the lines, and the number and note number have lost their
    // spaces.
    same(receiveRequest(m, false), {
      reading: { id: 'rd-1', pages: 2 },
      supplier_id: 's1',
      number: 'F-100',
      date: '2024-05-01',
      due: '2024-05-31',
      delivery_note: 'BL-9',
      subtotal: 1000,
      tax: 190,
      total: 1190,
      again: false,
      lines: [
        { product_id: 'p1', qty: 1500, cost: 250, code: 'M1' },
        { product_id: 'p2', qty: 2000, cost: 199, code: 'E1' },
      ],
    });
  });

  test('again, changed supplier, empty dates, values absent from the read result', () => {
    const r = readResult();
    // Removing the keys, rather than setting them to null, shows that a missing value is sent as
    // an explicit null and does not vanish from the request.
    for (const k of ['reading', 'subtotal', 'tax', 'total']) delete r[k];
    const m = changed(withHeader(deliveryOf(r), { supplierId: 's7', date: '   ', due: '' }), 0, {
      keep: false,
    });
    same(receiveRequest(m, true), {
      reading: null,
      supplier_id: 's7',
      number: 'F-100',
      date: null,
      due: null,
      delivery_note: 'BL-9',
      subtotal: null,
      tax: null,
      total: null,
      again: true,
      lines: [{ product_id: 'p2', qty: 2000, cost: 199, code: 'E1' }],
    });
  });

  test.each<[string, unknown, unknown]>([
    ['no supplier chosen', null, null],
    ['a supplier chosen', 's2', 's2'],
  ])('%s: supplier_id', (_what, id, want) => {
    // Without a supplier the receive request carries null, while the office request below carries
    // an empty string.
    const m = withHeader(deliveryOf(readResult()), { supplierId: id as string | null });
    expect(receiveRequest(m, false).supplier_id).toBe(want);
  });

  test('values taken from the read result go unchanged', () => {
    // Odd kinds on purpose: a fraction, a null, a number as text and a reading that is no object.
    // The receive request passes them on as they came and does not convert them.
    const m = deliveryOf(readResult({ subtotal: 10.5, tax: null, total: '1190', reading: 17 }));
    const q = receiveRequest(m, false);
    expect([q.reading, q.subtotal, q.tax, q.total]).toEqual([17, 10.5, null, '1190']);
  });

  // A numeric id stays a number. A product without an id still makes its line receivable, and its
  // product_id goes as null.
  test('product ids go as the product holds them', () => {
    const m = deliveryOf({
      lines: [
        { product: { id: 42, name: 'A' }, qty: 1000 },
        { product: { name: 'no id' }, qty: 1000 },
      ],
    });
    expect(receiveRequest(m, false).lines.map((l) => l.product_id)).toEqual([42, null]);
  });

  test('a request is built afresh from the delivery', () => {
    const m = deliveryOf(readResult());
    const first = receiveRequest(m, false);
    const second = receiveRequest(withHeader(changed(m, 2, { qty: 3000 }), { number: 'F-101' }), true);
    expect(first.lines[1].qty).toBe(2000);
    expect([second.number, second.lines[1].qty, second.again]).toEqual(['F-101', 3000, true]);
  });
});

describe('office request', () => {
  test('golden request (2 decimals)', () => {
    // With the eggs left out, a matched and an unmatched line remain, and both go to the office.
    // At 2 decimals 1190 becomes 11.9 and cost 250 becomes 2.5, while quantity 1500 becomes 1.5
    // whatever the currency. The note is trimmed and used twice; the description "  Bread  " keeps
    // its spaces.
    const m = changed(deliveryOf(readResult()), 2, { keep: false });
    same(officeRequest(m, '  box 3 was wet \n', 2), {
      reading: { id: 'rd-1', pages: 2 },
      note: 'box 3 was wet',
      invoice: {
        supplier: { id: 's1', name: 'Dairy Co', tax_number: 'TN1', address: 'Road 1', email: 'a@b.c' },
        number: 'F-100',
        date: '2024-05-01',
        due_date: '2024-05-31',
        delivery_note: 'BL-9',
        payment_days: 30,
        currency: 'EUR',
        subtotal: 10,
        tax: 1.9,
        total: 11.9,
        notes: 'box 3 was wet',
        lines: [
          {
            description: 'Milk 1L',
            qty: 1.5,
            unit_cost: 2.5,
            check: 'ok',
            code: 'M1',
            barcode: '111',
            product_id: 'p1',
          },
          {
            description: '  Bread  ',
            qty: 1,
            unit_cost: 3,
            check: 'missing',
            code: 'B1',
            barcode: '222',
            product_id: '',
          },
        ],
      },
    });
  });

  // Every field is present even when nothing was read: texts are empty, amounts are 0 and lines is
  // an empty list. Only the reading and the payment days are null.
  test('empty read result, no supplier, empty dates and note', () => {
    const m = deliveryOf({});
    same(officeRequest(m, '   ', 2), {
      reading: null,
      note: '',
      invoice: {
        supplier: { id: '', name: '', tax_number: '', address: '', email: '' },
        number: '',
        date: '',
        due_date: '',
        delivery_note: '',
        payment_days: null,
        currency: '',
        subtotal: 0,
        tax: 0,
        total: 0,
        notes: '',
        lines: [],
      },
    });
  });

  // The decimals scale money alone: 1190 is 1190, 11.9 or 1.19 at 0, 2 or 3 decimals, and the cost
  // 199 is 199, 1.99 or 0.199. The quantities stay 1.5, 1 and 2 in each row, as they are always
  // thousandths.
  test.each<[number, number, number[]]>([
    [0, 1190, [250, 300, 199]],
    [2, 11.9, [2.5, 3, 1.99]],
    [3, 1.19, [0.25, 0.3, 0.199]],
  ])('%p decimals: total %p, unit costs %p', (d, total, costs) => {
    const m = deliveryOf(readResult());
    const q = officeRequest(m, '', d);
    expect(q.invoice.total).toBe(total);
    expect(q.invoice.lines.map((l) => l.unit_cost)).toEqual(costs);
    expect(q.invoice.lines.map((l) => l.qty)).toEqual([1.5, 1, 2]);
  });

  // The name, tax number and address are what the invoice printed, so choosing another supplier,
  // or none, must leave them alone and replace just the id.
  test('a changed supplier changes only the id', () => {
    const m = deliveryOf(readResult());
    expect(officeRequest(withHeader(m, { supplierId: 's2' }), '', 2).invoice.supplier).toEqual({
      ...supplier,
      id: 's2',
    });
    expect(officeRequest(withHeader(m, { supplierId: null }), '', 2).invoice.supplier).toEqual({
      ...supplier,
      id: '',
    });
  });

  test('printed supplier without details', () => {
    const m = deliveryOf({ supplier: { id: 's1', name: 'X' } });
    expect(officeRequest(m, '', 2).invoice.supplier).toEqual({
      id: 's1',
      name: 'X',
      tax_number: '',
      address: '',
      email: '',
    });
  });

  // Columns after the name: line text, product, expected description, expected product_id. Text
  // that holds more than blanks goes exactly as read; otherwise the product's name stands in, or
  // an empty string if there is none. An id keeps its type (9 stays a number), and a missing one
  // becomes an empty string rather than the null of a receive.
  test.each<[string, string, Record<string, unknown> | null, string, unknown]>([
    ['invoice text kept untrimmed', ' Milk 1L ', milk, ' Milk 1L ', 'p1'],
    ['blank text, product name', '   ', milk, 'Milk', 'p1'],
    ['empty text, product name', '', eggs, 'Eggs', 'p2'],
    ['blank text, no product', ' \t', null, '', ''],
    ['blank text, product without name', '', { id: 9 }, '', 9],
    ['product without id', 'Salt', { name: 'Salt' }, 'Salt', ''],
    ['unmatched with text', 'Bread', null, 'Bread', ''],
  ])('%s', (_what, text, product, description, productId) => {
    const m: Delivery = { ...deliveryOf({}), lines: [newLine({ text, product, qty: 1000, cost: 100 })] };
    const [line] = officeRequest(m, '', 2).invoice.lines;
    expect([line.description, line.product_id]).toEqual([description, productId]);
  });

  test('a left-out line is in neither request; an unmatched kept one only in office', () => {
    const m = changed(deliveryOf(readResult()), 0, { keep: false });
    expect(receiveRequest(m, false).lines.map((l) => l.product_id)).toEqual(['p2']);
    // Codes are compared because the unmatched Bread has no product id to recognise it by.
    expect(officeRequest(m, '', 2).invoice.lines.map((l) => l.code)).toEqual(['B1', 'E1']);
  });

  // With quantity 0 there is nothing to add to the stock, but the office still sees the line and
  // can complete it.
  test('a matched line with quantity 0 goes only to office', () => {
    const m = changed(deliveryOf(readResult()), 2, { qty: 0 });
    expect(receiveRequest(m, false).lines.map((l) => l.code)).toEqual(['M1']);
    expect(officeRequest(m, '', 2).invoice.lines.map((l) => l.code)).toEqual(['M1', 'B1', 'E1']);
  });

  // A total that is no number becomes 0, since it has to be converted to plain units. The currency
  // is not converted, so even an object passes through unchanged.
  test('read values of other kinds', () => {
    const m = deliveryOf(readResult({ total: 'x', payment_days: null, currency: { code: 'EUR' } }));
    const inv = officeRequest(m, '', 2).invoice;
    expect([inv.total, inv.payment_days, inv.currency]).toEqual([0, null, { code: 'EUR' }]);
  });
});

describe('messages', () => {
  test('two receivable lines and one unmatched', () => {
    const m = deliveryOf(readResult());
    // 1500 × 250 / 1000 + 2000 × 199 / 1000 = 375 + 398
    expect(receiveAskText(m, EUR)).toBe(
      '1 line has no product: it is left out. Choose its product first, or leave this delivery for the office.' +
        '\n\nReceive 2 lines, 7.73\u00a0EUR? The stock goes up now.',
    );
  });

  // The total is the same 7.73 as with Bread present: an unmatched line was never part of the sum,
  // so leaving it out only removes the warning.
  test('nothing unmatched: the question alone', () => {
    const m = changed(deliveryOf(readResult()), 1, { keep: false });
    expect(receiveAskText(m, EUR)).toBe('Receive 2 lines, 7.73\u00a0EUR? The stock goes up now.');
  });

  test('in French', () => {
    setLang('fr');
    // Giving Bread a product makes it the third receivable line and adds 1000 × 300 / 1000 = 300,
    // so 773 becomes 1073. The amount keeps its decimal point in French; only the words change,
    // along with the no-break space before the question mark.
    const m = changed(deliveryOf(readResult()), 1, { product: { id: 'p3', name: 'Bread' } });
    expect(receiveAskText(m, EUR)).toBe(
      'Réceptionner 3 lignes, 10.73\u00a0EUR\u00a0? Le stock augmente maintenant.',
    );
  });

  test('nothing receivable', () => {
    // The third line has a product but is left out, so it is neither receivable nor counted, and
    // the text speaks of 2 lines.
    const m = changed(
      deliveryOf({ lines: [{ text: 'a' }, { text: 'b' }, { text: 'c', product: milk }] }),
      2,
      {
        keep: false,
      },
    );
    expect(receivable(m.lines)).toEqual([]);
    expect(noReceivableText(m)).toBe(
      '2 lines have no product: they are left out. Choose their product first, or leave this delivery for the office.',
    );
  });

  // The texts come from the main computer's answer, not from the delivery: 77300 minor units read
  // as 773.00. A null or absent total shows as 0.00, a numeric receipt number is shown as text,
  // and an absent number or line count leaves its place empty instead of printing "undefined".
  test.each<[unknown, string, string]>([
    [
      { ok: true, number: 'F-100', lines: 2, total: 77300 },
      'Received: F-100',
      '2 lines, 773.00\u00a0EUR. The stock is up to date and the photos are kept with the delivery.',
    ],
    [
      { ok: true, number: 100, lines: 1, total: null },
      'Received: 100',
      '1 line, 0.00\u00a0EUR. The stock is up to date and the photos are kept with the delivery.',
    ],
    [
      { ok: true },
      'Received: ',
      ' lines, 0.00\u00a0EUR. The stock is up to date and the photos are kept with the delivery.',
    ],
  ])('success dialog for %p', (result, title, text) => {
    expect(receivedTexts(result, EUR)).toEqual({ title, text });
  });
});
