// A 2,000-line delivery in the web preview at a small phone's size, in English and Arabic:
// the cards on screen are the lines that belong there wherever the list is scrolled to, a
// handful of cards serve the whole list, a line far down opens in the editor and keeps what
// Save gave it after scrolling away and back. Screenshots go to e2e/shots/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, describe } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../main-computer/demo';
import { setLang, tr, type Lang, type TextKey } from '../src/i18n';
import { manyLines } from '../src/test/manyLines';
import {
  closePaired,
  field,
  fillSignIn,
  invoicePhotos,
  pairedBrowser,
  steps,
  type PairedBrowser,
} from './harness';

const SHOTS = path.join(__dirname, 'shots');
const LINES = 2000;
const anna = DEMO_USERS[0];

function t(l: Lang, key: TextKey, args: string[] = []): string {
  setLang(l);
  return tr(key, args);
}

let p: PairedBrowser | undefined;
let page: Page | undefined;
const on = (): Page => page as Page;

after(async () => {
  if (p) await closePaired(p);
});

/** The line numbers (#n) of the cards wholly inside the list's box, top to bottom. */
async function shownLines(): Promise<number[]> {
  return on().evaluate(() => {
    const list = document.querySelector('[data-testid="lines"]') as HTMLElement;
    const box = list.getBoundingClientRect();
    return [...document.querySelectorAll('[data-testid="card"]')]
      .map((c) => ({ r: c.getBoundingClientRect(), n: /#(\d+)/.exec(c.textContent ?? '') }))
      .filter((c) => c.n !== null && c.r.height > 0 && c.r.top >= box.top - 1 && c.r.bottom <= box.bottom + 1)
      .sort((a, b) => a.r.top - b.r.top)
      .map((c) => Number((c.n as RegExpExecArray)[1]));
  });
}

/** Scrolls the list so that line `n` (1-based) is at its top; waits for the cards to follow. */
async function scrollToLine(n: number): Promise<void> {
  await on().evaluate((n) => {
    const list = document.querySelector('[data-testid="lines"]') as HTMLElement;
    // a card, the button it is, the slot that places it, the room of all the lines
    const slot = document.querySelector('[data-testid="card"]')?.parentElement?.parentElement as HTMLElement;
    const room = slot.parentElement as HTMLElement;
    list.scrollTop = room.offsetTop + (n - 1) * slot.getBoundingClientRect().height;
  }, n);
  await on().waitForFunction((n) => {
    const list = document.querySelector('[data-testid="lines"]') as HTMLElement;
    const box = list.getBoundingClientRect();
    return [...document.querySelectorAll('[data-testid="card"]')].some((c) => {
      const r = c.getBoundingClientRect();
      return new RegExp(`#${n}(?!\\d)`).test(c.textContent ?? '') && Math.abs(r.top - box.top) < 20;
    });
  }, n);
}

async function shot(name: string): Promise<void> {
  await on().waitForTimeout(300);
  await on().screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

for (const l of ['en', 'ar'] as const) {
  describe(`a ${LINES.toLocaleString('en')}-line delivery in the browser (${l})`, () => {
    const step = steps({ run: `long-${l}`, page: () => page });

    step('opens at its first lines', async () => {
      mkdirSync(SHOTS, { recursive: true });
      if (p) await closePaired(p);
      p = await pairedBrowser(`receiving-long-${l}-`, {
        pairYes: t('en', 'pairYes'),
        pending: t('en', 'pending'),
      });
      page = p.page;
      await on().setViewportSize({ width: 360, height: 640 });
      if (l !== 'en') {
        await on()
          .getByRole('button', { name: t('en', 'settings'), exact: true })
          .first()
          .click();
        await on().getByTestId(`language-${l}`).click();
        await on()
          .getByRole('button', { name: t(l, 'back'), exact: true })
          .click();
      }
      await fillSignIn(on(), anna.user, anna.pin, t(l, 'signIn'));
      await on()
        .getByText(t(l, 'hello', [anna.name]), { exact: true })
        .waitFor();
      p.mc.setNextReading(manyLines(LINES));
      const chooser = on().waitForEvent('filechooser');
      await on()
        .getByRole('button', { name: t(l, 'newDelivery'), exact: true })
        .click();
      const [photo] = await invoicePhotos(p.ctx, `long ${l}`, 1);
      await (await chooser).setFiles([{ name: 'page.jpg', mimeType: 'image/jpeg', buffer: photo }]);
      // past the main computer's limit the page says so as the reading arrives
      await on()
        .getByRole('button', { name: t(l, 'ok'), exact: true })
        .click({ timeout: 60_000 });
      await on().getByText(t(l, 'checkHint'), { exact: true }).waitFor();
      const shown = await shownLines();
      assert.ok(shown.length >= 2, `cards on screen: ${shown.join(', ')}`);
      assert.deepEqual(
        shown,
        shown.map((_, i) => i + 1),
      );
      if (l === 'ar') {
        const dir = await on()
          .getByTestId('card')
          .first()
          .getByText(/#1(?!\d)/)
          .first()
          .evaluate((n) => getComputedStyle(n).direction);
        assert.equal(dir, 'rtl');
      }
      await shot(`long-top-${l}`);
    });

    step('shows the lines that belong where it is scrolled to, with a few cards for all', async () => {
      for (const n of [1001, 1500, LINES - 3, 250]) {
        await scrollToLine(n);
        const shown = await shownLines();
        assert.ok(shown.length >= 2 && shown[0] === n, `at line ${n}: ${shown.join(', ')}`);
        assert.deepEqual(
          shown,
          shown.map((_, i) => n + i),
        );
        const cards = await on().getByTestId('card').count();
        assert.ok(cards <= 40, `${cards} cards for ${LINES} lines`);
      }
      await scrollToLine(1001);
      await shot(`long-middle-${l}`);
    });

    step('goes from line to line with Tab and back with Shift+Tab', async () => {
      await scrollToLine(1001);
      const focused = () =>
        on().evaluate(() => {
          const card = document.activeElement?.querySelector('[data-testid="card"]');
          const n = /#(\d+)/.exec(card?.textContent ?? '');
          return n === null ? null : Number(n[1]);
        });
      await on()
        .getByTestId('card')
        .filter({ hasText: /#1001(?!\d)/ })
        .evaluate((c) => (c.parentElement as HTMLElement).focus());
      // past the cards on screen and past the end of the cards drawn when it started
      const seen = [await focused()];
      for (let i = 0; i < 30; i++) {
        await on().keyboard.press('Tab');
        seen.push(await focused());
      }
      assert.deepEqual(
        seen,
        seen.map((_, i) => 1001 + i),
      );
      for (let i = 0; i < 3; i++) await on().keyboard.press('Shift+Tab');
      assert.equal(await focused(), 1028);
    });

    step('edits a line far down, which keeps what Save gave it', async () => {
      await scrollToLine(1001);
      const card = on()
        .getByTestId('card')
        .filter({ hasText: /#1002(?!\d)/ });
      await card.click();
      const qty = field(on(), t(l, 'qty'));
      await qty.fill('77');
      await on()
        .getByRole('button', { name: t(l, 'save'), exact: true })
        .click();
      await on().getByTestId('line-editor').waitFor({ state: 'detached' });
      const has77 = async () => /(?<![\d.,])77(?![\d.,])/.test((await card.textContent()) ?? '');
      assert.ok(await has77(), String(await card.textContent()));
      await scrollToLine(10);
      await scrollToLine(1001);
      assert.ok(await has77(), String(await card.textContent()));
      // the line next to it did not change
      assert.doesNotMatch(
        (await on()
          .getByTestId('card')
          .filter({ hasText: /#1003(?!\d)/ })
          .textContent()) ?? '',
        /(?<![\d.,])77(?![\d.,])/,
      );
    });
  });
}
