// The Java core against the JavaScript box, both ways, through BoxCli on this machine's JVM.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { VECTORS as V } from '../../fixtures/vectors';
import { MAX_UNZIPPED, b64decode, b64encode, open, seal, utf8Decode, utf8Encode } from '../../src/box';
import { PageFile } from '../../src/platform';
import { nativeBox } from '../../src/platform/nativeBox';
import { compileCore, hasJdk, type Jvm } from './jvm';
import type { SealedBoxModule } from '.';

// CI installs a JDK; a developer's machine without one skips these with a note.
const run = hasJdk() || process.env.CI ? describe : describe.skip;
// Uses the same condition as the skip above. With CI set and no JDK the suite still runs, and
// compileCore throws, so a broken CI setup fails instead of passing unnoticed.
if (!hasJdk() && !process.env.CI) process.stderr.write('no JDK here: the Java core tests are skipped\n');

let jvm: Jvm;
let cli: ChildProcessWithoutNullStreams;
/**
 * Resolvers of the questions not yet answered, oldest first.
 */
let pending: ((line: string) => void)[] = [];

/**
 * Answers carry no id, so they are matched by order: the program must print one line for each
 * question, and a question must not contain a line break. Nothing here rejects; if the program
 * dies, the promise stays open and the test runs into its time limit.
 */
function ask(line: string): Promise<string> {
  return new Promise((resolve) => {
    pending.push(resolve);
    cli.stdin.write(line + '\n');
  });
}

const KEY = new Uint8Array(randomBytes(32));
const random = (n: number): Uint8Array => new Uint8Array(randomBytes(n));
const k64 = b64encode(KEY);
/**
 * The JSON travels as Base64 of its UTF-8 bytes, so spaces, line breaks and non-ASCII text cannot
 * break up the command line.
 */
const javaSeal = (key: string, json: string) => ask(`seal ${key} ${b64encode(utf8Encode(json))}`);
/**
 * The word null cannot be mistaken for a result: read as Base64 it gives the bytes 9e e9 65, which
 * are not valid UTF-8, let alone JSON.
 */
async function javaOpen(key: string, box: Uint8Array): Promise<unknown> {
  const r = await ask(`open ${key} ${b64encode(box)}`);
  return r === 'null' ? null : JSON.parse(utf8Decode(b64decode(r)));
}

const OBJECTS: [string, Record<string, unknown>][] = [
  ['empty', {}],
  [
    'nested, non-ASCII, numbers',
    { name: 'Zoë Brûlé', text: 'مرحباً', n: [1, 2.5, -3, 1e21], x: { a: null, b: [[]] } },
  ],
  ['a long text', { pages: [b64encode(new Uint8Array(randomBytes(150_000)))] }],
  ['many records', { rows: Array.from({ length: 3000 }, (_, i) => ({ id: i, name: `Thé vert ${i % 97}` })) }],
];

run('the Java core and the JavaScript box', () => {
  beforeAll(() => {
    jvm = compileCore();
    cli = spawn('java', ['-cp', jvm.classes, 'expo.modules.sealedbox.BoxCli']);
    // A chunk from the pipe may end inside a line or hold several, so the unfinished rest waits
    // here for the next one.
    let buf = '';
    cli.stdout.setEncoding('ascii');
    cli.stdout.on('data', (s: string) => {
      buf += s;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl).trim();
        buf = buf.slice(nl + 1);
        pending.shift()?.(line);
      }
    });
  }, 60_000);

  // The optional calls matter when compileCore threw: cli and jvm are then still unset, and a
  // second error here would only cloud the first.
  afterAll(() => {
    cli?.stdin.end();
    cli?.kill();
    pending = [];
    jvm?.dispose();
  });

  test('the reference box opens in Java to its object', async () => {
    expect(await javaOpen(V.box.linkKey, b64decode(V.box.box))).toEqual(V.box.opensTo);
  });

  test('both have the same inflate cap', async () => {
    // With unequal caps, an object whose size lies between them would open on one side and be
    // refused on the other.
    expect(Number(await ask('cap'))).toBe(MAX_UNZIPPED);
  });

  test.each(OBJECTS)('sealed by JavaScript, opened by Java: %s', async (_name, obj) => {
    expect(await javaOpen(k64, seal(KEY, obj, random))).toEqual(obj);
  });

  test.each(OBJECTS)('sealed by Java, opened by JavaScript: %s', async (_name, obj) => {
    const box = b64decode(await javaSeal(k64, JSON.stringify(obj)));
    expect(open(KEY, box)).toEqual(obj);
  });

  // Sizes 0, 1 and 2 cover empty Base64 and both kinds of padding: one byte ends in two equals
  // signs, two bytes in one. The page of 2,500,001 bytes alone becomes 3,333,336 characters.
  test('a request with page files sealed by Java opens in JavaScript to the pages Base64', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'pages-'));
    try {
      // past a megabyte of text the pages deflate in runs on several threads, joined into one stream
      const pages = [0, 1, 2, 70_000, 2_500_001, 800_000].map((n) => new Uint8Array(randomBytes(n)));
      const files = pages.map((p, i) => {
        const f = path.join(dir, `p${i}.jpg`);
        writeFileSync(f, p);
        return f;
      });
      // 16 random bytes make it practically impossible for other text in the JSON to equal the
      // mark and be replaced by a page.
      const mark = 'page-' + randomBytes(16).toString('hex');
      // Each page is the same mark; Java fills them in order, so the first mark takes the first
      // file.
      const skeleton = JSON.stringify({ n2: 'x', seq: 1, op: 'read', pages: pages.map(() => mark) });
      const box = b64decode(
        await ask(`request ${k64} ${b64encode(utf8Encode(skeleton))} ${mark} ${files.join(' ')}`),
      );
      expect(open(KEY, box)).toEqual({ n2: 'x', seq: 1, op: 'read', pages: pages.map((p) => b64encode(p)) });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row spoils one thing and leaves the rest intact. The first passes the box unchanged under
  // a different key of the right length. The XOR rows flip a single bit, so the byte is sure to
  // differ, whatever the random vector or ciphertext held. The map calls return a copy of the same
  // length; only the last row shortens the box.
  test.each([
    ['another key', (b: Uint8Array) => b, b64encode(new Uint8Array(32).fill(1))],
    ['a changed version', (b: Uint8Array) => b.map((x, i) => (i === 0 ? 2 : x)), k64],
    ['a changed vector', (b: Uint8Array) => b.map((x, i) => (i === 5 ? x ^ 1 : x)), k64],
    ['a changed ciphertext', (b: Uint8Array) => b.map((x, i) => (i === 20 ? x ^ 0x80 : x)), k64],
    ['a changed tag', (b: Uint8Array) => b.map((x, i, a) => (i === a.length - 1 ? x ^ 1 : x)), k64],
    ['64 bytes', (b: Uint8Array) => b.slice(0, 64), k64],
  ])('a JavaScript box with %s does not open in Java', async (_name, spoil, key) => {
    expect(await javaOpen(key, spoil(seal(KEY, { ok: true }, random)))).toBeNull();
  });

  // The app's wrapper (src/platform/nativeBox.ts) over the Java core, as the phone runs it.
  const cliModule: Pick<SealedBoxModule, 'seal' | 'open'> = {
    seal: async (key, json, mark, files) => {
      const r = await ask(
        `request ${b64encode(key)} ${b64encode(utf8Encode(json))} ${mark} ${files.join(' ')}`,
      );
      // ask resolves for an error line too, so it is turned into a rejection here, as the native
      // module's promise would reject.
      if (r.startsWith('error')) throw new Error(r);
      return r;
    },
    open: async (key, box) => {
      const r = await ask(`open ${b64encode(key)} ${box}`);
      return r === 'null' ? null : utf8Decode(b64decode(r));
    },
  };
  const wrapped = nativeBox(cliModule, random);

  test('the wrapper seals page files through Java and opens what src/box/ sealed', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'pages-'));
    try {
      const pages = [5, 90_000].map((n) => new Uint8Array(randomBytes(n)));
      const files = pages.map((p, i) => {
        const f = path.join(dir, `p${i}.jpg`);
        writeFileSync(f, p);
        // Given as a file: URI here and as a bare path for the missing file below, so both forms
        // pass through the wrapper.
        return new PageFile(`file://${f}`);
      });
      const text = await wrapped.seal(KEY, { n2: 'n', seq: 2, op: 'read', session: 's', pages: files });
      expect(open(KEY, b64decode(text))).toEqual({
        n2: 'n',
        seq: 2,
        op: 'read',
        session: 's',
        pages: pages.map((p) => b64encode(p)),
      });
      expect(await wrapped.open(KEY, b64encode(seal(KEY, { seq: 2, res: { ok: true } }, random)))).toEqual({
        seq: 2,
        res: { ok: true },
      });
      // gone.jpg was not written, so Java cannot read it and the failure must reach the caller as
      // a rejection, not as a box without the page.
      await expect(
        wrapped.seal(KEY, { pages: [new PageFile(path.join(dir, 'gone.jpg'))] }),
      ).rejects.toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the wrapper gives none for what Java cannot open', async () => {
    // Unlike a failed seal, a box that does not open is an ordinary result: null comes back and
    // nothing is thrown.
    expect(await wrapped.open(new Uint8Array(32), b64encode(seal(KEY, { a: 1 }, random)))).toBeNull();
  });
});
