// The sealed box against the same pipeline on Node's own OpenSSL and zlib, then under the
// Hermes command line against a plain noble + fflate pipeline.
//
//   npm run bench                  everything (about three minutes)
//   npm run bench -- --quick       fewer runs
//   npm run bench -- --no-hermes   Node only
//   npm run bench -- --pages       only the page seal (default deflate against Huffman-only) and the reader's heap
//
// Times are medians of batches measured in alternation with the yardstick; MB/s count the
// JSON text (what the caller hands in or gets back), MB = 2^20 bytes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { b64decode, b64encode, open, seal } from '../src/box';
import { compileCore, hasJdk } from '../modules/sealed-box/jvm';
import { runHermes, type HermesRow } from './hermes';
import { pagesBench } from './pages';
import { phoneSend } from './send';
import { nativeB64, nativeOpen, nativeSeal, nativeUnb64 } from './native';
import { CASES, READING, type Case } from './payloads';
import { OPEN_STEPS, SEAL_STEPS, stages, type Stage } from './stages';
import { fmtMs, lpad, mbps, pad, paired, pairedStats, type Clock, type Stat } from './timing';
import { runWeb, type WebRow } from './web';

/**
 * The flags are read once, when the module loads. `--pages` ends main right after the page seal.
 * `--no-hermes` takes effect only after the side-by-side table, and it drops the phoneSend run
 * along with the Hermes figures.
 */
const argv = process.argv.slice(2);
const quick = argv.includes('--quick');
const withHermes = !argv.includes('--no-hermes');
const pagesOnly = argv.includes('--pages');

/**
 * paired, pairedStats and stages all get this one clock, so the V8 figures share the same
 * resolution and warm-up.
 */
const clock: Clock = { now: () => performance.now(), resolutionMs: 0.001, warmMs: quick ? 100 : 400 };
/**
 * One key serves both sides for the whole run, so the app's box and Node's differ in the pipeline
 * and not in the key.
 */
const key = new Uint8Array(randomBytes(32));
const random = (n: number): Uint8Array => new Uint8Array(randomBytes(n));
const MB = 1048576;

const out = (line = '') => process.stdout.write(line + '\n');
const ratio = (a: number, b: number) => (a / b).toFixed(2) + '×';
/**
 * NaN is not >= MB, so a missing figure prints as "NaN KB".
 */
const size = (n: number) => (n >= MB ? (n / MB).toFixed(1) + ' MB' : (n / 1024).toFixed(1) + ' KB');

/**
 * Each pair holds median milliseconds as [app, node]. `json` is the length of the JSON string in
 * UTF-16 units, which equals its byte count only for ASCII text, while `box` and `nativeBox` are
 * bytes.
 */
type V8Row = {
  c: Case;
  json: number;
  box: number;
  nativeBox: number;
  seal: [number, number];
  open: [number, number];
  sealB64: [number, number];
  b64Open: [number, number];
  /** The same two, with their spread: [app, node]. */
  sealB64S: Stat[];
  b64OpenS: Stat[];
};

/**
 * Both sides of a pair go into a single paired or pairedStats call, so app and Node are measured
 * together and not one after the other. The Base64 round trips use pairedStats because sideBySide
 * also prints their fastest and slowest runs.
 */
function measureV8(c: Case): V8Row {
  const obj = c.make();
  const json = JSON.stringify(obj).length;
  // A 5 MB payload gets a budget of 0 and 5 runs, a 100 KB one 1500 and 7. With `--quick` both get
  // 300 and 3.
  const big = json > 4 * MB;
  const budget = quick ? 300 : big ? 0 : 1500;
  const runs = quick ? 3 : big ? 5 : 7;
  // The boxes and their Base64 texts are made once, outside the timed functions, so opening is
  // timed without any sealing. Each side opens the box it sealed itself.
  const box = seal(key, obj, random);
  const nbox = nativeSeal(key, obj);
  const text = b64encode(box);
  const ntext = nativeB64(nbox);
  const p = (a: () => unknown, b: () => unknown) => paired(clock, [a, b], budget, runs) as [number, number];
  const sealB64S = pairedStats(
    clock,
    [() => b64encode(seal(key, obj, random)), () => nativeB64(nativeSeal(key, obj))],
    budget,
    runs,
  );
  const b64OpenS = pairedStats(
    clock,
    [() => open(key, b64decode(text)), () => nativeOpen(key, nativeUnb64(ntext))],
    budget,
    runs,
  );
  return {
    c,
    json,
    box: box.length,
    nativeBox: nbox.length,
    seal: p(
      () => seal(key, obj, random),
      () => nativeSeal(key, obj),
    ),
    open: p(
      () => open(key, box),
      () => nativeOpen(key, nbox),
    ),
    sealB64: [sealB64S[0].med, sealB64S[1].med],
    b64Open: [b64OpenS[0].med, b64OpenS[1].med],
    sealB64S,
    b64OpenS,
  };
}

function printV8(rows: V8Row[]): void {
  // There is one width for each of the eleven cells. A new column needs a width here, a heading
  // and a cell in the row loop, all at the same position.
  const cols = [16, 9, 9, 10, 10, 7, 10, 10, 7, 7, 7];
  const line = (cells: string[]) =>
    out(cells.map((s, i) => (i === 0 ? pad(s, cols[i]) : lpad(s, cols[i]))).join(' '));
  line([
    'case',
    'JSON',
    'box',
    'seal app',
    'seal node',
    'ratio',
    'open app',
    'open node',
    'ratio',
    '+b64 s',
    '+b64 o',
  ]);
  for (const r of rows) {
    line([
      r.c.label,
      size(r.json),
      size(r.box),
      fmtMs(r.seal[0]),
      fmtMs(r.seal[1]),
      ratio(r.seal[0], r.seal[1]),
      fmtMs(r.open[0]),
      fmtMs(r.open[1]),
      ratio(r.open[0], r.open[1]),
      ratio(r.sealB64[0], r.sealB64[1]),
      ratio(r.b64Open[0], r.b64Open[1]),
    ]);
  }
  out(
    '  ratio = app / node; "+b64 s" = b64encode(seal) against the same on Node, "+b64 o" = open(b64decode)',
  );
  out(
    "  app box is larger than node's by " +
      boxGrowth(rows) +
      ' (fflate finds more, shorter matches than zlib)',
  );
}

/**
 * An app box of 104 bytes against a Node box of 100 gives (104 / 100 - 1) * 100 = 4.0 %. The text
 * shows the smallest and the largest growth over the rows, and a smaller app box would count as
 * negative.
 */
function boxGrowth(rows: V8Row[]): string {
  const g = rows.map((r) => (r.box / r.nativeBox - 1) * 100);
  return `${Math.min(...g).toFixed(1)}–${Math.max(...g).toFixed(1)} %`;
}

/**
 * Shares are taken of the sum of the steps, not of a measured whole: steps of 3 ms and 1 ms print
 * as 75% and 25% with a Σ of 4 ms. Each share is rounded by itself, so a line need not add up to
 * 100.
 */
function printStages(label: string, json: number, s: { seal: Stage[]; open: Stage[] }): void {
  const share = (list: Stage[]) => {
    const total = list.reduce((a, x) => a + x.ms, 0);
    return (
      list.map((x) => `${x.step} ${((x.ms / total) * 100).toFixed(0)}%`).join(', ') + ` (Σ ${fmtMs(total)})`
    );
  };
  out(`  ${pad(label, 15)} ${lpad(size(json), 8)}  seal: ${share(s.seal)}`);
  out(`  ${pad('', 15)} ${lpad('', 8)}  open: ${share(s.open)}`);
}

type Peak = { which: string; json: number; box: number; peak: number };

/**
 * Sealing runs in a new process, so memory this one has already taken does not count. The child
 * gets this process's own Node flags, so a TypeScript loader given by flag carries over to
 * peak.ts.
 */
function peak(which: 'app' | 'native'): Peak | null {
  const r = spawnSync(process.execPath, [...process.execArgv, '--expose-gc', __dirname + '/peak.ts', which], {
    encoding: 'utf8',
  });
  if (r.status !== 0) {
    out(`  peak (${which}) failed: ${r.stderr.trim()}`);
    return null;
  }
  // Only the last line printed is parsed, so the worker may print other lines before it.
  return JSON.parse(r.stdout.trim().split('\n').pop() ?? '') as Peak;
}

/**
 * Each "plain" column is the yardstick for the column to its left. The last two columns give the
 * app's seal and open again in milliseconds.
 */
function printHermes(rows: HermesRow[]): void {
  const cols = [16, 9, 9, 9, 9, 9, 9, 9, 9];
  const line = (cells: string[]) =>
    out(cells.map((s, i) => (i === 0 ? pad(s, cols[i]) : lpad(s, cols[i]))).join(' '));
  out('  MB/s of JSON; "plain" = the same box written naively with noble + fflate (bench/plain.ts)');
  line(['case', 'seal', 'plain', '+b64', 'open', 'plain', 'b64+', 'seal ms', 'open ms']);
  for (const r of rows) {
    line([
      r.case,
      mbps(r.json, r.seal),
      mbps(r.json, r.plainSeal),
      mbps(r.json, r.sealB64),
      mbps(r.json, r.open),
      mbps(r.json, r.plainOpen),
      mbps(r.json, r.b64Open),
      fmtMs(r.seal),
      fmtMs(r.open),
    ]);
  }
}

/**
 * The limit itself still counts as met. NaN fails the comparison, so a figure that could not be
 * measured shows as MISSED. The verdict is only printed and leaves the exit code alone.
 */
function verdict(name: string, value: number, limit: number, unit: string): void {
  out(
    `  ${value <= limit ? 'met   ' : 'MISSED'}  ${pad(name, 44)} ${value.toFixed(2)}${unit} (limit ${limit}${unit})`,
  );
}

type JavaRow = { seal: number[]; bare: number[]; open: number[]; bareOpen: number[] };

/**
 * It sorts a copy, so the caller's list keeps its order. An even count takes the upper of the two
 * middle values: [4, 1, 3, 2] gives 3.
 */
const med = (l: number[]) => l.slice().sort((a, b) => a - b)[l.length >> 1];
const statOf = (l: number[]): Stat => ({ med: med(l), lo: Math.min(...l), hi: Math.max(...l) });

/** The phone's Java core on this JVM, warm, beside the bare primitives loop; null without a JDK. */
function javaCore(rows: V8Row[]): (JavaRow | null)[] | null {
  out('JVM: the Java core of the native box (warm) against the bare Deflater+Cipher+Mac+Base64 loop');
  if (!hasJdk()) {
    out('  skipped: no JDK here');
    return null;
  }
  const jvm = compileCore();
  const dir = mkdtempSync(tmpdir() + '/box-java-');
  // The finally block removes the payload files and disposes of the compiled classes on every way
  // out, the early return after a failed run included.
  try {
    const files = rows.map((r, i) => {
      const f = `${dir}/p${i}.json`;
      writeFileSync(f, JSON.stringify(r.c.make()));
      return f;
    });
    const run = spawnSync(
      'java',
      ['-cp', jvm.classes, 'expo.modules.sealedbox.BoxBench', quick ? '5' : '11', ...files],
      { encoding: 'utf8' },
    );
    if (run.status !== 0) {
      out(`  failed: ${run.stderr.trim()}`);
      return null;
    }
    const spread = (l: number[]) => `${fmtMs(Math.min(...l))}–${fmtMs(Math.max(...l))}`;
    const lines = run.stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as JavaRow);
    // Line i is matched to row i by position alone. The Java program therefore has to print one
    // JSON line per file, in the order of its arguments, and nothing else on its standard output.
    lines.forEach((j, i) => {
      const r = rows[i];
      out(
        `  ${pad(r.c.label, 16)} seal ${fmtMs(med(j.seal))} (${spread(j.seal)}), bare ${fmtMs(med(j.bare))}: ` +
          `${ratio(med(j.seal), med(j.bare))} of bare; open ${fmtMs(med(j.open))} (${spread(j.open)}), ` +
          `bare ${fmtMs(med(j.bareOpen))}: ${ratio(med(j.open), med(j.bareOpen))} of bare`,
      );
    });
    // The reading is looked up by identity here, while the comparison with Node further down takes
    // the last row. The two agree because main measures READING last.
    const reading = lines[rows.findIndex((r) => r.c === READING)];
    verdict('Java core seal of the reading / bare loop', med(reading.seal) / med(reading.bare), 1.15, '×');
    rows.forEach((r, i) => {
      if (r.c.label !== '100 KB records') return;
      const j = lines[i];
      verdict(`Java core open of ${r.c.label} / bare loop`, med(j.open) / med(j.bareOpen), 1.15, '×');
    });
    out(
      `  ratio of Node native: seal of the reading ${ratio(med(reading.seal), rows[rows.length - 1].sealB64[1])}` +
        ` (this JVM's zlib is slower than Node's)`,
    );
    return lines;
  } finally {
    rmSync(dir, { recursive: true, force: true });
    jvm.dispose();
  }
}

/** Every box on every payload: seal with Base64, open from Base64; median (spread) and ratio to Node native. */
function sideBySide(rows: V8Row[], java: (JavaRow | null)[] | null, web: WebRow[] | null): void {
  const cols = [16, 22, 30, 30, 30];
  const line = (cells: string[]) =>
    out(cells.map((x, i) => (i === 0 ? pad(x, cols[i]) : lpad(x, cols[i]))).join(' '));
  // An engine that did not run gives undefined and shows a dash. A median of 6 ms against 3 ms on
  // Node shows 2.00×.
  const cell = (s: Stat | undefined, native: number) =>
    s ? `${fmtMs(s.med)} (${fmtMs(s.lo)}–${fmtMs(s.hi)}) ${ratio(s.med, native)}` : '–';
  for (const which of ['seal', 'open'] as const) {
    out(`  ${which}${which === 'seal' ? ' (JSON to Base64 text)' : ' (Base64 text to object)'}`);
    line(['case', 'Node native', 'JS box (V8)', 'Java core (JVM)', 'web (Chromium)']);
    rows.forEach((r, i) => {
      const s = which === 'seal' ? r.sealB64S : r.b64OpenS;
      // Java results are matched by row index, web results by the case's label.
      const j = java?.[i];
      const w = web?.find((x) => x.case === r.c.label);
      line([
        r.c.label,
        `${fmtMs(s[1].med)} (${fmtMs(s[1].lo)}–${fmtMs(s[1].hi)})`,
        cell(s[0], s[1].med),
        cell(j ? statOf(which === 'seal' ? j.seal : j.open) : undefined, s[1].med),
        cell(w?.[which], s[1].med),
      ]);
    });
  }
  out('  median (fastest–slowest) and the ratio to Node native; each engine measured in rotated order');
  const w = web?.find((x) => x.case === READING.label);
  if (w)
    verdict(
      'web seal of the reading / Node native',
      w.seal.med / rows[rows.length - 1].sealB64S[1].med,
      2,
      '×',
    );
}

async function main(): Promise<void> {
  out(`Sealed box bench — Node ${process.version}${quick ? ' (quick)' : ''}`);
  out();
  await pagesBench(quick, out, verdict);
  out();
  if (pagesOnly) return;
  out('V8: app box (noble + fflate) against Node crypto + zlib');
  const rows: V8Row[] = [];
  // READING has to stay last: main, javaCore and sideBySide all take the last row as the reading.
  for (const c of [...CASES, READING]) rows.push(measureV8(c));
  printV8(rows);

  out();
  out('V8: where the time goes (each step alone)');
  // These cases are picked by index, so reordering CASES changes which payloads are broken down
  // into steps.
  for (const c of [CASES[1], CASES[2], CASES[3], READING]) {
    const obj = c.make();
    const json = JSON.stringify(obj).length;
    printStages(c.label, json, stages(clock, key, obj, quick ? 0 : 600, json > 4 * MB ? 3 : 5));
  }

  out();
  out('Peak memory of sealing the reading (RSS above the start, sampled by a worker; see peak.ts)');
  const peaks: Record<string, number[]> = { app: [], native: [] };
  let json = 0;
  // The two kinds alternate within each round, so a slow change in the machine's state touches
  // both. A failed run is left out, and the printed count of runs shows it.
  for (let i = 0; i < (quick ? 1 : 3); i++) {
    for (const which of ['app', 'native'] as const) {
      const p = peak(which);
      if (p) {
        peaks[which].push(p.peak);
        json = p.json;
      }
    }
  }
  // Math.max of an empty list is -Infinity, which would pass the memory target as met. NaN makes
  // it MISSED.
  const worst = (l: number[]) => (l.length ? Math.max(...l) : NaN);
  for (const which of ['app', 'native'] as const) {
    const w = worst(peaks[which]);
    out(
      `  ${pad(which, 7)} worst of ${peaks[which].length}: ${size(w)} = ${(w / json).toFixed(2)}× the JSON (${size(json)})`,
    );
  }

  out();
  out('Targets');
  const reading = rows[rows.length - 1];
  verdict('seal of the reading, app / node', reading.seal[0] / reading.seal[1], 1.5, '×');
  for (const r of rows.filter((x) => x.c.label.startsWith('100 KB'))) {
    verdict(`open of ${r.c.label}, app / node`, r.open[0] / r.open[1], 2, '×');
  }
  verdict('peak memory of sealing the reading / JSON size', worst(peaks.app) / json, 4, '×');

  out();
  // null, for no JDK or a failed run, is passed on and becomes a column of dashes in the
  // side-by-side table.
  const java = javaCore(rows);

  out();
  out("Chromium: the web preview's box (WebCrypto, CompressionStream), headless…");
  const web = await runWeb(quick ? 3 : 7);
  if (web.ok) out(`  Chromium ${web.version}`);
  else out(`  skipped: ${web.why}`);
  out();
  out('Side by side');
  sideBySide(rows, java, web.ok ? web.rows : null);

  out();
  if (!withHermes) return;
  await phoneSend(quick, out, verdict);

  out();
  out('Hermes (command line, no JIT): bundling and running…');
  const run = await runHermes(quick, (r) => out(`  done: ${r.case}`));
  if (!run.ok) {
    out(`  skipped: ${run.why}`);
    return;
  }
  out(`Hermes ${run.version}`);
  printHermes(run.rows);
  out();
  out('Hermes: where the time goes (each step alone; UTF-8 is the JS fallback here, native on the phone)');
  for (const r of run.rows) printStages(r.case, r.json, r.stages);
  out('  json = JSON text to UTF-8 bytes (jsonUtf8); utf8 = bytes back to text; inflate excludes crc');
  out(`  steps: seal = ${SEAL_STEPS.join(' → ')}; open = ${OPEN_STEPS.join(' → ')}`);
}

// Setting exitCode and not calling process.exit lets the error text be written out before Node
// ends.
main().catch((e: unknown) => {
  process.stderr.write(String(e instanceof Error ? e.stack : e) + '\n');
  process.exitCode = 1;
});
