/*
 * Drives readPages through the rendered app against a simulated main computer and checks what is
 * sent, what is shown and when its promise ends. Each test first arranges the computer's next
 * answer or fault, then starts the reading with run(), and then waits either for the delivery page
 * or for `finished`. The two waits differ because a successful reading stays pending while the
 * delivery page is open, whereas a failed one ends by itself.
 */
import { act, fireEventAsync as fireEvent } from '@testing-library/react-native';
import { b64encode } from '../box';
import { setLimits } from '../link/limits';
import { call } from '../shell/call';
import { AMBER, RED } from '../shell/theme';
import { uiState } from '../shell/ui';
import {
  deliveryOpen,
  renderApp,
  screen,
  settle,
  setup,
  signIn,
  snackNow,
  teardown,
  type World,
} from '../test/kit';
import { holdAnswer } from '../test/mainComputer';
import { readPages } from './readPages';

/**
 * The English wording of tr('readFail'), written out so that a changed text shows up here.
 */
const READ_FAIL =
  'No product lines were found. Take a clearer, straight picture in good light, or leave it for the office.';

let w: World;
let restore: () => void;
beforeEach(async () => {
  w = await setup();
  // Changes no limit; it is called for the function it returns, so a test that shortens readMs
  // need not undo that itself.
  restore = setLimits({});
  await signIn(w);
  await renderApp();
});
afterEach(async () => {
  restore();
  await teardown(w);
});

/**
 * Five and four bytes, so that the Base64 ends once in "=" and once in "==".
 */
const PAGES = [Uint8Array.from([0xff, 0xd8, 1, 2, 3]), Uint8Array.from([0xff, 0xd8, 4, 5])];

type Run = { done: () => boolean; told: boolean[]; shownWhenDone: unknown[]; finished: Promise<void> };

/** Runs readPages as the start page would, recording what the callback heard. */
async function run(pages = PAGES, alive = { current: true }): Promise<Run> {
  const told: boolean[] = [];
  const shownWhenDone: unknown[] = [];
  let done = false;
  // Assigned inside the act callback, which the compiler cannot follow, hence the "!".
  let finished!: Promise<void>;
  // The callback returns nothing, so act does not wait for the reading to end; callers do that
  // through `finished`.
  await act(() => {
    finished = readPages(
      pages,
      (b) => {
        told.push(b);
        // "false" comes before anything is shown
        if (!b) shownWhenDone.push(snackNow(), uiState().layers.length);
      },
      alive,
    ).then(() => {
      done = true;
    });
  });
  // `done` is a function because a plain boolean would be copied now and stay false.
  return { done: () => done, told, shownWhenDone, finished };
}

/** A real reading of the main computer, to be sent back with changes. */
async function aReading(): Promise<Record<string, unknown>> {
  // Goes past readPages, so no page opens and no message appears. It is a "read" request of its
  // own, made before the next answer is set.
  const r = await call('read', { pages: [b64encode(Uint8Array.from([0xff, 0xd8, 9]))] });
  expect(r.ok).toBe(true);
  expect(Array.isArray(r.lines) && r.lines.length > 0).toBe(true);
  return r;
}

test('the pages go as Base64 in one "read"; the delivery page opens and readPages ends with it', async () => {
  const r = await run();
  await deliveryOpen(w);
  const reads = w.mc.requests().filter((x) => x.op === 'read');
  expect(reads).toHaveLength(1);
  expect(reads[0].args).toEqual({ session: '***', pages: PAGES.map((p) => b64encode(p)) });
  // Spelled out as well, so the check does not rest on b64encode alone.
  expect(reads[0].args.pages).toEqual(['/9gBAgM=', '/9gEBQ==']);
  expect(r.told).toEqual([true, false]);
  expect(r.shownWhenDone).toEqual([null, 0]);
  // lines were read: no message
  expect(snackNow()).toBeNull();
  await settle();
  // Still pending after everything has settled: readPages is waiting for the delivery page to
  // close, which Back does next.
  expect(r.done()).toBe(false);
  await fireEvent.press(screen.getByLabelText('Back'));
  await act(() => r.finished);
  expect(r.done()).toBe(true);
});

// Each row gives the changes laid over a real reading and the message expected; null means that
// none is shown.
test.each<[string, Record<string, unknown>, { text: string; color: number } | null]>([
  [
    'two missing languages and lines: the languages warning',
    { missing_languages: ['Arabic', 'Thai'] },
    {
      text: 'Windows on the main computer cannot read: Arabic, Thai. Ask the owner to add it in Windows.',
      color: AMBER,
    },
  ],
  ['an empty list of missing languages: no message', { missing_languages: [] }, null],
  ['no lines: the reading warning', { lines: [] }, { text: READ_FAIL, color: AMBER }],
  ['lines absent: the reading warning', { lines: undefined }, { text: READ_FAIL, color: AMBER }],
  [
    'missing languages and no lines: one message, the reading warning',
    { missing_languages: ['Arabic', 'Thai'], lines: [] },
    { text: READ_FAIL, color: AMBER },
  ],
])('%s; the delivery page opens', async (_, change, want) => {
  const base = await aReading();
  const next: Record<string, unknown> = { ...base, ...change };
  // The spread leaves a key holding undefined; deleting it makes the field truly absent from the
  // answer.
  for (const k of Object.keys(change)) if (change[k] === undefined) delete next[k];
  w.mc.setNextReading(next);
  await run();
  await deliveryOpen(w);
  // In the last row both warnings are raised, and only the later one is left to see.
  expect(snackNow()).toEqual(want);
  if (want) expect(screen.getByText(want.text)).toBeTruthy();
});

// `ok` must be the boolean true, so the text "true" counts as failure. Without an error text the
// red message still comes, but empty.
test.each<[string, Record<string, unknown>, string]>([
  ['"ok" false with an error', { ok: false, error: 'The reader is busy.' }, 'The reader is busy.'],
  ['"ok" the text "true"', { ok: 'true', error: 'Not read.' }, 'Not read.'],
  ['"ok" false without an error', { ok: false }, ''],
])('%s: a red message and no delivery page', async (_, result, text) => {
  w.mc.setNextReading(result);
  const r = await run();
  await act(() => r.finished);
  expect(snackNow()).toEqual({ text, color: RED });
  expect(uiState().layers).toEqual([]);
  expect(r.told).toEqual([true, false]);
});

// The faults are wrapped in functions because the table is built before beforeEach has set `w`.
test.each<[string, () => void, string]>([
  [
    'the connection drops',
    () => w.mc.inject({ kind: 'close', at: 'req', op: 'read' }),
    'The connection to the main computer was lost. Try again.',
  ],
  [
    'no answer within the reading time',
    () => {
      // The answer is held back 1,000 ms against a limit of 150, so the limit passes first.
      setLimits({ readMs: 150 });
      w.mc.inject({ kind: 'delay', op: 'read', ms: 1_000 });
    },
    'The connection to the main computer was lost. Try again.',
  ],
  [
    'a box that does not open',
    () => w.mc.inject({ kind: 'wrongSeq', op: 'read' }),
    "The main computer's answer could not be read. Try again.",
  ],
])('%s: errText in red, after the callback heard false', async (_, arrange, text) => {
  arrange();
  const r = await run();
  await act(() => r.finished);
  expect(r.told).toEqual([true, false]);
  expect(r.shownWhenDone).toEqual([null, 0]);
  expect(snackNow()).toEqual({ text, color: RED });
  expect(uiState().layers).toEqual([]);
});

test('a page that has gone by the time the answer comes shows nothing', async () => {
  const alive = { current: true };
  // Set before the reading starts, so that `alive` can be cleared while the request is still out.
  const release = holdAnswer(w.mc, 'read');
  const r = await run(PAGES, alive);
  alive.current = false;
  release();
  await act(() => r.finished);
  // The callback hears false even so; only the message and the delivery page depend on `alive`.
  expect(r.told).toEqual([true, false]);
  expect(snackNow()).toBeNull();
  expect(uiState().layers).toEqual([]);
});
