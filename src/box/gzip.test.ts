/*
 * Tests gunzip's size limits and header parsing, and checks crc32 against a plain bit-by-bit
 * version. The members come from Node's zlib, and their trailers or headers are then rewritten by
 * hand to make the cases zlib would not produce.
 */
import * as crypto from 'crypto';
import * as zlib from 'zlib';
import { Inflate } from 'fflate';

import { crc32, gunzip, MAX_UNZIPPED } from './gzip';
import { utf8Decode, utf8Encode } from './utf8';

describe('gunzip', () => {
  /** The same member with its trailer's size field set to `size`. */
  const stating = (gz: Uint8Array, size: number) => {
    // Buffer.from copies, so the caller's member stays intact. The CRC just before the size field
    // is left true.
    const c = Buffer.from(gz);
    c.writeUInt32LE(size >>> 0, c.length - 4);
    return c;
  };

  test.each([
    ['at the cap', 1000, 1000, true],
    ['one byte past', 1001, 1000, false],
    ['stated short of what it holds', 1000, 4000, false],
  ])('with a small cap: %s', (_name, len, cap, opens) => {
    const data = crypto.randomBytes(len);
    let gz: Uint8Array = zlib.gzipSync(data);
    // A stated size of 10 passes the cap check, so this row fails only once the inflated output
    // exceeds 10 bytes.
    if (_name.startsWith('stated')) gz = stating(gz, 10);
    if (opens) expect(Buffer.from(gunzip(gz, cap)).equals(data)).toBe(true);
    else expect(() => gunzip(gz, cap)).toThrow();
  });

  test('a trailer that lies about a small member stops within one slice', () => {
    // 100 bytes stated, 68 MB in it: inflating gives up after the first slice
    const bomb = zlib.gzipSync(Buffer.alloc(MAX_UNZIPPED + 4 * 1024 * 1024, 0x20), { level: 9 });
    const gz = stating(bomb, 100);
    // counted in slices pushed, not in time: a busy machine cannot fail it
    const push = jest.spyOn(Inflate.prototype, 'push');
    try {
      expect(() => gunzip(gz)).toThrow('longer than stated');
      // At 1032 to 1 at best, 68 MB needs over 69,000 compressed bytes, more than four slices, so
      // a single push proves the early stop.
      expect(push).toHaveBeenCalledTimes(1);
    } finally {
      // The spy sits on the shared prototype and would otherwise outlive this test.
      push.mockRestore();
    }
  });

  test('header fields (name, comment, extra) are skipped', () => {
    const gz = Buffer.from(zlib.gzipSync('{"a":1}'));
    // FEXTRA + FNAME + FCOMMENT with their bodies after the 10-byte header
    const head = Buffer.from(gz.subarray(0, 10));
    head[3] = 4 | 8 | 16;
    // A little-endian length of 3, then three bytes. The header ends at 10 + 5 + 2 + 2 = 19.
    const extra = Buffer.from([3, 0, 1, 2, 3]);
    const withFields = Buffer.concat([head, extra, Buffer.from('n\0c\0'), gz.subarray(10)]);
    expect(utf8Decode(gunzip(withFields))).toBe('{"a":1}');
  });
});

describe('crc32', () => {
  const slow = (d: Uint8Array) => {
    let c = ~0;
    for (const x of d) {
      c ^= x;
      for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    }
    return ~c >>> 0;
  };
  test('matches a bit-by-bit CRC-32 at every tail length', () => {
    expect(crc32(utf8Encode('123456789'))).toBe(0xcbf43926);
    // crc32 takes eight bytes at a time and then single ones, so the lengths sit on and around
    // multiples of 8.
    for (const n of [0, 1, 7, 8, 9, 15, 16, 17, 1000, 65_537]) {
      const d = new Uint8Array(crypto.randomBytes(n));
      expect(crc32(d)).toBe(slow(d));
    }
  });
});
