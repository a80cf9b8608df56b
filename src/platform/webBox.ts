// The box in the browser: WebCrypto's AES-CBC and HMAC, and the browser's own gzip through
// CompressionStream. Null where any of them is missing (WebCrypto needs a secure context:
// https or localhost); the link then uses the JavaScript box.
import { b64decode, b64encode, MAX_UNZIPPED, utf8Encode } from '../box';
import type { FastBox } from './types';

const fatal = (): TextDecoder => new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const HMAC = { name: 'HMAC', hash: 'SHA-256' };
const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

type Keys = { enc: CryptoKey; mac: CryptoKey };

async function keys(s: SubtleCrypto, link: Uint8Array, use: 'encrypt' | 'decrypt'): Promise<Keys> {
  const k = await s.importKey('raw', link as BufferSource, HMAC, false, ['sign']);
  const label = (t: string) => s.sign('HMAC', k, utf8Encode(t) as BufferSource);
  const [enc, mac] = await Promise.all([label('receiving.enc.1'), label('receiving.mac.1')]);
  return {
    enc: await s.importKey('raw', enc, 'AES-CBC', false, [use]),
    mac: await s.importKey('raw', mac, HMAC, false, ['sign', 'verify']),
  };
}

async function collect(stream: ReadableStream<Uint8Array>, cap: number): Promise<Uint8Array> {
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let n = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    n += value.length;
    if (n > cap) {
      await reader.cancel().catch(() => undefined);
      throw new Error('gzip: too large');
    }
    parts.push(value);
  }
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const through = (data: Uint8Array, t: CompressionStream | DecompressionStream, cap: number) =>
  collect(new Blob([data as BlobPart]).stream().pipeThrough(t) as ReadableStream<Uint8Array>, cap);

/** Base64 of bytes: the browser's own where it has one. */
function toB64(b: Uint8Array): string {
  const own = (b as Uint8Array & { toBase64?: () => string }).toBase64;
  return typeof own === 'function' ? own.call(b) : b64encode(b);
}

export function webBox(): FastBox | null {
  const s = typeof crypto !== 'undefined' ? crypto.subtle : undefined;
  if (!s || typeof CompressionStream !== 'function' || typeof DecompressionStream !== 'function') return null;
  return {
    readsFiles: false,
    async seal(key, obj) {
      const text = JSON.stringify(obj);
      if (typeof text !== 'string') throw new TypeError('seal: the value is not a JSON object');
      // Chromium's and Firefox's gzip is zlib's at its default: level 6, 15-bit window, memory level 8.
      const gz = await through(utf8Encode(text), new CompressionStream('gzip'), Infinity);
      const iv = crypto.getRandomValues(new Uint8Array(16));
      const k = await keys(s, key, 'encrypt');
      const ct = new Uint8Array(await s.encrypt({ name: 'AES-CBC', iv }, k.enc, gz as BufferSource));
      const box = new Uint8Array(17 + ct.length + 32);
      box[0] = 1;
      box.set(iv, 1);
      box.set(ct, 17);
      const tag = await s.sign('HMAC', k.mac, box.subarray(0, 17 + ct.length) as BufferSource);
      box.set(new Uint8Array(tag), 17 + ct.length);
      return toB64(box);
    },
    async open(key, b64) {
      if (b64.length % 4 !== 0 || !B64.test(b64)) return null;
      try {
        const box = b64decode(b64);
        if (box.length < 65 || box[0] !== 1) return null;
        const end = box.length - 32;
        const k = await keys(s, key, 'decrypt');
        // The browser compares the tags in constant time.
        const good = await s.verify(
          'HMAC',
          k.mac,
          box.subarray(end) as BufferSource,
          box.subarray(0, end) as BufferSource,
        );
        if (!good) return null;
        const gz = new Uint8Array(
          await s.decrypt(
            { name: 'AES-CBC', iv: box.subarray(1, 17) as BufferSource },
            k.enc,
            box.subarray(17, end) as BufferSource,
          ),
        );
        // DecompressionStream checks the CRC-32 and length, and refuses data after the member.
        const plain = await through(gz, new DecompressionStream('gzip'), MAX_UNZIPPED);
        const v: unknown = JSON.parse(fatal().decode(plain));
        return typeof v === 'object' && v !== null && !Array.isArray(v)
          ? (v as Record<string, unknown>)
          : null;
      } catch {
        return null;
      }
    },
  };
}
