// The box on Node's own OpenSSL and zlib (tests, the demo): the work runs on libuv's threads.
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'crypto';
import { promises as fs } from 'fs';
import { promisify } from 'util';
import zlib from 'zlib';

import { MAX_UNZIPPED } from '../box';
import { hasPageFiles, withPageTexts } from './pageFiles';
import type { FastBox } from './types';

const gzip = promisify(zlib.gzip);
const deflateRaw = promisify(zlib.deflateRaw);
const gunzip = promisify(zlib.gunzip);
const ZOPT = { level: 6, windowBits: 15, memLevel: 8 };
// Pages are Base64 of JPEG: the match search finds next to nothing in them and costs most of
// the time, so a request with pages is Huffman-coded only (as the phone's module does), in
// runs on libuv's threads. Without matches nothing refers back across runs: each but the
// last ends on a byte boundary (a sync flush), and together they are one deflate stream.
const PAGES = { ...ZOPT, strategy: zlib.constants.Z_HUFFMAN_ONLY };
const RUN = 1 << 20;
// ID1 ID2, deflate, no flags, mtime 0, no extra flags, OS unknown: as the module's
const GZIP_HEAD = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

async function gzipPages(text: Buffer): Promise<Buffer[]> {
  const runs: Buffer[] = [];
  for (let at = 0; at < text.length || runs.length === 0; at += RUN) runs.push(text.subarray(at, at + RUN));
  const deflating = Promise.all(
    runs.map((r, i) =>
      deflateRaw(r, {
        ...PAGES,
        finishFlush: i === runs.length - 1 ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
      }),
    ),
  );
  // the checksum here while the threads deflate
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(zlib.crc32(text) >>> 0, 0);
  trailer.writeUInt32LE(text.length >>> 0, 4);
  return [GZIP_HEAD, ...(await deflating), trailer];
}
const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

const h = (key: Uint8Array, label: string): Buffer =>
  createHmac('sha256', key).update(label, 'ascii').digest();

export const nodeBox: FastBox = {
  readsFiles: true,
  async seal(key, obj) {
    const full = await withPageTexts(obj, async (f) => (await fs.readFile(f.path)).toString('base64'));
    const text = JSON.stringify(full);
    if (typeof text !== 'string') throw new TypeError('seal: the value is not a JSON object');
    const plain = Buffer.from(text, 'utf8');
    const gz = hasPageFiles(obj) ? await gzipPages(plain) : [await gzip(plain, ZOPT)];
    const iv = randomBytes(16);
    const c = createCipheriv('aes-256-cbc', h(key, 'receiving.enc.1'), iv);
    const mac = createHmac('sha256', h(key, 'receiving.mac.1'));
    const out = [Buffer.of(1), iv, ...gz.map((g) => c.update(g)), c.final()];
    for (const b of out) mac.update(b);
    out.push(mac.digest());
    return Buffer.concat(out).toString('base64');
  },
  async open(key, b64) {
    if (b64.length % 4 !== 0 || !B64.test(b64)) return null;
    const box = Buffer.from(b64, 'base64');
    if (box.length < 65 || box[0] !== 1) return null;
    try {
      const end = box.length - 32;
      const tag = createHmac('sha256', h(key, 'receiving.mac.1')).update(box.subarray(0, end)).digest();
      if (!timingSafeEqual(tag, box.subarray(end))) return null;
      const d = createDecipheriv('aes-256-cbc', h(key, 'receiving.enc.1'), box.subarray(1, 17));
      const gz = Buffer.concat([d.update(box.subarray(17, end)), d.final()]);
      const v: unknown = JSON.parse(fatal.decode(await gunzip(gz, { maxOutputLength: MAX_UNZIPPED })));
      return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  },
};
