// The web box's work, the same on the page and in its worker. `boxCore` and `serveBox` run
// in the worker from their own source text (see webBox.ts), so they refer to nothing outside
// themselves: no imports, no module constants, only the browser's globals.

/**
 * A job's long texts go in pieces this long, so that no one message holds a thread for long
 * (pieces of 2 MB took the page 90 ms with the CPU slowed 4×).
 */
export const PIECE = 1 << 20;

/** An opened box: the object with each long text taken out (null in its place) when asked. */
export type Opened = { value: Record<string, unknown>; longs: string[]; paths: (string | number)[][] };

export type BoxCore = {
  /**
   * The box of the JSON text `skel`, where `longs` (when given) stand in it as the JSON text
   * of the stand-in (`"\u0000box\u0000"`), in order.
   */
  seal(key: Uint8Array, skel: string, longs: string[] | null): Promise<Uint8Array>;
  /** null when it is not a good box under the key; `split` takes the long texts out. */
  open(key: Uint8Array, box: Uint8Array, split: boolean): Promise<Opened | null>;
};

/** The box on WebCrypto and the browser's gzip. */
export function boxCore(maxUnzipped: number): BoxCore {
  const s = crypto.subtle;
  const HMAC = { name: 'HMAC', hash: 'SHA-256' };
  const TOKEN = JSON.stringify('\u0000box\u0000');
  const LONG = 1 << 16;
  // Bytes handed to gzip at a time: Chromium's runs fastest on pieces of about this size.
  const FEED = 1 << 20;
  // Ciphertext comes in steps this long, each encrypted while gzip goes on.
  const STEP = 1 << 20;
  const text = new TextEncoder();
  const ascii = (t: string) => {
    const b = new Uint8Array(t.length);
    for (let i = 0; i < t.length; i++) b[i] = t.charCodeAt(i);
    return b;
  };

  async function keys(link: Uint8Array, use: 'encrypt' | 'decrypt') {
    const k = await s.importKey('raw', link as BufferSource, HMAC, false, ['sign']);
    const label = (t: string) => s.sign('HMAC', k, ascii(t) as BufferSource);
    const [enc, mac] = await Promise.all([label('receiving.enc.1'), label('receiving.mac.1')]);
    return {
      enc: await s.importKey('raw', enc, 'AES-CBC', false, [use]),
      mac: await s.importKey('raw', mac, HMAC, false, ['sign', 'verify']),
    };
  }

  /** Reads a stream whole, refusing more than `cap` bytes; `each` sees every chunk as it comes. */
  async function collect(
    stream: ReadableStream<Uint8Array>,
    cap: number,
    each?: (c: Uint8Array) => void,
  ): Promise<Uint8Array[]> {
    const reader = stream.getReader();
    const parts: Uint8Array[] = [];
    let n = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return parts;
      n += value.length;
      if (n > cap) {
        await reader.cancel().catch(() => undefined);
        throw new Error('gzip: too large');
      }
      parts.push(value);
      if (each) each(value);
    }
  }

  function join(parts: Uint8Array[], into?: Uint8Array, at = 0): Uint8Array {
    let n = 0;
    for (const p of parts) n += p.length;
    const out = into ?? new Uint8Array(n);
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  /** Writes the UTF-8 of `t` into gzip, a piece at a time. */
  async function feed(w: WritableStreamDefaultWriter<BufferSource>, t: string): Promise<void> {
    for (let i = 0; i < t.length;) {
      let j = Math.min(t.length, i + FEED);
      // a surrogate pair stays in one piece
      const last = t.charCodeAt(j - 1);
      if (j < t.length && last >= 0xd800 && last <= 0xdbff) j--;
      const piece = i === 0 && j === t.length ? t : t.slice(i, j);
      // ASCII (the pages' Base64) fits its own length; anything else takes up to three bytes a unit
      let b = new Uint8Array(piece.length);
      let r = text.encodeInto(piece, b);
      if (r.read < piece.length) r = text.encodeInto(piece, (b = new Uint8Array(piece.length * 3)));
      await w.write(b.subarray(0, r.written));
      i = j;
    }
  }

  async function feedAll(w: WritableStreamDefaultWriter<BufferSource>, skel: string, longs: string[] | null) {
    if (!longs) return feed(w, skel);
    let from = 0;
    let k = 0;
    for (let i = skel.indexOf(TOKEN); i >= 0; i = skel.indexOf(TOKEN, i + 1)) {
      // followed by ":" it is a key that reads like the stand-in, and keys stay
      if (skel.charCodeAt(i + TOKEN.length) === 58) continue;
      if (k === longs.length) throw new Error('seal: more stand-ins than texts');
      await feed(w, skel.slice(from, i));
      await feed(w, JSON.stringify(longs[k++]));
      from = i + TOKEN.length;
    }
    if (k !== longs.length) throw new Error('seal: fewer stand-ins than texts');
    await feed(w, skel.slice(from));
  }

  async function seal(link: Uint8Array, skel: string, longs: string[] | null): Promise<Uint8Array> {
    const iv = crypto.getRandomValues(new Uint8Array(16));
    const k = keys(link, 'encrypt');
    // CBC in steps: each step but the last drops the padding block WebCrypto adds, and the
    // next one starts from its last ciphertext block.
    const cts: Uint8Array[] = [];
    let chain: Promise<Uint8Array> = Promise.resolve(iv);
    const step = (plain: Uint8Array, last: boolean) => {
      chain = chain.then(async (from) => {
        const c = new Uint8Array(
          await s.encrypt(
            { name: 'AES-CBC', iv: from as BufferSource },
            (await k).enc,
            plain as BufferSource,
          ),
        );
        const body = last ? c : c.subarray(0, c.length - 16);
        cts.push(body);
        return body.subarray(body.length - 16);
      });
      chain.catch(() => undefined);
    };
    let held: Uint8Array[] = [];
    let heldBytes = 0;
    const gz = new CompressionStream('gzip');
    const w = gz.writable.getWriter();
    const written = feedAll(w, skel, longs).then(
      () => w.close(),
      async (e: unknown) => {
        await w.abort(e).catch(() => undefined);
        throw e;
      },
    );
    const read = collect(gz.readable as ReadableStream<Uint8Array>, Infinity, (c) => {
      held.push(c);
      heldBytes += c.length;
      if (heldBytes < STEP) return;
      const all = join(held);
      const cut = all.length - (all.length % 16);
      step(all.subarray(0, cut), false);
      held = cut < all.length ? [all.subarray(cut)] : [];
      heldBytes = all.length - cut;
    });
    await Promise.all([written, read]);
    step(join(held), true);
    await chain;
    const keysNow = await k;
    let n = 0;
    for (const c of cts) n += c.length;
    const box = new Uint8Array(17 + n + 32);
    box[0] = 1;
    box.set(iv, 1);
    join(cts, box, 17);
    const tag = await s.sign('HMAC', keysNow.mac, box.subarray(0, 17 + n) as BufferSource);
    box.set(new Uint8Array(tag), 17 + n);
    return box;
  }

  /** Takes every text of LONG or more out of `v`, null in its place, with where it was. */
  function split(v: unknown, path: (string | number)[], longs: string[], paths: (string | number)[][]) {
    if (typeof v !== 'object' || v === null) return;
    const o = v as Record<string, unknown>;
    const names: (string | number)[] = Array.isArray(v) ? v.map((_x, i) => i) : Object.keys(o);
    for (const name of names) {
      const x = o[name];
      if (typeof x === 'string' && x.length >= LONG) {
        longs.push(x);
        paths.push(path.concat([name]));
        o[name] = null;
      } else split(x, path.concat([name]), longs, paths);
    }
  }

  async function open(link: Uint8Array, box: Uint8Array, apart: boolean): Promise<Opened | null> {
    if (box.length < 65 || box[0] !== 1) return null;
    try {
      const end = box.length - 32;
      const k = await keys(link, 'decrypt');
      // Both at once; what is decrypted is used only once the tag is good. The browser
      // compares the tags in constant time.
      const good = s.verify(
        'HMAC',
        k.mac,
        box.subarray(end) as BufferSource,
        box.subarray(0, end) as BufferSource,
      );
      const plainGz = s.decrypt(
        { name: 'AES-CBC', iv: box.subarray(1, 17) as BufferSource },
        k.enc,
        box.subarray(17, end) as BufferSource,
      );
      plainGz.catch(() => undefined);
      if (!(await good)) return null;
      const gzBytes = new Uint8Array(await plainGz);
      // DecompressionStream checks the CRC-32 and length, and refuses data after the member.
      const gunzip = new DecompressionStream('gzip');
      const w = gunzip.writable.getWriter();
      const written = (async () => {
        for (let i = 0; i < gzBytes.length; i += FEED) await w.write(gzBytes.subarray(i, i + FEED));
        await w.close();
      })();
      written.catch(() => undefined);
      const parts = await collect(gunzip.readable as ReadableStream<Uint8Array>, maxUnzipped);
      await written;
      const plain = join(parts);
      const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain));
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
      const opened: Opened = { value: v as Record<string, unknown>, longs: [], paths: [] };
      if (apart) split(v, [], opened.longs, opened.paths);
      return opened;
    } catch {
      return null;
    }
  }

  return { seal, open };
}

/** The texts came before it: a seal's JSON skeleton then its long texts, an open's Base64. */
type Job = { id: number; op: 'seal' | 'open'; key: Uint8Array; stand?: boolean };
type Port = { onmessage: ((e: MessageEvent) => void) | null; postMessage(m: unknown): void };

/**
 * The worker's side, where the browser has its own Base64. Texts come and go in pieces
 * (`{ id, piece, more }`), each job's before its answer: `{ id, done, value }` or `{ id, error }`.
 * Only texts cross: a big buffer on the page would count against its memory until the
 * page's next full garbage collection, and bring that collection on sooner.
 */
export function serveBox(port: Port, core: BoxCore, piece: number): void {
  type Own = { fromBase64(t: string): Uint8Array };
  const texts = new Map<number, { done: string[]; part: string }>();
  const send = (id: number, t: string) => {
    for (let i = 0; i < t.length || i === 0; i += piece) {
      port.postMessage({ id, piece: t.slice(i, i + piece), more: i + piece < t.length });
    }
  };
  /** Bytes of a Base64 text with its padding; null for anything else (blanks too). */
  const fromB64 = (t: string): Uint8Array | null => {
    const len = t.length;
    if (len % 4 !== 0) return null;
    const pad = t.endsWith('==') ? 2 : t.endsWith('=') ? 1 : 0;
    try {
      const b = (Uint8Array as unknown as Own).fromBase64(t);
      // what the decoder skips (blanks) shows in the length
      return b.length === (len / 4) * 3 - (len ? pad : 0) ? b : null;
    } catch {
      return null;
    }
  };
  port.onmessage = (e: MessageEvent) => {
    const m = e.data as Job & { piece?: string; more?: boolean };
    let got = texts.get(m.id);
    if (typeof m.piece === 'string') {
      if (!got) texts.set(m.id, (got = { done: [], part: '' }));
      got.part += m.piece;
      if (!m.more) {
        got.done.push(got.part);
        got.part = '';
      }
      return;
    }
    texts.delete(m.id);
    const given = got ? got.done : [];
    const run = async () => {
      if (m.op === 'seal') {
        const box = await core.seal(m.key, given[0] ?? '', m.stand ? given.slice(1) : null);
        send(m.id, (box as Uint8Array & { toBase64(): string }).toBase64());
        return null;
      }
      const box = fromB64(given[0] ?? '');
      const opened = box && (await core.open(m.key, box, true));
      if (opened) for (const t of opened.longs) send(m.id, t);
      return opened && { value: opened.value, paths: opened.paths };
    };
    run().then(
      (value) => port.postMessage({ id: m.id, done: true, value }),
      (err: unknown) =>
        port.postMessage({ id: m.id, error: String(err instanceof Error ? err.message : err) }),
    );
  };
}
