// Entry of the bundle that runs in headless Chromium (see web.ts): the web preview's box
// (WebCrypto and CompressionStream) on the bench's payloads. Seal includes JSON and Base64,
// open starts from Base64: what the link hands over and gets back.
import { webBox } from '../src/platform/webBox';
import { CASES, READING } from './payloads';

type Stat = { med: number; lo: number; hi: number };
const stat = (l: number[]): Stat => {
  const s = l.slice().sort((a, b) => a - b);
  return { med: s[s.length >> 1], lo: s[0], hi: s[s.length - 1] };
};

function theBox() {
  const box = webBox();
  if (!box) throw new Error('this browser has no WebCrypto or CompressionStream here');
  return box;
}

async function run(runs: number, only?: string): Promise<unknown[]> {
  const box = theBox();
  const key = crypto.getRandomValues(new Uint8Array(32));
  const rows: unknown[] = [];
  for (const c of [...CASES, READING].filter((x) => only === undefined || x.label === only)) {
    const obj = c.make();
    const text = await box.seal(key, obj);
    const seal: number[] = [];
    const open: number[] = [];
    // warm, then each repetition in the other order
    for (let i = 0; i < 2; i++) await box.open(key, await box.seal(key, obj));
    for (let r = 0; r < runs; r++) {
      const steps: (() => Promise<void>)[] = [
        async () => {
          const t0 = performance.now();
          await box.seal(key, obj);
          seal.push(performance.now() - t0);
        },
        async () => {
          const t0 = performance.now();
          if (!(await box.open(key, text))) throw new Error('the web box does not open its own box');
          open.push(performance.now() - t0);
        },
      ];
      if (r % 2) steps.reverse();
      for (const s of steps) await s();
    }
    rows.push({ case: c.label, seal: stat(seal), open: stat(open) });
  }
  return rows;
}

const idle = () => new Promise((resolve) => setTimeout(resolve, 200));

/**
 * The page's longest task (ms) while the reading is sealed and while it is opened, `runs`
 * times each, with the times themselves; 0 when no task passed 50 ms.
 */
async function longTasks(runs: number): Promise<unknown> {
  const box = theBox();
  const key = crypto.getRandomValues(new Uint8Array(32));
  const obj = READING.make();
  const text = await box.seal(key, obj);
  await box.open(key, text);
  let longest = 0;
  const seen = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  seen.observe({ type: 'longtask' });
  const one = async (f: () => Promise<unknown>) => {
    await idle();
    longest = 0;
    const t0 = performance.now();
    await f();
    const ms = performance.now() - t0;
    await idle(); // the observer reports after the task
    return { ms, longest };
  };
  const seal: { ms: number; longest: number }[] = [];
  const open: { ms: number; longest: number }[] = [];
  for (let r = 0; r < runs; r++) {
    seal.push(await one(() => box.seal(key, obj)));
    open.push(await one(() => box.open(key, text)));
  }
  seen.disconnect();
  const sum = (l: { ms: number; longest: number }[]) => ({
    time: stat(l.map((x) => x.ms)),
    longest: Math.max(...l.map((x) => x.longest)),
  });
  return { seal: sum(seal), open: sum(open) };
}

type Once = { seal(): Promise<number>; open(): Promise<number> };
let once: Once | null = null;

/** One seal or one open of the reading at a time, for the bench to alternate with Node's. */
async function prepareOnce(): Promise<void> {
  const box = theBox();
  const key = crypto.getRandomValues(new Uint8Array(32));
  const obj = READING.make();
  const text = await box.seal(key, obj);
  const timed = async (f: () => Promise<unknown>) => {
    const t0 = performance.now();
    if (!(await f())) throw new Error('the web box does not open its own box');
    return performance.now() - t0;
  };
  once = { seal: () => timed(() => box.seal(key, obj)), open: () => timed(() => box.open(key, text)) };
}

Object.assign(globalThis, {
  runBench: run,
  runLongTasks: longTasks,
  prepareOnce,
  sealOnce: () => (once as Once).seal(),
  openOnce: () => (once as Once).open(),
});
