// The page of the box's browser test (webBox.e2e.ts): the web box, in its worker or on the
// page, on a six-page reading (12 MB of JSON), with the page's longest task while it works.
import { webBox } from '../src/platform/webBox';

function reading(): Record<string, unknown> {
  const pages: string[] = [];
  for (let p = 0; p < 6; p++) {
    const b = new Uint8Array(1_500_000);
    for (let i = 0; i < b.length; i += 65536) crypto.getRandomValues(b.subarray(i, i + 65536));
    pages.push((b as Uint8Array & { toBase64(): string }).toBase64());
  }
  return { seq: 3, op: 'read', session: 'test-session', args: { pages } };
}

const idle = () => new Promise((resolve) => setTimeout(resolve, 200));

/** The longest task (ms, 0 when none passed 50) over `runs` seals and opens, and whether all opened. */
async function longest(inWorker: boolean, runs: number): Promise<{ longest: number; ok: boolean }> {
  const box = webBox({ inWorker });
  if (!box) throw new Error('no web box here');
  const key = crypto.getRandomValues(new Uint8Array(32));
  const obj = reading();
  const text = await box.seal(key, obj);
  await idle();
  let max = 0;
  const seen = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) max = Math.max(max, e.duration);
  });
  seen.observe({ type: 'longtask' });
  const opened: unknown[] = [];
  for (let r = 0; r < runs; r++) {
    await box.seal(key, obj);
    opened.push(await box.open(key, text));
  }
  await idle();
  seen.disconnect();
  // compared once nothing is watched any more
  const want = JSON.stringify(obj);
  return { longest: max, ok: opened.every((o) => JSON.stringify(o) === want) };
}

Object.assign(globalThis, { longest });
