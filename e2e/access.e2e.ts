// Beyond the camera, in Chromium at a phone's size: a code typed by hand, a scanner that
// types (keystrokes sent by the test), the torch switch, the cost hints, and on every page
// and dialog in English and Arabic axe-core and touch targets of 48 × 48 at least.
// Screenshots of each go to e2e/shots/.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_USERS, demoProductBySku, type DemoProduct } from '../main-computer/demo';
import type { MainComputer } from '../main-computer/server';
import { hinted, setLang, tr, type Lang, type TextKey } from '../src/i18n';
import { seriousViolations } from './axe';
import { consoleApi, field, firstPage, launch, prepareWeb, startServer, steps, tempDir } from './harness';
import { HEIGHT, WIDTH, writeY4m } from './media';

const SHOTS = path.join(__dirname, 'shots');
const anna = DEMO_USERS[0];

let mc: MainComputer;
let work: string;
let ctx: BrowserContext | null = null;
let page: Page;
let url: string;

function t(l: Lang, key: TextKey, args: string[] = []): string {
  setLang(l);
  return tr(key, args);
}

// The camera has a torch here: Chromium's fake camera has none, so the capability is added
// and switching it is recorded.
const FAKE_TORCH = `(() => {
  const P = MediaStreamTrack.prototype;
  const caps = P.getCapabilities;
  const apply = P.applyConstraints;
  window.__torch = [];
  P.getCapabilities = function () {
    const c = caps ? caps.call(this) : {};
    return this.kind === 'video' ? Object.assign({}, c, { torch: true }) : c;
  };
  P.applyConstraints = function (c) {
    const t = c && c.advanced && c.advanced.find((a) => 'torch' in a);
    if (t) {
      window.__torch.push(t.torch);
      return Promise.resolve();
    }
    return apply.call(this, c);
  };
})();`;

// Violations and small targets are gathered through a whole step and checked at its end.
const step = steps({
  run: 'access',
  page: () => page,
  each: () => {
    found.length = 0;
    small.length = 0;
    return () => {
      assert.deepEqual(found, [], 'no serious or critical accessibility violation');
      assert.deepEqual(small, [], 'every control at least 48 × 48');
    };
  },
});

/** No serious or critical axe violation on screen now; a screenshot named `shot`. */
async function check(shot: string): Promise<void> {
  // let transitions end, so the picture and the tree are those the user gets
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${shot}.png`) });
  for (const v of await seriousViolations(page)) found.push(`${shot}: ${JSON.stringify(v)}`);
  for (const t of await smallTargets(page)) small.push(`${shot}: ${t}`);
}

// Controls smaller than 48 × 48 (CSS pixels are the phone's dp in the web preview).
const small: string[] = [];
function smallTargets(p: Page): Promise<string[]> {
  return p.evaluate(`(() => {
    const out = [];
    const sel = 'button, [role=button], [role=switch], [role=radio], [role=checkbox], [role=link], a[href], input, textarea, [role=menuitem]';
    for (const el of document.querySelectorAll(sel)) {
      if (el.closest('[aria-hidden=true]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.width < 48 || r.height < 48) out.push((el.getAttribute('aria-label') || el.textContent || el.tagName).slice(0, 40) + ' ' + Math.round(r.width) + 'x' + Math.round(r.height));
    }
    return out;
  })()`) as Promise<string[]>;
}

// Violations are gathered through a whole step, so that one run shows them all.
const found: string[] = [];

function button(name: string) {
  return page.getByRole('button', { name, exact: true }).last();
}

/** The element that has the keyboard focus: its value, or null when none has it. */
function focusedValue(): Promise<string | null> {
  return page.evaluate(`(() => {
    const a = document.activeElement;
    return a && (a.tagName === 'INPUT' || a.tagName === 'TEXTAREA') ? a.value : null;
  })()`) as Promise<string | null>;
}

/**
 * The page as at the phone's font scale `scale`: every text `scale` times its size (the web
 * preview has no font scale of its own). Gives the texts cut off by their box and the fields
 * whose text does not fit in them, after a screenshot named `shot`; then puts the sizes back.
 * An ellipsis is a cut too where it ends a button's label.
 */
async function atFontScale(scale: number, shot: string): Promise<string[]> {
  // the app hears of the scale as the browser's own text size, and lays its fields out by it
  await page.evaluate(`(() => {
    document.documentElement.style.fontSize = 16 * ${scale} + 'px';
    window.dispatchEvent(new Event('resize'));
  })()`);
  await page.waitForTimeout(250);
  const clipped = (await page.evaluate(`((scale) => {
    const texts = [];
    for (const el of document.querySelectorAll('div, span, input, textarea')) {
      if (el.closest('[aria-hidden=true]')) continue;
      const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
      if (!own && el.tagName !== 'INPUT' && el.tagName !== 'TEXTAREA') continue;
      texts.push(el);
    }
    window.__unscale = texts.map((el) => [el, el.style.fontSize, el.style.lineHeight]);
    for (const el of texts) {
      const cs = getComputedStyle(el);
      el.style.fontSize = parseFloat(cs.fontSize) * scale + 'px';
      if (cs.lineHeight !== 'normal') el.style.lineHeight = parseFloat(cs.lineHeight) * scale + 'px';
    }
    const out = [];
    const name = (el) => (el.textContent || el.value || el.getAttribute('aria-label') || '').slice(0, 40);
    for (const el of texts) {
      const cs = getComputedStyle(el);
      if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') {
        // a field's line (and its glyphs) fit inside its box, paddings apart
        const size = parseFloat(cs.fontSize);
        const line = Math.max(size, cs.lineHeight === 'normal' ? size * 1.2 : parseFloat(cs.lineHeight));
        const inner = el.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom);
        if (line > inner + 1 || el.scrollHeight > el.clientHeight + 1) {
          out.push('field ' + name(el) + ': ' + Math.round(line) + ' in ' + Math.round(inner));
        }
        // nor wider: a date cut to "2026-12-2" cannot be checked
        if (el.tagName === 'INPUT' && el.scrollWidth > el.clientWidth + 1) {
          out.push('field ' + name(el) + ': ' + el.scrollWidth + ' wide in ' + el.clientWidth);
        }
      }
      if (cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none' && cs.webkitLineClamp) {
        if (el.closest('button, [role=button]') && el.scrollWidth > el.clientWidth + 1) out.push('ellipsis ' + name(el));
        continue;
      }
      for (let n = el; n && n !== document.body; n = n.parentElement) {
        const s = getComputedStyle(n);
        if (s.overflow === 'visible' && s.overflowY === 'visible') continue;
        if (s.overflowY === 'auto' || s.overflowY === 'scroll') break;
        const a = el.getBoundingClientRect();
        const b = n.getBoundingClientRect();
        if (a.bottom > b.bottom + 2 || a.top < b.top - 2) out.push(name(el));
        break;
      }
    }
    return out;
  })(${scale})`)) as string[];
  await page.waitForTimeout(200);
  await page.screenshot({ path: path.join(SHOTS, `${shot}.png`) });
  await page.evaluate(`(() => {
    for (const [el, size, line] of window.__unscale) {
      el.style.fontSize = size;
      el.style.lineHeight = line;
    }
    document.documentElement.style.fontSize = '';
    window.dispatchEvent(new Event('resize'));
  })()`);
  return clipped.map((c) => `${shot}: ${c}`);
}

/** The page at font scale 1.3 and 2 (screenshots `font13-<name>`, `font2-<name>`). */
async function atFontScales(name: string): Promise<string[]> {
  return [...(await atFontScale(1.3, `font13-${name}`)), ...(await atFontScale(2, `font2-${name}`))];
}

/** What the keyboard focus goes through, Tab after Tab from the top of the page. */
async function tabOrder(count: number): Promise<string[]> {
  await blur();
  const seen: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    seen.push(
      (await page.evaluate(`(() => {
        const a = document.activeElement;
        if (!a) return '';
        return (a.getAttribute('aria-label') || (a.tagName === 'INPUT' ? 'input:' + a.value : a.textContent) || '').trim();
      })()`)) as string,
    );
  }
  return seen;
}

/** The clipped boxes that have been scrolled: the browser scrolls one to show a field it focuses. */
async function clippedScrolled(): Promise<string[]> {
  return (await page.evaluate(
    `[...document.querySelectorAll('*')].filter((e) => e.scrollTop > 0 && getComputedStyle(e).overflowY === 'hidden').map((e) => e.tagName + ' ' + e.scrollTop)`,
  )) as string[];
}

/** Waits for the field holding `value` to have the keyboard focus. */
async function focusOn(value: string): Promise<void> {
  await page
    .waitForFunction(
      `(document.activeElement && document.activeElement.value) === ${JSON.stringify(value)}`,
      null,
      {
        timeout: 5000,
      },
    )
    .catch(() => undefined);
  assert.equal(await focusedValue(), value);
}

/** Takes the focus off any field, as when the user has tapped the page itself. */
async function blur(): Promise<void> {
  // A pushed page focuses its title; Tab would go on from there. Focusing the body (for a
  // moment) puts the start of the Tab order back at the top of the page.
  await page.evaluate(`(() => {
    const a = document.activeElement;
    if (a && a.blur) a.blur();
    const b = document.body;
    const had = b.getAttribute('tabindex');
    b.setAttribute('tabindex', '-1');
    b.focus();
    b.blur();
    if (had === null) b.removeAttribute('tabindex');
    else b.setAttribute('tabindex', had);
  })()`);
}

/**
 * Keystrokes as a scanner sends them: 5 ms apart by their own time stamps, ending in Enter.
 * The stamps are given, as the operating system gives them: while the page decodes a camera
 * frame, keys wait in the queue, but keep the time they were typed at.
 */
async function scanKeys(code: string): Promise<void> {
  const cdp = await ctx!.newCDPSession(page);
  try {
    const start = Date.now() / 1000;
    const keys = [...code].map((c) => ({ key: c, text: c }));
    const sent: Promise<unknown>[] = [];
    [...keys, { key: 'Enter', text: '\r', code: 'Enter', windowsVirtualKeyCode: 13 }].forEach((k, i) => {
      const timestamp = start + i * 0.005;
      sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', timestamp, ...k }));
      sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', timestamp, key: k.key }));
    });
    await Promise.all(sent);
  } finally {
    await cdp.detach();
  }
}

const json = (p: DemoProduct) => ({ id: p.id, name: p.name, sku: p.sku, barcode: p.barcode, cost: p.cents });
const milk = demoProductBySku('DAI-001');
const butter = demoProductBySku('DAI-004');
const yoghurt = demoProductBySku('DAI-003');
const cheddar = demoProductBySku('DAI-005');

function reading() {
  return {
    ok: true,
    number: 'A-1',
    date: '2024-05-01',
    total: 5000,
    lines: [
      // a little dearer than the product's cost: a grey hint; much cheaper: an amber one
      { text: 'Whole milk 1L', check: 'ok', product: json(milk), qty: 24000, cost: 93, code: 'V1' },
      { text: 'Butter 250', check: 'ok', product: json(butter), qty: 6000, cost: 175, code: 'V2' },
      { text: 'Yog. nat. 500', check: 'check', product: null, qty: 12000, cost: 189, code: 'V3' },
      { text: 'Cheese mature', check: 'missing', product: null, qty: 2000, cost: 349, code: 'V4' },
    ],
  };
}

before(async () => {
  await prepareWeb();
  mkdirSync(SHOTS, { recursive: true });
  mc = await startServer();
  url = `http://127.0.0.1:${mc.port}/`;
  work = tempDir('receiving-access-');
  // a camera that shows no code
  const blank = { width: WIDTH, height: HEIGHT, y: new Uint8Array(WIDTH * HEIGHT).fill(190) };
  ctx = await launch({
    camera: writeY4m(path.join(work, 'blank.y4m'), blank),
    allowCamera: true,
    profile: path.join(work, 'profile'),
    viewport: { width: 412, height: 915 },
  });
  await ctx.addInitScript(FAKE_TORCH);
  page = await firstPage(ctx);
  await page.goto(url);
});

after(async () => {
  await ctx?.close().catch(() => undefined);
  await mc?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Every page and dialog of a signed-in user, in language `l`, with the features on the way. */
async function tour(l: Lang, over = false): Promise<void> {
  const T = (key: TextKey, args: string[] = []): string => t(l, key, args);
  await page.getByText(T('hello', [anna.name]), { exact: true }).waitFor();
  await check(`start-${l}`);

  await button(T('settings')).click();
  await page.getByText(T('language'), { exact: true }).waitFor();
  await check(`settings-${l}`);
  await button(T('back')).click();

  mc.setNextReading(reading());
  const chooser = page.waitForEvent('filechooser');
  await button(T('newDelivery')).click();
  if (over) {
    // the delivery left in the tour before is kept as a draft: a new one asks first
    await page.getByText(T('draftNewAsk'), { exact: true }).waitFor();
    await check(`new-over-draft-${l}`);
    await button(T('newDelivery')).click();
  }
  await (
    await chooser
  ).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) });
  await page.getByText(T('checkHint'), { exact: true }).waitFor();
  // the cost hints: grey within 10 %, amber beyond
  const dearer = page.getByTestId('card').filter({ hasText: milk.name }).getByTestId('cost-hint');
  // isolates keep the numbers in their direction; they do not show
  const bare = (x: string): string => x.replace(/[\u2066-\u2069]/g, '');
  assert.equal(bare(await dearer.innerText()), bare(T('costWas', ['0.89', '+4.5 %'])));
  const cheaper = page.getByTestId('card').filter({ hasText: butter.name }).getByTestId('cost-hint');
  assert.equal(await cheaper.evaluate((n) => getComputedStyle(n).color), 'rgb(245, 158, 11)');
  await check(`delivery-${l}`);
  // the focus follows the reading order: top bar, header, the lines, the foot
  const order = (await tabOrder(15)).filter((o) => o !== T('countMode'));
  const bareOf = (x: string): string => x.replace(/[\u2066-\u2069]/g, '');
  assert.deepEqual(order.slice(0, 6), [
    T('back'),
    `${T('supplier')}: ${T('noSupplier')}`,
    `${T('number')}`,
    hinted(T('date'), T('dateHint')),
    hinted(T('dueDate'), T('dateHint')),
    T('deliveryNote'),
  ]);
  // what the fields hold, in a line above the lines: a tap brings the fields into view
  assert.match(bareOf(order[6]), /^A‑1 · 2024‑05‑01$/);
  assert.match(order[7], new RegExp(`^${milk.name}`));
  assert.match(order[8], new RegExp(`^${butter.name}`));
  assert.match(order[9], /^Yog\. nat\. 500/);
  assert.match(order[10], /^Cheese mature/);
  // the icon in front of a button's text is a private-use glyph
  const text = (o: string): string => o.replace(/[^\p{L}\p{N} ]/gu, '').trim();
  // the foot: its total, which opens the invoice's total and the difference, then the ways out
  assert.ok(order[11].startsWith(T('total')), order[11]);
  assert.deepEqual(order.slice(12).map(text), [T('office'), T('receive')]);

  // a scanner with no field focused: the line of that product opens on its quantity
  await blur();
  await scanKeys(milk.barcode);
  await button(T('save')).waitFor();
  await focusOn('24');
  // focused before its sheet was up, the field scrolled the sheet's box: it stood too high
  assert.deepEqual(await clippedScrolled(), []);
  await check(`scanned-line-${l}`);
  await button(T('cancel')).click();
  await button(T('save')).waitFor({ state: 'detached' });

  // a person typing the same digits opens nothing
  await blur();
  await page.keyboard.type(milk.barcode, { delay: 120 });
  await page.keyboard.press('Enter');
  await page.waitForTimeout(500);
  assert.equal(await button(T('save')).count(), 0);

  // a product no line has yet: the worker picks the line
  const scans = mc.requests().filter((r) => r.op === 'scan').length;
  await scanKeys(yoghurt.barcode);
  await page.getByText(T('whichLine', [yoghurt.name]), { exact: true }).waitFor();
  assert.equal(mc.requests().filter((r) => r.op === 'scan').length, scans + 1);
  await check(`which-line-${l}`);
  await button(`Yog. nat. 500, ${T('qty')}: 12`).click();
  await button(T('save')).waitFor();
  await page.getByTestId('line-editor').getByText(yoghurt.name, { exact: true }).waitFor();
  await focusOn('12');
  await check(`editor-${l}`);

  await button(T('search')).click();
  await page.getByLabel(T('search'), { exact: true }).waitFor();
  await check(`search-${l}`);
  await button(T('cancel')).click();
  await page.getByLabel(T('search'), { exact: true }).waitFor({ state: 'detached' });

  await field(page, T('qty')).fill('2.500');
  await button(T('save')).click();
  await page.getByText(T('qtyWhich', ['2.500']), { exact: true }).waitFor();
  await check(`qty-which-${l}`);
  await button('2.5').click();
  await button(T('save')).waitFor({ state: 'detached' });

  // the scan page from the editor: a scanner that types counts as a camera read there
  await page.getByTestId('card').filter({ hasText: 'Cheese mature' }).click();
  await button(T('scanProduct')).click();
  await page.getByText(T('pointBarcode'), { exact: true }).waitFor();
  await page.getByTestId('torch').waitFor();
  await check(`scan-product-${l}`);
  await blur();
  await scanKeys(cheddar.barcode);
  await page.getByTestId('line-editor').getByText(cheddar.name, { exact: true }).waitFor();
  await button(T('save')).click();
  await button(T('save')).waitFor({ state: 'detached' });

  await button(T('receive')).click();
  await button(T('cancel')).waitFor();
  await check(`receive-ask-${l}`);
  await button(T('cancel')).click();
  await button(T('office')).click();
  await page.getByText(T('officeNote'), { exact: true }).first().waitFor();
  await check(`office-${l}`);
  await button(T('cancel')).click();
  await page.getByText(T('officeNote'), { exact: true }).first().waitFor({ state: 'detached' });
  await button(T('back')).click();
  await page.getByText(T('leaveAsk'), { exact: true }).waitFor();
  await check(`leave-${l}`);
  await button(T('leave')).click();
  await page.getByText(T('hello', [anna.name]), { exact: true }).waitFor();
  await check(`start-draft-${l}`);
}

describe('everyone can use it', () => {
  step('English: the pair page and a pairing code typed by hand, torch on and off', async () => {
    await button(t('en', 'pairBtn')).waitFor();
    await check('pair-en');
    await button(t('en', 'pairBtn')).click();
    const torch = page.getByTestId('torch');
    await torch.waitFor();
    assert.equal(await torch.getAttribute('aria-checked'), 'false');
    await torch.click();
    await page.locator('[data-testid="torch"][aria-checked="true"]').waitFor();
    await check('scan-pair-en');
    await torch.click();
    assert.deepEqual(await page.evaluate('window.__torch'), [true, false]);
    const { qr } = await consoleApi(mc, 'add-phone', {});
    await page.getByLabel(t('en', 'typeCode'), { exact: true }).fill(qr as string);
    await check('scan-typed-en');
    await button(t('en', 'useCode')).click();
    await page.getByText(t('en', 'pending'), { exact: true }).waitFor();
    mc.allow(mc.phones()[0].id);
    await page.getByTestId('user').waitFor();
    await check('sign-in-en');
  });

  step('English: every page and dialog of a signed-in user', async () => {
    await page.getByTestId('user').fill(anna.user);
    await page.getByTestId('pin').fill(anna.pin);
    await button(t('en', 'signIn')).click();
    await tour('en');
    await button(t('en', 'settings')).click();
    await page.getByText(t('en', 'unpair'), { exact: true }).click();
    // with a draft still kept, the question also names it
    await page.getByText(t('en', 'unpairAsk')).waitFor();
    await check('unpair-en');
    await button(t('en', 'cancel')).click();
    await button(t('en', 'back')).click();
  });

  step('Arabic: every page and dialog of a signed-in user', async () => {
    await button(t('en', 'settings')).click();
    await page.getByTestId('language-ar').click();
    await page.getByText(t('ar', 'language'), { exact: true }).waitFor();
    await button(t('ar', 'back')).click();
    await tour('ar', true);
  });

  step('Arabic: sign-in, unpairing, and a pairing code from a scanner that types', async () => {
    await button(t('ar', 'signOut')).click();
    await page.getByTestId('user').waitFor();
    await check('sign-in-ar');
    await button(t('ar', 'settings')).click();
    await page.getByText(t('ar', 'unpair'), { exact: true }).click();
    await page.getByText(t('ar', 'unpairAsk')).waitFor();
    await check('unpair-ar');
    await button(t('ar', 'yes')).click();
    await button(t('ar', 'pairBtn')).waitFor();
    await check('pair-ar');
    await button(t('ar', 'pairBtn')).click();
    await page.getByTestId('torch').waitFor();
    await check('scan-pair-ar');
    const { qr } = await consoleApi(mc, 'add-phone', {});
    await blur();
    await scanKeys(qr as string);
    await page.getByText(t('ar', 'pending'), { exact: true }).waitFor();
    await check('pending-ar');
  });

  step(
    'font scales 1.3 and 2, English and Arabic: sign-in, start, delivery and editor wrap their texts, no box cuts one off',
    async () => {
      const cut: string[] = [];
      const phone = mc.phones().at(-1)!.id;
      mc.allow(phone);
      await page.getByTestId('user').waitFor();
      const signIn = async (l: Lang): Promise<void> => {
        await page.reload();
        await page.getByTestId('user').fill(anna.user);
        await page.getByTestId('pin').fill(anna.pin);
        await button(t(l, 'signIn')).click();
        await page.getByText(t(l, 'hello', [anna.name]), { exact: true }).waitFor();
      };
      for (const l of ['ar', 'en'] as const) {
        const T = (key: TextKey, args: string[] = []): string => t(l, key, args);
        if (l === 'en') {
          await signIn('ar');
          await button(t('ar', 'settings')).click();
          await page.getByTestId('language-en').click();
          await page.getByText(T('language'), { exact: true }).waitFor();
          await page.reload();
        }
        await page.getByTestId('user').waitFor();
        // a value in the fields: it is what must fit
        await page.getByTestId('user').fill(anna.user);
        cut.push(...(await atFontScales(`sign-in-${l}`)));
        await signIn(l);
        cut.push(...(await atFontScales(`start-${l}`)));
        await signIn(l);
        mc.setNextReading(reading());
        const chooser = page.waitForEvent('filechooser');
        await button(T('newDelivery')).click();
        if (l === 'en') {
          await page.getByText(T('draftNewAsk'), { exact: true }).waitFor();
          await button(T('newDelivery')).click();
        }
        await (
          await chooser
        ).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) });
        await page.getByText(T('checkHint'), { exact: true }).waitFor();
        cut.push(...(await atFontScales(`delivery-${l}`)));
        await signIn(l);
        await button(T('draftContinue')).click();
        await page.getByTestId('card').filter({ hasText: milk.name }).click();
        await button(T('save')).waitFor();
        cut.push(...(await atFontScales(`editor-${l}`)));
      }
      assert.deepEqual(cut, []);
    },
  );
});
