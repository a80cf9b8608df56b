// The open delivery is never lost: the app started again, a session that ran out, "Leave" and
// a receive whose answer was lost all come back to the same checked lines, booked once.
import {
  act,
  fireEventAsync as fireEvent,
  renderAsync as render,
  waitFor,
} from '@testing-library/react-native';
import { app, resetApp } from '../shell/app';
import { Boot } from '../app/boot';
import { resetUi, uiState } from '../shell/ui';
import { DEMO_USERS, renderApp, screen, settle, snackNow, until, draftFlows, type World } from '../test/kit';
import { DRAFT_KEY, type Draft } from './draft';

const flows = draftFlows('draft');
const { stored, newDelivery } = flows;
let w: World;
beforeEach(() => {
  // Assigned anew before each test, so the helpers below read `w` when they are called and must
  // not hold on to a world or its stores from an earlier test.
  w = flows.world();
});

/**
 * The kinds of the open layers, bottom first: an empty list means the start page is in front,
 * `['page']` the delivery page alone, `['page', 'dialog']` a question over it.
 */
const layers = (): string[] => uiState().layers.map((l) => l.kind);

/** Checks two lines: the first left out, the second one unit less; and a delivery-note number. */
async function checkTwoLines(d: Draft): Promise<void> {
  const first = String(d.lines[0].product?.name);
  await fireEvent.press((await screen.findAllByText(first))[0]);
  await fireEvent(await screen.findByLabelText('Leave this line out'), 'valueChange', true);
  await fireEvent.press(screen.getByTestId('sheet-backdrop'));
  // Both lines' editors carry the same label, so the first must be gone before the second line is
  // opened; otherwise the later lookups could find the sheet that is closing.
  await waitFor(() => expect(screen.queryByText('Leave this line out')).toBeNull());
  const second = String(d.lines[1].product?.name);
  await fireEvent.press((await screen.findAllByText(second))[0]);
  // Quantities are thousandths and the field shows units: a line of 12000 is found as "12" and
  // typed over with "11".
  const q = String(d.lines[1].qty / 1000);
  await fireEvent.changeText(await screen.findByDisplayValue(q), String(d.lines[1].qty / 1000 - 1));
  await fireEvent.press(screen.getAllByText('Save').slice(-1)[0]);
  await waitFor(() => expect(screen.queryByText('Leave this line out')).toBeNull());
  // The field is found by the value the reading gave it, so the invoice used here needs a
  // delivery-note number that no other field shows.
  await fireEvent.changeText(screen.getByDisplayValue(d.dnote), 'BL-checked');
}

/** What the checks above leave in the stored draft. */
function expectChecked(d: Draft, now: Draft | null): void {
  // With no draft stored yet, `now?.` gives undefined and the expectation fails in the ordinary
  // way, so this can be polled until the save has landed.
  expect(now?.lines[0].keep).toBe(false);
  expect(now?.lines[1].qty).toBe(d.lines[1].qty - 1000);
  expect(now?.dnote).toBe('BL-checked');
  // The unchecked lines must equal the reading's draft exactly, which catches a check that spilled
  // over to another line.
  expect(now?.lines.slice(2)).toEqual(d.lines.slice(2));
}

async function continueDraft(d: Draft): Promise<void> {
  // The offer counts the lines of the draft, the left-out one included, so it still says 5.
  await screen.findByText(`Anna Berg's delivery ${d.number}, 5 lines`);
  await fireEvent.press(screen.getByText('Continue'));
  await until(() => expect(layers()).toEqual(['page']));
  await screen.findByText('Left out');
  expect(screen.getByDisplayValue('BL-checked')).toBeTruthy();
}

/** Receives what the page holds; gives the stock the main computer added per product. */
async function receive(): Promise<void> {
  await fireEvent.press(screen.getByText('Receive'));
  await screen.findByText(/The stock goes up now\.$/);
  // The question's button has the same text as the page's, so two match once it is open; the last
  // one is the question's. The outcome is not awaited here, because each test expects a different
  // one.
  const all = await screen.findAllByText('Receive');
  await fireEvent.press(all[all.length - 1]);
}

function stockOf(d: Draft): number[] {
  // One figure per line, in line order, asked of the main computer at the moment of the call.
  // Every line needs a product for its figure to mean anything.
  return d.lines.map((l) => w.mc.stock(String(l.product?.id)));
}

/** The stock after receiving the checked lines exactly once. */
function onceMore(d: Draft, before: number[]): number[] {
  // For a second line of 12000 the result is: first line +0 because it is left out, second +11000,
  // the others their full quantity. This holds only while no two lines share a product, as each
  // line's figure is worked out alone.
  return before.map((s, i) => s + (i === 0 ? 0 : i === 1 ? d.lines[1].qty - 1000 : d.lines[i].qty));
}

async function signInOnPage(): Promise<void> {
  // The user ID is expected to be filled in already, so only the PIN is typed. Polling covers a
  // value that arrives after the field does.
  await until(() => expect(screen.getByTestId('user').props.value).toBe(DEMO_USERS[0].user));
  await fireEvent.changeText(screen.getByTestId('pin'), DEMO_USERS[0].pin);
  await fireEvent.press(screen.getByText('Sign in'));
  await screen.findByText('New delivery');
}

test('the app started again with the same stores: sign in, continue the draft, receive once', async () => {
  await renderApp();
  const d = await newDelivery();
  const before = stockOf(d);
  await checkTwoLines(d);
  // The note was typed last and typing is saved after a pause, so the store must hold all the
  // checks before the process is ended.
  await until(() => expectChecked(d, stored()));

  // The process ends: nothing in memory survives, only the phone's stores.
  await screen.unmountAsync();
  await act(async () => {
    resetUi();
    app.conn?.close();
  });
  // Comes after the close above, which reaches the connection through `app`; the reset would take
  // that reference away.
  resetApp();
  // Started on the same platform object, so the phone's stores are the one thing carried over from
  // the first run.
  await render(<Boot platform={w.p} />);
  await signInOnPage();
  expect(JSON.stringify(w.p.prefsStore.data.get(DRAFT_KEY))).not.toContain(String(app.session));

  await continueDraft(d);
  await receive();
  await fireEvent.press(await screen.findByText('Done'));
  await until(() => expect(layers()).toEqual([]));
  // The stock shows that the checked quantities were booked; the receipt count below shows that it
  // happened in a single booking.
  expect(stockOf(d)).toEqual(onceMore(d, before));
  expect(w.mc.receipts()).toHaveLength(1);
  // received: the draft is gone, and so is the offer
  expect(w.p.prefsStore.data.has(DRAFT_KEY)).toBe(false);
  await waitFor(() => expect(screen.queryByTestId('draftOffer')).toBeNull());
});

test('"Leave" asks first and keeps the draft; "Stay" keeps the page; an untouched page just closes', async () => {
  await renderApp();
  const d = await newDelivery();
  // untouched: no question, and nothing is offered afterwards
  await fireEvent.press(screen.getByLabelText('Back'));
  await until(() => expect(layers()).toEqual([]));
  // Gives a late save or a late offer time to turn up, since the next two lines check that
  // something is absent.
  await settle();
  expect(stored()).toBeNull();
  expect(screen.queryByTestId('draftOffer')).toBeNull();

  // The same photo gives the same invoice again, so the second pass differs from the first only in
  // that lines are checked.
  const e = await newDelivery({ samePhoto: true });
  expect(e.number).toBe(d.number);
  await checkTwoLines(e);
  await fireEvent.press(screen.getByLabelText('Back'));
  await screen.findByText('Leave this delivery? Your checks are kept as a draft.');
  await fireEvent.press(screen.getByText('Stay'));
  await until(() => expect(layers()).toEqual(['page']));
  await fireEvent.press(screen.getByLabelText('Back'));
  await fireEvent.press(await screen.findByText('Leave'));
  await until(() => expect(layers()).toEqual([]));
  // Checked without polling: by the time the page has closed, the draft must already hold the last
  // typed note.
  expectChecked(e, stored());

  const before = stockOf(e);
  await continueDraft(e);
  await receive();
  await fireEvent.press(await screen.findByText('Done'));
  expect(stockOf(e)).toEqual(onceMore(e, before));
});

test('discard on the start page drops the draft; a new delivery over a draft asks first', async () => {
  await renderApp();
  const d = await newDelivery();
  await checkTwoLines(d);
  await fireEvent.press(screen.getByLabelText('Back'));
  await fireEvent.press(await screen.findByText('Leave'));
  await screen.findByTestId('draftOffer');

  await fireEvent.press(screen.getByText('New delivery'));
  await screen.findByText('Start a new delivery? The unfinished delivery is discarded.');
  await fireEvent.press(screen.getByText('Cancel'));
  await settle();
  // The one request is the scan that began this delivery. Cancelling the question must not open
  // the scanner a second time.
  expect(w.p.scanner.requests).toHaveLength(1);
  expectChecked(d, stored());

  await fireEvent.press(screen.getByText('Discard'));
  await screen.findByText('Discard this delivery? Its checks are lost.');
  await fireEvent.press(screen.getByText('Cancel'));
  await settle();
  expectChecked(d, stored());
  await fireEvent.press(screen.getByText('Discard'));
  // The offer's own "Discard" is still on the screen beneath, so the last match is the one in the
  // question.
  await fireEvent.press((await screen.findAllByText('Discard')).slice(-1)[0]);
  await waitFor(() => expect(screen.queryByTestId('draftOffer')).toBeNull());
  expect(w.p.prefsStore.data.has(DRAFT_KEY)).toBe(false);
});

test('a session that ran out on "receive": signing in over the page finishes the same delivery', async () => {
  await renderApp();
  const d = await newDelivery();
  const before = stockOf(d);
  await checkTwoLines(d);
  // The sessions end after the checks and just before the receive, so the receive is what runs
  // into it.
  w.mc.expireSessions();
  await receive();
  // the home beneath is the sign-in page; the page offers a sign-in of its own
  await screen.findByText('Your session has ended. Sign in again to finish this delivery.');
  // The session is gone while the page stays open under the dialog, so the checks are still there
  // to be finished.
  expect(app.session).toBeNull();
  expect(screen.getByTestId('againUser').props.value).toBe(DEMO_USERS[0].user);
  expect(layers()).toEqual(['page', 'dialog']);
  // A wrong PIN first: the dialog has to stay open with its message and accept a second try.
  await fireEvent.changeText(screen.getByTestId('againPin'), '0000');
  await fireEvent.press(screen.getAllByText('Sign in').slice(-1)[0]);
  await screen.findByText('Wrong user ID or PIN.');
  await fireEvent.changeText(screen.getByTestId('againPin'), DEMO_USERS[0].pin);
  await fireEvent.press(screen.getAllByText('Sign in').slice(-1)[0]);
  // signed in, the same receive goes on without asking again
  await fireEvent.press(await screen.findByText('Done'));
  await until(() => expect(layers()).toEqual([]));
  expect(app.session).not.toBeNull();
  expect(stockOf(d)).toEqual(onceMore(d, before));
  expect(w.mc.receipts()).toHaveLength(1);
  expect(w.p.prefsStore.data.has(DRAFT_KEY)).toBe(false);
  await screen.findByText('New delivery');
});

test('a session that ran out, the sign-in given up: the draft waits behind the sign-in page', async () => {
  await renderApp();
  const d = await newDelivery();
  const before = stockOf(d);
  await checkTwoLines(d);
  w.mc.expireSessions();
  await fireEvent.press(screen.getByText('Save for the office'));
  await fireEvent.press(await screen.findByText('Save'));
  await screen.findByText('Your session has ended. Sign in again to finish this delivery.');
  await fireEvent.press(screen.getByText('Cancel'));
  await fireEvent.press(screen.getByLabelText('Back'));
  await fireEvent.press(await screen.findByText('Leave'));
  await until(() => expect(layers()).toEqual([]));
  // The refused save must have left nothing at the office, otherwise the delivery would exist
  // there and be received again below.
  expect(w.mc.offices()).toHaveLength(0);

  await signInOnPage();
  await continueDraft(d);
  await receive();
  await fireEvent.press(await screen.findByText('Done'));
  expect(stockOf(d)).toEqual(onceMore(d, before));
});

test('a receive whose answer was lost, sent again: booked once, and "Done" finishes it', async () => {
  await renderApp();
  const d = await newDelivery();
  const before = stockOf(d);
  await checkTwoLines(d);
  // The main computer books the receive but its answer does not arrive: the stock below is already
  // up while the phone reports a lost connection.
  w.mc.inject({ kind: 'lost', op: 'receive' });
  await receive();
  await until(() =>
    expect(snackNow()?.text).toBe('The connection to the main computer was lost. Try again.'),
  );
  expect(stockOf(d)).toEqual(onceMore(d, before));
  // the page and its checks are still there: the worker tries again
  await receive();
  await screen.findByText(/is already booked\.$/);
  await fireEvent.press(screen.getByText('Done'));
  // the delivery is booked: its draft goes, the page closes, the start page offers nothing
  await until(() => expect(layers()).toEqual([]));
  // Polled, because removing the draft from the store may finish after the page has closed.
  await until(() => expect(stored()).toBeNull());
  expect(screen.queryByTestId('draftOffer')).toBeNull();
  // Compared with the same `before` as after the first attempt, so the second receive has added
  // nothing.
  expect(stockOf(d)).toEqual(onceMore(d, before));
  expect(w.mc.receipts()).toHaveLength(1);
});

test.each([
  ['saved for the office', 'Save for the office'],
  ['discarded', 'Discard'],
])('a draft whose reading the main computer lost is %s', async (_n, choice) => {
  await renderApp();
  const d = await newDelivery();
  await checkTwoLines(d);
  // The photo rows refer to the reading by its id, so they are deleted before the reading itself.
  w.mc.db.prepare('DELETE FROM reading_photos WHERE reading_id = ?').run(d.r.reading);
  w.mc.db.prepare('DELETE FROM readings WHERE id = ?').run(d.r.reading);
  await receive();
  await screen.findByText(/no longer has the reading of this invoice/);
  const buttons = screen.getAllByText(choice);
  await fireEvent.press(buttons[buttons.length - 1]);
  // "Discard" closes the page at once, while saving for the office asks once more with a "Save"
  // button.
  if (choice === 'Discard') {
    await until(() => expect(layers()).toEqual([]));
    expect(w.mc.offices()).toHaveLength(0);
  } else {
    await fireEvent.press(await screen.findByText('Save'));
    await until(() => expect(layers()).toEqual([]));
    expect(w.mc.offices()).toHaveLength(1);
    // The office gets the worker's checked note number, not the one that was read, even though the
    // reading is lost.
    expect(w.mc.offices()[0].invoice.delivery_note).toBe('BL-checked');
  }
  expect(w.mc.receipts()).toHaveLength(0);
  expect(w.p.prefsStore.data.has(DRAFT_KEY)).toBe(false);
  expect(screen.queryByTestId('draftOffer')).toBeNull();
});
