// Counting by scanning on the delivery page, against the reference main computer: the
// scanner that types and the camera add units to lines, the cards and the foot show the
// counts, "Take the counts" asks and can be undone, and the draft keeps the counts.
import {
  act,
  fireEventAsync as fireEvent,
  renderAsync as render,
  screen,
  within,
} from '@testing-library/react-native';
import type { Json } from '../json';
import { ReceivingApp } from '../app/root';
import { app } from '../shell/app';
import { call } from '../shell/call';
import { AMBER, GREEN, RED, argb } from '../shell/theme';
import { pushForResult, resetUi, uiState } from '../shell/ui';
import {
  openDelivery,
  ops,
  press,
  product,
  read,
  signedIn,
  snackIs,
  stop,
  until,
  type Kit,
} from '../test/kit';
import { DRAFT_KEY, DRAFT_READ_KEY, draftFromText } from './draft';

const plain = (s: unknown): string => String(s).replace(/[\u2066-\u2069]/g, '');
const flat = (style: unknown): Record<string, unknown> =>
  Object.assign({}, ...[style].flat(Infinity as 1).filter(Boolean)) as Record<string, unknown>;

let k: Kit | undefined;
let milk: Json;
let butter: Json;
let yoghurt: Json;
beforeEach(async () => {
  k = await signedIn();
  milk = await product('DAI-001');
  butter = await product('DAI-004');
  yoghurt = await product('DAI-003');
});
afterEach(async () => {
  await stop(k);
  k = undefined;
});

const lines = (): Json[] => [
  { text: 'Milk', check: 'ok', product: milk, qty: 3000, cost: 89 },
  { text: 'Butter', check: 'ok', product: butter, qty: 2000, cost: 219 },
  { text: 'Paper bags', check: 'check', product: null, qty: 1000, cost: 10 },
];

async function openCounting(ls: Json[] = lines()): Promise<Json> {
  // the kit's app keeps no preferences: these keep the draft
  app.start(k!.platform.prefsStore, app.storeLink);
  const r = await read(k!, { ok: true, lines: ls });
  await openDelivery(r);
  await fireEvent.press(screen.getByTestId('countMode'));
  await until(() => expect(countOn()).toBe(true));
  return r;
}

/** A scanner's keys, then a round trip, so that any lookup they started is answered. */
const scan = (code: unknown) =>
  act(async () => {
    k!.platform.keys.type(String(code), 8);
    await call('scan', { code: 'round-trip' });
  });

function badge(id: number): { text: string; colour: unknown } {
  const b = screen.getByTestId(`count-${id}`);
  const t = within(b).getByText(/./);
  return { text: plain(t.props.children), colour: flat(t.props.style).color };
}
const countOn = (): unknown => screen.getByTestId('countMode').props.accessibilityState?.checked;
const felt = () => k!.platform.feedbackLog.map((f) => f.kind);
const editorOpen = () => screen.queryByTestId('line-editor') !== null;
const summary = () => plain(screen.getByTestId('countSummary').props.children);

test('off at start; on, each scan adds a unit to its line instead of opening it', async () => {
  await openDelivery(await read(k!, { ok: true, lines: lines() }));
  expect(countOn()).toBe(false);
  expect(screen.queryByTestId('count-0')).toBeNull();
  await fireEvent.press(screen.getByTestId('countMode'));
  await until(() => expect(badge(0).text).toBe('Counted 0 of 3'));
  await scan(milk.barcode);
  await scan(milk.barcode);
  await scan(butter.barcode);
  await until(() => expect(badge(0).text).toBe('Counted 2 of 3'));
  expect(badge(1).text).toBe('Counted 1 of 2');
  expect(editorOpen()).toBe(false);
  expect(felt()).toEqual(['tick', 'tick', 'tick']);
  await snackIs('Butter Unsalted 250 g — 1 of 2', AMBER);
  expect(summary()).toBe('2 counted, 2 short, 0 over');
  // known barcodes need no lookup
  expect(ops(k!, 'scan').filter((o) => o.args.code !== 'round-trip')).toHaveLength(0);
});

test('under, equal and over: amber, green, red, and a different feel past the invoice', async () => {
  await openCounting();
  for (let i = 0; i < 3; i++) await scan(butter.barcode);
  for (let i = 0; i < 3; i++) await scan(milk.barcode);
  await until(() => expect(badge(0).text).toBe('Counted 3 of 3'));
  expect(badge(0).colour).toBe(argb(GREEN));
  expect(badge(1)).toEqual({ text: 'Counted 3 of 2', colour: argb(RED) });
  expect(badge(2)).toEqual({ text: 'Counted 0 of 1', colour: argb(AMBER) });
  expect(felt()).toEqual(['tick', 'tick', 'over', 'tick', 'tick', 'tick']);
  expect(summary()).toBe('2 counted, 0 short, 1 over');
});

test.each([
  ['an unknown barcode', () => '0000000000017', 'Product not found'],
  [
    'a product of no line',
    () => String(yoghurt.barcode),
    'No line of this delivery is waiting for Greek Yoghurt 500 g.',
  ],
])('%s: said so, felt as not on the invoice, nothing counted', async (_n, code, said) => {
  await openCounting(lines().slice(0, 2));
  await scan(code());
  await until(() => expect(felt()).toEqual(['notOnInvoice']));
  expect(plain(uiState().snack?.text)).toBe(said);
  expect(summary()).toBe('0 counted, 0 short, 0 over');
  expect(editorOpen()).toBe(false);
});

test('a product on a line still without one: matched once, then counted', async () => {
  await openCounting([
    ...lines().slice(0, 2),
    { text: 'Yog. nat. 500', check: 'check', product: null, qty: 12000, cost: 190 },
  ]);
  await scan(yoghurt.barcode);
  await fireEvent.press(await screen.findByLabelText('Yog. nat. 500, Quantity: 12'));
  await until(() => expect(badge(2).text).toBe('Counted 1 of 12'));
  await scan(yoghurt.barcode);
  await until(() => expect(badge(2).text).toBe('Counted 2 of 12'));
  expect(editorOpen()).toBe(false);
});

test('the camera keeps counting: one box held in view counts once, "Done" closes', async () => {
  await openCounting();
  await fireEvent.press(screen.getByLabelText('Scan to count'));
  await until(() => expect(k!.platform.camera.active).toBe(true));
  const show = (code: unknown, times = 1) =>
    act(async () => {
      for (let i = 0; i < times; i++) k!.platform.camera.show([{ raw: String(code) }]);
      await call('scan', { code: 'round-trip' });
    });
  await show(milk.barcode, 8);
  await until(() =>
    expect(plain(screen.getByTestId('lastCounted').props.children)).toBe('Whole Milk 1 L — 1 of 3'),
  );
  // another box, then the first again: it left the picture
  await show(butter.barcode, 3);
  await show(milk.barcode, 3);
  await until(() =>
    expect(plain(screen.getByTestId('lastCounted').props.children)).toBe('Whole Milk 1 L — 2 of 3'),
  );
  // a code typed by hand counts too, and the field is ready for the next
  await fireEvent.changeText(screen.getByLabelText('Type the code'), String(butter.barcode));
  await fireEvent.press(screen.getByText('Use this code'));
  await until(() =>
    expect(plain(screen.getByTestId('lastCounted').props.children)).toBe('Butter Unsalted 250 g — 2 of 2'),
  );
  expect(screen.getByLabelText('Type the code').props.value).toBe('');
  await show('0000000000017');
  await until(() =>
    expect(plain(screen.getByTestId('lastCounted').props.children)).toBe('Not on this invoice'),
  );
  expect(uiState().layers.map((l) => l.kind)).toEqual(['page', 'page']);
  await press('Done');
  await until(() => expect(uiState().layers.map((l) => l.kind)).toEqual(['page']));
  expect(badge(0).text).toBe('Counted 2 of 3');
  expect(badge(1).text).toBe('Counted 2 of 2');
  expect(felt()).toEqual(['tick', 'tick', 'tick', 'tick', 'notOnInvoice']);
});

const qtyShown = (name: string): string => {
  const card = screen.getAllByTestId('card').find((c) => within(c).queryByText(name) !== null)!;
  return plain(within(card).getByText(/^Quantity/).props.children);
};

test('"Take the counts" asks when lines are short, writes counted lines only, and is undone once', async () => {
  await openCounting();
  await scan(milk.barcode);
  await scan(butter.barcode);
  await scan(butter.barcode);
  await until(() => expect(summary()).toBe('2 counted, 1 short, 0 over'));
  await press('Take the counts');
  await screen.findByText('1 lines are short: take the counts?');
  await press('Keep the quantities');
  expect(qtyShown('Whole Milk 1 L')).toBe('Quantity: 3');
  await press('Take the counts');
  await press('Take them');
  await until(() => expect(qtyShown('Whole Milk 1 L')).toBe('Quantity: 1'));
  expect(qtyShown('Butter Unsalted 250 g')).toBe('Quantity: 2');
  expect(qtyShown('Paper bags')).toBe('Quantity: 1');
  // the counts stay, against the invoice
  expect(badge(0).text).toBe('Counted 1 of 3');
  await press('Undo taking the counts');
  await until(() => expect(qtyShown('Whole Milk 1 L')).toBe('Quantity: 3'));
  expect(screen.queryByText('Undo taking the counts')).toBeNull();
  expect(screen.getByText('Take the counts')).toBeTruthy();
});

test('no line short: taken without a question; the quantity is what is received', async () => {
  await openCounting(lines().slice(0, 2));
  for (let i = 0; i < 4; i++) await scan(milk.barcode);
  await press('Take the counts');
  await until(() => expect(qtyShown('Whole Milk 1 L')).toBe('Quantity: 4'));
  await fireEvent.press(screen.getByText('Receive'));
  await press('Receive');
  await until(() => expect(ops(k!, 'receive')).toHaveLength(1));
  const sent = JSON.stringify(ops(k!, 'receive')[0].args);
  expect(sent).not.toMatch(/count/i);
  expect((ops(k!, 'receive')[0].args.lines as Json[])[0].qty).toBe(4000);
});

test('a tap on a count opens the editor, where the count is set or cleared', async () => {
  await openCounting();
  await scan(milk.barcode);
  await until(() => expect(badge(0).text).toBe('Counted 1 of 3'));
  await fireEvent.press(screen.getByTestId('count-0'));
  await until(editorOpen);
  const field = within(screen.getByTestId('line-editor')).getByTestId('countField');
  await fireEvent.changeText(field, '5');
  await until(() => expect(badge(0).text).toBe('Counted 5 of 3'));
  await press('Clear the count');
  await until(() => expect(badge(0).text).toBe('Counted 0 of 3'));
  expect(summary()).toBe('0 counted, 0 short, 0 over');
});

const stored = () =>
  draftFromText(
    k!.platform.prefsStore.data.get(DRAFT_KEY) ?? null,
    k!.platform.prefsStore.data.get(DRAFT_READ_KEY) ?? null,
  );

test('the counts and the mode outlive a restart through the draft; a draft without them still loads', async () => {
  const r = await openCounting();
  await scan(milk.barcode);
  await scan(milk.barcode);
  await until(() =>
    expect(stored()?.count).toEqual({
      on: true,
      n: { '0': 2 },
    }),
  );
  // the draft as the start page hands it on: the reading and its changes together
  const text = JSON.stringify(stored());
  await screen.unmountAsync();
  await act(async () => {
    resetUi();
  });
  await render(<ReceivingApp />);
  await act(async () => {
    void pushForResult('delivery', { r, draft: JSON.parse(text) as Json });
  });
  await until(() => expect(badge(0).text).toBe('Counted 2 of 3'));
  expect(countOn()).toBe(true);
  // an older app's draft: no count at all
  const old = JSON.parse(text) as Record<string, unknown>;
  delete old.count;
  expect(draftFromText(JSON.stringify(old))?.count).toBeUndefined();
  await act(async () => {
    resetUi();
  });
  await act(async () => {
    void pushForResult('delivery', { r, draft: old as Json });
  });
  await until(() => expect(countOn()).toBe(false));
  expect(screen.queryByTestId('count-0')).toBeNull();
});
