// Counting by scanning in the web preview, in Chromium at a small phone's size: the fake
// camera shows one box for two seconds (one count), a scanner that types adds units, the
// cards turn amber, green and red, and the counts come back with the draft. Screenshots of
// the cards and of the counting camera in English and Arabic go to e2e/shots/.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_USERS, demoProductBySku, type DemoProduct } from '../main-computer/demo';
import type { MainComputer } from '../main-computer/server';
import { setLang, tr, type Lang, type TextKey } from '../src/i18n';
import {
  consoleApi,
  fillSignIn,
  firstPage,
  launch,
  prepareWeb,
  startServer,
  steps,
  tempDir,
} from './harness';
import { ean13Picture, type Luma } from './media';

const SHOTS = path.join(__dirname, 'shots');
const anna = DEMO_USERS[0];
const milk = demoProductBySku('DAI-001');
const butter = demoProductBySku('DAI-004');
const yoghurt = demoProductBySku('DAI-003');
/**
 * Both sides are even, so the half-size colour planes of the video below have whole dimensions.
 */
const W = 320;
const H = 240;
const AMBER = 'rgb(245, 158, 11)';
const GREEN = 'rgb(34, 197, 94)';
const RED = 'rgb(239, 68, 68)';

let mc: MainComputer;
let work: string;
let ctx: BrowserContext | null = null;
let page: Page;

function t(l: Lang, key: TextKey, args: string[] = []): string {
  setLang(l);
  return tr(key, args);
}
/**
 * Strips the invisible Unicode isolates (U+2066 to U+2069) that keep mixed-direction text in
 * order; with them left in, texts that look identical would not compare equal.
 */
const bare = (x: string): string => x.replace(/[\u2066-\u2069]/g, '');

/** A video of `p` for `shownS` seconds, then a blank picture long past the test's end. */
function boxThenNothing(p: Luma, shownS: number): Buffer {
  // At 2 frames a second, a box shown for 2 seconds takes 4 frames and the 240 blank seconds take
  // 480. A low rate keeps the file small: one 320 by 240 frame is already 115,206 bytes.
  const fps = 2;
  const head = Buffer.from(`YUV4MPEG2 W${p.width} H${p.height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  // In 4:2:0 video each of the two colour planes has half the width and height: 160 × 120 × 2 =
  // 38,400 bytes here. The value 128 means no colour, so the picture is grey.
  const chroma = Buffer.alloc((p.width / 2) * (p.height / 2) * 2, 128);
  const frame = (y: Uint8Array) => Buffer.concat([Buffer.from('FRAME\n', 'ascii'), Buffer.from(y), chroma]);
  const shown = frame(p.y);
  const blank = frame(new Uint8Array(p.width * p.height).fill(235));
  return Buffer.concat([head, ...Array(shownS * fps).fill(shown), ...Array(240 * fps).fill(blank)]);
}

const json = (p: DemoProduct) => ({ id: p.id, name: p.name, sku: p.sku, barcode: p.barcode, cost: p.cents });
/**
 * Quantities are in thousandths, so 3000 shows as 3 on the card. The order of the lines matters:
 * milk, butter and yoghurt become the badges count-0, count-1 and count-2.
 */
const reading = {
  ok: true,
  number: 'C-40',
  lines: [
    { text: 'Whole milk 1L', check: 'ok', product: json(milk), qty: 3000, cost: 89 },
    { text: 'Butter 250', check: 'ok', product: json(butter), qty: 2000, cost: 219 },
    { text: 'Yoghurt 500', check: 'ok', product: json(yoghurt), qty: 1000, cost: 189 },
  ],
};

/** Keystrokes as a scanner sends them, 5 ms apart by their own stamps, ending in Enter. */
async function scanKeys(code: string): Promise<void> {
  // The browser's debugging protocol is used directly because it accepts a time stamp for each
  // key, so the typing speed does not depend on how fast the test runs.
  const cdp = await ctx!.newCDPSession(page);
  try {
    const start = Date.now() / 1000;
    const keys = [...code].map((c) => ({ key: c, text: c }));
    const sent: Promise<unknown>[] = [];
    // Stamps are in seconds, so 0.005 is 5 ms. For a 13-digit code the Enter key has index 13 and
    // is stamped 65 ms after the first digit.
    [...keys, { key: 'Enter', text: '\r', code: 'Enter', windowsVirtualKeyCode: 13 }].forEach((k, i) => {
      const timestamp = start + i * 0.005;
      sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', timestamp, ...k }));
      sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', timestamp, key: k.key }));
    });
    // The events are sent in order without waiting for each answer, then awaited together, so a
    // failed one still fails the step.
    await Promise.all(sent);
  } finally {
    await cdp.detach();
  }
}

const button = (name: string) => page.getByRole('button', { name, exact: true }).last();
/**
 * Waits for the text first and reads the colour once afterwards, as the colour belongs to the new
 * count. The pattern from `bare` is repeated inside because that function runs in the browser and
 * cannot reach the test's own code.
 */
async function badgeIs(i: number, text: string, colour?: string): Promise<void> {
  const b = page.getByTestId(`count-${i}`);
  await page.waitForFunction(
    ([id, want]) =>
      (document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '').replace(/[\u2066-\u2069]/g, '') ===
      want,
    [`count-${i}`, bare(text)] as const,
  );
  if (colour !== undefined) {
    const c = await b
      .getByText(/./)
      .last()
      .evaluate((n) => getComputedStyle(n).color);
    assert.equal(c, colour);
  }
}
/** Waits until the last count's line reads `want` (its isolates left out). */
async function lastCountedIs(want: string, timeout?: number): Promise<void> {
  await page.waitForFunction(
    (w) =>
      (document.querySelector('[data-testid="lastCounted"]')?.textContent ?? '').replace(
        /[\u2066-\u2069]/g,
        '',
      ) === w,
    want,
    timeout === undefined ? undefined : { timeout },
  );
}
async function shot(name: string): Promise<void> {
  // Gives moving parts of the page time to come to rest before the picture is taken.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * The page is passed as a function because it is assigned only later, when the set-up runs.
 */
const step = steps({ run: 'count', page: () => page });

before(async () => {
  await prepareWeb();
  mkdirSync(SHOTS, { recursive: true });
  mc = await startServer();
  work = tempDir('receiving-count-');
  const camera = path.join(work, 'box.y4m');
  // The video has to be on disk before the launch, which hands it to the fake camera.
  writeFileSync(camera, boxThenNothing(ean13Picture(milk.barcode, W, H), 2));
  ctx = await launch({
    camera,
    allowCamera: true,
    profile: path.join(work, 'profile'),
    viewport: { width: 360, height: 640 },
  });
  page = await firstPage(ctx);
  const { qr } = await consoleApi(mc, 'add-phone', {});
  await page.goto(`http://127.0.0.1:${mc.port}/?pair=${encodeURIComponent(qr as string)}`);
  await button(t('en', 'pairYes')).click();
  await page.getByText(t('en', 'pending'), { exact: true }).waitFor();
  // Allowed directly on the server, without the console page. The wait for the pending text comes
  // first, because the phone is not in the list until it has paired.
  mc.allow(mc.phones()[0].id);
  await fillSignIn(page, anna.user, anna.pin, t('en', 'signIn'));
});

after(async () => {
  await ctx?.close().catch(() => undefined);
  await mc?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('counting by scanning in the browser', () => {
  step('the camera shows one box for two seconds: one count', async () => {
    await page.getByText(t('en', 'hello', [anna.name]), { exact: true }).waitFor();
    // Has to be set before the photo is picked, as picking it starts the reading. The photo can
    // then be four bytes, just JPEG's start and end markers, because its content plays no part.
    mc.setNextReading(reading);
    const chooser = page.waitForEvent('filechooser');
    await button(t('en', 'newDelivery')).click();
    await (
      await chooser
    ).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) });
    await page.getByText(t('en', 'checkHint'), { exact: true }).waitFor();
    await page.getByTestId('countMode').click();
    await badgeIs(0, t('en', 'countedOf', ['0', '3']));
    await page.getByRole('button', { name: t('en', 'countScan'), exact: true }).click();
    const last = page.getByTestId('lastCounted');
    const want = bare(t('en', 'countLast', [milk.name, '1', '3']));
    await lastCountedIs(want, 20_000);
    // the box stays in view a while longer, then leaves: still one
    await page.waitForTimeout(3000);
    // The box was in view over several frames, so an unchanged text after the wait shows that
    // repeated sightings did not add a second count.
    assert.equal(bare(await last.innerText()), want);
    await shot('count-scan-en');
    await button(t('en', 'done')).click();
    await badgeIs(0, t('en', 'countedOf', ['1', '3']), AMBER);
  });

  step('a scanner that types adds units: under, equal and over', async () => {
    // Butter is scanned three times against an expected 2, yoghurt once against 1, and milk stays
    // at the camera's 1 of 3, which gives one line over, one equal and one under.
    for (const code of [butter.barcode, butter.barcode, butter.barcode, yoghurt.barcode]) {
      await scanKeys(code);
      // The pause is far longer than the 5 ms between keys, so one code cannot run into the next.
      await page.waitForTimeout(150);
    }
    await badgeIs(1, t('en', 'countedOf', ['3', '2']), RED);
    await badgeIs(2, t('en', 'countedOf', ['1', '1']), GREEN);
    await badgeIs(0, t('en', 'countedOf', ['1', '3']), AMBER);
    assert.equal(
      bare(await page.getByTestId('countSummary').innerText()),
      bare(t('en', 'countSummary', ['3', '1', '1'])),
    );
    // no editor opened on the way
    assert.equal(await button(t('en', 'save')).count(), 0);
    await page.getByTestId('count-2').scrollIntoViewIfNeeded();
    await shot('count-cards-en');
    await page.setViewportSize({ width: 412, height: 915 });
    await page.getByTestId('count-2').scrollIntoViewIfNeeded();
    await shot('count-cards-en-412');
    // The small size is restored because the next step's pictures are taken on the same page.
    await page.setViewportSize({ width: 360, height: 640 });
  });

  step('in Arabic, the counts come back with the draft; the scanner counts on the camera page', async () => {
    await button(t('en', 'back')).click();
    await button(t('en', 'leave')).click();
    await button(t('en', 'settings')).click();
    await page.getByTestId('language-ar').click();
    await page.getByText(t('ar', 'language'), { exact: true }).waitFor();
    await button(t('ar', 'back')).click();
    // The delivery was left and is opened again from its draft, so the counts checked below must
    // have been saved with it and not just held by the page.
    await button(t('ar', 'draftContinue')).click();
    await badgeIs(1, t('ar', 'countedOf', ['3', '2']), RED);
    await badgeIs(2, t('ar', 'countedOf', ['1', '1']), GREEN);
    await badgeIs(0, t('ar', 'countedOf', ['1', '3']), AMBER);
    await page.getByTestId('count-2').scrollIntoViewIfNeeded();
    await shot('count-cards-ar');
    await page.getByRole('button', { name: t('ar', 'countScan'), exact: true }).click();
    await page.getByTestId('lastCounted').waitFor();
    // the fake camera may play its box again for a camera opened anew: let it pass first
    await page.waitForTimeout(3000);
    await scanKeys(butter.barcode);
    // Butter came back from the draft at 3, so one more typed scan makes it 4 of 2. Milk is not
    // checked again afterwards, since its box may have been seen once more.
    const want = bare(t('ar', 'countLast', [butter.name, '4', '2']));
    await lastCountedIs(want);
    await shot('count-scan-ar');
    await button(t('ar', 'done')).click();
    await badgeIs(1, t('ar', 'countedOf', ['4', '2']), RED);
  });
});
