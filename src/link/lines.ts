// Incoming bytes to lines: the box's strict UTF-8 decoder, which keeps a sequence split across
// chunks, and line ends "\n", "\r\n" or "\r", where a "\r" ending one chunk and a "\n" opening
// the next are one. A line has a cap: a peer that never ends its line must not fill the
// phone's memory.
import { Utf8Stream } from '../box/utf8';
import { LinkError } from './errors';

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
