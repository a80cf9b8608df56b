// The answers opened under this pairing, known by their boxes' tags (the HMAC, a box's last 32
// bytes). A main computer seals every answer with a fresh IV, so a box met twice is somebody's
// recording played back: its "seq" alone cannot tell, as it starts again on every connection.
//
// Kept in the preferences in chunks, so that an answer costs the write of one small chunk and
// never of the whole set: "answers" names the pairing and the chunks in use, "answers.N" holds
// the tags of chunk N as one Base64 text.
import { b64decode, b64encode } from '../box';
import { platform, type Prefs } from '../platform';

const TAG_LEN = 32;
const META = 'answers';
const chunkKey = (n: number): string => `${META}.${n}`;

export type AnswerSizes = {
  /** How many of the latest tags are known; older ones go first. */
  kept: number;
  /** Tags per stored chunk: what one answer costs to save. */
  chunk: number;
};

export const DEFAULT_ANSWER_SIZES: Readonly<AnswerSizes> = Object.freeze({ kept: 10_000, chunk: 500 });

const sizes: AnswerSizes = { ...DEFAULT_ANSWER_SIZES };

/** Changes the sizes (tests); returns a function that puts the old ones back. */
export function setAnswerSizes(change: Partial<AnswerSizes>): () => void {
  const before = { ...sizes };
  Object.assign(sizes, change);
  return () => {
    Object.assign(sizes, before);
  };
}

// Bumped when the pairing goes: sets made before it write nothing more.
let epoch = 0;
const writing = new Set<Promise<void>>();

type Meta = { pairing: string; from: number; to: number };

function readMeta(text: string | null): Meta | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Record<string, unknown> | null;
    const pairing = v?.pairing;
    const from = v?.from;
    const to = v?.to;
    if (typeof pairing !== 'string' || typeof from !== 'number' || typeof to !== 'number') return null;
    // far more chunks than any size would make: not a record of ours
    if (
      !Number.isSafeInteger(from) ||
      !Number.isSafeInteger(to) ||
      from < 0 ||
      to < from ||
      to - from > 4096
    ) {
      return null;
    }
    return { pairing, from, to };
  } catch {
    return null;
  }
}

function binary(bytes: Uint8Array): string {
  return String.fromCharCode.apply(null, Array.from(bytes));
}

function chunkTags(text: string | null): string[] {
  if (text === null) return [];
  try {
    const b = b64decode(text);
    const out: string[] = [];
    for (let i = 0; i + TAG_LEN <= b.length; i += TAG_LEN) out.push(binary(b.subarray(i, i + TAG_LEN)));
    return out;
  } catch {
    return [];
  }
}

function chunkText(tags: readonly string[]): string {
  const b = new Uint8Array(tags.length * TAG_LEN);
  let p = 0;
  for (const t of tags) for (let i = 0; i < TAG_LEN; i++) b[p++] = t.charCodeAt(i);
  return b64encode(b);
}

/**
 * A box's tag, from its standard Base64 text without decoding the rest; null when the box is
 * too short to have one (it then does not open either).
 */
export function answerTag(box: string): string | null {
  const pad = box.endsWith('==') ? 2 : box.endsWith('=') ? 1 : 0;
  const len = (box.length / 4) * 3 - pad;
  if (box.length % 4 !== 0 || len < TAG_LEN) return null;
  const group = Math.floor((len - TAG_LEN) / 3);
  try {
    const tail = b64decode(box.slice(group * 4));
    return binary(tail.subarray(tail.length - TAG_LEN));
  } catch {
    return null;
  }
}

/** What a pairing is known by in the preferences: nothing secret. */
export function pairingName(link: { readonly phone: string; readonly store: string }): string {
  return JSON.stringify([link.phone, link.store]);
}

/** The tags of the answers opened under one pairing, loaded once and saved as they come. */
export class SeenAnswers {
  private readonly _set = new Set<string>();
  // Oldest first from `_head`: the order in which tags leave the set.
  private _order: string[] = [];
  private _head = 0;
  // The stored chunks from `_from` to `_to`, and how many tags they hold in all.
  private readonly _chunks = new Map<number, string[]>();
  private _from = 0;
  private _to = 0;
  private _stored = 0;
  private _prefs: Prefs | null = null;
  private _loaded: Promise<void> | null = null;
  // Chunks to write, and to remove, at the next save; whether "answers" must be written.
  private readonly _dirty = new Set<number>();
  private readonly _gone = new Set<number>();
  private _metaDirty = false;
  private _saving: Promise<void> | null = null;
  private _again = false;
  private readonly _epoch = epoch;

  constructor(private readonly pairing: string) {}

  /** Whether a box with this tag was opened before. */
  async has(tag: string): Promise<boolean> {
    await this.load();
    return this._set.has(tag);
  }

  /** Takes the tag of a box that opened; false when it was known already. Call after `has`. */
  add(tag: string): boolean {
    if (this._set.has(tag)) return false;
    this._set.add(tag);
    this._order.push(tag);
    while (this._set.size > sizes.kept) this._set.delete(this._order[this._head++]);
    if (this._head > 4096 && this._head * 2 > this._order.length) {
      this._order = this._order.slice(this._head);
      this._head = 0;
    }
    let chunk = this._chunks.get(this._to);
    if (!chunk || chunk.length >= sizes.chunk) {
      if (chunk) this._to += 1;
      chunk = [];
      this._chunks.set(this._to, chunk);
      this._metaDirty = true;
    }
    chunk.push(tag);
    this._stored += 1;
    this._dirty.add(this._to);
    // A stored chunk goes once the newer ones hold all the tags kept.
    for (let first = this._chunks.get(this._from); first && this._stored - first.length >= sizes.kept;) {
      this._chunks.delete(this._from);
      this._stored -= first.length;
      this._dirty.delete(this._from);
      this._gone.add(this._from);
      this._from += 1;
      this._metaDirty = true;
      first = this._chunks.get(this._from);
    }
    this._save();
    return true;
  }

  /** Settles once everything taken so far is saved, or could not be. */
  async saved(): Promise<void> {
    while (this._saving) await this._saving;
  }

  load(): Promise<void> {
    this._loaded ??= this._load();
    return this._loaded;
  }

  private async _load(): Promise<void> {
    let prefs: Prefs;
    try {
      prefs = await platform().prefs();
    } catch {
      return; // known for this run only
    }
    this._prefs = prefs;
    let meta: Meta | null = null;
    try {
      meta = readMeta(await prefs.get(META));
    } catch {
      // read as none
    }
    if (meta === null) return;
    if (meta.pairing !== this.pairing) {
      // another pairing's, left behind: its chunks go with the first save
      for (let n = meta.from; n <= meta.to; n++) this._gone.add(n);
      this._metaDirty = true;
      return;
    }
    const numbers: number[] = [];
    for (let n = meta.from; n <= meta.to; n++) numbers.push(n);
    const texts = await Promise.all(numbers.map((n) => prefs.get(chunkKey(n)).catch(() => null)));
    this._from = meta.from;
    this._to = meta.to;
    numbers.forEach((n, i) => {
      const tags = chunkTags(texts[i]);
      this._chunks.set(n, tags);
      this._stored += tags.length;
      for (const t of tags) {
        if (this._set.has(t)) continue;
        this._set.add(t);
        this._order.push(t);
      }
    });
    while (this._set.size > sizes.kept) this._set.delete(this._order[this._head++]);
  }

  private _save(): void {
    if (!this._prefs) return;
    if (this._saving) {
      this._again = true;
      return;
    }
    const p = this._write().finally(() => {
      writing.delete(p);
      if (this._saving === p) this._saving = null;
      // taken while the last write was ending
      if (this._again) {
        this._again = false;
        this._save();
      }
    });
    this._saving = p;
    writing.add(p);
  }

  // Writes what changed, again and again while answers keep coming: one write at a time.
  private async _write(): Promise<void> {
    const prefs = this._prefs;
    while (
      prefs &&
      this._epoch === epoch &&
      (this._dirty.size > 0 || this._metaDirty || this._gone.size > 0)
    ) {
      const dirty = [...this._dirty];
      const gone = [...this._gone].filter((n) => !this._chunks.has(n));
      const meta = this._metaDirty;
      this._dirty.clear();
      this._gone.clear();
      this._metaDirty = false;
      try {
        // The chunks before the record that names them, the old ones only after it.
        for (const n of dirty) {
          const tags = this._chunks.get(n);
          if (tags) await prefs.set(chunkKey(n), chunkText(tags));
        }
        if (meta) {
          await prefs.set(META, JSON.stringify({ pairing: this.pairing, from: this._from, to: this._to }));
        }
        for (const n of gone) await prefs.remove(chunkKey(n));
      } catch {
        // Tried again with the next answer; until then only a restart would forget them.
        for (const n of dirty) this._dirty.add(n);
        for (const n of gone) this._gone.add(n);
        if (meta) this._metaDirty = true;
        return;
      }
    }
  }
}

/** The pairing has gone: its answers are forgotten, in the preferences as well. */
export async function forgetAnswers(): Promise<void> {
  epoch += 1;
  await Promise.all([...writing]);
  const prefs = await platform().prefs();
  const meta = readMeta(await prefs.get(META));
  await prefs.remove(META);
  if (meta) for (let n = meta.from; n <= meta.to; n++) await prefs.remove(chunkKey(n));
}
