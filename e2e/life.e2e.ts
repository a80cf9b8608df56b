// A delivery's life in the web preview: the browser's Back over the open line editor, two tabs
// of one delivery, "already booked" finished with Done, another user's draft, and screenshots of
// the start page's offer and of each new question at 360×640 in English and Arabic.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_USERS } from '../main-computer/demo';
import type { MainComputer } from '../main-computer/server';
import { setLang, tr, type Lang, type TextKey } from '../src/i18n';
import {
  ARTIFACTS,
  WAIT_MS,
  closePaired,
  field,
  fillSignIn,
  invoicePhotos,
  pairedBrowser,
  steps,
} from './harness';

/**
 * The order in `DEMO_USERS` decides the roles: the first user starts the drafts and the second
 * later takes one over, so the two must be different people.
 */
const [anna, omar] = DEMO_USERS;
/**
 * The language is set again on each call because `tr` reads a setting shared by the whole test
 * process. This does not touch the page, which changes its own language through `setLanguage`.
 */
const t = (l: Lang, key: TextKey, args: string[] = []): string => {
  setLang(l);
  return tr(key, args);
};
const en = (key: TextKey, args: string[] = []): string => t('en', key, args);
const SMALL = { width: 360, height: 640 };

/**
 * Filled once in `before` and shared by all the steps, which build on each other: receipts, drafts
 * and the signed-in user carry over from one step to the next, so their order matters.
 */
let mc: MainComputer;
let work: string;
let ctx: BrowserContext;
let page: Page;
let url: string;
let photos: Record<string, Buffer> = {};

/**
 * The page is handed over as a function because it is still unassigned when this line runs.
 */
const step = steps({ run: 'life', page: () => page });
/**
 * `exact` keeps a short label from also matching longer ones that contain it.
 */
const button = (p: Page, name: string) => p.getByRole('button', { name, exact: true });
const shot = (p: Page, name: string) => p.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
/** Waits until `get` gives a value (polling the page, no fixed sleeps). */
async function until<T>(what: string, get: () => Promise<T | null | undefined | false>): Promise<T> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const v = await get();
    // Only null, undefined and false mean "not yet"; 0 and an empty string are returned as values.
    if (v !== null && v !== undefined && v !== false) return v;
    // The deadline is checked after a try, so `get` runs at least once. If `get` itself throws,
    // the wait ends at once with that error.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Tabs of one browser context share localStorage, so either tab's page shows what the other has
 * saved. Null means there is no draft.
 */
const draftText = (p: Page) =>
  p.evaluate(`localStorage.getItem('receiving.draft')`) as Promise<string | null>;

/**
 * `l` must be the language the page already shows, since the button and the greeting are found by
 * their text.
 */
async function signIn(p: Page, who: { user: string; pin: string; name: string }, l: Lang = 'en') {
  await fillSignIn(p, who.user, who.pin, t(l, 'signIn'));
  await p.getByText(t(l, 'hello', [who.name]), { exact: true }).waitFor();
}

/** "New delivery" with the photo of this name (the same name, the same photo). */
async function newDelivery(p: Page, name: string, l: Lang = 'en'): Promise<void> {
  // Made once per name and kept, so a second call uploads the very same bytes. The "already
  // booked" and office steps rely on this to get a repeated delivery.
  photos[name] ??= (await invoicePhotos(ctx, name, 1))[0];
  // Listening starts before the click; otherwise the chooser could open before anyone waits for
  // it.
  const chooser = p.waitForEvent('filechooser');
  await button(p, t(l, 'newDelivery')).click();
  await (await chooser).setFiles([{ name: `${name}.jpg`, mimeType: 'image/jpeg', buffer: photos[name] }]);
  await p.getByText(t(l, 'checkHint'), { exact: true }).waitFor();
}

/**
 * This works only as a switch: 'ar' expects an English page and 'auto' an Arabic one, because
 * Settings is found by its old label and Back by its new one. 'auto' is expected to give English
 * in this browser.
 */
async function setLanguage(l: 'ar' | 'auto'): Promise<void> {
  await button(page, t(l === 'ar' ? 'en' : 'ar', 'settings')).click();
  await page.getByTestId(`language-${l}`).click();
  await button(page, t(l === 'ar' ? 'ar' : 'en', 'back')).click();
}

before(async () => {
  // The parentheses make this an assignment to the variables above; a line that starts with a bare
  // brace would be read as a block.
  ({ mc, ctx, page, work, url } = await pairedBrowser('receiving-life-e2e-', {
    pairYes: en('pairYes'),
    pending: en('pending'),
  }));
  photos = {};
  await page.setViewportSize(SMALL);
  await signIn(page, anna);
});

after(() => closePaired({ mc, ctx, work }));

step("the browser's Back closes the open line editor first, then the page asks", async () => {
  await newDelivery(page, 'tabs');
  await page.getByTestId('card').first().click();
  // This control stands for the open editor: its appearing and its detaching show whether the
  // editor is open.
  const leaveOut = page.getByLabel(en('leaveOut'), { exact: true });
  await leaveOut.waitFor();
  await page.goBack();
  await leaveOut.waitFor({ state: 'detached' });
  await page.getByText(en('checkHint'), { exact: true }).waitFor();
  // `count` does not wait, so it comes after the hint is visible; asked earlier, it could give 0
  // before the page had settled.
  assert.equal(await page.getByText(en('leaveAsk'), { exact: true }).count(), 0);
  // the page is checked now: Back over it asks, as before
  await field(page, en('deliveryNote')).fill('BL-tab-a');
  await page.goBack();
  await page.getByText(en('leaveAsk'), { exact: true }).waitFor();
  await button(page, en('stay')).click();
  await page.getByText(en('checkHint'), { exact: true }).waitFor();
  // The next step expects this note in a second tab, which can only get it from the saved draft.
  // With no draft the check gives undefined, and the polling goes on.
  await until('the draft saved', async () => (await draftText(page))?.includes('BL-tab-a'));
});

step('a second tab takes the delivery over; the first stops saving and says so', async () => {
  // A page of the same context shares its storage with the first tab, which is what makes both
  // show one delivery. It still has to sign in for itself.
  const other = await ctx.newPage();
  other.setDefaultTimeout(WAIT_MS);
  await other.setViewportSize(SMALL);
  try {
    await other.goto(url);
    await signIn(other, anna);
    await other.getByTestId('draftOffer').waitFor();
    await button(other, en('draftContinue')).click();
    await other.getByText(en('tabElsewhere'), { exact: true }).waitFor();
    await shot(other, 'life-tab-elsewhere-en');
    await button(other, en('tabTakeOver')).click();
    await other.getByText(en('checkHint'), { exact: true }).waitFor();
    assert.equal(await field(other, en('deliveryNote')).inputValue(), 'BL-tab-a');

    await page.getByTestId('tabLost').waitFor();
    await shot(page, 'life-tab-lost-en');
    // The tab that lost the delivery is edited first, so a save of its own would have had time to
    // start before the second tab's text is awaited.
    await field(page, en('deliveryNote')).fill('BL-lost');
    await field(other, en('deliveryNote')).fill('BL-tab-b');
    await until('the second tab saved', async () => (await draftText(other))?.includes('BL-tab-b'));
    // That something does not happen cannot be polled for, so this leaves a second for a late save
    // by the first tab to show up.
    await new Promise((r) => setTimeout(r, 1000));
    assert.ok(!(await draftText(other))?.includes('BL-lost'), 'the tab that lost it saved over it');

    // The same label is pressed twice, to ask and then to confirm. `last()` takes the last such
    // button in the document, as a click on a locator that matches several elements would fail.
    await button(other, en('receive')).last().click();
    await button(other, en('receive')).last().click();
    await button(other, en('done')).click();
    await other.getByText(en('hello', [anna.name]), { exact: true }).waitFor();
    assert.equal(mc.receipts().length, 1);
  } finally {
    // Closed even when a check fails, so that this tab does not go on holding the delivery during
    // later steps.
    await other.close();
  }
  // the tab that lost it leaves without a question, and removes nothing
  await button(page, en('back')).click();
  await page.getByText(en('hello', [anna.name]), { exact: true }).waitFor();
  assert.equal(mc.receipts().length, 1);
});

// Both rounds need the receipt booked in the step before, and neither may add one: the count is 1
// at the end of each.
for (const l of ['en', 'ar'] as const) {
  step(`"already booked" in ${l}: the log asks, then Done finishes it, booked once`, async () => {
    if (l === 'ar') await setLanguage('ar');
    // the same photos: the same reading, which the main computer has booked
    await newDelivery(page, 'tabs', l);
    await button(page, t(l, 'receive')).last().click();
    // The question is built with empty arguments and only its first 12 characters are matched, so
    // the real values after them do not matter. Those characters go into the pattern unescaped and
    // must hold no special ones.
    await page.getByText(new RegExp(`^${t(l, 'logAsk', ['', '', '']).slice(0, 12)}`)).waitFor();
    await shot(page, `life-log-ask-${l}`);
    await button(page, t(l, 'again')).click();
    // These words are awaited in English in the Arabic round too, unlike the texts looked up
    // through `t`.
    await page.getByText(/is already booked\./).waitFor();
    await shot(page, `life-already-booked-${l}`);
    await button(page, t(l, 'again')).click();
    const receipt = mc.receipts()[0].number;
    await page.getByText(t(l, 'againAsk', [receipt]), { exact: true }).waitFor();
    await shot(page, `life-again-ask-${l}`);
    // Cancel leads back to the checked page, so the same delivery can be sent again below, this
    // time ending with Done instead of a second booking.
    await button(page, t(l, 'cancel')).click();
    await page.getByText(t(l, 'checkHint'), { exact: true }).waitFor();

    await button(page, t(l, 'receive')).last().click();
    await button(page, t(l, 'again')).click();
    await button(page, t(l, 'done')).click();
    await page.getByText(t(l, 'hello', [anna.name]), { exact: true }).waitFor();
    assert.equal(await page.getByTestId('draftOffer').count(), 0);
    assert.equal(mc.receipts().length, 1);
    // The next step looks for English labels, so the language has to be put back.
    if (l === 'ar') await setLanguage('auto');
  });
}

step("the start page's offer names its user; another user continues after a question", async () => {
  await newDelivery(page, 'owner');
  const number = await field(page, en('number')).inputValue();
  await field(page, en('deliveryNote')).fill('BL-anna');
  await button(page, en('back')).click();
  await button(page, en('leave')).click();
  const lines = String(
    // the lines are those of the reading, kept beside the draft's changes
    await until('the draft', async () => {
      // Returning null here keeps `until` polling until the draft itself exists.
      if ((await draftText(page)) === null) return null;
      const read = (await page.evaluate(`localStorage.getItem('receiving.draftRead')`)) as string | null;
      // A missing reading is parsed as 'null', which gives undefined and another try. `String`
      // around the result turns a count such as 12 into '12', since text arguments are strings.
      return JSON.parse(read ?? 'null')?.lines?.length;
    }),
  );
  await page.getByText(en('draftOfferOf', [anna.name, number, lines]), { exact: true }).waitFor();
  await shot(page, 'life-draft-offer-en');
  await setLanguage('ar');
  await page.getByText(t('ar', 'draftOfferOf', [anna.name, number, lines]), { exact: true }).waitFor();
  await shot(page, 'life-draft-offer-ar');

  // the unpair question names the draft
  await button(page, t('ar', 'settings')).click();
  await page.getByText(t('ar', 'unpair'), { exact: true }).click();
  // The draft's sentence may be only part of the question's text, so a partial match is enough.
  await page.getByText(t('ar', 'unpairDraft', [number, lines]), { exact: false }).waitFor();
  await shot(page, 'life-unpair-draft-ar');
  await button(page, t('ar', 'cancel')).click();
  await page.getByText(t('ar', 'logTitle'), { exact: true }).waitFor();
  await shot(page, 'life-settings-log-ar');
  // Cancel left the settings open, so the language is picked directly; `setLanguage` would first
  // look for the Settings button.
  await page.getByTestId('language-auto').click();
  await page.getByText(en('unpair'), { exact: true }).click();
  await page.getByText(en('unpairDraft', [number, lines]), { exact: false }).waitFor();
  await shot(page, 'life-unpair-draft-en');
  await button(page, en('cancel')).click();
  await button(page, en('back')).click();

  await button(page, en('signOut')).click();
  await signIn(page, omar);
  await button(page, en('draftContinue')).click();
  await page.getByText(en('draftOtherAsk', [anna.name]), { exact: true }).waitFor();
  await shot(page, 'life-other-user-en');
  await button(page, en('cancel')).click();
  await setLanguage('ar');
  await button(page, t('ar', 'draftContinue')).click();
  await page.getByText(t('ar', 'draftOtherAsk', [anna.name]), { exact: true }).waitFor();
  await shot(page, 'life-other-user-ar');
  // The offer's own button has the same label as the one that confirms, hence `last()`.
  await button(page, t('ar', 'draftContinue')).last().click();
  await page.getByText(t('ar', 'checkHint'), { exact: true }).waitFor();
  assert.equal(await field(page, t('ar', 'deliveryNote')).inputValue(), 'BL-anna');
  // Continuing must also change the owner in storage. A missing draft is read as '{}', whose user
  // is undefined, so the wait goes on.
  await until(
    'the draft is Omar’s',
    async () => JSON.parse((await draftText(page)) ?? '{}').user === omar.user,
  );
});

step('in Arabic: another tab asks before taking the delivery over', async () => {
  // this tab holds Omar's delivery, open in Arabic
  const other = await ctx.newPage();
  other.setDefaultTimeout(WAIT_MS);
  await other.setViewportSize(SMALL);
  try {
    await other.goto(url);
    // The new tab is expected to open in Arabic without choosing it, from the setting made in the
    // first tab.
    await signIn(other, omar, 'ar');
    await button(other, t('ar', 'draftContinue')).click();
    await other.getByText(t('ar', 'tabElsewhere'), { exact: true }).waitFor();
    await shot(other, 'life-tab-elsewhere-ar');
    // Cancelling must leave the delivery with the first tab, which is why `tabLost` is checked
    // there afterwards.
    await button(other, t('ar', 'cancel')).click();
  } finally {
    await other.close();
  }
  assert.equal(await page.getByTestId('tabLost').count(), 0);
  await button(page, t('ar', 'back')).click();
  await button(page, t('ar', 'leave')).click();
  await page.getByText(t('ar', 'hello', [omar.name]), { exact: true }).waitFor();
  // The first press asks and the second confirms. Without this the draft would still be on offer
  // in the next step.
  await button(page, t('ar', 'draftDiscard')).click();
  await button(page, t('ar', 'draftDiscard')).last().click();
  await page.getByTestId('draftOffer').waitFor({ state: 'detached' });
});

step('in Arabic: the office asked twice, named by the phone and by the main computer', async () => {
  await newDelivery(page, 'office', 'ar');
  await button(page, t('ar', 'office')).click();
  await button(page, t('ar', 'save')).click();
  await page.getByText(t('ar', 'hello', [omar.name]), { exact: true }).waitFor();
  await newDelivery(page, 'office', 'ar');
  const number = await field(page, t('ar', 'number')).inputValue();
  await button(page, t('ar', 'office')).click();
  // The phone's own log asks first, before anything is sent; the main computer's answer comes only
  // after Save.
  await page.getByText(new RegExp(`^${t('ar', 'logAskOffice', ['', '', '']).slice(0, 12)}`)).waitFor();
  await shot(page, 'life-log-ask-office-ar');
  await button(page, t('ar', 'officeAgain')).click();
  await button(page, t('ar', 'save')).click();
  await page.getByText(/is already saved for the office/).waitFor();
  await shot(page, 'life-already-office-ar');
  await button(page, t('ar', 'officeAgain')).click();
  await page.getByText(t('ar', 'officeAgainAsk', [number]), { exact: true }).waitFor();
  await shot(page, 'life-office-again-ask-ar');
  await button(page, t('ar', 'cancel')).click();
  await button(page, t('ar', 'office')).click();
  await button(page, t('ar', 'officeAgain')).click();
  await button(page, t('ar', 'save')).click();
  await button(page, t('ar', 'done')).click();
  await page.getByText(t('ar', 'hello', [omar.name]), { exact: true }).waitFor();
  // Three saves went out for one delivery, and the office list still holds a single entry.
  assert.equal(mc.offices().length, 1);
});
