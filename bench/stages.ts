// Where the time of one seal and one open goes: each step of src/box/ timed on its own,
// with the same libraries and settings. Engine-neutral (runs in the Hermes bundle too).
import { cbc } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { gunzipSync, gzipSync } from 'fflate';

import { b64decode, b64encode, seal, utf8Decode } from '../src/box';
import { crc32 } from '../src/box/gzip';
import { jsonUtf8 } from '../src/box/jsonUtf8';
import { median, type Clock } from './timing';

/**
 * Times the steps of a seal and of an open separately. Each intermediate result is prepared once,
 * before any timing, so a step runs on ready input and its figure excludes the steps before it.
 * The results come back in the order the work is done, under the same names as the two exported
 * step lists, which must be kept in line with them.
 */
export type Stage = { step: string; ms: number };

export const SEAL_STEPS = ['json', 'gzip', 'aes', 'hmac', 'b64'];
export const OPEN_STEPS = ['b64', 'hmac', 'aes', 'inflate', 'crc', 'utf8', 'parse'];

export function stages(
  clock: Clock,
  key: Uint8Array,
  obj: Record<string, unknown>,
  budgetMs: number,
  minRuns: number,
): { seal: Stage[]; open: Stage[] } {
  const iv = new Uint8Array(16).fill(9);
  const text = JSON.stringify(obj);
  const raw = jsonUtf8(obj);
  const gz = gzipSync(raw, { level: 6, mtime: 0 });
  // AES and HMAC are timed with key itself, so the figures of these steps include no key
  // derivation.
  const ct = cbc(key, iv).encrypt(gz);
  const box = seal(key, obj, () => iv.slice());
  const b64 = b64encode(box);
  // minRuns is a minimum number of batches, not of calls: a fast step may run thousands of times
  // per batch before the clock can read it.
  const t = (fn: () => unknown) => median(clock, fn, budgetMs, minRuns);
  const sealSteps: Stage[] = [
    { step: 'json', ms: t(() => jsonUtf8(obj)) },
    { step: 'gzip', ms: t(() => gzipSync(raw, { level: 6, mtime: 0 })) },
    { step: 'aes', ms: t(() => cbc(key, iv).encrypt(gz)) },
    { step: 'hmac', ms: t(() => hmac(sha256, key, box)) },
    { step: 'b64', ms: t(() => b64encode(box)) },
  ];
  const openSteps: Stage[] = [
    { step: 'b64', ms: t(() => b64decode(b64)) },
    { step: 'hmac', ms: t(() => hmac(sha256, key, box)) },
    { step: 'aes', ms: t(() => cbc(key, iv).decrypt(ct)) },
    { step: 'inflate', ms: t(() => gunzipSync(gz)) },
    { step: 'crc', ms: t(() => crc32(raw)) },
    { step: 'utf8', ms: t(() => utf8Decode(raw)) },
    { step: 'parse', ms: t(() => JSON.parse(text)) },
  ];
  return { seal: sealSteps, open: openSteps };
}
