/*
 * Checks the main computer's sealed box from three sides: fixed vectors for the derived keys, the
 * handshake proof and the pairing key; properties of seal and open under one shared key; and boxes
 * exchanged with the app's own implementation. Seal and open tried only on each other would agree
 * even on a shared mistake, so the vectors and the app's codec act as outside references. The
 * tests share nothing but constants and can run in any order.
 */
import { createCipheriv, createHmac, randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { b64decode, b64encode, open as appOpen, seal as appSeal } from '../src/box';
import { b64u, encKey, macKey, open, pairKey, proof, seal } from './box';
import { VECTORS as V } from '../fixtures/vectors';

const key = Buffer.from(V.linkKey, 'base64');

describe('known answers', () => {
  test('working keys', () => {
    expect(encKey(key).toString('hex')).toBe(V.encKeyHex);
    expect(macKey(key).toString('hex')).toBe(V.macKeyHex);
  });

  test('handshake proof', () => {
    expect(proof(key, V.proof.phoneNonce, V.proof.serverNonce)).toBe(V.proof.mac);
  });

  test('pairing link key', () => {
    expect(pairKey(V.pairing.token, V.pairing.phone).toString('base64')).toBe(V.pairing.linkKey);
  });

  test('the independent box opens to its object', () => {
    expect(open(Buffer.from(V.box.linkKey, 'base64'), Buffer.from(V.box.box, 'base64'))).toEqual(
      V.box.opensTo,
    );
  });
});

describe('seal and open', () => {
  test.each([
    ['empty', {}],
    [
      'nested, non-ASCII, numbers',
      { a: [1, [2, 3], { b: null }], t: 'مرحباً Zoë Brûlé', n: -3.25, big: 2 ** 52 },
    ],
    ['large', { pages: ['x'.repeat(200_000)] }],
  ])('%s object comes back equal', (_n, obj) => {
    expect(open(key, seal(key, obj))).toEqual(obj);
  });

  test('fresh vector each time', () => {
    const a = seal(key, { x: 1 });
    const b = seal(key, { x: 1 });
    expect(a.equals(b)).toBe(false);
    // Bytes 1 to 16 are the vector. Comparing them alone shows that the vector itself changes, not
    // just something after it.
    expect(a.subarray(1, 17).equals(b.subarray(1, 17))).toBe(false);
    expect(open(key, a)).toEqual({ x: 1 });
    expect(open(key, b)).toEqual({ x: 1 });
  });

  test('layout: version 1, vector, whole blocks, 32-byte tag over the rest', () => {
    const b = seal(key, { hello: 'world' });
    expect(b[0]).toBe(1);
    // Without the version byte, the vector and the tag only CBC ciphertext is left, and padding
    // makes that a multiple of 16. The smallest box is therefore 1 + 16 + 16 + 32 = 65 bytes.
    expect((b.length - 1 - 16 - 32) % 16).toBe(0);
    const tag = createHmac('sha256', macKey(key))
      .update(b.subarray(0, b.length - 32))
      .digest();
    expect(b.subarray(b.length - 32).equals(tag)).toBe(true);
  });

  test('every single changed byte is refused', () => {
    const b = seal(key, { seq: 1, res: { ok: true } });
    // The loop covers version, vector, ciphertext and tag alike. At i = 0 the version turns from 1
    // to 0 and is refused at once; from i = 1 on it is the tag comparison that fails, before
    // anything is decrypted.
    for (let i = 0; i < b.length; i++) {
      const c = Buffer.from(b);
      c[i] ^= 0x01;
      expect(open(key, c)).toBeNull();
    }
  });

  test('another key opens nothing', () => {
    expect(open(Buffer.alloc(32, 7), seal(key, { a: 1 }))).toBeNull();
  });

  // The 64 bytes are all 1, so the version byte is right and only the length, one short of the
  // minimum, refuses them.
  test.each([
    ['64 bytes', Buffer.alloc(64, 1)],
    ['65 bytes, version 2', Buffer.concat([Buffer.from([2]), seal(key, {}).subarray(1)])],
    ['nothing', Buffer.alloc(0)],
  ])('%s is no box', (_n, bytes) => {
    expect(open(key, bytes)).toBeNull();
  });

  // Right keys and tag around content that is not gzip of a JSON object.
  function sealRaw(plain: Buffer): Buffer {
    const iv = Buffer.alloc(16, 9);
    const c = createCipheriv('aes-256-cbc', encKey(key), iv);
    const body = Buffer.concat([Buffer.from([1]), iv, c.update(plain), c.final()]);
    return Buffer.concat([body, createHmac('sha256', macKey(key)).update(body).digest()]);
  }

  // The valid tag matters: without it open would stop at the tag check and never reach the
  // content. The rows then fail, in turn, in gunzip, at the test for an array, in the fatal UTF-8
  // decoder and in JSON.parse.
  test.each([
    ['not gzip', Buffer.from('{"a":1}')],
    ['gzip of an array', gzipSync(Buffer.from('[1,2]'))],
    ['gzip of bad UTF-8', gzipSync(Buffer.from([0x7b, 0xff, 0x7d]))],
    ['gzip of text that is not JSON', gzipSync(Buffer.from('{nope'))],
  ])('%s opens to null', (_n, plain) => {
    expect(open(key, sealRaw(plain))).toBeNull();
  });
});

describe('b64u', () => {
  test.each([
    ['q83vASNFZ4mrze8BI0VniQ', 'q83vASNFZ4mrze8BI0VniQ=='],
    ['q83vASNFZ4mrze8BI0VniQ==', 'q83vASNFZ4mrze8BI0VniQ=='],
    ['-_-_', '+/+/'],
    ['', ''],
  ])('%s', (text, std) => {
    expect(b64u(text).equals(Buffer.from(std, 'base64'))).toBe(true);
  });

  // Five characters leave a remainder of 1 after groups of four, which no number of bytes encodes
  // to. The other two fail on the alphabet: "+" belongs to standard Base64 only.
  test.each(['abcde', 'ab$d', 'ab+d'])('%s fails', (text) => {
    expect(() => b64u(text)).toThrow();
  });
});

describe("against the app's own box", () => {
  const random = (n: number) => new Uint8Array(randomBytes(n));
  const obj = {
    n2: 'srv',
    seq: 7,
    op: 'read',
    pages: ['/9j/' + 'A'.repeat(5000)],
    t: 'Zoë مرحباً',
    n: [1, 2.5, -3],
  };

  // Through Base64 text, as on the wire: each side decodes with its own codec.
  const toApp = (box: Buffer) => b64decode(box.toString('base64'));
  const fromApp = (box: Uint8Array) => Buffer.from(b64encode(box), 'base64');

  test('what the app seals opens here', () => {
    expect(open(key, fromApp(appSeal(key, obj, random)))).toEqual(obj);
  });

  test('what this side seals opens in the app', () => {
    expect(appOpen(key, toApp(seal(key, obj)))).toEqual(obj);
  });

  test('neither opens a box under another key', () => {
    const other = Buffer.alloc(32, 3);
    expect(open(other, fromApp(appSeal(key, obj, random)))).toBeNull();
    expect(appOpen(other, toApp(seal(key, obj)))).toBeNull();
  });
});
