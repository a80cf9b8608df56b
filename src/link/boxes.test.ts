// Every box the link can seal with, checked against src/box/ (the reference) both ways.
import * as crypto from 'crypto';
import { promises as fs } from 'fs';
import os from 'os';
import path from 'path';
import * as zlib from 'zlib';

import { VECTORS as V } from '../../fixtures/vectors';
import { b64decode, b64encode, MAX_UNZIPPED, open, seal } from '../box';
import { PageFile, setPlatform, type FastBox } from '../platform';
import { nodePlatform } from '../platform/node';
import { nodeBox } from '../platform/nodeBox';
import { webBox } from '../platform/webBox';
import { jsBox } from './sealing';

// Runs after the box table below is built, since that happens while the module loads.
beforeAll(() => setPlatform(nodePlatform()));

const web = webBox();
const BOXES: [string, FastBox][] = [
  ['Node', nodeBox],
  ['web', web as FastBox],
  ['JavaScript', jsBox],
];
const KEY = new Uint8Array(crypto.randomBytes(32));

/**
 * Random bytes hardly compress, so the long text (266,668 Base64 characters) stays large after
 * gzip as well.
 */
const OBJECTS: [string, Record<string, unknown>][] = [
  ['empty', {}],
  ['nested, non-ASCII, numbers', { name: 'Zoë Brûlé', text: 'مرحباً', n: [1, 2.5, -3], x: { a: null } }],
  ['a long text', { pages: [b64encode(new Uint8Array(crypto.randomBytes(200_000)))] }],
];

/** A box with the right keys around any plain bytes (Node's own crypto). */
function boxAround(plain: Uint8Array): string {
  // Encryption and tag each get their own key, the HMAC of a label under the link key.
  const h = (l: string) => crypto.createHmac('sha256', KEY).update(l).digest();
  const iv = crypto.randomBytes(16);
  const c = crypto.createCipheriv('aes-256-cbc', h('receiving.enc.1'), iv);
  // The tag appended below covers this whole body: the leading 1, the IV and the ciphertext.
  const body = Buffer.concat([Buffer.of(1), iv, c.update(plain), c.final()]);
  return Buffer.concat([
    body,
    crypto.createHmac('sha256', h('receiving.mac.1')).update(body).digest(),
  ]).toString('base64');
}

test('the browser box is there where WebCrypto and CompressionStream are', () => {
  expect(web).not.toBeNull();
});

describe.each(BOXES)('the %s box', (_name, box) => {
  test('opens the known answer', async () => {
    // A fixed box catches a mistake that sealing and opening share, which a round trip would let
    // through.
    expect(await box.open(b64decode(V.box.linkKey), V.box.box)).toEqual(V.box.opensTo);
  });

  test.each(OBJECTS)('its box of %s opens in src/box/, and the reverse', async (_n, obj) => {
    const text = await box.seal(KEY, obj);
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(open(KEY, b64decode(text))).toEqual(obj);
    expect(
      await box.open(KEY, b64encode(seal(KEY, obj, (n) => new Uint8Array(crypto.randomBytes(n))))),
    ).toEqual(obj);
  });

  test('two seals differ and both open', async () => {
    // SeenAnswers takes a repeated tag for a replay, so the same object sealed twice must give
    // different boxes.
    const [a, b] = [await box.seal(KEY, { a: 1 }), await box.seal(KEY, { a: 1 })];
    expect(a).not.toBe(b);
    expect(await box.open(KEY, a)).toEqual({ a: 1 });
    expect(await box.open(KEY, b)).toEqual({ a: 1 });
  });

  test('a changed byte anywhere, another key, or too short: none', async () => {
    const good = b64decode(await box.seal(KEY, { seq: 1, res: { ok: true } }));
    const n = good.length;
    // The first byte, both ends of the IV (1 and 16), the first ciphertext byte and one further
    // in, the last ciphertext byte (n - 33), and both ends of the tag.
    for (const i of [0, 1, 16, 17, 40, n - 33, n - 32, n - 1]) {
      const bad = good.slice();
      bad[i] ^= 0x10;
      expect(await box.open(KEY, b64encode(bad))).toBeNull();
    }
    expect(await box.open(new Uint8Array(32), b64encode(good))).toBeNull();
    // The smallest box is 1 + 16 + 16 + 32 = 65 bytes, as padding makes at least one cipher block;
    // 64 is one short.
    expect(await box.open(KEY, b64encode(good.subarray(0, 64)))).toBeNull();
  });

  // The tags here are right, so the refusal has to come from a later step: unzipping, the CRC,
  // UTF-8 decoding or the kind of JSON. The bytes 0xc0 0x80 sit inside quotes, where a decoder
  // that replaces bad bytes would still yield a valid object.
  test.each<[string, () => Uint8Array]>([
    ['not gzip', () => Buffer.from('{"a":1}')],
    ['gzip of bad UTF-8', () => zlib.gzipSync(Buffer.from([0x7b, 0x22, 0xc0, 0x80, 0x22, 0x3a, 0x31, 0x7d]))],
    ['gzip of JSON that is not an object', () => zlib.gzipSync('[1,2]')],
    [
      'gzip with a wrong CRC',
      () => zlib.gzipSync('{"a":1}').map((x, i, a) => (i === a.length - 8 ? x ^ 1 : x)),
    ],
  ])('a well-tagged box of %s: none', async (_n, plain) => {
    expect(await box.open(KEY, boxAround(plain()))).toBeNull();
  });

  test('a box that unzips past the cap: none; one at the cap opens', async () => {
    // The JSON around the letters takes 6 + 2 bytes, so this one unzips to MAX_UNZIPPED + 8 and
    // the next, with 8 letters fewer than the cap, to exactly MAX_UNZIPPED.
    const over = zlib.gzipSync(
      Buffer.concat([Buffer.from('{"a":"'), Buffer.alloc(MAX_UNZIPPED, 0x61), Buffer.from('"}')]),
    );
    expect(await box.open(KEY, boxAround(over))).toBeNull();
    const at = zlib.gzipSync(
      Buffer.concat([Buffer.from('{"a":"'), Buffer.alloc(MAX_UNZIPPED - 8, 0x61), Buffer.from('"}')]),
    );
    expect(((await box.open(KEY, boxAround(at))) as { a: string }).a).toHaveLength(MAX_UNZIPPED - 8);
  }, 30_000);
});

describe.each(BOXES.filter(([, b]) => b.readsFiles))('the %s box with page files', (_name, box) => {
  test('seals each file as its Base64 text, in order', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pages-'));
    try {
      // 3 bytes encode without padding, 0 give an empty text, and 70,000 leave one byte over and
      // so end in "==".
      const pages = [3, 0, 70_000].map((n) => new Uint8Array(crypto.randomBytes(n)));
      const files = await Promise.all(
        pages.map(async (p, i) => {
          const f = path.join(dir, `p${i}.jpg`);
          await fs.writeFile(f, p);
          return new PageFile(f);
        }),
      );
      const text = await box.seal(KEY, { op: 'read', pages: files, n: 1 });
      // The field after the pages shows that the JSON goes on correctly once the files are read
      // in.
      expect(open(KEY, b64decode(text))).toEqual({ op: 'read', pages: pages.map((p) => b64encode(p)), n: 1 });
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  test('a page file that is not there fails the seal', async () => {
    // Sealing rejects with the file system's own error, unlike opening, which answers null for a
    // bad box.
    await expect(box.seal(KEY, { pages: [new PageFile('/nonexistent/p.jpg')] })).rejects.toThrow(/ENOENT/);
  });
});
