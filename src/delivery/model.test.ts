import { DeliveryModel, Ln, suppliersFrom, type LnFields } from './model';
import { asInt, asList, asNumber, asObject, asText } from '../json';

const milk = { id: 'p1', name: 'Milk' };

describe('lenient readers', () => {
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
    expect(Object.is(got, -0)).toBe(false);
  });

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

  test.each<[unknown, number]>([
    [[1, 2], 2],
    [null, 0],
    [{ length: 2 }, 0],
    ['ab', 0],
  ])('asList(%p) has %p elements', (v, n) => {
    expect(asList(v)).toHaveLength(n);
  });
});

describe('Ln', () => {
  test('fields in their order', () => {
    expect(Object.keys(new Ln())).toEqual([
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
    const l = Ln.fromJson({ text: 'Milk 1L' });
    expect({ ...l }).toEqual({
      text: 'Milk 1L',
      check: 'check',
      code: '',
      barcode: '',
      product: null,
      qty: 0,
      cost: 0,
      keep: true,
    });
    expect(l.total).toBe(0);
  });

  test.each<[string, unknown, Partial<LnFields>]>([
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
    const l = Ln.fromJson(json);
    expect({ ...l }).toEqual({ ...new Ln(), ...want });
    expect(Object.is(l.cost, -0)).toBe(false);
    expect(l.keep).toBe(true);
  });

  test('the product is kept whole', () => {
    const product = { id: 7, name: 'Milk', sku: 'M1', cost: 120, extra: { a: 1 } };
    expect(Ln.fromJson({ product }).product).toBe(product);
  });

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
    const got = new Ln({ qty: q, cost: c }).total;
    expect(got).toBe(want);
    expect(Object.is(got, -0)).toBe(false);
  });
});

describe('DeliveryModel', () => {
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
    const m = new DeliveryModel(read);
    expect(m.lines.map((l) => l.text)).toEqual(['Milk', 'Bread', 'Eggs']);
    expect(m.lines.every((l) => l instanceof Ln && l.keep)).toBe(true);
    expect(m.supplierId).toBe('s1');
    expect([m.number, m.date, m.due, m.dnote]).toEqual(['F-100', '2024-05-01', '2024-05-31', 'BL-9']);
    expect(m.suppliers).toEqual([]);
    expect(m.busy).toBe(false);
    expect(m.r).toBe(read);
  });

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
    const m = new DeliveryModel(r);
    const got = {
      supplierId: m.supplierId,
      number: m.number,
      date: m.date,
      due: m.due,
      dnote: m.dnote,
      lines: m.lines.length,
    };
    expect(got).toMatchObject(want);
  });

  test('a supplier id not among the suppliers is kept', () => {
    const m = new DeliveryModel({ supplier: { id: 's9' } });
    m.suppliers = suppliersFrom({ suppliers: [{ id: 's1', name: 'A' }] });
    expect(m.supplierId).toBe('s9');
  });

  test('page total counts kept, matched lines only', () => {
    const m = new DeliveryModel(read);
    // 2000 × 100 + 1500 × 199; Bread has no product, so its 300 does not count.
    expect(m.total).toBe(200 + 299);
    m.lines[0].keep = false;
    expect(m.total).toBe(299);
    m.lines[1].product = { id: 'p3', name: 'Bread' };
    expect(m.total).toBe(299 + 300);
    m.lines[2].keep = false;
    m.lines[1].keep = false;
    expect(m.total).toBe(0);
  });

  test('no lines: total 0', () => {
    expect(new DeliveryModel({}).total).toBe(0);
  });
});

describe('suppliersFrom', () => {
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
