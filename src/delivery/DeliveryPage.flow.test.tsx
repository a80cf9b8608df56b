/*
 * Drives the whole delivery page the way a worker would: a reading is opened, cards, chooser and
 * foot are pressed, and the outcome is read from the screen or from the operations the kit
 * recorded. A table at the top checks badge and colour without drawing anything. Each page test
 * gets its own signed-in kit, which must exist before a page opens, since the page asks for the
 * suppliers as it mounts. Texts inside the supplier field are hidden from accessibility, so
 * finding them needs `HIDDEN`, while plain queries see only the open menu's items.
 */
import { fireEventAsync as fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { app } from '../shell/app';
import { AMBER, GREEN, GREY, RED, argb } from '../shell/theme';
import { uiState } from '../shell/ui';
import { _badge, _col, cardSpan } from './LineCard';
import { editCard, ops, openDelivery, product, read, realWait, signedIn, stop, type Kit } from '../test/kit';
import { lineFromJson } from './model';
import type { Json } from '../json';
import { hostParent } from '../test/host';

// The chooser's field only shows the choice; the chooser's own label tells it.
const HIDDEN = { includeHiddenElements: true };

/**
 * A style prop may be a nested array with later entries overriding earlier ones; flattening gives
 * the values that apply in the end.
 */
function style(el: { props: Record<string, unknown> }): Record<string, unknown> {
  return StyleSheet.flatten(el.props.style as object) as Record<string, unknown>;
}

/** The card that holds this text. */
function cardOf(title: string) {
  // Climbs from the text to the nearest ancestor marked as a card, so that later queries can stay
  // `within` one line. The title must be on the screen exactly once, as `getByText` throws on none
  // or several.
  let el = screen.getByText(title) as unknown as { parent: unknown; props: Record<string, unknown> } | null;
  while (el && el.props.testID !== 'card') el = el.parent as typeof el;
  if (!el) throw new Error(`no card for ${title}`);
  return el as unknown as Parameters<typeof within>[0] & { props: Record<string, unknown> };
}

// A missing product outranks the check: the first row says "ok" and is still red. A check the code
// does not know, such as "what", falls back to the amber "Check".
test.each([
  [{ text: 'a', check: 'ok', product: null }, 'Choose the product', RED],
  [{ text: 'a', check: 'ok', product: { id: 'p', name: 'P' } }, '✓', GREEN],
  [{ text: 'a', check: 'missing', product: { id: 'p', name: 'P' } }, 'Missing', RED],
  [{ text: 'a', check: 'what', product: { id: 'p', name: 'P' } }, 'Check', AMBER],
])('badge and colour of %j', (line, badge, col) => {
  const l = lineFromJson(line);
  expect(_badge(l)).toBe(badge);
  expect(_col(l)).toBe(col);
});

describe('on the delivery page', () => {
  let k: Kit | undefined;
  beforeEach(async () => {
    k = await signedIn();
  });
  afterEach(async () => {
    await stop(k);
    // Cleared so that, if the next sign-in fails, the clean-up does not stop the same kit a second
    // time.
    k = undefined;
  });

  // One line for each state a card can show: matched, without a product, missing, and with an
  // empty check. The products come from the store by their codes, so card titles are the store's
  // names and differ from the invoice's texts.
  async function invoice(): Promise<Json> {
    const milk = await product('DAI-001');
    const yog = await product('DAI-003');
    const butter = await product('DAI-004');
    return {
      ok: true,
      supplier: {
        id: 'sup-valley',
        name: 'VALLEY DAIRY CO',
        tax_number: 'EU1',
        address: 'Lane 1',
        email: 'a@b',
      },
      number: 'T-100',
      date: '2024-05-01',
      due: '2024-05-15',
      delivery_note: 'DN-1',
      payment_days: 30,
      notes: 'Two crates follow next week.',
      subtotal: 1000,
      tax: 120,
      total: 1120,
      currency: 'EUR',
      lines: [
        { text: 'Whole Milk 1L', check: 'ok', product: milk, qty: 24000, cost: 89, code: 'VD-1' },
        { text: 'Mystery item', check: 'check', product: null, qty: 2000, cost: 500, code: 'X' },
        { text: 'Yoghurt 500g', check: 'missing', product: yog, qty: 1500, cost: 199, code: 'VD-3' },
        { text: '', check: '', product: butter, qty: 1000, cost: 219, code: 'VD-4' },
      ],
    };
  }

  test('header, one card per line with its state, and the totals side by side', async () => {
    const r = await read(k!, await invoice());
    await openDelivery(r);
    expect(screen.getByText('New delivery')).toBeTruthy();
    // the read supplier is chosen once the list has come
    await screen.findByText('Valley Dairy Co.', HIDDEN);
    expect(screen.getByText('On the invoice: VALLEY DAIRY CO')).toBeTruthy();
    for (const v of ['T-100', '2024-05-01', '2024-05-15', 'DN-1'])
      expect(screen.getByDisplayValue(v)).toBeTruthy();
    // the hint never breaks inside, nor from its label
    expect(screen.getAllByText('Date\u00a0(YYYY\u2011MM\u2011DD)').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Due date\u00a0(YYYY\u2011MM\u2011DD)').length).toBeGreaterThan(0);
    expect(screen.getByText('Payment 30 days (printed)')).toBeTruthy();
    expect(style(screen.getByText('Two crates follow next week.')).color).toBe(argb(AMBER));

    // matched and "ok": product name, invoice text under it, a green check
    const milk = cardOf('Whole Milk 1 L');
    // The invoice writes "1L" and the store "1 L"; the exact match tells the small text from the
    // title.
    expect(within(milk).getByText('Whole Milk 1L')).toBeTruthy();
    expect(style(within(milk).getByText('✓')).color).toBe(argb(GREEN));
    expect(within(milk).getByText('Quantity: 24')).toBeTruthy();
    expect(within(milk).getByText('Unit cost: 0.89')).toBeTruthy();
    expect(within(milk).getByText('Line total: 21.36')).toBeTruthy();
    // no product: its text as a red title and a red badge
    const mystery = cardOf('Mystery item');
    expect(style(within(mystery).getByText('Mystery item')).color).toBe(argb(RED));
    const badge = within(mystery).getByText('Choose the product');
    expect(style(badge).color).toBe(argb(RED));
    expect(style(hostParent(badge)).backgroundColor).toBe('rgb(36,10,10)'); // red at 15 % on black
    expect(style(within(cardOf('Greek Yoghurt 500 g')).getByText('Missing')).color).toBe(argb(RED));
    // an empty state counts as "check"; without invoice text nothing stands under the name
    const butter = cardOf('Butter Unsalted 250 g');
    expect(style(within(butter).getByText('Check')).color).toBe(argb(AMBER));
    // Takes every non-empty text of the card in drawing order, so an additional row, such as an
    // empty invoice text given a placeholder, would fail here too.
    expect(
      within(butter)
        .getAllByText(/./)
        .map((t) => t.props.children),
    ).toEqual(['Butter Unsalted 250 g', 'Check', 'Quantity: 1', 'Unit cost: 2.19', 'Line total: 2.19']);
    expect(style(butter).opacity).toBe(1);

    // unmatched lines do not count: 21.36 + 2.99 + 2.19
    expect(screen.getByText('26.54\u00a0EUR')).toBeTruthy();
    // the invoice's total opens on a tap of the total
    expect(screen.queryByText(/Invoice total/)).toBeNull();
    await fireEvent.press(screen.getByText('26.54\u00a0EUR'));
    expect(await screen.findByText('Invoice total 11.20\u00a0EUR')).toBeTruthy();
    await fireEvent.press(screen.getByText('Close'));
    // the two ways out, office first
    expect(screen.getAllByText(/^(Save for the office|Receive)$/).map((t) => t.props.children)).toEqual([
      'Save for the office',
      'Receive',
    ]);
    // The whole visit, dialog included, asks for the list once. The page's effect depends on
    // callbacks that must stay the same between drawings; an unstable one would run it again and
    // ask anew.
    expect(ops(k!, 'suppliers')).toHaveLength(1);
  });

  // The dialog shows the printed total only when it is a number above zero, so the text "12.00" is
  // left out as well, not converted.
  test.each([
    ['absent', undefined],
    ['zero', 0],
    ['below zero', -5],
    ['not a number', '12.00'],
  ])('an invoice total that is %s is not shown', async (_, total) => {
    await openDelivery({ lines: [], total, supplier: { name: '' } });
    expect(screen.getByText('0.00\u00a0EUR')).toBeTruthy();
    await fireEvent.press(screen.getByText('0.00\u00a0EUR'));
    // Waits until the dialog is really open; otherwise the checks for absent texts would pass
    // before anything was drawn.
    await screen.findByText('Close');
    expect(screen.queryByText(/Invoice total/)).toBeNull();
    expect(screen.queryByText(/On the invoice/)).toBeNull();
    expect(screen.queryByText(/Payment/)).toBeNull();
    expect(screen.getByText('Save for the office')).toBeTruthy();
  });

  test('a left-out line: grey badge on its state colour, 45 % opacity, still editable, out of the total', async () => {
    const milk = await product('DAI-001');
    // 2000 thousandths at 100 cents make 200, shown as 2.00 until the line is left out.
    await openDelivery({ lines: [{ text: 'Milk', check: 'ok', product: milk, qty: 2000, cost: 100 }] });
    expect(screen.getByText('2.00\u00a0EUR')).toBeTruthy();
    await editCard('Whole Milk 1 L');
    await fireEvent(screen.getByLabelText('Leave this line out'), 'valueChange', true);
    await fireEvent.press(screen.getByTestId('sheet-backdrop'));
    // The switch's label goes away with the sheet, so from here on the texts found belong to the
    // card and the foot.
    await waitFor(() => expect(screen.queryByText('Leave this line out')).toBeNull());
    const badge = screen.getByText('Left out');
    expect(style(badge).color).toBe(argb(GREY));
    expect(style(hostParent(badge)).backgroundColor).toBe('rgb(5,30,14)'); // green at 15 % on black
    expect(style(cardOf('Whole Milk 1 L')).opacity).toBe(0.45);
    expect(screen.getByText('0.00\u00a0EUR')).toBeTruthy();
    // a tap still opens the editor, with the switch on
    await editCard('Whole Milk 1 L');
    expect(screen.getByRole('switch', { name: 'Leave this line out', checked: true })).toBeTruthy();
  });

  test('the supplier chooser: "(no supplier)" first, then the store suppliers; a choice goes with "receive"', async () => {
    const milk = await product('DAI-001');
    const r = await read(k!, {
      supplier: { id: 'sup-valley', name: 'Valley' },
      number: 'CH-1',
      lines: [{ text: 'Milk', check: 'ok', product: milk, qty: 1000, cost: 89 }],
    });
    await openDelivery(r);
    await screen.findByText('Valley Dairy Co.', HIDDEN);
    // a screen reader hears the choice with the chooser's label
    expect(screen.getByRole('button', { name: 'Supplier: Valley Dairy Co.' })).toBeTruthy();
    // Found by the start of its label, because the rest changes with the choice.
    await fireEvent.press(screen.getByRole('button', { name: /^Supplier: / }));
    await fireEvent.press(await screen.findByText('(no supplier)'));
    await waitFor(() => expect(screen.getByText('(no supplier)', HIDDEN)).toBeTruthy());
    // Opening the menu again right after a choice works because the page removes the menu when it
    // closes, instead of keeping it hidden.
    await fireEvent.press(screen.getByRole('button', { name: /^Supplier: / }));
    await fireEvent.press(await screen.findByText('Green Fields Produce'));
    await waitFor(() => expect(screen.getByText('Green Fields Produce', HIDDEN)).toBeTruthy());
    await fireEvent.press(screen.getByText('Receive'));
    await screen.findByText(/^Receive 1 line,/);
    // "Receive" now stands both in the foot and in the question drawn over it; the last one found
    // is the question's button. Pressing the first would not answer the question.
    const buttons = screen.getAllByText('Receive');
    await fireEvent.press(buttons[buttons.length - 1]);
    await waitFor(() => expect(ops(k!, 'receive')).toHaveLength(1));
    // The reading chose sup-valley and the worker then cleared it; what goes out is the last
    // choice, not the supplier that was read.
    expect(ops(k!, 'receive')[0].args.supplier_id).toBe('sup-green');
  });

  test('a failed supplier list is silent: only "(no supplier)", and the read supplier still goes', async () => {
    const milk = await product('DAI-001');
    // Must be set before the page opens, as the list is asked for on mounting.
    k!.mc.inject({ kind: 'badBox', op: 'suppliers' });
    await openDelivery({
      supplier: { id: 'sup-valley', name: 'Valley' },
      lines: [{ text: 'Milk', check: 'ok', product: milk, qty: 1000, cost: 89 }],
    });
    expect(ops(k!, 'suppliers')).toHaveLength(1);
    // The delivery still holds the read supplier's id, but with an empty list no name can be found
    // for it, so the field falls back to this text.
    expect(screen.getByText('(no supplier)', HIDDEN)).toBeTruthy();
    expect(uiState().snack).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: /^Supplier: / }));
    await screen.findByText('(no supplier)');
    expect(screen.queryByText('Valley Dairy Co.')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Close menu', { includeHiddenElements: true }));
    // The field behind still shows the same words; the plain query passes over them, so null here
    // means that the menu is gone.
    await waitFor(() => expect(screen.queryByText('(no supplier)')).toBeNull());
    await fireEvent.press(screen.getByText('Receive'));
    await screen.findByText(/^Receive 1 line,/);
    const buttons = screen.getAllByText('Receive');
    await fireEvent.press(buttons[buttons.length - 1]);
    await waitFor(() => expect(ops(k!, 'receive')).toHaveLength(1));
    // The id comes from the delivery's own state and not from what the chooser shows, so a failed
    // list does not lose the supplier.
    expect(ops(k!, 'receive')[0].args.supplier_id).toBe('sup-valley');
  });

  test('in Arabic the page runs right to left but the header fields stay left to right', async () => {
    app.setLanguage('ar');
    await openDelivery({ number: 'A-1', date: '2024-01-02', lines: [] });
    for (const v of ['A-1', '2024-01-02']) {
      const input = screen.getByDisplayValue(v);
      const s = style(input);
      expect(s.writingDirection).toBe('ltr');
      expect(s.textAlign).toBe('left');
      // Looks from the input upwards for the first element that sets a layout direction. If none
      // did, `dir` would stay undefined and the check would fail, so the fields cannot merely
      // inherit the page's direction unnoticed.
      let el = input as unknown as { parent: unknown; props: Record<string, unknown> } | null;
      let dir: unknown;
      while (el && dir === undefined) {
        dir = el.props.style ? style(el).direction : undefined;
        el = el.parent as typeof el;
      }
      expect(dir).toBe('ltr');
    }
  });

  test('a reading of 300 lines opens at once and renders only what is in view', async () => {
    const milk = await product('DAI-001');
    // Every fifth line has no product and carries its invoice text as title, among them 0 and 295,
    // the two looked for below. The mix also puts cards of different states in one list.
    const lines = Array.from({ length: 300 }, (_, i) => ({
      text: `Line ${i}`,
      check: i % 3 === 0 ? 'ok' : 'check',
      product: i % 5 === 0 ? null : milk,
      qty: 1000 + i,
      cost: 100 + i,
    }));
    const t0 = Date.now();
    await openDelivery({ lines });
    const opened = Date.now() - t0;
    expect(screen.getByText('Line 0')).toBeTruthy();
    const shown = screen.getAllByTestId('card').length;
    // A loose bound: it allows for cards drawn ahead of the view, yet is far below 300, so a list
    // that drew everything would fail.
    expect(shown).toBeLessThan(60);
    expect(opened).toBeLessThan(1500);
    // scrolling brings later lines in
    const list = screen.getByTestId('lines');
    const t1 = Date.now();
    // Nothing is really laid out under test, so the list is told its height, its content's height
    // and the scroll position by hand.
    await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    // every card as high as the others at the font scale of the moment
    const span = cardSpan(Dimensions.get('window').fontScale);
    await fireEvent(list, 'contentSizeChange', 400, 300 * span);
    await fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: 299 * span },
        contentSize: { width: 400, height: 300 * span },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });
    await waitFor(() => expect(screen.getByText('Line 295')).toBeTruthy());
    expect(Date.now() - t1).toBeLessThan(1500);
    await realWait(120); // the list's own batched updates
    // After the late updates there is still a single layer, so scrolling opened nothing over the
    // page.
    expect(uiState().layers).toHaveLength(1);
  });
});
