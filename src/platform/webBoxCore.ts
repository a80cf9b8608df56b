// The web box's work, the same on the page and in its worker. `boxCore`, `gzipParts`,
// `serveBox` and `serveTag` (the worker beside it) run in the workers from their own source
// text (see webBox.ts), so they refer to nothing outside themselves: no imports, no module
// constants, only the browser's globals.

/**
 * A job's long texts go in pieces this long, so that no one message holds a thread for long
 * (pieces of 2 MB took the page 90 ms with the CPU slowed 4×).
 */
export const PIECE = 1 << 20;

/**
 * An opened box: the object with each long text taken out (null in its place) when asked, and
 * those texts, as the bytes they are where they are only printable ASCII.
 */
export type Opened = {
  value: Record<string, unknown>;
  longs: (string | Uint8Array)[];
  paths: (string | number)[][];
};

export type BoxCore = {
  /**
   * The box of the JSON text `skel`, where `longs` (when given) stand in it as the JSON text
   * of the stand-in (`"\u0000box\u0000"`), in order.
   */
  seal(key: Uint8Array, skel: string, longs: string[] | null): Promise<Uint8Array>;
  /**
   * null when it is not a good box under the key; `split` takes the long texts out. With
   * `there`, the tag is checked and the gzip opened on another thread (`serveTag`) while the
   * box is decrypted here in steps; where that cannot be done, all of it is done here.
   */
  open(key: Uint8Array, box: Uint8Array, split: boolean, there?: There): Promise<Opened | null>;
};

/**
 * Another thread's part of an open: given the box's decrypted steps, in order, whether the tag
 * is good and, when it is, the opened gzip (null when it is not a good gzip); null when it
 * could not tell.
 */
export type There = (
  steps: Promise<Uint8Array>[],
) => Promise<{ good: boolean; plain: Uint8Array | null } | null>;

/** A gzip member written piece by piece (see `gzipParts`). */
export type GzipParts = {
  /**
   * The Base64 text of `data[from, to)`, without its padding: `from` a multiple of 3, and `to`
   * too unless it is the end of `data`.
   */
  b64(data: Uint8Array, from: number, to: number): void;
  /** Bytes as they are: the UTF-8 of the JSON around the texts. */
  bytes(b: Uint8Array): void;
  /** The whole bytes written since the last take. */
  take(): Uint8Array;
  /** The rest, with the last block and the trailer. */
  end(): Uint8Array;
};

/**
 * One gzip member (RFC 1952, mtime 0) of Base64 texts and the bytes around them, written
 * without a compressor. The pages' Base64 (of JPEG photos, random to any compressor) gains
 * only by Huffman coding, so each text is a dynamic block whose code gives its characters 6
 * bits (one of them, and the end of the block, 7): within a fraction of a percent of zlib,
 * several times faster than the browser's gzip. Texts are read as the bytes they stand for,
 * so no character is read one by one. What lies between them goes in blocks of the fixed
 * code. Self-contained: it runs in the box's worker from its own source text.
 */
export function gzipParts(room: number): GzipParts {
  const ALPHA = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // CRC-32 tables for slicing by 8 (T[k * 256 + b]: byte b followed by k zero bytes)
  const T = new Int32Array(2048);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    T[i] = c;
  }
  for (let i = 256; i < 2048; i++) T[i] = (T[i - 256] >>> 8) ^ T[T[i - 256] & 255];
  const rev = (code: number, len: number) => {
    let r = 0;
    for (let i = 0; i < len; i++) r |= ((code >>> i) & 1) << (len - 1 - i);
    return r;
  };
  /** A complete code over `used` (in order): the first ones a bit shorter when they do not fill a power of two. */
  const lengths = (used: number[], size: number) => {
    let bits = 0;
    while (1 << bits < used.length) bits++;
    const shorter = (1 << bits) - used.length;
    const lens: number[] = [];
    for (let s = 0; s < size; s++) lens.push(0);
    for (let i = 0; i < used.length; i++) lens[used[i]] = i < shorter ? bits - 1 : bits;
    return lens;
  };
  /** Canonical codes (RFC 1951, 3.2.2), reversed, as they go into the stream first bit first. */
  const codes = (lens: number[]) => {
    const count: number[] = [];
    for (let b = 0; b < 16; b++) count.push(0);
    for (const l of lens) if (l) count[l]++;
    const next = [0];
    for (let b = 1, code = 0; b < 16; b++) next.push((code = (code + count[b - 1]) << 1));
    return lens.map((l) => (l ? rev(next[l]++, l) : 0));
  };
  // The Base64 block's code: the 64 characters and the end of the block (256), one character
  // and the end a bit longer. Not "/": JPEG's runs of 0xFF make it the commonest.
  const used: number[] = [];
  for (let v = 0; v < 64; v++) used.push(ALPHA.charCodeAt(v === 63 ? 40 : v === 40 ? 63 : v));
  used.push(256);
  const litLen = lengths(used, 257);
  const litCode = codes(litLen);
  // two characters (12 bits of the data) at a time: their codes, and their share of the CRC
  // (CRC-32 is linear, so the share of each pair of the 8 bytes a step reads is its own)
  const PAIR = new Int32Array(4096);
  const SHARE = new Int32Array(4 * 4096);
  for (let x = 0; x < 4096; x++) {
    const a = ALPHA.charCodeAt(x >>> 6);
    const b = ALPHA.charCodeAt(x & 63);
    PAIR[x] = litCode[a] | (litCode[b] << litLen[a]) | ((litLen[a] + litLen[b]) << 16);
    for (let q = 0; q < 4; q++) SHARE[q * 4096 + x] = T[(7 - 2 * q) * 256 + a] ^ T[(6 - 2 * q) * 256 + b];
  }
  // The fixed code (RFC 1951, 3.2.6) for the bytes between texts.
  const FIXED = new Int32Array(256);
  for (let v = 0; v < 256; v++)
    FIXED[v] = v < 144 ? rev(0x30 + v, 8) | (8 << 16) : rev(0x190 + v - 144, 9) | (9 << 16);
  // The Base64 block's header: the lengths of 257 literal codes and of two one-bit distance
  // codes (none is used; two, as zlib writes them), in the code-length code.
  const head: number[] = [];
  {
    const lens = litLen.concat([1, 1]);
    const runs: number[] = []; // symbol, extra bits, extra
    for (let i = 0; i < lens.length;) {
      let j = i;
      while (j < lens.length && lens[j] === lens[i]) j++;
      let run = j - i;
      if (lens[i] === 0) {
        for (; run >= 11; run -= Math.min(run, 138)) runs.push(18, 7, Math.min(run, 138) - 11);
        if (run >= 3) runs.push(17, 3, run - 3);
        else for (; run > 0; run--) runs.push(0, 0, 0);
      } else {
        runs.push(lens[i], 0, 0);
        for (run--; run >= 3; run -= Math.min(run, 6)) runs.push(16, 2, Math.min(run, 6) - 3);
        for (; run > 0; run--) runs.push(lens[i], 0, 0);
      }
      i = j;
    }
    const symbols: number[] = [];
    for (let s = 0; s < 19; s++) {
      for (let r = 0; r < runs.length; r += 3) {
        if (runs[r] === s) {
          symbols.push(s);
          break;
        }
      }
    }
    const clLen = lengths(symbols, 19);
    const clCode = codes(clLen);
    const ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
    let hclen = 19;
    while (clLen[ORDER[hclen - 1]] === 0) hclen--;
    // not final, dynamic; 257 literal codes, 2 distance codes
    head.push(4, 3, 0, 5, 1, 5, hclen - 4, 4);
    for (let i = 0; i < hclen; i++) head.push(clLen[ORDER[i]], 3);
    for (let r = 0; r < runs.length; r += 3) {
      head.push(clCode[runs[r]], clLen[runs[r]]);
      if (runs[r + 1]) head.push(runs[r + 2], runs[r + 1]);
    }
  }

  let out = new Uint8Array(Math.max(room, 64));
  let at = 10;
  let took = 0;
  let acc = 0;
  let n = 0;
  let crc = -1;
  let size = 0;
  /** 0 before any block, 1 in a Base64 block, 2 in a fixed one. */
  let block = 0;
  // no name, mtime 0, from an unknown system
  out.set([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 255]);
  const reserve = (k: number) => {
    if (at + k <= out.length) return;
    // what was taken before stays good: it is already whole in the old buffer
    const b = new Uint8Array(Math.max(out.length + (out.length >>> 1), at + k));
    b.set(out.subarray(0, at));
    out = b;
  };
  const put = (v: number, len: number) => {
    acc |= v << n;
    n += len;
    while (n >= 8) {
      out[at++] = acc;
      acc >>>= 8;
      n -= 8;
    }
  };
  const close = () => {
    if (block === 1) put(litCode[256], litLen[256]);
    else if (block === 2) put(0, 7);
    block = 0;
  };
  const take = () => {
    const r = out.subarray(took, at);
    took = at;
    return r;
  };
  /** One character of the Base64, its 6 bits `v`. */
  const one = (v: number) => {
    const ch = ALPHA.charCodeAt(v);
    crc = T[(crc ^ ch) & 255] ^ (crc >>> 8);
    put(litCode[ch], litLen[ch]);
  };

  return {
    b64(d, from, to) {
      if (from % 3 !== 0 || (to % 3 !== 0 && to !== d.length) || to > d.length)
        throw new Error('gzip: bad slice');
      if (from >= to) return;
      reserve(64 + Math.ceil(((to - from) * 4) / 3));
      if (block !== 1) {
        close();
        for (let i = 0; i < head.length; i += 2) put(head[i], head[i + 1]);
        block = 1;
      }
      const b = out;
      let a = acc;
      let k = n;
      let p = at;
      let c = crc;
      let i = from;
      // eight characters a step, the four pairs' bits written out in line: a call per pair
      // (the worker's hottest loop) costs more than the bits themselves
      for (const stop = to - 5; i < stop; i += 6) {
        const g = (d[i] << 16) | (d[i + 1] << 8) | d[i + 2];
        const h = (d[i + 3] << 16) | (d[i + 4] << 8) | d[i + 5];
        const x1 = g >>> 12;
        const x2 = g & 4095;
        const x3 = h >>> 12;
        const x4 = h & 4095;
        c =
          T[1792 + (c & 255)] ^
          T[1536 + ((c >>> 8) & 255)] ^
          T[1280 + ((c >>> 16) & 255)] ^
          T[1024 + (c >>> 24)] ^
          SHARE[x1] ^
          SHARE[4096 + x2] ^
          SHARE[8192 + x3] ^
          SHARE[12288 + x4];
        let e = PAIR[x1];
        a |= (e & 0xffff) << k;
        k += e >>> 16;
        if (k >= 16) {
          b[p++] = a;
          b[p++] = a >>> 8;
          a >>>= 16;
          k -= 16;
        }
        e = PAIR[x2];
        a |= (e & 0xffff) << k;
        k += e >>> 16;
        if (k >= 16) {
          b[p++] = a;
          b[p++] = a >>> 8;
          a >>>= 16;
          k -= 16;
        }
        e = PAIR[x3];
        a |= (e & 0xffff) << k;
        k += e >>> 16;
        if (k >= 16) {
          b[p++] = a;
          b[p++] = a >>> 8;
          a >>>= 16;
          k -= 16;
        }
        e = PAIR[x4];
        a |= (e & 0xffff) << k;
        k += e >>> 16;
        if (k >= 16) {
          b[p++] = a;
          b[p++] = a >>> 8;
          a >>>= 16;
          k -= 16;
        }
      }
      acc = a;
      n = k;
      at = p;
      crc = c;
      // the rest, a character at a time: a group of three, then what the padding fills
      for (; i < to; i += 3) {
        const left = to - i;
        const g = (d[i] << 16) | (left > 1 ? d[i + 1] << 8 : 0) | (left > 2 ? d[i + 2] : 0);
        for (let s = 18, chars = Math.min(left, 3) + 1; chars > 0; s -= 6, chars--) one((g >>> s) & 63);
      }
      size += Math.ceil(((to - from) * 4) / 3);
    },
    bytes(d) {
      if (!d.length) return;
      reserve(8 + d.length * 2);
      if (block !== 2) {
        close();
        put(2, 3); // not final, fixed
        block = 2;
      }
      let c = crc;
      for (let i = 0; i < d.length; i++) {
        const v = d[i];
        c = T[(c ^ v) & 255] ^ (c >>> 8);
        put(FIXED[v] & 0xffff, FIXED[v] >>> 16);
      }
      crc = c;
      size += d.length;
    },
    take,
    end() {
      reserve(16);
      close();
      put(3, 3); // final, fixed, empty
      put(0, 7);
      if (n > 0) put(0, 8 - n);
      const sum = ~crc;
      // the length modulo 2^32, as gzip has it
      for (const x of [sum, size % 0x100000000]) for (let s = 0; s < 32; s += 8) out[at++] = x >>> s;
      return take();
    },
  };
}

/**
 * The box on WebCrypto and the browser's gzip; with `parts` (gzipParts, passed in so that the
 * worker gets it as text too) requests of Base64 pages are gzipped by hand.
 */
export function boxCore(maxUnzipped: number, parts?: (room: number) => GzipParts): BoxCore {
  const s = crypto.subtle;
  const HMAC = { name: 'HMAC', hash: 'SHA-256' };
  const TOKEN = JSON.stringify('\u0000box\u0000');
  const LONG = 1 << 16;
  // what `carve` leaves in a long text's place, with its number
  const STAND = '\u0000box\u0000';
  // Bytes handed to gzip at a time: Chromium's runs fastest on pieces of about this size.
  const FEED = 1 << 20;
  // Ciphertext comes in steps this long, each encrypted while gzip goes on.
  const STEP = 1 << 20;
  // Bytes of a page written at a time (a multiple of 3, so a whole number of Base64 groups).
  const SLICE = 3 << 18;
  // Characters of each page gzipped to see whether it is a photo.
  const SAMPLE = 1 << 15;
  const text = new TextEncoder();
  const ascii = (t: string) => {
    const b = new Uint8Array(t.length);
    for (let i = 0; i < t.length; i++) b[i] = t.charCodeAt(i);
    return b;
  };

  async function keys(link: Uint8Array, use: KeyUsage[]) {
    const k = await s.importKey('raw', link as BufferSource, HMAC, false, ['sign']);
    const label = (t: string) => s.sign('HMAC', k, ascii(t) as BufferSource);
    const [enc, mac] = await Promise.all([label('receiving.enc.1'), label('receiving.mac.1')]);
    return {
      enc: await s.importKey('raw', enc, 'AES-CBC', false, use),
      mac: await s.importKey('raw', mac, HMAC, false, ['sign', 'verify']),
    };
  }

  /** Reads a stream whole, refusing more than `cap` bytes; `each` takes every chunk as it comes. */
  async function collect(stream: ReadableStream<Uint8Array>, cap: number, each: (c: Uint8Array) => void) {
    const reader = stream.getReader();
    let n = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      n += value.length;
      if (n > cap) {
        await reader.cancel().catch(() => undefined);
        throw new Error('gzip: too large');
      }
      each(value);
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

  /** The skeleton's pieces and, between them, the long texts in their places (by number). */
  async function walk(
    skel: string,
    longs: string[],
    piece: (t: string) => Promise<void> | void,
    long: (k: number) => Promise<void> | void,
  ): Promise<void> {
    let from = 0;
    let k = 0;
    for (let i = skel.indexOf(TOKEN); i >= 0; i = skel.indexOf(TOKEN, i + 1)) {
      // followed by ":" it is a key that reads like the stand-in, and keys stay
      if (skel.charCodeAt(i + TOKEN.length) === 58) continue;
      if (k === longs.length) throw new Error('seal: more stand-ins than texts');
      await piece(skel.slice(from, i));
      await long(k++);
      from = i + TOKEN.length;
    }
    if (k !== longs.length) throw new Error('seal: fewer stand-ins than texts');
    await piece(skel.slice(from));
  }

  /**
   * AES-CBC over bytes that come in pieces, in steps: each step but the last drops the
   * padding block WebCrypto adds, and the next one starts from its last ciphertext block.
   */
  function cbc(key: Promise<CryptoKey>, iv: Uint8Array) {
    const cts: Uint8Array[] = [];
    let chain: Promise<Uint8Array> = Promise.resolve(iv);
    let before = chain;
    let held: Uint8Array[] = [];
    let heldBytes = 0;
    const step = (plain: Uint8Array, last: boolean) => {
      before = chain;
      chain = chain.then(async (from) => {
        const c = new Uint8Array(
          await s.encrypt({ name: 'AES-CBC', iv: from as BufferSource }, await key, plain as BufferSource),
        );
        const body = last ? c : c.subarray(0, c.length - 16);
        cts.push(body);
        return body.subarray(body.length - 16);
      });
      chain.catch(() => undefined);
    };
    return {
      push(c: Uint8Array) {
        held.push(c);
        heldBytes += c.length;
        if (heldBytes < STEP) return;
        const all = held.length === 1 ? held[0] : join(held);
        const cut = all.length - (all.length % 16);
        step(all.subarray(0, cut), false);
        held = cut < all.length ? [all.subarray(cut)] : [];
        heldBytes = all.length - cut;
      },
      /** Until the step before the latest is done: the caller works on while the latest runs. */
      behind: () => before.then(() => undefined),
      async end(): Promise<Uint8Array[]> {
        step(join(held), true);
        await chain;
        return cts;
      },
    };
  }

  /** The browser's gzip, for anything. */
  async function byStream(
    c: ReturnType<typeof cbc>,
    skel: string,
    longs: string[] | null,
  ): Promise<Uint8Array[]> {
    const gz = new CompressionStream('gzip');
    const w = gz.writable.getWriter();
    const all = longs
      ? walk(
          skel,
          longs,
          (t) => feed(w, t),
          (k) => feed(w, JSON.stringify(longs[k])),
        )
      : feed(w, skel);
    const written = all.then(
      () => w.close(),
      async (e: unknown) => {
        await w.abort(e).catch(() => undefined);
        throw e;
      },
    );
    const read = collect(gz.readable as ReadableStream<Uint8Array>, Infinity, (b) => c.push(b));
    await Promise.all([written, read]);
    return c.end();
  }

  /** The bytes a Base64 text stands for, when it is nothing else (no blanks, padded, canonical). */
  function base64(t: string): Uint8Array | null {
    type Own = { fromBase64?(t: string, o: { lastChunkHandling: 'strict' }): Uint8Array };
    const own = Uint8Array as unknown as Own;
    if (typeof own.fromBase64 !== 'function' || t.length % 4 !== 0) return null;
    try {
      const d = own.fromBase64(t, { lastChunkHandling: 'strict' });
      const pad = t.endsWith('==') ? 2 : t.endsWith('=') ? 1 : 0;
      // what the decoder skips (blanks) shows in the length
      return d.length === (t.length / 4) * 3 - pad ? d : null;
    } catch {
      return null;
    }
  }

  /**
   * The long texts' bytes where they are Base64 (null for the others), when the Base64 is
   * nearly all of the request: the rest goes in uncompressed, which costs only when it is more
   * than a sliver.
   */
  function pages(skel: string, longs: string[]): (Uint8Array | null)[] | null {
    if (!parts) return null;
    let b64 = 0;
    let other = skel.length;
    const data = longs.map((t) => {
      const d = base64(t);
      if (d) b64 += t.length;
      else other += t.length;
      return d;
    });
    return b64 > 0 && other * 64 <= b64 ? data : null;
  }

  /**
   * Whether zlib would gain on the pages no more than Huffman coding alone does, as it gains on
   * photos: the middle of each, gzipped. Scans of clean paper repeat themselves, and a page of
   * them can come out a third smaller with zlib.
   */
  async function huffmanWill(longs: string[], data: (Uint8Array | null)[]): Promise<boolean> {
    const samples: Uint8Array[] = [];
    for (let k = 0; k < longs.length && samples.length < 8; k++) {
      if (!data[k]) continue;
      const t = longs[k];
      const len = Math.min(SAMPLE, t.length);
      const at = (t.length - len) >> 1;
      samples.push(ascii(t.slice(at, at + len)));
    }
    let given = 0;
    let got = 0;
    const gz = new CompressionStream('gzip');
    const w = gz.writable.getWriter();
    const written = (async () => {
      for (const b of samples) {
        given += b.length;
        await w.write(b as BufferSource);
      }
      await w.close();
    })();
    await Promise.all([
      written,
      collect(gz.readable as ReadableStream<Uint8Array>, Infinity, (b) => (got += b.length)),
    ]);
    // Huffman coding alone makes Base64 about 0.754 of itself; 18 bytes are gzip's own
    return got - 18 >= given * 0.745;
  }

  /** The gzip of pages written by hand (gzipParts), encrypted a step behind. */
  async function byHand(
    c: ReturnType<typeof cbc>,
    make: (room: number) => GzipParts,
    skel: string,
    longs: string[],
    data: (Uint8Array | null)[],
  ): Promise<Uint8Array[]> {
    let room = 1024 + 2 * skel.length;
    for (let k = 0; k < longs.length; k++) {
      const d = data[k];
      room += d ? d.length + (d.length >>> 6) + 64 : 2 * longs[k].length;
    }
    const w = make(room);
    const utf8 = (t: string) => w.bytes(text.encode(t));
    await walk(skel, longs, utf8, async (k) => {
      const d = data[k];
      if (!d) return utf8(JSON.stringify(longs[k]));
      const t = longs[k];
      utf8('"');
      for (let i = 0; i < d.length; i += SLICE) {
        w.b64(d, i, Math.min(d.length, i + SLICE));
        c.push(w.take());
        await c.behind();
      }
      utf8(t.endsWith('==') ? '=="' : t.endsWith('=') ? '="' : '"');
    });
    c.push(w.end());
    return c.end();
  }

  async function seal(link: Uint8Array, skel: string, longs: string[] | null): Promise<Uint8Array> {
    const iv = crypto.getRandomValues(new Uint8Array(16));
    const k = keys(link, ['encrypt']);
    const enc = k.then((x) => x.enc);
    enc.catch(() => undefined);
    const c = cbc(enc, iv);
    const data = longs && pages(skel, longs);
    const photos = !!data && !!longs && (await huffmanWill(longs, data));
    const cts =
      photos && data && longs && parts
        ? await byHand(c, parts, skel, longs, data)
        : await byStream(c, skel, longs);
    const keysNow = await k;
    let n = 0;
    for (const x of cts) n += x.length;
    const box = new Uint8Array(17 + n + 32);
    box[0] = 1;
    box.set(iv, 1);
    join(cts, box, 17);
    const tag = await s.sign('HMAC', keysNow.mac, box.subarray(0, 17 + n) as BufferSource);
    box.set(new Uint8Array(tag), 17 + n);
    return box;
  }

  /**
   * Takes every text of LONG or more out of `v`, null in its place, with where it was; a
   * stand-in left by `carve` takes its bytes, and false when one is unknown or comes twice.
   */
  function split(v: unknown, path: (string | number)[], o: Opened, cut: (Uint8Array | null)[] = []): boolean {
    if (typeof v !== 'object' || v === null) return true;
    const at = v as Record<string, unknown>;
    const names: (string | number)[] = Array.isArray(v) ? v.map((_x, i) => i) : Object.keys(at);
    for (const name of names) {
      const x = at[name];
      if (typeof x === 'string' && cut.length && x.startsWith(STAND)) {
        const k = Number(x.slice(STAND.length));
        const b = cut[k];
        if (!b) return false;
        cut[k] = null;
        o.longs.push(b);
        o.paths.push(path.concat([name]));
        at[name] = null;
      } else if (typeof x === 'string' && x.length >= LONG) {
        o.longs.push(x);
        o.paths.push(path.concat([name]));
        at[name] = null;
      } else if (!split(x, path.concat([name]), o, cut)) return false;
    }
    return true;
  }

  /**
   * Where the JSON's texts of LONG or more lie that are printable ASCII with no escape, names
   * apart: JSON takes them as they are. Null when the JSON writes a NUL, with which a text of
   * its own could read like a stand-in. One pass, four bytes at a time through such texts.
   */
  function longTexts(b: Uint8Array): [number, number][] | null {
    const cuts: [number, number][] = [];
    const lead = (4 - (b.byteOffset % 4)) % 4;
    const words = new Uint32Array(b.buffer, b.byteOffset + lead, Math.max(0, b.length - lead) >>> 2);
    const n = b.length;
    let i = 0;
    while (i < n) {
      // outside a text
      while (i < n && b[i] !== 0x22) i++;
      if (i >= n) break;
      const from = ++i;
      let clean = true;
      for (;;) {
        // a quote, a backslash, a control character or one past ASCII in none of the four
        if (clean && (i - lead) % 4 === 0 && i >= lead) {
          let j = (i - lead) >> 2;
          for (; j < words.length; j++) {
            const w = words[j];
            const q = w ^ 0x22222222;
            const s = w ^ 0x5c5c5c5c;
            if (
              (((w - 0x20202020) & ~w) |
                (w + 0x01010101) |
                w |
                ((q - 0x01010101) & ~q) |
                ((s - 0x01010101) & ~s)) &
              0x80808080
            )
              break;
          }
          i = lead + 4 * j;
        }
        if (i >= n) return cuts;
        const c = b[i];
        if (c === 0x22) break;
        if (c === 0x5c) {
          if (
            b[i + 1] === 0x75 &&
            b[i + 2] === 0x30 &&
            b[i + 3] === 0x30 &&
            b[i + 4] === 0x30 &&
            b[i + 5] === 0x30
          )
            return null;
          clean = false;
          i += 2;
        } else {
          if (c < 0x20 || c > 0x7e) clean = false;
          i++;
        }
      }
      const to = i++;
      if (!clean || to - from < LONG) continue;
      // a name stays
      let k = i;
      while (b[k] === 0x20 || b[k] === 0x0a || b[k] === 0x0d || b[k] === 0x09) k++;
      if (b[k] !== 0x3a) cuts.push([from, to]);
    }
    return cuts;
  }

  /**
   * The opened JSON with its long texts of printable ASCII cut out as bytes, only the rest
   * parsed: the pages' Base64 is never made a text here. Null when there is none, or when a
   * stand-in could be mistaken; the whole is then parsed as it is.
   */
  function carve(plain: Uint8Array): Opened | null {
    const cuts = longTexts(plain);
    if (!cuts?.length) return null;
    const rest: Uint8Array[] = [];
    const cut: Uint8Array[] = [];
    let from = 0;
    cuts.forEach(([a, b], k) => {
      rest.push(plain.subarray(from, a), ascii(JSON.stringify(STAND + k).slice(1, -1)));
      cut.push(plain.subarray(a, b));
      from = b;
    });
    rest.push(plain.subarray(from));
    const v: unknown = JSON.parse(
      new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(join(rest)),
    );
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const opened: Opened = { value: v as Record<string, unknown>, longs: [], paths: [] };
    // each stand-in once: a name given twice may have dropped one
    return split(v, [], opened, cut) && cut.every((b) => b === null) ? opened : null;
  }

  /**
   * The box's body decrypted in steps, in order, each asked for once the one before it is done
   * (asked for all at once, they all come at the end). CBC decrypts any run of blocks from the
   * block before it; WebCrypto wants padding at the end of each, so each run but the last gets
   * one more block, made to decrypt to a whole block of padding.
   */
  function steps(enc: CryptoKey, box: Uint8Array, end: number): Promise<Uint8Array>[] {
    const PAD = new Uint8Array(16).fill(16);
    const out: Promise<Uint8Array>[] = [];
    let before: Promise<unknown> = Promise.resolve();
    for (let a = 17; a < end; a += STEP) {
      const b = Math.min(end, a + STEP);
      const iv = box.subarray(a - 16, a) as BufferSource;
      const tail =
        b === end
          ? null
          : s.encrypt({ name: 'AES-CBC', iv: box.subarray(b - 16, b) as BufferSource }, enc, PAD);
      const run = Promise.all([tail, before]).then(async ([t]) => {
        let c = box.subarray(a, b);
        if (t) {
          c = new Uint8Array(b - a + 16);
          c.set(box.subarray(a, b));
          c.set(new Uint8Array(t, 0, 16), b - a);
        }
        return new Uint8Array(await s.decrypt({ name: 'AES-CBC', iv }, enc, c as BufferSource));
      });
      run.catch(() => undefined);
      out.push(run);
      before = run;
    }
    return out;
  }

  /** The opened gzip of a box, all of it on this thread; null when it is not a good box. */
  async function here(link: Uint8Array, box: Uint8Array, end: number): Promise<Uint8Array | null> {
    const k = await keys(link, ['decrypt']);
    // Both at once; what is decrypted is used only once the tag is good. The browser compares
    // the tags in constant time.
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
    // The trailer's length (modulo 2^32, which DecompressionStream checks) sizes the text at
    // once, each piece copied in while it is fresh; more than it says is never a good box.
    const n = gzBytes.length;
    if (n < 18) return null;
    const size =
      (gzBytes[n - 4] | (gzBytes[n - 3] << 8) | (gzBytes[n - 2] << 16) | (gzBytes[n - 1] << 24)) >>> 0;
    if (size > maxUnzipped) return null;
    const plain = new Uint8Array(size);
    let at = 0;
    await collect(gunzip.readable as ReadableStream<Uint8Array>, size, (c) => {
      plain.set(c, at);
      at += c.length;
    });
    await written;
    return at === size ? plain : null;
  }

  async function open(
    link: Uint8Array,
    box: Uint8Array,
    apart: boolean,
    there?: There,
  ): Promise<Opened | null> {
    if (box.length < 65 || box[0] !== 1) return null;
    try {
      const end = box.length - 32;
      let plain: Uint8Array | null = null;
      // In a worker WebCrypto works on the worker's own thread, so gzip is best opened on
      // another while this one decrypts.
      if (there) {
        // encrypting too, for the ends of the steps
        const k = await keys(link, ['decrypt', 'encrypt']);
        const r = await there(steps(k.enc, box, end));
        if (r && (!r.good || !r.plain)) return null;
        plain = r && r.plain;
      }
      plain = plain ?? (await here(link, box, end));
      if (!plain) return null;
      const carved = apart ? carve(plain) : null;
      if (carved) return carved;
      const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain));
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
      const opened: Opened = { value: v as Record<string, unknown>, longs: [], paths: [] };
      if (apart) split(v, [], opened);
      return opened;
    } catch {
      return null;
    }
  }

  return { seal, open };
}

/**
 * The texts came before it: a seal's JSON skeleton then its long texts, an open's Base64 (whose
 * first piece says its length, `bytes`).
 */
type Job = { id: number; op: 'seal' | 'open'; key: Uint8Array; stand?: boolean };
type Port = {
  onmessage: ((e: MessageEvent) => void) | null;
  postMessage(m: unknown, t?: Transferable[]): void;
};

/**
 * The worker's side, where the browser has its own Base64. Texts come and go in pieces
 * (`{ id, piece, more }`), each job's before its answer: `{ id, done, value }` or `{ id, error }`.
 * To the page a piece of ASCII goes as its bytes (`{ id, ascii, more }`), moved: the text the
 * page makes of them is kept outside its script heap. Pieces of text there would each be a big
 * object, and freeing them at the end of a full garbage collection held the page for up to
 * 45 ms with the CPU slowed 4×.
 */
export function serveBox(port: Port, core: BoxCore, piece: number, tagSource?: string | null): void {
  type Own = { fromBase64(t: string): Uint8Array };
  type Into = { setFromBase64?(t: string): { read: number; written: number } };
  /**
   * A job's texts so far; an open's Base64 (its pieces marked with the text's length) is
   * decoded piece by piece as it comes, into `bytes` (null once a piece is not good Base64).
   */
  type Given = { done: string[]; part: string; bytes?: Uint8Array | null; at: number };
  const texts = new Map<number, Given>();
  const utf8 = new TextEncoder();
  /**
   * A text in pieces, each that is ASCII (Base64 always) as its bytes, moved: the page
   * makes them texts outside its script heap, so that they cost its garbage collector nothing.
   */
  const send = (id: number, t: string | Uint8Array) => {
    for (let i = 0; i < t.length || i === 0; i += piece) {
      const more = i + piece < t.length;
      let b: Uint8Array | null;
      if (typeof t === 'string') {
        const part = t.slice(i, i + piece);
        b = new Uint8Array(part.length);
        const r = utf8.encodeInto(part, b);
        if (r.read !== part.length || r.written !== part.length) {
          port.postMessage({ id, piece: part, more });
          continue;
        }
      } else b = t.slice(i, i + piece);
      port.postMessage({ id, ascii: b, more }, [b.buffer]);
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
  // The worker that checks the tags of opened boxes (`serveTag`), started at once so that it
  // is ready by the first; null where it cannot run.
  type Answer = { good: boolean; plain: Uint8Array | null } | null;
  const asked = new Map<number, (a: Answer) => void>();
  let helper: Worker | null = null;
  const noHelper = () => {
    helper?.terminate();
    helper = null;
    for (const f of asked.values()) f(null);
    asked.clear();
  };
  try {
    if (tagSource && typeof Worker === 'function') {
      helper = new Worker(URL.createObjectURL(new Blob([tagSource], { type: 'text/javascript' })));
      helper.onmessage = (e: MessageEvent) => {
        const m = e.data as { id: number; good: boolean | null; plain?: Uint8Array | null };
        asked.get(m.id)?.(m.good === null ? null : { good: m.good, plain: m.plain ?? null });
        asked.delete(m.id);
      };
      helper.onerror = (e) => {
        e.preventDefault();
        noHelper();
      };
    }
  } catch {
    helper = null;
  }
  /**
   * One piece of a Base64 text into `got.bytes`: whole groups, padding only at the end. Its
   * bytes go on to the helper as they come, while the page is still handing the text over.
   */
  const intoBytes = (id: number, got: Given, t: string, more: boolean) => {
    const into = got.bytes;
    if (!into) return;
    const pad = more ? 0 : t.endsWith('==') ? 2 : t.endsWith('=') ? 1 : 0;
    const want = (t.length / 4) * 3 - (t.length ? pad : 0);
    try {
      const r = (into.subarray(got.at) as unknown as Required<Into>).setFromBase64(t);
      // what the decoder skips (blanks), or padding before the end, shows in the lengths
      if (t.length % 4 !== 0 || r.read !== t.length || r.written !== want) got.bytes = null;
      else if (helper) {
        const bytes = into.slice(got.at, got.at + want);
        helper.postMessage({ id, size: into.length, at: got.at, bytes }, [bytes.buffer]);
      }
      got.at += want;
    } catch {
      got.bytes = null;
    }
  };
  const canInto = typeof (Uint8Array.prototype as Into).setFromBase64 === 'function';
  /** The helper's part of an open (see `There`); none when there is no helper or nothing to open. */
  const elsewhere = (
    id: number,
    key: Uint8Array,
    box: Uint8Array | null,
    sent: boolean,
  ): There | undefined => {
    const h = helper;
    if (!h) return undefined;
    if (!box || box.length < 65) {
      if (sent) h.postMessage({ id, drop: true });
      return undefined;
    }
    return (run) =>
      new Promise<Answer>((resolve) => {
        asked.set(id, resolve);
        // it has the bytes when they came in pieces, else it gets them now
        h.postMessage(sent ? { id, key, length: box.length } : { id, key, box });
        void (async () => {
          for (let i = 0; i < run.length; i++) {
            const step = await run[i];
            h.postMessage({ id, step, last: i === run.length - 1 }, [step.buffer]);
          }
        })().catch(() => h.postMessage({ id, failed: true }));
      });
  };
  port.onmessage = (e: MessageEvent) => {
    const m = e.data as Job & { piece?: string; more?: boolean; bytes?: number };
    let got = texts.get(m.id);
    if (typeof m.piece === 'string') {
      if (!got) texts.set(m.id, (got = { done: [], part: '', at: 0 }));
      if (typeof m.bytes === 'number' && canInto) {
        got.bytes = m.bytes % 4 === 0 ? new Uint8Array((m.bytes / 4) * 3) : null;
        got.at = 0;
      }
      if (got.bytes !== undefined) {
        intoBytes(m.id, got, m.piece, !!m.more);
        return;
      }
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
      const bytes = got?.bytes;
      const box = bytes !== undefined ? bytes && bytes.subarray(0, got?.at) : fromB64(given[0] ?? '');
      const there = elsewhere(m.id, m.key, box, bytes !== undefined);
      const opened = box && (await core.open(m.key, box, true, there));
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

/**
 * The worker beside the box's worker that checks an opened box's tag and opens its gzip. In: a
 * box's bytes in pieces (`{ id, size, at, bytes }`) then `{ id, key, length }` (the link key,
 * the box's length) or `{ id, drop: true }`, or the whole box at once (`{ id, key, box }`);
 * then the decrypted steps (`{ id, step, last }`, or `{ id, failed: true }`). Out: `{ id, good,
 * plain }`, as `There` has it, `good` null when it cannot tell. Self-contained, as `serveBox`.
 */
export function serveTag(port: Port, cap: number): void {
  const s = crypto.subtle;
  const HMAC = { name: 'HMAC', hash: 'SHA-256' };
  const label = new Uint8Array(15);
  for (let i = 0; i < 15; i++) label[i] = 'receiving.mac.1'.charCodeAt(i);
  const held = new Map<number, Uint8Array>();
  type Steps = {
    got: (Uint8Array | null)[];
    last: boolean;
    failed: boolean;
    wake: (() => void) | null;
    /** The length the gzip's trailer gives, once the last step is in. */
    size: number | null;
  };
  const jobs = new Map<number, Steps>();
  type In = {
    id: number;
    size?: number;
    at?: number;
    bytes?: Uint8Array;
    key?: Uint8Array;
    length?: number;
    box?: Uint8Array;
    drop?: boolean;
    step?: Uint8Array;
    last?: boolean;
    failed?: boolean;
  };
  port.onmessage = (e: MessageEvent) => {
    const m = e.data as In;
    if (m.bytes) {
      let b = held.get(m.id);
      if (!b) held.set(m.id, (b = new Uint8Array(m.size ?? 0)));
      b.set(m.bytes, m.at);
      return;
    }
    const steps = jobs.get(m.id);
    if (m.step || m.failed) {
      // a job already answered has none
      if (!steps) return;
      if (m.step) steps.got.push(m.step);
      const t = m.step;
      if (t && m.last && t.length >= 4)
        steps.size =
          (t[t.length - 4] | (t[t.length - 3] << 8) | (t[t.length - 2] << 16) | (t[t.length - 1] << 24)) >>>
          0;
      steps.last = steps.last || !!m.last;
      steps.failed = steps.failed || !!m.failed;
      steps.wake?.();
      return;
    }
    const box = m.box ?? held.get(m.id)?.subarray(0, m.length);
    held.delete(m.id);
    if (m.drop || !m.key) return;
    const job: Steps = { got: [], last: false, failed: false, wake: null, size: null };
    jobs.set(m.id, job);
    /** The i-th step once it is here; null after the last. */
    const step = async (i: number) => {
      while (i >= job.got.length && !job.last && !job.failed) await new Promise<void>((r) => (job.wake = r));
      job.wake = null;
      if (job.failed) throw new Error('no steps');
      const b = i < job.got.length ? job.got[i] : null;
      job.got[i] = null;
      return b;
    };
    const check = async (): Promise<{ good: boolean; plain: Uint8Array | null } | null> => {
      if (!box || box.length < 65 || box.length !== (m.length ?? box.length)) return null;
      const link = await s.importKey('raw', m.key as BufferSource, HMAC, false, ['sign']);
      const raw = await s.sign('HMAC', link, label as BufferSource);
      const mac = await s.importKey('raw', raw, HMAC, false, ['verify']);
      const end = box.length - 32;
      // constant time, as the browser compares; nothing decrypted is used before
      if (
        !(await s.verify(
          'HMAC',
          mac,
          box.subarray(end) as BufferSource,
          box.subarray(0, end) as BufferSource,
        ))
      )
        return { good: false, plain: null };
      try {
        // DecompressionStream checks the CRC-32 and length, and refuses data after the member.
        const gunzip = new DecompressionStream('gzip');
        const w = gunzip.writable.getWriter();
        const written = (async () => {
          for (let i = 0; ; i++) {
            const b = await step(i);
            if (!b) break;
            await w.write(b as BufferSource);
          }
          await w.close();
        })().catch(async (err: unknown) => {
          await w.abort(err).catch(() => undefined);
          throw err;
        });
        written.catch(() => undefined);
        const reader = (gunzip.readable as ReadableStream<Uint8Array>).getReader();
        // Once the trailer is in, its length (modulo 2^32, which DecompressionStream checks)
        // sizes the text, and what comes is copied in while it is fresh; more than it says is
        // never a good box.
        let parts: Uint8Array[] = [];
        let plain: Uint8Array | null = null;
        let n = 0;
        const into = (b: Uint8Array, to: Uint8Array) => {
          if (n + b.length > to.length) throw new Error('gzip: longer than it says');
          to.set(b, n);
          n += b.length;
        };
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (!plain && job.size !== null && job.size <= cap) {
            const all = new Uint8Array(job.size);
            const before = parts;
            parts = [];
            n = 0;
            for (const p of before) into(p, all);
            plain = all;
          }
          if (n + value.length > (plain ? plain.length : cap)) {
            await reader.cancel().catch(() => undefined);
            throw new Error('gzip: too large');
          }
          if (plain) into(value, plain);
          else {
            n += value.length;
            parts.push(value);
          }
        }
        await written;
        if (plain) return { good: true, plain: n === plain.length ? plain : null };
        const whole = new Uint8Array(n);
        n = 0;
        for (const p of parts) into(p, whole);
        return { good: true, plain: whole };
      } catch {
        return { good: true, plain: null };
      }
    };
    const answer = (r: { good: boolean; plain: Uint8Array | null } | null) => {
      jobs.delete(m.id);
      if (!r) port.postMessage({ id: m.id, good: null });
      else port.postMessage({ id: m.id, good: r.good, plain: r.plain }, r.plain ? [r.plain.buffer] : []);
    };
    check().then(answer, () => answer(null));
  };
}
