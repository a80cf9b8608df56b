// The web box's worker, run from its own source text in a stand-in for the browser's Worker:
// what it seals opens in src/box.ts and the reverse, long texts cross in pieces and come back
// whole, a worker that cannot run leaves the work to the page, and opened boxes have their tags
// checked and their gzip opened in a worker beside it, or in the box's own when that one cannot.
import * as crypto from 'crypto';
import { gunzipSync } from 'zlib';
import { resolveObjectURL } from 'buffer';
import { URL as NodeURL } from 'url';

import { b64decode, b64encode, MAX_UNZIPPED, open, seal } from '../box';
import { webBox } from './webBox';
import { boxCore, gzipParts, PIECE, serveBox, serveTag, type There } from './webBoxCore';

const KEY = new Uint8Array(crypto.randomBytes(32));
const random = (n: number) => new Uint8Array(crypto.randomBytes(n));

type Msg = { data: unknown };
type Port = { onmessage: ((e: Msg) => void) | null; postMessage(m: unknown): void };
/**
 * A worker in this thread: the worker's side of the box, messages cloned (buffers moved), a
 * fault in it reported as the browser does. (That its source text runs alone in a real worker
 * is for the browser tests: the test set compiles it differently.)
 */
class FakeWorker {
  static started: FakeWorker[] = [];
  static failing: 'load' | 'run' | null = null;
  /** The tag-checking workers the box's workers started, and whether they fail to load. */
  static helpers: FakeWorker[] = [];
  static helperFails = false;
  /** The next worker started is the box worker's helper. */
  private static helperNext = false;
  /** Seals whose gzip was written by hand. */
  static byHand = 0;
  onmessage: ((e: Msg) => void) | null = null;
  onerror: ((e: { preventDefault(): void }) => void) | null = null;
  sent: unknown[] = [];
  /** What the worker sent the page. */
  got: unknown[] = [];
  private inner: Port | null = null;
  constructor(url: string) {
    const helper = FakeWorker.helperNext;
    FakeWorker.helperNext = false;
    (helper ? FakeWorker.helpers : FakeWorker.started).push(this);
    if (!resolveObjectURL(url)) throw new Error('no such blob');
    if (helper ? FakeWorker.helperFails : FakeWorker.failing === 'load') {
      setImmediate(() => this.onerror?.({ preventDefault: () => undefined }));
      return;
    }
    const self: Port = {
      onmessage: null,
      postMessage: (m: unknown) => {
        this.got.push(m);
        const copy = structuredClone(m);
        setImmediate(() => this.onmessage?.({ data: copy }));
      },
    };
    const core = boxCore(MAX_UNZIPPED, (room) => {
      FakeWorker.byHand++;
      return gzipParts(room);
    });
    if (helper) {
      serveTag(self as never, MAX_UNZIPPED);
      this.inner = self;
      return;
    }
    if (FakeWorker.failing === 'run') core.seal = () => Promise.reject(new Error('no gzip here'));
    // the box's worker starts its helper at once
    FakeWorker.helperNext = true;
    serveBox(self as never, core, PIECE, 'the tag worker');
    FakeWorker.helperNext = false;
    this.inner = self;
  }
  postMessage(m: unknown, transfer: Transferable[] = []): void {
    this.sent.push(m);
    const copy = structuredClone(m, { transfer });
    setImmediate(() => this.inner?.onmessage?.({ data: copy }));
  }
  terminate(): void {
    this.inner = null;
  }
}

/** As the browser's: blanks skipped, anything else outside the alphabet refused, and with
 * `lastChunkHandling: 'strict'` a padded, canonical end. */
function strictFromBase64(t: string, o?: { lastChunkHandling?: string }): Uint8Array {
  const bare = t.replace(/[\t\n\f\r ]/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(bare)) throw new SyntaxError('not Base64');
  const b = new Uint8Array(Buffer.from(bare, 'base64'));
  if (
    o?.lastChunkHandling === 'strict' &&
    (bare.length % 4 !== 0 || Buffer.from(b).toString('base64') !== bare)
  )
    throw new SyntaxError('not canonical Base64');
  return b;
}

const U8 = Uint8Array as unknown as Record<string, unknown> & { prototype: Record<string, unknown> };
const had = {
  from: U8.fromBase64,
  to: U8.prototype.toBase64,
  into: U8.prototype.setFromBase64,
  worker: (globalThis as Record<string, unknown>).Worker,
  blobUrl: URL.createObjectURL,
};

beforeAll(() => {
  // the browser's own Base64, where Node has none yet: as strict as the browser's
  if (!had.from) U8.fromBase64 = strictFromBase64;
  if (!had.into) {
    U8.prototype.setFromBase64 = function (this: Uint8Array, t: string) {
      const b = strictFromBase64(t);
      if (b.length > this.length) throw new SyntaxError('no room');
      this.set(b);
      return { read: t.length, written: b.length };
    };
  }
  if (!had.to) {
    U8.prototype.toBase64 = function (this: Uint8Array) {
      return Buffer.from(this.buffer, this.byteOffset, this.length).toString('base64');
    };
  }
  (globalThis as Record<string, unknown>).Worker = FakeWorker;
  // Node's own blob: URLs (the test set's URL is Expo's, for the phone)
  URL.createObjectURL = NodeURL.createObjectURL as (o: Blob | MediaSource) => string;
});
afterAll(() => {
  URL.createObjectURL = had.blobUrl;
  if (!had.from) delete U8.fromBase64;
  if (!had.to) delete U8.prototype.toBase64;
  if (!had.into) delete U8.prototype.setFromBase64;
  (globalThis as Record<string, unknown>).Worker = had.worker;
});
beforeEach(() => {
  FakeWorker.started = [];
  FakeWorker.failing = null;
  FakeWorker.byHand = 0;
  FakeWorker.helpers = [];
  FakeWorker.helperFails = false;
});

// Pages past the size that goes apart, one past a piece, pages about the size that goes apart
// with each padding, many pages, a long text beside them that is not Base64, one that is but
// for blanks, pages that zlib makes smaller than Huffman coding alone, a text that reads like
// the stand-in, a key that does too, and texts that JSON escapes; and whether the gzip is
// written by hand (requests of nearly only Base64 pages that are photos to a compressor).
const OBJECTS: [string, () => Record<string, unknown>, boolean][] = [
  ['small', () => ({ seq: 1, op: 'login', args: { user: 'Zoë', pin: 'x' } }), false],
  [
    'pages',
    () => ({
      seq: 2,
      op: 'read',
      args: { pages: [b64encode(random(150_000)), b64encode(random(1_700_000)), 'short'] },
    }),
    true,
  ],
  [
    'pages about the size that goes apart',
    () => ({
      user: 'Zoë 😀 حليب "x"',
      pages: [49_149, 49_150, 49_151, 49_152, 49_153, 49_154, 3_000_000].map((n) => b64encode(random(n))),
    }),
    true,
  ],
  [
    'many pages',
    () => ({ pages: Array.from({ length: 40 }, (_x, i) => b64encode(random(50_000 + i))) }),
    true,
  ],
  [
    'pages and a long text that is not Base64',
    () => ({ pages: [b64encode(random(3_300_000)), 'é\n'.repeat(32_800)] }),
    true,
  ],
  ['a long text that is Base64 but for blanks', () => ({ near: 'QUJD '.repeat(13_200) }), false],
  [
    'pages that repeat themselves, as scans of clean paper',
    () => ({ pages: [b64encode(random(300_000).map((x, i) => (i % 97 < 70 ? 255 : x & 7)))] }),
    false,
  ],
  [
    'stand-ins and escapes',
    () => ({
      '\u0000box\u0000': '\u0000box\u0000',
      a: ['\u0000box\u0000 and more', 'é"\\\n'.repeat(30_000), '😀'.repeat(600_000)],
    }),
    false,
  ],
];

describe('the web box in its worker', () => {
  test.each(OBJECTS)('its box of %s opens in src/box.ts, and the reverse', async (_n, make, byHand) => {
    const box = webBox() as NonNullable<ReturnType<typeof webBox>>;
    const obj = make();
    const text = await box.seal(KEY, obj);
    expect(FakeWorker.started).toHaveLength(1);
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(FakeWorker.byHand).toBe(byHand ? 1 : 0);
    expect(open(KEY, b64decode(text))).toEqual(obj);
    // and in the web box's own open
    expect(await box.open(KEY, text)).toEqual(obj);
    expect(await box.open(KEY, b64encode(seal(KEY, obj, random)))).toEqual(obj);
    // the caller's key is still whole: the worker got a copy
    expect(KEY.length).toBe(32);
    expect(FakeWorker.started).toHaveLength(1);
  });

  test('long texts cross in pieces, none of them past a piece', async () => {
    const box = webBox() as NonNullable<ReturnType<typeof webBox>>;
    const obj = { pages: [b64encode(random(3_000_000))] };
    const text = await box.seal(KEY, obj);
    expect(await box.open(KEY, text)).toEqual(obj);
    const pieces = FakeWorker.started[0].sent.filter(
      (m) => typeof (m as { piece?: unknown }).piece === 'string',
    );
    expect(pieces.length).toBeGreaterThan(3);
    for (const m of pieces) expect((m as { piece: string }).piece.length).toBeLessThanOrEqual(1 << 20);
  });

  test('texts come back to the page as their bytes where they are ASCII, and as texts elsewhere', async () => {
    const box = webBox() as NonNullable<ReturnType<typeof webBox>>;
    const obj = { pages: [b64encode(random(3_000_000))], note: 'é'.repeat(70_000) };
    expect(await box.open(KEY, await box.seal(KEY, obj))).toEqual(obj);
    const got = FakeWorker.started[0].got as { ascii?: Uint8Array; piece?: string }[];
    const bytes = got.filter((m) => m.ascii);
    // the sealed box, then the page
    expect(bytes.reduce((n, m) => n + (m.ascii?.length ?? 0), 0)).toBeGreaterThan(2 * 4_000_000);
    expect(got.filter((m) => typeof m.piece === 'string').map((m) => m.piece)).toEqual([obj.note]);
  });

  test.each<[string, (good: string) => string]>([
    ['a changed byte', (g) => b64encode(b64decode(g).map((x, i) => (i === 40 ? x ^ 1 : x)))],
    ['a blank inside', (g) => g.slice(0, 40) + '    ' + g.slice(44)],
    ['not Base64', (g) => '!' + g.slice(1)],
    ['cut short', (g) => g.slice(0, g.length - 4)],
  ])('%s: none', async (_n, spoil) => {
    const box = webBox() as NonNullable<ReturnType<typeof webBox>>;
    const good = await box.seal(KEY, { seq: 1, res: { ok: true } });
    expect(await box.open(KEY, spoil(good))).toBeNull();
    expect(await box.open(KEY, good)).toEqual({ seq: 1, res: { ok: true } });
  });

  test.each(['load', 'run'] as const)(
    'a worker that fails to %s leaves the work to the page, then and after',
    async (how) => {
      FakeWorker.failing = how;
      const box = webBox() as NonNullable<ReturnType<typeof webBox>>;
      const obj = { pages: [b64encode(random(100_000))] };
      const [a, b] = await Promise.all([box.seal(KEY, obj), box.seal(KEY, { a: 1 })]);
      expect(open(KEY, b64decode(a))).toEqual(obj);
      expect(await box.open(KEY, b)).toEqual({ a: 1 });
      expect(FakeWorker.started).toHaveLength(1);
    },
  );

  test('without workers the box is on the page', async () => {
    (globalThis as Record<string, unknown>).Worker = undefined;
    try {
      const box = webBox() as NonNullable<ReturnType<typeof webBox>>;
      expect(await box.open(KEY, await box.seal(KEY, { a: [1] }))).toEqual({ a: [1] });
      expect(FakeWorker.started).toHaveLength(0);
    } finally {
      (globalThis as Record<string, unknown>).Worker = FakeWorker;
    }
  });

  test.each([false, true])(
    'the helper checks tags and opens gzip (failing to load: %s), a bad box refused all the same',
    async (fails) => {
      FakeWorker.helperFails = fails;
      const box = webBox() as NonNullable<ReturnType<typeof webBox>>;
      const obj = { pages: [b64encode(random(200_000))] };
      const good = await box.seal(KEY, obj);
      const bad = b64encode(b64decode(good).map((x, i, a) => (i === a.length - 1 ? x ^ 1 : x)));
      expect(await box.open(KEY, good)).toEqual(obj);
      expect(await box.open(KEY, bad)).toBeNull();
      expect(FakeWorker.helpers).toHaveLength(1);
      // the bytes as they came, one check a box, and each box's steps (decrypted while the tag
      // is checked)
      const sent = FakeWorker.helpers[0].sent as { key?: unknown; bytes?: unknown; step?: unknown }[];
      expect(sent.filter((m) => m.key).length).toBe(fails ? 0 : 2);
      expect(sent.filter((m) => m.bytes).length).toBe(fails ? 0 : 2);
      expect(sent.filter((m) => m.step).length).toBe(fails ? 0 : 2);
    },
  );
});

describe('the box opened on two threads', () => {
  const core = boxCore(MAX_UNZIPPED, gzipParts);
  // a body of a few steps
  const obj = { a: 'b', pages: [b64encode(random(2_500_000))] };
  const json = JSON.stringify(obj);
  const sealed = () => core.seal(KEY, json, null);
  /** The helper's part done right: the steps are the box's gzip, in order. */
  const opensThem: There = async (steps) => {
    expect(steps.length).toBeGreaterThan(2);
    return { good: true, plain: new Uint8Array(gunzipSync(Buffer.concat(await Promise.all(steps)))) };
  };

  test.each<[string, There, boolean, boolean]>([
    ['the helper opens the steps of a good box', opensThem, true, true],
    ['the helper refuses the tag', async () => ({ good: false, plain: null }), true, false],
    ['the helper finds no good gzip', async () => ({ good: true, plain: null }), true, false],
    ['the helper could not tell: a good box opens here', async () => null, true, true],
    ['the helper could not tell: a bad box is refused here', async () => null, false, false],
  ])('%s', async (_n, there, goodBox, opens) => {
    const box = await sealed();
    if (!goodBox) box[box.length - 1] ^= 1;
    const opened = await core.open(KEY, box, false, there);
    expect(opened?.value ?? null).toEqual(opens ? obj : null);
  });

  test('the helper answers for each box by its number, whole or in pieces', async () => {
    type Out = { id: number; good: boolean | null; plain?: Uint8Array | null };
    const answers: Out[] = [];
    const port = {
      onmessage: null as ((e: MessageEvent) => void) | null,
      postMessage: (m: unknown) => answers.push(m as Out),
    };
    serveTag(port, MAX_UNZIPPED);
    const say = (data: unknown) => port.onmessage?.({ data } as MessageEvent);
    const box = await sealed();
    const bad = box.slice();
    bad[40] ^= 1;
    const other = new Uint8Array(crypto.randomBytes(32));
    // the steps, as the box's worker decrypts them
    const enc = crypto.createHmac('sha256', KEY).update('receiving.enc.1').digest();
    const d = crypto.createDecipheriv('aes-256-cbc', enc, box.subarray(1, 17));
    const gz = Buffer.concat([d.update(box.subarray(17, box.length - 32)), d.final()]);
    const half = 16 * 40_000;
    const steps = (id: number, last: Buffer = gz.subarray(half)) => {
      say({ id, step: gz.subarray(0, half) });
      say({ id, step: last, last: true });
    };
    const inPieces = (id: number, b: Uint8Array) => {
      const at = b.length >> 1;
      say({ id, size: b.length + 7, at, bytes: b.slice(at) });
      say({ id, size: b.length + 7, at: 0, bytes: b.slice(0, at) });
    };
    say({ id: 1, key: KEY, box });
    steps(1);
    say({ id: 2, key: KEY, box: bad });
    steps(2);
    say({ id: 3, key: other, box });
    inPieces(4, box);
    say({ id: 4, key: KEY, length: box.length });
    steps(4);
    inPieces(5, box);
    say({ id: 5, key: KEY, length: box.length });
    say({ id: 5, step: gz.subarray(0, half) });
    say({ id: 5, failed: true });
    inPieces(6, box);
    say({ id: 6, drop: true });
    // nothing came for it: it cannot tell
    say({ id: 6, key: KEY, length: box.length });
    say({ id: 7, key: KEY, box });
    steps(7, gz.subarray(half, gz.length - 1));
    for (let i = 0; i < 500 && answers.length < 7; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    const by = (id: number) => answers.find((a) => a.id === id);
    const text = (a?: Out) => (a?.plain ? Buffer.from(a.plain).toString() : a?.plain);
    expect(answers).toHaveLength(7);
    expect([1, 2, 3, 4, 5, 6, 7].map((id) => by(id)?.good)).toEqual([
      true,
      false,
      false,
      true,
      true,
      null,
      true,
    ]);
    expect(text(by(1))).toBe(json);
    expect(text(by(4))).toBe(json);
    // steps that failed, a gzip cut short
    expect(by(5)?.plain).toBeNull();
    expect(by(7)?.plain).toBeNull();
  });
});

describe('long texts taken out of an opened box', () => {
  const core = boxCore(MAX_UNZIPPED, gzipParts);
  const page = (n: number) => b64encode(random(n));
  const long = 'x'.repeat(70_000);
  const stand = (k: number) => JSON.stringify(`\u0000box\u0000${k}`).slice(1, -1);
  // JSON texts as another writer may write them: names that repeat or read like numbers,
  // blanks, escapes at the end of a text, texts of every kind beside the pages
  const TEXTS: [string, string, boolean][] = [
    ['pages', `{"seq":3,"pages":["${page(120_000)}","${page(80_001)}"],"n":"é"}`, true],
    ['a long name stays a name', `{"${long}":"${page(60_000)}", "${long}y" : 1}`, true],
    ['names that read like numbers', `{"b":"${page(60_000)}","1":"${page(60_001)}","0":["${long}"]}`, true],
    ['a name given twice', `{"a":"${page(60_000)}","a":"${page(60_002)}"}`, false],
    ["a name given twice, a stand-in's text the last", `{"a":"${page(60_000)}","a":"${stand(0)}"}`, false],
    ['blanks and lines', `{\n  "p" :\n    [ "${long}" ,\n "${long}z" ]\n}`, true],
    ['a text that reads like a stand-in', `{"s":"${stand(0)}","p":"${page(60_000)}"}`, false],
    ['another one', `{"p":"${page(60_000)}","s":["${stand(1)}x","${stand(0)}"]}`, false],
    ['escapes', `{"q":"${long}\\"","b":"${long}\\\\","c":"\\\\${long}\\\\\\\\"}`, false],
    [
      'an escaped quote, then blanks',
      `{"a":"\\"", "n":[${' '.repeat(70_000)}], "p":"${page(60_000)}"}`,
      true,
    ],
    ['texts that are not all ASCII', `{"a":"${long}é","b":"é${long}","c":"${long}\u007f"}`, false],
    ['text at every alignment', `{"a":"${long}","bb":"${long}1","ccc":"${long}12","d":"${long}123"}`, true],
  ];

  /** The opened value with its texts put back, and whether any came as bytes. */
  async function opened(json: string) {
    const o = await core.open(KEY, await core.seal(KEY, json, null), true);
    if (!o) return { value: null, bytes: false };
    o.paths.forEach((path, i) => {
      let at = o.value as Record<string | number, unknown>;
      for (const name of path.slice(0, -1)) at = at[name] as Record<string | number, unknown>;
      const t = o.longs[i];
      at[path[path.length - 1]] = typeof t === 'string' ? t : Buffer.from(t).toString('latin1');
    });
    return { value: o.value, bytes: o.longs.some((t) => typeof t !== 'string') };
  }

  test.each(TEXTS)('%s: as JSON.parse has it', async (_n, json, bytes) => {
    const got = await opened(json);
    expect(got.value).toEqual(JSON.parse(json));
    expect(got.bytes).toBe(bytes);
  });

  test.each([
    ['a control character in a long text', `{"a":"${long}\u0001${long}"}`],
    ['a text left open', `{"a":"${long}}`],
    ['not an object', `["${long}"]`],
  ])('%s: none, as JSON.parse refuses it', async (_n, json) => {
    expect((await opened(json)).value).toBeNull();
  });
});
