import { fireEventAsync as fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { GREEN, RED, argb } from '../shell/theme';
import { uiState } from '../shell/ui';
import {
  editCard,
  ops,
  openDelivery,
  press,
  product,
  pushDelivery,
  read,
  realWait,
  signedIn,
  snackIs,
  stop,
  type Kit,
} from '../test/kit';
import { holdAnswer } from '../test/mainComputer';
import type { Json } from '../json';

/**
 * Shared by the helpers and tests below, and undefined outside a test. The helpers read it as k!,
 * so they may run only after beforeEach has finished.
 */
let k: Kit | undefined;
beforeEach(async () => {
  k = await signedIn();
});
// The kit is stopped before the variable is cleared, because stop needs it. If signing in failed,
// k is still undefined here and stop is called with that.
afterEach(async () => {
  await stop(k);
  k = undefined;
});

/**
 * The kinds of the open layers, in the order the shell's state holds them. ['page'] means the
 * delivery page with no dialog over it, ['page', 'dialog'] a question on top, and [] that the page
 * has closed too.
 */
const kinds = (): string[] => uiState().layers.map((l) => l.kind);

/** Milk and butter matched, a mango without a product, yoghurt matched. */
async function delivery(extra: Json = {}): Promise<Json> {
  // The products come from the kit by their codes, while the tests check stock and requests by id:
  // DAI-001 is p-101, DAI-004 is p-104 and DAI-003 is p-103.
  const milk = await product('DAI-001');
  const butter = await product('DAI-004');
  const yog = await product('DAI-003');
  // Quantities are thousandths and costs are cents. Milk is 2000 × 89 / 1000 = 178, butter 1500 ×
  // 219 / 1000 = 328.5 and yoghurt 6000 × 189 / 1000 = 1134, which the page shows as 16.41
  // together; the mango has no product and adds nothing. Entries in `extra` replace whole
  // top-level fields, so a supplier given there loses the printed address and tax number.
  return read(k!, {
    supplier: { id: 'sup-valley', name: 'VALLEY DAIRY', tax_number: 'EU3', address: 'Lane 14', email: 'o@v' },
    number: 'VD-1',
    date: '2024-06-01',
    due: '',
    delivery_note: ' DN-9 ',
    payment_days: 14,
    subtotal: 1000,
    tax: 120,
    total: 1120,
    currency: 'EUR',
    lines: [
      { text: 'Milk 1L', check: 'ok', product: milk, qty: 2000, cost: 89, code: 'VD-1001', barcode: 'b1' },
      {
        text: 'Butter 250g',
        check: 'ok',
        product: butter,
        qty: 1500,
        cost: 219,
        code: 'VD-2040',
        barcode: 'b2',
      },
      {
        text: 'Mango Kent',
        check: 'check',
        product: null,
        qty: 4000,
        cost: 149,
        code: 'GF-MAN',
        barcode: 'b3',
      },
      {
        text: 'Yoghurt 500g',
        check: 'ok',
        product: yog,
        qty: 6000,
        cost: 189,
        code: 'VD-1310',
        barcode: 'b4',
      },
    ],
    ...extra,
  });
}

/**
 * Takes the title the card shows, which for a matched line is the product's name and not the text
 * on the invoice: 'Greek Yoghurt 500 g', not 'Yoghurt 500g'.
 */
async function leaveOut(title: string): Promise<void> {
  await editCard(title);
  await fireEvent(screen.getByLabelText('Leave this line out'), 'valueChange', true);
  await press('Save');
  // The switch's label disappears with the edit dialog. Without this wait the next press could
  // still meet the dialog instead of the page.
  await waitFor(() => expect(screen.queryByText('Leave this line out')).toBeNull());
}

/** Presses the foot's "Receive", then the one in the question. */
async function receiveAndConfirm(): Promise<void> {
  await press('Receive');
  // Both buttons read "Receive", so the question must be up before the second press; earlier, that
  // press could only land on the foot's button again.
  await screen.findByText(/The stock goes up now\.$/);
  await press('Receive');
}

test('receive: the matched lines alone go in, the stock rises by exactly their quantities', async () => {
  // Taken before the page opens, so the last check compares differences and does not depend on the
  // stock the main computer starts with.
  const before = ['p-101', 'p-104', 'p-103'].map((id) => k!.mc.stock(id));
  const page = await openDelivery(await delivery());
  await leaveOut('Greek Yoghurt 500 g');
  // Without the yoghurt, milk and butter remain: 178 + 328.5 = 506.5 cents, which rounds up to
  // 5.07.
  expect(screen.getByText('5.07\u00a0EUR')).toBeTruthy();
  // Held before anything is pressed: an answer arriving at once would replace the busy state
  // before the checks on it could run.
  const release = holdAnswer(k!.mc, 'receive');

  await press('Receive');
  await screen.findByText(
    '1 line has no product: it is left out. Choose its product first, or leave this delivery for the office.' +
      '\n\nReceive 2 lines, 5.07\u00a0EUR? The stock goes up now.',
  );
  await press('Receive');
  // while it runs: only the progress circle, no foot, no lines
  await screen.findByTestId('busy');
  expect(screen.queryByText('Save for the office')).toBeNull();
  expect(screen.queryByText(/^Total:/)).toBeNull();
  expect(screen.queryByText('Whole Milk 1 L')).toBeNull();

  // Nothing is booked on screen until the answer is let go, so the receipt is read from the main
  // computer only after "Done" has appeared.
  release();
  const done = await screen.findByText('Done');
  const booked = k!.mc.receipts();
  expect(booked).toHaveLength(1);
  expect(screen.getByText(`Received: ${booked[0].number}`)).toBeTruthy();
  expect(
    screen.getByText(
      '2 lines, 5.07\u00a0EUR. The stock is up to date and the photos are kept with the delivery.',
    ),
  ).toBeTruthy();
  expect(k!.platform.hapticLog).toEqual(['medium']);
  // The success dialog keeps the page open beneath it; only pressing "Done" closes both, after
  // which no layer is left.
  expect(page.closed()).toBe(false);
  await fireEvent.press(done);
  await waitFor(() => expect(page.closed()).toBe(true));
  expect(kinds()).toEqual([]);

  // toMatchObject compares arrays by their full length, so the two lines listed also prove that
  // the mango and the yoghurt were not sent. The empty due date goes as null and the note number
  // loses its outer spaces.
  const sent = ops(k!, 'receive');
  expect(sent).toHaveLength(1);
  expect(sent[0].args).toMatchObject({
    supplier_id: 'sup-valley',
    number: 'VD-1',
    date: '2024-06-01',
    due: null,
    delivery_note: 'DN-9',
    subtotal: 1000,
    tax: 120,
    total: 1120,
    again: false,
    lines: [
      { product_id: 'p-101', qty: 2000, cost: 89, code: 'VD-1001' },
      { product_id: 'p-104', qty: 1500, cost: 219, code: 'VD-2040' },
    ],
  });
  const after = ['p-101', 'p-104', 'p-103'].map((id) => k!.mc.stock(id));
  // Stock counts in thousandths like the quantities: 2 milk and 1.5 butter are added, and the
  // yoghurt that was left out stays as it was.
  expect(after.map((n, i) => n - before[i])).toEqual([2000, 1500, 0]);
});

test('nothing receivable: only the snack with the unmatched count, nothing sent', async () => {
  // Three ways not to be receivable: no product, no product and no quantity, and a product with
  // quantity 0. The snack counts just the first two, as the milk does have its product.
  await openDelivery(
    await read(k!, {
      lines: [
        { text: 'Avocado', product: null, qty: 1000, cost: 99 },
        { text: 'Mango', product: null, qty: 0, cost: 0 },
        { text: 'Milk', product: await product('DAI-001'), qty: 0, cost: 89 },
      ],
    }),
  );
  await press('Receive');
  await snackIs(
    '2 lines have no product: they are left out. Choose their product first, or leave this delivery for the office.',
    RED,
  );
  // No question was opened: with nothing to receive, the press ends at the snack.
  expect(kinds()).toEqual(['page']);
  expect(ops(k!, 'receive')).toHaveLength(0);
});

test.each(['Cancel', 'Close'])('the question answered by %j sends nothing', async (how) => {
  await openDelivery(await delivery());
  await press('Receive');
  await screen.findByText(/The stock goes up now\.$/);
  if (how === 'Cancel') await press('Cancel');
  else await fireEvent.press(screen.getByLabelText(how));
  await waitFor(() => expect(kinds()).toEqual(['page']));
  // Real time passes before the count, so a request sent slightly late would still be caught.
  await realWait(30);
  expect(ops(k!, 'receive')).toHaveLength(0);
  expect(screen.getByText('Save for the office')).toBeTruthy();
});

// The second column is text that appears only once the question is open; the first is the foot
// button that opens it.
test.each([
  ['Receive', /The stock goes up now\.$/],
  ['Save for the office', 'A note for the office (optional)'],
])('a second press on %j while its question is up asks nothing more', async (button, question) => {
  await openDelivery(await delivery());
  await fireEvent.press(screen.getByText(button));
  await screen.findAllByText(question);
  // With the question up, the button's words are on screen more than once. The first match is
  // pressed, and two layers afterwards show that no second dialog was stacked.
  await fireEvent.press(screen.getAllByText(button)[0]);
  await realWait(30);
  expect(kinds()).toEqual(['page', 'dialog']);
});

test('a duplicate invoice: its error, then "Receive again" asks once more naming the receipt, and books it', async () => {
  const r = await delivery();
  const first = await openDelivery(r);
  await receiveAndConfirm();
  await fireEvent.press(await screen.findByText('Done'));
  await waitFor(() => expect(first.closed()).toBe(true));
  // Read after the first booking, so the difference at the end covers the second booking alone:
  // 2000, not 4000.
  const stock = k!.mc.stock('p-101');

  // the same invoice once more: the main computer has it already
  const second = await pushDelivery(r);
  await receiveAndConfirm();
  await screen.findByText('Invoice VD-1 from Valley Dairy Co. is already booked.');
  // "Done" is the main action; "Receive again" the other, drawn as the risky one
  const colour = (text: string): unknown => StyleSheet.flatten(screen.getByText(text).props.style).color;
  expect(colour('Receive again')).toBe(argb(RED));
  expect(colour('Done')).not.toBe(argb(RED));
  await press('Receive again');
  await screen.findByText('Receive it again? It is already booked as VD-1: the stock goes up a second time.');
  // The first booking and the refused repeat make two. Asking whether to receive again has not
  // sent anything yet.
  expect(ops(k!, 'receive')).toHaveLength(2);
  await press('Receive again');
  await fireEvent.press(await screen.findByText('Done'));
  await waitFor(() => expect(second.closed()).toBe(true));

  // Three requests but two receipts: the plain repeat was refused, and only the one with `again`
  // set got past the duplicate check. The haptic log has two entries as well, so the refusal added
  // none.
  expect(ops(k!, 'receive').map((x) => x.args.again)).toEqual([false, false, true]);
  expect(k!.mc.receipts().map((x) => x.again)).toEqual([false, true]);
  expect(k!.mc.stock('p-101') - stock).toBe(2000);
  expect(k!.platform.hapticLog).toEqual(['medium', 'medium']);
});

test('"Receive again" answered with Cancel: the page stays as it was, nothing more is sent', async () => {
  const r = await delivery();
  const first = await openDelivery(r);
  await receiveAndConfirm();
  await fireEvent.press(await screen.findByText('Done'));
  await waitFor(() => expect(first.closed()).toBe(true));

  const second = await pushDelivery(r);
  await receiveAndConfirm();
  await screen.findByText('Invoice VD-1 from Valley Dairy Co. is already booked.');
  await press('Receive again');
  await screen.findByText(/^Receive it again\?/);
  await press('Cancel');
  await screen.findByText('Save for the office');
  // The full total is back on the page, 178 + 328.5 + 1134 = 1640.5 cents shown as 16.41, so
  // neither the refusal nor the cancelled question changed any line.
  expect(screen.getByText('16.41\u00a0EUR')).toBeTruthy();
  expect(second.closed()).toBe(false);
  expect(ops(k!, 'receive')).toHaveLength(2);
});

test('a refusal of the main computer is shown as it came; the page stays', async () => {
  // The whole supplier is replaced by one whose id the main computer does not know, so the refusal
  // comes from there and not from a check on the phone.
  const page = await openDelivery(await delivery({ supplier: { id: 'sup-gone', name: 'Gone Ltd' } }));
  await receiveAndConfirm();
  await snackIs('Unknown supplier: sup-gone.', RED);
  await screen.findByText('Save for the office');
  expect(page.closed()).toBe(false);
  expect(k!.mc.receipts()).toHaveLength(0);
});

test.each(['receive', 'office'])(
  'a lost connection during "%s" shows the error and keeps the page; a second try goes through',
  async (op) => {
    const page = await openDelivery(await delivery());
    await leaveOut('Greek Yoghurt 500 g');
    // Breaks the connection at the request of this operation, before anything is booked, as the
    // two empty lists below confirm. It is not set again or removed, yet the second try passes, so
    // it strikes once.
    k!.mc.inject({ kind: 'close', at: 'req', op });
    const go = async (): Promise<void> => {
      if (op === 'receive') {
        await receiveAndConfirm();
      } else {
        await press('Save for the office');
        await press('Save');
      }
    };
    // The error must leave the worker where they were: the circle gone, the foot back, and the
    // edit made before the try (the line marked "Left out", the 5.07 total) still in place, so
    // that trying again needs no retyping.
    await go();
    await snackIs('The connection to the main computer was lost. Try again.', RED);
    await screen.findByText('Save for the office');
    expect(screen.queryByTestId('busy')).toBeNull();
    expect(screen.getByText('5.07\u00a0EUR')).toBeTruthy();
    expect(screen.getByText('Left out')).toBeTruthy();
    expect(page.closed()).toBe(false);
    expect(k!.mc.receipts()).toHaveLength(0);
    expect(k!.mc.offices()).toHaveLength(0);

    await go();
    if (op === 'receive') await fireEvent.press(await screen.findByText('Done'));
    await waitFor(() => expect(page.closed()).toBe(true));
    // One booking in total across both kinds, so the failed first try left nothing behind that the
    // second would double.
    expect(k!.mc.receipts().length + k!.mc.offices().length).toBe(1);
  },
);

// Closing the page while the hand-off runs would drop an answer whose stock is booked: the
// page stays, says what it sends, and shows the outcome.
test.each<[string, string]>([
  ['receive', 'Receiving the delivery: the stock goes up...'],
  ['office', 'Saving the delivery for the office...'],
])('Back while "%s" runs: the page stays and shows the answer', async (op, sending) => {
  const page = await openDelivery(await delivery());
  const release = holdAnswer(k!.mc, op);
  if (op === 'receive') {
    await receiveAndConfirm();
  } else {
    await press('Save for the office');
    await press('Save');
  }
  await screen.findByTestId('busy');
  expect(screen.getByText(sending)).toBeTruthy();
  await fireEvent.press(screen.getByLabelText('Back'));
  // Checked while the answer is still held. Had Back closed the page, the outcome released below
  // would have had nowhere to appear.
  expect(page.closed()).toBe(false);
  expect(kinds()).toEqual(['page']);
  release();
  if (op === 'receive') {
    await fireEvent.press(await screen.findByText('Done'));
    expect(k!.platform.hapticLog).toEqual(['medium']);
  } else {
    await snackIs('Saved: the office finishes it in Purchasing > Deliveries from phones.', GREEN);
  }
  await waitFor(() => expect(page.closed()).toBe(true));
  expect(ops(k!, op)).toHaveLength(1);
  expect(k!.mc.receipts().length + k!.mc.offices().length).toBe(1);
});

test('office: every kept line in plain units, with the note; a green snack, then the page closes', async () => {
  const page = await openDelivery(await delivery());
  await leaveOut('Greek Yoghurt 500 g');
  await press('Save for the office');
  await screen.findAllByText('A note for the office (optional)');
  const notes = screen.getAllByText('Save for the office');
  // The words appear on the page's button and again in the dialog, hence at least two matches.
  expect(notes.length).toBeGreaterThanOrEqual(2);
  await fireEvent.changeText(
    screen.getByLabelText('A note for the office (optional)'),
    '  Two boxes damaged \n',
  );
  await press('Save');
  await snackIs('Saved: the office finishes it in Purchasing > Deliveries from phones.', GREEN);
  await waitFor(() => expect(page.closed()).toBe(true));

  const saved = k!.mc.offices();
  expect(saved).toHaveLength(1);
  expect(saved[0].note).toBe('Two boxes damaged');
  // The office gets plain units instead of minor units and thousandths: 1120 becomes 11.2,
  // quantity 1500 becomes 1.5 and cost 219 becomes 2.19. The mango is included with an empty
  // product_id, unlike in a receive, and the trimmed note is sent both beside the invoice and
  // inside it.
  expect(saved[0].invoice).toMatchObject({
    supplier: { id: 'sup-valley', name: 'VALLEY DAIRY', tax_number: 'EU3', address: 'Lane 14', email: 'o@v' },
    number: 'VD-1',
    date: '2024-06-01',
    due_date: '',
    delivery_note: 'DN-9',
    payment_days: 14,
    currency: 'EUR',
    subtotal: 10,
    tax: 1.2,
    total: 11.2,
    notes: 'Two boxes damaged',
    lines: [
      {
        description: 'Milk 1L',
        qty: 2,
        unit_cost: 0.89,
        check: 'ok',
        code: 'VD-1001',
        barcode: 'b1',
        product_id: 'p-101',
      },
      {
        description: 'Butter 250g',
        qty: 1.5,
        unit_cost: 2.19,
        check: 'ok',
        code: 'VD-2040',
        barcode: 'b2',
        product_id: 'p-104',
      },
      {
        description: 'Mango Kent',
        qty: 4,
        unit_cost: 1.49,
        check: 'check',
        code: 'GF-MAN',
        barcode: 'b3',
        product_id: '',
      },
    ],
  });
});

// Both ways out of the note dialog must lead back to the page with nothing saved; the foot's
// "Receive" still being there shows the page remains usable.
test.each(['Cancel', 'Close'])('the note dialog answered by %j sends nothing', async (how) => {
  await openDelivery(await delivery());
  await press('Save for the office');
  await screen.findAllByText('A note for the office (optional)');
  if (how === 'Cancel') await press('Cancel');
  else await fireEvent.press(screen.getByLabelText(how));
  await waitFor(() => expect(kinds()).toEqual(['page']));
  await realWait(30);
  expect(ops(k!, 'office')).toHaveLength(0);
  expect(screen.getByText('Receive')).toBeTruthy();
});
