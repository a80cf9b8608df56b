// Text to bytes and back. One strict decoder under the WHATWG rules serves both the box (a
// whole member at once, where the engine has no strict TextDecoder) and the link's line
// reader (chunk by chunk, with a sequence split between chunks kept for the next).

type Encoder = {
  encode(s: string): Uint8Array;
  encodeInto?(s: string, into: Uint8Array): { read?: number; written?: number };
};
type Decoder = { decode(b: Uint8Array): string };

const CHUNK = 8192;

const nativeEncoder: Encoder | null = typeof TextEncoder === 'function' ? new TextEncoder() : null;
// Fatal and BOM-keeping, and only if the engine really rejects bad bytes: some polyfills
// accept the option and ignore it.
const nativeDecoder: Decoder | null = (() => {
  if (typeof TextDecoder !== 'function') return null;
  try {
    const d = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    try {
      d.decode(new Uint8Array([0xc0, 0x80]));
    } catch {
      return d;
    }
  } catch {
    // unsupported options: fall through to our own
  }
  return null;
})();
// A lenient one is fine for ASCII we made ourselves (Base64 output).
const asciiDecoder: Decoder | null = typeof TextDecoder === 'function' ? new TextDecoder() : null;

/** Malformed UTF-8. A TypeError, as the engine's own strict decoder throws. */
export class Utf8Error extends TypeError {
  constructor() {
    super('malformed UTF-8');
    this.name = 'Utf8Error';
  }
}

/** UTF-8 bytes of a text (lone surrogates become U+FFFD, as TextEncoder does). */
export function utf8Encode(text: string): Uint8Array {
  return nativeEncoder ? nativeEncoder.encode(text) : _utf8EncodeJs(text);
}

/** Text of UTF-8 bytes; throws on any malformed sequence. A leading BOM is kept. */
export function utf8Decode(bytes: Uint8Array): string {
  return nativeDecoder ? nativeDecoder.decode(bytes) : _utf8DecodeJs(bytes);
}

/** UTF-8 encoder for engines without TextEncoder. */
export function _utf8EncodeJs(s: string): Uint8Array {
  const len = s.length;
  // Sized for ASCII; grown only when multi-byte characters need more room. Invariant:
  // room for at least one byte per character still to come.
  let out = new Uint8Array(len);
  let p = 0;
  for (let i = 0; i < len; i++) {
    let c = s.charCodeAt(i);
    if (c < 0x80) {
      out[p++] = c;
      continue;
    }
    if (out.length - p < len - i + 3) {
      const grown = new Uint8Array(Math.max(out.length + (out.length >> 1), p + len - i + 3));
      grown.set(out.subarray(0, p));
      out = grown;
    }
    if (c < 0x800) {
      out[p++] = 0xc0 | (c >> 6);
      out[p++] = 0x80 | (c & 63);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const d = i + 1 < len ? s.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
        out[p++] = 0xf0 | (c >> 18);
        out[p++] = 0x80 | ((c >> 12) & 63);
        out[p++] = 0x80 | ((c >> 6) & 63);
        out[p++] = 0x80 | (c & 63);
        continue;
      }
      c = 0xfffd;
    }
    out[p++] = 0xe0 | (c >> 12);
    out[p++] = 0x80 | ((c >> 6) & 63);
    out[p++] = 0x80 | (c & 63);
  }
  return p === out.length ? out : out.subarray(0, p);
}

/** Our own strict decoder over a whole text: the stream, with nothing left unfinished. */
export function _utf8DecodeJs(b: Uint8Array): string {
  const d = new Utf8Stream();
  const text = d.decode(b);
  d.end();
  return text;
}

/** Streaming UTF-8 decoder under the WHATWG rules (no overlongs, surrogates or values past U+10FFFF). */
export class Utf8Stream {
  private _cp = 0;
  private _need = 0;
  private _lower = 0x80;
  private _upper = 0xbf;
  private _broken = false;

  /** Text of the complete characters so far; an unfinished sequence waits for the next chunk. */
  decode(b: Uint8Array): string {
    if (this._broken) throw new Utf8Error();
    const parts: string[] = [];
    const u = new Uint16Array(CHUNK + 2);
    let k = 0;
    const n = b.length;
    let i = 0;
    while (i < n) {
      let cp: number;
      if (this._need === 0) {
        if (b[i] < 0x80) {
          // A run of ASCII: long ones are copied whole, short ones (a space between words)
          // byte by byte, where a view would cost more than it saves.
          let j = i + 1;
          while (j < n && b[j] < 0x80) j++;
          while (i < j) {
            const take = Math.min(j - i, CHUNK - k);
            if (take > 32) {
              u.set(b.subarray(i, i + take), k);
              k += take;
              i += take;
            } else {
              for (const stop = i + take; i < stop;) u[k++] = b[i++];
            }
            if (k >= CHUNK) {
              parts.push(codesToString(u, k));
              k = 0;
            }
          }
          continue;
        }
        const c = b[i++];
        let need: number;
        let lower = 0x80;
        let upper = 0xbf;
        if (c >= 0xc2 && c <= 0xdf) {
          need = 1;
          cp = c & 0x1f;
        } else if (c >= 0xe0 && c <= 0xef) {
          if (c === 0xe0) lower = 0xa0;
          if (c === 0xed) upper = 0x9f;
          need = 2;
          cp = c & 0x0f;
        } else if (c >= 0xf0 && c <= 0xf4) {
          if (c === 0xf0) lower = 0x90;
          if (c === 0xf4) upper = 0x8f;
          need = 3;
          cp = c & 0x07;
        } else {
          return this._fail();
        }
        if (i + need > n) {
          // Cut by the chunk's end: the rest goes byte by byte through the state below.
          this._need = need;
          this._cp = cp;
          this._lower = lower;
          this._upper = upper;
          continue;
        }
        // The whole sequence is here: read it without touching the state.
        const x = b[i++];
        if (x < lower || x > upper) return this._fail();
        cp = (cp << 6) | (x & 0x3f);
        for (let m = 1; m < need; m++) {
          const y = b[i++];
          if ((y & 0xc0) !== 0x80) return this._fail();
          cp = (cp << 6) | (y & 0x3f);
        }
      } else {
        const c = b[i++];
        if (c < this._lower || c > this._upper) return this._fail();
        this._lower = 0x80;
        this._upper = 0xbf;
        this._cp = (this._cp << 6) | (c & 0x3f);
        this._need -= 1;
        if (this._need > 0) continue;
        cp = this._cp;
      }
      if (cp >= 0x10000) {
        cp -= 0x10000;
        u[k++] = 0xd800 | (cp >> 10);
        u[k++] = 0xdc00 | (cp & 0x3ff);
      } else {
        u[k++] = cp;
      }
      if (k >= CHUNK) {
        parts.push(codesToString(u, k));
        k = 0;
      }
    }
    if (k > 0) parts.push(codesToString(u, k));
    return parts.length === 1 ? parts[0] : parts.join('');
  }

  /** The input is over: a sequence still unfinished is malformed. */
  end(): void {
    if (this._broken || this._need > 0) this._fail();
  }

  private _fail(): never {
    this._broken = true;
    throw new Utf8Error();
  }
}

function codesToString(u: Uint16Array | Uint8Array, k: number): string {
  return String.fromCharCode.apply(null, u.subarray(0, k) as unknown as number[]);
}

/** Writes a text known to be ASCII into `out` at `at`, one byte per character. */
export function writeAscii(s: string, out: Uint8Array, at: number): void {
  if (nativeEncoder?.encodeInto) {
    nativeEncoder.encodeInto(s, out.subarray(at, at + s.length));
    return;
  }
  for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
}

/** Text of bytes that are all ASCII (made by b64encode). */
export function asciiToString(b: Uint8Array): string {
  if (asciiDecoder) return asciiDecoder.decode(b);
  const parts: string[] = [];
  for (let i = 0; i < b.length; i += CHUNK)
    parts.push(codesToString(b.subarray(i, i + CHUNK), Math.min(CHUNK, b.length - i)));
  return parts.join('');
}

/** Character codes of a text if all are ASCII, else null. */
export function stringToAscii(s: string): Uint8Array | null {
  if (nativeEncoder) {
    const b = nativeEncoder.encode(s);
    // Any non-ASCII character takes more than one byte.
    return b.length === s.length ? b : null;
  }
  const n = s.length;
  const b = new Uint8Array(n);
  let hi = 0;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    hi |= c;
    b[i] = c;
  }
  return hi < 0x80 ? b : null;
}
