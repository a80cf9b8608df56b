// A scanner that types on the delivery page, and the cost hints on the cards and in the editor.
import { act, fireEventAsync as fireEvent, screen, within } from '@testing-library/react-native';
import { AMBER, GREY, RED, argb } from '../shell/theme';
import { call } from '../shell/call';
import { uiState } from '../shell/ui';
import type { Json } from '../json';
import {
  editCard,
  ops,
  openDelivery,
  press,
  product,
  read,
  roundTrip,
  sheet,
  signedIn,
  snackIs,
  snackNow,
  stop,
  until,
  type Kit,
} from '../test/kit';
import { holdAnswer } from '../test/mainComputer';

/**
 * Drops U+2066 and U+2069, the marks that open and close a left-to-right isolate, so a hint can be
 * compared with a plain literal. The minus sign U+2212 stays in and has to be written out in the
 * expected text.
 */
const plain = (s: unknown): string => String(s).replace(/[\u2066\u2069]/g, '');

/**
 * Asks with a query that gives null instead of throwing, so it serves both for "not open" checks
 * and as a condition polled by `until`.
 */
function editorOpen(): boolean {
  return screen.queryByTestId('line-editor') !== null;
}

/** The quantity field of the open editor: the one filled with `value`. */
function qtyField(value: string) {
  // `getByDisplayValue` throws unless exactly one field shows the value, so a test needs a
  // quantity that no other field of the sheet shows. Quantities are in thousandths: a line with
  // qty 6000 is found as "6".
  return sheet().getByDisplayValue(value);
}

describe('a scanner that types, on the delivery page', () => {
  let k: Kit | undefined;
  let milk: Json;
  let yoghurt: Json;
  let butter: Json;
  beforeEach(async () => {
    k = await signedIn();
    milk = await product('DAI-001');
    yoghurt = await product('DAI-003');
    butter = await product('DAI-004');
  });
  afterEach(async () => {
    await stop(k);
    // Cleared so that, if the next sign-in fails, its `afterEach` does not stop this kit a second
    // time.
    k = undefined;
  });

  async function open(lines: Json[]): Promise<void> {
    await openDelivery(await read(k!, { ok: true, lines }));
    // Checked before every scan test: if the page were not listening, the tests that expect
    // nothing to open would pass without testing anything.
    expect(k!.platform.keys.active).toBe(true);
  }

  /**
   * Keys as typed, then one more request: answers come in order, so a lookup the keys
   * started has been answered and handled, inside act, when it returns.
   */
  const scan = (code: string, gapMs = 8) =>
    act(async () => {
      // A gap of 8 ms between keys is taken as a scanner; the test of a person typing passes 160
      // ms for the same digits.
      k!.platform.keys.type(code, gapMs);
      await call('scan', { code: 'round-trip' });
    });
  /** The "scan" requests for other than the round trip. */
  const lookups = () => ops(k!, 'scan').filter((o) => o.args.code !== 'round-trip');

  // The path with no request: `scannedCode` finds the barcode among the page's own lines and opens
  // that line before it gets to `call`.
  test('the line whose product has the code opens, its quantity field focused, nothing asked', async () => {
    await open([
      { text: 'Milk', check: 'ok', product: milk, qty: 24000, cost: 89 },
      { text: 'Butter', check: 'ok', product: butter, qty: 6000, cost: 219 },
    ]);
    // `scan` sends a request of its own for the round trip, which `lookups` leaves out, so an
    // unchanged count means that the code itself was not asked about.
    const before = lookups().length;
    await scan(String(butter.barcode));
    expect(editorOpen()).toBe(true);
    expect(sheet().getByText('Butter')).toBeTruthy();
    // The focus comes from `focusQty: true`, which `found` passes to the page's `edit`; the line's
    // 6000 thousandths show as 6.
    expect(qtyField('6').props.autoFocus).toBe(true);
    expect(lookups()).toHaveLength(before);
    // while the editor is open, keys are the editor's
    expect(k!.platform.keys.active).toBe(false);
  });

  test.each([150, 400])(
    'a code %d ms after Cancel, while the sheet still goes, is held and opens its line once it has gone',
    async (afterMs) => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const sheets = require('@gorhom/bottom-sheet') as { default: { closeMs: number } };
      // The sheet now takes 600 ms to close, so both waits, 150 and 400 ms, end while it is still
      // on the screen.
      sheets.default.closeMs = 600;
      try {
        await open([
          { text: 'Milk', check: 'ok', product: milk, qty: 24000, cost: 89 },
          { text: 'Butter', check: 'ok', product: butter, qty: 6000, cost: 219 },
        ]);
        await editCard('Whole Milk 1 L');
        await fireEvent.press(sheet().getByText('Cancel'));
        // Waited inside `act`, so that state changes made by timers during the wait are applied
        // before the next check.
        await act(() => new Promise((r) => setTimeout(r, afterMs)));
        // the sheet is still there, on its way out
        expect(editorOpen()).toBe(true);
        await scan(String(butter.barcode));
        // An open editor is not enough here, as the outgoing sheet of the milk line still counts
        // as one; the text "Butter" tells the new sheet from the old.
        await until(() => editorOpen() && sheet().queryByText('Butter') !== null);
        expect(qtyField('6').props.autoFocus).toBe(true);
        // The held code must not have raised a message either, such as one for a product that is
        // not found.
        expect(snackNow()).toBeNull();
      } finally {
        // `closeMs` sits on the module's shared object, so it is put back even when the test
        // fails; otherwise later tests would get the slow sheet too.
        sheets.default.closeMs = 0;
      }
    },
  );

  test('a person typing the same digits opens nothing', async () => {
    await open([{ text: 'Milk', check: 'ok', product: milk, qty: 24000, cost: 89 }]);
    // The barcode is that of a line on the page, so with a scanner's gap it would open the editor;
    // the 160 ms between keys is the one thing that prevents it.
    await scan(String(milk.barcode), 160);
    await roundTrip();
    expect(editorOpen()).toBe(false);
    // The page as the sole layer shows that no dialog was opened either.
    expect(uiState().layers).toEqual([{ kind: 'page' }]);
  });

  test('a product no line has: the worker matches it to a line still without one', async () => {
    await open([
      { text: 'Milk', check: 'ok', product: milk, qty: 24000, cost: 89 },
      { text: 'Yog. nat. 500', check: 'check', product: null, qty: 12000, cost: 190 },
      { text: 'Something else', check: 'check', product: null, qty: 1000, cost: 100 },
    ]);
    // No line has this barcode, so the main computer is asked. No line has the product's id
    // either, which leaves the two lines without a product to choose from.
    await scan(String(yoghurt.barcode));
    await screen.findByText(`${String(yoghurt.name)}: which line of the invoice is it?`);
    // The arguments are compared whole: the code goes out as typed, and beside it there is just a
    // session, whose value differs from run to run.
    expect(lookups().at(-1)?.args).toEqual({ code: yoghurt.barcode, session: expect.any(String) });
    // only the lines without a product are offered
    expect(screen.queryByLabelText('Milk, Quantity: 24')).toBeNull();
    // Each choice is labelled with the line's text and quantity, so 12000 thousandths read as 12.
    await fireEvent.press(screen.getByLabelText('Yog. nat. 500, Quantity: 12'));
    await until(editorOpen);
    // `setLine` runs before `edit`, so the editor already opens with the yoghurt as the line's
    // product.
    expect(sheet().getByText(String(yoghurt.name))).toBeTruthy();
    expect(qtyField('12').props.autoFocus).toBe(true);
  });

  test('or leaves it, and no line changes', async () => {
    await open([{ text: 'Yog. nat. 500', check: 'check', product: null, qty: 12000, cost: 190 }]);
    await scan(String(yoghurt.barcode));
    // This closes the dialog without an id; no line matches that, and `scannedCode` returns before
    // it reaches `setLine`.
    await press('Leave it');
    await roundTrip();
    expect(editorOpen()).toBe(false);
    expect(screen.getByText('Choose the product')).toBeTruthy();
    expect(uiState().layers).toEqual([{ kind: 'page' }]);
  });

  test('a line with the product but not its barcode opens without a question', async () => {
    // Without a barcode `lineWithBarcode` passes this line over, since an empty text never counts
    // as equal. The product that the lookup returns is then matched by its id.
    const bare = { id: butter.id, name: butter.name };
    await open([{ text: 'Butter', check: 'ok', product: bare, qty: 6000, cost: 219 }]);
    await scan(String(butter.barcode));
    // the main computer is asked for the code first
    await screen.findByTestId('line-editor');
    // An open editor is not a layer, so the page alone here means that the question "which line"
    // was not put.
    expect(uiState().layers).toEqual([{ kind: 'page' }]);
  });

  test('every line has its product: an amber message', async () => {
    await open([{ text: 'Milk', check: 'ok', product: milk, qty: 24000, cost: 89 }]);
    // The product is known but there is no line left to offer, so the message takes the place of
    // the dialog.
    await scan(String(yoghurt.barcode));
    await snackIs(`No line of this delivery is waiting for ${String(yoghurt.name)}.`, AMBER);
    expect(editorOpen()).toBe(false);
  });

  test('a code the main computer does not know: "Product not found" in red', async () => {
    await open([{ text: 'X', check: 'check', product: null, qty: 1000, cost: 100 }]);
    await scan('2000000000008');
    // `scannedCode` gives `snack` no colour for this message, so the check also holds `snack` to
    // red as its default.
    await snackIs('Product not found', RED);
    expect(editorOpen()).toBe(false);
    expect(screen.getByText('Choose the product')).toBeTruthy();
  });

  test('while the main computer looks the code up, a progress bar, and a second code meanwhile is not taken', async () => {
    await open([{ text: 'Yog. nat. 500', check: 'check', product: null, qty: 12000, cost: 190 }]);
    // Keeps back the answer to the lookup until `release` is called, which leaves the page in its
    // looking-up state.
    const release = holdAnswer(k!.mc, 'scan');
    // Typed directly, not through `scan`: answers come in order, so its round trip would wait
    // behind the held answer and never return.
    await act(() => k!.platform.keys.type(String(yoghurt.barcode)));
    expect(screen.getByLabelText('Looking up the code...')).toBeTruthy();
    // The milk is on no line of this delivery, so if this code were taken it would show up as a
    // second lookup below.
    await act(() => k!.platform.keys.type(String(milk.barcode)));
    release();
    await screen.findByText(`${String(yoghurt.name)}: which line of the invoice is it?`);
    expect(screen.queryByLabelText('Looking up the code...')).toBeNull();
    expect(lookups().map((o) => o.args.code)).toEqual([yoghurt.barcode]);
  });

  test('a lookup that fails shows why, and nothing changes', async () => {
    await open([{ text: 'Yog. nat. 500', check: 'check', product: null, qty: 12000, cost: 190 }]);
    // Spoils one "scan" request, the one that the keys are about to send.
    k!.mc.inject({ kind: 'badBox', op: 'scan', times: 1 });
    await act(() => k!.platform.keys.type(String(yoghurt.barcode)));
    await until(() => snackNow() !== null);
    expect(snackNow()?.color).toBe(RED);
    // The progress bar goes because `looking(false)` is in a `finally`, which also runs when the
    // call throws.
    expect(screen.queryByLabelText('Looking up the code...')).toBeNull();
    expect(editorOpen()).toBe(false);
    expect(screen.getByText('Choose the product')).toBeTruthy();
  });

  test('a scan while the page is covered goes to nothing', async () => {
    await open([{ text: 'Milk', check: 'ok', product: milk, qty: 24000, cost: 89 }]);
    // Puts the question before receiving over the page; from then on the page no longer listens to
    // the keys.
    await press('Receive');
    await screen.findByText(/The stock goes up now/);
    expect(k!.platform.keys.active).toBe(false);
  });
});

describe('cost hints', () => {
  let k: Kit | undefined;
  beforeEach(async () => {
    k = await signedIn();
  });
  afterEach(async () => {
    await stop(k);
    k = undefined;
  });

  // A product made up for these tests, its id built from its name, so names must differ within a
  // delivery. Without a cost the key is left out altogether, not set to undefined.
  const p = (name: string, cost?: unknown): Json => ({
    id: `id-${name}`,
    name,
    ...(cost === undefined ? {} : { cost }),
  });

  /** The hint on the card of this title, or null. */
  function cardHint(title: string): { text: string; color: unknown } | null {
    // Climbs from the title to the card around it and looks for the hint in there, so the hint of
    // another card cannot be taken for this one's.
    let el = screen.getByText(title) as unknown as { parent: unknown; props: Record<string, unknown> } | null;
    while (el && el.props.testID !== 'card') el = el.parent as typeof el;
    const hint = within(el as never).queryByTestId('cost-hint');
    if (!hint) return null;
    const style = [hint.props.style].flat(9) as { color?: unknown }[];
    // In React Native a later style overrides an earlier one, so the flattened list is searched
    // from its end for the colour that shows.
    return { text: plain(hint.props.children), color: style.reverse().find((s) => s?.color)?.color };
  }

  test('on the cards: none without a cost or when equal, grey within 10 %, amber beyond', async () => {
    await openDelivery(
      await read(k!, {
        ok: true,
        lines: [
          { text: 'a', check: 'ok', product: p('No cost'), qty: 1000, cost: 89 },
          { text: 'b', check: 'ok', product: p('Equal', 85), qty: 1000, cost: 85 },
          { text: 'c', check: 'ok', product: p('Dearer', 85), qty: 1000, cost: 89 },
          { text: 'd', check: 'ok', product: p('Cheaper', 100), qty: 1000, cost: 80 },
        ],
      }),
    );
    expect(cardHint('No cost')).toBeNull();
    expect(cardHint('Equal')).toBeNull();
    // From 85 to 89 is 4 / 85, or 4.7 %, which is within the 10 % and so grey.
    expect(cardHint('Dearer')).toEqual({ text: 'was 0.85, +4.7 %', color: argb(GREY) });
    // From 100 to 80 is 20 % down, past the 10 %, so amber: a large drop is marked just as a large
    // rise would be.
    expect(cardHint('Cheaper')).toEqual({ text: 'was 1.00, \u221220 %', color: argb(AMBER) });
  });

  test('in the editor it follows the typed cost, and never changes the line', async () => {
    await openDelivery(
      await read(k!, {
        ok: true,
        lines: [{ text: 'c', check: 'ok', product: p('Dearer', 85), qty: 1000, cost: 89 }],
      }),
    );
    await fireEvent.press(screen.getByText('Dearer'));
    await screen.findByTestId('line-editor');
    expect(plain(sheet().getByTestId('cost-hint').props.children)).toBe('was 0.85, +4.7 %');
    // Fields are found by what they show at the moment, so each step has to name the value typed
    // by the step before. At 0.85 the cost equals the product's and the hint goes.
    await fireEvent.changeText(sheet().getByDisplayValue('0.89'), '0.85');
    expect(sheet().queryByTestId('cost-hint')).toBeNull();
    await fireEvent.changeText(sheet().getByDisplayValue('0.85'), '1.02');
    // 1.02 is 0.17 above 0.85, exactly 20 %, and a whole percentage is shown without a decimal.
    expect(plain(sheet().getByTestId('cost-hint').props.children)).toBe('was 0.85, +20 %');
    // back to the line's own cost: the hint is the line's, and Save leaves the cost as it was
    await fireEvent.changeText(sheet().getByDisplayValue('1.02'), '0.89');
    await press('Save');
    await until(() => !editorOpen());
    expect(cardHint('Dearer')).toEqual({ text: 'was 0.85, +4.7 %', color: argb(GREY) });
    expect(screen.getByText('Unit cost: 0.89')).toBeTruthy();
  });

  test('a product chosen in the editor brings its hint at once', async () => {
    const oranges = await product('FRU-003');
    await openDelivery(
      await read(k!, {
        ok: true,
        lines: [{ text: 'Oranges', check: 'check', product: null, qty: 1000, cost: 313 }],
      }),
    );
    await fireEvent.press(screen.getByText('Oranges'));
    await screen.findByTestId('line-editor');
    // There is nothing to compare the line's 3.13 with until it has a product.
    expect(sheet().queryByTestId('cost-hint')).toBeNull();
    await press('Scan the product');
    // the code is shown once the scan page's camera is on, not before
    await until(() => k!.platform.camera.active);
    // The product is chosen through the camera here, because the page does not listen to a typing
    // scanner while the editor is open.
    await act(() => k!.platform.camera.show([{ raw: String(oranges.barcode) }]));
    await until(() => sheet().queryByTestId('cost-hint') !== null);
    // The line's 3.13 is 0.14 above the product's 2.99, which is 4.7 %.
    expect(plain(sheet().getByTestId('cost-hint').props.children)).toBe('was 2.99, +4.7 %');
  });
});
