/*
 * Checks how stored integers become the text on screen and how typed text becomes integers again:
 * money in a currency's minor units, quantities in thousandths. Most checks are tables whose rows
 * give an input and the exact result wanted. The currency in use is shared state: the helpers
 * below replace it, the money checks pass it on, and a hook resets it after each test. A row that
 * depends on certain decimals therefore has to set them before it formats or parses.
 */
import { currencyOf, type Currency } from '../shell/app';
import {
  MAX_AMOUNT,
  money,
  parseMoney,
  parseQty,
  qty,
  qtyThousands,
  readCost,
  readQty,
  roundHalfAway,
  type Reading,
} from './format';

// The currency as the handshake's store information gives it.
let cur: Currency = currencyOf(undefined);
/**
 * The raw store information is kept beside the currency made from it, so that a test can run
 * currencyOf on the same input itself.
 */
let info: unknown = undefined;
/**
 * Sets both variables together; setting one alone would let the raw information and the currency
 * in use disagree.
 */
function storeInfo(i: unknown): void {
  info = i;
  cur = currencyOf(i);
}

/**
 * An undefined argument leaves its key out altogether, while null is written as a value. The table
 * can thus tell a missing code or missing decimals from null ones.
 */
function currency(code: unknown, d: unknown): void {
  const c: Record<string, unknown> = {};
  if (code !== undefined) c.code = code;
  if (d !== undefined) c.decimals = d;
  storeInfo({ store: 'Shop', currency: c });
}

// Without this reset the currency of one row would still be in force in the next test, and the
// result would depend on the order of the tests.
afterEach(() => {
  storeInfo(undefined);
});

describe('the currency of the store information', () => {
  // Each row holds a function, not a value, because the table is built before any test runs: the
  // shared currency may change only once its own row is running. Fractions are cut before use (3.7
  // gives 3), the range is 0 to 18, and decimals that are not a number, such as '3' or null, fall
  // back to 2.
  test.each<[string, () => void, string, number]>([
    ['no store information', () => storeInfo(undefined), '', 2],
    ['empty store information', () => storeInfo({}), '', 2],
    ['store information not an object', () => storeInfo('x'), '', 2],
    ['currency not an object', () => storeInfo({ currency: 'EUR' }), '', 2],
    ['currency null', () => storeInfo({ currency: null }), '', 2],
    ['empty currency', () => currency(undefined, undefined), '', 2],
    ['both given', () => currency('EUR', 2), 'EUR', 2],
    ['0 decimals', () => currency('JPY', 0), 'JPY', 0],
    ['3 decimals', () => currency('KWD', 3), 'KWD', 3],
    ['fractional decimals cut', () => currency('X', 3.7), 'X', 3],
    ['negative fraction cut to 0', () => currency('X', -0.5), 'X', 0],
    ['below 0 taken as 0', () => currency('X', -3), 'X', 0],
    ['12 decimals', () => currency('X', 12), 'X', 12],
    ['18 decimals', () => currency('X', 18), 'X', 18],
    ['above 18 taken as 18', () => currency('X', 40), 'X', 18],
    ['19 taken as 18', () => currency('X', 19), 'X', 18],
    ['decimals as text', () => currency('X', '3'), 'X', 2],
    ['decimals null', () => currency('X', null), 'X', 2],
    ['code a number', () => currency(978, 2), '978', 2],
    ['code a boolean', () => currency(true, 2), 'true', 2],
    ['code null', () => currency(null, 2), '', 2],
  ])('%s', (_what, set, code, d) => {
    set();
    expect(currencyOf(info)).toEqual({ code, decimals: d });
    expect(cur).toEqual({ code, decimals: d });
  });

  // The same 100 minor units are 1.00 at two decimals and 0.100 at three. The code follows a
  // no-break space, and without a code that space goes too.
  test('money follows the currency it is given', () => {
    expect(money(100, { code: 'EUR', decimals: 2 })).toBe('1.00\u00a0EUR');
    expect(money(100, { code: 'TND', decimals: 3 })).toBe('0.100\u00a0TND');
    expect(money(100, currencyOf(undefined))).toBe('1.00');
  });
});

describe('money', () => {
  // Columns: amount in minor units, decimals, code, whether to show the code, text wanted. A
  // fraction of a minor unit is cut, not rounded: 12.9 gives 0.12, and -0.5 gives 0.00 without a
  // minus sign. Null, undefined, NaN and Infinity show as zero. 2 ** 60 lies beyond the safe
  // integers but is held exactly, so every digit must appear.
  test.each<[number | null | undefined, number, string, boolean | undefined, string]>([
    [123456, 2, 'EUR', true, '1,234.56\u00a0EUR'],
    [-123456, 2, 'EUR', true, '-1,234.56\u00a0EUR'],
    [-5, 2, 'EUR', false, '-0.05'],
    [0, 2, '', true, '0.00'],
    [null, 2, '', true, '0.00'],
    [undefined, 2, '', true, '0.00'],
    [1234567, 0, '', true, '1,234,567'],
    [1234567, 3, 'EUR', false, '1,234.567'],
    [123456, 2, 'EUR', undefined, '1,234.56\u00a0EUR'],
    [12.9, 2, '', true, '0.12'],
    [-12.9, 2, '', true, '-0.12'],
    [-0.5, 2, '', true, '0.00'],
    [100000000, 2, '', true, '1,000,000.00'],
    [123, 0, 'EUR', true, '123\u00a0EUR'],
    [0, 0, '', true, '0'],
    [7, 3, '', true, '0.007'],
    [-1000, 3, 'X', true, '-1.000\u00a0X'],
    [99999, 2, '', false, '999.99'],
    [1, 9, '', true, '0.000000001'],
    [5000000000000, 12, 'X', true, '5.000000000000\u00a0X'],
    [1, 18, '', true, '0.000000000000000001'],
    [1234567890123456, 18, '', false, '0.001234567890123456'],
    [1, 40, '', true, '0.000000000000000001'],
    [2 ** 60, 2, '', true, '11,529,215,046,068,469.76'],
    [-(2 ** 60), 0, '', true, '-1,152,921,504,606,846,976'],
    [NaN, 2, '', true, '0.00'],
    [Infinity, 2, '', true, '0.00'],
  ])('%p with %p decimals, code %p, option %p → %p', (a, d, code, withCode, want) => {
    currency(code, d);
    // An undefined option passes no options object at all, which tests the default: the code is
    // shown.
    expect(money(a, cur, withCode === undefined ? undefined : { code: withCode })).toBe(want);
  });

  test('without store information: 2 decimals, no code', () => {
    expect(money(-123456, cur)).toBe('-1,234.56');
  });
});

describe('qty', () => {
  // Thousandths lose their trailing zeros, so 1500 is 1.5 and 12000 is 12. Unlike money, the whole
  // part is not grouped: 1234567000 gives 1234567.
  test.each<[number, string]>([
    [12000, '12'],
    [-3000, '-3'],
    [0, '0'],
    [-0, '0'],
    [1500, '1.5'],
    [250, '0.25'],
    [1, '0.001'],
    [10, '0.01'],
    [100, '0.1'],
    [12345, '12.345'],
    [-1500, '-1.5'],
    [1234567000, '1234567'],
    [1234567890, '1234567.89'],
  ])('%p → %p', (q, want) => {
    expect(qty(q)).toBe(want);
  });
});

describe('typed texts (2 decimals)', () => {
  // The reset after each test also runs between rows, so the currency is set again before every
  // one.
  beforeEach(() => currency('EUR', 2));

  // Columns: typed text, then the results of parseQty, parseMoney and qtyThousands, null meaning
  // refused. A single separator is a decimal one: '1,234' is 1234 thousandths, or 123.4 cents
  // rounded to 123. Two or more full groups are left to qtyThousands, so '1,234,567' gives
  // 1234567000. Results must stay within the safe integers: '9007199254740.992' would be 2 ** 53
  // thousandths and is refused as a quantity, yet fits as cents.
  test.each<[string, number | null, number | null, number | null]>([
    ['1,5', 1500, 150, null],
    ['1.5', 1500, 150, null],
    ['  3  ', 3000, 300, null],
    ['-1', null, -100, null],
    ['abc', null, null, null],
    ['0.125', 125, 13, null],
    ['-0.125', null, -13, null],
    ['19.99', 19990, 1999, null],
    ['1,234', 1234, 123, null],
    ['1,234.50', null, null, null],
    ['1,234,567', null, null, 1234567000],
    ['1.234.567', null, null, 1234567000],
    ['1,234.567', null, null, null],
    ['12,34,567', null, null, null],
    // The number grammar, not every form JS would read.
    ['', null, null, null],
    ['   ', null, null, null],
    ['.', null, null, null],
    ['+', null, null, null],
    ['.5', 500, 50, null],
    ['5.', 5000, 500, null],
    ['+2', 2000, 200, null],
    // an exponent is no number a worker types
    ['1e3', null, null, null],
    ['1E-3', null, null, null],
    ['1,5e1', null, null, null],
    ['2e+1', null, null, null],
    ['1e', null, null, null],
    ['e5', null, null, null],
    ['0x10', null, null, null],
    ['Infinity', null, null, null],
    ['NaN', null, null, null],
    ['1 000', null, null, null],
    ['--1', null, null, null],
    ['1..5', null, null, null],
    ['1e400', null, null, null],
    // Arabic-Indic and Persian digits, the Arabic decimal and thousands separators
    ['١٢', 12000, 1200, null],
    ['۱۲', 12000, 1200, null],
    ['٣٫٥', 3500, 350, null],
    ['۳٫۵', 3500, 350, null],
    ['١,٥', 1500, 150, null],
    ['٠٫١٢٥', 125, 13, null],
    ['١٬٢٣٤', 1234, 123, null],
    ['١٬٢٣٤٬٥٦٧', null, null, 1234567000],
    ['۱.۲۳۴.۵۶۷', null, null, 1234567000],
    ['١٬٢٣٤٫٥٠', null, null, null],
    ['-٥', null, -500, null],
    ['١٢ علبة', null, null, null],
    ['12 boxes', null, null, null],
    ['1,2,3', null, null, null],
    ['-0', 0, 0, null],
    ['0.0004', 0, 0, null],
    ['-0.004', null, 0, null],
    ['0.0005', 1, 0, null],
    ['0.005', 5, 1, null],
    ['-0.005', null, -1, null],
    ['1e15', null, null, null],
    ['9007199254740.992', null, 900719925474099, null],
    ['1,000', 1000, 100, null],
    ['1.000.000', null, null, 1000000000],
    [' 1,000,000 ', null, null, 1000000000],
    ['0,000,000', null, null, 0],
    ['1,000.000', null, null, null],
    ['1,2345,678', null, null, null],
    ['1234,567,890', null, null, null],
    [',123,456', null, null, null],
    ['9,007,199,254,741', null, null, null],
    ['9,007,199,254,740', null, null, 9007199254740000],
    ['9,007,199,254', null, null, 9007199254000],
  ])('%p → parseQty %p, parseMoney %p, qtyThousands %p', (t, q, m, th) => {
    // toBe tells 0 from -0, so '-0' has to come back as plain 0.
    expect(parseQty(t)).toBe(q);
    expect(parseMoney(t, cur)).toBe(m);
    expect(qtyThousands(t)).toBe(th);
  });
});

describe('parseMoney follows the decimals', () => {
  // Columns: decimals, typed text, minor units. The upper bound is again the largest safe integer,
  // about 9.007e15: at 18 decimals '0.0089' gives 8.9e15 and passes, while '0.01' would be 1e16
  // and gives null.
  test.each<[number, string, number | null]>([
    [0, '2.5', 3],
    [0, '-2.5', -3],
    [0, '1234', 1234],
    [3, '1.5', 1500],
    [3, '0,0015', 2],
    [9, '1', 1000000000],
    [9, '10000000', null],
    [12, '5', 5000000000000],
    [12, '٥', 5000000000000],
    [15, '1', 1e15],
    [15, '0.000000000000001', 1],
    // past 15 decimals the typed number is scaled exactly
    [16, '0.1', 1e15],
    [16, '0.9', 9e15],
    [16, '1', null],
    [18, '0.000001', 1e12],
    [18, '0.001234567890123456', 1234567890123456],
    [18, '0.0000000000000000015', 2],
    [18, '-0.0000000000000000015', -2],
    [18, '0.00000000000000000049', 0],
    [18, '0.0000000000000000014', 1],
    [18, '1e-18', null],
    [18, '0.0000005', 500000000000],
    [18, '0', 0],
    [18, '-0', 0],
    [18, '1e-999', null],
    [18, '1e999', null],
    [18, '0.01', null],
    [18, '0.0089', 8900000000000000],
    [18, 'abc', null],
    [18, '1,2,3', null],
    [40, '0.000000000000000001', 1],
    [-2, '7.5', 8],
  ])('%p decimals: %p → %p', (d, t, want) => {
    // The decimals pass through currencyOf first, so the rows with 40 and -2 are parsed with 18
    // and 0.
    currency('', d);
    expect(parseMoney(t, cur)).toBe(want);
  });
});

describe('roundHalfAway', () => {
  // Halves go away from zero on both sides, where Math.round(-2.5) gives -2. Two rows catch the
  // shortcut of adding 0.5 and flooring: 0.49999999999999994 + 0.5 is 1 in floating point, and for
  // an odd number just above 2 ** 52 the sum lands on the next even integer.
  test.each<[number, number]>([
    [0.5, 1],
    [-0.5, -1],
    [1.5, 2],
    [2.5, 3],
    [-2.5, -3],
    [1.4999, 1],
    [0.49999999999999994, 0],
    [-0.4, 0],
    [-0, 0],
    [298.5, 299],
    [2 ** 53, 2 ** 53],
    [-(2 ** 52) - 1, -(2 ** 52) - 1],
  ])('%p → %p', (x, want) => {
    const got = roundHalfAway(x);
    expect(got).toBe(want);
    // -0 === 0 holds, so a negative zero is easily missed; -0.4 and -0 must both give plain 0.
    expect(Object.is(got, -0)).toBe(false);
  });
});

describe('what a worker types, read with its reason', () => {
  const ok = (value: number): Reading => ({ ok: true, value });
  const no = (why: 'bad' | 'tooLarge' | 'grouping'): Reading => ({ ok: false, why });

  test('the limit is that of the main computer: a billion thousandths, a billion minor units', () => {
    // In typed terms that is a quantity of 1,000,000, or a cost of 10,000,000.00 at two decimals.
    expect(MAX_AMOUNT).toBe(1e9);
  });

  // The limit itself is allowed: 1000000 gives exactly 1e9, and one thousandth more is too large.
  // Full groups are read as thousands here, and a number far past the safe integers is still
  // reported as too large, not as bad.
  test.each<[string, Reading]>([
    ['2', ok(2000)],
    ['1.5', ok(1500)],
    ['1000000', ok(1e9)],
    ['1,000,000', ok(1e9)],
    ['1000000.001', no('tooLarge')],
    ['1,234,567', no('tooLarge')],
    ['1.234.567', no('tooLarge')],
    ['99999999999999', no('tooLarge')],
    ['99,999,999,999,999,999,999', no('tooLarge')],
    ['1e3', no('bad')],
    ['1E-3', no('bad')],
    ['-5', no('bad')],
    ['abc', no('bad')],
    ['', no('bad')],
  ])('a quantity of %j', (typed, want) => {
    expect(readQty(typed)).toEqual(want);
  });

  // With both separators present the last one is the decimal, so '1,234.56' and '1.234,56' both
  // give 123456. Groups that are not three digits long, as in '1,23,45', are reported as grouping,
  // not as bad text.
  test.each<[string, number, Reading]>([
    ['12.50', 2, ok(1250)],
    ['12,50', 2, ok(1250)],
    ['1,234.56', 2, ok(123456)],
    ['1.234,56', 2, ok(123456)],
    ['12,345,678.9', 2, no('tooLarge')],
    ['1,234,567', 2, ok(123456700)],
    ['10000000', 2, ok(1e9)],
    ['10000000.01', 2, no('tooLarge')],
    ['99999999999999', 2, no('tooLarge')],
    // one group of three: 1.234 or 1234? the worker is asked to type it plainly
    ['1,234', 2, no('grouping')],
    ['1.234', 2, no('grouping')],
    // three decimals are a currency's own: 1,234 is one and a bit there
    ['1,234', 3, ok(1234)],
    ['1,23,45', 2, no('grouping')],
    ['1.234.56', 2, no('grouping')],
    ['1e3', 2, no('bad')],
    ['-1', 2, no('bad')],
    ['12 EUR', 2, no('bad')],
    ['١٬٢٣٤٫٥٦', 2, ok(123456)],
  ])('a cost of %j at %d decimals', (typed, d, want) => {
    // Has to come before readCost, since the decimals decide the reading: '1,234' is refused at
    // two and gives 1234 at three.
    currency('EUR', d);
    expect(readCost(typed, cur)).toEqual(want);
  });
});
