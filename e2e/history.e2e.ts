// The browser's own Back and Forward on every pushed page of the web preview: Back closes the
// top page as the back key does and never leaves the app while a page is open; Forward does
// not bring back a page that has closed; a reload starts at home. A pushed page's title takes
// the focus.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_USERS } from '../main-computer/demo';
import type { MainComputer } from '../main-computer/server';
import { setLang, tr, type TextKey } from '../src/i18n';
import { closePaired, fillSignIn, invoicePhotos, pairedBrowser, WAIT_MS } from './harness';

const anna = DEMO_USERS[0];
const en = (key: TextKey, args: string[] = []): string => {
  setLang('en');
  return tr(key, args);
};

let mc: MainComputer;
let work: string;
let ctx: BrowserContext;
let page: Page;
let url: string;

const button = (name: string) => page.getByRole('button', { name, exact: true });
const heading = (name: string) => page.getByRole('heading', { name, exact: true });
const where = (): string => new URL(page.url()).pathname;
const ours = (): boolean => page.url().startsWith(url);

async function focused(): Promise<string> {
  return page.evaluate('document.activeElement ? document.activeElement.textContent : ""') as Promise<string>;
}

/** Waits until `check` holds: the address and the focus follow a page a moment later. */
async function eventually(what: string, check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
const focusOn = (title: string) =>
  eventually(`the focus on "${title}"`, async () => (await focused()) === title);
const addressIs = (p: string) => eventually(`the address ${p}`, () => Promise.resolve(where() === p));

async function atStart(): Promise<void> {
  await page.getByText(en('hello', [anna.name]), { exact: true }).waitFor();
  await button(en('newDelivery')).waitFor();
}

async function signIn(): Promise<void> {
  await fillSignIn(page, anna.user, anna.pin, en('signIn'));
  await atStart();
}

async function openDelivery(): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button(en('newDelivery')).click();
  const photos = await invoicePhotos(ctx, 'dairy', 1);
  await (
    await chooser
  ).setFiles(photos.map((buffer) => ({ name: 'dairy.jpg', mimeType: 'image/jpeg', buffer })));
  await page.getByText(en('checkHint'), { exact: true }).waitFor();
}

before(async () => {
  ({ mc, ctx, page, url, work } = await pairedBrowser('receiving-history-e2e-', {
    pairYes: en('pairYes'),
    pending: en('pending'),
  }));
  await signIn();
});

after(() => closePaired({ mc, ctx, work }));

describe("the browser's Back and Forward", () => {
  test('settings: pushed as a history entry with its title focused; Back closes it, Forward does not reopen it', async () => {
    assert.equal(where(), '/');
    await button(en('settings')).click();
    await heading(en('settings')).waitFor();
    await addressIs('/settings');
    await focusOn(en('settings'));
    await page.goBack();
    await atStart();
    assert.equal(await heading(en('settings')).count(), 0);
    assert.equal(where(), '/');
    await page.goForward();
    await page.waitForTimeout(500);
    await atStart();
    await addressIs('/');
    assert.equal(await heading(en('settings')).count(), 0);
    assert.ok(ours());
  });

  test('the delivery page, then the scan page over its line editor: Back closes one page at a time', async () => {
    await openDelivery();
    await addressIs('/delivery');
    await focusOn(en('newDelivery'));
    await page.getByTestId('card').first().click();
    await button(en('scanProduct')).click();
    await heading(en('scanProduct')).waitFor();
    await addressIs('/scan');
    await focusOn(en('scanProduct'));

    await page.goBack();
    await heading(en('scanProduct')).waitFor({ state: 'detached' });
    // the line editor and the delivery page are still there
    await button(en('save')).waitFor();
    assert.equal(where(), '/delivery');
    assert.ok(ours());
    await page.goForward();
    // the closed page's entry comes up for a moment and leaves by itself
    await page.waitForTimeout(500);
    await addressIs('/delivery');
    assert.equal(await heading(en('scanProduct')).count(), 0);

    await button(en('cancel')).first().click();
    await button(en('save')).waitFor({ state: 'detached' });
    // untouched: Back closes the delivery page at once. (After Forward onto a closed page the
    // address may lag one entry behind the stack: the app is home, and still in the tab.)
    await page.goBack();
    await atStart();
    assert.equal(await page.getByText(en('checkHint'), { exact: true }).count(), 0);
    assert.ok(ours());
  });

  test('a checked delivery: Back asks first and the page stays; "Leave" closes it', async () => {
    await openDelivery();
    await page.getByTestId('card').first().click();
    await page.getByLabel(en('leaveOut'), { exact: true }).click();
    await button(en('save')).click();
    await button(en('save')).waitFor({ state: 'detached' });

    await page.goBack();
    await page.getByText(en('leaveAsk'), { exact: true }).waitFor();
    assert.equal(where(), '/delivery');
    await button(en('stay')).click();
    await page.getByText(en('checkHint'), { exact: true }).waitFor();

    // a second Back while the question is open closes the question, not the page
    await page.goBack();
    await page.getByText(en('leaveAsk'), { exact: true }).waitFor();
    await page.goBack();
    await page.getByText(en('leaveAsk'), { exact: true }).waitFor({ state: 'detached' });
    await page.getByText(en('checkHint'), { exact: true }).waitFor();
    assert.ok(ours());

    await page.goBack();
    await button(en('leave')).click();
    await atStart();
    assert.equal(where(), '/');
  });

  test('a reload on a pushed page starts at home', async () => {
    await button(en('settings')).click();
    await heading(en('settings')).waitFor();
    await page.reload();
    await atStart().catch(async () => signIn());
    assert.equal(where(), '/');
    assert.equal(await heading(en('settings')).count(), 0);
    // and the app's own Back still works afterwards
    await button(en('settings')).click();
    await heading(en('settings')).waitFor();
    await button(en('back')).click();
    await atStart();
    assert.equal(where(), '/');
  });
});
