// Counting the goods by scanning them: units counted per line, kept beside the delivery and in
// its draft, never sent. A count is a help for checking; what is received is the quantity.
import { lineWith, linesRead, type Count, type Delivery, type Line } from './model';

export type { Count };

export type CountAction =
  | { type: 'mode'; on: boolean }
  | { type: 'add'; id: number }
  | { type: 'set'; id: number; n: number | null }
  | { type: 'take' }
  | { type: 'untake' };

export type Tally = 'under' | 'equal' | 'over';

const NONE: Count = Object.freeze({ on: false, n: Object.freeze({}) });

export function countOf(d: Delivery): Count {
  return d.count ?? NONE;
}

/** The units counted of the line of this id, or null when it is not counted. */
export function countedOf(d: Delivery, id: number): number | null {
  const v = countOf(d).n[String(id)];
  return v === undefined ? null : v;
}

/** The quantity the invoice gave the line of this id (thousandths), as read. */
export function invoiced(d: Delivery, id: number): number {
  return linesRead(d.r)[id]?.qty ?? 0;
}

/** Counted units against an invoiced quantity in thousandths. */
export function tally(units: number, invoicedQty: number): Tally {
  const c = units * 1000;
  return c < invoicedQty ? 'under' : c > invoicedQty ? 'over' : 'equal';
}

/** How many lines are counted, and how many of those are short or over. */
export function countSummary(d: Delivery): { counted: number; short: number; over: number } {
  const out = { counted: 0, short: 0, over: 0 };
  for (const l of d.lines) {
    const n = countedOf(d, l.id);
    if (n === null) continue;
    out.counted++;
    const t = tally(n, invoiced(d, l.id));
    if (t === 'under') out.short++;
    else if (t === 'over') out.over++;
  }
  return out;
}

function withCount(d: Delivery, c: Count): Delivery {
  return Object.freeze({ ...d, count: Object.freeze(c) });
}

function withN(d: Delivery, id: number, v: number | null): Delivery {
  const c = countOf(d);
  const key = String(id);
  if ((c.n[key] ?? null) === v) return d;
  const n: Record<string, number> = { ...c.n };
  if (v === null) delete n[key];
  else n[key] = v;
  return withCount(d, { ...c, n: Object.freeze(n) });
}

/** The delivery after a count action; the same delivery when nothing changes. */
export function countReducer(d: Delivery, a: CountAction): Delivery {
  const c = countOf(d);
  switch (a.type) {
    case 'mode':
      return c.on === a.on ? d : withCount(d, { ...c, on: a.on });
    case 'add':
      if (!d.lines.some((l) => l.id === a.id)) return d;
      return withN(d, a.id, (countedOf(d, a.id) ?? 0) + 1);
    case 'set':
      return withN(d, a.id, a.n === null ? null : Math.max(0, Math.trunc(a.n)));
    case 'take': {
      const taken: Record<string, number> = {};
      const lines = d.lines.map((l): Line => {
        const n = countedOf(d, l.id);
        if (n === null) return l;
        taken[String(l.id)] = l.qty;
        return lineWith(l, { qty: n * 1000 });
      });
      if (Object.keys(taken).length === 0) return d;
      return withCount(Object.freeze({ ...d, lines: Object.freeze(lines) }), { ...c, taken });
    }
    case 'untake': {
      if (c.taken === undefined) return d;
      const was = c.taken;
      const lines = d.lines.map((l) =>
        was[String(l.id)] === undefined ? l : lineWith(l, { qty: was[String(l.id)] }),
      );
      const rest: Count = { on: c.on, n: c.n };
      return withCount(Object.freeze({ ...d, lines: Object.freeze(lines) }), rest);
    }
  }
}

/** What the draft keeps of a count: the mode and the units, not the undo. */
export function countForDraft(d: Delivery): { on: boolean; n: Record<string, number> } | null {
  const c = d.count;
  if (c === undefined || (!c.on && Object.keys(c.n).length === 0)) return null;
  return { on: c.on, n: { ...c.n } };
}

/** A count as a draft kept it, read leniently: null when there is none worth keeping. */
export function countFromJson(v: unknown, lines: number): Count | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const n: Record<string, number> = {};
  const from =
    typeof o.n === 'object' && o.n !== null && !Array.isArray(o.n) ? (o.n as Record<string, unknown>) : {};
  for (const [k, x] of Object.entries(from)) {
    const id = Number(k);
    if (!Number.isInteger(id) || id < 0 || id >= lines || String(id) !== k) continue;
    if (typeof x !== 'number' || !Number.isSafeInteger(x) || x < 0) continue;
    n[k] = x;
  }
  return Object.freeze({ on: o.on === true, n: Object.freeze(n) });
}

/**
 * The camera's reads while counting: the same code is taken again only once it has been out
 * of the picture for `gapMs`, or another code was taken in between, so a box held in view
 * counts once.
 */
export class SeenCodes {
  private last: string | null = null;
  private at = 0;
  constructor(private readonly gapMs = 1000) {}

  /** Whether this sighting at `t` (ms) counts. */
  take(code: string, t: number): boolean {
    if (code === this.last && t - this.at < this.gapMs) {
      this.at = t;
      return false;
    }
    this.last = code;
    this.at = t;
    return true;
  }

  /** A sighting that cannot count now still keeps the code in the picture. */
  touch(code: string, t: number): void {
    if (code === this.last) this.at = t;
  }
}
