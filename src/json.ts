// Lenient readers of the main computer's JSON. It is trusted to send the documented kinds;
// when it does not, a value is read as its nearest sensible meaning instead of failing the page.

export type Json = Record<string, unknown>;

/**
 * The text form of a value: absent or null is "", a text is itself, a number or boolean its
 * usual text, and an object or array its JSON text, so nothing that was sent is hidden.
 */
export function asText(v: unknown): string {
  return textOr(v, '');
}

/** As `asText`, but absent or null gives `absent`. */
export function textOr(v: unknown, absent: string): string {
  if (v === undefined || v === null) return absent;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v) ?? '';
    } catch {
      return '';
    }
  }
  return '';
}

/** A finite number as is; anything else counts as 0. */
export function asNumber(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * A whole number cut toward zero (never -0). Amounts and quantities must stay exact, so a
 * value beyond the safe integer range is held at its edge.
 */
export function asInt(v: unknown): number {
  const n = Math.trunc(asNumber(v));
  if (n > Number.MAX_SAFE_INTEGER) return Number.MAX_SAFE_INTEGER;
  if (n < -Number.MAX_SAFE_INTEGER) return -Number.MAX_SAFE_INTEGER;
  return n === 0 ? 0 : n;
}

/** A JSON object (not null, not an array), or null. */
export function asObject(v: unknown): Json | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : null;
}

/** An array as is; anything else counts as empty. */
export function asList(v: unknown): readonly unknown[] {
  return Array.isArray(v) ? v : [];
}
