/*
 * Drives the path from the "New delivery" button to the opened delivery page: a fake scanner gives
 * page locations or an error, the pages are read from real files in a temporary directory, and the
 * main computer receives them in a "read" request. Each test starts signed in, so rendering the
 * app lands on the start page. The scanner's answer must be queued before the button is pressed.
 * What was sent is judged by the requests the main computer recorded, which `reads` filters, and
 * an empty or unchanged list proves that nothing more went out.
 */
import { promises as fs } from 'fs';
import os from 'os';
import path from 'path';
import { act, fireEventAsync as fireEvent } from '@testing-library/react-native';
import { b64encode } from '../box';
import { PlatformError } from '../platform/types';
import { app } from '../shell/app';
import { RED } from '../shell/theme';
import { uiState } from '../shell/ui';
import {
  deliveryOpen,
  renderApp,
  screen,
  settle,
  setup,
  signIn,
  snackNow,
  teardown,
  until,
  type World,
} from '../test/kit';
import { _filePath, SCAN_REQUEST } from './StartPage';

const NEW = 'New delivery';

let w: World;
/**
 * Shared by all tests here and removed after the last one, so file names have to differ between
 * tests.
 */
let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'receiving-pages-'));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  w = await setup();
  // Signed in before any rendering, so that the tests need not go through the sign-in page.
  await signIn(w);
});
afterEach(async () => {
  await teardown(w);
});

/** Writes page files; gives their bytes and their locations as the scanner would report them. */
async function pageFiles(n: number): Promise<{ bytes: Uint8Array[]; locations: string[] }> {
  const bytes: Uint8Array[] = [];
  const locations: string[] = [];
  for (let i = 0; i < n; i++) {
    // Pages differ in their fourth byte and in length, from 7 bytes for the first to 12 for the
    // sixth, so swapped or mixed-up pages cannot compare equal.
    const b = Uint8Array.from([0xff, 0xd8, 0xff, i, ...Array.from({ length: i + 3 }, (_, k) => k * 7)]);
    // The space is deliberate: `encodeURI` turns it into %20, so the file is found only if the
    // location is decoded again.
    const file = path.join(dir, `page ${i + 1}-${Date.now()}.jpg`);
    await fs.writeFile(file, b);
    bytes.push(b);
    // the scanner gives file URIs; a plain path is taken as it is
    locations.push(i % 2 === 0 ? 'file://' + encodeURI(file) : file);
  }
  return { bytes, locations };
}

/**
 * Includes requests that were answered with a demand to sign in, so a resend after an expired
 * session counts as a second one.
 */
function reads(): { op: string; args: Record<string, unknown> }[] {
  return w.mc.requests().filter((r) => r.op === 'read');
}

async function pressNew(): Promise<void> {
  await fireEvent.press(screen.getByText(NEW));
}

test('the greeting, the store name and the new-delivery button', async () => {
  await renderApp();
  expect(screen.getByText('Hello Anna Berg')).toBeTruthy();
  expect(screen.getByText('Tallowby Corner Shop')).toBeTruthy();
  expect(screen.getByText(/Take a clear picture of the supplier's invoice/)).toBeTruthy();
  expect(screen.getByLabelText('Sign out')).toBeTruthy();
  expect(screen.getByLabelText('Settings')).toBeTruthy();
});

test('a main computer that cannot read invoices: "noReader" and no scanner', async () => {
  w.mc.setInfo({ reader: false });
  // The phone learns this information in the handshake, so it has to connect anew to see the
  // change.
  app.conn?.close();
  await app.conn?.connect();
  await renderApp();
  await pressNew();
  expect(snackNow()).toEqual({
    text: 'The main computer cannot read invoices: it needs Windows 10 or 11.',
    color: RED,
  });
  expect(w.p.scanner.requests).toEqual([]);
});

// Only the exact value false may block scanning. A missing entry or another falsy value such as 0
// must let the scanner open.
test.each([
  ['no "reader" at all', { reader: undefined }],
  ['a "reader" that is not the value false', { reader: 0 }],
])('%s: the scanner opens with its settings', async (_, info) => {
  w.mc.setInfo(info);
  app.conn?.close();
  await app.conn?.connect();
  await renderApp();
  // An empty list stands for a scan that ended without pages.
  w.p.scanner.answers.push([]);
  await pressNew();
  await settle();
  expect(w.p.scanner.requests).toEqual([
    { pageLimit: 6, jpegOnly: true, mode: 'filter', galleryImport: true },
  ]);
  expect(SCAN_REQUEST).toEqual(w.p.scanner.requests[0]);
  // The scanner has to be released after every scan, even one that brought no pages.
  expect(w.p.scanner.released).toBe(1);
  // no page: nothing is sent
  expect(reads()).toEqual([]);
  expect(snackNow()).toBeNull();
});

// A null in the last column means silence: the user cancelled and needs no message. The cancel
// cases cover a code spelled with two l's and a message spelled with one and a capital letter.
test.each<[string, Error, string | null]>([
  ['is cancelled, by its code', new PlatformError('E_SCAN_CANCELLED', 'Scan ended.'), null],
  ['is cancelled, by its message', new PlatformError('ERR', 'The operation was Canceled by the user'), null],
  [
    'is missing',
    new PlatformError('UNAVAILABLE', 'Google Play services are too old'),
    'The document camera is not available on this phone (it needs Google Play services).',
  ],
  [
    'fails otherwise: one plain sentence, not its developer text',
    new Error('camera busy'),
    'Something went wrong. Try again.',
  ],
])('the scanner %s', async (_, error, want) => {
  await renderApp();
  w.p.scanner.answers.push(error);
  await pressNew();
  await settle();
  expect(snackNow()).toEqual(want === null ? null : { text: want, color: RED });
  // Released on the error path as well, and once, not twice.
  expect(w.p.scanner.released).toBe(1);
  expect(reads()).toEqual([]);
  // the page is as it was, and can start again
  expect(screen.getByText(NEW)).toBeTruthy();
});

test('six pages go in the scanner order, read from files, and the delivery page opens', async () => {
  const { bytes, locations } = await pageFiles(6);
  await renderApp();
  w.p.scanner.answers.push(locations);
  await pressNew();
  await deliveryOpen(w);
  // All six pages travel in a single request.
  expect(reads()).toHaveLength(1);
  // Compared as an ordered list, so this checks both the content and the scanner's order.
  expect(reads()[0].args.pages).toEqual(bytes.map((b) => b64encode(b)));
  expect(w.p.scanner.released).toBe(1);
  expect(snackNow()).toBeNull();
  // closing the delivery page comes back to the start page, ready for the next one
  await fireEvent.press(screen.getByLabelText('Back'));
  await until(() => expect(screen.getByText(NEW)).toBeTruthy());
  // No layer may be left behind, or the next delivery page would open on top of a stale one.
  expect(uiState().layers).toEqual([]);
});

test('a page file that cannot be read: a plain error in red, nothing sent', async () => {
  await renderApp();
  // This file is never written, so reading it fails before any request could be made.
  w.p.scanner.answers.push([path.join(dir, 'gone.jpg')]);
  await pressNew();
  await until(() => expect(snackNow()?.color).toBe(RED));
  expect(snackNow()?.text).toBe('Something went wrong. Try again.');
  expect(reads()).toEqual([]);
});

test('while reading: the progress body, no button; the top bar stays usable', async () => {
  const { locations } = await pageFiles(1);
  // the answer waits for the test, however long a busy machine takes to press Settings
  let answer = (): void => {};
  const held = new Promise<void>((resolve) => (answer = resolve));
  // With `ms` at 0 the answer depends on the `held` promise alone and not on timing.
  w.mc.inject({ kind: 'delay', op: 'read', ms: 0, until: held });
  await renderApp();
  w.p.scanner.answers.push(locations);
  await pressNew();
  await until(() => expect(screen.getByText('The main computer is reading the invoice...')).toBeTruthy());
  expect(screen.getByTestId('reading')).toBeTruthy();
  expect(screen.queryByText(NEW)).toBeNull();
  await fireEvent.press(screen.getByLabelText('Settings'));
  // Settings opens as a layer over the start page, so the reading underneath goes on.
  expect(uiState().layers).toEqual([{ kind: 'page' }]);
  await fireEvent.press(screen.getByLabelText('Back'));
  // Answered only once Settings is closed again, so the whole detour happens during the reading.
  answer();
  await deliveryOpen(w);
  expect(reads()).toHaveLength(1);
});

const READ_SIGN_IN = 'Your session has ended. Sign in again: the pages you took are sent again.';

test('a session that ran out while reading: signed in again over the start page, the same pages go again', async () => {
  const { bytes, locations } = await pageFiles(2);
  // Ends the sessions on the main computer alone; the phone still holds its own and learns of it
  // from the answer to "read".
  w.mc.expireSessions();
  w.mc.inject({ kind: 'delay', op: 'read', ms: 100 });
  await renderApp();
  w.p.scanner.answers.push(locations);
  await pressNew();
  await screen.findByText(READ_SIGN_IN);
  // over the start page, not the sign-in page: nothing is lost yet
  expect(uiState().layers).toEqual([{ kind: 'dialog' }]);
  expect(screen.getByText(NEW)).toBeTruthy();
  expect(screen.queryByTestId('user')).toBeNull();
  await fireEvent.changeText(screen.getByTestId('againUser'), 'anna');
  await fireEvent.changeText(screen.getByTestId('againPin'), '1234');
  // More than one text may read "Sign in"; the last match is the one to press.
  await fireEvent.press(screen.getAllByText('Sign in').slice(-1)[0]);
  await deliveryOpen(w);
  expect(reads()).toHaveLength(2);
  expect(reads()[1].args.pages).toEqual(bytes.map((b) => b64encode(b)));
  // The pages are sent again as they were, without another scan.
  expect(reads()[1].args.pages).toEqual(reads()[0].args.pages);
});

test('a session that ran out while reading, and the sign-in given up: the sign-in page, nothing sent again', async () => {
  const { locations } = await pageFiles(1);
  w.mc.expireSessions();
  await renderApp();
  w.p.scanner.answers.push(locations);
  await pressNew();
  await screen.findByText(READ_SIGN_IN);
  await fireEvent.press(screen.getByText('Cancel'));
  await until(() => expect(app.session).toBeNull());
  await until(() => expect(screen.getByTestId('user')).toBeTruthy());
  // Leaves time for a resend that must not come; the single request counted below is the one that
  // met the expired session.
  await settle(100);
  expect(uiState().layers).toEqual([]);
  expect(snackNow()).toBeNull();
  expect(reads()).toHaveLength(1);
});

test('a second press while the scanner is open starts nothing', async () => {
  await renderApp();
  let answer: (v: string[]) => void = () => {};
  // Replaces the queued answers with a scan that stays open until the test calls `answer`, so the
  // second press is sure to fall within it.
  w.p.scanner.scan = (req) => {
    w.p.scanner.requests.push(req);
    return new Promise((resolve) => {
      answer = resolve;
    });
  };
  await pressNew();
  await pressNew();
  expect(w.p.scanner.requests).toHaveLength(1);
  await act(() => answer([]));
  await settle();
  await pressNew();
  // The guard has to be lifted once the scan ends; a third press opens the scanner a second time.
  expect(w.p.scanner.requests).toHaveLength(2);
});

describe('signing out', () => {
  test('"logout" goes with the session; the sign-in page follows', async () => {
    // Kept here because the app's own copy is null after signing out, and the old value is needed
    // to try it again below.
    const session = app.session;
    await renderApp();
    await fireEvent.press(screen.getByLabelText('Sign out'));
    await until(() => expect(screen.getByTestId('user')).toBeTruthy());
    expect(app.session).toBeNull();
    // Signing out clears the session but leaves the name in place.
    expect(app.userName).toBe('Anna Berg');
    expect(w.mc.requests().filter((r) => r.op === 'logout')).toEqual([
      { op: 'logout', args: { session: '***' } },
    ]);
    // the old session is over on the main computer too
    const r = await app.conn!.call('suppliers', { session });
    // The main computer answers the old session with a demand to sign in instead of the suppliers,
    // so it was ended there and not just dropped on the phone.
    expect(r.signin).toBe(true);
  });

  test('with the main computer switched off it still signs out', async () => {
    await renderApp();
    // Closed after rendering, so the "logout" request cannot be answered; signing out must neither
    // wait for it nor show an error.
    await w.mc.close();
    await fireEvent.press(screen.getByLabelText('Sign out'));
    await until(() => expect(app.session).toBeNull());
    expect(snackNow()).toBeNull();
    // the kit closes it again; a second close must not fail
    w = { ...w, mc: { ...w.mc, close: () => Promise.resolve() } };
  });
});

// File URIs lose their scheme and a "localhost" host and are percent-decoded, so "scan%201.jpg"
// becomes "scan 1.jpg". Plain paths and other schemes come back unchanged. The sequence "%zz" is
// no valid escape; the path is then expected undecoded, not as an error.
test.each([
  ['file:///data/user/0/app/cache/scan%201.jpg', '/data/user/0/app/cache/scan 1.jpg'],
  ['file://localhost/tmp/a.jpg', '/tmp/a.jpg'],
  ['/storage/emulated/0/scan.jpg', '/storage/emulated/0/scan.jpg'],
  ['content://media/external/images/1', 'content://media/external/images/1'],
  ['file:///tmp/bad%zz.jpg', '/tmp/bad%zz.jpg'],
])('_filePath(%s)', (loc, want) => {
  expect(_filePath(loc)).toBe(want);
});
