// The web preview. A browser has no TCP: the socket speaks WebSocket to the main computer,
// which carries the very same lines on the same port, so the box stays sealed end to end.
import type { OpenSocket, Platform } from './types';
import { webBox } from './webBox';
import { webFeedback } from './webFeedback';
import { WebBarcodeCamera } from './webCamera';
import { WebHardwareKeys } from './webKeys';
import { webLinks } from './webLinks';
import { pageRead, webDocumentScanner } from './webScanner';
import { webPrefs, webSecure } from './webStores';
import { browserTabLock } from './webTabLock';

const openSocket: OpenSocket = (host, port, timeoutMs, h) =>
  new Promise((resolve, reject) => {
    let ws: WebSocket;
    try {
      const secure = typeof location !== 'undefined' && location.protocol === 'https:';
      const name = host.includes(':') ? `[${host}]` : host;
      ws = new WebSocket(`${secure ? 'wss' : 'ws'}://${name}:${port}/link`);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    ws.binaryType = 'arraybuffer';
    let open = false;
    let settled = false;
    const enc = new TextEncoder();
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      ws.close();
      reject(new Error('connect timed out'));
    }, timeoutMs);
    ws.onopen = () => {
      if (settled) return;
      settled = true;
      open = true;
      clearTimeout(timer);
      resolve({
        write: (data) => {
          // one message per line; the main computer takes the line end in or out
          let from = 0;
          for (let i = data.indexOf(10); i >= 0; i = data.indexOf(10, from)) {
            if (i > from) ws.send(data.subarray(from, i));
            from = i + 1;
          }
          if (from < data.length) ws.send(data.subarray(from));
        },
        destroy: () => {
          open = false;
          ws.close();
        },
      });
    };
    ws.onmessage = (ev: MessageEvent) => {
      const d = ev.data as unknown;
      if (typeof d === 'string') h.data(enc.encode(d.endsWith('\n') ? d : d + '\n'));
      else if (d instanceof ArrayBuffer) h.data(new Uint8Array(d));
    };
    ws.onclose = () => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        reject(new Error('connection refused'));
      } else if (open) {
        open = false;
        h.end();
      }
    };
    ws.onerror = () => {
      // onclose follows and reports it
    };
  });

// Edge and Opera also say "Chrome": the more particular names are looked for first.
const BROWSERS: [RegExp, string][] = [
  [/\bEdg(?:e|A|iOS)?\/(\d+)/, 'Edge'],
  [/\b(?:OPR|Opera)\/(\d+)/, 'Opera'],
  [/\b(?:Firefox|FxiOS)\/(\d+)/, 'Firefox'],
  [/(?:Chrome|Chromium|CriOS)\/(\d+)/, 'Chrome'],
  [/\bVersion\/(\d+)[^ ]* (?:Mobile\/\S+ )?Safari\//, 'Safari'],
];

/** A short text of the browser, such as "web, Chrome 131". */
export function browserText(ua: string): string {
  for (const [re, name] of BROWSERS) {
    const m = re.exec(ua);
    if (m) return `web, ${name} ${m[1]}`;
  }
  return 'web';
}

// Browsers without a vibration motor (or without the call) make these no-ops.
function vibrate(ms: number): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {
    // not allowed here
  }
}

async function readFile(path: string): Promise<Uint8Array> {
  const res = await fetch(path);
  if (!res.ok) throw new Error(`cannot read ${path.startsWith('blob:') ? 'the page image' : path}`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  pageRead(path);
  return bytes;
}

export const webPlatform: Platform = {
  kind: 'web',
  prefs: () => Promise.resolve(webPrefs),
  secure: webSecure,
  locale: () => (typeof navigator !== 'undefined' && navigator.language) || 'en-US',
  osVersion: () => browserText(typeof navigator !== 'undefined' ? navigator.userAgent : ''),
  randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
  openSocket,
  box: webBox(),
  haptics: { selection: () => vibrate(10), medium: () => vibrate(30) },
  feedback: webFeedback,
  readFile,
  documentScanner: webDocumentScanner,
  BarcodeCamera: WebBarcodeCamera,
  HardwareKeys: WebHardwareKeys,
  links: webLinks,
  draftLock: browserTabLock('receiving.draft'),
  // Screen readers, the browser's own translation offer and text shaping outside the app's
  // root read the document's lang and dir.
  pageLanguage: (lang, dir) => {
    if (typeof document === 'undefined') return;
    document.documentElement.lang = lang;
    document.documentElement.dir = dir;
  },
};
