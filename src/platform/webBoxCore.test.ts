// The gzip the web box writes by hand for requests of Base64 pages: a standard single member
// that zlib and the app's own gunzip open to the very bytes, about as small as zlib makes it.
import * as crypto from 'crypto';
import { gunzipSync, gzipSync } from 'zlib';

import { gunzip } from '../box/gzip';
import { gzipParts } from './webBoxCore';

/** xorshift32, so that a failing case can be run again from its seed */
function rng(seed: number): () => number {
  let x = seed | 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x100000000;
  };
}

type Part = { b64: Uint8Array } | { bytes: Uint8Array };

/** The gzip of `parts` (Base64 texts in slices of random whole groups), and the bytes it must open to. */
function write(parts: Part[], r: () => number): { gz: Uint8Array; want: Buffer } {
  const w = gzipParts(Math.floor(r() * 4096));
  const out: Uint8Array[] = [];
  const want: Buffer[] = [];
  for (const p of parts) {
    if ('bytes' in p) {
      w.bytes(p.bytes);
      want.push(Buffer.from(p.bytes));
    } else {
      const d = p.b64;
      for (let i = 0; i < d.length;) {
        const j = Math.min(d.length, i + 3 * (1 + Math.floor(r() * 40_000)));
        w.b64(d, i, j);
        i = j;
      }
      // the padding is the caller's
      want.push(Buffer.from(Buffer.from(d).toString('base64').replace(/=+$/, '')));
    }
    if (r() < 0.5) out.push(w.take().slice());
  }
  out.push(w.end().slice());
  return { gz: new Uint8Array(Buffer.concat(out)), want: Buffer.concat(want) };
}

const text = (t: string): Part => ({ bytes: new Uint8Array(Buffer.from(t, 'utf8')) });
const page = (n: number, r: () => number): Part => {
  const d = new Uint8Array(n);
  for (let i = 0; i < n; i++) d[i] = Math.floor(r() * 256);
  return { b64: d };
};
const SKELETON = [
  '{"seq":3,"op":"read","args":{"pages":["',
  '","',
  '"],"name":"Zoë 😀 حليب',
  '\\u0000"}',
  '',
];

describe('the gzip written by hand', () => {
  test.each(Array.from({ length: 40 }, (_x, i) => i + 1))(
    'random case %i opens in zlib and in the app to the same bytes, one member',
    (seed) => {
      const r = rng(seed * 7919);
      const parts: Part[] = [];
      for (let k = Math.floor(r() * 8); k >= 0; k--) {
        parts.push(text(SKELETON[Math.floor(r() * SKELETON.length)]));
        // lengths 0 to 3, about a threshold's worth, or anything up to 300 KB
        const pick = r();
        const n =
          pick < 0.3
            ? Math.floor(r() * 4)
            : pick < 0.5
              ? 49_149 + Math.floor(r() * 6)
              : Math.floor(r() * 300_000);
        parts.push(page(n, r));
        if (r() < 0.3) parts.push(page(Math.floor(r() * 10), r));
      }
      if (r() < 0.7) parts.push(text(SKELETON[0]));
      const { gz, want } = write(parts, r);
      expect(Buffer.from(gunzipSync(gz)).equals(want)).toBe(true);
      // the app's gunzip checks CRC and length over the one member and refuses anything after
      expect(Buffer.from(gunzip(gz)).equals(want)).toBe(true);
      expect([...gz.subarray(0, 10)]).toEqual([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 255]);
    },
  );

  test('nothing at all is still a good member', () => {
    const { gz, want } = write([], rng(1));
    expect(want.length).toBe(0);
    expect(gunzipSync(gz).length).toBe(0);
    expect(gunzip(gz).length).toBe(0);
  });

  test('a slice that is not whole groups is refused', () => {
    const w = gzipParts(0);
    const d = new Uint8Array(10);
    expect(() => w.b64(d, 1, 4)).toThrow();
    expect(() => w.b64(d, 0, 4)).toThrow();
    expect(() => w.b64(d, 0, 11)).toThrow();
  });

  test('Base64 of photos comes out within 1 % of zlib', () => {
    // JPEG: a header, then entropy-coded data that is random to any compressor
    const photos = [700_000, 1_500_000].map((n) => {
      const b = new Uint8Array(crypto.randomBytes(n));
      b.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
      return b;
    });
    const parts: Part[] = [
      text('{"pages":["'),
      { b64: photos[0] },
      text('","'),
      { b64: photos[1] },
      text('"]}'),
    ];
    const { gz, want } = write(parts, rng(5));
    const zlib = gzipSync(want, { level: 6 });
    expect(Buffer.from(gunzipSync(gz)).equals(want)).toBe(true);
    expect(gz.length / zlib.length).toBeLessThan(1.01);
    expect(gz.length / want.length).toBeLessThan(0.76);
  });
});
