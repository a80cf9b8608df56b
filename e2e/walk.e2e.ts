// What a person sees: every page and dialog of the demo, in English, Arabic and French, at two
// phone sizes. Nothing visible may run off the screen or be cut by its parent, every text
// runs right to left in Arabic (except what stays left to right on purpose), and the page
// raises no uncaught error. The screenshots and one contact sheet per language go to
// e2e/artifacts/walk for a person to look at.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_USERS } from '../main-computer/demo';
import type { MainComputer } from '../main-computer/server';
import { setLang, tr, type Lang, type TextKey } from '../src/i18n';
import {
  ARTIFACTS,
  firstPage,
  invoicePhotos,
  launch,
  prepareWeb,
  startServer,
  steps,
  tempDir,
} from './harness';

const OUT = path.join(ARTIFACTS, 'walk');
const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
] as const;
const LANGS: readonly Lang[] = ['en', 'ar', 'fr'];
const anna = DEMO_USERS[0];

let mc: MainComputer;
let work: string;
let ctx: BrowserContext;
let page: Page;
let url: string;
const problems: string[] = [];
const errors: string[] = [];
const shots = new Map<Lang, { name: string; file: string }[]>();

function t(l: Lang, key: TextKey, args: string[] = []): string {
  setLang(l);
  return tr(key, args);
}

// In the page: every visible text or control that runs off the screen or is cut by a parent
// that clips, and in Arabic every text that does not run right to left and is not kept left
// to right on purpose. Text, so that nothing of the test runner's code reaches the page.
const LOOK = `(() => {
  const vw = window.innerWidth;
  const rtl = document.querySelector('[data-testid=root]')?.getAttribute('dir') === 'rtl';
  const out = [];
  const name = (el) => (el.textContent || el.getAttribute('aria-label') || el.tagName).trim().slice(0, 48);
  for (const el of document.querySelectorAll('body *')) {
    if (el.closest('[aria-hidden=true]')) continue;
    // icons are glyphs of the private use area: they have no direction
    const text = [...el.childNodes].some(
      (n) => n.nodeType === 3 && n.textContent.replace(/[\\uE000-\\uF8FF]|[\\uDB80-\\uDBFF][\\uDC00-\\uDFFF]|\\s/g, '') !== '',
    );
    const control = el.matches('input, textarea, [role=button], [role=switch]');
    if (!text && !control) continue;
    const cs = getComputedStyle(el);
    if (cs.visibility === 'hidden' || cs.display === 'none') continue;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    let shown = 1;
    for (let n = el; n; n = n.parentElement) shown *= Number(getComputedStyle(n).opacity);
    if (shown < 0.05) continue;
    if (r.left < -1 || r.right > vw + 1) {
      out.push('off the screen: "' + name(el) + '" ' + Math.round(r.left) + '..' + Math.round(r.right));
      continue;
    }
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
      const ps = getComputedStyle(p);
      const sx = ps.overflowX === 'auto' || ps.overflowX === 'scroll';
      const sy = ps.overflowY === 'auto' || ps.overflowY === 'scroll';
      if (ps.overflowX !== 'visible' && !sx) {
        const pr = p.getBoundingClientRect();
        if (r.left < pr.left - 1 || r.right > pr.right + 1) {
          out.push('cut at the side: "' + name(el) + '"');
          break;
        }
      }
      if (ps.overflowY !== 'visible' && !sy) {
        const pr = p.getBoundingClientRect();
        if (r.top < pr.top - 1 || r.bottom > pr.bottom + 1) {
          out.push('cut above or below: "' + name(el) + '"');
          break;
        }
      }
      if (sx || sy) break;
    }
    if (el.matches('input') && el.scrollWidth > el.clientWidth + 1) {
      out.push('cut inside its field: "' + (el.value || '').slice(0, 48) + '" ' + el.scrollWidth + ' in ' + el.clientWidth);
    }
    if (text && cs.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
      out.push('cut short: "' + name(el) + '"');
    }
    if (rtl && (text || el.matches('input, textarea')) && cs.direction !== 'rtl' && !el.closest('[data-ltr=kept]')) {
      out.push('left to right: "' + name(el) + '"');
    }
  }
  // a dialog keeps the same room above its first text, with a title or without
  for (const card of document.querySelectorAll('[data-testid=modal-surface]')) {
    const first = [...card.querySelectorAll('*')].find((n) =>
      [...n.childNodes].some((c) => c.nodeType === 3 && c.textContent.trim() !== ''),
    );
    // a dialog that opens with an icon has the icon's own room
    if (!first || !/[^\\uE000-\\uF8FF\\uDB80-\\uDBFF\\uDC00-\\uDFFF\\s]/.test(first.textContent)) continue;
    const gap = first.getBoundingClientRect().top - card.getBoundingClientRect().top;
    if (gap < 20 || gap > 30) out.push('dialog text ' + Math.round(gap) + ' px below the top: "' + name(first) + '"');
  }
  return out;
})()`;

const SCALES = [1, 1.3, 2] as const;

// In the page at the phone's font scale `scale`: the app hears of it as the browser's own text
// size (the root's font size), and every text is drawn `scale` times its size, as on the phone.
// Gives the fields whose text is cut (wider or taller than the field), and how many line cards
// the list shows whole. Then puts the sizes back.
const AT_SCALE = `(async (scale) => {
  const root = document.documentElement;
  root.style.fontSize = 16 * scale + 'px';
  window.dispatchEvent(new Event('resize'));
  await new Promise((r) => setTimeout(r, 250));
  const texts = [];
  for (const el of document.querySelectorAll('div, span, input, textarea')) {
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
  await new Promise((r) => setTimeout(r, 100));
  const cut = [];
  for (const el of document.querySelectorAll('input')) {
    if (el.closest('[aria-hidden=true]') || el.getBoundingClientRect().width < 1) continue;
    const cs = getComputedStyle(el);
    const size = parseFloat(cs.fontSize);
    const line = Math.max(size, cs.lineHeight === 'normal' ? size * 1.2 : parseFloat(cs.lineHeight));
    const inner = el.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom);
    const name = '"' + (el.value || el.getAttribute('aria-label') || '').slice(0, 40) + '"';
    if (el.scrollWidth > el.clientWidth + 1) cut.push('field ' + name + ' wider than its field: ' + el.scrollWidth + ' in ' + el.clientWidth);
    if (line > inner + 1) cut.push('field ' + name + ' taller than its field: ' + Math.round(line) + ' in ' + Math.round(inner));
  }
  let cards = null;
  const list = document.querySelector('[data-testid=lines]');
  if (list) {
    const lr = list.getBoundingClientRect();
    const top = Math.max(lr.top, 0);
    const bottom = Math.min(lr.bottom, window.innerHeight);
    cards = 0;
    for (const c of document.querySelectorAll('[data-testid=card]')) {
      const r = c.getBoundingClientRect();
      if (r.height > 0 && r.top >= top - 1 && r.bottom <= bottom + 1) cards++;
    }
  }
  return { cut, cards };
})`;

const UNSCALE = `(() => {
  for (const [el, size, line] of window.__unscale || []) {
    el.style.fontSize = size;
    el.style.lineHeight = line;
  }
  window.__unscale = [];
  document.documentElement.style.fontSize = '';
  window.dispatchEvent(new Event('resize'));
})()`;

/** Line cards seen whole on opening, by language, size and font scale. */
const cardsSeen: string[] = [];

/**
 * The page at every font scale and both sizes: no field's text cut, and the cards counted
 * (screenshots `<lang>-<name>-<w>x<h>-at<scale>.png`).
 */
async function atScales(l: Lang, name: string): Promise<Map<string, number | null>> {
  const counts = new Map<string, number | null>();
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const scale of SCALES) {
      await page.waitForTimeout(150);
      const got = (await page.evaluate(`${AT_SCALE}(${scale})`)) as { cut: string[]; cards: number | null };
      const tag = `${size.width}x${size.height}-at${scale}`;
      await page.screenshot({ path: path.join(OUT, `${l}-${name}-${tag}.png`) });
      await page.evaluate(UNSCALE);
      for (const c of new Set(got.cut)) problems.push(`${l} ${name} ${tag}: ${c}`);
      counts.set(tag, got.cards);
      if (got.cards !== null && name === 'delivery')
        cardsSeen.push(`${l} ${name} ${size.width}×${size.height} at ${scale}×: ${got.cards} cards`);
    }
  }
  await page.waitForTimeout(150);
  return counts;
}

/** The least line cards a phone of the size shows on opening, at normal text and at 2×. */
function leastCards(width: number, scale: number): number {
  if (width >= 412) return scale === 1 ? 5 : 1;
  return scale === 1 ? 3 : 1;
}

/** Looks at the screen at both sizes, keeps the screenshots and what is wrong. */
async function look(l: Lang, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // the layout follows the new size, dialogs finish coming in
    await page.waitForTimeout(150);
    const found = (await page.evaluate(LOOK)) as string[];
    for (const f of new Set(found)) problems.push(`${l} ${name} ${size.width}×${size.height}: ${f}`);
    const file = path.join(OUT, `${l}-${name}-${size.width}x${size.height}.png`);
    await page.screenshot({ path: file });
    if (size.width === 412) shots.get(l)!.push({ name, file });
  }
}

function button(name: string) {
  return page.getByRole('button', { name, exact: true });
}

async function text(s: string): Promise<void> {
  await page.getByText(s, { exact: true }).first().waitFor();
}

async function settings(l: Lang, then: () => Promise<void>): Promise<void> {
  await button(t(l, 'settings')).first().click();
  await text(t(l, 'language'));
  await then();
}

async function newDelivery(l: Lang, seed: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button(t(l, 'newDelivery')).click();
  const fc = await chooser;
  const photos = await invoicePhotos(ctx, seed, 1);
  await fc.setFiles(
    photos.map((buffer, i) => ({ name: `${seed}-${i}.jpg`, mimeType: 'image/jpeg', buffer })),
  );
  await text(t(l, 'checkHint'));
}

/** One sheet of the 412×915 screenshots of a language, for a person to look at. */
async function contactSheet(l: Lang): Promise<void> {
  const list = shots.get(l)!;
  const cells = list
    .map(
      (s) =>
        `<figure><img src="data:image/png;base64,${readFileSync(s.file).toString('base64')}"><figcaption>${s.name}</figcaption></figure>`,
    )
    .join('');
  const sheet = await ctx.newPage();
  try {
    await sheet.setViewportSize({ width: 6 * 214, height: 600 });
    await sheet.setContent(
      `<html><body style="margin:0;background:#333;font:12px sans-serif;color:#eee">
      <style>figure{display:inline-block;margin:4px;width:206px;vertical-align:top}
      img{width:206px;height:457px;display:block}figcaption{padding:2px 0}</style>${cells}</body></html>`,
    );
    await sheet.screenshot({ path: path.join(OUT, `contact-${l}.png`), fullPage: true });
  } finally {
    await sheet.close();
  }
}

before(async () => {
  await prepareWeb();
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  mc = await startServer();
  url = `http://127.0.0.1:${mc.port}/`;
  work = tempDir('receiving-walk-');
  // no camera: the scan pages show why they cannot scan
  ctx = await launch({ allowCamera: false, profile: path.join(work, 'profile') });
  page = await firstPage(ctx);
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
});

after(async () => {
  await ctx?.close().catch(() => undefined);
  await mc?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('every page and dialog', () => {
  const step = steps({ run: 'walk', page: () => page, skipped: 'an earlier language failed' });
  for (const l of LANGS) {
    step(`in ${l}`, async () => {
      shots.set(l, []);
      await walk(l);
      await contactSheet(l);
    });
  }

  test('line cards seen whole on opening', () => {
    writeFileSync(path.join(OUT, 'cards.txt'), cardsSeen.join('\n') + '\n');
    assert.ok(cardsSeen.length > 0);
  });

  test('nothing runs off, is cut or runs the wrong way', () => {
    writeFileSync(path.join(OUT, 'problems.txt'), problems.join('\n') + '\n');
    assert.deepEqual(problems, []);
  });

  test('the page raised no uncaught error', () => {
    assert.deepEqual(errors, []);
  });

  test('a contact sheet per language', () => {
    const sheets = readdirSync(OUT).filter((f) => f.startsWith('contact-'));
    assert.deepEqual(sheets.sort(), LANGS.map((l) => `contact-${l}.png`).sort());
  });
});

// The language the app shows now.
let shown: Lang = 'en';

async function walk(l: Lang): Promise<void> {
  // unpaired: the pair page, in the language chosen on the settings page
  await button(t(shown, 'pairBtn')).waitFor();
  await settings(shown, async () => {
    await page.getByTestId(`language-${l}`).click();
    await text(t(l, 'language'));
    shown = l;
    await look(l, 'settings');
    await atScales(l, 'settings');
    await button(t(l, 'back')).click();
  });
  await button(t(l, 'pairBtn')).waitFor();
  await look(l, 'pair');
  await button(t(l, 'pairBtn')).click();
  await text(t(l, 'scanPairQr'));
  await look(l, 'pair-scan');
  await button(t(l, 'back')).click();

  const before = new Set(mc.phones().map((p) => p.id));
  const { qr } = mc.addPhone();
  await page.goto(`${url}?pair=${encodeURIComponent(qr)}`);
  await button(t(l, 'pairYes')).waitFor();
  await look(l, 'pair-ask');
  await button(t(l, 'pairYes')).click();
  await text(t(l, 'pending'));
  await look(l, 'pending');
  const phone = mc.phones().find((p) => !before.has(p.id));
  assert.ok(phone);
  mc.allow(phone.id);
  await page.getByTestId('user').waitFor();
  await look(l, 'sign-in');
  await atScales(l, 'sign-in');

  await page.getByTestId('user').fill(anna.user);
  await page.getByTestId('pin').fill('0000');
  await button(t(l, 'signIn')).click();
  const wrong = page.getByText('Wrong user ID or PIN.', { exact: true });
  await wrong.waitFor();
  await look(l, 'sign-in-wrong');
  await page.getByTestId('pin').fill(anna.pin);
  await button(t(l, 'signIn')).click();
  await text(t(l, 'hello', [anna.name]));
  // the failure no longer applies once signed in
  await wrong.waitFor({ state: 'detached' });
  await look(l, 'start');

  await newDelivery(l, `${l}-one`);
  await look(l, 'delivery');
  const counts = await atScales(l, 'delivery');
  for (const [tag, n] of counts) {
    const [w] = tag.split('x');
    const scale = Number(tag.split('-at')[1]);
    if (scale === 1.3) continue;
    const least = leastCards(Number(w), scale);
    if (n === null || n < least)
      problems.push(`${l} delivery ${tag}: ${n} line cards seen, ${least} at least`);
  }
  await page.getByTestId('lines').evaluate((n) => {
    for (const el of [n, ...n.querySelectorAll('*')])
      if (el.scrollHeight > el.clientHeight) el.scrollTop = 1e6;
  });
  await look(l, 'delivery-end');

  const card = page.getByTestId('card').first();
  await card.click();
  await button(t(l, 'save')).waitFor();
  await look(l, 'line-editor');
  await atScales(l, 'line-editor');
  const qtyField = page.locator('[data-testid=line-editor] input').first();
  await qtyField.fill('12 boxes');
  await button(t(l, 'save')).click();
  await text(t(l, 'badQty'));
  await look(l, 'line-editor-bad');
  await qtyField.fill('2.500');
  await button(t(l, 'save')).click();
  await text(t(l, 'qtyWhich', ['2.500']));
  await look(l, 'qty-which');
  await button('2500').click();
  await button(t(l, 'save')).waitFor({ state: 'detached' });
  await page.getByTestId('subtotalDiff').waitFor();
  await look(l, 'delivery-difference');

  await card.click();
  await button(t(l, 'search')).click();
  const search = page.getByLabel(t(l, 'search'), { exact: true }).last();
  await search.waitFor();
  await page.waitForTimeout(600);
  await look(l, 'search');
  await search.fill('zzzz');
  await text(t(l, 'notFound'));
  await look(l, 'search-none');
  await button(t(l, 'cancel')).last().click();
  await search.waitFor({ state: 'detached' });
  await button(t(l, 'scanProduct')).click();
  await text(t(l, 'pointBarcode')).catch(() => undefined);
  await look(l, 'product-scan');
  await button(t(l, 'back')).click();
  // the page below may still be on its way out; the backdrop beside the sheet says Cancel too
  await page
    .getByTestId('line-editor')
    .getByRole('button', { name: t(l, 'cancel'), exact: true })
    .click();
  await button(t(l, 'save')).waitFor({ state: 'detached' });

  await button(t(l, 'receive')).last().click();
  await page
    .getByRole('button', { name: t(l, 'receive'), exact: true })
    .nth(1)
    .waitFor();
  await look(l, 'receive-ask');
  await button(t(l, 'receive')).last().click();
  await button(t(l, 'done')).waitFor();
  await look(l, 'received');
  await button(t(l, 'done')).click();
  await text(t(l, 'hello', [anna.name]));

  await newDelivery(l, `${l}-two`);
  await button(t(l, 'office')).click();
  await text(t(l, 'officeNote'));
  await look(l, 'office');
  await atScales(l, 'office');
  await button(t(l, 'save')).click();
  await text(t(l, 'officeDone'));
  await look(l, 'office-done');

  await button(t(l, 'signOut')).click();
  await page.getByTestId('user').waitFor();
  await settings(l, async () => {
    await page.getByText(t(l, 'unpair'), { exact: true }).click();
    await button(t(l, 'yes')).waitFor();
    await look(l, 'unpair-ask');
    await button(t(l, 'yes')).click();
  });
  await button(t(l, 'pairBtn')).waitFor();
}
