// Median timing that works with a millisecond clock (the Hermes command line has no
// `performance`): calls are batched until one batch is long enough to read on that clock.

/** warmMs: how long to run each function before timing it (a JIT needs many calls to settle). */
export type Clock = { now(): number; resolutionMs: number; warmMs?: number };

function warm(clock: Clock, fn: () => unknown): void {
  if (!clock.warmMs) return; // batchSize's own first batch is warm-up enough
  const until = clock.now() + clock.warmMs;
  do fn();
  while (clock.now() < until);
}

/** How many calls make one batch that the clock can time. */
function batchSize(clock: Clock, fn: () => unknown): number {
  const want = Math.max(clock.resolutionMs * 25, 1);
  let per = 1;
  for (;;) {
    const t0 = clock.now();
    for (let i = 0; i < per; i++) fn();
    const dt = clock.now() - t0;
    if (dt >= want || per >= 1 << 20) return per;
    per = dt <= 0 ? per * 8 : Math.max(per * 2, Math.ceil((per * want) / dt));
  }
}

function med(times: number[]): number {
  const t = times.slice().sort((a, b) => a - b);
  const m = t.length >> 1;
  return t.length % 2 ? t[m] : (t[m - 1] + t[m]) / 2;
}

/** Median milliseconds per call of `fn`, over batches filling about `budgetMs`. */
export function median(clock: Clock, fn: () => unknown, budgetMs: number, minBatches = 5): number {
  return paired(clock, [fn], budgetMs, minBatches)[0];
}

/**
 * Medians of several functions measured in alternation, batch by batch, so that a busy
 * machine slows them alike and their ratio stays meaningful.
 */
export function paired(clock: Clock, fns: (() => unknown)[], budgetMs: number, minBatches = 5): number[] {
  return pairedStats(clock, fns, budgetMs, minBatches).map((s) => s.med);
}

/** Median, fastest and slowest batch of each, in ms per call. */
export type Stat = { med: number; lo: number; hi: number };

/** As `paired`, with the spread; the order is rotated from one round to the next. */
export function pairedStats(clock: Clock, fns: (() => unknown)[], budgetMs: number, minBatches = 5): Stat[] {
  fns.forEach((fn) => warm(clock, fn));
  const per = fns.map((fn) => batchSize(clock, fn));
  const times: number[][] = fns.map(() => []);
  const start = clock.now();
  for (
    let round = 0;
    times[0].length < minBatches || (clock.now() - start < budgetMs && times[0].length < 200);
    round++
  ) {
    for (let j = 0; j < fns.length; j++) {
      const k = (round + j) % fns.length;
      const t0 = clock.now();
      for (let i = 0; i < per[k]; i++) fns[k]();
      times[k].push((clock.now() - t0) / per[k]);
    }
  }
  return times.map((t) => ({ med: med(t), lo: Math.min(...t), hi: Math.max(...t) }));
}

export function fmtMs(ms: number): string {
  if (ms < 1) return (ms * 1000).toFixed(0) + ' µs';
  if (ms < 100) return ms.toFixed(2) + ' ms';
  return ms.toFixed(0) + ' ms';
}

export function mbps(bytes: number, ms: number): string {
  return (bytes / 1048576 / (ms / 1000)).toFixed(1);
}

export function pad(s: string, n: number): string {
  while (s.length < n) s += ' ';
  return s;
}

export function lpad(s: string, n: number): string {
  while (s.length < n) s = ' ' + s;
  return s;
}
