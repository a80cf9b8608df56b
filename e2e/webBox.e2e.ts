// The web box in the browser: the app's link goes through the box's worker, and while a
// reading is sealed and opened there the page never holds its thread for long.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_USERS } from '../main-computer/demo';
import type { MainComputer } from '../main-computer/server';
import { setLang, tr, type TextKey } from '../src/i18n';
import { closePaired, fillSignIn, firstPage, invoicePhotos, launch, pairedBrowser, tempDir } from './harness';

const anna = DEMO_USERS[0];
/**
 * Sets the language in the test's own process, not in the page, so the texts match only while the
 * app itself shows English.
 */
const en = (key: TextKey, args: string[] = []): string => {
  setLang('en');
  return tr(key, args);
};

/**
 * The box's workers running in the page (started from a blob: URL): the box's own and the one
 * beside it that checks the tags of opened boxes.
 */
const boxWorkers = (page: Page) => page.workers().filter((w) => w.url().startsWith('blob:'));
const BOX_WORKERS = 2;

describe('the app through the box worker', () => {
  let mc: MainComputer;
  let work: string;
  let ctx: BrowserContext;
  let page: Page;

  before(async () => {
    // The parentheses make this an assignment to the outer variables, which the tests and the
    // closing hook share.
    ({ mc, ctx, page, work } = await pairedBrowser('receiving-webbox-e2e-', {
      pairYes: en('pairYes'),
      pending: en('pending'),
    }));
  });
  after(() => closePaired({ mc, ctx, work }));

  test('pairs, signs in and reads an invoice, the boxes sealed and opened in the worker', async () => {
    await fillSignIn(page, anna.user, anna.pin, en('signIn'));
    await page.getByText(en('hello', [anna.name]), { exact: true }).waitFor();
    assert.equal(boxWorkers(page).length, BOX_WORKERS);
    // Listening starts before the click, since a chooser that opened in between would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: en('newDelivery'), exact: true }).click();
    const photos = await invoicePhotos(ctx, 'dairy', 2);
    await (
      await chooser
    ).setFiles(photos.map((buffer) => ({ name: 'dairy.jpg', mimeType: 'image/jpeg', buffer })));
    await page.getByText(en('checkHint'), { exact: true }).waitFor();
    // still the one worker: none failed and left the work to the page
    assert.equal(boxWorkers(page).length, BOX_WORKERS);
  });
});

describe('the page while the box works', () => {
  let server: Server;
  let work: string;
  let ctx: BrowserContext;
  let page: Page;

  before(async () => {
    // The page script is bundled in memory (write: false) as an iife, so a plain script tag can
    // run it; it leaves its longest function on globalThis for the tests to call.
    const esbuild = await import('esbuild');
    const built = await esbuild.build({
      entryPoints: [path.join(__dirname, 'webBox.page.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2022',
      platform: 'browser',
      logLevel: 'error',
    });
    const code = built.outputFiles[0].text;
    server = createServer((req, res) => {
      const js = req.url === '/box.js';
      res.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/html' });
      res.end(js ? code : '<!doctype html><script src="/box.js"></script>');
    });
    // Port 0 lets the system pick a free port, which goto below reads back from server.address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    work = tempDir('receiving-webbox-page-');
    ctx = await launch({ allowCamera: false, profile: path.join(work, 'profile') });
    page = await firstPage(ctx);
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  });
  after(async () => {
    // The browser goes first: server.close calls back only once its open connections have ended.
    await ctx?.close().catch(() => undefined);
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  });

  // The callback runs inside the page and cannot see this scope, so inWorker travels as an
  // argument. The longest it calls is the page's global, not this constant, with 3 rounds of seal
  // and open.
  const longest = (inWorker: boolean) =>
    page.evaluate(
      (w) =>
        (
          globalThis as unknown as {
            longest(w: boolean, runs: number): Promise<{ longest: number; ok: boolean }>;
          }
        ).longest(w, 3),
      inWorker,
    );

  // The control for the next test: it shows that the observer does catch a blocked page. Without
  // it, a measurement that saw nothing would pass as a quiet page.
  test('a 12 MB reading sealed and opened on the page holds it for long', async () => {
    const r = await longest(false);
    assert.ok(r.ok);
    assert.ok(r.longest > 100, `longest task ${r.longest} ms`);
  });

  // The browser reports a long task only past 50 ms, so a quiet page gives 0, while a single 70 ms
  // task gives 70 and fails.
  test('in the worker no task of the page passes 50 ms', async () => {
    const r = await longest(true);
    assert.ok(r.ok);
    assert.ok(r.longest <= 50, `longest task ${r.longest} ms`);
    // The exact count also shows that the earlier box, made with inWorker false, left no worker of
    // its own.
    assert.equal(boxWorkers(page).length, BOX_WORKERS);
  });
});
