// The working model of one delivery, built from the read result: its lines, the header
// fields the user may correct and the chosen supplier. Every value here is immutable: a
// change gives a new value and leaves the old one as it was, so that what did not change
// keeps its identity (a row drawn from a line, the draft's text of a line).
import { roundHalfAway } from './format';
import { asInt, asList, asObject, asText, type Json } from '../json';

/** A store product as the main computer sent it, kept whole. */
export type Product = Json;

export type LineFields = {
  /** The line as printed on the invoice. */
  text: string;
  /** "ok", "missing", or anything else, which counts as "check". */
  check: string;
  code: string;
  barcode: string;
  product: Product | null;
  /** Thousandths of a unit. */
  qty: number;
  /** Minor units. */
  cost: number;
  /** False once the user left the line out. */
  keep: boolean;
};

/**
 * One delivery line. `id` is its place in the reading, which never changes: lines are
 * neither added, removed nor moved.
 */
export type Line = Readonly<{ id: number } & LineFields>;

const EMPTY: LineFields = {
  text: '',
  check: 'check',
  code: '',
  barcode: '',
  product: null,
  qty: 0,
  cost: 0,
  keep: true,
};

export function newLine(f: Partial<LineFields> = {}, id = 0): Line {
  return Object.freeze({ id, ...EMPTY, ...f });
}

/** The line with `change`; the same line when nothing in it differs. */
export function lineWith(l: Line, change: Partial<LineFields>): Line {
  const keys = Object.keys(change) as (keyof LineFields)[];
  if (keys.every((k) => Object.is(l[k], change[k]))) return l;
  return Object.freeze({ ...l, ...change });
}

/** One line of the read result, read leniently. */
export function lineFromJson(v: unknown, id = 0): Line {
  const o = asObject(v) ?? {};
  return newLine(
    {
      text: asText(o.text),
      check: o.check === undefined || o.check === null ? 'check' : asText(o.check),
      code: asText(o.code),
      barcode: asText(o.barcode),
      product: asObject(o.product),
      qty: asInt(o.qty),
      cost: asInt(o.cost),
      keep: true,
    },
    id,
  );
}

/** The line total in minor units: qty × cost / 1000, halves away from zero. */
export function lineTotal(l: Line): number {
  const { qty, cost } = l;
  const p = qty * cost;
  if (Number.isSafeInteger(p) || !Number.isSafeInteger(qty) || !Number.isSafeInteger(cost)) {
    return roundHalfAway(p / 1000);
  }
  // Past 2^53 the float product is no longer exact; round the exact one instead.
  const big = BigInt(qty) * BigInt(cost);
  const k = BigInt(1000);
  let q = big / k;
  const rest = big % k;
  if (rest * BigInt(2) >= k) q += BigInt(1);
  else if (rest * BigInt(-2) >= k) q -= BigInt(1);
  return Number(q);
}

/** The supplier list of a "suppliers" answer; anything but objects is dropped, ids are texts. */
export function suppliersFrom(result: unknown): Json[] {
  const out: Json[] = [];
  for (const v of asList(asObject(result)?.suppliers)) {
    const o = asObject(v);
    if (o === null) continue;
    out.push(typeof o.id === 'string' ? o : { ...o, id: asText(o.id) });
  }
  return out;
}

/** Counting by scanning (see count.ts): never sent, kept in the draft. */
export type Count = Readonly<{
  /** Scans add a unit instead of opening the line. */
  on: boolean;
  /** Units counted, by line id; a line not counted has none. */
  n: Readonly<Record<string, number>>;
  /** The quantities the last "take the counts" replaced, by line id, while it can be undone. */
  taken?: Readonly<Record<string, number>>;
}>;

/** The header fields the user may type in. */
export type HeaderField = 'number' | 'date' | 'due' | 'dnote';

/** What the page shows of a delivery and the hand-off sends. */
export type Delivery = Readonly<
  {
    /** The read result that opened the page, unchanged. */
    r: Json;
    lines: readonly Line[];
    supplierId: string | null;
    /** The units counted by scanning, when counting was ever used. */
    count?: Count;
  } & Record<HeaderField, string>
>;

// The lines as read, once per read result: what `edited` compares with.
const readLines = new WeakMap<Json, readonly Line[]>();

/** The lines of a read result as read. */
export function linesRead(r: Json): readonly Line[] {
  let lines = readLines.get(r);
  if (lines === undefined) {
    lines = Object.freeze(asList(r.lines).map((v, i) => lineFromJson(v, i)));
    readLines.set(r, lines);
  }
  return lines;
}

/** The delivery as read; `lines`, when given, are its lines as already checked (a draft continued). */
export function deliveryOf(read: unknown, lines?: readonly Line[]): Delivery {
  const r = asObject(read) ?? {};
  const id = asObject(r.supplier)?.id;
  return Object.freeze({
    r,
    lines: lines ?? linesRead(r),
    supplierId: id === undefined || id === null ? null : asText(id),
    number: asText(r.number),
    date: asText(r.date),
    due: asText(r.due),
    dnote: asText(r.delivery_note),
  });
}

/** The delivery with `line` in the place of the line of its id; the same delivery when it is there already. */
export function withLine(d: Delivery, line: Line): Delivery {
  const i = d.lines.findIndex((l) => l.id === line.id);
  if (i < 0 || d.lines[i] === line) return d;
  const lines = d.lines.slice();
  lines[i] = line;
  return Object.freeze({ ...d, lines: Object.freeze(lines) });
}

/** The delivery with other header values or another supplier; the same delivery when none differs. */
export function withHeader(
  d: Delivery,
  change: Partial<Record<HeaderField, string> & { supplierId: string | null }>,
): Delivery {
  const keys = Object.keys(change) as (keyof typeof change)[];
  if (keys.every((k) => d[k] === change[k])) return d;
  return Object.freeze({ ...d, ...change });
}

/** The delivery total in minor units: kept, matched lines only. */
export function deliveryTotal(d: Delivery): number {
  let sum = 0;
  for (const l of d.lines) if (l.keep && l.product !== null) sum += lineTotal(l);
  return sum;
}

/**
 * The most lines one delivery may have, when the reading does not say ("max_lines"): the
 * reference main computer's limit, which "receive" holds to after every line was checked.
 */
export const MAX_LINES = 1000;

/** The most lines the main computer takes in one delivery of this reading. */
export function maxLinesOf(r: Json): number {
  const n = asInt(r.max_lines);
  return n > 0 ? n : MAX_LINES;
}
