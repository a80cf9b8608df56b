// The box as a first attempt would write it with the same libraries: fflate's own UTF-8
// helpers, noble's concatBytes, a fresh array at every step. Shows what src/box/'s care buys.
import { cbc } from '@noble/ciphers/aes.js';
import { concatBytes, equalBytes } from '@noble/ciphers/utils.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { gunzipSync, gzipSync, strFromU8, strToU8 } from 'fflate';

const ENC = strToU8('receiving.enc.1');
const MAC = strToU8('receiving.mac.1');

export function plainSeal(key: Uint8Array, obj: Record<string, unknown>, iv: Uint8Array): Uint8Array {
  const gz = gzipSync(strToU8(JSON.stringify(obj)), { level: 6 });
  const ct = cbc(hmac(sha256, key, ENC), iv).encrypt(gz);
  const body = concatBytes(Uint8Array.of(1), iv, ct);
  return concatBytes(body, hmac(sha256, hmac(sha256, key, MAC), body));
}

export function plainOpen(key: Uint8Array, box: Uint8Array): Record<string, unknown> | null {
  if (box.length < 65 || box[0] !== 1) return null;
  try {
    const body = box.subarray(0, box.length - 32);
    if (!equalBytes(hmac(sha256, hmac(sha256, key, MAC), body), box.subarray(box.length - 32))) return null;
    const gz = cbc(hmac(sha256, key, ENC), body.subarray(1, 17)).decrypt(body.subarray(17));
    const v: unknown = JSON.parse(strFromU8(gunzipSync(gz)));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
