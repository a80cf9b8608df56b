// The platform for tests: real TCP through Node's `net`, stores in memory that a test can
// fill, break and inspect, and scanners that the test scripts.
import { randomBytes } from 'crypto';
import { promises as fs } from 'fs';
import net from 'net';
import { useEffect, type ComponentType } from 'react';
import { nodeBox } from './nodeBox';
import type {
  BarcodeCameraProps,
  DocumentScanRequest,
  HardKey,
  HardwareKeysProps,
  DocumentScanner,
  FeedbackKind,
  OpenSocket,
  Platform,
  Prefs,
  ScannedCode,
  SecureStore,
} from './types';

export class MemoryStore implements Prefs, SecureStore {
  readonly data = new Map<string, string>();
  /** Set to make reads fail, as when the phone can no longer decrypt its store. */
  failReads = false;
  failWrites = false;
  get(key: string): Promise<string | null> {
    if (this.failReads) return Promise.reject(new Error('store cannot be read'));
    return Promise.resolve(this.data.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('store cannot be written'));
    this.data.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('store cannot be written'));
    this.data.delete(key);
    return Promise.resolve();
  }
}

export const openNodeSocket: OpenSocket = (host, port, timeoutMs, h) =>
  new Promise((resolve, reject) => {
    const s = net.connect({ host, port });
    let connected = false;
    const timer = setTimeout(() => {
      s.destroy();
      reject(new Error('connect timed out'));
    }, timeoutMs);
    s.once('connect', () => {
      clearTimeout(timer);
      connected = true;
      s.setNoDelay(true);
      resolve({
        write: (data) => {
          s.write(data);
        },
        destroy: () => {
          s.destroy();
        },
      });
    });
    s.on('data', (b: Buffer) => {
      h.data(new Uint8Array(b.buffer, b.byteOffset, b.byteLength));
    });
    // 'close' follows 'end' and errors alike: one report of the end
    s.on('close', () => {
      if (connected) h.end();
    });
    s.on('error', (e) => {
      if (!connected) {
        clearTimeout(timer);
        reject(e);
      } else h.error(e);
    });
  });

/** A scripted barcode camera: the test feeds batches or makes it fail. */
export class ScriptedCamera {
  private listener: BarcodeCameraProps | null = null;
  /** Set before the scan page opens to make the camera fail at once. */
  failWith: unknown = null;
  /** Whether the camera says it has a torch when it starts. */
  hasTorch = false;
  /** The torch as the page asks for it now. */
  torch = false;
  get active(): boolean {
    return this.listener !== null;
  }
  show(codes: ScannedCode[]): void {
    this.listener?.onCodes(codes);
  }
  readonly Component: ComponentType<BarcodeCameraProps>;
  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const camera = this;
    this.Component = function BarcodeCamera({ onCodes, onError, onTorch, torch }: BarcodeCameraProps): null {
      useEffect(() => {
        const me = { onCodes, onError };
        camera.listener = me;
        if (camera.failWith !== null) onError(camera.failWith);
        else onTorch?.(camera.hasTorch);
        return () => {
          if (camera.listener === me) camera.listener = null;
        };
      }, [onCodes, onError, onTorch]);
      useEffect(() => {
        camera.torch = torch === true;
        return () => {
          camera.torch = false;
        };
      }, [torch]);
      return null;
    };
  }
}

/** Scripted hardware keys: the test types as a scanner or a person would, on its own clock. */
export class ScriptedKeys {
  private listener: HardwareKeysProps['onKey'] | null = null;
  private clock = 0;
  get active(): boolean {
    return this.listener !== null;
  }
  /** Sends one key after `afterMs`; gives whether the app took it, or null with nobody listening. */
  key(key: string, afterMs = 0): boolean | null {
    this.clock += afterMs;
    const k: HardKey = { key, t: this.clock };
    return this.listener ? this.listener(k) : null;
  }
  /** Types `text` and Enter, a key every `gapMs` (8: a scanner; 150: a person). */
  type(text: string, gapMs = 8): void {
    this.clock += 1000;
    for (const c of text) this.key(c, gapMs);
    this.key('Enter', gapMs);
  }
  readonly Component: ComponentType<HardwareKeysProps>;
  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const keys = this;
    this.Component = function HardwareKeys({ onKey }: HardwareKeysProps): null {
      useEffect(() => {
        keys.listener = onKey;
        return () => {
          if (keys.listener === onKey) keys.listener = null;
        };
      }, [onKey]);
      return null;
    };
  }
}

/** Scripted document scans: each scan takes the next answer, a list of locations or an error. */
export class ScriptedScanner implements DocumentScanner {
  readonly answers: (string[] | Error)[] = [];
  readonly requests: DocumentScanRequest[] = [];
  released = 0;
  scan(request: DocumentScanRequest): Promise<string[]> {
    this.requests.push(request);
    const a = this.answers.shift();
    if (a === undefined) return Promise.reject(new Error('no scripted scan'));
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }
  release(): void {
    this.released += 1;
  }
}

export type NodePlatform = Platform & {
  prefsStore: MemoryStore;
  secureStore: MemoryStore;
  camera: ScriptedCamera;
  keys: ScriptedKeys;
  scanner: ScriptedScanner;
  hapticLog: string[];
  /** Every feedback played, in order. */
  feedbackLog: { kind: FeedbackKind; sound: boolean }[];
  setLocale(tag: string): void;
  /** Scripted pairing links: the one the app was opened with, and later ones. */
  linkScript: { initial: string | null; emit(url: string): void };
  /** Makes opening the preferences fail. */
  failPrefs: boolean;
};

/** `box: true` gives the platform its own box (Node's crypto and zlib); without, the link seals with src/box/. */
export function nodePlatform(o: { locale?: string; osVersion?: string; box?: boolean } = {}): NodePlatform {
  let locale = o.locale ?? 'en-US';
  const prefsStore = new MemoryStore();
  const secureStore = new MemoryStore();
  const camera = new ScriptedCamera();
  const keys = new ScriptedKeys();
  const scanner = new ScriptedScanner();
  const hapticLog: string[] = [];
  const feedbackLog: { kind: FeedbackKind; sound: boolean }[] = [];
  const linkHandlers = new Set<(url: string) => void>();
  const linkScript = {
    initial: null as string | null,
    emit: (url: string) => {
      for (const h of [...linkHandlers]) h(url);
    },
  };
  const p: NodePlatform = {
    linkScript,
    links: {
      initial: () => {
        // an opening link is handed over once
        const u = linkScript.initial;
        linkScript.initial = null;
        return Promise.resolve(u);
      },
      listen: (h) => {
        linkHandlers.add(h);
        return () => {
          linkHandlers.delete(h);
        };
      },
    },
    kind: 'node',
    prefsStore,
    secureStore,
    camera,
    keys,
    scanner,
    hapticLog,
    feedbackLog,
    failPrefs: false,
    prefs: () =>
      p.failPrefs ? Promise.reject(new Error('preferences unavailable')) : Promise.resolve(prefsStore),
    secure: secureStore,
    locale: () => locale,
    setLocale: (tag) => {
      locale = tag;
    },
    osVersion: () => o.osVersion ?? '14',
    randomBytes: (n) => new Uint8Array(randomBytes(n)),
    openSocket: openNodeSocket,
    box: o.box === true ? nodeBox : null,
    haptics: {
      selection: () => {
        hapticLog.push('selection');
      },
      medium: () => {
        hapticLog.push('medium');
      },
    },
    feedback: {
      play: (kind, o) => {
        feedbackLog.push({ kind, sound: o.sound });
      },
    },
    readFile: async (path) => new Uint8Array(await fs.readFile(path)),
    documentScanner: () => scanner,
    BarcodeCamera: camera.Component,
    HardwareKeys: keys.Component,
  };
  return p;
}
