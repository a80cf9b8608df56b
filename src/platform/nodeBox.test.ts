// Node's box: a request that carries pages deflates Huffman-only, as the phone's module does.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { open } from '../box';
import { nodeBox } from './nodeBox';
import { PageFile } from './types';

const KEY = new Uint8Array(randomBytes(32));

test('pages deflate Huffman-only, the same text without pages finds its matches', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'pages-'));
  try {
    // one repeated byte: matches make it next to nothing, Huffman codes alone a bit a character at least
    const zeros = Buffer.alloc(300_000);
    const f = path.join(dir, 'zeros.jpg');
    writeFileSync(f, zeros);
    const text = zeros.toString('base64');
    const paged = Buffer.from(await nodeBox.seal(KEY, { op: 'read', pages: [new PageFile(f)] }), 'base64');
    const inline = Buffer.from(await nodeBox.seal(KEY, { op: 'read', pages: [text] }), 'base64');
    expect(paged.length).toBeGreaterThan(text.length / 8);
    expect(inline.length).toBeLessThan(text.length / 100);
    expect(open(KEY, paged)).toEqual({ op: 'read', pages: [text] });
    expect(open(KEY, inline)).toEqual({ op: 'read', pages: [text] });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('pages of several runs join into one stream that every reader opens', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'pages-'));
  try {
    const pages = [2_500_001, 0, 1_200_000].map((n) => randomBytes(n));
    const files = pages.map((p, i) => {
      const f = path.join(dir, `p${i}.jpg`);
      writeFileSync(f, p);
      return new PageFile(f);
    });
    const box = Buffer.from(await nodeBox.seal(KEY, { seq: 4, pages: files }), 'base64');
    const want = { seq: 4, pages: pages.map((p) => p.toString('base64')) };
    // the app's own box (fflate) and Node's
    expect(open(KEY, box)).toEqual(want);
    expect(await nodeBox.open(KEY, box.toString('base64'))).toEqual(want);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
