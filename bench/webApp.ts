// What the web preview costs to load: the bytes on the wire (headers and bodies, as Chromium
// counts them) of a cold start in a fresh profile, then of a reload with its cache.
import type { CDPSession, Page } from 'playwright-core';
import { withBrowser } from './web';

export type Load = {
  bytes: number;
  requests: number;
  fromCache: number;
  files: { url: string; bytes: number }[];
};
export type AppLoads = { cold: Load; warm: Load };

function counter(cdp: CDPSession) {
  let urls = new Map<string, string>();
  let load: Load = { bytes: 0, requests: 0, fromCache: 0, files: [] };
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.requestServedFromCache', () => load.fromCache++);
  cdp.on('Network.loadingFinished', (e) => {
    load.requests++;
    load.bytes += e.encodedDataLength;
    load.files.push({ url: urls.get(e.requestId) ?? '?', bytes: e.encodedDataLength });
  });
  return {
    take(): Load {
      const l = load;
      load = { bytes: 0, requests: 0, fromCache: 0, files: [] };
      urls = new Map();
      return l;
    },
  };
}

/** Until the app is on screen and has asked for nothing more for a while (the icon font comes late). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => [...document.fonts].every((f) => f.status !== 'loading'));
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
}

export function appLoads(url: string): Promise<AppLoads> {
  return withBrowser(async (page, cdp) => {
    await cdp.send('Network.enable');
    const count = counter(cdp);
    await page.goto(url);
    await settled(page);
    const cold = count.take();
    await page.reload();
    await settled(page);
    return { cold, warm: count.take() };
  });
}
