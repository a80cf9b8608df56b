// The box in the browser: WebCrypto's AES-CBC and HMAC, and the browser's own gzip through
// CompressionStream, in a worker of its own so that the page never waits on a big box. Null
// where any of them is missing (WebCrypto needs a secure context: https or localhost); the
// link then uses the JavaScript box. Without workers, or without the browser's own Base64,
// the same work runs on the page.
import { b64decode, b64encode, LONG, longNearTop, MAX_UNZIPPED } from '../box';
import type { FastBox } from './types';
import { boxCore, gzipParts, PIECE, serveBox, serveTag, type BoxCore } from './webBoxCore';

// As src/box.ts: long texts (a request's pages) go to the worker apart from the rest of the
// JSON, in pieces, so that no single message or JSON text holds the page.
const MARK = '\u0000box\u0000';
/** The most of one task the page spends handing texts over before it lets other work run. */
const BUDGET_MS = 4;

type Path = (string | number)[];
type Answer = { value: { value: Record<string, unknown>; paths: Path[] } | null; texts: string[] };
type Pending = {
  texts: string[];
  part: string;
  resolve(a: Answer): void;
  /** The same job on the page, when the worker fails. */
  here(): Promise<unknown>;
  settle(v: unknown): void;
  fail(e: unknown): void;
};

function stringify(obj: Record<string, unknown>, replacer?: (k: string, v: unknown) => unknown): string {
  const text = JSON.stringify(obj, replacer);
  if (typeof text !== 'string') throw new TypeError('seal: the value is not a JSON object');
  return text;
}

/** The JSON text of `obj` with a stand-in for each long text, and those texts; none when none. */
function skeleton(obj: Record<string, unknown>): { skel: string; longs: string[] | null } {
  if (!longNearTop(obj, 3)) return { skel: stringify(obj), longs: null };
  const longs: string[] = [];
  // Texts that merely start like the stand-in are set aside too, so that every stand-in in
  // the skeleton is ours.
  const skel = stringify(obj, (_k, v: unknown) => {
    if (typeof v === 'string' && (v.length >= LONG || v.startsWith(MARK))) {
      longs.push(v);
      return MARK;
    }
    return v;
  });
  return { skel, longs };
}

type Own = {
  fromBase64(t: string): Uint8Array;
  prototype: { toBase64(this: Uint8Array): string };
};
const own = Uint8Array as unknown as Partial<Own>;
const hasOwnBase64 = (): boolean =>
  typeof own.fromBase64 === 'function' && typeof own.prototype?.toBase64 === 'function';

const nextTask = (): Promise<void> => {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (s && typeof s.yield === 'function') return s.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
};

/** Bytes of a Base64 text with its padding; null for anything else (blanks too). */
function fromB64(text: string): Uint8Array | null {
  const len = text.length;
  if (len % 4 !== 0) return null;
  try {
    if (!hasOwnBase64()) return b64decode(text);
    const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    const b = (own as Own).fromBase64(text);
    // what the decoder skips (blanks) shows in the length
    return b.length === (len / 4) * 3 - (len ? pad : 0) ? b : null;
  } catch {
    return null;
  }
}

const toB64 = (b: Uint8Array): string =>
  hasOwnBase64() ? (b as unknown as { toBase64(): string }).toBase64() : b64encode(b);

/** The page's side of the worker; null where the page cannot start one. */
function worker(page: FastBox): FastBox | null {
  if (typeof Worker !== 'function' || typeof URL.createObjectURL !== 'function' || !hasOwnBase64())
    return null;
  let w: Worker | null = null;
  let broken = false;
  let next = 1;
  const pending = new Map<number, Pending>();
  const ascii = new TextDecoder();

  function giveUp(): void {
    broken = true;
    w?.terminate();
    w = null;
    const jobs = [...pending.values()];
    pending.clear();
    for (const p of jobs) p.here().then(p.settle, p.fail);
  }

  function onMessage(e: MessageEvent): void {
    const m = e.data as {
      id: number;
      piece?: string;
      ascii?: Uint8Array;
      more?: boolean;
      done?: true;
      value?: unknown;
      error?: string;
    };
    const p = pending.get(m.id);
    if (!p) return;
    // a text made by the decoder is kept outside the script heap (see serveBox)
    if (m.ascii) m.piece = ascii.decode(m.ascii);
    if (typeof m.piece === 'string') {
      p.part += m.piece;
      if (!m.more) {
        p.texts.push(p.part);
        p.part = '';
      }
      return;
    }
    // A worker that fails is not trusted again: this job and the others go to the page,
    // which fails them itself if the fault was theirs.
    if (!m.done) return giveUp();
    pending.delete(m.id);
    p.resolve({ value: m.value as Answer['value'], texts: p.texts });
  }

  function started(): Worker | null {
    if (w || broken) return w;
    try {
      // The export is one script: the worker runs the functions' own text, which the browser
      // tests check still stands alone once bundled.
      const core = `(${boxCore.toString()})(${MAX_UNZIPPED}, ${gzipParts.toString()})`;
      const tags = JSON.stringify(`(${serveTag.toString()})(self, ${MAX_UNZIPPED});`);
      const src = `(${serveBox.toString()})(self, ${core}, ${PIECE}, ${tags});`;
      w = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
      w.onmessage = onMessage;
      // a worker that cannot load or run (a policy against blob: workers, say)
      w.onerror = (e) => {
        e.preventDefault();
        giveUp();
      };
    } catch {
      broken = true;
      w = null;
    }
    return w;
  }

  function job<T>(
    op: 'seal' | 'open',
    key: Uint8Array,
    texts: string[],
    stand: boolean,
    here: () => Promise<T>,
    done: (a: Answer) => T,
  ): Promise<T> {
    const to = started();
    if (!to) return here();
    const id = next++;
    const live = () => pending.has(id) && w === to;
    return new Promise<T>((settle, fail) => {
      pending.set(id, {
        texts: [],
        part: '',
        resolve: (a) => {
          try {
            settle(done(a));
          } catch (e) {
            fail(e);
          }
        },
        here: here as () => Promise<unknown>,
        settle: settle as (v: unknown) => void,
        fail,
      });
      void (async () => {
        let t0 = performance.now();
        for (const t of texts) {
          for (let at = 0; at < t.length || at === 0; at += PIECE) {
            if (!live()) return;
            const m = { id, piece: t.slice(at, at + PIECE), more: at + PIECE < t.length };
            // an open's Base64 is decoded as it comes
            to.postMessage(op === 'open' && at === 0 ? { ...m, bytes: t.length } : m);
            if (performance.now() - t0 > BUDGET_MS) {
              await nextTask();
              t0 = performance.now();
            }
          }
        }
        if (!live()) return;
        // the worker gets a copy of the key, moved rather than copied again
        const k = key.slice();
        to.postMessage({ id, op, key: k, stand }, [k.buffer]);
      })();
    });
  }

  return {
    readsFiles: false,
    async seal(key, obj) {
      const { skel, longs } = skeleton(obj);
      return job(
        'seal',
        key,
        [skel, ...(longs ?? [])],
        longs !== null,
        () => page.seal(key, obj),
        (a) => a.texts[0],
      );
    },
    async open(key, b64) {
      if (typeof b64 !== 'string') return null;
      return job(
        'open',
        key,
        [b64],
        false,
        () => page.open(key, b64),
        (a) => {
          if (!a.value) return null;
          const v = a.value.value;
          a.value.paths.forEach((path, i) => {
            let at = v as Record<string | number, unknown>;
            for (const name of path.slice(0, -1)) at = at[name] as Record<string | number, unknown>;
            at[path[path.length - 1]] = a.texts[i];
          });
          return v;
        },
      );
    },
  };
}

/** The box on the page itself. */
function onPage(core: BoxCore): FastBox {
  return {
    readsFiles: false,
    seal: async (key, obj) => toB64(await core.seal(key, stringify(obj), null)),
    async open(key, b64) {
      const box = typeof b64 === 'string' ? fromB64(b64) : null;
      return box && ((await core.open(key, box, false))?.value ?? null);
    },
  };
}

/** `inWorker: false` keeps the work on the page. */
export function webBox(o: { inWorker?: boolean } = {}): FastBox | null {
  const s = typeof crypto !== 'undefined' ? crypto.subtle : undefined;
  if (!s || typeof CompressionStream !== 'function' || typeof DecompressionStream !== 'function') return null;
  const page = onPage(boxCore(MAX_UNZIPPED, gzipParts));
  return (o.inWorker !== false && worker(page)) || page;
}
