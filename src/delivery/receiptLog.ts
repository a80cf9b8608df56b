// The deliveries this phone booked or saved for the office, newest first, in the preferences:
// so that the same delivery sent again is asked about, whatever main computer answers.
import { asInt, asList, asObject, asText } from '../json';
import type { Prefs } from '../platform/types';
import { deliveryTotal, type Delivery } from './model';

export const LOG_KEY = 'receiptLog';
export const LOG_SIZE = 100;
/** How far back a delivery counts as one that may be sent twice. */
export const LOG_MATCH_MS = 7 * 24 * 60 * 60 * 1000;

export type LogEntry = {
  kind: 'receive' | 'office';
  supplierId: string;
  supplierName: string;
  invoice: string;
  /** Minor units of the store currency. */
  total: number;
  lines: number;
  /** Of the kept lines' products (or texts), quantities and costs, in any order. */
  hash: string;
  /** ISO 8601, UTC. */
  at: string;
  /** The main computer's receipt number; '' for the office. */
  receipt: string;
};

// FNV-1a twice over (two offsets): not for secrets, only to know the same lines again.
function fnv(text: string, seed: number): string {
  let h = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/** The hash of the lines that leave the phone: products or texts, quantities and costs. */
export function linesHash(d: Delivery): string {
  const parts = d.lines
    .filter((l) => l.keep)
    .map((l) =>
      JSON.stringify([l.product === null ? ['t', l.text.trim()] : asText(l.product.id), l.qty, l.cost]),
    )
    .sort();
  const text = parts.join('\n');
  return fnv(text, 0x811c9dc5) + fnv(text, 0x050c5d1f);
}

/** The entry of a delivery that has just left the phone. */
export function entryOf(d: Delivery, kind: LogEntry['kind'], receipt: string, at: Date): LogEntry {
  return {
    kind,
    supplierId: d.supplierId ?? '',
    supplierName: asText(asObject(d.r.supplier)?.name),
    invoice: d.number.trim(),
    total: deliveryTotal(d),
    lines: d.lines.filter((l) => l.keep).length,
    hash: linesHash(d),
    at: at.toISOString(),
    receipt,
  };
}

function entryFrom(v: unknown): LogEntry | null {
  const o = asObject(v);
  if (o === null || (o.kind !== 'receive' && o.kind !== 'office')) return null;
  return {
    kind: o.kind,
    supplierId: asText(o.supplierId),
    supplierName: asText(o.supplierName),
    invoice: asText(o.invoice),
    total: asInt(o.total),
    lines: asInt(o.lines),
    hash: asText(o.hash),
    at: asText(o.at),
    receipt: asText(o.receipt),
  };
}

/** The log, newest first; nothing when it is missing or cannot be read. */
export async function readLog(prefs: Prefs): Promise<LogEntry[]> {
  let v: unknown;
  try {
    v = JSON.parse((await prefs.get(LOG_KEY)) ?? '[]');
  } catch {
    return [];
  }
  return asList(v)
    .map(entryFrom)
    .filter((e): e is LogEntry => e !== null);
}

// one write after another: two hand-offs ending together both stay in the log
let writing: Promise<unknown> = Promise.resolve();

/**
 * Adds a delivery in front; the oldest past `LOG_SIZE` go. A failed write loses only this entry.
 * `once`: not when the log has it already (a "Done" after an answer that was lost).
 */
export function addToLog(prefs: Prefs, e: LogEntry, o: { once?: boolean } = {}): Promise<void> {
  const next = writing.then(async () => {
    const was = await readLog(prefs);
    if (o.once === true && was.some((x) => sameEntry(x, e))) return;
    const log = [e, ...was].slice(0, LOG_SIZE);
    await prefs.set(LOG_KEY, JSON.stringify(log));
  });
  writing = next.catch(() => undefined);
  return next.catch(() => undefined);
}

function sameEntry(a: LogEntry, b: LogEntry): boolean {
  return (
    a.kind === b.kind &&
    a.hash === b.hash &&
    a.supplierId === b.supplierId &&
    a.invoice.toLowerCase() === b.invoice.toLowerCase() &&
    Date.parse(b.at) - Date.parse(a.at) <= LOG_MATCH_MS
  );
}

const sameNumber = (a: string, b: string): boolean =>
  a === '' || b === '' || a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * The latest delivery of the last 7 days that `d` looks like: the same supplier and lines,
 * and the same invoice number or an empty one on either side (a weekly order with numbers of
 * its own is not one).
 */
export function matchIn(log: readonly LogEntry[], d: Delivery, now: Date): LogEntry | null {
  const hash = linesHash(d);
  const supplierId = d.supplierId ?? '';
  const number = d.number.trim();
  for (const e of log) {
    const at = Date.parse(e.at);
    if (!Number.isFinite(at) || now.getTime() - at > LOG_MATCH_MS) continue;
    if (e.hash === hash && e.supplierId === supplierId && sameNumber(e.invoice, number)) return e;
  }
  return null;
}

/** When an entry was made, as the shop's clock shows it: the time today, else the day too. */
export function whenText(iso: string, now: Date): string {
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return iso;
  const p = (n: number) => String(n).padStart(2, '0');
  const time = `${p(t.getHours())}:${p(t.getMinutes())}`;
  const day = `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}`;
  const today = `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
  return day === today ? time : `${day} ${time}`;
}
