// The phone's back key while counting: it closes the counting camera and keeps every count;
// on the page, counts make the delivery one to ask about before leaving.
import { act, fireEventAsync as fireEvent, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import type { Json } from '../json';
import { app } from '../shell/app';
import { call } from '../shell/call';
import { uiState } from '../shell/ui';
import { openDelivery, product, read, signedIn, stop, until, type Kit } from '../test/kit';
import { DRAFT_KEY, DRAFT_READ_KEY, draftFromText } from './draft';

let k: Kit | undefined;
afterEach(async () => {
  await stop(k);
  k = undefined;
});

const layers = (): string[] => uiState().layers.map((l) => l.kind);
const plain = (s: unknown): string => String(s).replace(/[\u2066-\u2069]/g, '');
const badge = (id: number): string =>
  plain(within(screen.getByTestId(`count-${id}`)).getByText(/./).props.children);

async function backKey(): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

test('back closes the counting camera, the counts stay; back on the page asks, "Leave" keeps them', async () => {
  k = await signedIn();
  app.start(k.platform.prefsStore, app.storeLink);
  const milk: Json = await product('DAI-001');
  await openDelivery(
    await read(k, { ok: true, lines: [{ text: 'Milk', check: 'ok', product: milk, qty: 6000, cost: 89 }] }),
  );
  await fireEvent.press(screen.getByTestId('countMode'));
  await fireEvent.press(await screen.findByLabelText('Scan to count'));
  await until(() => expect(k!.platform.camera.active).toBe(true));
  await act(async () => {
    k!.platform.camera.show([{ raw: String(milk.barcode) }]);
    await call('scan', { code: 'round-trip' });
  });
  await until(() =>
    expect(plain(screen.getByTestId('lastCounted').props.children)).toBe('Whole Milk 1 L — 1 of 6'),
  );
  await backKey();
  await until(() => expect(layers()).toEqual(['page']));
  expect(k.platform.camera.active).toBe(false);
  expect(badge(0)).toBe('Counted 1 of 6');
  await backKey();
  await screen.findByText('Leave this delivery? Your checks are kept as a draft.');
  await fireEvent.press(screen.getAllByText('Leave').slice(-1)[0]);
  await until(() => expect(layers()).toEqual([]));
  expect(
    draftFromText(
      k.platform.prefsStore.data.get(DRAFT_KEY) ?? null,
      k.platform.prefsStore.data.get(DRAFT_READ_KEY) ?? null,
    )?.count,
  ).toEqual({
    on: true,
    n: { '0': 1 },
  });
});
