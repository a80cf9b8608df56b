// The open delivery kept on the phone while it is checked, so that a reload, a restart, a
// session that ran out or a press of Back loses none of the checks. It holds the read result,
// the lines with every change, the header fields and the chosen supplier; never a session,
// a PIN or a key. One draft at a time, in the preferences under "draft". The read result
// is written once, under "draftRead", and "draft" holds only what was changed since: a change
// at two thousand lines writes that change, not the whole invoice again.
import {
  deliveryOf,
  linesRead,
  newLine,
  withHeader,
  type Delivery,
  type Line,
  type LineFields,
} from './model';
import type { Prefs } from '../platform/types';
import { countForDraft, countFromJson } from './count';
import { asInt, asList, asObject, asText, type Json } from '../json';

export const DRAFT_KEY = 'draft';
/** The read result of the draft under DRAFT_KEY, as it came. */
export const DRAFT_READ_KEY = 'draftRead';
const VERSION = 1;
// The stored form: the changes, beside the read result kept apart.
const CHANGES = 2;

export type Draft = {
  v: typeof VERSION;
  /** The paired phone's id: a draft belongs to one pairing with one store. */
  phone: string;
  /** The read result exactly as it came, its lines as read. */
  r: Json;
  /** The lines as checked, in the order of the read result. */
  lines: LineFields[];
  supplierId: string | null;
  number: string;
  date: string;
  due: string;
  dnote: string;
  /** Counting by scanning, when it was used; older drafts have none. */
  count?: { on: boolean; n: Record<string, number> };
} & Partial<DraftMeta>;

/**
 * Whose the draft is and where it was made, and what was typed for a hand-off whose answer
 * never came. Written after the delivery's own fields, and only by an app that knows them.
 */
export type DraftMeta = {
  /** The user ID and name of whoever checks it. */
  user: string;
  userName: string;
  /** The store's name as paired: a store that forgot the phone still knows its draft. */
  store: string;
  /** The note of the last "Save for the office" that was sent. */
  note: string;
};

function fieldsOf(l: Line): LineFields {
  return {
    text: l.text,
    check: l.check,
    code: l.code,
    barcode: l.barcode,
    product: l.product,
    qty: l.qty,
    cost: l.cost,
    keep: l.keep,
  };
}

/** The draft of a delivery as it stands now. */
export function draftOf(d: Delivery, phone: string, meta?: DraftMeta): Draft {
  const out: Draft = {
    v: VERSION,
    phone,
    r: d.r,
    lines: d.lines.map(fieldsOf),
    supplierId: d.supplierId,
    number: d.number,
    date: d.date,
    due: d.due,
    dnote: d.dnote,
  };
  const count = countForDraft(d);
  if (count !== null) out.count = count;
  return meta === undefined ? out : { ...out, ...metaOf(meta) };
}

function metaOf(m: DraftMeta): DraftMeta {
  return { user: m.user, userName: m.userName, store: m.store, note: m.note };
}

// Lines and readings are immutable: each one's text is made once, and a draft written again
// after one change writes out only that line anew.
const texts = new WeakMap<object, string>();

function textOf<T extends object>(v: T, write: (v: T) => unknown): string {
  let t = texts.get(v);
  if (t === undefined) {
    t = JSON.stringify(write(v));
    texts.set(v, t);
  }
  return t;
}

const lineText = (l: Line): string => textOf(l, fieldsOf);

/** The stored text of `draftOf(d, phone, meta)`, the same to the byte. */
export function draftText(d: Delivery, phone: string, meta?: DraftMeta): string {
  const s = JSON.stringify;
  const tail = meta === undefined ? '' : ',' + s(metaOf(meta)).slice(1, -1);
  const count = countForDraft(d);
  const counted = count === null ? '' : `,"count":${s(count)}`;
  return (
    `{"v":${VERSION},"phone":${s(phone)},"r":${textOf(d.r, (r) => r)},` +
    `"lines":[${d.lines.map(lineText).join(',')}],"supplierId":${s(d.supplierId)},` +
    `"number":${s(d.number)},"date":${s(d.date)},"due":${s(d.due)},"dnote":${s(d.dnote)}${counted}${tail}}`
  );
}

/**
 * The stored text of a delivery's changes over its read result, whose text gave `mark`: the
 * header, the supplier and the lines that differ from those read.
 */
export function changesText(d: Delivery, phone: string, mark: string, meta?: DraftMeta): string {
  const s = JSON.stringify;
  const read = linesRead(d.r);
  const changed: string[] = [];
  d.lines.forEach((l, i) => {
    if (l !== read[i] && lineText(l) !== lineText(read[i]))
      changed.push(`{"id":${l.id},${lineText(l).slice(1)}`);
  });
  const count = countForDraft(d);
  const counted = count === null ? '' : `,"count":${s(count)}`;
  return (
    `{"v":${CHANGES},"phone":${s(phone)},"read":${s(mark)},"lines":[${changed.join(',')}],` +
    `"supplierId":${s(d.supplierId)},"number":${s(d.number)},"date":${s(d.date)},"due":${s(d.due)},` +
    `"dnote":${s(d.dnote)}${counted}${meta === undefined ? '' : ',' + s(metaOf(meta)).slice(1, -1)}}`
  );
}

/** The delivery that a draft continues. */
export function deliveryFromDraft(d: Draft): Delivery {
  const lines = Object.freeze(d.lines.map((f, i) => newLine(f, i)));
  const count = d.count === undefined ? null : countFromJson(d.count, lines.length);
  const read = deliveryOf(d.r, lines);
  return withHeader(count === null ? read : Object.freeze({ ...read, count }), {
    supplierId: d.supplierId,
    number: d.number,
    date: d.date,
    due: d.due,
    dnote: d.dnote,
  });
}

/** Whether the delivery differs from what the main computer read. */
export function edited(d: Delivery): boolean {
  const read = deliveryOf(d.r);
  if (
    d.supplierId !== read.supplierId ||
    d.number !== read.number ||
    d.date !== read.date ||
    d.due !== read.due ||
    d.dnote !== read.dnote ||
    d.lines.length !== read.lines.length ||
    Object.keys(d.count?.n ?? {}).length > 0
  ) {
    return true;
  }
  return d.lines.some((l, i) => l !== read.lines[i] && lineText(l) !== lineText(read.lines[i]));
}

function fieldsFromJson(v: unknown): LineFields | null {
  const o = asObject(v);
  if (o === null) return null;
  return {
    text: asText(o.text),
    check: asText(o.check),
    code: asText(o.code),
    barcode: asText(o.barcode),
    product: asObject(o.product),
    qty: asInt(o.qty),
    cost: asInt(o.cost),
    keep: o.keep !== false,
  };
}

function parsed(text: string | null): unknown {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * A stored draft, or null when there is none or it cannot be read (broken, or another
 * version's). `readText` is what is stored under DRAFT_READ_KEY, for a draft of changes;
 * a draft of an older version holds its read result itself.
 */
export function draftFromText(text: string | null, readText: string | null = null): Draft | null {
  return draftFromStored(parsed(text), () => readOf(readText));
}

type Read = { mark: string; r: Json };

function readOf(text: string | null): Read | null {
  const r = asObject(parsed(text));
  return text === null || r === null ? null : { mark: markOf(r, text), r };
}

// Tells the read result that a draft of changes was made over; a read result written since
// (another delivery's) does not match it.
function markOf(r: Json, text: string): string {
  return `${asText(r.reading)}:${text.length}`;
}

function draftFromStored(v: unknown, read: () => Read | null): Draft | null {
  const o = asObject(v);
  if (o === null || o.v !== CHANGES) return draftFromJson(v);
  if (typeof o.phone !== 'string' || !Array.isArray(o.lines)) return null;
  const base = read();
  if (base === null || base.mark !== o.read) return null;
  const lines = linesRead(base.r).map(fieldsOf);
  for (const x of asList(o.lines)) {
    const id = asObject(x)?.id;
    const l = fieldsFromJson(x);
    if (l === null || typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id >= lines.length) {
      return null;
    }
    lines[id] = l;
  }
  return draftFromJson({ ...o, v: VERSION, r: base.r, lines });
}

/** A draft as a JSON value (stored, or handed to the delivery page), or null when it is none. */
export function draftFromJson(v: unknown): Draft | null {
  const o = asObject(v);
  if (o === null || o.v !== VERSION || typeof o.phone !== 'string') return null;
  const r = asObject(o.r);
  if (r === null || !Array.isArray(o.lines)) return null;
  const lines: LineFields[] = [];
  for (const x of asList(o.lines)) {
    const l = fieldsFromJson(x);
    if (l === null) return null;
    lines.push(l);
  }
  // The lines are those of the reading: another count means the draft is not this reading's.
  if (lines.length !== asList(r.lines).length) return null;
  const out: Draft = {
    v: VERSION,
    phone: o.phone,
    r,
    lines,
    supplierId: o.supplierId === null || o.supplierId === undefined ? null : asText(o.supplierId),
    number: asText(o.number),
    date: asText(o.date),
    due: asText(o.due),
    dnote: asText(o.dnote),
  };
  const count = countFromJson(o.count, lines.length);
  if (count !== null) out.count = { on: count.on, n: { ...count.n } };
  // a draft of an earlier app has none of these: nobody's, of no known store
  if (o.user === undefined && o.userName === undefined && o.store === undefined && o.note === undefined)
    return out;
  return {
    ...out,
    user: asText(o.user),
    userName: asText(o.userName),
    store: asText(o.store),
    note: asText(o.note),
  };
}

/** The invoice number, line count and maker's name that the start page offers to continue. */
export function draftSummary(d: Draft): { number: string; lines: number; userName: string } {
  return { number: d.number.trim(), lines: d.lines.length, userName: (d.userName ?? '').trim() };
}

// The read result last written or read: a page that follows every save (the start page
// beneath the delivery) reads and parses only the changes again.
let lastRead: Read | null = null;

/**
 * The draft of this pairing, or null. One of another pairing is not offered, unless it was
 * made with the same store (`store`, as paired): a store that forgot this phone paired again.
 */
export async function loadDraft(prefs: Prefs, phone: string, store = ''): Promise<Draft | null> {
  const v = parsed(await prefs.get(DRAFT_KEY));
  const mark = asObject(v)?.read;
  let read: Read | null = lastRead !== null && lastRead.mark === mark ? lastRead : null;
  if (read === null && asObject(v)?.v === CHANGES) {
    read = readOf(await prefs.get(DRAFT_READ_KEY));
    if (read !== null) lastRead = read;
  }
  const d = draftFromStored(v, () => read);
  if (d === null) return null;
  if (d.phone === phone) return d;
  return store !== '' && d.store === store ? d : null;
}

const listeners = new Set<() => void>();

/** Hears every write and removal of the draft (the start page's offer follows it). */
export function onDraftChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function draftChanged(): void {
  for (const l of [...listeners]) l();
}

export async function clearDraft(prefs: Prefs): Promise<void> {
  try {
    await prefs.remove(DRAFT_KEY);
    await prefs.remove(DRAFT_READ_KEY);
  } finally {
    draftChanged();
  }
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Saves one delivery's draft as it changes: typing waits for a short pause, anything else
 * is saved at once, and `flush` writes what is pending before the page goes. Writes run one
 * after another, so an older draft never lands after a newer one; after `drop` nothing more
 * is written.
 */
export class DraftKeeper {
  private timer: Timer | null = null;
  private writing: Promise<void> = Promise.resolve();
  private dropped = false;
  private stopped = false;
  private lastText: string | null = null;
  // the read result as written under DRAFT_READ_KEY, once per delivery
  private readWritten: Read | null = null;

  /** `delivery`: the delivery as it stands when the keeper starts. */
  constructor(
    private readonly prefs: Prefs,
    private readonly phone: string,
    private delivery: Delivery,
    private readonly pauseMs = 400,
    private meta?: DraftMeta,
  ) {}

  /** What goes with the delivery (its user, a note); written with the next save. */
  get about(): DraftMeta | undefined {
    return this.meta;
  }

  /** The note of an office hand-off about to be sent: kept at once, should its answer be lost. */
  keepNote(note: string): Promise<void> {
    if (this.meta === undefined || this.meta.note === note) return this.writing;
    this.meta = { ...this.meta, note };
    return this.flush();
  }

  /** The delivery is now `d`: saved after a pause of `pauseMs`, or at once with `now`. */
  changed(d: Delivery, o: { now?: boolean } = {}): void {
    if (this.dropped) return;
    this.delivery = d;
    if (o.now) {
      void this.flush();
      return;
    }
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.pauseMs);
  }

  /** Writes the draft of the latest delivery; completes when it is stored. Never rejects. */
  flush(): Promise<void> {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.dropped) return this.writing;
    const r = this.delivery.r;
    const read = this.readWritten?.r === r ? this.readWritten : null;
    const readText = read === null ? textOf(r, (x) => x) : null;
    const mark = read?.mark ?? markOf(r, readText ?? '');
    const text = changesText(this.delivery, this.phone, mark, this.meta);
    if (text === this.lastText && read !== null) return this.writing;
    this.lastText = text;
    const failed = (): void => {
      // the next change tries again; the page keeps every check meanwhile
      this.lastText = null;
      this.readWritten = null;
    };
    if (readText !== null) this.readWritten = { mark, r };
    this.writing = this.writing.then(async () => {
      if (this.dropped) return;
      try {
        if (readText !== null) {
          await this.prefs.set(DRAFT_READ_KEY, readText);
          lastRead = { mark, r };
        }
        await this.prefs.set(DRAFT_KEY, text);
      } catch {
        failed();
        return;
      }
      draftChanged();
    });
    return this.writing;
  }

  /** Another tab keeps the draft now: this keeper writes nothing more and removes nothing. */
  stop(): void {
    this.stopped = true;
    this.dropped = true;
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  /** The delivery is done (received or with the office): its draft goes, and stays gone. */
  drop(): Promise<void> {
    if (this.stopped) return this.writing;
    this.dropped = true;
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.writing = this.writing.then(() =>
      clearDraft(this.prefs).catch(() => {
        // a draft that stays is offered once more at the start; nothing is booked by it
      }),
    );
    return this.writing;
  }
}
