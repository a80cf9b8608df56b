// The box on Node's own OpenSSL and zlib (tests, the demo): the work runs on libuv's threads.
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'crypto';
import { promises as fs } from 'fs';
import { promisify } from 'util';
import zlib from 'zlib';

import { MAX_UNZIPPED } from '../box';
import { hasPageFiles, withPageTexts } from './pageFiles';
import type { FastBox } from './types';

const gzip = promisify(zlib.gzip);
const gunzip = promisify(zlib.gunzip);
const ZOPT = { level: 6, windowBits: 15, memLevel: 8 };
// Pages are Base64 of JPEG: the match search finds next to nothing in them and costs most of
// the time, so a request with pages is Huffman-coded only (as the phone's module does).
const PAGES = { ...ZOPT, strategy: zlib.constants.Z_HUFFMAN_ONLY };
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
    const gz = await gzip(Buffer.from(text, 'utf8'), hasPageFiles(obj) ? PAGES : ZOPT);
    const iv = randomBytes(16);
    const c = createCipheriv('aes-256-cbc', h(key, 'receiving.enc.1'), iv);
    const body = Buffer.concat([Buffer.of(1), iv, c.update(gz), c.final()]);
    const tag = createHmac('sha256', h(key, 'receiving.mac.1')).update(body).digest();
    return Buffer.concat([body, tag]).toString('base64');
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
