// Base64 both ways, over typed arrays: fast on Hermes as well as V8.
import { asciiToString, stringToAscii } from './utf8';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='
/**
 * Both tables are built on first use and then kept for the life of the module.
 */
let ENC: Uint8Array | null = null;
let DEC: Uint8Array | null = null;

/** Malformed text given to a decoder (Base64). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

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
  // The shift drops the fraction before multiplying by 4, so this rounds up to whole groups: n = 5
  // gives 7 / 3 = 2.33, then 2, then 8 characters.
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
  // One or two bytes remain. For 'f' (0x66) v is 0x660000, whose top two sextets are 25 and 32,
  // giving "Zg" and then two pads.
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
  // Without this return, last would be -4 and the final group would be read from before the start.
  if (len === 0) return new Uint8Array(0);
  const c = stringToAscii(text);
  if (c === null) throw new FormatError('base64: character outside the alphabet');
  const d = DEC ?? (DEC = decTable());
  const pad = c[len - 1] === PAD ? (c[len - 2] === PAD ? 2 : 1) : 0;
  const out = new Uint8Array((len / 4) * 3 - pad);
  const last = len - 4;
  // Collects the bits of every value looked up, so one test after the loop replaces one per
  // character. Valid values stay below 64, so only a 255 can set the bits in 0xc0.
  let bad = 0;
  let j = 0;
  for (let i = 0; i < last; i += 4) {
    const v0 = d[c[i]];
    const v1 = d[c[i + 1]];
    const v2 = d[c[i + 2]];
    const v3 = d[c[i + 3]];
    bad |= v0 | v1 | v2 | v3;
    const v = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
    // Storing into a Uint8Array keeps the low 8 bits, so no mask is needed.
    out[j] = v >>> 16;
    out[j + 1] = v >>> 8;
    out[j + 2] = v;
    j += 3;
  }
  // The last group is decoded apart because only it may hold padding. A padded place counts as 0
  // instead of being looked up, since '=' maps to 255 and would be refused. "Zg==" gives 25 and
  // 32, so v is 0x660000 and the one output byte is 0x66.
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
  // A single leftover character carries 6 bits, too few for a byte, so no padding can complete it.
  if (s.length % 4 === 1) throw new FormatError('base64: length leaves a remainder of 1');
  // "AA" grows to "AA=="; text that is already padded passes through as it is.
  while (s.length % 4 !== 0) s += '=';
  return b64decode(s);
}
