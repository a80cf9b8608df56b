// The phone: every native module of the app is imported here and nowhere else.
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  ResultFormatOptions,
  ScannerModeOptions,
  launchDocumentScannerAsync,
} from '@infinitered/react-native-mlkit-document-scanner';
import { CameraView, useCameraPermissions } from 'expo-camera';
import { File } from 'expo-file-system';
import * as Haptics from 'expo-haptics';
import * as Linking from 'expo-linking';
import { getLocales } from 'expo-localization';
import * as ExpoSecureStore from 'expo-secure-store';
import { getRandomBytes } from 'expo-crypto';
import { useEffect, useRef } from 'react';
import { Platform as RNPlatform, StyleSheet } from 'react-native';
import TcpSocket from 'react-native-tcp-socket';
import type { BarcodeCameraProps, OpenSocket, Platform, Prefs, SecureStore } from './types';
import { PlatformError } from './types';

const secureOptions: ExpoSecureStore.SecureStoreOptions = { requireAuthentication: false };

const secure: SecureStore = {
  get: (key) => ExpoSecureStore.getItemAsync(key, secureOptions),
  set: (key, value) => ExpoSecureStore.setItemAsync(key, value, secureOptions),
  remove: (key) => ExpoSecureStore.deleteItemAsync(key, secureOptions),
};

const prefs: Prefs = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

const openSocket: OpenSocket = (host, port, timeoutMs, h) =>
  new Promise((resolve, reject) => {
    let connected = false;
    let settled = false;
    const s = TcpSocket.createConnection({ host, port, connectTimeout: timeoutMs }, () => {
      connected = true;
      settled = true;
      clearTimeout(timer);
      resolve({
        write: (text) => {
          s.write(text, 'utf8');
        },
        destroy: () => {
          try {
            s.destroy();
          } catch {
            // already gone
          }
        },
      });
    });
    // Our own timer too: a connect that hangs past the limit must still fail.
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      s.destroy();
      reject(new Error('connect timed out'));
    }, timeoutMs);
    s.on('data', (d: string | Buffer) => {
      const b = typeof d === 'string' ? new TextEncoder().encode(d) : new Uint8Array(d);
      h.data(b);
    });
    s.on('close', () => {
      if (connected) h.end();
    });
    s.on('error', (e: unknown) => {
      if (!connected) {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      } else h.error(e);
    });
  });

const ALL_CODES = [
  'aztec',
  'ean13',
  'ean8',
  'qr',
  'pdf417',
  'upc_e',
  'datamatrix',
  'code39',
  'code93',
  'itf14',
  'codabar',
  'code128',
  'upc_a',
] as const;

function BarcodeCamera({ onCodes, onError }: BarcodeCameraProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const asked = useRef(false);
  useEffect(() => {
    if (!permission) return;
    if (permission.granted) return;
    if (!asked.current && permission.canAskAgain) {
      asked.current = true;
      requestPermission().then(
        (p) => {
          if (!p.granted) onError(new Error('camera permission refused'));
        },
        (e: unknown) => onError(e),
      );
    } else onError(new Error('camera permission refused'));
  }, [permission, requestPermission, onError]);
  if (!permission?.granted) return null;
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      enableTorch={false}
      zoom={0}
      barcodeScannerSettings={{ barcodeTypes: [...ALL_CODES] }}
      onBarcodeScanned={(r) => onCodes([{ raw: r.data }])}
      onMountError={(e) => onError(e)}
    />
  );
}

let initialTaken = false;

export const nativePlatform: Platform = {
  kind: 'android',
  prefs: () => Promise.resolve(prefs),
  secure,
  locale: () => getLocales()[0]?.languageTag ?? 'en-US',
  osVersion: () => {
    const c = RNPlatform.constants as { Release?: unknown };
    return typeof c.Release === 'string' ? c.Release : String(RNPlatform.Version);
  },
  randomBytes: (n) => getRandomBytes(n),
  openSocket,
  haptics: {
    selection: () => {
      Haptics.selectionAsync().catch(() => undefined);
    },
    medium: () => {
      Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch(() => undefined);
    },
  },
  readFile: (path) => new File(path.startsWith('/') ? `file://${path}` : path).bytes(),
  documentScanner: () => ({
    scan: async (req) => {
      let r;
      try {
        r = await launchDocumentScannerAsync({
          pageLimit: req.pageLimit,
          resultFormats: ResultFormatOptions.JPEG,
          scannerMode: ScannerModeOptions.BASE_WITH_FILTER,
          galleryImportAllowed: req.galleryImport,
        });
      } catch (e) {
        const o = e as { code?: unknown; message?: unknown };
        throw new PlatformError(String(o.code ?? 'error'), String(o.message ?? e));
      }
      if (r.canceled) throw new PlatformError('cancelled', 'The user cancelled the scan');
      return r.pages ?? [];
    },
    release: () => undefined,
  }),
  BarcodeCamera,
  links: {
    // The phone gives the opening link on every ask: hand it over once.
    initial: () => {
      if (initialTaken) return Promise.resolve(null);
      initialTaken = true;
      return Linking.getInitialURL();
    },
    listen: (handler) => {
      const sub = Linking.addEventListener('url', (e) => handler(e.url));
      return () => sub.remove();
    },
  },
};
