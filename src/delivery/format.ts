// Amounts (whole minor units) and quantities (whole thousandths) as shown and as typed.
// Shown the same in every language: ASCII digits, "." as decimal point, "," between
// thousands. Typed in the digits of an Arabic or Persian keyboard too.
import type { Currency } from '../shell/app';

// Up to here 10^d and a typed number times it stay exact enough in a JS number.
const FLOAT_DECIMALS = 15;

/** Rounds to the nearest whole number, halves away from zero; never gives -0. */
export function roundHalfAway(x: number): number {
  const a = Math.abs(x);
  // Math.round(a) may be floor(a + 0.5) on some engines, which is wrong just below a half.
  const f = Math.floor(a);
  const r = a - f >= 0.5 ? f + 1 : f;
  return x < 0 && r !== 0 ? -r : r;
}

/** An amount in minor units of `cur` as display text; `code` (default true) adds the currency code. */
export function money(a: number | null | undefined, cur: Currency, o: { code?: boolean } = {}): string {
  const n = a === null || a === undefined || !Number.isFinite(a) ? 0 : Math.trunc(a);
  const d = cur.decimals;
  // BigInt keeps the split exact even for an amount outside the safe range.
  const f = BigInt(10) ** BigInt(d);
  const m = BigInt(Math.abs(n));
  const whole = (m / f).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const sign = n < 0 ? '-' : '';
  const frac = d < 1 ? '' : '.' + (m % f).toString().padStart(d, '0');
  // a no-break space: an amount and its code never part at a line's end
  const code = (o.code ?? true) ? '\u00a0' + cur.code : '';
  return (sign + whole + frac + code).trim();
}

/** A quantity in thousandths as display text: whole units plain, otherwise up to 3 decimals. */
export function qty(q: number): string {
  const x = q / 1000;
  if (Number.isInteger(x)) return String(x);
  return x.toFixed(3).replace(/0+$/, '');
}

// Arabic-Indic (U+0660..) and Persian (U+06F0..) digits, the Arabic decimal separator and
// the Arabic thousands separator, as an Arabic or Persian keyboard types them.
const NATIVE = /[\u0660-\u0669\u06F0-\u06F9\u066B\u066C]/g;

/** The text with the digits and separators of Arabic and Persian keyboards in their ASCII forms. */
export function asciiDigits(t: string): string {
  return t.replace(NATIVE, (c) => {
    const u = c.charCodeAt(0);
    if (u === 0x066b) return '.';
    if (u === 0x066c) return ',';
    return String(u >= 0x06f0 ? u - 0x06f0 : u - 0x0660);
  });
}

// Optional sign, digits with at most one point (at least one digit). No exponent: "1e3" is a
// slip of the finger on a phone's keyboard, never a quantity someone means.
const NUMBER = /^([+-]?)(\d+\.?\d*|\.\d+)$/;

function clean(t: string): string {
  return asciiDigits(t).trim().replace(/,/g, '.');
}

function readNumber(t: string): number | null {
  const s = clean(t);
  if (!NUMBER.test(s)) return null;
  const v = Number(s);
  return Number.isFinite(v) ? v : null;
}

function whole(x: number): number | null {
  const n = roundHalfAway(x);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The typed number times 10^d, exactly, rounded halves away from zero: for the decimals at
 * which floating point no longer keeps the minor units whole.
 */
function scaledExactly(t: string, d: number): number | null {
  const m = NUMBER.exec(clean(t));
  if (m === null) return null;
  const [intPart, frac = ''] = m[2].split('.');
  const digits = (intPart + frac).replace(/^0+/, '');
  if (digits === '') return 0;
  const shift = d - frac.length;
  // beyond these the result is far outside the safe range, or rounds to 0
  if (shift + digits.length > 20) return null;
  if (shift + digits.length < -1) return 0;
  let n = BigInt(digits);
  if (shift >= 0) {
    n *= BigInt(10) ** BigInt(shift);
  } else {
    const f = BigInt(10) ** BigInt(-shift);
    const r = n % f;
    n = n / f + (r * BigInt(2) >= f ? BigInt(1) : BigInt(0));
  }
  const v = Number(n);
  if (!Number.isSafeInteger(v)) return null;
  return m[1] === '-' && v !== 0 ? -v : v;
}

/**
 * A typed amount in minor units (a decimal comma reads as a point), or null. Arabic and
 * Persian digits and separators read as their ASCII forms.
 */
export function parseMoney(t: string, cur: Currency): number | null {
  const d = cur.decimals;
  if (d > FLOAT_DECIMALS) return scaledExactly(t, d);
  const v = readNumber(t);
  return v === null ? null : whole(v * 10 ** d);
}

/** A typed quantity in thousandths, or null; a negative quantity is not read. */
export function parseQty(t: string): number | null {
  const v = readNumber(t);
  if (v === null || v < 0) return null;
  return whole(v * 1000);
}

const THOUSANDS_COMMA = /^\d{1,3}(,\d{3}){2,}$/;
const THOUSANDS_POINT = /^\d{1,3}(\.\d{3}){2,}$/;

/**
 * A quantity typed as whole units with two or more thousands groups (1,234,567 or
 * 1.234.567), in thousandths; null for anything else or beyond the safe range.
 */
export function qtyThousands(t: string): number | null {
  const s = asciiDigits(t).trim();
  if (!THOUSANDS_COMMA.test(s) && !THOUSANDS_POINT.test(s)) return null;
  const n = Number(s.replace(/[.,]/g, '')) * 1000;
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The largest quantity (in thousandths) and unit cost (in minor units) the main computer
 * takes: its receive refuses a line beyond them, so the phone refuses them as they are typed.
 */
export const MAX_AMOUNT = 1e9;

/** Why a typed number does not read: not a number, beyond the main computer, or grouped unclearly. */
export type Unread = 'bad' | 'tooLarge' | 'grouping';

export type Reading = { ok: true; value: number } | { ok: false; why: Unread };

const bad = (why: Unread): Reading => ({ ok: false, why });

/** Whether the digits of a plain number already go beyond `max` once scaled by 10^d. */
function beyond(s: string, d: number, max: number): boolean {
  const m = NUMBER.exec(s);
  if (m === null || m[1] === '-') return false;
  return Number(m[2]) * 10 ** d > max;
}

const GROUPED_POINT = /^\d{1,3}(,\d{3})+\.\d+$/;
const GROUPED_COMMA = /^\d{1,3}(\.\d{3})+,\d+$/;
const GROUPED_WHOLE = /^\d{1,3}([.,])\d{3}(\1\d{3})+$/;
const ONE_GROUP = /^\d{1,3}[.,]\d{3}$/;

/**
 * A typed unit cost in minor units. Thousands grouping reads when it can only be grouping
 * (1,234.56, 1.234,56, 1,234,567); 1,234 in a currency of two decimals or fewer, or more
 * separators in another pattern, is for the worker to type again without them.
 */
export function readCost(t: string, cur: Currency): Reading {
  let s = asciiDigits(t).trim();
  if (GROUPED_POINT.test(s)) s = s.replace(/,/g, '');
  else if (GROUPED_COMMA.test(s)) s = s.replace(/\./g, '').replace(',', '.');
  else if (GROUPED_WHOLE.test(s)) s = s.replace(/[.,]/g, '');
  else if ((s.match(/[.,]/g) ?? []).length > 1) return bad('grouping');
  else if (cur.decimals < 3 && ONE_GROUP.test(s)) return bad('grouping');
  if (beyond(clean(s), cur.decimals, MAX_AMOUNT)) return bad('tooLarge');
  const v = parseMoney(s, cur);
  if (v === null || v < 0) return bad('bad');
  return v > MAX_AMOUNT ? bad('tooLarge') : { ok: true, value: v };
}

/** A typed quantity in thousandths, grouped whole units (1,234,567) included. */
export function readQty(t: string): Reading {
  const s = asciiDigits(t).trim();
  const units = qtyThousands(s);
  if (units !== null) return units > MAX_AMOUNT ? bad('tooLarge') : { ok: true, value: units };
  if (beyond(clean(s), 3, MAX_AMOUNT)) return bad('tooLarge');
  const v = parseQty(s);
  if (v === null) return bad(THOUSANDS_ANY.test(s) ? 'tooLarge' : 'bad');
  return v > MAX_AMOUNT ? bad('tooLarge') : { ok: true, value: v };
}

// grouped whole units beyond the safe range
const THOUSANDS_ANY = /^\d{1,3}([.,]\d{3}){2,}$/;
