// The web preview's box in headless Chromium (Debian's, as the browser tests use), served
// from 127.0.0.1 so that WebCrypto has its secure context.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

export type Stat = { med: number; lo: number; hi: number };
export type WebRow = { case: string; seal: Stat; open: Stat };
export type WebRun = { ok: true; version: string; rows: WebRow[] } | { ok: false; why: string };

export async function runWeb(runs: number): Promise<WebRun> {
  let chromium: typeof import('playwright-core').chromium;
  let chromiumPath: () => string;
  let code: string;
  try {
    /* eslint-disable @typescript-eslint/no-require-imports -- optional bench tools, loaded only here */
    chromium = (require('playwright-core') as typeof import('playwright-core')).chromium;
    chromiumPath = (require('../e2e/harness') as typeof import('../e2e/harness')).chromiumPath;
    const esbuild = require('esbuild') as typeof import('esbuild');
    /* eslint-enable @typescript-eslint/no-require-imports */
    const built = await esbuild.build({
      entryPoints: [path.join(__dirname, 'web.entry.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2022',
      platform: 'browser',
      logLevel: 'error',
    });
    code = built.outputFiles[0].text;
  } catch (e) {
    return { ok: false, why: `cannot build the page: ${String(e)}` };
  }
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
  let browser: import('playwright-core').Browser | null = null;
  try {
    let exe: string;
    try {
      exe = chromiumPath();
    } catch (e) {
      return { ok: false, why: String(e instanceof Error ? e.message : e) };
    }
    browser = await chromium.launch({
      executablePath: exe,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
    });
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    const rows = (await page.evaluate(
      (n) => (globalThis as unknown as { runBench(n: number): Promise<WebRow[]> }).runBench(n),
      runs,
    )) as WebRow[];
    return { ok: true, version: browser.version(), rows };
  } catch (e) {
    return { ok: false, why: String(e instanceof Error ? e.message : e) };
  } finally {
    await browser?.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
