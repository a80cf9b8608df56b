// The open delivery kept on the phone while it is checked, so that a reload, a restart, a
// session that ran out or a press of Back loses none of the checks. It holds the read result,
// the lines with every change, the header fields and the chosen supplier; never a session,
// a PIN or a key. One draft at a time, in the preferences under "draft".
import { DeliveryModel, Ln, type LnFields } from './model';
import type { Prefs } from '../platform/types';
import { asInt, asList, asObject, asText, type Json } from '../json';

export const DRAFT_KEY = 'draft';
const VERSION = 1;

export type Draft = {
  v: typeof VERSION;
  /** The paired phone's id: a draft belongs to one pairing with one store. */
  phone: string;
  /** The read result exactly as it came, its lines as read. */
  r: Json;
  /** The lines as checked, in the order of the read result. */
  lines: LnFields[];
  supplierId: string | null;
  number: string;
  date: string;
  due: string;
  dnote: string;
};

function fieldsOf(l: Ln): LnFields {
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
export function draftOf(m: DeliveryModel, phone: string): Draft {
  return {
    v: VERSION,
    phone,
    r: m.r,
    lines: m.lines.map(fieldsOf),
    supplierId: m.supplierId,
    number: m.number,
    date: m.date,
    due: m.due,
    dnote: m.dnote,
  };
}

/** The delivery model that a draft continues. */
export function modelOf(d: Draft): DeliveryModel {
  const m = new DeliveryModel(
    d.r,
    d.lines.map((f) => new Ln(f)),
  );
  m.supplierId = d.supplierId;
  m.number = d.number;
  m.date = d.date;
  m.due = d.due;
  m.dnote = d.dnote;
  return m;
}

/** The checks of a delivery, to compare: everything the user can change. */
function checks(m: DeliveryModel): string {
  const d = draftOf(m, '');
  return JSON.stringify([d.lines, d.supplierId, d.number, d.date, d.due, d.dnote]);
}

/** Whether the delivery differs from what the main computer read. */
export function edited(m: DeliveryModel): boolean {
  return checks(m) !== checks(new DeliveryModel(m.r));
}

function fieldsFromJson(v: unknown): LnFields | null {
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

/** A stored draft, or null when there is none or it cannot be read (broken, or another version's). */
export function draftFromText(text: string | null): Draft | null {
  if (text === null || text === '') return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  return draftFromJson(v);
}

/** A draft as a JSON value (stored, or handed to the delivery page), or null when it is none. */
export function draftFromJson(v: unknown): Draft | null {
  const o = asObject(v);
  if (o === null || o.v !== VERSION || typeof o.phone !== 'string') return null;
  const r = asObject(o.r);
  if (r === null || !Array.isArray(o.lines)) return null;
  const lines: LnFields[] = [];
  for (const x of asList(o.lines)) {
    const l = fieldsFromJson(x);
    if (l === null) return null;
    lines.push(l);
  }
  // The lines are those of the reading: another count means the draft is not this reading's.
  if (lines.length !== asList(r.lines).length) return null;
  return {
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
}

/** The invoice number and line count that the start page offers to continue. */
export function draftSummary(d: Draft): { number: string; lines: number } {
  return { number: d.number.trim(), lines: d.lines.length };
}

/** The draft of this pairing, or null; one of another pairing is not offered. */
export async function loadDraft(prefs: Prefs, phone: string): Promise<Draft | null> {
  const d = draftFromText(await prefs.get(DRAFT_KEY));
  return d !== null && d.phone === phone ? d : null;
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
  private lastText: string | null = null;

  constructor(
    private readonly prefs: Prefs,
    private readonly phone: string,
    private readonly model: DeliveryModel,
    private readonly pauseMs = 400,
  ) {}

  /** Something changed: saved after a pause of `pauseMs`, or at once with `now`. */
  changed(o: { now?: boolean } = {}): void {
    if (this.dropped) return;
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

  /** Writes the draft as it stands now; completes when it is stored. Never rejects. */
  flush(): Promise<void> {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.dropped) return this.writing;
    const text = JSON.stringify(draftOf(this.model, this.phone));
    if (text === this.lastText) return this.writing;
    this.lastText = text;
    this.writing = this.writing.then(() =>
      this.dropped
        ? undefined
        : this.prefs.set(DRAFT_KEY, text).then(draftChanged, () => {
            // the next change tries again; the page keeps every check meanwhile
            this.lastText = null;
          }),
    );
    return this.writing;
  }

  /** The delivery is done (received or with the office): its draft goes, and stays gone. */
  drop(): Promise<void> {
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
