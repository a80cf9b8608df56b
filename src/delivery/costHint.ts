// The product's known cost beside a line's unit cost: a hint for the worker that the
// supplier's price moved. It never changes the line's cost.
import type { Currency } from '../shell/app';
import { money } from './format';
import type { Product } from './model';

/** Beyond this change (per cent, either way) the hint is amber. */
export const COST_ALERT_PCT = 10;

export type CostHint = {
  /** The product's known cost, minor units. */
  was: number;
  /** The change from it to the line's cost, per cent. */
  pct: number;
  /** Whether the change is beyond COST_ALERT_PCT. */
  alert: boolean;
};

/**
 * The hint for a line's unit cost against its product's "cost", or null when the product
 * has no usable cost (absent, not a number, 0 or below: no per cent can be worked out) or
 * the two are equal.
 */
export function costHint(product: Product | null, cost: number): CostHint | null {
  const raw = product?.cost;
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return null;
  const was = Math.trunc(raw);
  if (was <= 0 || cost === was) return null;
  const diff = cost - was;
  // compared in whole numbers, so that exactly 10 % is not beyond it
  return { was, pct: (diff * 100) / was, alert: Math.abs(diff) * 100 > COST_ALERT_PCT * was };
}

/** The change as shown: a sign, one decimal (none when it is .0) and a per cent sign. */
export function pctText(pct: number): string {
  const tenths = Math.round(Math.abs(pct) * 10);
  const body = tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1);
  // U+2212, the minus sign, which reads as "minus" aloud; held left to right in Arabic
  return `\u2066${pct < 0 ? '\u2212' : '+'}${body} %\u2069`;
}

/** The hint's values for its text: the known cost as a unit cost is shown, and the change. */
export function costHintArgs(h: CostHint, cur: Currency): [string, string] {
  return [money(h.was, cur, { code: false }), pctText(h.pct)];
}
