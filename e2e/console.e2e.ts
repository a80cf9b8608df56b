// The operator's console page in Chromium: a pairing code stays on the page only while it
// can still pair a phone.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { pairPhone } from '../main-computer/rawPhone';
import { startMainComputer, type MainComputer } from '../main-computer/server';
import { firstPage, launch, tempDir } from './harness';

let ctx: BrowserContext;
let work: string;
/**
 * Each test starts its own server and adds it here at once, so it is closed at the end even when
 * an assertion fails.
 */
const servers: MainComputer[] = [];

/**
 * Both tests share the browser's first page, and this moves it to the given server's console. It
 * returns only when a code is visible.
 */
async function consolePage(mc: MainComputer): Promise<Page> {
  const page = await firstPage(ctx);
  await page.goto(`http://127.0.0.1:${mc.port}/console`);
  await page.getByRole('button', { name: 'Add a phone', exact: true }).click();
  await page.locator('#qr').waitFor();
  return page;
}

before(async () => {
  work = tempDir('receiving-console-');
  ctx = await launch({ allowCamera: false, profile: path.join(work, 'profile') });
});

after(async () => {
  await ctx?.close().catch(() => undefined);
  // The servers stop after the browser, so no open page is still asking them for news.
  for (const mc of servers) await mc.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

test('a code is taken off the page once a phone has used it', async () => {
  const mc = await startMainComputer({ host: '127.0.0.1', port: 0 });
  servers.push(mc);
  const page = await consolePage(mc);
  const qr = await page.locator('#text').textContent();
  // The code's text is an address that carries the token in its t parameter. An empty text makes
  // the URL constructor throw, so the test stops here.
  const token = new URL(qr ?? '').searchParams.get('t') ?? '';
  await pairPhone(mc.port, token, 'Till', 'Pixel 7');
  // the page looks every 3 seconds
  await page.getByText('The pairing code has been used. Press Add a phone for a new one.').waitFor();
  // The picture and the text both have to go, since either one would be enough to pair.
  assert.equal(await page.locator('#qr').isVisible(), false);
  assert.equal(await page.locator('#text').textContent(), '');
  // a new code comes back on the page
  await page.getByRole('button', { name: 'Add a phone', exact: true }).click();
  await page.locator('#qr').waitFor();
  assert.equal(await page.locator('#gone').isVisible(), false);
});

test('a code is taken off the page once it has expired', async () => {
  // Port 0 lets the system pick a free port, read back from mc.port. A lifetime of one second lets
  // the code run out while the page is open.
  const mc = await startMainComputer({ host: '127.0.0.1', port: 0, tokenTtlMs: 1_000 });
  servers.push(mc);
  const page = await consolePage(mc);
  await page.getByText('The pairing code has expired. Press Add a phone for a new one.').waitFor();
  assert.equal(await page.locator('#qr').isVisible(), false);
});
