// What it costs to remember the answers seen: the set of 10,000 tags written whole as JSON on
// every answer, against the one chunk the link writes (src/link/answers.ts), in Node (the
// encoding) and in Chromium's localStorage (the web preview's preferences).
//
//   npx tsx bench/answers.bench.ts
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { chromium } from 'playwright-core';

import { chromiumPath } from '../e2e/harness';
import { setPlatform } from '../src/platform';
import { MemoryStore, nodePlatform } from '../src/platform/node';
import { DEFAULT_ANSWER_SIZES, SeenAnswers } from '../src/link/answers';

const KEPT = DEFAULT_ANSWER_SIZES.kept;
const ROUNDS = 200;

const tag = (): string => String.fromCharCode(...randomBytes(32));

function ms(run: () => void): number {
  const t = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) run();
  return Number(process.hrtime.bigint() - t) / 1e6 / ROUNDS;
}

async function main(): Promise<void> {
  const all = Array.from({ length: KEPT }, () => Buffer.from(tag(), 'latin1').toString('base64'));
  const whole = JSON.stringify(all);
  const wholeMs = ms(() => JSON.stringify(all));

  // The link's own path: a full set, then one answer more and its save.
  const prefs = new MemoryStore();
  setPlatform({ ...nodePlatform(), prefs: () => Promise.resolve(prefs) });
  const set = new SeenAnswers('bench');
  await set.load();
  for (let i = 0; i < KEPT; i++) set.add(tag());
  await set.saved();
  let written = 0;
  const spy = prefs.set.bind(prefs);
  prefs.set = (k, v) => {
    written += v.length;
    return spy(k, v);
  };
  // one whole chunk's worth of answers: its writes grow from one tag to a full chunk
  const cycle = DEFAULT_ANSWER_SIZES.chunk;
  const t = process.hrtime.bigint();
  for (let i = 0; i < cycle; i++) {
    set.add(tag());
    await set.saved();
  }
  const chunkMs = Number(process.hrtime.bigint() - t) / 1e6 / cycle;
  const chunkChars = Math.round(written / cycle);
  const fullChunk = Math.ceil((cycle * 32) / 3) * 4;
  const loadT = process.hrtime.bigint();
  await new SeenAnswers('bench').load();
  const loadMs = Number(process.hrtime.bigint() - loadT) / 1e6;

  // localStorage wants a real origin: an empty page on loopback
  const server = http.createServer((_q, r) => r.end('<title>bench</title>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  const web = (await page.evaluate(`(() => {
    const whole = ${JSON.stringify(whole)};
    const chunk = 'A'.repeat(${fullChunk});
    const store = window.localStorage;
    const set = (k, v) => store.setItem(k, v);
    const time = (v) => {
      const t = performance.now();
      for (let i = 0; i < ${ROUNDS}; i++) set('x', v + i);
      return (performance.now() - t) / ${ROUNDS};
    };
    return { whole: time(whole), chunk: time(chunk) };
  })()`)) as { whole: number; chunk: number };
  await browser.close();
  server.close();

  const row = (what: string, chars: number, node: number, browserMs: number): string =>
    `${what.padEnd(28)} ${String(chars).padStart(8)} chars  ${node.toFixed(3).padStart(7)} ms  ${browserMs.toFixed(3).padStart(7)} ms`;
  console.log(
    `${'per answer'.padEnd(28)} ${'written'.padStart(14)}  ${'Node'.padStart(10)}  Chromium localStorage`,
  );
  console.log(row(`whole set of ${KEPT} as JSON`, whole.length, wholeMs, web.whole));
  console.log(row(`one chunk (${cycle} tags at most)`, chunkChars, chunkMs, web.chunk));
  console.log(
    `(the chunk: on average over a chunk's cycle in Node; in Chromium a full one, ${fullChunk} chars)`,
  );
  console.log(`loading a full set at start: ${loadMs.toFixed(1)} ms in Node`);
}

void main();
