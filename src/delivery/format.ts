// Amounts (whole minor units) and quantities (whole thousandths) as shown and as typed.
// The same in every language: "." as decimal point, "," between thousands.
import { app } from '../shell/app';
import { asObject, asText } from '../shell/read';

// The most decimals we honour. Real currencies have at most 4; 9 keeps 10^d and every
// product with it well inside the exact range of a JS number.
const MAX_DECIMALS = 9;

// Read afresh each time: a new connection may bring another currency.
function currency(): Record<string, unknown> | null {
  const info = asObject((app.conn as { info?: unknown } | null)?.info);
  return asObject(info?.currency);
}

/** The store currency's code, "" when the store gives none. */
export function curCode(): string {
  return asText(currency()?.code);
}

/**
 * The store currency's number of decimals: 2 when not given as a number, a fraction cut
 * off, below 0 taken as 0 and above 9 as 9.
 */
export function decimals(): number {
  const d = currency()?.decimals;
  if (typeof d !== 'number' || !Number.isFinite(d)) return 2;
  return Math.min(MAX_DECIMALS, Math.max(0, Math.trunc(d)));
}

/** Rounds to the nearest whole number, halves away from zero; never gives -0. */
export function roundHalfAway(x: number): number {
  const a = Math.abs(x);
  // Math.round(a) may be floor(a + 0.5) on some engines, which is wrong just below a half.
  const f = Math.floor(a);
  const r = a - f >= 0.5 ? f + 1 : f;
  return x < 0 && r !== 0 ? -r : r;
}

/** An amount in minor units as display text; `code` (default true) adds the currency code. */
export function money(a: number | null | undefined, o: { code?: boolean } = {}): string {
  const n = a === null || a === undefined || !Number.isFinite(a) ? 0 : Math.trunc(a);
  const d = decimals();
  // BigInt keeps the split exact even for an amount outside the safe range.
  const f = BigInt(10) ** BigInt(d);
  const m = BigInt(Math.abs(n));
  const whole = (m / f).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const sign = n < 0 ? '-' : '';
  const frac = d < 1 ? '' : '.' + (m % f).toString().padStart(d, '0');
  const code = (o.code ?? true) ? ' ' + curCode() : '';
  return (sign + whole + frac + code).trim();
}

/** A quantity in thousandths as display text: whole units plain, otherwise up to 3 decimals. */
export function qty(q: number): string {
  const x = q / 1000;
  if (Number.isInteger(x)) return String(x);
  return x.toFixed(3).replace(/0+$/, '');
}

// Optional sign, digits with at most one point (at least one digit), optional exponent.
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function readNumber(t: string): number | null {
  const s = t.trim().replace(/,/g, '.');
  if (!NUMBER.test(s)) return null;
  const v = Number(s);
  return Number.isFinite(v) ? v : null;
}

function whole(x: number): number | null {
  const n = roundHalfAway(x);
  return Number.isSafeInteger(n) ? n : null;
}

/** A typed amount in minor units (a decimal comma reads as a point), or null. */
export function parseMoney(t: string): number | null {
  const v = readNumber(t);
  return v === null ? null : whole(v * 10 ** decimals());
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
  const s = t.trim();
  if (!THOUSANDS_COMMA.test(s) && !THOUSANDS_POINT.test(s)) return null;
  const n = Number(s.replace(/[.,]/g, '')) * 1000;
  return Number.isSafeInteger(n) ? n : null;
}
