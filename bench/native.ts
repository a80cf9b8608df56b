// The same box on Node's own OpenSSL and zlib: the yardstick for the app's pure-JS one.
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';

/**
 * Packs a JSON object into a byte box and opens it again. The box is version byte 1, a 16-byte IV,
 * the AES-256-CBC ciphertext of the gzipped JSON, and a 32-byte HMAC-SHA256 tag over all that
 * precedes it. Both directions derive an encryption key and a separate MAC key from the caller's
 * key through h, so labels and layout must change together.
 */
const ZOPT = { level: 6, windowBits: 15, memLevel: 8 };
/**
 * With ignoreBOM a leading BOM stays in the text, so JSON.parse throws on it, as fatal does on
 * malformed UTF-8; nativeOpen turns both into null.
 */
const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function h(key: Uint8Array, label: string): Buffer {
  return createHmac('sha256', key).update(label, 'ascii').digest();
}

export function nativeSeal(key: Uint8Array, obj: Record<string, unknown>): Buffer {
  const iv = randomBytes(16);
  const gz = gzipSync(Buffer.from(JSON.stringify(obj), 'utf8'), ZOPT);
  const c = createCipheriv('aes-256-cbc', h(key, 'receiving.enc.1'), iv);
  const body = Buffer.concat([Buffer.of(1), iv, c.update(gz), c.final()]);
  const tag = createHmac('sha256', h(key, 'receiving.mac.1')).update(body).digest();
  return Buffer.concat([body, tag]);
}

export function nativeOpen(key: Uint8Array, box: Uint8Array): Record<string, unknown> | null {
  // The smallest box is 1 + 16 + 16 + 32 = 65 bytes, since CBC padding yields at least one block.
  if (box.length < 65 || box[0] !== 1) return null;
  try {
    const end = box.length - 32;
    const tag = createHmac('sha256', h(key, 'receiving.mac.1')).update(box.subarray(0, end)).digest();
    if (!timingSafeEqual(tag, box.subarray(end))) return null;
    const d = createDecipheriv('aes-256-cbc', h(key, 'receiving.enc.1'), box.subarray(1, 17));
    const gz = Buffer.concat([d.update(box.subarray(17, end)), d.final()]);
    const v: unknown = JSON.parse(fatal.decode(gunzipSync(gz)));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function nativeB64(box: Uint8Array): string {
  return Buffer.from(box.buffer, box.byteOffset, box.length).toString('base64');
}

export function nativeUnb64(text: string): Buffer {
  return Buffer.from(text, 'base64');
}
