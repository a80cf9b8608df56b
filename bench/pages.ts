// The six-page reading as the phone seals it, from its page files: deflate's default strategy
// (what the boxes did before) against Huffman-only (what they do now for pages), on the JVM
// (the module's Java core) and in Node (nodeBox against the same pipeline at the default
// strategy); then the peak heap of the module's reader for a line of 32 MB.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createHmac, randomBytes } from 'node:crypto';
import { promises as fs, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { compileCore, hasJdk } from '../modules/sealed-box/jvm';
import { PageFile } from '../src/platform';
import { nodeBox } from '../src/platform/nodeBox';
import { jpegLike } from './payloads';
import { fmtMs, pad } from './timing';

/**
 * Times two ways of sealing the same six page files and reports their speed and size side by side,
 * once in a child JVM and once in this process. Each measurement yields a pair of rows, default
 * strategy first and Huffman-only second, or a string explaining why there are no figures;
 * pagesBench prints either and passes only real figures to the verdict callback. The page files
 * and the compiled Java classes are shared by the measurements and removed at the end, even after
 * an error. The last part reads one huge line in child JVMs of different heap sizes.
 */
type Out = (line?: string) => void;
type Verdict = (name: string, value: number, limit: number, unit: string) => void;
type Row = { ms: number[]; bytes: number };

const MB = 1048576;
const gzip = promisify(zlib.gzip);
/**
 * Sorts a copy, so the recorded times keep their order. The index picks the true middle of an odd
 * count (3 or 7 runs here); for an even count it would take the upper of the two.
 */
const med = (l: number[]) => l.slice().sort((a, b) => a - b)[l.length >> 1];
const h = (key: Uint8Array, label: string) => createHmac('sha256', key).update(label, 'ascii').digest();

/** nodeBox's seal before: the files read, the JSON text, gzip at the default strategy, AES, HMAC, Base64. */
async function defaultSeal(key: Uint8Array, obj: { args: { pages: PageFile[] } }): Promise<string> {
  const pages = await Promise.all(
    obj.args.pages.map(async (f) => (await fs.readFile(f.path)).toString('base64')),
  );
  // The later args key replaces the one spread from obj, so the text holds Base64 strings where
  // obj holds PageFile objects. Promise.all has kept them in page order.
  const text = JSON.stringify({ ...obj, args: { ...obj.args, pages } });
  const gz = await gzip(Buffer.from(text, 'utf8'), { level: 6, windowBits: 15, memLevel: 8 });
  const iv = randomBytes(16);
  const c = createCipheriv('aes-256-cbc', h(key, 'receiving.enc.1'), iv);
  const body = Buffer.concat([Buffer.of(1), iv, c.update(gz), c.final()]);
  return Buffer.concat([
    body,
    createHmac('sha256', h(key, 'receiving.mac.1')).update(body).digest(),
  ]).toString('base64');
}

async function node(files: string[], runs: number): Promise<[Row, Row]> {
  const key = new Uint8Array(randomBytes(32));
  const obj = {
    n2: 'n'.repeat(32),
    seq: 3,
    op: 'read',
    args: { session: 's', pages: files.map((f) => new PageFile(f)) },
  };
  // The order matches the returned rows: index 0 is the default strategy, index 1 is nodeBox. Both
  // get the same obj and read the page files anew on each call, so file reading is part of both
  // times.
  const fns = [() => defaultSeal(key, obj), () => nodeBox.seal(key, obj)];
  const rows: [Row, Row] = [
    { ms: [], bytes: 0 },
    { ms: [], bytes: 0 },
  ];
  // Rounds -2 and -1 warm up both functions; their times are not recorded.
  for (let r = -2; r < runs; r++) {
    for (let j = 0; j < 2; j++) {
      // Swaps the order from round to round so that neither function always goes first: round 0
      // runs 0 then 1, round 1 runs 1 then 0. Math.max keeps the index valid during warm-up, where
      // (-1 + 0) % 2 would give -1.
      const k = (Math.max(r, 0) + j) % 2;
      const t0 = performance.now();
      const text = await fns[k]();
      if (r >= 0) rows[k].ms.push(performance.now() - t0);
      // Base64 is ASCII, so the character count equals the byte count. The value of the last round
      // stays.
      rows[k].bytes = text.length;
    }
  }
  return rows;
}

function java(classes: string, files: string[], runs: number): [Row, Row] | string {
  const r = spawnSync(
    'java',
    ['-cp', classes, 'expo.modules.sealedbox.DeflateBench', String(runs), ...files],
    {
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) return r.stderr.trim();
  const j = JSON.parse(r.stdout.trim()) as { default: Row; huffman: Row };
  return [j.default, j.huffman];
}

/** One line of 32 MB (bytes) of `ch` (a hexadecimal code point) read in a JVM of `xmx` MB. */
function readerPeak(classes: string, xmx: number, ch: string): string {
  const r = spawnSync(
    'java',
    [`-Xmx${xmx}m`, '-cp', classes, 'expo.modules.sealedbox.ReaderPeak', String(32 * MB - 100), ch],
    { encoding: 'utf8' },
  );
  if (r.status !== 0) return `failed: ${r.stderr.trim()}`;
  const j = JSON.parse(r.stdout.trim()) as { event: string; peakHeap: number; uncaught: boolean };
  const what = ch === '41' ? 'ASCII ' : `U+${ch.padStart(4, '0').toUpperCase()}`;
  // A result starting with "line:" means the line arrived whole; any other event is printed as it
  // came.
  const got = j.event.startsWith('line:') ? 'read' : j.event;
  return `${what} -Xmx${xmx}m: ${got}, peak heap ${(j.peakHeap / MB).toFixed(1)} MB = ${(j.peakHeap / (32 * MB)).toFixed(2)}× the line${j.uncaught ? ', an uncaught throwable' : ''}`;
}

export async function pagesBench(quick: boolean, out: Out, verdict: Verdict): Promise<void> {
  out('The six-page reading sealed from its files (to Base64 text): default strategy against Huffman-only');
  const dir = mkdtempSync(tmpdir() + '/box-pages-');
  try {
    // Base64 turns 3 bytes into 4 characters, hence the 0.75. Each file gets about 1.57 million
    // bytes, which become about 2.1 million characters, so six pages and 200 characters of
    // wrapping come to about 12 MB of JSON.
    const per = Math.floor(((12 * MB - 200) / 6) * 0.75);
    const files = Array.from({ length: 6 }, (_, p) => {
      const f = `${dir}/p${p}.jpg`;
      // Seeds 11 to 16 make the pages differ from each other but repeat exactly from run to run.
      writeFileSync(f, jpegLike(per, 11 + p));
      return f;
    });
    const runs = quick ? 3 : 7;
    const jvm = hasJdk() ? compileCore() : null;
    try {
      // The elements are evaluated in order and java blocks until its process ends, so the JVM and
      // Node runs do not compete for the processor.
      const rows: [string, [Row, Row] | string][] = [
        ['JVM (Java core)', jvm ? java(jvm.classes, files, runs) : 'skipped: no JDK here'],
        ['Node (nodeBox)', await node(files, runs)],
      ];
      out(`  ${pad('', 16)} ${pad('default', 26)} ${pad('Huffman-only', 26)} time  size`);
      for (const [name, r] of rows) {
        if (typeof r === 'string') {
          out(`  ${pad(name, 16)} ${r}`);
          continue;
        }
        const [d, hf] = r;
        const cell = (x: Row) => pad(`${fmtMs(med(x.ms))}, ${(x.bytes / MB).toFixed(2)} MB`, 26);
        out(
          `  ${pad(name, 16)} ${cell(d)} ${cell(hf)} ${(med(hf.ms) / med(d.ms)).toFixed(2)}× ${(hf.bytes / d.bytes).toFixed(4)}×`,
        );
      }
      out('  median of rotated runs; size = the box as Base64 text; ratios = Huffman-only / default');
      for (const [name, r] of rows) {
        if (typeof r === 'string') continue;
        // Row 1 is divided by row 0, so a value below 1 favours Huffman-only: 30 ms against 100 ms
        // gives 0.3, exactly the limit passed.
        verdict(`${name}: seal of the reading, Huffman / default`, med(r[1].ms) / med(r[0].ms), 0.3, '×');
        verdict(`${name}: its size, Huffman / default`, r[1].bytes / r[0].bytes, 1, '×');
      }
      out();
      out("The module's reader: one line of 32 MB in a JVM of its own (ReaderPeak)");
      if (!jvm) out('  skipped: no JDK here');
      else
        for (const [ch, xmx] of [
          ['41', 80],
          ['41', 256],
          ['628', 96],
        ] as const)
          out(`  ${readerPeak(jvm.classes, xmx, ch)}`);
      out("  peak heap: the heap pools' peaks summed (the collector runs late with room to spare)");
    } finally {
      jvm?.dispose();
    }
  } finally {
    // Runs after the inner finally, once nothing needs the page files any more.
    rmSync(dir, { recursive: true, force: true });
  }
}
