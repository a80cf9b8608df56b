import { act, fireEventAsync as fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { Currency } from '../shell/app';
import { RED } from '../shell/theme';
import { uiState } from '../shell/ui';
import {
  editCard,
  ops,
  sheet,
  openDelivery,
  press,
  product,
  read,
  roundTrip,
  signedIn,
  snackIs,
  stop,
  type Kit,
} from '../test/kit';
import {
  _costText,
  _initialTexts,
  _save,
  type AskQty,
  type BadField,
  type EditorTexts,
  type Why,
  useSheetBox,
} from './LineEditor';
import { newLine, type Line, type LineFields } from './model';
import type { Json } from '../json';

describe('save rules', () => {
  let cur: Currency = { code: 'EUR', decimals: 2 };
  const withDecimals = (d: number): void => {
    cur = { code: 'EUR', decimals: d };
  };

  function line(f: Partial<LineFields> = {}): Line {
    return newLine({ text: 'x', product: { id: 'p', name: 'P' }, qty: 1000, cost: 100, check: 'ok', ...f });
  }

  const never: AskQty = () => Promise.reject(new Error('asked'));

  /** The line Save gives; it fails the test when Save gave none. */
  async function saved(...a: Parameters<typeof _save>): Promise<Line> {
    const before = { ...a[0] };
    const r = await _save(...a);
    if (!r.saved) throw new Error(`not saved: ${JSON.stringify(r)}`);
    // the line given stays as it was
    expect({ ...a[0] }).toEqual(before);
    return r.line;
  }

  test.each([
    ['1.5', 1500],
    ['12.50', 12500],
    ['1234', 1234000],
    [' 3 ', 3000],
    ['1,000,000', 1e9],
    ['1.000.000', 1e9],
    ['١٫٥', 1500],
    ['۱۲', 12000],
    ['١٬٠٠٠٬٠٠٠', 1e9],
  ])('a typed quantity of %j gives %d thousandths without a question', async (typed, want) => {
    withDecimals(2);
    const l = line();
    const got = await saved(l, { qty: typed, cost: '1.00' }, _initialTexts(l, cur), never, cur);
    expect(got.qty).toBe(want);
    expect(l.qty).toBe(1000);
  });

  test.each<[string, EditorTexts, BadField[]]>([
    ['quantity', { qty: 'abc', cost: '1.00' }, ['qty']],
    ['quantity', { qty: '1,2,3', cost: '1.00' }, ['qty']],
    ['quantity', { qty: '-5', cost: '1.00' }, ['qty']],
    ['quantity', { qty: '12 boxes', cost: '1.00' }, ['qty']],
    ['quantity', { qty: '', cost: '1.00' }, ['qty']],
    ['quantity', { qty: '1,234.50', cost: '1.00' }, ['qty']],
    ['quantity', { qty: '1e20', cost: '1.00' }, ['qty']],
    ['cost', { qty: '1', cost: 'abc' }, ['cost']],
    ['cost', { qty: '1', cost: '-5' }, ['cost']],
    ['cost', { qty: '1', cost: '12\u00a0EUR' }, ['cost']],
    ['cost', { qty: '1', cost: '1e30' }, ['cost']],
    ['cost', { qty: '1', cost: '' }, ['cost']],
    ['both fields', { qty: 'x', cost: 'y' }, ['qty', 'cost']],
    // a bad cost is told before the quantity question is asked
    ['cost', { qty: '2.500', cost: 'y' }, ['cost']],
  ])('a %s that does not read is named and nothing is written', async (_, typed, bad) => {
    withDecimals(2);
    const l = line({ check: 'missing' });
    const r = await _save(l, typed, _initialTexts(l, cur), never, cur);
    expect(r).toEqual({ saved: false, qty: typed.qty, bad });
    expect([l.qty, l.cost, l.check]).toEqual([1000, 100, 'missing']);
  });

  test.each<[string, EditorTexts, BadField[], Why]>([
    ['beyond the main computer', { qty: '1,234,567', cost: '1.00' }, ['qty'], { qty: 'tooLarge' }],
    ['beyond the main computer', { qty: '99999999999999', cost: '1.00' }, ['qty'], { qty: 'tooLarge' }],
    ['beyond the main computer', { qty: '1', cost: '99999999999999' }, ['cost'], { cost: 'tooLarge' }],
    ['grouped unclearly', { qty: '1', cost: '1,234' }, ['cost'], { cost: 'grouping' }],
  ])('a number %s says why', async (_, typed, bad, why) => {
    withDecimals(2);
    const l = line();
    const r = await _save(l, typed, _initialTexts(l, cur), never, cur);
    expect(r).toEqual({ saved: false, qty: typed.qty, bad, why });
  });

  test('a grouped cost that can only be grouping reads', async () => {
    withDecimals(2);
    const got = await saved(line(), { qty: '1', cost: '1,234.56' }, _initialTexts(line(), cur), never, cur);
    expect(got.cost).toBe(123456);
  });

  test.each([
    ['2.500', 2500, 2500000],
    ['2,500', 2500, 2500000],
    ['0,250', 250, 250000],
    ['999.999', 999999, 999999000],
  ])('%j asks with the decimal reading %d first and the thousands reading %d', async (typed, dec, thou) => {
    withDecimals(2);
    for (const pick of [dec, thou]) {
      const l = line();
      const asked: unknown[][] = [];
      const r = await _save(
        l,
        { qty: typed, cost: '1.00' },
        _initialTexts(l, cur),
        (...a) => {
          asked.push(a);
          return Promise.resolve(pick);
        },
        cur,
      );
      expect(asked).toEqual([[typed, dec, thou]]);
      expect(r).toEqual({ saved: true, qty: String(pick / 1000), line: { ...l, qty: pick } });
    }
  });

  test('a dismissed question writes nothing, not even a typed cost', async () => {
    withDecimals(2);
    const l = line({ check: 'missing' });
    const r = await _save(
      l,
      { qty: '2.500', cost: '9.99' },
      _initialTexts(l, cur),
      () => Promise.resolve(undefined),
      cur,
    );
    expect(r).toEqual({ saved: false, qty: '2.500' });
    expect([l.qty, l.cost, l.check]).toEqual([1000, 100, 'missing']);
  });

  test('an untouched quantity in the ambiguous form is kept without a question', async () => {
    withDecimals(2);
    const l = line({ qty: 1234 });
    expect(_initialTexts(l, cur).qty).toBe('1.234');
    expect((await saved(l, _initialTexts(l, cur), _initialTexts(l, cur), never, cur)).qty).toBe(1234);
  });

  test.each([
    // decimals, cost, what the field shows
    [2, 150000, '1500.00'],
    [0, 1500, '1500'],
    [3, 1234567, '1234.567'],
    [2, 123456789012, '1234567890.12'],
    // past what a float reads back exactly: only leaving the text alone keeps it
    [2, 8999999999999999, '89999999999999.99'],
  ])('with %d decimals a cost of %d is filled in as %j and kept when untouched', async (d, cost, shown) => {
    withDecimals(d);
    const l = line({ cost });
    const filled = _initialTexts(l, cur);
    expect(filled.cost).toBe(shown);
    expect(_costText(cost, cur)).toBe(shown);
    expect((await saved(l, filled, filled, never, cur)).cost).toBe(cost);
    // even with blanks around it, the filled text is not read again
    expect((await saved(l, { ...filled, cost: ` ${filled.cost} ` }, filled, never, cur)).cost).toBe(cost);
  });

  test.each([
    ['19.99', 1999],
    ['1600.00', 160000],
    ['1,5', 150],
    ['0', 0],
    ['١٩٫٩٩', 1999],
    ['۱۹٫۹۹', 1999],
  ])('a typed cost of %j gives %d', async (typed, want) => {
    withDecimals(2);
    const l = line({ cost: 150000 });
    expect((await saved(l, { qty: '1', cost: typed }, _initialTexts(l, cur), never, cur)).cost).toBe(want);
  });

  test.each<[string, string, Partial<LineFields>]>([
    ['check', 'missing, matched, quantity and cost above 0', { check: 'missing' }],
    ['missing', 'missing without a product', { check: 'missing', product: null }],
    ['missing', 'missing with quantity 0', { check: 'missing', qty: 0 }],
    ['missing', 'missing with cost 0', { check: 'missing', cost: 0 }],
    ['ok', '"ok"', { check: 'ok' }],
    ['what', 'in another state', { check: 'what' }],
  ])('Save gives %j to a line %s', async (want, _, f) => {
    withDecimals(2);
    const l = line(f);
    expect((await saved(l, _initialTexts(l, cur), _initialTexts(l, cur), never, cur)).check).toBe(want);
  });
});

describe('on the delivery page', () => {
  let k: Kit | undefined;
  beforeEach(async () => {
    k = await signedIn();
  });
  afterEach(async () => {
    await stop(k);
    k = undefined;
  });

  async function page(lines: Json[]): Promise<void> {
    await openDelivery(await read(k!, { number: 'E-1', lines }));
  }

  const sheetOpen = (): boolean => screen.queryByText('Leave this line out') !== null;

  test('a line matched by search: the first word at once, a product tapped, kept after Cancel', async () => {
    await page([{ text: 'Apples Gala 1kg loose', check: 'check', product: null, qty: 2000, cost: 150 }]);
    expect(screen.getByText('0.00\u00a0EUR')).toBeTruthy();
    await editCard('Apples Gala 1kg loose');
    expect(style(sheet().getByText('Choose the product')).color).toBe('#EF4444');
    expect(sheet().getByText('Apples Gala 1kg loose')).toBeTruthy();
    await press('Search a product');
    await screen.findByDisplayValue('Apples');
    await screen.findByText('Apples Gala 1 kg');
    expect(ops(k!, 'search').map((x) => x.args.text)).toEqual(['Apples']);
    expect(screen.getByText('FRU-002  ·  1.79\u00a0EUR')).toBeTruthy();
    await press('Apples Gala 1 kg');
    await waitFor(() => expect(uiState().layers.map((l) => l.kind)).toEqual(['page']));
    expect(sheet().getByText('Apples Gala 1 kg')).toBeTruthy();
    await press('Cancel');
    await waitFor(() => expect(sheetOpen()).toBe(false));
    // the product stays; the line's own quantity and cost count now
    expect(screen.getByText('Apples Gala 1 kg')).toBeTruthy();
    expect(screen.getByText('Apples Gala 1kg loose')).toBeTruthy();
    expect(screen.getByText('3.00\u00a0EUR')).toBeTruthy();
  });

  test('Cancel before the sheet has begun to open closes it at once', async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const sheets = require('@gorhom/bottom-sheet') as { default: { opens: boolean } };
    sheets.default.opens = false;
    try {
      await page([
        { text: 'Milk', check: 'ok', product: { id: 'p-101', name: 'Whole Milk' }, qty: 3000, cost: 89 },
      ]);
      await editCard('Milk');
      await press('Cancel');
      await waitFor(() => expect(sheetOpen()).toBe(false));
      expect(screen.getByText('Whole Milk')).toBeTruthy();
    } finally {
      sheets.default.opens = true;
    }
  });

  test('a line matched by barcode; an unknown barcode and the back key leave it as it was', async () => {
    const cucumber = await product('VEG-002');
    await page([{ text: 'Cucumbers', check: 'check', product: null, qty: 1000, cost: 59 }]);
    await editCard('Cucumbers');

    // back from the camera: nothing sent, nothing shown
    await press('Scan the product');
    await screen.findByText("Point the camera at the product's barcode");
    await fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(uiState().layers).toHaveLength(1));
    await roundTrip();
    expect(ops(k!, 'scan').filter((x) => x.args.code !== 'round-trip')).toHaveLength(0);
    expect(uiState().snack).toBeNull();

    // a barcode the store does not know
    await press('Scan the product');
    await waitFor(() => expect(k!.platform.camera.active).toBe(true));
    await act(async () => k!.platform.camera.show([{ raw: '2099999999994' }]));
    await snackIs('Product not found', RED);
    expect(sheet().getByText('Choose the product')).toBeTruthy();

    // the product's own barcode
    await press('Scan the product');
    await waitFor(() => expect(k!.platform.camera.active).toBe(true));
    await act(async () => k!.platform.camera.show([{ raw: '' }, { raw: String(cucumber.barcode) }]));
    await waitFor(() => expect(sheet().getByText('Cucumber')).toBeTruthy());
    expect(k!.platform.hapticLog).toContain('selection');
    expect(ops(k!, 'scan').map((x) => x.args.code)).toEqual([
      'round-trip',
      'round-trip',
      '2099999999994',
      String(cucumber.barcode),
    ]);
    await press('Save');
    await waitFor(() => expect(sheetOpen()).toBe(false));
    expect(screen.getByText('0.59\u00a0EUR')).toBeTruthy();
  });

  test.each([
    ['2.500', '2500', 'Quantity: 2500'],
    ['2,500', '2.5', 'Quantity: 2.5'],
  ])('typing %j asks which quantity; choosing %j saves it', async (typed, choice, shown) => {
    await page([
      { text: 'Milk', check: 'ok', product: { id: 'p-101', name: 'Whole Milk' }, qty: 3000, cost: 89 },
    ]);
    await editCard('Milk');
    await fireEvent.changeText(screen.getByDisplayValue('3'), typed);
    await press('Save');
    await screen.findByText(`You typed ${typed}. Which quantity do you mean?`);
    // left to right in every language: the decimal reading, then the thousands reading
    const first = screen.getByText('2.5');
    const second = screen.getByText('2500');
    const row = commonRow(first, second);
    expect(StyleSheet.flatten(row.props.style as object)).toMatchObject({ direction: 'ltr' });
    expect(
      within(row)
        .getAllByText(/^(2\.5|2500)$/)
        .map((t) => t.props.children),
    ).toEqual(['2.5', '2500']);
    await press(choice);
    await waitFor(() => expect(sheetOpen()).toBe(false));
    expect(screen.getByText(shown)).toBeTruthy();
  });

  test('dismissing the quantity question keeps the sheet open with the typed text; Save asks again', async () => {
    await page([
      { text: 'Milk', check: 'ok', product: { id: 'p-101', name: 'Whole Milk' }, qty: 3000, cost: 89 },
    ]);
    await editCard('Milk');
    await fireEvent.changeText(screen.getByDisplayValue('3'), '0,250');
    await fireEvent.changeText(screen.getByDisplayValue('0.89'), '1.25');
    await press('Save');
    await screen.findByText('You typed 0,250. Which quantity do you mean?');
    expect(screen.getByText('0.25')).toBeTruthy();
    expect(screen.getByText('250')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(uiState().layers.map((l) => l.kind)).toEqual(['page']));
    expect(sheetOpen()).toBe(true);
    expect(screen.getByDisplayValue('0,250')).toBeTruthy();
    expect(screen.getByText('Quantity: 3')).toBeTruthy();
    expect(screen.getByText('Unit cost: 0.89')).toBeTruthy();
    await press('Save');
    await press('250');
    await waitFor(() => expect(sheetOpen()).toBe(false));
    expect(screen.getByText('Quantity: 250')).toBeTruthy();
    expect(screen.getByText('Unit cost: 1.25')).toBeTruthy();
  });

  test('a quantity or cost that does not read shows why and keeps the sheet open', async () => {
    await page([
      { text: 'Milk', check: 'ok', product: { id: 'p-101', name: 'Whole Milk' }, qty: 3000, cost: 89 },
    ]);
    await editCard('Milk');
    await fireEvent.changeText(screen.getByDisplayValue('3'), '12 boxes');
    await fireEvent.changeText(screen.getByDisplayValue('0.89'), '-5');
    await press('Save');
    await screen.findByText('Type a quantity of 0 or more, such as 2 or 1.5.');
    expect(screen.getByText('Type a unit cost of 0 or more, such as 12.50.')).toBeTruthy();
    expect(sheetOpen()).toBe(true);
    expect(screen.getByText('Quantity: 3')).toBeTruthy();
    // mending a field takes its message away at once
    await fireEvent.changeText(screen.getByDisplayValue('12 boxes'), '12');
    expect(screen.queryByText('Type a quantity of 0 or more, such as 2 or 1.5.')).toBeNull();
    await fireEvent.changeText(screen.getByDisplayValue('-5'), '٠٫٩٩');
    expect(screen.queryByText('Type a unit cost of 0 or more, such as 12.50.')).toBeNull();
    await press('Save');
    await waitFor(() => expect(sheetOpen()).toBe(false));
    expect(screen.getByText('Quantity: 12')).toBeTruthy();
    expect(screen.getByText('Unit cost: 0.99')).toBeTruthy();
  });

  test('Save without touching anything keeps 1.234 units and a cost of 1,500.00', async () => {
    await page([
      { text: 'Oil', check: 'ok', product: { id: 'p-136', name: 'Olive Oil' }, qty: 1234, cost: 150000 },
    ]);
    expect(screen.getByText('Unit cost: 1,500.00')).toBeTruthy();
    await editCard('Oil');
    expect(screen.getByDisplayValue('1.234')).toBeTruthy();
    expect(screen.getByDisplayValue('1500.00')).toBeTruthy();
    await press('Save');
    await waitFor(() => expect(sheetOpen()).toBe(false));
    expect(uiState().layers).toHaveLength(1);
    expect(screen.getByText('Quantity: 1.234')).toBeTruthy();
    expect(screen.getByText('Unit cost: 1,500.00')).toBeTruthy();
    expect(screen.getByText('Line total: 1,851.00')).toBeTruthy();
  });

  test('a missing line with a product becomes "Check" on Save', async () => {
    await page([
      { text: 'Basil', check: 'missing', product: { id: 'p-1', name: 'Basil pot' }, qty: 0, cost: 0 },
    ]);
    expect(screen.getByText('Missing')).toBeTruthy();
    await editCard('Basil');
    await fireEvent.changeText(screen.getByDisplayValue('0'), '6');
    await fireEvent.changeText(screen.getByDisplayValue('0.00'), '0.99');
    await press('Save');
    await waitFor(() => expect(sheetOpen()).toBe(false));
    expect(screen.getByText('Check')).toBeTruthy();
    expect(screen.getByText('Line total: 5.94')).toBeTruthy();
  });
});

function style(el: { props: Record<string, unknown> }): Record<string, unknown> {
  return StyleSheet.flatten(el.props.style as object) as Record<string, unknown>;
}

type Node = { parent: Node | null; props: Record<string, unknown> };

/** The nearest element holding both. */
function commonRow(a: unknown, b: unknown): Node & Parameters<typeof within>[0] {
  const up = new Set<Node>();
  for (let n = a as Node | null; n; n = n.parent) up.add(n);
  for (let n = b as Node | null; n; n = n.parent) if (up.has(n)) return n as never;
  throw new Error('no common parent');
}

describe("the page's box for its sheets", () => {
  test('is the page less the top inset, as the sheet measures its own, and follows the page', () => {
    const { renderHook, act: hookAct } = jest.requireActual<typeof import('@testing-library/react-native')>(
      '@testing-library/react-native',
    );
    const { SafeAreaProvider } = jest.requireActual<typeof import('react-native-safe-area-context')>(
      'react-native-safe-area-context',
    );
    const metrics = {
      frame: { x: 0, y: 0, width: 360, height: 640 },
      insets: { top: 24, left: 0, right: 0, bottom: 0 },
    };
    const { result } = renderHook(() => useSheetBox(), {
      wrapper: ({ children }) => <SafeAreaProvider initialMetrics={metrics}>{children}</SafeAreaProvider>,
    });
    const [box, laid] = result.current;
    const layout = (height: number) =>
      hookAct(() => laid({ nativeEvent: { layout: { x: 0, y: 0, width: 360, height } } } as never));
    layout(640);
    expect(box.value.height).toBe(616);
    // the keyboard takes part of the page
    layout(340);
    expect(box.value.height).toBe(316);
  });
});
