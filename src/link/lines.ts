// Incoming bytes to lines: strict UTF-8 that keeps a sequence split across chunks, and line
// ends "\n", "\r\n" or "\r", where a "\r" ending one chunk and a "\n" opening the next are one.
// A line has a cap: a peer that never ends its line must not fill the phone's memory.
import { LinkError } from './errors';

const CHUNK = 8192;

/** Malformed UTF-8 on the connection. */
export class Utf8Error extends Error {
  constructor() {
    super('malformed UTF-8 from the main computer');
    this.name = 'Utf8Error';
  }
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
      if (this._need === 0) {
        // Runs of ASCII go through without the state machine.
        let j = i;
        while (j < n && b[j] < 0x80) j++;
        while (i < j) {
          const take = Math.min(j - i, CHUNK - k);
          u.set(b.subarray(i, i + take), k);
          k += take;
          i += take;
          if (k >= CHUNK) {
            parts.push(fromCodes(u, k));
            k = 0;
          }
        }
        if (i >= n) break;
        const c = b[i++];
        if (c >= 0xc2 && c <= 0xdf) {
          this._need = 1;
          this._cp = c & 0x1f;
        } else if (c >= 0xe0 && c <= 0xef) {
          if (c === 0xe0) this._lower = 0xa0;
          if (c === 0xed) this._upper = 0x9f;
          this._need = 2;
          this._cp = c & 0x0f;
        } else if (c >= 0xf0 && c <= 0xf4) {
          if (c === 0xf0) this._lower = 0x90;
          if (c === 0xf4) this._upper = 0x8f;
          this._need = 3;
          this._cp = c & 0x07;
        } else {
          return this._fail();
        }
        continue;
      }
      const c = b[i++];
      if (c < this._lower || c > this._upper) return this._fail();
      this._lower = 0x80;
      this._upper = 0xbf;
      this._cp = (this._cp << 6) | (c & 0x3f);
      this._need -= 1;
      if (this._need > 0) continue;
      let cp = this._cp;
      if (cp >= 0x10000) {
        cp -= 0x10000;
        u[k++] = 0xd800 | (cp >> 10);
        u[k++] = 0xdc00 | (cp & 0x3ff);
      } else {
        u[k++] = cp;
      }
      if (k >= CHUNK) {
        parts.push(fromCodes(u, k));
        k = 0;
      }
    }
    if (k > 0) parts.push(fromCodes(u, k));
    return parts.length === 1 ? parts[0] : parts.join('');
  }

  private _fail(): never {
    this._broken = true;
    throw new Utf8Error();
  }
}

function fromCodes(u: Uint16Array, k: number): string {
  return String.fromCharCode.apply(null, u.subarray(0, k) as unknown as number[]);
}

const LINE_END = /\r\n?|\n/g;

/** A line longer than its cap: the connection is closed with this error. */
export function tooLong(): LinkError {
  return new LinkError('too_long', '');
}

/**
 * Cuts a byte stream into lines and hands each to `onLine`. `push` throws Utf8Error on bad
 * bytes, and the LinkError "too_long" once a line (ended or not) passes `cap()` characters;
 * after either it takes nothing more.
 */
export class LineReader {
  private readonly _utf8 = new Utf8Stream();
  private _parts: string[] = [];
  private _size = 0;
  private _dead: LinkError | null = null;
  // The last chunk ended in "\r": a "\n" at the start of the next belongs to that line end.
  private _cr = false;

  constructor(
    private readonly _onLine: (line: string) => void,
    private readonly _cap: () => number = () => Infinity,
  ) {}

  push(chunk: Uint8Array): void {
    if (this._dead) throw this._dead;
    const text = this._utf8.decode(chunk);
    if (text.length === 0) return;
    // Read once per chunk: the cap may rise with a frame handed on below (the handshake's "ok").
    const cap = this._cap();
    let start = 0;
    if (this._cr) {
      this._cr = false;
      if (text.charCodeAt(0) === 10) start = 1;
    }
    LINE_END.lastIndex = start;
    const lines: string[] = [];
    for (let m = LINE_END.exec(text); m !== null; m = LINE_END.exec(text)) {
      if (this._size + (m.index - start) > cap) return this._fail();
      this._parts.push(text.slice(start, m.index));
      lines.push(this._parts.length === 1 ? this._parts[0] : this._parts.join(''));
      this._parts = [];
      this._size = 0;
      start = m.index + m[0].length;
      if (m[0] === '\r' && start === text.length) this._cr = true;
    }
    if (start < text.length) {
      if (this._size + (text.length - start) > cap) return this._fail();
      this._parts.push(text.slice(start));
      this._size += text.length - start;
    }
    // Handed on only after the whole chunk is cut, so a handler cannot see the reader half-way.
    for (const line of lines) this._onLine(line);
  }

  private _fail(): never {
    this._parts = [];
    this._size = 0;
    this._dead = tooLong();
    throw this._dead;
  }
}
