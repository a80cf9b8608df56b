// The browser tests' tools: the main computer in-process serving the exported web app, Debian's
// Chromium driven by playwright-core with a fake camera, and small waits on the app's screen.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { startMainComputer, type MainComputer } from '../main-computer/server';
import { ensureWebExport, ROOT, WEB_DIR } from '../scripts/webExport';

export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
/** Upper bound of one wait on the screen. */
export const WAIT_MS = 20_000;

/** Debian's Chromium: CHROMIUM_PATH, or `chromium` on the PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  const env = process.env.CHROMIUM_PATH;
  if (env) {
    if (!existsSync(env)) throw new Error(`CHROMIUM_PATH ${env} does not exist`);
    return env;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium is missing: apt-get install chromium, or set CHROMIUM_PATH');
}

/** One test of a run whose tests build on each other. */
export type Step = (name: string, fn: () => Promise<void>) => void;

/**
 * Tests that build on each other: after a failure the rest are skipped, not waited out, and
 * the failing one leaves a screenshot, e2e/artifacts/failed-<run>-<step>.png. `each` runs at
 * the start of every step and gives the check that ends it.
 */
export function steps(o: {
  run: string;
  page: () => Page | undefined;
  skipped?: string;
  each?: () => () => void;
}): Step {
  let broken = false;
  return (name, fn) => {
    test(name, async (tc) => {
      if (broken) {
        tc.skip(o.skipped ?? 'an earlier step failed');
        return;
      }
      try {
        const check = o.each?.();
        await fn();
        check?.();
      } catch (e) {
        broken = true;
        const page = o.page();
        if (page && !page.isClosed()) {
          const file = `failed-${o.run}-${name.replace(/\W+/g, '-')}.png`;
          // the page may be gone with the browser
          await page.screenshot({ path: path.join(ARTIFACTS, file) }).catch(() => undefined);
        }
        throw e;
      }
    });
  };
}

export async function prepareWeb(): Promise<void> {
  await ensureWebExport({ quiet: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  // screenshots of failures are those of this run only
  for (const f of readdirSync(ARTIFACTS)) if (f.startsWith('failed-')) rmSync(path.join(ARTIFACTS, f));
}

export function startServer(o: { reader?: boolean } = {}): Promise<MainComputer> {
  return startMainComputer({ host: '127.0.0.1', port: 0, webRoot: WEB_DIR, reader: o.reader });
}

export function tempDir(prefix: string): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // the tests talk to 127.0.0.1 only
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

export type Launch = {
  /** A Y4M video the fake camera plays; without it the browser has no camera at all. */
  camera?: string;
  /** Whether the camera permission is granted. */
  allowCamera: boolean;
  /** The browser profile: the same folder keeps the app's stores across launches. */
  profile: string;
  /** The page's size; a phone-like 420×860 when not given. */
  viewport?: { width: number; height: number };
};

export async function launch(o: Launch): Promise<BrowserContext> {
  const args = [...FLAGS];
  if (o.camera) {
    args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${o.camera}`);
    if (o.allowCamera) args.push('--use-fake-ui-for-media-stream');
  }
  const ctx = await chromium.launchPersistentContext(o.profile, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    viewport: o.viewport ?? { width: 420, height: 860 },
    locale: 'en-US',
    permissions: o.allowCamera ? ['camera'] : [],
  });
  await ctx.addInitScript(WATCH_CAMERA);
  return ctx;
}

// Keeps what the app asked of the camera, so a test can see the constraints and that every
// track was stopped. Text, so that nothing of the test runner's own code reaches the page.
const WATCH_CAMERA = `(() => {
  const media = navigator.mediaDevices;
  if (!media || !media.getUserMedia) return;
  const ask = media.getUserMedia.bind(media);
  window.__camera = { asked: [], streams: [] };
  media.getUserMedia = (c) => {
    window.__camera.asked.push(JSON.stringify(c));
    return ask(c).then((s) => {
      window.__camera.streams.push(s);
      return s;
    });
  };
})();`;

export type CameraUse = { asked: string[]; opened: number; live: number };

/** What the page asked of the camera, how many streams it got and how many tracks still run. */
export function cameraUse(page: Page): Promise<CameraUse> {
  return page.evaluate(`(() => {
    const c = window.__camera || { asked: [], streams: [] };
    let live = 0;
    for (const s of c.streams) for (const t of s.getTracks()) if (t.readyState === 'live') live++;
    return { asked: c.asked, opened: c.streams.length, live };
  })()`) as Promise<CameraUse>;
}

/** The first page of a launched browser. */
export async function firstPage(ctx: BrowserContext): Promise<Page> {
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  page.setDefaultTimeout(WAIT_MS);
  return page;
}

/** Small JPEG photos of invoice pages, drawn by the browser itself; `seed` makes them differ. */
export async function invoicePhotos(ctx: BrowserContext, seed: string, count: number): Promise<Buffer[]> {
  const page = await ctx.newPage();
  try {
    // code as text: the test runner's helpers must not leak into the page
    const b64 = (await page.evaluate(`(() => {
      const out = [];
      for (let i = 0; i < ${count}; i++) {
        const c = document.createElement('canvas');
        c.width = 480;
        c.height = 640;
        const g = c.getContext('2d');
        g.fillStyle = '#ffffff';
        g.fillRect(0, 0, c.width, c.height);
        g.fillStyle = '#111111';
        g.font = '28px sans-serif';
        g.fillText(${JSON.stringify(seed)} + ' page ' + (i + 1), 30, 60);
        for (let k = 0; k < 16; k++) g.fillRect(30, 110 + k * 30, 80 + ((k * 53 + i * 17) % 320), 10);
        out.push(c.toDataURL('image/jpeg', 0.8).split(',')[1]);
      }
      return out;
    })()`)) as string[];
    return b64.map((s) => Buffer.from(s, 'base64'));
  } finally {
    await page.close();
  }
}

/** The first painted background behind the element: how a snack shows its colour. */
export async function backgroundOf(page: Page, text: string): Promise<string> {
  const el = page.getByText(text, { exact: true }).last();
  await el.waitFor();
  return el.evaluate((node) => {
    for (let n: Element | null = node; n; n = n.parentElement) {
      const bg = getComputedStyle(n).backgroundColor;
      if (bg && bg !== 'transparent' && bg !== 'rgba(0, 0, 0, 0)') return bg;
    }
    return '';
  });
}

/** The app root's writing direction: its dir attribute and the computed direction. */
export async function rootDirection(page: Page): Promise<{ dir: string | null; direction: string }> {
  const root = page.getByTestId('root');
  await root.waitFor();
  return root.evaluate((n) => ({ dir: n.getAttribute('dir'), direction: getComputedStyle(n).direction }));
}

/** The language and direction of the page itself (its html element). */
export async function pageLanguage(page: Page): Promise<{ lang: string; dir: string }> {
  return (await page.evaluate(
    '({ lang: document.documentElement.lang, dir: document.documentElement.dir })',
  )) as { lang: string; dir: string };
}

/** POSTs to the main computer's console API, as its page does. */
export async function consoleApi(
  mc: MainComputer,
  path: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const res = await fetch(`http://127.0.0.1:${mc.port}/console/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`console ${path}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

/** Waits for a condition of the main computer (no fixed sleeps). */
export async function until<T>(
  what: string,
  get: () => T | null | undefined | false,
  ms = WAIT_MS,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v !== null && v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The text field whose floating label reads `label` (the toolkit's fields carry no label element). */
export function field(scope: Page | Locator, label: string): Locator {
  const lit = label.includes('"') ? `'${label}'` : `"${label}"`;
  return scope
    .locator(
      `xpath=//*[text()=${lit}]/ancestor::div[.//input or .//textarea][1]//*[self::input or self::textarea]`,
    )
    .first();
}

/** A browser of its own, paired with a main computer of its own by a link and allowed. */
export type PairedBrowser = { mc: MainComputer; ctx: BrowserContext; page: Page; url: string; work: string };

/**
 * Starts a main computer, opens the web app with a console pairing link, answers the pairing
 * question with `pairYes` and has the operator allow the phone once the app says it waits.
 */
export async function pairedBrowser(
  prefix: string,
  texts: { pairYes: string; pending: string },
): Promise<PairedBrowser> {
  await prepareWeb();
  const mc = await startServer();
  const url = `http://127.0.0.1:${mc.port}/`;
  const work = tempDir(prefix);
  const ctx = await launch({ allowCamera: false, profile: path.join(work, 'profile') });
  const page = await firstPage(ctx);
  const { qr } = await consoleApi(mc, 'add-phone', {});
  await page.goto(`${url}?pair=${encodeURIComponent(qr as string)}`);
  await page.getByRole('button', { name: texts.pairYes, exact: true }).click();
  await page.getByText(texts.pending, { exact: true }).waitFor();
  mc.allow(mc.phones()[0].id);
  return { mc, ctx, page, url, work };
}

/** Closes what `pairedBrowser` opened; safe after a failed start. */
export async function closePaired(p: Partial<PairedBrowser>): Promise<void> {
  await p.ctx?.close().catch(() => undefined);
  await p.mc?.close();
  if (p.work) rmSync(p.work, { recursive: true, force: true });
}

/** Fills the sign-in form and presses its button (named `signIn` in the page's language). */
export async function fillSignIn(page: Page, user: string, pin: string, signIn: string): Promise<void> {
  await page.getByTestId('user').waitFor();
  await page.getByTestId('user').fill(user);
  await page.getByTestId('pin').fill(pin);
  await page.getByRole('button', { name: signIn, exact: true }).click();
}
