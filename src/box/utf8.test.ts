/*
 * Runs the UTF-8 codecs in two forms over the same samples and malformed inputs: the exported
 * pair, which picks the engine's coder when it has a usable one, and the plain JavaScript pair it
 * falls back to. Node's Buffer and TextEncoder give the expected bytes. The second group drives
 * Utf8Stream directly, because a whole-text decode shows neither the state it carries between
 * chunks nor its refusal to go on after an error.
 */
import { _utf8DecodeJs, _utf8EncodeJs, utf8Decode, utf8Encode, Utf8Error, Utf8Stream } from './utf8';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (...xs: number[]) => Uint8Array.from(xs);

describe('UTF-8', () => {
  const samples = [
    '',
    'plain ASCII',
    'Crème brûlée',
    'مرحباً بكم',
    '😀 and 𝄞',
    'a\u0000b',
    '\uFEFFbom kept',
    'x'.repeat(20_000) + 'é' + 'y'.repeat(20_000),
  ];
  // The truncated case differs from the rest: the fallback's decode accepts 61 E2 82 as "a" plus a
  // waiting sequence, and only its call to end() throws.
  const malformed: [string, number[]][] = [
    ['lone continuation', [0x80]],
    ['overlong NUL', [0xc0, 0x80]],
    ['overlong slash', [0xe0, 0x80, 0xaf]],
    ['overlong four-byte', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['surrogate', [0xed, 0xa0, 0x80]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['truncated', [0x61, 0xe2, 0x82]],
    ['invalid byte', [0xff]],
    ['continuation missing', [0xc3, 0x41]],
  ];

  test.each([
    ['native', utf8Encode, utf8Decode],
    ['fallback', _utf8EncodeJs, _utf8DecodeJs],
  ])('%s codec round trips and matches TextEncoder', (_n, enc, dec) => {
    for (const s of samples) {
      const b = enc(s);
      expect(Buffer.from(b).equals(Buffer.from(s, 'utf8'))).toBe(true);
      expect(dec(b)).toBe(s);
    }
  });

  test.each([
    ['native', utf8Decode],
    ['fallback', _utf8DecodeJs],
  ])('%s decoder rejects malformed bytes', (_n, dec) => {
    for (const [, bytes] of malformed) expect(() => dec(new Uint8Array(bytes))).toThrow();
  });

  test('fallback encoder writes lone surrogates as U+FFFD, like TextEncoder', () => {
    for (const s of ['\uD800', 'a\uDC00b', '\uD83D', 'x\uDE00\uD83D']) {
      expect(hex(_utf8EncodeJs(s))).toBe(hex(new TextEncoder().encode(s)));
    }
  });

  // Here 40,010 UTF-16 units become 80,010 bytes, so the output array grows twice, from 40,010 to
  // 60,015 and then to 90,022 bytes, and is cut to length at the end.
  test('fallback encoder grows past its first guess', () => {
    const s = 'a'.repeat(10) + 'مرحباً'.repeat(5000) + '😀'.repeat(5000);
    expect(Buffer.from(_utf8EncodeJs(s)).toString('utf8')).toBe(s);
  });
});

describe('Utf8Stream', () => {
  test.each<[string, number[]]>([
    ['a stray continuation byte', [0x80]],
    ['an overlong "/"', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lead byte F5', [0xf5, 0x80, 0x80, 0x80]],
    ['a lead byte followed by ASCII', [0xc3, 0x41]],
  ])('rejects %s', (_name, b) => {
    expect(() => new Utf8Stream().decode(Uint8Array.from(b))).toThrow(Utf8Error);
  });

  // The second 0x41 is valid ASCII by itself; it throws only because the first failure marked the
  // stream broken for good.
  test('rejects a bad continuation that arrives in a later chunk, and stays broken', () => {
    const d = new Utf8Stream();
    expect(d.decode(bytes(0x41, 0xe2, 0x82))).toBe('A');
    expect(() => d.decode(bytes(0x41))).toThrow(Utf8Error);
    expect(() => d.decode(bytes(0x41))).toThrow(Utf8Error);
  });

  test('any cut into chunks gives the same text as the whole', () => {
    const text = 'Zoë, مرحباً 😀 €5' + 'x'.repeat(40) + '𝄞';
    const all = new TextEncoder().encode(text);
    for (let size = 1; size <= 7; size++) {
      const d = new Utf8Stream();
      let out = '';
      for (let i = 0; i < all.length; i += size) out += d.decode(all.subarray(i, i + size));
      d.end();
      expect(out).toBe(text);
    }
  });

  test('an input that ends inside a sequence is malformed at its end', () => {
    const d = new Utf8Stream();
    expect(d.decode(bytes(0x41, 0xe2, 0x82))).toBe('A');
    expect(() => d.end()).toThrow(Utf8Error);
  });

  // F0 9F leaves two bytes owed and 0x1F gathered; 98 and 80 then complete U+1F600, and 0x21
  // follows as plain ASCII.
  test('keeps an unfinished sequence for the next chunk', () => {
    const d = new Utf8Stream();
    expect(d.decode(bytes(0xf0, 0x9f))).toBe('');
    expect(d.decode(bytes(0x98, 0x80, 0x21))).toBe('😀!');
  });
});
