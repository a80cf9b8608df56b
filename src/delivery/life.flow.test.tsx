// A delivery's life on a bad day, on the whole app against the reference main computer: an
// answer lost or not to be trusted, the office asked twice, booked once all the same.
import { act, fireEventAsync as fireEvent } from '@testing-library/react-native';
import { app } from '../shell/app';
import { uiState } from '../shell/ui';
import {
  DEMO_USERS,
  pairPhone,
  renderApp,
  screen,
  settle,
  snackNow,
  until,
  draftFlows,
  type World,
} from '../test/kit';
import { DRAFT_KEY, type Draft } from './draft';
import { LOG_KEY, readLog } from './receiptLog';
import { BroadcastChannel as NodeChannel } from 'worker_threads';
import { tabLock, type Channel } from '../platform/webTabLock';
import { asObject } from '../json';

const flows = draftFlows('life');
const { stored, newDelivery } = flows;
/**
 * Assigned again before each test, so the helpers read the world the running test is using.
 */
let w: World;
beforeEach(() => {
  w = flows.world();
});

/**
 * Dialogs and pages count as layers, a snack does not: ['page'] means the delivery page with no
 * question over it, and [] means the page has closed too.
 */
const layers = (): string[] => uiState().layers.map((l) => l.kind);

/**
 * A dialog's button often carries the same word as the button under it, as "Receive" does, and the
 * dialog's comes last in the tree. The wait ends at the first match, so a caller must first await
 * something from the dialog, or the press lands on the page's own button.
 */
async function pressLast(text: string | RegExp): Promise<void> {
  const all = await screen.findAllByText(text);
  await fireEvent.press(all[all.length - 1]);
}

/**
 * Fits a delivery the phone's log does not recognise. After a log match receiveNow skips this
 * confirmation, so the wait for its text would time out; the log test below presses its way
 * through by hand instead.
 */
async function receive(): Promise<void> {
  await fireEvent.press(screen.getByText('Receive'));
  await screen.findByText(/The stock goes up now\.$/);
  await pressLast('Receive');
}

/** "Save for the office" with this note typed over whatever the field offers. */
async function office(note?: string): Promise<void> {
  // An omitted note leaves what NoteDialog was opened with, which is how a repeated hand-off shows
  // that the earlier note survived; an empty string clears the field.
  await fireEvent.press(screen.getByText('Save for the office'));
  const field = await screen.findByLabelText('A note for the office (optional)');
  if (note !== undefined) await fireEvent.changeText(field, note);
  await pressLast('Save');
}

/**
 * The wording failedText picks for a LinkError with the reason 'bad_answer'; other errors go
 * through errText.
 */
const UNTRUSTED =
  "The main computer's answer could not be trusted, so the delivery is kept on the phone. Try again: if it was booked, the main computer says so.";

test.each([
  ['receive', /is already booked\.$/],
  ['office', /is already saved for the office on /],
] as const)(
  'a "%s" whose answer cannot be trusted keeps the draft; tried again it meets the booking, and "Done" finishes it',
  async (op, already) => {
    await renderApp();
    const d = await newDelivery();
    // Spoils the answer and not the request: the main computer already holds one booking below,
    // and the second attempt gets a readable reply.
    w.mc.inject({ kind: 'badBox', op });
    if (op === 'receive') await receive();
    else await office('');
    await until(() => expect(snackNow()?.text).toBe(UNTRUSTED));
    // carried out on the main computer, but the phone keeps everything
    expect(op === 'receive' ? w.mc.receipts() : w.mc.offices()).toHaveLength(1);
    // The catch branch shows the snack and puts the page back without calling handedOff, so the
    // draft must still hold the same reading.
    expect(layers()).toEqual(['page']);
    expect(stored()?.r).toEqual(d.r);

    // Nothing was logged for the failed attempt, since log runs after an accepted answer or
    // "Done". The phone therefore asks its ordinary question again, and it is the main computer
    // that recognises the duplicate.
    if (op === 'receive') await receive();
    else await office();
    await screen.findByText(already);
    await fireEvent.press(screen.getByText('Done'));
    await until(() => expect(layers()).toEqual([]));
    await until(() => expect(stored()).toBeNull());
    expect(screen.queryByTestId('draftOffer')).toBeNull();
    // Both lists are added up, so a second booking fails the test whichever way it was handed
    // over.
    expect(w.mc.receipts().length + w.mc.offices().length).toBe(1);
    // the phone's own log knows it as sent once
    expect((await readLog(app.prefs)).map((e) => e.kind)).toEqual([op]);
  },
);

test('an office hand-off whose answer was lost offers its note again, filled in, and is kept once', async () => {
  await renderApp();
  await newDelivery();
  w.mc.inject({ kind: 'lost', op: 'office' });
  await office('Two boxes of milk short');
  await until(() =>
    expect(snackNow()?.text).toBe('The connection to the main computer was lost. Try again.'),
  );
  // officeNow awaits keepNote before the call, so the note is in the draft although no answer came
  // back.
  expect(stored()?.note).toBe('Two boxes of milk short');

  await fireEvent.press(screen.getByText('Save for the office'));
  expect(await screen.findByDisplayValue('Two boxes of milk short')).toBeTruthy();
  await pressLast('Save');
  await screen.findByText(/is already saved for the office on /);
  // Still one: the first request was carried out although its answer was lost, and the second was
  // refused as a duplicate.
  expect(w.mc.offices()).toHaveLength(1);
  expect(w.mc.offices()[0].note).toBe('Two boxes of milk short');
  await fireEvent.press(screen.getByText('Done'));
  await until(() => expect(layers()).toEqual([]));
  await until(() => expect(stored()).toBeNull());
});

test('"Save for the office again" asks once more naming the invoice, then keeps it again', async () => {
  await renderApp();
  const d = await newDelivery();
  await office('first');
  await until(() => expect(layers()).toEqual([]));
  // the same photos read again: the same reading, already with the office
  await newDelivery({ samePhoto: true });
  await fireEvent.press(screen.getByText('Save for the office'));
  // the phone's own log asks first
  await screen.findByText(/^This looks like the delivery saved for the office at \d\d:\d\d \(/);
  // Answers the log's question. For officeNow 'asked' is as good as 'go': the note dialog follows,
  // and the request still goes out with again false.
  await pressLast('Save for the office again');
  await screen.findByLabelText('A note for the office (optional)');
  await pressLast('Save');
  await screen.findByText(/is already saved for the office on /);
  // The same label appears twice in a row: first in DuplicateDialog, then as the yes of the
  // confirmation that names the invoice. Nothing is sent until the second one is pressed, hence
  // the count of 1 in between.
  await pressLast('Save for the office again');
  await screen.findByText(
    `Save it for the office again? Invoice ${d.number} is already there: the office gets it twice.`,
  );
  expect(w.mc.offices()).toHaveLength(1);
  await pressLast('Save for the office again');
  await until(() => expect(layers()).toEqual([]));
  expect(w.mc.offices()).toHaveLength(2);
  const sent = w.mc.requests().filter((r) => r.op === 'office');
  // The first hand-off, the one sent after the log's question, and the one after the main
  // computer's duplicate answer. Agreeing to the log's question must not set again, or the main
  // computer would skip its own check.
  expect(sent.map((r) => r.args.again)).toEqual([false, false, true]);
  await settle();
  // Two entries for three requests: the duplicate answer that led to sending again logs nothing
  // itself.
  expect(JSON.parse(w.p.prefsStore.data.get(LOG_KEY) ?? '[]')).toHaveLength(2);
});

/** Types a delivery note, so that the delivery counts as checked, and leaves it as a draft. */
async function checkAndLeave(d: Draft): Promise<void> {
  // The stored draft must carry the new note before the page is left, because the tests later look
  // for it in the reopened page.
  await fireEvent.changeText(screen.getByDisplayValue(d.dnote), 'BL-checked');
  await until(() => expect(stored()?.dnote).toBe('BL-checked'));
  await fireEvent.press(screen.getByLabelText('Back'));
  await pressLast('Leave');
  await until(() => expect(layers()).toEqual([]));
}

async function signInAs(user: { user: string; pin: string }): Promise<void> {
  await until(() => expect(screen.getByTestId('user')).toBeTruthy());
  await fireEvent.changeText(screen.getByTestId('user'), user.user);
  await fireEvent.changeText(screen.getByTestId('pin'), user.pin);
  await fireEvent.press(screen.getByText('Sign in'));
  await screen.findByText('New delivery');
}

async function signOut(): Promise<void> {
  await fireEvent.press(screen.getByLabelText('Sign out'));
  await until(() => expect(screen.getByTestId('user')).toBeTruthy());
}

test("another user's draft: named on the start page, continued after a question naming its maker", async () => {
  await renderApp();
  const d = await newDelivery();
  expect([stored()?.user, stored()?.userName]).toEqual(['anna', 'Anna Berg']);
  await checkAndLeave(d);
  await signOut();
  await signInAs(DEMO_USERS[1]);
  await screen.findByText(`Anna Berg's delivery ${d.number}, 5 lines`);

  await fireEvent.press(screen.getByText('Continue'));
  await screen.findByText('This delivery was started by Anna Berg. Continue it as yours?');
  // Refusing must neither open the page nor change whose draft it is.
  await pressLast('Cancel');
  await settle();
  expect(layers()).toEqual([]);
  expect(stored()?.userName).toBe('Anna Berg');

  await fireEvent.press(screen.getByText('Continue'));
  await screen.findByText('This delivery was started by Anna Berg. Continue it as yours?');
  await pressLast('Continue');
  await until(() => expect(layers()).toEqual(['page']));
  expect(screen.getByDisplayValue('BL-checked')).toBeTruthy();
  // whoever continues it is its user from now on
  await until(() => expect([stored()?.user, stored()?.userName]).toEqual(['omar', 'Omar Haddad']));
});

test('unpairing names the unfinished delivery it discards; Cancel keeps both', async () => {
  await renderApp();
  const d = await newDelivery();
  await checkAndLeave(d);
  // Question and warning are one text with a blank line between, so they are matched as a single
  // string.
  const ask =
    'Remove the store? You will need a new QR code from the main computer.\n\n' +
    `An unfinished delivery, ${d.number}, 5 lines, will be discarded.`;
  await fireEvent.press(screen.getByLabelText('Settings'));
  await fireEvent.press(await screen.findByText('Remove the store from this phone'));
  await screen.findByText(ask);
  await pressLast('Cancel');
  await settle();
  expect(stored()).not.toBeNull();
  await fireEvent.press(screen.getByText('Remove the store from this phone'));
  await screen.findByText(ask);
  await pressLast('Yes');
  await screen.findByText('Pair with the store');
  expect(stored()).toBeNull();
});

test('a store that forgot the phone: its draft is kept and offered again once paired with it anew', async () => {
  await renderApp();
  const d = await newDelivery();
  await checkAndLeave(d);
  // Read while still paired: it is the id to forget, and the one the new pairing must differ from.
  const before = app.storeLink!.phone;
  await signOut();
  w.mc.forget(before);
  // Drops the open link so that the next sign-in has to connect anew. It changes app state outside
  // a fired event, hence act.
  await act(async () => {
    app.disconnect();
  });
  // the sign-in page meets "unknown_phone" and the phone is unpaired
  await fireEvent.changeText(screen.getByTestId('pin'), DEMO_USERS[0].pin);
  await fireEvent.press(screen.getByText('Sign in'));
  await screen.findByText('Pair with the store');
  expect(stored()?.dnote).toBe('BL-checked');

  let after = '';
  await act(async () => {
    after = await pairPhone(w);
  });
  expect(after).not.toBe(before);
  await signInAs(DEMO_USERS[0]);
  await screen.findByText(`Anna Berg's delivery ${d.number}, 5 lines`);
  await fireEvent.press(screen.getByText('Continue'));
  await until(() => expect(layers()).toEqual(['page']));
  expect(screen.getByDisplayValue('BL-checked')).toBeTruthy();
  // Continuing moves the draft to the new pairing: its phone id changes while its content stays.
  await until(() => expect(stored()?.phone).toBe(after));
});

test('the log asks before a delivery like one booked this week; Settings lists it', async () => {
  await renderApp();
  const d = await newDelivery();
  await receive();
  await pressLast('Done');
  await until(() => expect(layers()).toEqual([]));
  const booked = w.mc.receipts()[0];

  await newDelivery({ samePhoto: true });
  await fireEvent.press(screen.getByText('Receive'));
  const ask = await screen.findByText(/^This looks like the delivery booked at \d\d:\d\d \(/);
  // The log's question names the receipt number when the entry has one, and falls back to the
  // invoice number, then to the line count.
  expect(ask.props.children).toContain(`(${booked.number}, `);
  await pressLast('Cancel');
  await settle();
  // Cancel makes askLogged return 'stop', so receiveNow ends before the call and the first
  // booking's request stays the only one.
  expect(w.mc.requests().filter((r) => r.op === 'receive')).toHaveLength(1);
  // asked once: the main computer's own answer follows
  await fireEvent.press(screen.getByText('Receive'));
  await screen.findByText(/^This looks like the delivery booked at /);
  // Skips the usual confirmation but sends again as false, so the main computer can still answer
  // that it is a duplicate.
  await pressLast('Receive again');
  await screen.findByText(/is already booked\.$/);
  await pressLast('Done');
  await until(() => expect(layers()).toEqual([]));
  expect(w.mc.receipts()).toHaveLength(1);

  await fireEvent.press(screen.getByLabelText('Settings'));
  await screen.findByText('Deliveries from this phone');
  // booked once, logged once: "Done" does not log it twice
  expect(
    screen.getAllByText(`${booked.number} · ${String(asObject(d.r.supplier)?.name)} · 5 lines`),
  ).toHaveLength(1);
  expect(screen.getByText(/^Booked \d\d:\d\d: \d+\.\d\d EUR$/)).toBeTruthy();
});

test('one tab owns the draft: taken over after a question, and the tab that lost it stops saving and says so', async () => {
  // Two channels of one name hear each other but not themselves, which lets one process play two
  // browser tabs.
  const channels = [new NodeChannel('life-tabs'), new NodeChannel('life-tabs')];
  try {
    w.p.draftLock = tabLock(channels[0] as unknown as Channel, 'this tab', 200);
    const other = tabLock(channels[1] as unknown as Channel, 'other tab', 200);
    await renderApp();
    const d = await newDelivery();
    await checkAndLeave(d);

    // the other tab continues it meanwhile
    const otherLost = jest.fn();
    other.take(otherLost);
    await fireEvent.press(screen.getByText('Continue'));
    await screen.findByText('This delivery is open in another tab.');
    await pressLast('Take it over');
    await until(() => expect(layers()).toEqual(['page']));
    // The tab that loses the draft is told once, through the callback it passed to take.
    await until(() => expect(otherLost).toHaveBeenCalledTimes(1));

    // and takes it back
    other.take(jest.fn());
    await screen.findByTestId('tabLost');
    expect(snackNow()?.text).toBe(
      'This delivery was taken over in another tab: this tab no longer saves it.',
    );
    // The raw stored string, so that any later write by this tab shows, whatever field it touches.
    const before = w.p.prefsStore.data.get(DRAFT_KEY);
    await fireEvent.changeText(screen.getByDisplayValue('BL-checked'), 'BL-this-tab');
    // Leaves time for a save to happen; compared at once, the strings would match even if this tab
    // were still saving.
    await settle(600);
    expect(w.p.prefsStore.data.get(DRAFT_KEY)).toBe(before);
    await fireEvent.press(screen.getByText('Receive'));
    await settle();
    // A tab that lost the draft must not send it either, or both tabs could book the same
    // delivery.
    expect(w.mc.requests().filter((r) => r.op === 'receive')).toHaveLength(0);
    // nothing to ask about: the draft stays the other tab's
    await fireEvent.press(screen.getByLabelText('Back'));
    await until(() => expect(layers()).toEqual([]));
    expect(w.p.prefsStore.data.get(DRAFT_KEY)).toBe(before);
  } finally {
    // Runs after a failed expectation too: an open channel keeps Node's event loop alive and the
    // test process from ending.
    for (const c of channels) c.close();
  }
});
