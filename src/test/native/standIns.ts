// Test kit: small stand-ins of our own for the phone's native modules, so that
// src/platform/native.tsx itself is loaded and driven by a test. Each keeps what it was asked.
/* eslint-disable @typescript-eslint/no-require-imports */
import { EventEmitter } from 'events';

/** A TCP socket as react-native-tcp-socket gives it: connects when the test says. */
export class FakeTcp extends EventEmitter {
  static last: FakeTcp | null = null;
  readonly writes: (string | Uint8Array)[] = [];
  destroyed = false;
  constructor(
    readonly options: { host: string; port: number; connectTimeout?: number },
    private readonly onConnect: () => void,
  ) {
    super();
    FakeTcp.last = this;
  }
  connect(): void {
    this.onConnect();
  }
  write(d: string | Uint8Array): void {
    this.writes.push(d);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export const tcpModule = {
  __esModule: true,
  default: {
    createConnection: (o: FakeTcp['options'], cb: () => void) => new FakeTcp(o, cb),
  },
};

/** expo-secure-store: entries in memory, with the options each call was given. */
export const secureEntries = new Map<string, string>();
export const secureCalls: { op: string; key: string; options: unknown }[] = [];
export const secureModule = {
  __esModule: true,
  getItemAsync: (key: string, options: unknown) => {
    secureCalls.push({ op: 'get', key, options });
    return Promise.resolve(secureEntries.get(key) ?? null);
  },
  setItemAsync: (key: string, value: string, options: unknown) => {
    secureCalls.push({ op: 'set', key, options });
    secureEntries.set(key, value);
    return Promise.resolve();
  },
  deleteItemAsync: (key: string, options: unknown) => {
    secureCalls.push({ op: 'delete', key, options });
    secureEntries.delete(key);
    return Promise.resolve();
  },
};

/** The ML Kit document scanner: answers with what the test put in `scanAnswers`. */
export const scanAnswers: (unknown | Error)[] = [];
export const scanRequests: unknown[] = [];
export const scannerModule = {
  __esModule: true,
  ResultFormatOptions: { JPEG: 'JPEG', PDF: 'PDF', ALL: 'ALL' },
  ScannerModeOptions: { BASE: 'BASE', BASE_WITH_FILTER: 'BASE_WITH_FILTER', FULL: 'FULL' },
  launchDocumentScannerAsync: (o: unknown) => {
    scanRequests.push(o);
    const a = scanAnswers.shift();
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  },
};

/** expo-camera: the permission as the test sets it, and a camera view that reports codes. */
export type Permission = { granted: boolean; canAskAgain: boolean };
export const camera = {
  permission: null as Permission | null,
  afterAsk: { granted: false, canAskAgain: false } as Permission,
  asked: 0,
  scan: null as ((r: { data: string }) => void) | null,
  props: null as Record<string, unknown> | null,
};
export function cameraModule(): Record<string, unknown> {
  const React = require('react') as typeof import('react');
  const { View } = require('react-native') as typeof import('react-native');
  return {
    __esModule: true,
    useCameraPermissions: () => {
      const [p, setP] = React.useState(camera.permission);
      const ask = React.useCallback(() => {
        camera.asked += 1;
        setP(camera.afterAsk);
        return Promise.resolve(camera.afterAsk);
      }, []);
      return [p, ask];
    },
    CameraView: (props: Record<string, unknown>) => {
      camera.props = props;
      camera.scan = props.onBarcodeScanned as (r: { data: string }) => void;
      return React.createElement(View, { testID: 'camera' });
    },
  };
}
