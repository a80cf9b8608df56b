/*
 * Checks the sealed box and its codecs against references that share none of their code: fixed
 * vectors, Node's crypto and zlib, TextEncoder, and a plain bitwise CRC. The Node helpers build
 * and take apart the same byte layout, so a mistake made alike in sealing and opening still shows.
 * Since opening answers null for any fault, refusals are staged with the right keys and tags so
 * that a chosen step has to fail, and the inner steps are also called directly. The random source
 * is shared, replaceable state that is reset before each test, so table rows wrap their boxes in
 * functions that run only once it is in place.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import * as crypto from 'crypto';
import * as zlib from 'zlib';
import { Inflate } from 'fflate';

import {
  FormatError,
  MAX_UNZIPPED,
  _cipher,
  _gunzip,
  _crc32,
  _h,
  _jsonUtf8,
  _utf8DecodeJs,
  _utf8EncodeJs,
  b64decode,
  b64encode,
  b64u,
  open,
  seal,
  utf8Decode,
  utf8Encode,
  type RandomBytes,
} from './box';
import { VECTORS as V } from '../fixtures/vectors';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Fresh keys on each run, so no test may expect particular ciphertext or tag bytes under them;
 * fixed answers come from the vectors.
 */
const KEY = new Uint8Array(crypto.randomBytes(32));
const OTHER = new Uint8Array(crypto.randomBytes(32));

/**
 * The lengths asked of the random source since the test began, in order.
 */
let randomCalls: number[] = [];
/**
 * Holds only until the first beforeEach: a seal made while the tables are being built would get an
 * empty vector and throw.
 */
let random: RandomBytes = () => new Uint8Array(0);
/**
 * Wraps the source so that its calls are recorded. Tests pass `random` at the moment they seal, so
 * calling this inside a test takes effect on the next seal.
 */
function install(randomBytes: RandomBytes = (n) => new Uint8Array(crypto.randomBytes(n))) {
  random = (n: number) => {
    randomCalls.push(n);
    return randomBytes(n);
  };
}
// Without the reset, a fixed or short vector installed by one test would carry over to those after
// it.
beforeEach(() => {
  randomCalls = [];
  install();
});

// The same box built with Node's OpenSSL and zlib: an independent second implementation.
const nodeKey = (key: Uint8Array, label: string) => crypto.createHmac('sha256', key).update(label).digest();
/**
 * Takes the plaintext as it stands, gzip or not, so a caller can put anything behind a right tag.
 * With `padding` false the plaintext must be whole 16-byte blocks, or `final` throws.
 */
function nodeBox(key: Uint8Array, plain: Uint8Array, opts: { padding?: boolean; version?: number } = {}) {
  const iv = crypto.randomBytes(16);
  const c = crypto.createCipheriv('aes-256-cbc', nodeKey(key, 'receiving.enc.1'), iv);
  c.setAutoPadding(opts.padding ?? true);
  // The version byte goes in before the tag is computed, so a box with another version still
  // carries a right tag. `update` has to run before `final`; the array's left-to-right evaluation
  // sees to that.
  const body = Buffer.concat([Buffer.of(opts.version ?? 1), iv, c.update(plain), c.final()]);
  const tag = crypto.createHmac('sha256', nodeKey(key, 'receiving.mac.1')).update(body).digest();
  return new Uint8Array(Buffer.concat([body, tag]));
}
/**
 * Checks neither tag nor version; it only decrypts. In a 65-byte box `end` is 33, so the
 * ciphertext is the single block at 17 to 32.
 */
function nodeUnbox(key: Uint8Array, box: Uint8Array): Buffer {
  const end = box.length - 32;
  const d = crypto.createDecipheriv('aes-256-cbc', nodeKey(key, 'receiving.enc.1'), box.subarray(1, 17));
  return Buffer.concat([d.update(box.subarray(17, end)), d.final()]);
}
/**
 * Bytes go in unchanged, which lets a test gzip sequences that no string could produce.
 */
const gzipOf = (b: Uint8Array | string) => zlib.gzipSync(typeof b === 'string' ? Buffer.from(b, 'utf8') : b);

describe('known answers', () => {
  test('the reference box opens to its object', () => {
    expect(open(b64decode(V.box.linkKey), b64decode(V.box.box))).toEqual(V.box.opensTo);
  });

  test.each([
    ['receiving.enc.1', () => V.encKeyHex],
    ['receiving.mac.1', () => V.macKeyHex],
  ])('_h(link key, %s)', (label, want) => {
    expect(hex(_h(b64decode(V.linkKey), label))).toBe(want());
  });

  // Uses the link key itself as the HMAC key, not one derived through `_h`. The phone's nonce
  // comes before the server's; swapping them would give another proof.
  test('handshake proof', () => {
    const { phoneNonce, serverNonce, mac } = V.proof;
    const msg = utf8Encode('auth|' + phoneNonce + '|' + serverNonce);
    expect(hex(hmac(sha256, b64decode(V.linkKey), msg))).toBe(mac);
  });

  // The token is decoded as URL-safe Base64 to become the HMAC key, while the resulting link key
  // is written as standard Base64 with padding.
  test('pairing-derived link key', () => {
    const { token, phone, linkKey } = V.pairing;
    const key = hmac(sha256, b64u(token), utf8Encode('receiving.pair.v1|' + phone));
    expect(b64encode(key)).toBe(linkKey);
  });
});

describe('seal and open', () => {
  test('a box in a Node Buffer opens and is left as it was', () => {
    const box = seal(KEY, { seq: 4, res: { ok: true } }, random);
    const buf = Buffer.from(box);
    // A real copy, since Buffer.from copies a Uint8Array; a view would change together with `buf`
    // and the comparison would prove nothing.
    const before = Buffer.from(buf);
    expect(open(KEY, buf)).toEqual({ seq: 4, res: { ok: true } });
    expect(buf.equals(before)).toBe(true);
  });

  // Well over a million UTF-16 units, so it takes the long-text route in `_jsonUtf8`. The leading
  // 'a' lets `slice(1)` drop one character without splitting an emoji's surrogate pair.
  const long = 'a' + '😀'.repeat(600_000) + ' مرحباً ' + 'é'.repeat(300_000);
  // No row holds -0 or NaN: JSON writes them as 0 and null, and toEqual tells those apart from the
  // originals.
  test.each<[string, Record<string, unknown>]>([
    ['empty object', {}],
    ['nested arrays', { a: [1, [2, [3, []]], { b: [null, true, false] }] }],
    [
      'Arabic and French',
      { ar: 'مرحباً بكم في المتجر', fr: 'Crème brûlée, garçon, où ça ?', mix: 'Zoë 😀 ٣٤٥' },
    ],
    ['numbers', { n: [0, -0.5, 2.5, -3, 1e-7, 1.7976931348623157e308, 9007199254740991, -9007199254740991] }],
    ['a large object with long texts', { seq: 1, pages: [long, long.slice(1)], t: 'fin' }],
  ])('%s', (_name, obj) => {
    const box = seal(KEY, obj, random);
    expect(open(KEY, box)).toEqual(obj);
    // The other side, built on OpenSSL and zlib, reads the same.
    expect(JSON.parse(zlib.gunzipSync(nodeUnbox(KEY, box)).toString('utf8'))).toEqual(obj);
  });

  // The small object is written by plain JSON.stringify; the 3,000,000-character text is past the
  // long-text limit and is spliced in separately. Both must give the same layout.
  test.each([
    ['small', { x: 'y' }],
    ['large', { x: 'z'.repeat(3_000_000) }],
  ])('layout of a %s box', (_name, obj) => {
    // Sixteen different bytes, 200 to 215, so a shifted or reversed IV would show. The source
    // hands out copies, which keeps this one intact for the comparison.
    const iv = new Uint8Array(16).map((_, i) => 200 + i);
    install(() => iv.slice());
    const box = seal(KEY, obj, random);
    // One request of 16 bytes: nothing but the IV draws on the random source.
    expect(randomCalls).toEqual([16]);
    // What is left after version, IV and tag is the ciphertext. PKCS#7 adds at least one byte, so
    // it is whole blocks and never empty.
    const n = box.length - 1 - 16 - 32;
    expect(n % 16).toBe(0);
    expect(n).toBeGreaterThanOrEqual(16);
    expect(box[0]).toBe(1);
    expect(Array.from(box.subarray(1, 17))).toEqual(Array.from(iv));
    const tag = crypto
      .createHmac('sha256', nodeKey(KEY, 'receiving.mac.1'))
      .update(box.subarray(0, 17 + n))
      .digest();
    expect(hex(box.subarray(17 + n))).toBe(tag.toString('hex'));
    // The comparison stops after eight bytes, leaving the header's last two, the extra flags and
    // the system byte, free to vary.
    const gz = nodeUnbox(KEY, box);
    // One gzip member, deflate, no clock in it; the JSON text compact as JSON.stringify writes it.
    expect(Array.from(gz.subarray(0, 8))).toEqual([0x1f, 0x8b, 8, 0, 0, 0, 0, 0]);
    expect(zlib.gunzipSync(gz).toString('utf8')).toBe(JSON.stringify(obj));
  });

  // The compressed bytes are the same both times, as the gzip time is fixed at 0; the IV alone
  // makes the boxes differ.
  test('two seals of one object differ and both open', () => {
    const obj = { op: 'login', user: '7', pin: '1234' };
    const a = seal(KEY, obj, random);
    const b = seal(KEY, obj, random);
    expect(hex(a)).not.toBe(hex(b));
    expect(open(KEY, a)).toEqual(obj);
    expect(open(KEY, b)).toEqual(obj);
  });

  // zlib and fflate may compress the same text to different bytes, so the opened objects are
  // compared, not the boxes.
  test('a box made with OpenSSL and zlib opens', () => {
    const obj = { seq: 4, res: { ok: true, text: 'مرحباً', n: [1, 2.5] } };
    expect(open(KEY, nodeBox(KEY, gzipOf(JSON.stringify(obj))))).toEqual(obj);
  });

  test('a short vector from the random source is refused', () => {
    // Gives 15 bytes when 16 are asked for; seal checks the length before it compresses or
    // encrypts.
    install((n) => new Uint8Array(n - 1));
    expect(() => seal(KEY, {}, random)).toThrow();
  });

  test('an object JSON cannot encode is the caller’s error', () => {
    const o: Record<string, unknown> = {};
    // The search for long texts survives the cycle because it goes only three levels down;
    // JSON.stringify then throws the TypeError. Seal lets it through, whereas open turns its
    // failures into null.
    o.self = o;
    expect(() => seal(KEY, o, random)).toThrow(TypeError);
  });
});

describe('open refuses', () => {
  const obj = { seq: 9, res: { ok: true } };
  // Changes one bit in a copy. The position is worked out from the box's length because ciphertext
  // and tag are found from the end: in a 65-byte box, n - 33 is 32, the last ciphertext byte, and
  // n - 32 is 33, the first tag byte.
  const flip = (b: Uint8Array, at: (n: number) => number) => {
    const c = b.slice();
    c[at(c.length)] ^= 0x01;
    return c;
  };
  test.each<[string, (n: number) => number]>([
    ['version', () => 0],
    ['first IV byte', () => 1],
    ['last IV byte', () => 16],
    ['first ciphertext byte', () => 17],
    ['last ciphertext byte', (n) => n - 33],
    ['first tag byte', (n) => n - 32],
    ['last tag byte', (n) => n - 1],
  ])('a flipped %s', (_name, at) => {
    const box = seal(KEY, obj, random);
    // The untouched box must open first, so that the null below can only come from the flipped
    // bit.
    expect(open(KEY, box)).toEqual(obj);
    expect(open(KEY, flip(box, at))).toBeNull();
  });

  test('a box sealed under another key', () => {
    expect(open(OTHER, seal(KEY, obj, random))).toBeNull();
  });

  // Right tag, wrong insides: made with the right keys so that only the later steps can fail.
  test.each<[string, () => Uint8Array]>([
    ['not gzip', () => nodeBox(KEY, Buffer.from('{"seq":1}'))],
    ['gzip of bytes that are not UTF-8', () => nodeBox(KEY, gzipOf(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])))],
    ['gzip of an overlong UTF-8 form', () => nodeBox(KEY, gzipOf(Buffer.from([0x7b, 0xc0, 0xaf, 0x7d])))],
    ['gzip of text that is not JSON', () => nodeBox(KEY, gzipOf('{seq: 1}'))],
    ['gzip of a JSON array', () => nodeBox(KEY, gzipOf('[1,2]'))],
    ['gzip of JSON null', () => nodeBox(KEY, gzipOf('null'))],
    ['gzip of a JSON text', () => nodeBox(KEY, gzipOf('"x"'))],
    ['gzip of a JSON number', () => nodeBox(KEY, gzipOf('42'))],
    ['empty plaintext', () => nodeBox(KEY, new Uint8Array(0))],
    ['gzip with a wrong CRC', () => nodeBox(KEY, corrupt(gzipOf('{"a":1}'), -8))],
    ['gzip with a wrong length', () => nodeBox(KEY, corrupt(gzipOf('{"a":1}'), -4))],
    ['gzip cut short', () => nodeBox(KEY, gzipOf('{"a":"' + 'x'.repeat(500) + '"}').subarray(0, 20))],
    ['two gzip members', () => nodeBox(KEY, Buffer.concat([gzipOf('{"a":1}'), gzipOf('{"b":2}')]))],
    ['bad padding', () => nodeBox(KEY, new Uint8Array(32).fill(0x11), { padding: false })],
    ['a zero padding byte', () => nodeBox(KEY, new Uint8Array(32), { padding: false })],
  ])('%s', (_name, make) => {
    // The tag is right in all these rows, so null has to come from padding, gzip, UTF-8, JSON or
    // the final check for a plain object. For instance, 32 bytes of 0x11 claim 17 bytes of
    // padding, more than a block can hold.
    expect(open(KEY, make())).toBeNull();
  });

  test('a ciphertext that is not whole blocks, under a right tag', () => {
    const good = nodeBox(KEY, gzipOf('{"a":1}'));
    // Drops the tag and one ciphertext byte, then the shortened body is tagged anew. The gzip
    // member alone fills two blocks, so the box keeps at least 80 bytes and passes the minimum
    // length of 65; only the block size is wrong.
    const body = good.subarray(0, good.length - 32 - 1);
    const tag = crypto.createHmac('sha256', nodeKey(KEY, 'receiving.mac.1')).update(body).digest();
    expect(open(KEY, new Uint8Array(Buffer.concat([body, tag])))).toBeNull();
  });

  // A key that counts every look at it tells whether open computed anything.
  function watchedKey(): { key: Uint8Array; looks: () => number } {
    let n = 0;
    // Properties are read with the real array as receiver and methods are bound to it, because
    // typed array getters and methods throw when `this` is a Proxy.
    const key = new Proxy(new Uint8Array(32), {
      get(t, p) {
        n++;
        const v = Reflect.get(t, p, t) as unknown;
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
      },
    });
    // `looks` is a function so that it gives the count at the time of asking, not the zero of this
    // moment.
    return { key, looks: () => n };
  }

  // The first row has the right version but is one byte under the minimum of 1 + 16 + 16 + 32 =
  // 65; the second is just long enough but has the wrong version. Each is turned away by a
  // different check.
  test.each<[string, () => Uint8Array]>([
    ['64 bytes', () => seal(KEY, obj, random).subarray(0, 64)],
    ['65 bytes with version 2', () => new Uint8Array(65).fill(2)],
    ['nothing', () => new Uint8Array(0)],
  ])('%s, without computing anything', (_name, make) => {
    const w = watchedKey();
    expect(open(w.key, make())).toBeNull();
    expect(w.looks()).toBe(0);
  });

  // The counterpart of the zero counts above: it shows that the Proxy does notice when a key is
  // used. Null is expected here too, as the box was made under KEY.
  test('the watched key does see a real attempt', () => {
    const w = watchedKey();
    expect(open(w.key, nodeBox(KEY, gzipOf('{}')))).toBeNull();
    expect(w.looks()).toBeGreaterThan(0);
  });

  // The version byte is covered by a matching tag, so the version check alone refuses this box.
  test('a version 2 box with a right tag', () => {
    expect(open(KEY, nodeBox(KEY, gzipOf('{}'), { version: 2 }))).toBeNull();
  });

  test('what is not bytes at all', () => {
    expect(open(KEY, 'AQ==' as unknown as Uint8Array)).toBeNull();
    expect(open(KEY, null as unknown as Uint8Array)).toBeNull();
    // Here the bytes are a proper box, so the null key is met only inside open's try block, where
    // a throw becomes null.
    expect(open(null as unknown as Uint8Array, seal(KEY, obj, random))).toBeNull();
  });

  test('random damage never throws and never opens', () => {
    const box = seal(KEY, { t: 'x'.repeat(300) }, random);
    for (let i = 0; i < 300; i++) {
      // Lengths run from 65 up to the whole box, so the length check never decides the outcome.
      // The damage follows from `i`, not from chance, and a failing step can be repeated.
      const c = box.slice(0, 65 + ((i * 37) % (box.length - 64)));
      // The mask runs from 1 to 255 and is never 0, so a byte really changes on each pass; at `i`
      // = 0 it turns version 1 into 0.
      c[(i * 131) % c.length] ^= 1 + (i % 255);
      expect(open(KEY, c)).toBeNull();
    }
  });

  // `at` is negative and counts from the end: -8 is the first CRC byte of a gzip trailer, -4 the
  // first length byte. For the 7-byte `{"a":1}`, -4 turns the stated length into 248, which the
  // output never reaches.
  function corrupt(b: Uint8Array, at: number): Uint8Array {
    const c = Uint8Array.from(b);
    c[c.length + at] ^= 0xff;
    return c;
  }
});

describe('the unzipped size has a cap', () => {
  // A gzip bomb: a little compressed data that unpacks far past the cap.
  let bomb: Buffer;
  // Compressing 68 MB is slow, so it is done once and shared; tests must change only copies of it.
  beforeAll(() => {
    bomb = zlib.gzipSync(Buffer.alloc(MAX_UNZIPPED + 4 * 1024 * 1024, 0x20), { level: 9 });
  });
  /** The same member with its trailer's size field set to `size`. */
  const stating = (gz: Uint8Array, size: number) => {
    // Copies the member, so the shared bomb keeps its true trailer.
    const c = Buffer.from(gz);
    c.writeUInt32LE(size >>> 0, c.length - 4);
    return c;
  };

  // The bombs are sized from the constant and would follow a change to it; this pins the number
  // itself.
  test('the cap is 64 MB', () => {
    expect(MAX_UNZIPPED).toBe(64 * 1024 * 1024);
  });

  // The first and third rows state more than the cap and fail before any output is allocated. The
  // second fails once more than 100 bytes come out. The last passes the size check and has to be
  // stopped while inflating, when the output would run past 64 MB.
  test.each<[string, () => Uint8Array]>([
    ['an honest bomb, one byte past the cap', () => zlib.gzipSync(Buffer.alloc(MAX_UNZIPPED + 1, 0x20))],
    ['a bomb whose trailer says 100 bytes', () => stating(bomb, 100)],
    ['a bomb whose trailer says 4 GB', () => stating(bomb, 0xffffffff)],
    ['a bomb whose trailer says exactly the cap', () => stating(bomb, MAX_UNZIPPED)],
  ])('%s: none, inflating stopped early', (_name, make) => {
    const box = nodeBox(KEY, make());
    // The clock starts after the box is built, so Node's compression and encryption do not count.
    const started = Date.now();
    expect(open(KEY, box)).toBeNull();
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  // The cap is inclusive: 1000 bytes open under a cap of 1000. In the last row the cap leaves
  // ample room, but the trailer is made to state 10, and the lower of the two limits holds.
  test.each([
    ['at the cap', 1000, 1000, true],
    ['one byte past', 1001, 1000, false],
    ['stated short of what it holds', 1000, 4000, false],
  ])('_gunzip with a small cap: %s', (_name, len, cap, opens) => {
    const data = crypto.randomBytes(len);
    let gz: Uint8Array = zlib.gzipSync(data);
    if (_name.startsWith('stated')) gz = stating(gz, 10);
    if (opens) expect(Buffer.from(_gunzip(gz, cap)).equals(data)).toBe(true);
    else expect(() => _gunzip(gz, cap)).toThrow();
  });

  test('a trailer that lies about a small member stops within one slice', () => {
    // 100 bytes stated, 68 MB in it: inflating gives up after the first slice
    const gz = stating(bomb, 100);
    // counted in slices pushed, not in time: a busy machine cannot fail it
    const push = jest.spyOn(Inflate.prototype, 'push');
    try {
      // The message matters: it tells the stop during inflating from the check made after all
      // input is read.
      expect(() => _gunzip(gz)).toThrow('longer than stated');
      // Deflate yields at most 1032 bytes from one, so the bomb takes over 69,000 compressed
      // bytes, more than four slices of 16 KB. A single push therefore means that the rest was
      // never read.
      expect(push).toHaveBeenCalledTimes(1);
    } finally {
      // The spy sits on the prototype that every Inflate shares, so it must come off even when an
      // expectation fails.
      push.mockRestore();
    }
  });

  test('header fields (name, comment, extra) are skipped', () => {
    const gz = Buffer.from(zlib.gzipSync('{"a":1}'));
    // FEXTRA + FNAME + FCOMMENT with their bodies after the 10-byte header
    const head = Buffer.from(gz.subarray(0, 10));
    // Flag 4 announces the extra field, 8 the name and 16 the comment; the bodies must follow in
    // that order.
    head[3] = 4 | 8 | 16;
    // A little-endian length of 3, then three bytes. The header ends at 10 + 5 + 2 + 2 = 19, where
    // the deflate data starts. The trailer stays valid because its CRC covers only the unpacked
    // data.
    const extra = Buffer.from([3, 0, 1, 2, 3]);
    const withFields = Buffer.concat([head, extra, Buffer.from('n\0c\0'), gz.subarray(10)]);
    expect(open(KEY, nodeBox(KEY, withFields))).toEqual({ a: 1 });
  });
});

describe('_jsonUtf8', () => {
  // 80,000 characters, above the limit of 65,536 at which a text is set aside.
  const big = 'QUJD'.repeat(20_000);
  const mark = '\u0000box\u0000';
  // Each page has its own length, 80,002 characters for page 0 and 80,001 for page 1, so pages put
  // back in the wrong order would show.
  const page = (i: number) => big.slice(i) + 'Zz';
  // A long text within three levels, as in `p`, selects the skeleton route; the row with one only
  // far down falls back to plain JSON.stringify. The list of 100 records is not searched, but the
  // text beside it still is.
  test.each<[string, Record<string, unknown>]>([
    ['no long text', { a: 'b', n: [1, 2] }],
    ['pages at the top', { seq: 3, op: 'read', pages: [page(0), page(1), page(2)], session: 's' }],
    ['pages deeper', { args: { pages: [page(3)], note: 'Zoë' } }],
    ['a long text that needs escapes', { t: big + '"\\\n\u0001\u007f é 😀 \ud800 مرحبا' }],
    ['a long text of Arabic only', { t: 'مرحبا'.repeat(20_000) }],
    ['texts that read like the stand-in', { a: mark, b: mark + 'tail', c: '"' + mark + '"', p: [big] }],
    ['a key that reads like the stand-in', { [mark]: mark, x: { [mark]: big }, p: big }],
    ['toJSON giving a long text', { d: { toJSON: () => big }, p: [big] }],
    ['values JSON leaves out or nulls', { u: undefined, f: () => 1, a: [undefined, NaN, -0, big] }],
    ['a long text far down', { a: { b: { c: { d: { e: big } } } }, p: big }],
    ['a long text only far down', { a: { b: { c: { d: { e: big } } } } }],
    ['a long list beside pages', { list: Array.from({ length: 100 }, (_, i) => ({ i, s: 'é' })), p: [big] }],
  ])('%s is JSON.stringify to the byte', (_name, obj) => {
    expect(Buffer.from(_jsonUtf8(obj)).equals(Buffer.from(JSON.stringify(obj), 'utf8'))).toBe(true);
  });

  test('a reading seals and opens', () => {
    const obj = { op: 'read', pages: [page(0), page(5)], [mark]: 'k' };
    expect(open(KEY, seal(KEY, obj, random))).toEqual(obj);
  });
});

describe('_cipher', () => {
  // Lengths on both sides of the 16-byte block edge, where padding changes most.
  test.each([0, 1, 15, 16, 17, 4096, 10_001])('%i bytes match OpenSSL both ways', (len) => {
    const data = new Uint8Array(crypto.randomBytes(len));
    const iv = new Uint8Array(crypto.randomBytes(16));
    const ct = _cipher(KEY, iv, true).process(data);
    // Padding is added even to whole blocks: 15 bytes become 16, but 16 become 32 and 0 become 16.
    expect(ct.length).toBe((len & ~15) + 16);
    const c = crypto.createCipheriv('aes-256-cbc', nodeKey(KEY, 'receiving.enc.1'), iv);
    expect(hex(ct)).toBe(Buffer.concat([c.update(data), c.final()]).toString('hex'));
    // A second cipher is needed because `process` wipes its derived key when it ends, so each one
    // serves a single call.
    expect(hex(_cipher(KEY, iv, false).process(ct))).toBe(hex(data));
  });
});

describe('b64u', () => {
  // Both alphabets are accepted, with or without padding. In '_w' the values 63 and 48 give the
  // bits 111111 110000, whose first eight make 0xff.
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

  // 'A', 'AAAAA' and 'é' fail on a length that leaves a remainder of 1. The others have a valid
  // length and fail on a character, including '=' anywhere but in the padding.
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
    // The short lengths go through each remainder of 3 many times; 1,000,003 leaves 1, so the
    // large text ends in '=='.
    for (const n of [...Array.from({ length: 201 }, (_, i) => i), 1_000_003]) {
      const b = crypto.randomBytes(n);
      const text = b64encode(new Uint8Array(b));
      expect(text).toBe(b.toString('base64'));
      expect(Buffer.from(b64decode(text)).equals(b)).toBe(true);
    }
  });

  test('encodes a view into a larger buffer', () => {
    // The view starts at offset 2 of its buffer; an encoder that read the underlying buffer would
    // take in the 9s as well.
    const buf = new Uint8Array([9, 9, 102, 111, 111, 9]);
    expect(b64encode(buf.subarray(2, 5))).toBe('Zm9v');
  });

  // Stricter than `b64u`: missing padding and the URL-safe '-' and '_' are refused. 'Zm9é' has
  // four characters but five UTF-8 bytes, which is how a non-ASCII character is noticed.
  test.each(['Zg', 'Zm9', 'Zm9v!A==', 'Zm-v', 'Zm_v', 'Zm 9v', 'Zg==Zm9v', '====', 'Z===', 'Zm9é', 'Zm9v\n'])(
    'rejects %j',
    (text) => {
      expect(() => b64decode(text)).toThrow(FormatError);
    },
  );
});

describe('UTF-8', () => {
  // The BOM sample fails with a decoder that strips it. The last one is longer than the fallback's
  // 8192-unit chunk, so its text has to be joined from several pieces.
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
  // Several rows are well formed bit by bit and fail only on their value: e0 80 af gives 0x2f,
  // below the 0x800 that three bytes must reach; ed a0 80 gives 0xd800, and f4 90 80 80 gives
  // 0x110000.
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
    // No message is asked for, since the two decoders word their errors differently.
    for (const [, bytes] of malformed) expect(() => dec(new Uint8Array(bytes))).toThrow();
  });

  test('fallback encoder writes lone surrogates as U+FFFD, like TextEncoder', () => {
    // The last sample has a low surrogate before a high one, which is no pair, so each becomes its
    // own U+FFFD of three bytes.
    for (const s of ['\uD800', 'a\uDC00b', '\uD83D', 'x\uDE00\uD83D']) {
      expect(hex(_utf8EncodeJs(s))).toBe(hex(new TextEncoder().encode(s)));
    }
  });

  test('fallback encoder grows past its first guess', () => {
    // The first buffer has one byte per UTF-16 unit. The 5000 emoji alone take 10,000 units but
    // 20,000 bytes, so the buffer must grow and keep what was already written.
    const s = 'a'.repeat(10) + 'مرحباً'.repeat(5000) + '😀'.repeat(5000);
    expect(Buffer.from(_utf8EncodeJs(s)).toString('utf8')).toBe(s);
  });
});

describe('_crc32', () => {
  // Works one bit at a time without a table, so an error in the module's lookup tables cannot
  // repeat itself here. The final shift makes the result unsigned, as `_crc32` returns it.
  const slow = (d: Uint8Array) => {
    let c = ~0;
    for (const x of d) {
      c ^= x;
      for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    }
    return ~c >>> 0;
  };
  test('matches a bit-by-bit CRC-32 at every tail length', () => {
    // The published check value for CRC-32; it anchors both versions to the standard and not
    // merely to each other.
    expect(_crc32(utf8Encode('123456789'))).toBe(0xcbf43926);
    // `_crc32` takes eight bytes at a time and then the rest singly: 7 uses only the second loop,
    // 8 only the first, and 17 both.
    for (const n of [0, 1, 7, 8, 9, 15, 16, 17, 1000, 65_537]) {
      const d = new Uint8Array(crypto.randomBytes(n));
      expect(_crc32(d)).toBe(slow(d));
    }
  });
});
