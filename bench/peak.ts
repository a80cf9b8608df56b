// Peak memory of one seal of the six-page reading, run in a child process of its own
// (node --expose-gc, started by box.bench.ts) so that nothing else is on the heap.
//
// What is measured: the process's resident set size (RSS), sampled every ~0.2 ms by a
// worker thread while the main thread seals, minus the RSS just before. RSS is the only
// figure that sees everything at once: V8's heap (the JSON text is a string there), the
// ArrayBuffers outside it (UTF-8, gzip, box) and what the allocator keeps. process.memoryUsage()
// on the main thread cannot be read during a synchronous call, and a worker's own
// heapUsed/arrayBuffers are its isolate's, not ours. Caveat: pages freed earlier and not yet
// returned to the system can hide part of a peak; two full GCs before the run keep that small.
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';

import { seal } from '../src/box';
import { nativeSeal } from './native';
import { READING } from './payloads';

const SAMPLER = `
const { workerData, parentPort } = require('node:worker_threads');
const s = new Int32Array(workerData);
parentPort.postMessage('ready');
while (Atomics.load(s, 0) === 0) {
  const kb = Math.round(process.memoryUsage.rss() / 1024);
  if (kb > s[1]) s[1] = kb;
  Atomics.wait(s, 0, 0, 0.2);
}
`;

async function main(): Promise<void> {
  const which = process.argv[2] === 'native' ? 'native' : 'app';
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  const key = new Uint8Array(32).fill(7);
  const obj = READING.make();
  const json = JSON.stringify(obj).length;
  gc();
  gc();
  const shared = new SharedArrayBuffer(8);
  const s = new Int32Array(shared);
  const w = new Worker(SAMPLER, { eval: true, workerData: shared });
  await new Promise<void>((resolve) => w.once('message', () => resolve()));
  const base = Math.round(process.memoryUsage.rss() / 1024);
  s[1] = base;
  const box = which === 'app' ? seal(key, obj, (n) => new Uint8Array(randomBytes(n))) : nativeSeal(key, obj);
  Atomics.store(s, 0, 1);
  await w.terminate();
  const peakKb = Atomics.load(s, 1) - base;
  process.stdout.write(JSON.stringify({ which, json, box: box.length, peak: peakKb * 1024 }) + '\n');
}

main().catch((e: unknown) => {
  process.stderr.write(String(e) + '\n');
  process.exit(1);
});
