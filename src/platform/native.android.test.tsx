// The phone's platform layer itself, on Android's own modules, with stand-ins of our own for
// the native libraries it wraps: the code the phone runs is loaded and driven here.
import { act, renderAsync as render, screen } from '@testing-library/react-native';
import {
  camera,
  FakeTcp,
  scanAnswers,
  scanRequests,
  secureCalls,
  secureEntries,
  type Permission,
} from '../test/native/standIns';

jest.mock('react-native-tcp-socket', () => jest.requireActual('../test/native/standIns').tcpModule);
jest.mock('expo-secure-store', () => jest.requireActual('../test/native/standIns').secureModule);
jest.mock(
  '@infinitered/react-native-mlkit-document-scanner',
  () => jest.requireActual('../test/native/standIns').scannerModule,
);
jest.mock('expo-camera', () => jest.requireActual('../test/native/standIns').cameraModule());
// Real random bytes from Node; the copy turns its Buffer into the plain Uint8Array that callers
// expect.
jest.mock('expo-crypto', () => ({
  __esModule: true,
  getRandomBytes: (n: number) =>
    new Uint8Array((jest.requireActual('crypto') as typeof import('crypto')).randomBytes(n)),
}));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// A build without the app's own module: the TCP library carries the link.
jest.mock('../../modules/sealed-box', () => ({ sealedBoxModule: null }));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { nativePlatform } = require('./native') as typeof import('./native');

beforeEach(() => {
  secureEntries.clear();
  secureCalls.length = 0;
  scanAnswers.length = 0;
  scanRequests.length = 0;
  FakeTcp.last = null;
});

test('it is the Android platform, with the TCP library for the link and no box of its own', () => {
  expect(nativePlatform.kind).toBe('android');
  // Follows from the sealed-box module being mocked as null above.
  expect(nativePlatform.box).toBeNull();
  expect(nativePlatform.randomBytes(16)).toHaveLength(16);
});

test('the secure store keeps one entry per key, never behind the user authentication', async () => {
  const s = nativePlatform.secure;
  expect(await s.get('link')).toBeNull();
  await s.set('link', '{"hosts":[]}');
  expect(await s.get('link')).toBe('{"hosts":[]}');
  await s.remove('link');
  expect(await s.get('link')).toBeNull();
  // Five calls in the order made; removing an entry reaches the library as "delete".
  expect(secureCalls.map((c) => c.op)).toEqual(['get', 'set', 'get', 'delete', 'get']);
  // Holds for reads and deletes as well as writes. The option has to be given as false: leaving it
  // out gives undefined and fails here.
  expect(
    secureCalls.every(
      (c) => (c.options as { requireAuthentication?: boolean }).requireAuthentication === false,
    ),
  ).toBe(true);
});

describe('the TCP socket', () => {
  // One list takes all three kinds of event, so their order can be checked too. There is no `line`
  // handler, so what arrives comes as bytes through `data`.
  const handlers = () => {
    const seen: string[] = [];
    return {
      seen,
      h: {
        data: (b: Uint8Array) => seen.push('data:' + Buffer.from(b).toString()),
        end: () => seen.push('end'),
        error: (e: unknown) => seen.push('error:' + String(e)),
      },
    };
  };

  test('connects with its time-out, writes bytes, hands over what arrives, and ends', async () => {
    const { seen, h } = handlers();
    const opened = nativePlatform.openSocket('10.0.0.5', 8792, 5_000, h);
    const s = FakeTcp.last as FakeTcp;
    expect(s.options).toEqual({ host: '10.0.0.5', port: 8792, connectTimeout: 5_000 });
    s.connect();
    const socket = await opened;
    socket.write(Uint8Array.from([0x7b, 0x7d, 0x0a]));
    expect(s.writes).toEqual([Uint8Array.from([0x7b, 0x7d, 0x0a])]);
    s.emit('data', Buffer.from('{"t":"ok"}\n'));
    // Data may also come as a string. The "ë" shows that it reaches the handler as UTF-8 bytes,
    // since the handler decodes it as such.
    s.emit('data', 'zoë');
    // The library's "close" is what the handlers hear as `end`.
    s.emit('close');
    expect(seen).toEqual(['data:{"t":"ok"}\n', 'data:zoë', 'end']);
    socket.destroy();
    expect(s.destroyed).toBe(true);
  });

  test('an error before the connection rejects it; one after goes to the handlers', async () => {
    const { seen, h } = handlers();
    const refused = nativePlatform.openSocket('10.0.0.6', 1, 5_000, h);
    // Comes before connect(), so it has to reject the opening itself.
    (FakeTcp.last as FakeTcp).emit('error', new Error('ECONNREFUSED'));
    await expect(refused).rejects.toThrow('ECONNREFUSED');
    const opened = nativePlatform.openSocket('10.0.0.7', 2, 5_000, h);
    const s = FakeTcp.last as FakeTcp;
    s.connect();
    await opened;
    s.emit('error', new Error('reset'));
    // The same handlers served both sockets, so a single entry also proves that the refused
    // connection never reached them.
    expect(seen).toEqual(['error:Error: reset']);
  });

  test('a connect that hangs past the limit fails on our own timer and is destroyed', async () => {
    // The time-out is then reached without waiting two real seconds.
    jest.useFakeTimers();
    try {
      const { h } = handlers();
      const hanging = nativePlatform.openSocket('10.0.0.8', 3, 2_000, h);
      const s = FakeTcp.last as FakeTcp;
      jest.advanceTimersByTime(2_000);
      await expect(hanging).rejects.toThrow('connect timed out');
      expect(s.destroyed).toBe(true);
    } finally {
      // In a finally so that a failed check does not leave fake timers to the tests that follow.
      jest.useRealTimers();
    }
  });
});

describe('the document scanner', () => {
  test('asks for JPEG pages with the filter mode, the page limit and the gallery as asked', async () => {
    scanAnswers.push({ canceled: false, pages: ['file:///p1.jpg', 'file:///p2.jpg'] });
    const pages = await nativePlatform.documentScanner().scan({
      pageLimit: 6,
      jpegOnly: true,
      mode: 'filter',
      galleryImport: true,
    });
    // The locations come back as file URIs, unchanged; making local paths of them is left to the
    // caller.
    expect(pages).toEqual(['file:///p1.jpg', 'file:///p2.jpg']);
    // Shows the translation into the library's own terms: jpegOnly becomes 'JPEG' and the mode
    // 'filter' becomes 'BASE_WITH_FILTER'.
    expect(scanRequests).toEqual([
      { pageLimit: 6, resultFormats: 'JPEG', scannerMode: 'BASE_WITH_FILTER', galleryImportAllowed: true },
    ]);
  });

  // The library reports a cancelled scan as an ordinary answer with `canceled` set, but a failure
  // as an error. Both must reject as a PlatformError, the first with the code 'cancelled' and the
  // second keeping its own, because the start page tells them apart by it.
  test.each<[string, unknown, { code: string }]>([
    ['a cancelled scan', { canceled: true, pages: [] }, { code: 'cancelled' }],
    [
      'a failure of the scanner',
      Object.assign(new Error('Play services too old'), { code: 'UNAVAILABLE' }),
      { code: 'UNAVAILABLE' },
    ],
  ])('%s is a platform error with its code', async (_, answer, want) => {
    scanAnswers.push(answer);
    const scan = nativePlatform
      .documentScanner()
      .scan({ pageLimit: 1, jpegOnly: true, mode: 'filter', galleryImport: false });
    await expect(scan).rejects.toMatchObject({ name: 'PlatformError', ...want });
  });
});

describe('the barcode camera', () => {
  const { BarcodeCamera } = nativePlatform;
  async function show(p: Permission | null, after: Permission) {
    camera.permission = p;
    camera.afterAsk = after;
    camera.asked = 0;
    camera.scan = null;
    const codes: string[][] = [];
    const errors: unknown[] = [];
    await render(
      <BarcodeCamera
        onCodes={(c) => codes.push(c.map((x) => String(x.raw)))}
        onError={(e) => errors.push(e)}
      />,
    );
    // The lists themselves are returned, so codes and errors that arrive later still show up in
    // them.
    return { codes, errors };
  }

  test('with the permission it runs and reports each code with its raw text', async () => {
    const { codes, errors } = await show(
      { granted: true, canAskAgain: true },
      { granted: true, canAskAgain: true },
    );
    expect(screen.getByTestId('camera')).toBeTruthy();
    expect(camera.asked).toBe(0);
    // Plays a scan through the callback the component gave the camera. Had it given none, nothing
    // would be reported and the next check would fail.
    await act(() => camera.scan?.({ data: '4006381333931' }));
    expect(codes).toEqual([['4006381333931']]);
    expect(errors).toEqual([]);
    expect((camera.props?.barcodeScannerSettings as { barcodeTypes: string[] }).barcodeTypes).toContain('qr');
  });

  test('without it, it asks once; a refusal is an error and no camera runs', async () => {
    const { errors } = await show(
      { granted: false, canAskAgain: true },
      { granted: false, canAskAgain: false },
    );
    // Lets the answer to the permission request arrive inside act, so the component has rendered
    // again before the checks.
    await act(async () => {
      await Promise.resolve();
    });
    expect(camera.asked).toBe(1);
    // told of the refusal (once by the answer, and again as the permission state follows it)
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.every((e) => String(e).includes('refused'))).toBe(true);
    expect(screen.queryByTestId('camera')).toBeNull();
  });

  test('asked and granted: the camera starts', async () => {
    await show({ granted: false, canAskAgain: true }, { granted: true, canAskAgain: true });
    await act(async () => {
      await Promise.resolve();
    });
    // Exactly one request: the granted answer must not lead to a second.
    expect(camera.asked).toBe(1);
    expect(screen.getByTestId('camera')).toBeTruthy();
  });

  test('refused for good: an error at once, without asking', async () => {
    const { errors } = await show(
      { granted: false, canAskAgain: false },
      { granted: false, canAskAgain: false },
    );
    expect(camera.asked).toBe(0);
    // Exactly one here, unlike the refusal after asking, since no answer to a request can add
    // another.
    expect(errors).toHaveLength(1);
  });
});
