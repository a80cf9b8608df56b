/*
 * Holds the Base64 codec to fixed pairs of text and bytes, to Node's own encoder, and to malformed
 * texts that must raise FormatError. The two decoders follow different rules: b64u takes either
 * alphabet and lets padding be missing, while b64decode wants the standard alphabet and full
 * padding.
 */
import * as crypto from 'crypto';

import { b64decode, b64encode, b64u, FormatError } from './base64';
import { utf8Decode, utf8Encode } from './utf8';

describe('b64u', () => {
  test.each<[string, number[]]>([
    ['', []],
    ['AA', [0]],
    ['AA==', [0]],
    ['AAA', [0, 0]],
    ['AAA=', [0, 0]],
    ['-_-_', [0xfb, 0xff, 0xbf]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
    ['_w', [0xff]],
    ['q83vASNFZ4mrze8BI0VniQ', Array.from(Buffer.from('q83vASNFZ4mrze8BI0VniQ', 'base64url'))],
  ])('%j', (text, bytes) => {
    expect(Array.from(b64u(text))).toEqual(bytes);
  });

  // 'A' and 'AAAAA' fail on length alone. 'A===' has a valid length, but its second character is
  // '=', which has no value in the table.
  test.each(['A', 'AAAAA', 'AA$A', 'AA A', 'AA=A', 'A===', 'é', 'AAA\n'])('rejects %j', (text) => {
    expect(() => b64u(text)).toThrow(FormatError);
  });
});

describe('b64encode and b64decode', () => {
  test.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('%j is %j', (plain, text) => {
    expect(b64encode(utf8Encode(plain))).toBe(text);
    expect(utf8Decode(b64decode(text))).toBe(plain);
  });

  test('round trips agree with Node for every length up to 200 and a large one', () => {
    // The run from 0 to 200 meets each remainder modulo 3 many times; 1,000,003 leaves 1.
    for (const n of [...Array.from({ length: 201 }, (_, i) => i), 1_000_003]) {
      const b = crypto.randomBytes(n);
      const text = b64encode(new Uint8Array(b));
      expect(text).toBe(b.toString('base64'));
      expect(Buffer.from(b64decode(text)).equals(b)).toBe(true);
    }
  });

  test('encodes a view into a larger buffer', () => {
    const buf = new Uint8Array([9, 9, 102, 111, 111, 9]);
    expect(b64encode(buf.subarray(2, 5))).toBe('Zm9v');
  });

  // 'Zg==Zm9v' is refused because padding counts only in the last group of four.
  test.each(['Zg', 'Zm9', 'Zm9v!A==', 'Zm-v', 'Zm_v', 'Zm 9v', 'Zg==Zm9v', '====', 'Z===', 'Zm9é', 'Zm9v\n'])(
    'rejects %j',
    (text) => {
      expect(() => b64decode(text)).toThrow(FormatError);
    },
  );
});
