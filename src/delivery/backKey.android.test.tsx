// The phone's back key on the delivery page: an untouched page closes, a checked one asks
// first and stays a draft, a page that is sending stays, and an open line editor closes first.
import { promises as fs } from 'fs';
import os from 'os';
import path from 'path';
import { act, fireEventAsync as fireEvent, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { uiState } from '../shell/ui';
import { deliveryOpen, renderApp, screen, setup, signIn, teardown, until, type World } from '../test/kit';
import { holdAnswer } from '../test/mainComputer';
import { DRAFT_KEY, DRAFT_READ_KEY, draftFromText } from './draft';

let w: World;
let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'receiving-back-'));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  w = await setup();
  await signIn(w);
  await renderApp();
  const file = path.join(dir, `invoice-${Date.now()}.jpg`);
  await fs.writeFile(file, Uint8Array.from([0xff, 0xd8, 0xff, 9]));
  w.p.scanner.answers.push([file]);
  await fireEvent.press(screen.getByText('New delivery'));
  await deliveryOpen(w);
});
afterEach(async () => {
  await teardown(w);
});

const layers = (): string[] => uiState().layers.map((l) => l.kind);
const stored = () =>
  draftFromText(w.p.prefsStore.data.get(DRAFT_KEY) ?? null, w.p.prefsStore.data.get(DRAFT_READ_KEY) ?? null);

async function backKey(): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

async function leaveLineOut(): Promise<void> {
  await fireEvent.press(screen.getAllByTestId('card')[0]);
  await fireEvent(await screen.findByLabelText('Leave this line out'), 'valueChange', true);
  await fireEvent.press(screen.getAllByText('Save').slice(-1)[0]);
  await waitFor(() => expect(screen.queryByText('Leave this line out')).toBeNull());
}

test('an untouched delivery closes at once', async () => {
  await backKey();
  await until(() => expect(layers()).toEqual([]));
  expect(stored()).toBeNull();
});

test('a checked delivery asks; back on the question stays; "Leave" keeps the draft', async () => {
  await leaveLineOut();
  await backKey();
  await screen.findByText('Leave this delivery? Your checks are kept as a draft.');
  expect(layers()).toEqual(['page', 'dialog']);
  await backKey();
  await until(() => expect(layers()).toEqual(['page']));
  await backKey();
  await fireEvent.press(await screen.findByText('Leave'));
  await until(() => expect(layers()).toEqual([]));
  expect(stored()?.lines[0].keep).toBe(false);
  await screen.findByTestId('draftOffer');
});

test.each([
  ['open', true],
  ['still measuring itself', false],
])('an open line editor (%s) closes first, the page stays', async (_, opens) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const sheets = require('@gorhom/bottom-sheet') as { default: { opens: boolean } };
  sheets.default.opens = opens;
  try {
    await fireEvent.press(screen.getAllByTestId('card')[0]);
    await screen.findByText('Leave this line out');
    await backKey();
    await waitFor(() => expect(screen.queryByText('Leave this line out')).toBeNull());
    expect(layers()).toEqual(['page']);
  } finally {
    sheets.default.opens = true;
  }
});

test('while "receive" is sent the page stays, and shows the booking', async () => {
  const release = holdAnswer(w.mc, 'receive');
  await fireEvent.press(screen.getByText('Receive'));
  await screen.findByText(/The stock goes up now\.$/);
  await fireEvent.press(screen.getAllByText('Receive').slice(-1)[0]);
  await screen.findByText('Receiving the delivery: the stock goes up...');
  await backKey();
  await backKey();
  expect(layers()).toEqual(['page']);
  release();
  await fireEvent.press(await screen.findByText('Done'));
  await until(() => expect(layers()).toEqual([]));
  expect(w.mc.receipts()).toHaveLength(1);
  expect(stored()).toBeNull();
});
