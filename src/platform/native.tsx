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
import { Platform as RNPlatform, StyleSheet, TextInput } from 'react-native';
import TcpSocket from 'react-native-tcp-socket';
import { sealedBoxModule } from '../../modules/sealed-box';
import { nativeBox } from './nativeBox';
import { hasModuleSocket, moduleSocket } from './moduleSocket';
import type {
  BarcodeCameraProps,
  HardwareKeysProps,
  OpenSocket,
  Platform,
  Prefs,
  SecureStore,
} from './types';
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

// The TCP library's bridge Base64-encodes every write in JavaScript (seconds for a reading's
// frame): used only by a build without the app's own module.
const tcpSocket: OpenSocket = (host, port, timeoutMs, h) =>
  new Promise((resolve, reject) => {
    let connected = false;
    let settled = false;
    const s = TcpSocket.createConnection({ host, port, connectTimeout: timeoutMs }, () => {
      connected = true;
      settled = true;
      clearTimeout(timer);
      resolve({
        write: (data) => {
          s.write(data);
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

function BarcodeCamera({ onCodes, onError, onTorch, torch = false }: BarcodeCameraProps) {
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
      enableTorch={torch}
      zoom={0}
      barcodeScannerSettings={{ barcodeTypes: [...ALL_CODES] }}
      onBarcodeScanned={(r) => onCodes([{ raw: r.data }])}
      // expo-camera cannot tell whether the lens has a flash: a phone's back camera has one
      onCameraReady={() => onTorch?.(true)}
      onMountError={(e) => onError(e)}
    />
  );
}

// A scanner that types (keyboard wedge, or a phone's built-in scanner in keystroke mode)
// types into the focused text field. With no field of the page focused, this off-screen
// field holds the focus and catches the keys; it never brings up the on-screen keyboard.
const REFOCUS_MS = 400;

function HardwareKeys({ onKey }: HardwareKeysProps) {
  const input = useRef<TextInput>(null);
  const cb = useRef(onKey);
  const seen = useRef('');
  useEffect(() => {
    cb.current = onKey;
  }, [onKey]);
  useEffect(() => {
    // When the user leaves a field of the page, the focus goes nowhere: take it back.
    const timer = setInterval(() => {
      const focused = TextInput.State.currentlyFocusedInput();
      if (focused === null && input.current) input.current.focus();
    }, REFOCUS_MS);
    return () => clearInterval(timer);
  }, []);
  const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  return (
    <TextInput
      ref={input}
      autoFocus
      showSoftInputOnFocus={false}
      caretHidden
      autoCorrect={false}
      autoCapitalize="none"
      contextMenuHidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={styles.offScreen}
      submitBehavior="submit"
      onChangeText={(text) => {
        const t = now();
        // only what was added at the end is new; the field is emptied at every Enter
        const added = text.startsWith(seen.current) ? text.slice(seen.current.length) : text;
        seen.current = text;
        for (const c of added) {
          if (c === '\n' || c === '\r') cb.current({ key: 'Enter', t });
          else cb.current({ key: c, t });
        }
      }}
      onSubmitEditing={() => {
        cb.current({ key: 'Enter', t: now() });
        seen.current = '';
        input.current?.clear();
      }}
    />
  );
}

const styles = StyleSheet.create({
  offScreen: { position: 'absolute', left: -10000, top: 0, width: 1, height: 1, opacity: 0 },
});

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
  openSocket:
    sealedBoxModule && hasModuleSocket(sealedBoxModule)
      ? moduleSocket(sealedBoxModule, getRandomBytes)
      : tcpSocket,
  box: sealedBoxModule ? nativeBox(sealedBoxModule, getRandomBytes) : null,
  haptics: {
    selection: () => {
      Haptics.selectionAsync().catch(() => undefined);
    },
    medium: () => {
      Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch(() => undefined);
    },
  },
  // Haptics only: a sound would need an audio package, and the phone's own click follows silent mode.
  feedback: {
    play: (kind) => {
      const h =
        kind === 'tick'
          ? Haptics.selectionAsync()
          : Haptics.notificationAsync(
              kind === 'over'
                ? Haptics.NotificationFeedbackType.Error
                : Haptics.NotificationFeedbackType.Warning,
            );
      h.catch(() => undefined);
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
  HardwareKeys,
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
