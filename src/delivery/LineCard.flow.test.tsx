/*
 * Opens deliveries through the app's test kit and checks two things: which cards are drawn again
 * after an edit, and what the page says about too many lines. A wrapper around the cost hint
 * records the cost given at each call, and readings are built with a different cost per line, so
 * counting one cost counts one card's drawings. The record is shared by the tests and emptied
 * before each.
 */
import { fireEventAsync as fireEvent, screen, waitFor } from '@testing-library/react-native';
import { openDelivery, read, sheet, signedIn, stop, type Kit } from '../test/kit';
import { manyLines } from '../test/manyLines';
import type { Json } from '../json';
import { MAX_LINES } from './model';

// Every drawing of a card asks for its cost hint, with the line's own cost: each line here
// has a cost of its own, so that what was asked tells which cards were drawn again.
const mockDrawn: number[] = [];
jest.mock('./costHint', () => {
  const real = jest.requireActual<typeof import('./costHint')>('./costHint');
  return {
    ...real,
    costHint: (p: Parameters<typeof real.costHint>[0], cost: number) => {
      // Runs at each call, not when the module is set up; jest lets a hoisted factory use an outer
      // variable whose name starts with "mock".
      mockDrawn.push(cost);
      return real.costHint(p, cost);
    },
  };
});

const COST = 5000;
const drawnOf = (i: number): number => mockDrawn.filter((c) => c === COST + i).length;

let k: Kit | undefined;
beforeEach(async () => {
  k = await signedIn();
  // Emptied in place, because the wrapper keeps pushing to this same array.
  mockDrawn.length = 0;
});
afterEach(async () => {
  await stop(k);
  k = undefined;
});

/**
 * The costs go on last, so lines passed in `extra` would be replaced; the third line costs 5002.
 */
function reading(lines: number, extra: Json = {}): Json {
  const r = manyLines(lines);
  return {
    ...r,
    ...extra,
    lines: (r.lines as Json[]).map((l, i) => ({ ...l, cost: COST + i })),
  };
}

test('a card is drawn again for a change of its own line only, never for another or the header', async () => {
  await openDelivery(await read(k!, reading(30)));
  await screen.findByDisplayValue('DN-30');
  const shown = [0, 1, 2, 3, 4, 5];
  // Without this, cards never drawn would pass the comparisons below with 0 equal to 0.
  for (const i of shown) expect(drawnOf(i)).toBeGreaterThan(0);
  const before = shown.map(drawnOf);

  await fireEvent.changeText(screen.getByDisplayValue('DN-30'), 'DN-31');
  await screen.findByDisplayValue('DN-31');
  expect(shown.map(drawnOf)).toEqual(before);

  // the third line's quantity, saved from its editor
  await fireEvent.press(screen.getAllByText(/#3$/)[0]);
  await screen.findByText('Leave this line out');
  // Counted once the editor is open, so that only a drawing after this point satisfies the check
  // on the saved line.
  const editing = drawnOf(2);
  await fireEvent.changeText(sheet().getByDisplayValue('3'), '70');
  await fireEvent.press(sheet().getByText('Save'));
  await waitFor(() => expect(screen.queryByTestId('line-editor')).toBeNull());
  expect(screen.getAllByText('Quantity: 70')).toHaveLength(1);
  expect(drawnOf(2)).toBeGreaterThan(editing);
  expect(shown.map(drawnOf).filter((_, i) => i !== 2)).toEqual(before.filter((_, i) => i !== 2));
});

test.each<[string, Json, string | null]>([
  [
    'more lines than the main computer says it takes',
    reading(6, { max_lines: 5 }),
    'This invoice has 6 lines, but the main computer takes at most 5 in one delivery: save it for the office.',
  ],
  [
    'more lines than the limit known when the reading does not say',
    reading(MAX_LINES + 1),
    `This invoice has ${MAX_LINES + 1} lines, but the main computer takes at most ${MAX_LINES} in one delivery: save it for the office.`,
  ],
  ['as many lines as it takes', reading(6, { max_lines: 6 }), null],
])('%s: the page says so as soon as the reading opens', async (_n, r, said) => {
  await openDelivery(await read(k!, r));
  // Waits for a card first: on a page not yet drawn, the missing message would prove nothing.
  await screen.findAllByText(/#1$/);
  if (said === null) {
    expect(screen.queryByText(/at most/)).toBeNull();
    return;
  }
  await screen.findByText(said);
  await fireEvent.press(screen.getByText('OK'));
  await waitFor(() => expect(screen.queryByText(said)).toBeNull());
});
