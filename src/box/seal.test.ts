/*
 * Tests sealing and opening against fixed vectors and against a second box built on Node's crypto
 * and zlib, so a mistake shared by seal and open cannot hide. A box is a version byte, a 16-byte
 * IV, the AES-256-CBC ciphertext of gzipped JSON, and a 32-byte HMAC-SHA-256 tag over all that
 * precedes it. The refusal tests damage one layer at a time and expect null, while errors in what
 * the caller gives seal are expected to throw.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import * as crypto from 'crypto';
import * as zlib from 'zlib';

import { b64decode, b64encode, b64u } from './base64';
import { MAX_UNZIPPED } from './gzip';
import { _cipher, _h, open, seal, type RandomBytes } from './seal';
import { utf8Encode } from './utf8';
import { VECTORS as V } from '../../fixtures/vectors';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const KEY = new Uint8Array(crypto.randomBytes(32));
const OTHER = new Uint8Array(crypto.randomBytes(32));

/**
 * The sizes asked of the random source, in order; install wraps the source so that each call is
 * recorded here.
 */
let randomCalls: number[] = [];
let random: RandomBytes = () => new Uint8Array(0);
function install(randomBytes: RandomBytes = (n) => new Uint8Array(crypto.randomBytes(n))) {
  random = (n: number) => {
    randomCalls.push(n);
    return randomBytes(n);
  };
}
// Undoes whatever fixed or short source the previous test installed.
beforeEach(() => {
  randomCalls = [];
  install();
});

// The same box built with Node's OpenSSL and zlib: an independent second implementation.
const nodeKey = (key: Uint8Array, label: string) => crypto.createHmac('sha256', key).update(label).digest();
function nodeBox(key: Uint8Array, plain: Uint8Array, opts: { padding?: boolean; version?: number } = {}) {
  const iv = crypto.randomBytes(16);
  const c = crypto.createCipheriv('aes-256-cbc', nodeKey(key, 'receiving.enc.1'), iv);
  // With padding off, a test can encrypt plaintext whose last bytes are not valid padding. Its
  // length must then be a multiple of 16, or final throws.
  c.setAutoPadding(opts.padding ?? true);
  const body = Buffer.concat([Buffer.of(opts.version ?? 1), iv, c.update(plain), c.final()]);
  const tag = crypto.createHmac('sha256', nodeKey(key, 'receiving.mac.1')).update(body).digest();
  return new Uint8Array(Buffer.concat([body, tag]));
}
/**
 * Decrypts without looking at the tag, so it suits only boxes whose tag is not in question. The
 * ciphertext runs from byte 17 up to the last 32.
 */
function nodeUnbox(key: Uint8Array, box: Uint8Array): Buffer {
  const end = box.length - 32;
  const d = crypto.createDecipheriv('aes-256-cbc', nodeKey(key, 'receiving.enc.1'), box.subarray(1, 17));
  return Buffer.concat([d.update(box.subarray(17, end)), d.final()]);
}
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

  test('handshake proof', () => {
    const { phoneNonce, serverNonce, mac } = V.proof;
    // The two nonces go in as the texts they are in the fixture, joined by bars, not as decoded
    // bytes.
    const msg = utf8Encode('auth|' + phoneNonce + '|' + serverNonce);
    expect(hex(hmac(sha256, b64decode(V.linkKey), msg))).toBe(mac);
  });

  test('pairing-derived link key', () => {
    const { token, phone, linkKey } = V.pairing;
    // The token is URL-safe Base64 and its decoded bytes are the HMAC key; the resulting link key
    // is written in standard Base64.
    const key = hmac(sha256, b64u(token), utf8Encode('receiving.pair.v1|' + phone));
    expect(b64encode(key)).toBe(linkKey);
  });
});

describe('seal and open', () => {
  test('a box in a Node Buffer opens and is left as it was', () => {
    const box = seal(KEY, { seq: 4, res: { ok: true } }, random);
    // A Buffer's slice shares memory where a Uint8Array's copies, so an open that changed its own
    // slice in place would alter the input here. The snapshot below catches that.
    const buf = Buffer.from(box);
    const before = Buffer.from(buf);
    expect(open(KEY, buf)).toEqual({ seq: 4, res: { ok: true } });
    expect(buf.equals(before)).toBe(true);
  });

  // The leading 'a' makes every surrogate pair of the emoji run start at an odd index, and
  // slice(1) moves them to even ones. Work done in even-sized chunks would therefore split a pair
  // in the first text.
  const long = 'a' + '😀'.repeat(600_000) + ' مرحباً ' + 'é'.repeat(300_000);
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

  test.each([
    ['small', { x: 'y' }],
    ['large', { x: 'z'.repeat(3_000_000) }],
  ])('layout of a %s box', (_name, obj) => {
    const iv = new Uint8Array(16).map((_, i) => 200 + i);
    // Hands out a fresh copy on each call, so the iv compared below cannot have been changed
    // through the box code.
    install(() => iv.slice());
    const box = seal(KEY, obj, random);
    expect(randomCalls).toEqual([16]);
    // What is left after the version, IV and tag is the ciphertext. Padding always adds at least
    // one byte, so it is never shorter than one block.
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
    const gz = nodeUnbox(KEY, box);
    // One gzip member, deflate, no clock in it; the JSON text compact as JSON.stringify writes it.
    expect(Array.from(gz.subarray(0, 8))).toEqual([0x1f, 0x8b, 8, 0, 0, 0, 0, 0]);
    expect(zlib.gunzipSync(gz).toString('utf8')).toBe(JSON.stringify(obj));
  });

  test('two seals of one object differ and both open', () => {
    const obj = { op: 'login', user: '7', pin: '1234' };
    const a = seal(KEY, obj, random);
    // The key and object are the same, so only the new IV makes this box differ.
    const b = seal(KEY, obj, random);
    expect(hex(a)).not.toBe(hex(b));
    expect(open(KEY, a)).toEqual(obj);
    expect(open(KEY, b)).toEqual(obj);
  });

  test('a box made with OpenSSL and zlib opens', () => {
    const obj = { seq: 4, res: { ok: true, text: 'مرحباً', n: [1, 2.5] } };
    expect(open(KEY, nodeBox(KEY, gzipOf(JSON.stringify(obj))))).toEqual(obj);
  });

  test('a short vector from the random source is refused', () => {
    // Returns 15 bytes when asked for 16.
    install((n) => new Uint8Array(n - 1));
    expect(() => seal(KEY, {}, random)).toThrow();
  });

  test('an object JSON cannot encode is the caller’s error', () => {
    const o: Record<string, unknown> = {};
    // A cycle makes JSON.stringify throw a TypeError, which must reach the caller unchanged.
    o.self = o;
    expect(() => seal(KEY, o, random)).toThrow(TypeError);
  });
});

describe('open refuses', () => {
  const obj = { seq: 9, res: { ok: true } };
  // Flips the lowest bit of one byte in a copy. The position is worked out from the box's length,
  // as the ciphertext and tag offsets depend on it.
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
    // Opening the intact box first shows that the flip alone causes the null.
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
    // The two padding rows end in 0x11, which is 17, and in 0, while valid padding bytes run from
    // 1 to 16. The row cut to 20 bytes is still longer than gunzip's minimum of 18, so it gets
    // past that first check.
    expect(open(KEY, make())).toBeNull();
  });

  test('a ciphertext that is not whole blocks, under a right tag', () => {
    const good = nodeBox(KEY, gzipOf('{"a":1}'));
    // Drops the tag and one byte of ciphertext. The tag is then made anew over the shorter body,
    // so the block length is the only thing wrong.
    const body = good.subarray(0, good.length - 32 - 1);
    const tag = crypto.createHmac('sha256', nodeKey(KEY, 'receiving.mac.1')).update(body).digest();
    expect(open(KEY, new Uint8Array(Buffer.concat([body, tag])))).toBeNull();
  });

  // A key that counts every look at it tells whether open computed anything.
  function watchedKey(): { key: Uint8Array; looks: () => number } {
    let n = 0;
    const key = new Proxy(new Uint8Array(32), {
      get(t, p) {
        n++;
        // Typed array getters and methods refuse a proxy as their this, so values are read with
        // the real array as receiver and functions are bound to it.
        const v = Reflect.get(t, p, t) as unknown;
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
      },
    });
    return { key, looks: () => n };
  }

  // The smallest possible box is 1 + 16 + 16 + 32 = 65 bytes, so the first row is one byte short,
  // and the second has the right length but the wrong version.
  test.each<[string, () => Uint8Array]>([
    ['64 bytes', () => seal(KEY, obj, random).subarray(0, 64)],
    ['65 bytes with version 2', () => new Uint8Array(65).fill(2)],
    ['nothing', () => new Uint8Array(0)],
  ])('%s, without computing anything', (_name, make) => {
    const w = watchedKey();
    expect(open(w.key, make())).toBeNull();
    // Even reading the key's length would count, so zero means the box was refused before the key
    // was touched.
    expect(w.looks()).toBe(0);
  });

  test('the watched key does see a real attempt', () => {
    // Without this check, the zeros above could simply mean that the proxy never counts.
    const w = watchedKey();
    expect(open(w.key, nodeBox(KEY, gzipOf('{}')))).toBeNull();
    expect(w.looks()).toBeGreaterThan(0);
  });

  test('a version 2 box with a right tag', () => {
    // The tag is computed over the version byte 2, so it matches and the refusal must come from
    // the version.
    expect(open(KEY, nodeBox(KEY, gzipOf('{}'), { version: 2 }))).toBeNull();
  });

  test('what is not bytes at all', () => {
    // The casts get these values past the type checker; at run time they must give null, not an
    // exception.
    expect(open(KEY, 'AQ==' as unknown as Uint8Array)).toBeNull();
    expect(open(KEY, null as unknown as Uint8Array)).toBeNull();
    expect(open(null as unknown as Uint8Array, seal(KEY, obj, random))).toBeNull();
  });

  test('random damage never throws and never opens', () => {
    const box = seal(KEY, { t: 'x'.repeat(300) }, random);
    for (let i = 0; i < 300; i++) {
      // The cut length runs from 65 up to the whole box, so the minimum length is always met. The
      // mask below lies between 1 and 255, never 0, so the chosen byte always changes: at i = 0
      // the version goes from 1 to 0.
      const c = box.slice(0, 65 + ((i * 37) % (box.length - 64)));
      c[(i * 131) % c.length] ^= 1 + (i % 255);
      expect(open(KEY, c)).toBeNull();
    }
  });

  // at is negative and counts from the end: in a gzip member -8 is the first byte of the CRC and
  // -4 the first byte of the size.
  function corrupt(b: Uint8Array, at: number): Uint8Array {
    const c = Uint8Array.from(b);
    c[c.length + at] ^= 0xff;
    return c;
  }
});

describe('the unzipped size has a cap', () => {
  // A gzip bomb: a little compressed data that unpacks far past the cap.
  let bomb: Buffer;
  // Compressing 68 MB is slow, so it is done once for all rows. The rows are functions because the
  // table is built before this hook has run.
  beforeAll(() => {
    bomb = zlib.gzipSync(Buffer.alloc(MAX_UNZIPPED + 4 * 1024 * 1024, 0x20), { level: 9 });
  });
  /** The same member with its trailer's size field set to `size`. */
  const stating = (gz: Uint8Array, size: number) => {
    const c = Buffer.from(gz);
    c.writeUInt32LE(size >>> 0, c.length - 4);
    return c;
  };

  test('the cap is 64 MB', () => {
    expect(MAX_UNZIPPED).toBe(64 * 1024 * 1024);
  });

  test.each<[string, () => Uint8Array]>([
    ['an honest bomb, one byte past the cap', () => zlib.gzipSync(Buffer.alloc(MAX_UNZIPPED + 1, 0x20))],
    ['a bomb whose trailer says 100 bytes', () => stating(bomb, 100)],
    ['a bomb whose trailer says 4 GB', () => stating(bomb, 0xffffffff)],
    ['a bomb whose trailer says exactly the cap', () => stating(bomb, MAX_UNZIPPED)],
  ])('%s: none, inflating stopped early', (_name, make) => {
    // Sizes of 4 GB or one byte past the cap are refused from the trailer alone. The other two
    // pass that check and fail only when the inflated output outgrows the stated size.
    const box = nodeBox(KEY, make());
    const started = Date.now();
    expect(open(KEY, box)).toBeNull();
    // A generous limit, there to catch a full unpacking without failing on a slow machine.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe('the JSON inside', () => {
  const big = 'QUJD'.repeat(20_000);
  const mark = '\u0000box\u0000';
  const page = (i: number) => big.slice(i) + 'Zz';
  test('a reading seals and opens', () => {
    const obj = { op: 'read', pages: [page(0), page(5)], [mark]: 'k' };
    expect(open(KEY, seal(KEY, obj, random))).toEqual(obj);
  });
});

describe('_cipher', () => {
  test.each([0, 1, 15, 16, 17, 4096, 10_001])('%i bytes match OpenSSL both ways', (len) => {
    const data = new Uint8Array(crypto.randomBytes(len));
    const iv = new Uint8Array(crypto.randomBytes(16));
    const ct = _cipher(KEY, iv, true).process(data);
    // Padding fills up to the next block and adds a whole one when the data already fits: 15 bytes
    // give 16, while 16 and 17 both give 32.
    expect(ct.length).toBe((len & ~15) + 16);
    const c = crypto.createCipheriv('aes-256-cbc', nodeKey(KEY, 'receiving.enc.1'), iv);
    // _cipher is handed the link key, yet must match OpenSSL under the key derived with the
    // encryption label, so the derivation is tested here too.
    expect(hex(ct)).toBe(Buffer.concat([c.update(data), c.final()]).toString('hex'));
    expect(hex(_cipher(KEY, iv, false).process(ct))).toBe(hex(data));
  });
});
