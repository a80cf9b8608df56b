/*
 * Pins down how loosely typed read results become delivery values and how those values change
 * afterwards. Values of the wrong kind go through the readers of '../json' to a fallback instead
 * of an error; lineFromJson then builds the lines and deliveryOf the delivery around them. Changes
 * made with lineWith, withLine and withHeader are checked for identity as well as content: a real
 * change gives a new value, a change to the same values hands back the very same object. Totals
 * are checked to the minor unit, including products too large for exact float arithmetic.
 */
import {
  deliveryOf,
  deliveryTotal,
  lineFromJson,
  lineTotal,
  lineWith,
  newLine,
  suppliersFrom,
  withHeader,
  withLine,
  type LineFields,
} from './model';
import { asInt, asList, asNumber, asObject, asText } from '../json';

const milk = { id: 'p1', name: 'Milk' };

describe('lenient readers', () => {
  // Text keeps its spaces, numbers and booleans take their plain printed form, and objects and
  // arrays become compact JSON. Undefined and null share one result, so a missing field and a null
  // one read alike.
  test.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [' a ', ' a '],
    [123, '123'],
    [-1.5, '-1.5'],
    [true, 'true'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'x'], '[1,"x"]'],
  ])('asText(%p) → %p', (v, want) => {
    expect(asText(v)).toBe(want);
  });

  // Only finite numbers pass. A numeral sent as text is not parsed, so '5' gives 0, and NaN and
  // Infinity give 0 too, which keeps them out of later sums.
  test.each<[unknown, number]>([
    [undefined, 0],
    [null, 0],
    ['5', 0],
    [2.9, 2.9],
    [NaN, 0],
    [Infinity, 0],
  ])('asNumber(%p) → %p', (v, want) => {
    expect(asNumber(v)).toBe(want);
  });

  // Fractions are cut toward zero: -2.9 gives -2, where a floor would give -3. Values past the
  // safe range are held at its edge, so 1e300 gives 2^53 - 1.
  test.each<[unknown, number]>([
    [2.9, 2],
    [-2.9, -2],
    [-0.5, 0],
    [true, 0],
    ['7', 0],
    [1e300, Number.MAX_SAFE_INTEGER],
    [-1e300, -Number.MAX_SAFE_INTEGER],
  ])('asInt(%p) → %p', (v, want) => {
    const got = asInt(v);
    expect(got).toBe(want);
    // Truncating -0.5 yields -0 in JavaScript. It has to come out as plain 0, because lineWith
    // compares fields with Object.is, which takes 0 and -0 for different values.
    expect(Object.is(got, -0)).toBe(false);
  });

  // Arrays and null have typeof 'object', yet neither counts here: lineFromJson and deliveryOf
  // read named fields from the result and fall back to an empty object on null.
  test.each<[unknown, boolean]>([
    [{}, true],
    [null, false],
    [[], false],
    ['x', false],
    [1, false],
    [undefined, false],
  ])('asObject(%p) is an object: %p', (v, want) => {
    expect(asObject(v) !== null).toBe(want);
  });

  // Having a length is not enough: an object with one, or a text, gives an empty list, so callers
  // can map or loop over the result without a check.
  test.each<[unknown, number]>([
    [[1, 2], 2],
    [null, 0],
    [{ length: 2 }, 0],
    ['ab', 0],
  ])('asList(%p) has %p elements', (v, n) => {
    expect(asList(v)).toHaveLength(n);
  });
});

describe('Line', () => {
  test('fields in their order, the id first', () => {
    // Comparing arrays of keys makes the order count, which toEqual on the objects would ignore.
    // newLine spreads the id first, then the defaults; fields given after that overwrite values
    // without moving their keys.
    expect(Object.keys(newLine())).toEqual([
      'id',
      'text',
      'check',
      'code',
      'barcode',
      'product',
      'qty',
      'cost',
      'keep',
    ]);
  });

  test('a line with only "text"', () => {
    const l = lineFromJson({ text: 'Milk 1L' }, 4);
    expect({ ...l }).toEqual({
      id: 4,
      text: 'Milk 1L',
      check: 'check',
      code: '',
      barcode: '',
      product: null,
      qty: 0,
      cost: 0,
      keep: true,
    });
    expect(lineTotal(l)).toBe(0);
  });

  // A row names just the fields that differ from newLine's defaults, so {} stands for a plain
  // default line. For check, absent or null gives 'check', while an empty text that was given is
  // kept.
  test.each<[string, unknown, Partial<LineFields>]>([
    ['qty cut toward zero', { qty: 2.9 }, { qty: 2 }],
    ['negative qty cut toward zero', { qty: -2.9 }, { qty: -2 }],
    ['cost -0.5 becomes 0', { cost: -0.5 }, { cost: 0 }],
    ['qty not a number', { qty: '5' }, { qty: 0 }],
    ['cost null', { cost: null }, { cost: 0 }],
    ['qty beyond the safe range', { qty: 1e300 }, { qty: Number.MAX_SAFE_INTEGER }],
    [
      'everything given',
      { text: 'T', check: 'ok', code: 'C1', barcode: '123', product: milk, qty: 1500, cost: 199 },
      { text: 'T', check: 'ok', code: 'C1', barcode: '123', product: milk, qty: 1500, cost: 199 },
    ],
    ['check "missing"', { check: 'missing' }, { check: 'missing' }],
    ['check empty stays empty', { check: '' }, { check: '' }],
    ['check null counts as absent', { check: null }, { check: 'check' }],
    ['check a number', { check: 5 }, { check: '5' }],
    ['text a number', { text: 123 }, { text: '123' }],
    ['text an object', { text: { a: 1 } }, { text: '{"a":1}' }],
    [
      'code and barcode numbers',
      { code: 42, barcode: 5901234123457 },
      { code: '42', barcode: '5901234123457' },
    ],
    ['product null', { product: null }, { product: null }],
    ['product an array', { product: [milk] }, { product: null }],
    ['product a text', { product: 'p1' }, { product: null }],
    ['not an object at all', 'line', {}],
    ['null', null, {}],
    ['an array', [1, 2], {}],
  ])('%s', (_what, json, want) => {
    const l = lineFromJson(json);
    expect({ ...l }).toEqual({ ...newLine(), ...want });
    expect(Object.is(l.cost, -0)).toBe(false);
    expect(l.keep).toBe(true);
  });

  test('the product is kept whole', () => {
    const product = { id: 7, name: 'Milk', sku: 'M1', cost: 120, extra: { a: 1 } };
    // The same object is expected, not an equal one: its id stays the number 7 and unknown fields
    // survive, unlike suppliersFrom, which copies an entry to turn its id into text.
    expect(lineFromJson({ product }).product).toBe(product);
  });

  test('a change gives a new line and leaves the old one; no change gives the same line', () => {
    const l = newLine({ text: 'Milk', qty: 1000, cost: 100 }, 3);
    const m = lineWith(l, { qty: 2000, keep: false });
    expect([m.id, m.text, m.qty, m.keep]).toEqual([3, 'Milk', 2000, false]);
    expect([l.qty, l.keep]).toEqual([1000, true]);
    expect(lineWith(l, { qty: 1000, text: 'Milk' })).toBe(l);
    expect(lineWith(l, {})).toBe(l);
    // nothing may change a line in place
    expect(Reflect.set(l, 'qty', 5)).toBe(false);
    expect(l.qty).toBe(1000);
    expect(Object.isFrozen(m)).toBe(true);
  });

  // The qty is in thousandths, so 1500 at 199 is 298500 / 1000 = 298.5, and the half goes away
  // from zero to 299. The product 7205759403792900 × 5 leaves the safe range, so lineTotal turns
  // to BigInt: the quotient is 36028797018964 with rest 500, and as twice 500 reaches 1000, one is
  // added. With a negative product the rest is -500 and one is taken off.
  test.each<[number, number, number]>([
    [1500, 199, 299],
    [500, 3, 2],
    [-500, 3, -2],
    [0, 999, 0],
    [1000, 250, 250],
    [1500, 250, 375],
    [1, 1, 0],
    [1, 499, 0],
    [1, 500, 1],
    [-1, 500, -1],
    [-1, 499, 0],
    [2500, -3, -8],
    [Number.MAX_SAFE_INTEGER, 1000, Number.MAX_SAFE_INTEGER],
    // Beyond 2^53 the float product would lose the half: 36028797018964.5 exactly.
    [7205759403792900, 5, 36028797018965],
    [-7205759403792900, 5, -36028797018965],
    [7205759403792900, -5, -36028797018965],
  ])('total of qty %p at cost %p is %p', (q, c, want) => {
    const got = lineTotal(newLine({ qty: q, cost: c }));
    expect(got).toBe(want);
    // A qty of -1 at cost 499 comes to -0.499, which Math.round would turn into -0; the total must
    // be plain 0.
    expect(Object.is(got, -0)).toBe(false);
  });
});

describe('Delivery', () => {
  // Bread is the line without a product. The tests below share this object, and linesRead caches
  // the lines under it, so changing it in place would leave stale lines behind.
  const read = {
    ok: true,
    reading: 'rd-1',
    supplier: { id: 's1', name: 'Dairy Co', tax_number: 'TN1', address: 'Road 1', email: 'a@b.c' },
    number: 'F-100',
    date: '2024-05-01',
    due: '2024-05-31',
    delivery_note: 'BL-9',
    total: 1000,
    lines: [
      { text: 'Milk', product: milk, qty: 2000, cost: 100, check: 'ok' },
      { text: 'Bread', qty: 1000, cost: 300 },
      { text: 'Eggs', product: { id: 'p2', name: 'Eggs' }, qty: 1500, cost: 199 },
    ],
  };

  test('set up from the read result', () => {
    const d = deliveryOf(read);
    expect(d.lines.map((l) => l.text)).toEqual(['Milk', 'Bread', 'Eggs']);
    // each line's id is its place in the reading
    expect(d.lines.map((l) => l.id)).toEqual([0, 1, 2]);
    expect(d.lines.every((l) => l.keep)).toBe(true);
    expect(d.supplierId).toBe('s1');
    expect([d.number, d.date, d.due, d.dnote]).toEqual(['F-100', '2024-05-01', '2024-05-31', 'BL-9']);
    // The read result is carried by reference. The cache of linesRead is keyed on that very
    // object, so a copy would be read again into new lines.
    expect(d.r).toBe(read);
  });

  // Rows name just the fields they care about, which toMatchObject allows; lines is a count here.
  // A null supplier id stays null instead of passing through asText, and a null entry in the list
  // still makes a line, so ids keep matching positions.
  test.each<
    [
      string,
      unknown,
      Partial<{
        supplierId: string | null;
        number: string;
        date: string;
        due: string;
        dnote: string;
        lines: number;
      }>,
    ]
  >([
    ['empty read result', {}, { supplierId: null, number: '', date: '', due: '', dnote: '', lines: 0 }],
    ['not an object', 'x', { supplierId: null, number: '', lines: 0 }],
    ['"number" a number', { number: 123 }, { number: '123' }],
    [
      'header values of other kinds',
      { date: 20240501, due: null, delivery_note: true },
      { date: '20240501', due: '', dnote: 'true' },
    ],
    ['no supplier', { supplier: undefined }, { supplierId: null }],
    ['supplier without id', { supplier: { name: 'Dairy Co' } }, { supplierId: null }],
    ['supplier id null', { supplier: { id: null } }, { supplierId: null }],
    ['supplier id a number', { supplier: { id: 42 } }, { supplierId: '42' }],
    ['supplier not an object', { supplier: 's1' }, { supplierId: null }],
    ['lines empty', { lines: [] }, { lines: 0 }],
    ['lines not a list', { lines: { text: 'x' } }, { lines: 0 }],
    ['a non-object line still makes a line', { lines: [null, { text: 'a' }] }, { lines: 2 }],
  ])('%s', (_what, r, want) => {
    const d = deliveryOf(r);
    const got = {
      supplierId: d.supplierId,
      number: d.number,
      date: d.date,
      due: d.due,
      dnote: d.dnote,
      lines: d.lines.length,
    };
    expect(got).toMatchObject(want);
  });

  test('page total counts kept, matched lines only', () => {
    let d = deliveryOf(read);
    // Reassigns d, so the changes add up from one step to the next, and each starts from the line
    // as the earlier steps left it.
    const change = (i: number, c: Partial<LineFields>) => (d = withLine(d, lineWith(d.lines[i], c)));
    // 2000 × 100 + 1500 × 199; Bread has no product, so its 300 does not count.
    expect(deliveryTotal(d)).toBe(200 + 299);
    change(0, { keep: false });
    expect(deliveryTotal(d)).toBe(299);
    // Matching Bread brings in 1000 × 300 / 1000 = 300, while Milk stays out from the step before.
    change(1, { product: { id: 'p3', name: 'Bread' } });
    expect(deliveryTotal(d)).toBe(299 + 300);
    change(2, { keep: false });
    change(1, { keep: false });
    expect(deliveryTotal(d)).toBe(0);
  });

  test('no lines: total 0', () => {
    expect(deliveryTotal(deliveryOf({}))).toBe(0);
  });

  test('a changed line or header gives a new delivery; the old one and the other lines stay', () => {
    const d = deliveryOf(read);
    const e = withLine(d, lineWith(d.lines[1], { qty: 5 }));
    expect(e).not.toBe(d);
    expect(d.lines[1].qty).toBe(1000);
    expect(e.lines[1].qty).toBe(5);
    expect(e.lines[0]).toBe(d.lines[0]);
    expect(e.lines[2]).toBe(d.lines[2]);
    const f = withHeader(e, { number: 'F-101', supplierId: null });
    expect([f.number, f.supplierId, e.number, e.supplierId]).toEqual(['F-101', null, 'F-100', 's1']);
    // withHeader copies the delivery shallowly, so both deliveries share one lines array.
    expect(f.lines).toBe(e.lines);
    // nothing new: the same values, which a memoised row or the draft can tell at once
    expect(withLine(d, d.lines[1])).toBe(d);
    expect(withHeader(d, { number: 'F-100', supplierId: 's1' })).toBe(d);
    // a line of another reading's place is no line of this one
    expect(withLine(d, newLine({ text: 'x' }, 9))).toBe(d);
  });
});

describe('suppliersFrom', () => {
  // An entry whose id is not a text is copied with the id made one, so 7 becomes '7'. An object
  // without an id is still kept, whereas an entry that is no object is dropped.
  test.each<[string, unknown, unknown[]]>([
    ['absent answer', undefined, []],
    ['answer not an object', 'x', []],
    ['no "suppliers"', { ok: true }, []],
    ['"suppliers" null', { suppliers: null }, []],
    ['"suppliers" not a list', { suppliers: { id: 's1' } }, []],
    [
      'a list',
      {
        suppliers: [
          { id: 's1', name: 'A' },
          { id: 's2', name: 'B', extra: 1 },
        ],
      },
      [
        { id: 's1', name: 'A' },
        { id: 's2', name: 'B', extra: 1 },
      ],
    ],
    [
      'non-objects dropped',
      { suppliers: [1, null, 'x', [], { id: 's1', name: 'A' }] },
      [{ id: 's1', name: 'A' }],
    ],
    [
      'ids as text',
      { suppliers: [{ id: 7, name: 'A' }, { name: 'B' }] },
      [
        { id: '7', name: 'A' },
        { id: '', name: 'B' },
      ],
    ],
  ])('%s', (_what, result, want) => {
    expect(suppliersFrom(result)).toEqual(want);
  });
});
