// The gzip container (RFC 1952) around the box's JSON: one member, checked against its
// CRC-32 and length, and never unpacked past a cap.
import { gzipSync, Inflate } from 'fflate';

/**
 * The most a box may open to, in bytes of JSON: well above the largest real answer, far below
 * what would take the phone's memory. Every box (the native and web ones too) keeps to it.
 */
export const MAX_UNZIPPED = 64 * 1024 * 1024;
// Compressed bytes handed to the inflater at a time: deflate makes at most 1032 bytes of one,
// so one slice never unpacks to more than about 16 MB before the size is checked again.
const INFLATE_SLICE = 16 * 1024;

/** One gzip member of `data`; mtime 0, so nothing of the phone's clock goes into it. */
export function gzip(data: Uint8Array): Uint8Array {
  return gzipSync(data, { level: 6, mtime: 0 });
}

/**
 * One gzip member, checked against its CRC-32 and length (fflate checks neither). Inflating
 * stops as soon as the output passes the size the trailer states or `cap`, whichever is less:
 * a lying trailer cannot make it unpack a bomb, nor allocate more than the cap.
 */
export function gunzip(gz: Uint8Array, cap: number = MAX_UNZIPPED): Uint8Array {
  const n = gz.length;
  if (n < 18) throw new Error('gzip: too short');
  const start = gzipHeader(gz);
  const end = n - 8;
  if (start >= end) throw new Error('gzip: no data');
  const crc = (gz[n - 8] | (gz[n - 7] << 8) | (gz[n - 6] << 16) | (gz[n - 5] << 24)) >>> 0;
  const size = (gz[n - 4] | (gz[n - 3] << 8) | (gz[n - 2] << 16) | (gz[n - 1] << 24)) >>> 0;
  if (size > cap) throw new Error('gzip: too large');
  const out = new Uint8Array(size);
  let at = 0;
  let done = false;
  const inflater = new Inflate((chunk, final) => {
    if (at + chunk.length > size) throw new Error('gzip: longer than stated');
    out.set(chunk, at);
    at += chunk.length;
    if (final) done = true;
  });
  for (let i = start; i < end; i += INFLATE_SLICE) {
    const stop = Math.min(i + INFLATE_SLICE, end);
    inflater.push(gz.subarray(i, stop), stop === end);
  }
  if (!done || at !== size || crc32(out) !== crc) throw new Error('gzip: check failed');
  return out;
}

/** Length of a gzip member's header (RFC 1952), deflate method only. */
function gzipHeader(gz: Uint8Array): number {
  if (gz[0] !== 0x1f || gz[1] !== 0x8b || gz[2] !== 8) throw new Error('gzip: bad header');
  const flags = gz[3];
  let p = 10;
  if (flags & 4) p += 2 + (gz[10] | (gz[11] << 8));
  // FNAME and FCOMMENT are zero-terminated texts
  for (const bit of [8, 16]) {
    if (!(flags & bit)) continue;
    while (p < gz.length && gz[p] !== 0) p++;
    p++;
  }
  if (flags & 2) p += 2;
  return p;
}

// ---------------------------------------------------------------- CRC-32 (slicing by 8)

let CRC: Int32Array | null = null;

function crcTable(): Int32Array {
  const t = new Int32Array(256 * 8);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    t[i] = c;
  }
  for (let i = 0; i < 256; i++) {
    for (let s = 1; s < 8; s++) t[s * 256 + i] = (t[(s - 1) * 256 + i] >>> 8) ^ t[t[(s - 1) * 256 + i] & 255];
  }
  return t;
}

/** CRC-32 as gzip uses it (reflected, 0xEDB88320), unsigned. */
export function crc32(d: Uint8Array): number {
  const t = CRC ?? (CRC = crcTable());
  let c = -1;
  let i = 0;
  const n8 = d.length - (d.length & 7);
  while (i < n8) {
    const a = c ^ (d[i] | (d[i + 1] << 8) | (d[i + 2] << 16) | (d[i + 3] << 24));
    c =
      t[1792 + (a & 255)] ^
      t[1536 + ((a >>> 8) & 255)] ^
      t[1280 + ((a >>> 16) & 255)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + d[i + 4]] ^
      t[512 + d[i + 5]] ^
      t[256 + d[i + 6]] ^
      t[d[i + 7]];
    i += 8;
  }
  while (i < d.length) c = t[(c ^ d[i++]) & 255] ^ (c >>> 8);
  return ~c >>> 0;
}
