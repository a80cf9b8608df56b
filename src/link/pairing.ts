// Pairing: the QR code's text read into a `Pairing`, and the one-frame exchange with the main
// computer that gives the phone its identifier and, from the token, the link key.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { b64encode, b64u, FormatError, utf8Decode, utf8Encode } from '../box';
import { textOr } from '../json';
import { _open, type OpenedSocket, type Subscription } from './conn';
import { BadTextError, LineTooLongError } from '../platform/types';
import { LinkError, TimeoutError } from './errors';
import { limits } from './limits';
import { LineReader, tooLong } from './lines';
import { StoreLink } from './storeLink';

const SCHEME = 'kavroreceive';
const HOST = 'pair';
const DEFAULT_PORT = 8792;
const PAIR_LABEL = 'receiving.pair.v1|';

// scheme "://" authority, then path, query and fragment, each optional.
const URI = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const WHOLE = /^[+-]?[0-9]+$/;

export class Pairing {
  readonly hosts: readonly string[];
  readonly port: number;
  readonly store: string;
  /** The pairing token exactly as it stood in the code: secret, never shown or logged. */
  readonly token: string;

  constructor(f: { hosts: readonly string[]; port: number; store: string; token: string }) {
    this.hosts = Object.freeze([...f.hosts]);
    this.port = f.port;
    this.store = f.store;
    this.token = f.token;
    Object.freeze(this);
  }

  /** The pairing in a scanned code's text, or null when the text is not a pairing code. */
  static parse(text: string): Pairing | null {
    const m = URI.exec(text.trim());
    if (!m || !_uriChars(m[0])) return null;
    const [, scheme, authority, , query] = m;
    if (scheme.toLowerCase() !== SCHEME) return null;
    const host = _host(authority);
    if (host === null || host.toLowerCase() !== HOST) return null;
    const q = _query(query ?? '');
    if (q === null) return null;
    const hosts = (q.get('h') ?? '').split(',').filter((h) => h !== '');
    const token = q.get('t') ?? '';
    if (hosts.length === 0 || token === '') return null;
    return new Pairing({ hosts, port: _port(q.get('p')), store: q.get('n') ?? '', token });
  }

  /** Keeps the token out of logs and error reports. */
  toString(): string {
    return `Pairing(${this.store})`;
  }
}

/** RFC 3986 leaves no room for spaces or control characters anywhere in a URI. */
function _uriChars(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f) return false;
  }
  return true;
}

/** The host of an authority "[userinfo@]host[:port]"; null when it is malformed. */
function _host(authority: string): string | null {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const m = /^([^:]*)(?::([0-9]*))?$/.exec(hostPort);
  return m ? m[1] : null;
}

/** Whole number in decimal digits with an optional sign; anything else is the default port. */
function _port(v: string | undefined): number {
  if (v === undefined || !WHOLE.test(v)) return DEFAULT_PORT;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : DEFAULT_PORT;
}

/** Query keys and values decoded as an HTML form does; the first of a repeated key counts. */
function _query(query: string): Map<string, string> | null {
  const out = new Map<string, string>();
  if (query === '') return out;
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const k = _formDecode(eq < 0 ? part : part.slice(0, eq));
    const v = _formDecode(eq < 0 ? '' : part.slice(eq + 1));
    if (k === null || v === null) return null;
    if (!out.has(k)) out.set(k, v);
  }
  return out;
}

/** "+" as a space and percent-escapes as UTF-8; null for a bad escape or bad UTF-8. */
function _formDecode(s: string): string | null {
  const plain = s.replace(/\+/g, ' ');
  if (plain.indexOf('%') < 0) return plain;
  const bytes: number[] = [];
  for (let i = 0; i < plain.length;) {
    if (plain.charCodeAt(i) === 37) {
      const hex = plain.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return null;
      bytes.push(parseInt(hex, 16));
      i += 3;
    } else {
      let j = plain.indexOf('%', i);
      if (j < 0) j = plain.length;
      for (const b of utf8Encode(plain.slice(i, j))) bytes.push(b);
      i = j;
    }
  }
  try {
    return utf8Decode(Uint8Array.from(bytes));
  } catch {
    return null;
  }
}

/** The link key that pairing gives: HMAC-SHA-256 under the decoded token, in standard Base64. */
export function pairKey(token: string, phone: string): string {
  const secret = b64u(token);
  const key = hmac(sha256, secret, utf8Encode(PAIR_LABEL + phone));
  secret.fill(0);
  return b64encode(key);
}

/** Runs the pair exchange with the main computer and gives the new store link. */
export async function pair(p: Pairing, name: string, device: string): Promise<StoreLink> {
  const s = await _open(p.hosts, p.port);
  if (!s) throw new LinkError('unreachable', '');
  const first = _firstLine(s, limits.pairMs);
  try {
    s.write(utf8Encode(JSON.stringify({ t: 'pair', token: p.token, name, device }) + '\n'));
    const a = _json(await first.line);
    if (typeof a !== 'object' || a === null || Array.isArray(a)) {
      throw new LinkError('bad_answer', '', 'the pairing answer is not an object');
    }
    const answer = a as Record<string, unknown>;
    if (answer.t !== 'paired') throw LinkError.sent(textOr(answer.r, 'refused'), textOr(answer.msg, ''));
    const phone = answer.phone;
    if (typeof phone !== 'string')
      throw new LinkError('bad_answer', '', 'the pairing answer has no text "phone"');
    const key = _pairKey(p.token, phone);
    const store = textOr(answer.store, p.store);
    return new StoreLink({ hosts: p.hosts, port: p.port, store, phone, key });
  } finally {
    first.stop();
    s.destroy();
  }
}

/** Waits for the first line on the socket, for at most `ms`. */
function _firstLine(s: OpenedSocket, ms: number): { line: Promise<string>; stop(): void } {
  let sub: Subscription | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let done = false;
  const stop = (): void => {
    done = true;
    if (timer) clearTimeout(timer);
    timer = null;
    sub?.stop();
  };
  const line = new Promise<string>((resolve, reject) => {
    const settle = (f: () => void): void => {
      if (done) return;
      stop();
      f();
    };
    timer = setTimeout(() => settle(() => reject(new TimeoutError('no answer to the pairing'))), ms);
    const lines = new LineReader(
      (l) => settle(() => resolve(l)),
      () => limits.preLine,
    );
    sub = s.listen({
      data: (chunk) => {
        if (done) return;
        try {
          lines.push(chunk);
        } catch (e) {
          settle(() =>
            reject(e instanceof LinkError ? e : new LinkError('bad_answer', '', 'not a line of text')),
          );
        }
      },
      line: (l) => settle(() => resolve(l)),
      end: () => settle(() => reject(new LinkError('closed', '', 'closed without answering'))),
      error: (e) =>
        settle(() =>
          reject(
            e instanceof LineTooLongError
              ? tooLong()
              : e instanceof BadTextError
                ? new LinkError('bad_answer', '', 'not a line of text')
                : new LinkError('closed', '', 'connection error'),
          ),
        ),
    });
    if (done) sub.stop();
  });
  // A failed write leaves nobody awaiting it.
  line.catch(() => {});
  return { line, stop };
}

function _json(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    throw new LinkError('bad_answer', '', 'the pairing answer is not JSON');
  }
}

function _pairKey(token: string, phone: string): string {
  try {
    return pairKey(token, phone);
  } catch (e) {
    if (e instanceof FormatError) throw new LinkError('bad_format', '', 'the pairing token is not Base64');
    throw e;
  }
}
