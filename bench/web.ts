// The web preview's box in headless Chromium (Debian's, as the browser tests use), served
// from 127.0.0.1 so that WebCrypto has its secure context.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

export type Stat = { med: number; lo: number; hi: number };
export type WebRow = { case: string; seal: Stat; open: Stat };
export type WebRun = { ok: true; version: string; rows: WebRow[] } | { ok: false; why: string };
export type LongTasks = { time: Stat; longest: number };
export type LongRun = { seal: LongTasks; open: LongTasks };

type Tools = { chromium: typeof import('playwright-core').chromium; exe: string };

/* eslint-disable @typescript-eslint/no-require-imports -- optional bench tools, loaded only here */
function tools(): Tools {
  const chromium = (require('playwright-core') as typeof import('playwright-core')).chromium;
  const { chromiumPath } = require('../e2e/harness') as typeof import('../e2e/harness');
  return { chromium, exe: chromiumPath() };
}

async function bundle(): Promise<string> {
  const esbuild = require('esbuild') as typeof import('esbuild');
  const built = await esbuild.build({
    entryPoints: [path.join(__dirname, 'web.entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    logLevel: 'error',
  });
  return built.outputFiles[0].text;
}
/* eslint-enable @typescript-eslint/no-require-imports */

const why = (e: unknown) => String(e instanceof Error ? e.message : e);

/** Headless Chromium, one page, a CDP session on it; closed whatever `fn` does. */
export async function withBrowser<T>(
  fn: (page: Page, cdp: CDPSession, version: string) => Promise<T>,
): Promise<T> {
  const { chromium, exe } = tools();
  const browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    return await fn(page, await page.context().newCDPSession(page), browser.version());
  } finally {
    await browser.close();
  }
}

/** `fn` on a page that holds the bench bundle (web.entry.ts), slowed `throttle` times. */
async function onBenchPage<T>(throttle: number, fn: (page: Page, version: string) => Promise<T>): Promise<T> {
  const code = await bundle();
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(code);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><script src="/bench.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  try {
    return await withBrowser(async (page, cdp, version) => {
      await page.goto(`http://127.0.0.1:${port}/`);
      if (throttle !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      return fn(page, version);
    });
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** Seal and open times of the web box on the bench's cases (or the one labelled `only`). */
export async function runWeb(runs: number, o: { only?: string; throttle?: number } = {}): Promise<WebRun> {
  try {
    return await onBenchPage(o.throttle ?? 1, async (page, version) => {
      const rows = (await page.evaluate(
        ([n, only]) =>
          (globalThis as unknown as { runBench(n: number, only?: string): Promise<WebRow[]> }).runBench(
            n as number,
            (only as string | null) ?? undefined,
          ),
        [runs, o.only ?? null] as const,
      )) as WebRow[];
      return { ok: true as const, version, rows };
    });
  } catch (e) {
    return { ok: false, why: why(e) };
  }
}

export type Paired = { web: number[]; node: number[] };

/**
 * The reading sealed and opened in turns on the page and by `node`, `runs` times each after
 * two to warm, so that a busy machine slows both alike.
 */
export async function runPaired(
  runs: number,
  node: { seal(): number; open(): number },
): Promise<{ version: string; seal: Paired; open: Paired } | string> {
  try {
    return await onBenchPage(1, async (page, version) => {
      await page.evaluate(() => (globalThis as unknown as { prepareOnce(): Promise<void> }).prepareOnce());
      const res = {
        version,
        seal: { web: [] as number[], node: [] as number[] },
        open: { web: [] as number[], node: [] as number[] },
      };
      for (let r = 0; r < runs + 2; r++) {
        for (const op of ['seal', 'open'] as const) {
          const onPage = () =>
            page.evaluate(
              (o) => (globalThis as unknown as Record<string, () => Promise<number>>)[o + 'Once'](),
              op,
            );
          const steps = [async () => node[op](), onPage];
          if (r % 2) steps.reverse();
          const [a, b] = [await steps[0](), await steps[1]()];
          const [n, w] = r % 2 ? [b, a] : [a, b];
          if (r < 2) continue;
          res[op].node.push(n);
          res[op].web.push(w);
        }
      }
      return res;
    });
  } catch (e) {
    return why(e);
  }
}

/** The page's longest task while the reading is sealed and opened, slowed `throttle` times. */
export async function runLongTasks(runs: number, throttle: number): Promise<LongRun | string> {
  try {
    return await onBenchPage(throttle, (page) =>
      page.evaluate(
        (n) => (globalThis as unknown as { runLongTasks(n: number): Promise<LongRun> }).runLongTasks(n),
        runs,
      ),
    );
  } catch (e) {
    return why(e);
  }
}
