// What a worker feels on a long invoice: the web preview in Debian's Chromium with the CPU
// slowed 4× (a mid-range phone), on readings of 10, 500 and 2,000 lines. Prints the medians
// of a few runs: the fling's frames, a keystroke in the line editor, a tap on a line, Save,
// and the draft's bytes written per change.
//   npm run bench:list [-- --runs 5 --sizes 10,500,2000 --rate 4 --each]
// --each prints every run's figures under the medians: on a shared machine they spread widely.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { DEMO_USERS } from '../main-computer/demo';
import { setLang, tr } from '../src/i18n';
import { manyLines } from '../src/test/manyLines';
import {
  closePaired,
  field,
  fillSignIn,
  invoicePhotos,
  pairedBrowser,
  type PairedBrowser,
} from '../e2e/harness';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}

// medians of five, as the list's targets are set
const RUNS = Number(arg('runs', '5'));
const SIZES = arg('sizes', '10,500,2000').split(',').map(Number);
const RATE = Number(arg('rate', '4'));
// a fling's speed, held for at most this long: the whole of a long list would take minutes
const FLING_PX_S = 5000;
const FLING_MS = 3000;

setLang('en');
const anna = DEMO_USERS[0];

// Page code as text, so that nothing of the runner's own code reaches the page.
const WATCH = `(() => {
  if (window.__bench) return;
  const b = (window.__bench = { writes: [], down: 0, watch: null, result: null });
  const set = Storage.prototype.setItem;
  Storage.prototype.setItem = function (k, v) {
    if (String(k).includes('draft')) b.writes.push(String(v).length);
    return set.call(this, k, v);
  };
  const frame = () => {
    if (b.watch === null) return;
    const now = performance.now();
    const r = b.watch(now);
    if (r) {
      b.result = now - b.down;
      b.watch = null;
    } else requestAnimationFrame(frame);
  };
  document.addEventListener('pointerdown', (e) => {
    b.down = e.timeStamp;
    if (b.watch !== null) requestAnimationFrame(frame);
  }, true);
  document.addEventListener('keydown', (e) => {
    const t0 = e.timeStamp;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => b.keys.push(performance.now() - t0);
      ch.port2.postMessage(0);
    });
  }, true);
  b.keys = [];
})()`;

const FLING = `(async () => {
  const root = document.querySelector('[data-testid="lines"]');
  const scrolls = (n) => n.scrollHeight > n.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(n).overflowY);
  let sc = root && scrolls(root) ? root : null;
  if (!sc && root) for (const n of root.querySelectorAll('*')) if (scrolls(n)) { sc = n; break; }
  if (!sc) return { error: 'no scroller' };
  sc.scrollTop = 0;
  await new Promise((r) => setTimeout(r, 300));
  const times = [];
  await new Promise((resolve) => {
    let start = 0;
    const step = (t) => {
      if (start === 0) start = t;
      times.push(t);
      const gone = t - start;
      const max = sc.scrollHeight - sc.clientHeight;
      sc.scrollTop = Math.min(max, (gone * ${FLING_PX_S}) / 1000);
      if (gone < ${FLING_MS} && sc.scrollTop < max - 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
  const gaps = [];
  for (let i = 1; i < times.length; i++) gaps.push(times[i] - times[i - 1]);
  const total = times[times.length - 1] - times[0];
  const expected = Math.max(1, Math.round(total / (1000 / 60)));
  sc.scrollTop = 0;
  return {
    dropped: Math.max(0, 1 - gaps.length / expected),
    over100: gaps.filter((g) => g > 100).length,
    longest: Math.max(0, ...gaps),
  };
})()`;

type Fling = { dropped: number; over100: number; longest: number };
type Row = {
  dropped: number[];
  over100: number[];
  longest: number[];
  key: number[];
  tap: number[];
  save: number[];
  saveAfterClose: number[];
  bytes: number[];
};

const median = (xs: number[]): number => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function watch(page: Page, condition: string): Promise<void> {
  await page.evaluate(`(() => { const b = window.__bench; b.result = null; b.watch = ${condition}; })()`);
}

async function watched(page: Page): Promise<number> {
  await page.waitForFunction('window.__bench.result !== null', undefined, { timeout: 30_000 });
  return (await page.evaluate('window.__bench.result')) as number;
}

async function openReading(p: PairedBrowser, lines: number): Promise<Page> {
  const { page, ctx, mc } = p;
  // a fresh start: no draft offered, the watch in place before the app loads
  await page.evaluate(
    `(() => { for (const k of Object.keys(localStorage)) if (k.includes('draft')) localStorage.removeItem(k); })()`,
  );
  await page.reload();
  await fillSignIn(page, anna.user, anna.pin, tr('signIn'));
  await page.getByText(tr('hello', [anna.name]), { exact: true }).waitFor();
  mc.setNextReading(manyLines(lines));
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: tr('newDelivery'), exact: true }).click();
  const [photo] = await invoicePhotos(ctx, `long ${lines}`, 1);
  await (await chooser).setFiles([{ name: 'page.jpg', mimeType: 'image/jpeg', buffer: photo }]);
  await page.getByText(tr('checkHint'), { exact: true }).waitFor({ timeout: 60_000 });
  await page.getByTestId('card').first().waitFor();
  // past the main computer's limit the page says so first (an app from before it does not)
  const ok = page.getByRole('button', { name: tr('ok'), exact: true });
  if (
    lines > 1000 &&
    (await ok.waitFor({ timeout: 3000 }).then(
      () => true,
      () => false,
    ))
  ) {
    await ok.click();
    await ok.waitFor({ state: 'detached' });
  }
  return page;
}

const cardOf = (n: number): string =>
  `[...document.querySelectorAll('[data-testid="card"]')].find((c) => /#${n}(?!\\d)/.test(c.textContent))`;

async function editOnce(page: Page, n: number, row: Row): Promise<void> {
  const card = page
    .getByTestId('card')
    .filter({ hasText: new RegExp(`#${n}(?!\\d)`) })
    .first();
  await card.scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  // the editor painted: its quantity field on screen
  await watch(
    page,
    `() => { const e = document.querySelector('[data-testid="line-editor"]'); if (!e) return false;
      const r = e.getBoundingClientRect(); return r.height > 0 && r.top < innerHeight - 80; }`,
  );
  await card.click();
  row.tap.push(await watched(page));
  const qtyField = field(page, tr('qty'));
  await qtyField.waitFor();
  await page.waitForTimeout(700);
  await qtyField.click();
  await page.keyboard.press('End');
  await page.waitForTimeout(200);
  await page.evaluate('window.__bench.keys = []');
  for (const k of ['1', '2', '3', '4', '5']) {
    await page.keyboard.press(k);
    await page.waitForTimeout(250);
  }
  row.key.push(median((await page.evaluate('window.__bench.keys')) as number[]));
  const before = (await page.evaluate(`${cardOf(n)}.textContent`)) as string;
  await page.evaluate('window.__bench.writes = []');
  await page.evaluate(`window.__bench.before = ${JSON.stringify(before)}`);
  await page.evaluate(`window.__bench.closed = 0`);
  // the row shows the saved line; when the sheet went is kept beside it
  await watch(
    page,
    `(now) => { const b = window.__bench;
      if (b.closed === 0 && !document.querySelector('[data-testid="line-editor"]')) b.closed = now;
      const c = ${cardOf(n)}; return c !== undefined && c.textContent !== b.before; }`,
  );
  await page.getByRole('button', { name: tr('save'), exact: true }).click();
  const saved = await watched(page);
  row.save.push(saved);
  await page.getByTestId('line-editor').waitFor({ state: 'detached' });
  const closedAt = (await page.evaluate(
    `(() => { const b = window.__bench; return b.closed === 0 ? performance.now() - b.down : b.closed - b.down; })()`,
  )) as number;
  // how long after the sheet had gone the row showed it (0: before)
  row.saveAfterClose.push(Math.max(0, saved - closedAt));
  await page.waitForTimeout(1200);
  const writes = (await page.evaluate('window.__bench.writes')) as number[];
  row.bytes.push(writes.reduce((s, w) => s + w, 0));
}

async function measure(p: PairedBrowser, cdp: CDPSession, lines: number): Promise<Row> {
  const page = await openReading(p, lines);
  // a phone has no pointer resting over the list: one left over the cards from the taps
  // would have the browser move hover from card to card on every frame of the fling
  await page.mouse.move(-1, -1);
  await page.waitForTimeout(500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  const row: Row = {
    dropped: [],
    over100: [],
    longest: [],
    key: [],
    tap: [],
    save: [],
    saveAfterClose: [],
    bytes: [],
  };
  try {
    for (let i = 0; i < RUNS; i++) {
      const f = (await page.evaluate(FLING)) as Fling | { error: string };
      if ('error' in f) throw new Error(f.error);
      row.dropped.push(f.dropped);
      row.over100.push(f.over100);
      row.longest.push(f.longest);
      await page.waitForTimeout(500);
    }
    for (let i = 0; i < RUNS; i++) await editOnce(page, Math.min(lines, 1 + i * 2), row);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  return row;
}

function print(rows: Map<number, Row>): void {
  const ms = (x: number): string => `${Math.round(x)} ms`;
  const kb = (x: number): string => (x < 1024 ? `${Math.round(x)} B` : `${(x / 1024).toFixed(1)} KB`);
  const lines: [string, (r: Row) => string][] = [
    ['frames dropped while flinging', (r) => `${(median(r.dropped) * 100).toFixed(0)} %`],
    ['frames over 100 ms in that fling', (r) => String(median(r.over100))],
    ['longest frame', (r) => ms(median(r.longest))],
    ['keystroke to paint in the line editor', (r) => ms(median(r.key))],
    ['tap on a line to editor painted', (r) => ms(median(r.tap))],
    ['Save to list updated', (r) => ms(median(r.save))],
    ['  of which after the sheet had gone', (r) => ms(median(r.saveAfterClose))],
    ['draft written per change', (r) => kb(median(r.bytes))],
  ];
  const sizes = [...rows.keys()];
  const head = ['', ...sizes.map((s) => `${s.toLocaleString('en')} lines`)];
  const table = [head, ...lines.map(([name, f]) => [name, ...sizes.map((s) => f(rows.get(s) as Row))])];
  const widths = head.map((_, i) => Math.max(...table.map((r) => r[i].length)));
  console.log(
    `\nCPU slowed ${RATE}×, medians of ${RUNS} runs; fling ${FLING_PX_S} px/s for at most ${FLING_MS} ms`,
  );
  for (const r of table)
    console.log(r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '));
  if (!process.argv.includes('--each')) return;
  for (const [n, r] of rows) {
    console.log(`\n${n.toLocaleString('en')} lines, each run`);
    console.log(`  dropped  ${r.dropped.map((d) => `${(d * 100).toFixed(0)} %`).join(', ')}`);
    console.log(`  tap      ${r.tap.map(ms).join(', ')}`);
    console.log(`  key      ${r.key.map(ms).join(', ')}`);
  }
}

async function main(): Promise<void> {
  let p: PairedBrowser | undefined;
  try {
    p = await pairedBrowser('receiving-bench-list-', { pairYes: tr('pairYes'), pending: tr('pending') });
    const ctx: BrowserContext = p.ctx;
    await ctx.addInitScript(WATCH);
    const cdp = await ctx.newCDPSession(p.page);
    const rows = new Map<number, Row>();
    for (const n of SIZES) {
      rows.set(n, await measure(p, cdp, n));
      console.log(`${n} lines done`);
    }
    print(rows);
  } finally {
    if (p) await closePaired(p);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
