// The phone's back key through the whole app, on Android's own modules: the line editor's
// sheet first, then a dialog, then the page, and from the home screen it leaves the app.
import { promises as fs } from 'fs';
import os from 'os';
import path from 'path';
import { act, fireEventAsync as fireEvent, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { uiState } from '../shell/ui';
import { deliveryOpen, renderApp, screen, setup, signIn, teardown, until, type World } from '../test/kit';

let w: World;
let dir: string;
let exits: jest.SpyInstance;
beforeAll(async () => {
  // One directory serves the whole file; the photos written into it go with it in afterAll.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'receiving-backkey-'));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // The mock keeps the app on screen when the key gets through to exitApp and counts those calls.
  // It is set before the app is rendered and restored after each test, so every count starts at
  // zero.
  exits = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  w = await setup();
  await signIn(w);
  await renderApp();
});
afterEach(async () => {
  exits.mockRestore();
  await teardown(w);
});

const layers = (): string[] => uiState().layers.map((l) => l.kind);

/**
 * Emits the event that React Native's Android BackHandler listens to. It asks its handlers from
 * the newest to the oldest until one returns true, and calls exitApp when none does. The act lets
 * the resulting redraw finish.
 */
async function backKey(): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

test('on the home screen the back key leaves the app', async () => {
  await screen.findByText('New delivery');
  await backKey();
  expect(exits).toHaveBeenCalledTimes(1);
  expect(screen.getByText('New delivery')).toBeTruthy();
});

test('sheet, dialog, page, then the app: one at a time', async () => {
  // The scanner's answer is queued before the press that opens the delivery, so that it is there
  // when the scan asks for it.
  const file = path.join(dir, `invoice-${Date.now()}.jpg`);
  await fs.writeFile(file, Uint8Array.from([0xff, 0xd8, 0xff, 9]));
  w.p.scanner.answers.push([file]);
  await fireEvent.press(screen.getByText('New delivery'));
  await deliveryOpen(w);

  // the line editor's sheet
  await fireEvent.press(screen.getAllByTestId('card')[0]);
  await screen.findByText('Leave this line out');
  await backKey();
  // The sheet's text may stay a moment after the key, so its absence is waited for; the page below
  // must still be there.
  await waitFor(() => expect(screen.queryByText('Leave this line out')).toBeNull());
  expect(layers()).toEqual(['page']);

  // a dialog over the page
  await fireEvent.press(screen.getByText('Receive'));
  await screen.findByText(/The stock goes up now\.$/);
  expect(layers()).toEqual(['page', 'dialog']);
  await backKey();
  await until(() => expect(layers()).toEqual(['page']));

  // the page itself (untouched: it closes at once)
  await backKey();
  await until(() => expect(layers()).toEqual([]));
  await screen.findByText('New delivery');
  // Three presses so far, one each for sheet, dialog and page, and none may have reached exitApp.
  // The fourth, with no layer left, gives the single call expected below.
  expect(exits).not.toHaveBeenCalled();

  // and from home, the app
  await backKey();
  expect(exits).toHaveBeenCalledTimes(1);
});

test('the settings page and its question: the question, the page, then the app', async () => {
  await fireEvent.press(screen.getByLabelText('Settings'));
  await until(() => expect(layers()).toEqual(['page']));
  await fireEvent.press(await screen.findByText('Remove the store from this phone'));
  await until(() => expect(layers()).toEqual(['page', 'dialog']));
  await backKey();
  await until(() => expect(layers()).toEqual(['page']));
  await backKey();
  await until(() => expect(layers()).toEqual([]));
  // Two presses closed two layers, so the exit belongs to the third alone.
  expect(exits).not.toHaveBeenCalled();
  await backKey();
  expect(exits).toHaveBeenCalledTimes(1);
});
