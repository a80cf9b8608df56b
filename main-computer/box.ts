// The sealed box on the main computer's side, built on Node's own crypto and zlib so that it
// checks the app's box (a different implementation) rather than repeating it.
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';

export const ENC_LABEL = 'receiving.enc.1';
export const MAC_LABEL = 'receiving.mac.1';
export const AUTH_PREFIX = 'auth|';
export const AUTH_SEP = '|';
export const PAIR_LABEL = 'receiving.pair.v1|';

const VERSION = 1;
const IV_LEN = 16;
const TAG_LEN = 32;
const MIN_BOX = 1 + IV_LEN + 16 + TAG_LEN;
// A tiny box must not be able to inflate into all of memory: the phone's cap (src/box.ts).
export const MAX_UNZIPPED = 64 * 1024 * 1024;
// zlib inflates into slices of this size and stops as soon as their sum passes the cap.
const SLICE = 256 * 1024;

export type Json = Record<string, unknown>;

export function hmac(key: Uint8Array, message: string | Uint8Array): Buffer {
  return createHmac('sha256', key)
    .update(typeof message === 'string' ? Buffer.from(message, 'utf8') : message)
    .digest();
}

export function encKey(linkKey: Uint8Array): Buffer {
  return hmac(linkKey, Buffer.from(ENC_LABEL, 'ascii'));
}

export function macKey(linkKey: Uint8Array): Buffer {
  return hmac(linkKey, Buffer.from(MAC_LABEL, 'ascii'));
}

export function seal(linkKey: Uint8Array, obj: Json): Buffer {
  const iv = randomBytes(IV_LEN);
  const gz = gzipSync(Buffer.from(JSON.stringify(obj), 'utf8'), { level: 6, windowBits: 15, memLevel: 8 });
  const c = createCipheriv('aes-256-cbc', encKey(linkKey), iv);
  const body = Buffer.concat([Buffer.from([VERSION]), iv, c.update(gz), c.final()]);
  return Buffer.concat([body, hmac(macKey(linkKey), body)]);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The object in a box, or null for anything that is not a good box under this key. */
export function open(linkKey: Uint8Array, bytes: Uint8Array): Json | null {
  if (bytes.length < MIN_BOX || bytes[0] !== VERSION) return null;
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const body = b.subarray(0, b.length - TAG_LEN);
  const tag = b.subarray(b.length - TAG_LEN);
  if (!timingSafeEqual(hmac(macKey(linkKey), body), tag)) return null;
  try {
    const d = createDecipheriv('aes-256-cbc', encKey(linkKey), body.subarray(1, 1 + IV_LEN));
    const gz = Buffer.concat([d.update(body.subarray(1 + IV_LEN)), d.final()]);
    const v: unknown = JSON.parse(utf8.decode(gunzip(gz)));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null;
  } catch {
    return null;
  }
}

/** The gzip's content, at most `MAX_UNZIPPED` bytes; throws past it without holding more. */
export function gunzip(gz: Uint8Array): Buffer {
  return gunzipSync(gz, { maxOutputLength: MAX_UNZIPPED, chunkSize: SLICE });
}

/** URL-safe Base64, padding optional; throws on text outside the alphabet. */
export function b64u(text: string): Buffer {
  if (!/^[A-Za-z0-9\-_]*={0,2}$/.test(text)) throw new Error('not URL-safe Base64');
  let s = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (s.length % 4 === 1) throw new Error('not URL-safe Base64');
  while (s.length % 4 !== 0) s += '=';
  return Buffer.from(s, 'base64');
}

export function toB64u(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** Strict standard Base64 (with padding), or null. */
export function fromB64(text: string): Buffer | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  return Buffer.from(text, 'base64');
}

/** The handshake proof, lower-case hex. */
export function proof(linkKey: Uint8Array, phoneNonce: string, serverNonce: string): string {
  return hmac(linkKey, AUTH_PREFIX + phoneNonce + AUTH_SEP + serverNonce).toString('hex');
}

/** The link key both sides derive from a pairing token and the phone's id. */
export function pairKey(token: string, phoneId: string): Buffer {
  return hmac(b64u(token), PAIR_LABEL + phoneId);
}
