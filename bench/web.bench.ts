// The web preview against the phone's yardstick: its box on the 12 MB reading beside Node's
// native one in the same run, the page's longest task while it seals and opens (Chromium's
// CPU slowed 4×, about a mid-range phone), and the bytes of a cold start and a warm reload.
//
//   npm run bench:web              everything (about a minute)
//   npm run bench:web -- --quick   fewer runs
//   RUNS=12 npm run bench:web      more runs
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { startMainComputer } from '../main-computer/server';
import { ensureWebExport, WEB_DIR } from '../scripts/webExport';
import { nativeB64, nativeOpen, nativeSeal, nativeUnb64 } from './native';
import { READING } from './payloads';
import { fmtMs, lpad, pad } from './timing';
import { runLongTasks, runPaired, type Stat } from './web';
import { appLoads, type Load } from './webApp';

const quick = process.argv.includes('--quick');
/**
 * `--quick` wins over the RUNS variable: with both given, 3 runs are made.
 */
const RUNS = quick ? 3 : Number(process.env.RUNS ?? 7);
const THROTTLE = 4;
const KB = 1024;

const out = (line = '') => process.stdout.write(line + '\n');
const kb = (n: number) => (n / KB).toFixed(1) + ' KB';
const x = (r: number) => r.toFixed(2) + '×';
let failed = 0;
/**
 * The limit itself still passes: a ratio of exactly 1.3 against 1.3 is ok. A miss is counted in
 * `failed` for the closing line and leaves the exit code alone.
 */
function verdict(what: string, value: number, limit: number, show: (v: number) => string): void {
  const ok = value <= limit;
  if (!ok) failed++;
  out(`  ${pad(what, 52)} ${lpad(show(value), 10)}  target ≤ ${show(limit)}  ${ok ? 'ok' : 'MISSED'}`);
}

/**
 * Key, object and sealed text are made once, outside the timed calls. Both timings include Base64,
 * as the page's do, so the two sides do the same work.
 */
function nodeNative(): { seal(): number; open(): number } {
  const key = new Uint8Array(randomBytes(32));
  const obj = READING.make();
  const text = nativeB64(nativeSeal(key, obj));
  const time = (f: () => unknown) => {
    const t0 = performance.now();
    f();
    return performance.now() - t0;
  };
  return {
    seal: () => time(() => nativeB64(nativeSeal(key, obj))),
    open: () =>
      time(() => {
        // A throw here ends up in runPaired's catch, so main prints it as the reason for skipping.
        if (!nativeOpen(key, nativeUnb64(text))) throw new Error('the native box does not open its own box');
      }),
  };
}

const stat = (l: number[]): Stat => {
  // Sorts a copy, so the caller's list keeps its run order. With 7 runs the median is index 3;
  // with an even count, say 4, it is index 2, the upper of the middle two.
  const s = l.slice().sort((a, b) => a - b);
  return { med: s[s.length >> 1], lo: s[0], hi: s[s.length - 1] };
};
const spread = (s: Stat) => `${fmtMs(s.med)} (${fmtMs(s.lo)}–${fmtMs(s.hi)})`;

function printLoad(name: string, l: Load): void {
  out(
    `  ${pad(name, 12)} ${lpad(kb(l.bytes), 10)} in ${l.requests} responses, ${l.fromCache} from the cache`,
  );
  // Files under 1 KB are not listed, but their bytes still count in the total above.
  for (const f of l.files.filter((f) => f.bytes >= KB).sort((a, b) => b.bytes - a.bytes)) {
    // Shortens paths of 63 characters or more to their first and last 30; a 70-character path
    // prints as 61.
    out(`    ${lpad(kb(f.bytes), 10)}  ${new URL(f.url).pathname.replace(/^(.{30}).{3,}(.{30})$/, '$1…$2')}`);
  }
}

async function main(): Promise<void> {
  out(`The web preview: ${READING.label} (12 MB of JSON), medians of ${RUNS} runs`);
  const paired = await runPaired(RUNS, nodeNative());
  // A string is the reason why there are no timings. The targets need these ratios, so the whole
  // bench ends here.
  if (typeof paired === 'string') {
    out(`  skipped: ${paired}`);
    return;
  }
  out(`  Chromium ${paired.version}, the two in turns`);
  out(
    `  ${pad('', 8)} ${lpad('Node native (min–max)', 30)} ${lpad('web (min–max)', 28)} ${lpad('ratio', 7)}`,
  );
  const ratios: Record<'seal' | 'open', number> = { seal: 0, open: 0 };
  for (const op of ['seal', 'open'] as const) {
    const [n, w] = [stat(paired[op].node), stat(paired[op].web)];
    // A ratio of the two medians, not a median of per-run ratios: 130 ms against 100 ms gives
    // 1.30×.
    ratios[op] = w.med / n.med;
    out(`  ${pad(op, 8)} ${lpad(spread(n), 30)} ${lpad(spread(w), 28)} ${lpad(x(ratios[op]), 7)}`);
  }

  out();
  out(`The page's main thread, CPU slowed ${THROTTLE}× (long tasks are those over 50 ms; the slowing`);
  out('reaches the page, not the box worker)');
  const long = await runLongTasks(RUNS, THROTTLE);
  // Only this part is skipped here; loading is still measured, and the two long-task targets are
  // left out below.
  if (typeof long === 'string') out(`  skipped: ${long}`);
  else {
    for (const [name, l] of [
      ['seal', long.seal],
      ['open', long.open],
    ] as const) {
      out(`  ${pad(name, 8)} takes ${spread(l.time)}, longest task ${fmtMs(l.longest)}`);
    }
  }

  out();
  out('Loading the app from the main computer (bytes on the wire, headers included)');
  await ensureWebExport({ quiet: true });
  // Port 0 lets the system pick a free one, read back from `mc.port`.
  const mc = await startMainComputer({ host: '127.0.0.1', port: 0, webRoot: WEB_DIR });
  let loads: Awaited<ReturnType<typeof appLoads>>;
  try {
    loads = await appLoads(`http://127.0.0.1:${mc.port}/`);
  } finally {
    // Closes the server even when loading fails; the error then goes on to the catch at the end.
    await mc.close();
  }
  printLoad('cold start', loads.cold);
  printLoad('warm reload', loads.warm);

  // The list's scrolling figures go here.

  out();
  out('Targets');
  verdict('web seal of the reading / Node native', ratios.seal, 1.3, x);
  verdict('web open of the reading / Node native', ratios.open, 2, x);
  if (typeof long !== 'string') {
    // `longest` is 0 when no long task was reported, which passes.
    verdict(`longest task during a seal (CPU ${THROTTLE}× slower)`, long.seal.longest, 50, fmtMs);
    verdict(`longest task during an open (CPU ${THROTTLE}× slower)`, long.open.longest, 50, fmtMs);
  }
  verdict('cold start', loads.cold.bytes, 900 * KB, kb);
  verdict('warm reload', loads.warm.bytes, 20 * KB, kb);
  if (failed) out(`${failed} missed`);
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
