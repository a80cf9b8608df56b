// The fake camera's pictures against the web preview's own decoder: when a browser test
// cannot scan, this tells whether the picture or the browser is at fault.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { DEMO_PRODUCTS } from '../main-computer/demo';
import { decodeLuma, makeReader } from '../src/platform/webDecoder';
import { ean13Modules, ean13Picture, qrPicture, y4m, type Luma } from './media';

const reader = makeReader();
/**
 * The constructor copies the luma bytes into the array type the decoder is given. Null means that
 * no code was found.
 */
const read = (p: Luma): string | null => decodeLuma(reader, new Uint8ClampedArray(p.y), p.width, p.height);

describe('fake camera pictures', () => {
  for (const text of [
    'kavroreceive://pair?h=127.0.0.1&p=8792&t=q5Zr3kL0aWmN8xTe2YbV1g&n=Tallowby%20Corner%20Shop',
    'kavroreceive://pair?h=192.168.1.20,10.0.0.5,127.0.0.1&p=40123&t=' + 'x'.repeat(40) + '&n=Caf%C3%A9',
    'https://example.com/not-a-pairing-code',
  ]) {
    // Forty characters are enough to keep the three titles apart, as the two pairing links already
    // differ in their first address.
    test(`a QR code reads back as its text: ${text.slice(0, 40)}`, () => {
      assert.equal(read(qrPicture(text)), text);
    });
  }

  test('every pairing code of the main computer gets a picture that reads', () => {
    // The tokens are random, 16 bytes giving 22 characters, so each run tries 60 new codes.
    // `qrPicture` falls back to a picture that does not read when no mask, turn and size works,
    // and this would show it.
    for (let i = 0; i < 60; i++) {
      const t = randomBytes(16).toString('base64url');
      const text = `kavroreceive://pair?h=127.0.0.1&p=${20000 + i}&t=${t}&n=Tallowby%20Corner%20Shop`;
      assert.equal(read(qrPicture(text)), text);
    }
  });

  for (const p of [DEMO_PRODUCTS[0], DEMO_PRODUCTS[10], DEMO_PRODUCTS[DEMO_PRODUCTS.length - 1]]) {
    test(`an EAN-13 reads back as its digits: ${p.barcode}`, () => {
      assert.equal(read(ean13Picture(p.barcode)), p.barcode);
    });
  }

  test('light-on-dark codes are not looked for', () => {
    const p = qrPicture('kavroreceive://pair?h=127.0.0.1&t=abc');
    // 251 is 16 + 235, so black and white swap exactly: 16 becomes 235 and 235 becomes 16.
    const inverted = { ...p, y: p.y.map((v) => 251 - v) };
    // The plain picture must read first; otherwise the null below would prove nothing about
    // inversion.
    assert.equal(read(p), 'kavroreceive://pair?h=127.0.0.1&t=abc');
    assert.equal(read(inverted), null);
  });

  test('a blank picture has no code', () => {
    const p = qrPicture('x');
    assert.equal(read({ ...p, y: new Uint8Array(p.y.length).fill(235) }), null);
  });

  test('an EAN-13 with a wrong check digit is refused', () => {
    const good = DEMO_PRODUCTS[0].barcode;
    // The last digit moves up by one, 9 wrapping to 0, so the code keeps 13 digits and fails on
    // the check digit, not on its format.
    const bad = good.slice(0, 12) + String((Number(good[12]) + 1) % 10);
    // 95 is 3 + 42 + 5 + 42 + 3: guards, six digits of seven modules on each side, and the middle.
    assert.equal(ean13Modules(good).length, 95);
    assert.throws(() => ean13Modules(bad), /check digit/);
  });

  test('the Y4M file is a header and whole I420 frames', () => {
    const p = qrPicture('frames');
    const file = y4m(p, 3);
    const header = file.subarray(0, file.indexOf(0x0a) + 1).toString('ascii');
    assert.match(header, new RegExp(`^YUV4MPEG2 W${p.width} H${p.height} F\\d+:1 `));
    // Six bytes of "FRAME\n", then full luma and two quarter-size chroma planes: 6 + 640 × 480 ×
    // 1.5 = 460806.
    const frame = 6 + p.width * p.height * 1.5;
    assert.equal(file.length, header.length + 3 * frame);
    assert.equal(file.subarray(header.length, header.length + 6).toString('ascii'), 'FRAME\n');
  });
});
