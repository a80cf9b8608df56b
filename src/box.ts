// The sealed box: every request and result on the link travels as gzip'd JSON under
// AES-256-CBC, authenticated with HMAC-SHA-256 (encrypt-then-MAC).
//
//   [1] version 1 | [16] IV | [n] ciphertext (PKCS#7, n >= 16) | [32] tag over all before it
//
// Both working keys come from the link key through `_h`, afresh on every call. This module
// also owns the Base64 and UTF-8 codecs the link needs, fast on Hermes as well as V8.
import { cbc } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { gzipSync, Inflate } from 'fflate';

const ENC_LABEL = 'receiving.enc.1';
const MAC_LABEL = 'receiving.mac.1';
const VERSION = 1;
const IV_LEN = 16;
const TAG_LEN = 32;
const HEAD = 1 + IV_LEN;
const MIN_BOX = HEAD + 16 + TAG_LEN;
// The box is allocated this many bytes into its buffer so that the ciphertext (at HEAD)
// starts on a 4-byte boundary: noble's AES runs its word-wise loop only on aligned views.
const LEAD = 3;

/**
 * The most a box may open to, in bytes of JSON: well above the largest real answer, far below
 * what would take the phone's memory. Every box (the native and web ones too) keeps to it.
 */
export const MAX_UNZIPPED = 64 * 1024 * 1024;
// Compressed bytes handed to the inflater at a time: deflate makes at most 1032 bytes of one,
// so one slice never unpacks to more than about 16 MB before the size is checked again.
const INFLATE_SLICE = 16 * 1024;

/** Malformed text given to a decoder (Base64). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** A ready AES-256-CBC cipher for one direction; `out` lets the caller choose where it writes. */
export type BoxCipher = {
  process(data: Uint8Array, out?: Uint8Array): Uint8Array;
};

/** HMAC-SHA-256 keyed with `key` over the ASCII bytes of `label`. */
export function _h(key: Uint8Array, label: string): Uint8Array {
  const msg = new Uint8Array(label.length);
  for (let i = 0; i < label.length; i++) msg[i] = label.charCodeAt(i) & 0x7f;
  return hmac(sha256, key, msg);
}

/** AES-256-CBC with PKCS#7 padding under the encryption key derived from the link key. */
export function _cipher(key: Uint8Array, iv: Uint8Array, encrypt: boolean): BoxCipher {
  const encKey = _h(key, ENC_LABEL);
  const c = cbc(encKey, iv);
  // noble keeps a reference to the key until the one call is made; wipe it after that.
  return {
    process(data, out) {
      try {
        return encrypt ? c.encrypt(data, out) : c.decrypt(data, out);
      } finally {
        encKey.fill(0);
      }
    },
  };
}

/** A source of secure random bytes (the platform's), given to `seal` for its IV. */
export type RandomBytes = (n: number) => Uint8Array;

/** Seals a JSON object under the link key, with a fresh IV from `random`. */
export function seal(key: Uint8Array, obj: Record<string, unknown>, random: RandomBytes): Uint8Array {
  const iv = random(IV_LEN);
  if (iv.length !== IV_LEN) throw new Error('random source gave a short vector');
  // mtime 0: nothing of the phone's clock goes into the box.
  const gz = gzipSync(_jsonUtf8(obj), { level: 6, mtime: 0 });
  const n = (gz.length & ~15) + 16;
  const box = new Uint8Array(LEAD + HEAD + n + TAG_LEN).subarray(LEAD);
  box[0] = VERSION;
  box.set(iv, 1);
  _cipher(key, iv, true).process(gz, box.subarray(HEAD, HEAD + n));
  const macKey = _h(key, MAC_LABEL);
  hmac
    .create(sha256, macKey)
    .update(box.subarray(0, HEAD + n))
    .digestInto(box.subarray(HEAD + n));
  macKey.fill(0);
  return box;
}

// A request with page images is mostly a few long Base64 texts. Its JSON text would be one
// more copy of them all beside the UTF-8 bytes; instead JSON.stringify writes a skeleton with
// a stand-in for each long text, and the texts go straight from the object into the bytes.
const LONG = 1 << 16;
const MARK = '\u0000box\u0000';
const TOKEN = JSON.stringify(MARK); // the stand-in as it appears in the skeleton
// Anything JSON.stringify would escape, and anything not ASCII.
const NOT_PLAIN = /[^\x20\x21\x23-\x5b\x5d-\x7f]/;

/** UTF-8 of JSON.stringify(obj), byte for byte, without the whole text when long texts dominate. */
export function _jsonUtf8(obj: Record<string, unknown>): Uint8Array {
  if (!_longNearTop(obj, 3)) return utf8Encode(_stringify(obj));
  const longs: string[] = [];
  // Texts that merely start like the stand-in are set aside too, so that every stand-in in
  // the skeleton is ours, in order.
  const skeleton = _stringify(obj, (_k, v: unknown) => {
    if (typeof v === 'string' && (v.length >= LONG || v.startsWith(MARK))) {
      longs.push(v);
      return MARK;
    }
    return v;
  });
  const parts: (Uint8Array | string)[] = [];
  let total = 0;
  let from = 0;
  let k = 0;
  for (let i = skeleton.indexOf(TOKEN); i >= 0; i = skeleton.indexOf(TOKEN, i + 1)) {
    // The token can only be a whole string there (a quote inside a text is always escaped);
    // followed by ":" it is a key that happens to read like the stand-in, and keys stay.
    if (skeleton.charCodeAt(i + TOKEN.length) === 58) continue;
    if (k === longs.length) return utf8Encode(_stringify(obj));
    const head = utf8Encode(skeleton.slice(from, i));
    const v = longs[k++];
    const body: Uint8Array | string = NOT_PLAIN.test(v) ? utf8Encode(JSON.stringify(v)) : v;
    parts.push(head, body);
    total += head.length + (typeof body === 'string' ? body.length + 2 : body.length);
    from = i + TOKEN.length;
  }
  if (k !== longs.length) return utf8Encode(_stringify(obj));
  const tail = utf8Encode(skeleton.slice(from));
  parts.push(tail);
  total += tail.length;
  const out = new Uint8Array(total);
  let p = 0;
  for (const part of parts) {
    if (typeof part !== 'string') {
      out.set(part, p);
      p += part.length;
      continue;
    }
    out[p++] = 34;
    writeAscii(part, out, p);
    p += part.length;
    out[p++] = 34;
  }
  return out;
}

function _stringify(obj: Record<string, unknown>, replacer?: (k: string, v: unknown) => unknown): string {
  const text = JSON.stringify(obj, replacer);
  if (typeof text !== 'string') throw new TypeError('seal: the value is not a JSON object');
  return text;
}

/** Whether a long text sits in the first levels of `v`, where a request keeps its pages. */
function _longNearTop(v: unknown, depth: number): boolean {
  if (typeof v === 'string') return v.length >= LONG;
  if (depth === 0 || typeof v !== 'object' || v === null) return false;
  const values = Array.isArray(v) ? v : Object.values(v);
  // A long list is one of records, not of pages: not worth walking.
  if (values.length > 64) return false;
  for (const x of values) if (_longNearTop(x, depth - 1)) return true;
  return false;
}

/** Opens a box sealed under the link key; null for anything that is not one, whatever the fault. */
export function open(key: Uint8Array, bytes: Uint8Array): Record<string, unknown> | null {
  if (!(bytes instanceof Uint8Array) || bytes.length < MIN_BOX || bytes[0] !== VERSION) return null;
  try {
    const end = bytes.length - TAG_LEN;
    const macKey = _h(key, MAC_LABEL);
    const tag = hmac(sha256, macKey, bytes.subarray(0, end));
    macKey.fill(0);
    // Constant time: no early exit on the first differing byte.
    let diff = 0;
    for (let i = 0; i < TAG_LEN; i++) diff |= tag[i] ^ bytes[end + i];
    if (diff !== 0) return null;
    // A fresh copy, word-aligned for AES's fast loop, decrypted in place. Uint8Array's own
    // slice: a Node Buffer's slice() is only a view, and decrypting it would spoil the input.
    const ct = Uint8Array.prototype.slice.call(bytes, HEAD, end);
    const gz = _cipher(key, bytes.subarray(1, HEAD), false).process(ct, ct);
    const value: unknown = JSON.parse(utf8Decode(_gunzip(gz)));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return value as Record<string, unknown>;
  } catch {
    return null;
  }
}

/**
 * One gzip member, checked against its CRC-32 and length (fflate checks neither). Inflating
 * stops as soon as the output passes the size the trailer states or `cap`, whichever is less:
 * a lying trailer cannot make it unpack a bomb, nor allocate more than the cap.
 */
export function _gunzip(gz: Uint8Array, cap: number = MAX_UNZIPPED): Uint8Array {
  const n = gz.length;
  if (n < 18) throw new Error('gzip: too short');
  const start = _gzipHeader(gz);
  const end = n - 8;
  if (start >= end) throw new Error('gzip: no data');
  const crc = (gz[n - 8] | (gz[n - 7] << 8) | (gz[n - 6] << 16) | (gz[n - 5] << 24)) >>> 0;
  const size = (gz[n - 4] | (gz[n - 3] << 8) | (gz[n - 2] << 16) | (gz[n - 1] << 24)) >>> 0;
  if (size > cap) throw new Error('gzip: too large');
  const out = new Uint8Array(size);
  let at = 0;
  let done = false;
  const inflater = new Inflate((chunk, final) => {
    if (at + chunk.length > size) throw new Error('gzip: longer than stated');
    out.set(chunk, at);
    at += chunk.length;
    if (final) done = true;
  });
  for (let i = start; i < end; i += INFLATE_SLICE) {
    const stop = Math.min(i + INFLATE_SLICE, end);
    inflater.push(gz.subarray(i, stop), stop === end);
  }
  if (!done || at !== size || _crc32(out) !== crc) throw new Error('gzip: check failed');
  return out;
}

/** Length of a gzip member's header (RFC 1952), deflate method only. */
function _gzipHeader(gz: Uint8Array): number {
  if (gz[0] !== 0x1f || gz[1] !== 0x8b || gz[2] !== 8) throw new Error('gzip: bad header');
  const flags = gz[3];
  let p = 10;
  if (flags & 4) p += 2 + (gz[10] | (gz[11] << 8));
  // FNAME and FCOMMENT are zero-terminated texts
  for (const bit of [8, 16]) {
    if (!(flags & bit)) continue;
    while (p < gz.length && gz[p] !== 0) p++;
    p++;
  }
  if (flags & 2) p += 2;
  return p;
}

// ---------------------------------------------------------------- CRC-32 (slicing by 8)

let CRC: Int32Array | null = null;

function crcTable(): Int32Array {
  const t = new Int32Array(256 * 8);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    t[i] = c;
  }
  for (let i = 0; i < 256; i++) {
    for (let s = 1; s < 8; s++) t[s * 256 + i] = (t[(s - 1) * 256 + i] >>> 8) ^ t[t[(s - 1) * 256 + i] & 255];
  }
  return t;
}

/** CRC-32 as gzip uses it (reflected, 0xEDB88320), unsigned. */
export function _crc32(d: Uint8Array): number {
  const t = CRC ?? (CRC = crcTable());
  let c = -1;
  let i = 0;
  const n8 = d.length - (d.length & 7);
  while (i < n8) {
    const a = c ^ (d[i] | (d[i + 1] << 8) | (d[i + 2] << 16) | (d[i + 3] << 24));
    c =
      t[1792 + (a & 255)] ^
      t[1536 + ((a >>> 8) & 255)] ^
      t[1280 + ((a >>> 16) & 255)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + d[i + 4]] ^
      t[512 + d[i + 5]] ^
      t[256 + d[i + 6]] ^
      t[d[i + 7]];
    i += 8;
  }
  while (i < d.length) c = t[(c ^ d[i++]) & 255] ^ (c >>> 8);
  return ~c >>> 0;
}

// ---------------------------------------------------------------- Base64

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='
let ENC: Uint8Array | null = null;
let DEC: Uint8Array | null = null;

function encTable(): Uint8Array {
  const t = new Uint8Array(64);
  for (let i = 0; i < 64; i++) t[i] = ALPHABET.charCodeAt(i);
  return t;
}

function decTable(): Uint8Array {
  // 255 marks a byte outside the alphabet; every valid value is below 64.
  const t = new Uint8Array(256).fill(255);
  for (let i = 0; i < 64; i++) t[ALPHABET.charCodeAt(i)] = i;
  return t;
}

/** Standard Base64 with padding. */
export function b64encode(bytes: Uint8Array): string {
  const a = ENC ?? (ENC = encTable());
  const n = bytes.length;
  const out = new Uint8Array(((n + 2) / 3) << 2);
  const full = n - (n % 3);
  let j = 0;
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[j] = a[v >>> 18];
    out[j + 1] = a[(v >>> 12) & 63];
    out[j + 2] = a[(v >>> 6) & 63];
    out[j + 3] = a[v & 63];
    j += 4;
  }
  if (n > full) {
    const v = (bytes[full] << 16) | (n - full === 2 ? bytes[full + 1] << 8 : 0);
    out[j] = a[v >>> 18];
    out[j + 1] = a[(v >>> 12) & 63];
    out[j + 2] = n - full === 2 ? a[(v >>> 6) & 63] : PAD;
    out[j + 3] = PAD;
  }
  return asciiToString(out);
}

/** Standard Base64 with its padding; throws FormatError on anything else. */
export function b64decode(text: string): Uint8Array {
  const len = text.length;
  if (len % 4 !== 0) throw new FormatError('base64: length is not a multiple of 4');
  if (len === 0) return new Uint8Array(0);
  const c = stringToAscii(text);
  if (c === null) throw new FormatError('base64: character outside the alphabet');
  const d = DEC ?? (DEC = decTable());
  const pad = c[len - 1] === PAD ? (c[len - 2] === PAD ? 2 : 1) : 0;
  const out = new Uint8Array((len / 4) * 3 - pad);
  const last = len - 4;
  let bad = 0;
  let j = 0;
  for (let i = 0; i < last; i += 4) {
    const v0 = d[c[i]];
    const v1 = d[c[i + 1]];
    const v2 = d[c[i + 2]];
    const v3 = d[c[i + 3]];
    bad |= v0 | v1 | v2 | v3;
    const v = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
    out[j] = v >>> 16;
    out[j + 1] = v >>> 8;
    out[j + 2] = v;
    j += 3;
  }
  const v0 = d[c[last]];
  const v1 = d[c[last + 1]];
  const v2 = pad === 2 ? 0 : d[c[last + 2]];
  const v3 = pad >= 1 ? 0 : d[c[last + 3]];
  bad |= v0 | v1 | v2 | v3;
  if (bad & 0xc0) throw new FormatError('base64: character outside the alphabet');
  const v = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
  out[j] = v >>> 16;
  if (pad < 2) out[j + 1] = v >>> 8;
  if (pad < 1) out[j + 2] = v;
  return out;
}

/** URL-safe Base64, padding optional (the pairing token). Throws FormatError; does not catch. */
export function b64u(text: string): Uint8Array {
  let s = text.replace(/-/g, '+').replace(/_/g, '/');
  if (s.length % 4 === 1) throw new FormatError('base64: length leaves a remainder of 1');
  while (s.length % 4 !== 0) s += '=';
  return b64decode(s);
}

// ---------------------------------------------------------------- text <-> bytes

type Encoder = {
  encode(s: string): Uint8Array;
  encodeInto?(s: string, into: Uint8Array): { read?: number; written?: number };
};
type Decoder = { decode(b: Uint8Array): string };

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

const CHUNK = 8192;

/** Strict UTF-8 decoder (WHATWG rules: no overlongs, surrogates or values past U+10FFFF). */
export function _utf8DecodeJs(b: Uint8Array): string {
  const n = b.length;
  const parts: string[] = [];
  const u = new Uint16Array(CHUNK + 1);
  let k = 0;
  let i = 0;
  while (i < n) {
    const c = b[i];
    if (c < 0x80) {
      u[k++] = c;
      i++;
    } else {
      let cp: number;
      let need: number;
      let min: number;
      if (c >= 0xc2 && c <= 0xdf) {
        cp = c & 0x1f;
        need = 1;
        min = 0x80;
      } else if (c >= 0xe0 && c <= 0xef) {
        cp = c & 0x0f;
        need = 2;
        min = 0x800;
      } else if (c >= 0xf0 && c <= 0xf4) {
        cp = c & 0x07;
        need = 3;
        min = 0x10000;
      } else {
        throw new TypeError('utf-8: invalid lead byte');
      }
      if (i + need >= n) throw new TypeError('utf-8: truncated sequence');
      for (let m = 1; m <= need; m++) {
        const x = b[i + m];
        if ((x & 0xc0) !== 0x80) throw new TypeError('utf-8: invalid continuation byte');
        cp = (cp << 6) | (x & 63);
      }
      if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
        throw new TypeError('utf-8: invalid code point');
      }
      i += need + 1;
      if (cp >= 0x10000) {
        cp -= 0x10000;
        u[k++] = 0xd800 | (cp >> 10);
        u[k++] = 0xdc00 | (cp & 0x3ff);
      } else {
        u[k++] = cp;
      }
    }
    if (k >= CHUNK) {
      parts.push(codesToString(u, k));
      k = 0;
    }
  }
  if (k > 0 || parts.length === 0) parts.push(codesToString(u, k));
  return parts.length === 1 ? parts[0] : parts.join('');
}

function codesToString(u: Uint16Array | Uint8Array, k: number): string {
  return String.fromCharCode.apply(null, u.subarray(0, k) as unknown as number[]);
}

/** Writes a text known to be ASCII into `out` at `at`, one byte per character. */
function writeAscii(s: string, out: Uint8Array, at: number): void {
  if (nativeEncoder?.encodeInto) {
    nativeEncoder.encodeInto(s, out.subarray(at, at + s.length));
    return;
  }
  for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
}

/** Text of bytes that are all ASCII (made by b64encode). */
function asciiToString(b: Uint8Array): string {
  if (asciiDecoder) return asciiDecoder.decode(b);
  const parts: string[] = [];
  for (let i = 0; i < b.length; i += CHUNK)
    parts.push(codesToString(b.subarray(i, i + CHUNK), Math.min(CHUNK, b.length - i)));
  return parts.join('');
}

/** Character codes of a text if all are ASCII, else null. */
function stringToAscii(s: string): Uint8Array | null {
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
