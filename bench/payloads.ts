// Objects shaped like what the link really carries, made from a fixed seed so that every
// run (and both engines) seals the same thing. Kept free of Node APIs: the Hermes bundle
// builds them too.
import { b64encode } from '../src/box';

/** xorshift32: reproducible filler, not a secret. */
export function prng(seed: number): () => number {
  let x = seed | 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return x >>> 0;
  };
}

const NAMES = [
  'Huile d’olive vierge extra 1 L',
  'Crème fraîche épaisse 20 cl',
  'Pâtes complètes bio 500 g',
  'حليب كامل الدسم ١ لتر',
  'أرز بسمتي ٥ كغ',
  'تمر مجدول فاخر',
  'Mineral water 6 x 1.5 L',
  'Tomato paste 400 g',
  'Café moulu arabica 250 g',
  'Thé vert à la menthe',
];

/** A search/suppliers-like result: many small records, text-heavy, compresses well. */
export function records(targetBytes: number, seed = 7): Record<string, unknown> {
  const r = prng(seed);
  const products: Record<string, unknown>[] = [];
  const obj = { seq: 12, res: { ok: true, products } };
  let size = 40;
  for (let i = 0; size < targetBytes; i++) {
    const p = {
      id: 1000 + i,
      name: NAMES[r() % NAMES.length] + ' #' + (r() % 997),
      sku: 'SKU-' + (r() % 100000).toString(36).toUpperCase(),
      cost: r() % 250000,
      stock: (r() % 90000) - 10000,
      barcodes: ['6' + String(r() % 1000000000).padStart(12, '0')],
    };
    size += JSON.stringify(p).length + 1;
    products.push(p);
  }
  return obj;
}

/** Bytes that look like a JPEG to a compressor: a short header, then near-random entropy data. */
export function jpegLike(n: number, seed: number): Uint8Array {
  const r = prng(seed);
  const b = new Uint8Array(n);
  const w = new Uint32Array(b.buffer, 0, n >>> 2);
  for (let i = 0; i < w.length; i++) w[i] = r();
  for (let i = w.length * 4; i < n; i++) b[i] = r();
  const head = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01];
  for (let i = 0; i < head.length && i < n; i++) b[i] = head[i];
  if (n >= 2) {
    b[n - 2] = 0xff;
    b[n - 1] = 0xd9;
  }
  return b;
}

/** A "read" request with `pages` page images of `jsonBytes / pages` JSON bytes each. */
export function reading(jsonBytes: number, pages: number, seed = 11): Record<string, unknown> {
  const per = Math.floor(((jsonBytes - 200) / pages) * 0.75);
  const list: string[] = [];
  for (let p = 0; p < pages; p++) list.push(b64encode(jpegLike(per, seed + p)));
  return { seq: 3, op: 'read', session: 'bench-session', args: { pages: list } };
}

export type Case = { label: string; make: () => Record<string, unknown> };

const KB = 1024;
const MB = 1024 * KB;

export const CASES: Case[] = [
  { label: '1 KB records', make: () => records(KB) },
  { label: '100 KB records', make: () => records(100 * KB) },
  { label: '100 KB image', make: () => reading(100 * KB, 1) },
  { label: '2 MB image', make: () => reading(2 * MB, 1) },
];

export const READING: Case = { label: '6-page reading', make: () => reading(12 * MB, 6) };
