// The web preview end to end in Chromium against the reference main computer: pairing by the
// camera, signing in, reading an invoice, checking and receiving a delivery, the office
// hand-off, right to left in Arabic, a refused camera and unpairing.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_PRODUCTS, DEMO_USERS, demoProductBySku } from '../main-computer/demo';
import { SAMPLES } from '../main-computer/samples';
import type { MainComputer } from '../main-computer/server';
import { setLang, tr, type Lang, type TextKey } from '../src/i18n';
import {
  ARTIFACTS,
  backgroundOf,
  cameraUse,
  consoleApi,
  field,
  firstPage,
  invoicePhotos,
  launch,
  pageLanguage,
  prepareWeb,
  rootDirection,
  startServer,
  steps,
  tempDir,
  until,
} from './harness';
import { ean13Picture, qrPicture, writeY4m } from './media';

/**
 * Browsers report computed colours as rgb() text, so the expected colours are kept in that form
 * and compared as plain strings.
 */
const RED = 'rgb(239, 68, 68)';
const GREEN = 'rgb(34, 197, 94)';
const anna = DEMO_USERS[0];
// The reader answers the readings with its sample invoices, in turn.
const [dairy, produce, beverages] = SAMPLES;

/**
 * The language is module state in the test's own process, so it is set again before each lookup
 * and English and Arabic texts can be mixed freely. It does not touch the page, whose language
 * changes only through its settings.
 */
function t(l: Lang, key: TextKey, args: string[] = []): string {
  setLang(l);
  return tr(key, args);
}
const en = (key: TextKey, args: string[] = []): string => t('en', key, args);
const ar = (key: TextKey, args: string[] = []): string => t('ar', key, args);

let mc: MainComputer;
let work: string;
let profile: string;
/**
 * Stays null until the first relaunch, so the step reporter and the clean-up both have to cope
 * with there being no browser yet.
 */
let ctx: BrowserContext | null = null;
let page: Page;
let url: string;

// The steps build on each other: after a failure the rest is skipped, not waited out.
const step = steps({ run: 'app', page: () => (ctx ? page : undefined) });

// Everything the app loads comes from the main computer; nothing from outside.
const outside: string[] = [];
const OWN = /^(?:https?:\/\/127\.0\.0\.1:\d+\/|data:|blob:|about:)/;
// The scripts of this launch as they came: the app's, and the barcode decoder's own part.
const scripts: { name: string; encoding: string }[] = [];
const DECODER = /^webDecoder-/;

/**
 * Replaces `ctx` and `page` together, so a page or locator kept from before the call belongs to a
 * closed browser. Without a profile of its own the launch uses the shared one again, and with it
 * whatever the app stored there.
 */
async function relaunch(o: { camera?: string; allowCamera: boolean; profile?: string }): Promise<void> {
  // A browser profile can be used by one running browser at a time, so the old one has to be gone
  // before the next launch.
  await ctx?.close();
  ctx = await launch({ camera: o.camera, allowCamera: o.allowCamera, profile: o.profile ?? profile });
  ctx.on('request', (r) => {
    if (!OWN.test(r.url())) outside.push(r.url());
  });
  // Emptied for every launch so that the script checks see this launch alone, whereas `outside`
  // keeps growing because the last step judges the whole run.
  scripts.length = 0;
  ctx.on('response', (r) => {
    // Taking the pathname drops any query: /assets/main.js?v=2 gives main.js, and a path ending in
    // a slash gives an empty name, which is not recorded.
    const name = new URL(r.url()).pathname.split('/').pop() ?? '';
    if (name.endsWith('.js')) scripts.push({ name, encoding: r.headers()['content-encoding'] ?? '' });
  });
  page = await firstPage(ctx);
  // The address is opened only after both listeners are in place; otherwise the first requests and
  // scripts would be missed.
  await page.goto(url);
}

/**
 * Looks up `page` at the moment of the call, so it follows a relaunch. Acting on a locator that
 * matches two elements fails in Playwright, which is why buttons that can appear twice are fetched
 * with last() instead.
 */
function button(name: string): ReturnType<Page['getByRole']> {
  return page.getByRole('button', { name, exact: true });
}

/**
 * Returns right after the click without waiting for an outcome, so it serves both the refused and
 * the accepted PIN; the caller waits for what it expects. Filling replaces the old content, so a
 * user ID left in the field does no harm. The button is looked up in English only.
 */
async function signIn(user: string, pin: string): Promise<void> {
  const userField = page.getByTestId('user');
  await userField.waitFor();
  await userField.fill(user);
  await page.getByTestId('pin').fill(pin);
  await button(en('signIn')).click();
}

/** Opens the document scanner from the start page and picks the photos. */
async function newDelivery(label: string, photos: Buffer[], l: Lang = 'en'): Promise<void> {
  // Listening starts before the click, because the event could otherwise fire before anyone waits
  // for it.
  const chooser = page.waitForEvent('filechooser');
  await button(t(l, 'newDelivery')).click();
  const fc = await chooser;
  assert.equal(fc.isMultiple(), true);
  await fc.setFiles(
    photos.map((buffer, i) => ({ name: `${label}-${i + 1}.jpg`, mimeType: 'image/jpeg', buffer })),
  );
}

/** The last "read" request's pages, as the main computer received them. */
function lastReadPages(): unknown {
  // The request list covers the whole run, so the newest read is the last one after filtering.
  // With no read at all the result is undefined, which fails the caller's comparison.
  const reads = mc.requests().filter((r) => r.op === 'read');
  return reads[reads.length - 1]?.args.pages;
}

/** Taps the card of the delivery line whose invoice text is given. */
async function openLine(text: string): Promise<void> {
  // The text is matched as a part of the card's content, and the first match is taken. Waiting for
  // Save makes sure the editor is open before the caller touches its fields.
  await page.getByTestId('card').filter({ hasText: text }).first().click();
  await button(en('save')).waitFor();
}

// No browser is started here: the first step needs a pairing code from the running server to draw
// the camera's video, and the video has to exist before the launch. The profile lies inside
// `work`, so removing one directory clears both.
before(async () => {
  await prepareWeb();
  mc = await startServer();
  url = `http://127.0.0.1:${mc.port}/`;
  work = tempDir('receiving-e2e-');
  profile = path.join(work, 'profile');
});

// Also runs when the set-up stopped halfway, hence the checks for values never assigned. The
// browser goes first because it uses the profile directory, and its failure to close is swallowed
// so that the server is still stopped and the files removed.
after(async () => {
  await ctx?.close().catch(() => undefined);
  await mc?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('web preview', () => {
  // Set by the pairing step and read by the next one to find the same phone on the main computer.
  let phoneId = '';

  step('pairs by the camera and waits to be allowed', async () => {
    const { qr } = await consoleApi(mc, 'add-phone', {});
    assert.equal(typeof qr, 'string');
    const camera = writeY4m(path.join(work, 'pair.y4m'), qrPicture(qr as string));
    await relaunch({ camera, allowCamera: true });
    await button(en('pairBtn')).waitFor();
    // the app came compressed, without the decoder: that comes when a camera opens
    assert.ok(scripts.length > 0);
    // every() is true for an empty list, so this check means something only together with the
    // length check before it.
    assert.ok(
      scripts.every((x) => x.encoding === 'gzip'),
      JSON.stringify(scripts),
    );
    assert.deepEqual(
      scripts.filter((x) => DECODER.test(x.name)),
      [],
    );
    await button(en('pairBtn')).click();
    // the first camera of a fresh browser profile can take a while to deliver frames
    await page.getByText(en('pending'), { exact: true }).waitFor({ timeout: 60_000 });
    // Comparing the whole list checks two things at once: the decoder arrived exactly once in this
    // launch, and it was compressed. A second load would give two entries.
    assert.deepEqual(
      scripts.filter((x) => DECODER.test(x.name)).map((x) => x.encoding),
      ['gzip'],
    );
    const cam = await cameraUse(page);
    assert.equal(cam.opened, 1);
    assert.equal(cam.live, 0, 'the camera is stopped once the code is read');
    // The request is parsed before comparing, so the order of its keys does not matter. An "ideal"
    // facing mode is a preference, so a device without a rear camera can still open another one.
    assert.deepEqual(JSON.parse(cam.asked[0]), {
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
    // Pairing alone registers the phone but leaves it not allowed; the next step starts from
    // exactly this state.
    const phones = mc.phones();
    assert.equal(phones.length, 1);
    assert.equal(phones[0].allowed, false);
    assert.match(phones[0].device, /^android web, Chrome \d+$/);
    phoneId = phones[0].id;
  });

  step('is allowed on the console page and shows the sign-in form', async () => {
    // The console opens in a second tab of the same browser, so `page` stays on the waiting screen
    // and its change can be watched afterwards. Requests of this tab are checked against `OWN`
    // too, as the listener sits on the context.
    const consolePage = await ctx!.newPage();
    await consolePage.goto(`${url}console`);
    await consolePage.getByRole('button', { name: 'Allow', exact: true }).click();
    await until('the phone to be allowed', () => mc.phones().find((p) => p.id === phoneId)?.allowed);
    await consolePage.close();
    // the sign-in page retries every 3 seconds while it waits
    await page.getByTestId('user').waitFor();
    await page.getByText(mc.storeName, { exact: true }).waitFor();
  });

  step('refuses a wrong PIN with a red snack and signs in', async () => {
    await signIn(anna.user, '0000');
    assert.equal(await backgroundOf(page, 'Wrong user ID or PIN.'), RED);
    // After a refusal the PIN is cleared while the user ID stays, so only the PIN has to be typed
    // again.
    assert.equal(await page.getByTestId('pin').inputValue(), '');
    assert.equal(await page.getByTestId('user').inputValue(), anna.user);
    await signIn(anna.user, anna.pin);
    await page.getByText(en('hello', [anna.name]), { exact: true }).waitFor();
  });

  step('reads a two-page invoice and opens the delivery', async () => {
    const photos = await invoicePhotos(ctx!, 'dairy', 2);
    // FF D8 FF is how a JPEG file starts, which confirms the prepared photos are real JPEG data
    // before they are used.
    for (const p of photos) assert.deepEqual([...p.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    await newDelivery('dairy', photos);
    await page.getByText(en('checkHint'), { exact: true }).waitFor();
    // Comparing the encoded pages in order shows that both photos reached the main computer byte
    // for byte and in the sequence they were picked.
    assert.deepEqual(
      lastReadPages(),
      photos.map((p) => p.toString('base64')),
    );
    // the first sample invoice: every line matched
    await page.getByText(demoProductBySku(dairy.lines[0].sku as string).name, { exact: true }).waitFor();
    assert.equal(await page.getByTestId('card').count(), dairy.lines.length);
  });

  step('goes back and signs out', async () => {
    await button('Back').click();
    await page.getByText(en('hello', [anna.name]), { exact: true }).waitFor();
    await button(en('signOut')).click();
    await page.getByTestId('user').waitFor();
    assert.equal(await page.getByTestId('user').inputValue(), anna.user);
    assert.ok(mc.requests().some((r) => r.op === 'logout'));
  });

  step('runs right to left in Arabic', async () => {
    // The direction is checked before the switch too, so that the right-to-left result can only
    // come from the language setting.
    assert.deepEqual(await rootDirection(page), { dir: 'ltr', direction: 'ltr' });
    assert.deepEqual(await pageLanguage(page), { lang: 'en', dir: 'ltr' });
    await button(en('settings')).click();
    await page.getByTestId('language-ar').click();
    await page.getByText(ar('language'), { exact: true }).waitFor();
    assert.deepEqual(await rootDirection(page), { dir: 'rtl', direction: 'rtl' });
    // the page around the app too: screen readers and the browser read the html element
    assert.deepEqual(await pageLanguage(page), { lang: 'ar', dir: 'rtl' });
    await button(ar('back')).click();
    await button(ar('signIn')).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'sign-in-ar.png') });
    await button(ar('settings')).click();
    // Returns to the browser's own language, English here. The later steps look buttons up by
    // their English labels and would not find them in Arabic.
    await page.getByTestId('language-auto').click();
    await page.getByText(en('language'), { exact: true }).waitFor();
    assert.deepEqual(await rootDirection(page), { dir: 'ltr', direction: 'ltr' });
    assert.deepEqual(await pageLanguage(page), { lang: 'en', dir: 'ltr' });
    await button('Back').click();
    await button(en('signIn')).waitFor();
  });

  step('has its own favicon', async () => {
    // A missing icon link gives an empty string, so the next check fails with a readable
    // difference instead of an exception inside the page.
    const href = (await page.evaluate(
      "document.querySelector('link[rel=\"icon\"]')?.getAttribute('href') ?? ''",
    )) as string;
    assert.equal(href, '/favicon.ico');
    const res = await fetch(new URL(href, url));
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/x-icon');
    // an icon file: reserved 0, type 1 (icon)
    assert.deepEqual([...new Uint8Array(await res.arrayBuffer()).subarray(0, 4)], [0, 0, 1, 0]);
  });

  // The fake camera plays one file per launch: the same profile comes back with a barcode.
  const scanned = demoProductBySku('FRU-003');
  // Two different products are used for the search and the barcode, so the stock check at the end
  // can tell the two matches apart.
  const searched = demoProductBySku('FRU-004');

  step('keeps the pairing across a restart and checks a delivery line by line', async () => {
    const camera = writeY4m(path.join(work, 'barcode.y4m'), ean13Picture(scanned.barcode));
    // Uses the shared profile again. The sign-in that follows waits for the user field, which an
    // unpaired app does not show, so reaching it proves the pairing was kept.
    await relaunch({ camera, allowCamera: true });
    await signIn(anna.user, anna.pin);
    await page.getByText(en('hello', [anna.name]), { exact: true }).waitFor();
    await newDelivery('produce', await invoicePhotos(ctx!, 'produce', 2));
    await page.getByText(en('checkHint'), { exact: true }).waitFor();
    // the second sample: three lines without a product, one of them missing
    assert.equal(await page.getByTestId('card').count(), produce.lines.length);
    assert.equal(
      await page.getByText(en('noProduct'), { exact: true }).count(),
      produce.lines.filter((l) => l.sku === null).length,
    );
    const title = page.getByText('Avocado Hass ripe', { exact: true });
    assert.equal(await title.evaluate((n) => getComputedStyle(n).color), RED);
  });

  step('matches a line by search', async () => {
    await openLine('Avocado Hass ripe');
    await button(en('search')).click();
    const text = page.getByLabel(en('search'), { exact: true });
    // the search starts from the line's first word
    assert.equal(await text.inputValue(), 'Avocado');
    await text.fill(searched.name.split(' ')[0]);
    await page.getByText(searched.name, { exact: true }).click();
    // The search has to be gone first; otherwise the product's name in its result list could
    // satisfy the next wait before the editor shows it.
    await text.waitFor({ state: 'detached' });
    await page.getByText(searched.name, { exact: true }).first().waitFor();
    await button(en('save')).click();
    // Save disappearing means the editor has closed, so the card looked at next is the updated
    // one.
    await button(en('save')).waitFor({ state: 'detached' });
    // The card is still found by the invoice's own text, since matching adds the product's name
    // and leaves that text in place.
    const card = page.getByTestId('card').filter({ hasText: 'Avocado Hass ripe' });
    await card.getByText(searched.name, { exact: true }).waitFor();
  });

  step("matches a line by the product's barcode", async () => {
    await openLine('Mango Kent');
    await button(en('scanProduct')).click();
    // the fake camera shows the barcode: the scan page closes by itself
    await page.getByText(scanned.name, { exact: true }).first().waitFor();
    await button(en('save')).click();
    await button(en('save')).waitFor({ state: 'detached' });
    const card = page.getByTestId('card').filter({ hasText: 'Mango Kent' });
    await card.getByText(scanned.name, { exact: true }).waitFor();
    assert.equal((await cameraUse(page)).live, 0);
    const scans = mc.requests().filter((r) => r.op === 'scan');
    assert.deepEqual(scans[scans.length - 1]?.args.code, scanned.barcode);
  });

  step('changes a quantity in the line editor', async () => {
    await openLine('Cucumber');
    await field(page, en('qty')).fill('14');
    await button(en('save')).click();
    await button(en('save')).waitFor({ state: 'detached' });
    const card = page.getByTestId('card').filter({ hasText: 'Cucumber' });
    await card.getByText(`${en('qty')}: 14`, { exact: true }).waitFor();
  });

  step('receives the matched lines and the stock rises by exactly their quantities', async () => {
    // Stock is noted before anything is received, so the later comparison measures only the rise
    // caused by this delivery.
    const before = new Map(DEMO_PRODUCTS.map((p) => [p.id, mc.stock(p.id)]));
    await page
      .getByRole('button', { name: en('receive'), exact: true })
      .last()
      .click();
    // Three lines came without a product and two were matched by the steps before, which leaves
    // the one named in the dialog.
    await page.getByText(en('unmatchedLeft', ['1']), { exact: false }).waitFor();
    // the dialog's button comes after the page's own
    await page
      .getByRole('button', { name: en('receive'), exact: true })
      .last()
      .click();
    await page.getByText(en('received', [`${produce.numberBase}-`]), { exact: false }).waitFor();
    await button(en('done')).click();
    await page.getByText(en('hello', [anna.name]), { exact: true }).waitFor();

    // Expected rise by product id, in thousandths of a unit. Quantities are summed, so two lines
    // of the same product, say 2,000 and 3,000, would give 5,000.
    const want = new Map<string, number>();
    const add = (sku: string, q: number): void => {
      const id = demoProductBySku(sku).id;
      want.set(id, (want.get(id) ?? 0) + q);
    };
    // The lines changed by hand are picked out first: two take the product chosen in the editor,
    // and Cucumber takes the 14 typed there, as 14,000, instead of the invoice's quantity. A line
    // still without a product adds nothing.
    for (const l of produce.lines) {
      if (l.text === 'Avocado Hass ripe') add(searched.sku, l.qty);
      else if (l.text === 'Mango Kent') add(scanned.sku, l.qty);
      else if (l.text === 'Cucumber') add(l.sku as string, 14_000);
      else if (l.sku) add(l.sku, l.qty);
    }
    // Goes through the whole demo catalogue and not just the expected products, so a rise on a
    // product that was not delivered fails as well.
    for (const p of DEMO_PRODUCTS) {
      assert.equal(mc.stock(p.id) - (before.get(p.id) ?? 0), want.get(p.id) ?? 0, `stock of ${p.name}`);
    }
    const receipts = mc.receipts();
    assert.equal(receipts.length, 1);
    assert.equal(receipts[0].lines.length, want.size);
    assert.equal(receipts[0].supplier_id, produce.supplier.id);
    assert.match(receipts[0].number, new RegExp(`^${produce.numberBase}-\\d+$`));
  });

  step('a cancelled document scan leaves the start page as it was', async () => {
    const chooser = page.waitForEvent('filechooser');
    await button(en('newDelivery')).click();
    await chooser;
    // Counted once the file dialog has been asked for and before it is cancelled, so a read sent
    // by the cancellation would show up as a difference.
    const reads = mc.requests().filter((r) => r.op === 'read').length;
    // what the browser sends when its file dialog is closed without a choice
    await page.evaluate(`document.querySelector('input[type=file]').dispatchEvent(new Event('cancel'))`);
    await page.waitForFunction(`!document.querySelector('input[type=file]')`);
    // and() requires the same element to match both locators, so this waits until the button is
    // usable again and not merely present. Only then is the absence of an error text meaningful.
    await button(en('newDelivery')).and(page.locator(':not([aria-disabled=true])')).waitFor();
    assert.equal(await page.getByText(en('scanUnavailable'), { exact: true }).count(), 0);
    assert.equal(mc.requests().filter((r) => r.op === 'read').length, reads);
  });

  step('saves a delivery for the office, in Arabic', async () => {
    await button(en('settings')).click();
    await page.getByTestId('language-ar').click();
    await button(ar('back')).click();
    await newDelivery('beverages', await invoicePhotos(ctx!, 'beverages', 1), 'ar');
    await page.getByText(ar('checkHint'), { exact: true }).waitFor();
    assert.deepEqual(await rootDirection(page), { dir: 'rtl', direction: 'rtl' });
    // numbers and dates still run left to right
    const number = field(page, ar('number'));
    assert.equal(await number.evaluate((n) => getComputedStyle(n).direction), 'ltr');
    // the first button of the foot stands at the right in Arabic
    const office = await page.getByRole('button', { name: ar('office'), exact: true }).boundingBox();
    // A bounding box is null for an element that is not visible, so the check below tests both
    // boxes before comparing their left edges.
    const receive = await page
      .getByRole('button', { name: ar('receive'), exact: true })
      .last()
      .boundingBox();
    assert.ok(office && receive && office.x > receive.x, 'office button at the right');
    await page.screenshot({ path: path.join(ARTIFACTS, 'delivery-ar.png') });

    const note = 'Two cases of cola follow next week';
    await page.getByRole('button', { name: ar('office'), exact: true }).click();
    // The spaces around the note are deliberate: the stored note is compared without them, so it
    // has to be trimmed on the way.
    await field(page, ar('officeNote')).fill(`  ${note}  `);
    await button(ar('save')).click();
    assert.equal(await backgroundOf(page, ar('officeDone')), GREEN);
    await page.getByText(ar('hello', [anna.name]), { exact: true }).waitFor();

    const offices = mc.offices();
    assert.equal(offices.length, 1);
    assert.equal(offices[0].note, note);
    assert.equal(offices[0].invoice.notes, note);
    assert.match(String(offices[0].invoice.number), new RegExp(`^${beverages.numberBase}-\\d+$`));
    assert.equal((offices[0].invoice.lines as unknown[]).length, beverages.lines.length);
    // Still the one receipt from the produce delivery: handing a delivery to the office does not
    // receive it.
    assert.equal(mc.receipts().length, 1);

    await button(ar('settings')).click();
    await page.getByTestId('language-auto').click();
    await button('Back').click();
    await page.getByText(en('hello', [anna.name]), { exact: true }).waitFor();
  });

  step('unpairs from the settings and stays unpaired after a reload', async () => {
    await button(en('settings')).click();
    await page.getByText(en('unpair'), { exact: true }).click();
    await button(en('yes')).click();
    await button(en('pairBtn')).waitFor();
    // The reload drops everything held in memory, so the pairing screen coming back shows that the
    // stored pairing is gone too.
    await page.reload();
    await button(en('pairBtn')).waitFor();
    assert.equal(await page.getByTestId('user').count(), 0);
  });

  step('pairs from a link in the address, once, after asking', async () => {
    const { qr } = await consoleApi(mc, 'add-phone', {});
    const phones = mc.phones().length;
    // The code is encoded because it travels as a single query value; an & or # inside it would
    // otherwise cut it short.
    await page.goto(`${url}?pair=${encodeURIComponent(qr as string)}`);
    await page.getByText(`Pair with ${mc.storeName}?`, { exact: true }).waitFor();
    // Opening the link registers nothing by itself; the count rises by one only after the question
    // is answered with yes.
    assert.equal(mc.phones().length, phones);
    await button(en('pairYes')).click();
    await page.getByText(en('pending'), { exact: true }).waitFor();
    assert.equal(mc.phones().length, phones + 1);
    // With the code gone from the address, the reload below cannot pair a second time, and the
    // number of phones stays the same.
    assert.equal(new URL(page.url()).search, '');
    await page.reload();
    await page.getByText(en('pending'), { exact: true }).waitFor();
    assert.equal(mc.phones().length, phones + 1);
  });

  step('shows the camera text when the camera is refused', async () => {
    const camera = path.join(work, 'barcode.y4m');
    // A new profile starts unpaired and remembers no camera permission. The video made for the
    // barcode step is used again, since no picture should be read here.
    await relaunch({ camera, allowCamera: false, profile: path.join(work, 'refused') });
    await button(en('pairBtn')).click();
    await page.getByText(en('cameraDenied'), { exact: true }).waitFor();
    await button('Back').click();
    await button(en('pairBtn')).waitFor();
  });

  step('loaded nothing from outside the main computer', async () => {
    // Covers all three launches of the run, because the list is never emptied between them.
    assert.deepEqual(outside, []);
  });
});
