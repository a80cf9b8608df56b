// The checked delivery survives a reload of the web preview: check two lines, reload, sign in,
// continue the draft, receive; the stock rises once. Also the leave question, in English and
// Arabic, with screenshots of it and of the start page's offer.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_USERS, demoProductBySku } from '../main-computer/demo';
import { SAMPLES } from '../main-computer/samples';
import type { MainComputer } from '../main-computer/server';
import { setLang, tr, type Lang, type TextKey } from '../src/i18n';
import { ARTIFACTS, closePaired, field, fillSignIn, invoicePhotos, pairedBrowser } from './harness';

const anna = DEMO_USERS[0];
const [dairy] = SAMPLES;
/**
 * The language is shared state of the i18n module in the test process, so it is set again before
 * each lookup and a text never depends on which language was asked for last. The page in the
 * browser is not touched by this; its language changes only through `setLanguage`.
 */
const t = (l: Lang, key: TextKey, args: string[] = []): string => {
  setLang(l);
  return tr(key, args);
};
const en = (key: TextKey, args: string[] = []): string => t('en', key, args);

let mc: MainComputer;
let work: string;
let ctx: BrowserContext;
let page: Page;

/**
 * `page` is read when the function is called, so this can be defined before the `before` hook has
 * assigned it.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

async function signIn(): Promise<void> {
  await fillSignIn(page, anna.user, anna.pin, en('signIn'));
  await page.getByText(en('hello', [anna.name]), { exact: true }).waitFor();
}

/**
 * Works from the start page only, and assumes the other language is showing: 'ar' is called on an
 * English page, 'auto' on an Arabic one. The settings button is therefore looked up in the old
 * language and Back in the new one. 'auto' gives English here because the harness launches the
 * browser with the locale en-US.
 */
async function setLanguage(l: 'ar' | 'auto'): Promise<void> {
  await button(t(l === 'ar' ? 'en' : 'ar', 'settings')).click();
  await page.getByTestId(`language-${l}`).click();
  await button(t(l === 'ar' ? 'ar' : 'en', 'back')).click();
}

before(async () => {
  ({ mc, ctx, page, work } = await pairedBrowser('receiving-draft-e2e-', {
    pairYes: en('pairYes'),
    pending: en('pending'),
  }));
  await signIn();
});

after(() => closePaired({ mc, ctx, work }));

describe('a checked delivery in the web preview', () => {
  // The body of `describe` runs while the tests are being registered, before the `before` hook, so
  // only constant demo data may be used here; `mc` and `page` are still unset.
  const first = demoProductBySku(dairy.lines[0].sku as string);
  const second = demoProductBySku(dairy.lines[1].sku as string);

  test('check two lines, reload, sign in, continue the draft, receive: the stock rose once', async () => {
    // The wait is started before the click and awaited after it. Started later, it could miss a
    // chooser that had already opened, and the test would hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await button(en('newDelivery')).click();
    await (
      await chooser
    ).setFiles(
      (await invoicePhotos(ctx, 'dairy', 1)).map((buffer) => ({
        name: 'dairy.jpg',
        mimeType: 'image/jpeg',
        buffer,
      })),
    );
    await page.getByText(en('checkHint'), { exact: true }).waitFor();
    // Only the base of the number is known beforehand, so the full one is read from the screen and
    // used again for the draft offer, the received message and the receipt.
    const number = await field(page, en('number')).inputValue();
    assert.match(number, new RegExp(`^${dairy.numberBase}-`));

    // the first line one unit less, the second left out, and a delivery-note typed last
    await page.getByTestId('card').filter({ hasText: first.name }).first().click();
    const qty = field(page, en('qty'));
    const was = Number(await qty.inputValue());
    await qty.fill(String(was - 1));
    await button(en('save')).click();
    // The editor has to be gone before the next card is clicked, or the click and the next Save
    // could meet the one still closing.
    await button(en('save')).waitFor({ state: 'detached' });
    await page.getByTestId('card').filter({ hasText: second.name }).first().click();
    await page.getByLabel(en('leaveOut'), { exact: true }).click();
    await button(en('save')).click();
    await button(en('save')).waitFor({ state: 'detached' });
    await field(page, en('deliveryNote')).fill('BL-reload');

    // Taken before anything is received, so the later check measures a rise and does not depend on
    // the starting stock. Inside this test the name hides the `before` hook.
    const before = [first.id, second.id].map((id) => mc.stock(id));
    // at once, before the pause after typing has run out
    await page.reload();
    await signIn();
    // The offer counts all lines of the delivery, including the one left out.
    const offer = en('draftOfferOf', [anna.name, number, String(dairy.lines.length)]);
    await page.getByText(offer, { exact: true }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'draft-offer-en.png') });
    await setLanguage('ar');
    await page.getByText(t('ar', 'draftOfferOf', [anna.name, number, String(dairy.lines.length)])).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'draft-offer-ar.png') });
    await setLanguage('auto');

    await button(en('draftContinue')).click();
    await page.getByText(en('checkHint'), { exact: true }).waitFor();
    // This was the last thing typed before the reload, so finding it here shows that the draft did
    // not lose the newest input.
    assert.equal(await field(page, en('deliveryNote')).inputValue(), 'BL-reload');
    await page.getByText(en('leftOut'), { exact: true }).waitFor();

    // Back asks first; the question in both languages
    await button('Back').click();
    await page.getByText(en('leaveAsk'), { exact: true }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'leave-ask-en.png') });
    await button(en('stay')).click();
    // Leaves and continues the draft twice and ends on the English delivery page, so what is
    // received below has also survived those round trips.
    await setLanguageOnDelivery();
    // Receive is pressed twice: the first press brings up another button of the same name, and
    // `last()` takes the one latest in the document.
    await button(en('receive')).last().click();
    await button(en('receive')).last().click();
    await page.getByText(en('received', [number]), { exact: true }).waitFor();
    await button(en('done')).click();
    await page.getByText(en('hello', [anna.name]), { exact: true }).waitFor();
    assert.equal(await page.getByText(offer, { exact: true }).count(), 0);

    const rose = [first.id, second.id].map((id, i) => mc.stock(id) - before[i]);
    // Stock counts in thousandths: one unit less on the screen is 1000 less here. A line of 12
    // units (12000) entered as 11 must raise the stock by 11000; a delivery booked twice would
    // show 22000. The line left out must add 0.
    assert.deepEqual(rose, [dairy.lines[0].qty - 1000, 0]);
    assert.equal(mc.receipts().length, 1);
    assert.equal(mc.receipts()[0].number, number);
  });
});

describe('a session that runs out in the browser', () => {
  test('the sign-in dialog over the delivery page finishes the same delivery', async () => {
    await setLanguage('ar');
    const chooser = page.waitForEvent('filechooser');
    await button(t('ar', 'newDelivery')).click();
    await (
      await chooser
    ).setFiles([
      { name: 'more.jpg', mimeType: 'image/jpeg', buffer: (await invoicePhotos(ctx, 'more', 1))[0] },
    ]);
    await page.getByText(t('ar', 'checkHint'), { exact: true }).waitFor();
    const receipts = mc.receipts().length;
    // Expired only once the delivery page is open, so the save below is the first step to meet the
    // ended session.
    mc.expireSessions();
    await button(t('ar', 'office')).click();
    await button(t('ar', 'save')).click();
    await page.getByText(t('ar', 'signInAgain'), { exact: true }).waitFor();
    assert.equal(await page.getByTestId('againUser').inputValue(), anna.user);
    await page.getByTestId('againPin').fill(anna.pin);
    await page.screenshot({ path: path.join(ARTIFACTS, 'sign-in-again-ar.png') });
    await button(t('ar', 'signIn')).last().click();
    await page.getByText(t('ar', 'officeDone'), { exact: true }).waitFor();
    await page.getByText(t('ar', 'hello', [anna.name]), { exact: true }).waitFor();
    // Exactly one entry, although the save was interrupted by the sign-in, and no new receipt
    // beside it.
    assert.equal(mc.offices().length, 1);
    assert.equal(mc.receipts().length, receipts);
    // The next test looks for English texts on this same page.
    await setLanguage('auto');
  });
});

describe("the browser's Back on the delivery page", () => {
  test('closes an untouched page, asks on a checked one, and waits while "receive" is sent', async () => {
    const open = async (seed: string): Promise<void> => {
      const chooser = page.waitForEvent('filechooser');
      await button(en('newDelivery')).click();
      const buffer = (await invoicePhotos(ctx, seed, 1))[0];
      await (await chooser).setFiles([{ name: `${seed}.jpg`, mimeType: 'image/jpeg', buffer }]);
      await page.getByText(en('checkHint'), { exact: true }).waitFor();
    };
    // A locator searches anew on every use, so this one stays valid across all the navigation
    // below.
    const home = page.getByText(en('hello', [anna.name]), { exact: true });
    await open('back-untouched');
    await page.goBack();
    await home.waitFor();
    assert.equal(await page.getByTestId('draftOffer').count(), 0);

    await open('back-checked');
    await field(page, en('deliveryNote')).fill('BL-back');
    await page.goBack();
    await page.getByText(en('leaveAsk'), { exact: true }).waitFor();
    await button(en('stay')).click();
    await page.getByText(en('checkHint'), { exact: true }).waitFor();
    // the question again after "Stay": the page is still an entry of the history
    await page.goBack();
    // Leaving keeps the draft, which is why the start page offers it next.
    await button(en('leave')).click();
    await home.waitFor();
    await page.getByTestId('draftOffer').waitFor();

    await button(en('draftContinue')).click();
    await page.getByText(en('checkHint'), { exact: true }).waitFor();
    assert.equal(await field(page, en('deliveryNote')).inputValue(), 'BL-back');
    const receipts = mc.receipts().length;
    // Holds the answer back for 1.5 seconds so that Back is pressed while the request is still
    // under way; without the delay it could finish first and the case would go untested.
    mc.inject({ kind: 'delay', ms: 1500, op: 'receive' });
    await button(en('receive')).last().click();
    await button(en('receive')).last().click();
    await page.getByText(en('sendingReceive'), { exact: true }).waitFor();
    await page.goBack();
    await page.getByText(en('received', [''])).waitFor();
    // the page stayed under the dialog: it closes only now
    await button(en('done')).click();
    await home.waitFor();
    assert.equal(mc.receipts().length, receipts + 1);
    assert.equal(await page.getByTestId('draftOffer').count(), 0);
  });
});

/** The leave question in Arabic: the page follows the language, the question is shown, "Stay". */
async function setLanguageOnDelivery(): Promise<void> {
  // the settings are reached from the start page only: leave, switch, come back to the draft
  await button('Back').click();
  await button(en('leave')).click();
  // The draft left behind carries the delivery across the switch of language.
  await setLanguage('ar');
  await button(t('ar', 'draftContinue')).click();
  await page.getByText(t('ar', 'checkHint'), { exact: true }).waitFor();
  await button(t('ar', 'back')).click();
  await page.getByText(t('ar', 'leaveAsk'), { exact: true }).waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'leave-ask-ar.png') });
  await button(t('ar', 'stay')).click();
  // The way back to English needs the start page again, so the page is left and the draft
  // continued a second time.
  await button(t('ar', 'back')).click();
  await button(t('ar', 'leave')).click();
  await setLanguage('auto');
  await button(en('draftContinue')).click();
  await page.getByText(en('checkHint'), { exact: true }).waitFor();
}
