// The web preview. A browser has no TCP: the socket speaks WebSocket to the main computer,
// which carries the very same lines on the same port, so the box stays sealed end to end.
import { useEffect } from 'react';
import type { BarcodeCameraProps, OpenSocket, Platform } from './types';
import { PlatformError } from './types';
import { webPrefs, webSecure } from './webStores';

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
        write: (text) => {
          // one message per line; the main computer takes the line end in or out
          for (const line of text.split('\n')) if (line) ws.send(line);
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

function NoCamera({ onError }: BarcodeCameraProps) {
  useEffect(() => {
    onError(new Error('no camera'));
  }, [onError]);
  return null;
}

export const webPlatform: Platform = {
  kind: 'web',
  prefs: () => Promise.resolve(webPrefs),
  secure: webSecure,
  locale: () => (typeof navigator !== 'undefined' && navigator.language) || 'en-US',
  osVersion: () => '',
  randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
  openSocket,
  haptics: { selection: () => undefined, medium: () => undefined },
  readFile: async (path) => new Uint8Array(await (await fetch(path)).arrayBuffer()),
  documentScanner: () => ({
    scan: () => Promise.reject(new PlatformError('unavailable', 'No document scanner in this browser')),
    release: () => undefined,
  }),
  BarcodeCamera: NoCamera,
};
