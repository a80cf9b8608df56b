// The sealed box: every request and result on the link travels as gzip'd JSON under
// AES-256-CBC, authenticated with HMAC-SHA-256 (encrypt-then-MAC).
//
//   [1] version 1 | [16] IV | [n] ciphertext (PKCS#7, n >= 16) | [32] tag over all before it
//
// Both working keys come from the link key through `_h`, afresh on every call.
import { cbc } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { gunzip, gzip } from './gzip';
import { jsonUtf8 } from './jsonUtf8';
import { utf8Decode } from './utf8';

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
  const gz = gzip(jsonUtf8(obj));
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
    const value: unknown = JSON.parse(utf8Decode(gunzip(gz)));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return value as Record<string, unknown>;
  } catch {
    return null;
  }
}
