/*
 * Checks the product search on two levels: by working the dialog inside the running app, and by
 * calling its pure helpers directly. The app tests share one kit, made anew before each test, and
 * read from its recorded operations which texts were sent. Those that use the dialog start with
 * openSearch, which returns once the first search is on record, so their counts go on from 1.
 * Waiting for a count to rise and then for the list to change keeps a request apart from its
 * answer. The reducer tests need no app and run plain actions over a state.
 */
import { act, fireEventAsync as fireEvent, screen, waitFor } from '@testing-library/react-native';
import { uiState } from '../shell/ui';
import {
  editCard,
  fakeTimeoutsOnly,
  ops,
  openDelivery,
  press,
  read,
  realWait,
  signedIn,
  stop,
  until,
  type Kit,
} from '../test/kit';
import { holdAnswer } from '../test/mainComputer';
import {
  _firstWord,
  _productLine,
  _searchReducer,
  type SearchAction,
  type SearchState,
} from './SearchDialog';
import type { Json } from '../json';

// Only a space ends the word: a tab stays inside it, and a leading space leaves an empty word.
test.each([
  ['Tea green loose', 'Tea'],
  ['Cucumber', 'Cucumber'],
  ['', ''],
  [' leading blank', ''],
  ['tab\tseparated words', 'tab\tseparated'],
])('the first word of %j is %j', (text, word) => {
  expect(_firstWord(text)).toBe(word);
});

describe('the search dialog', () => {
  let k: Kit | undefined;
  beforeEach(async () => {
    k = await signedIn();
  });
  afterEach(async () => {
    // The first test leaves the timeouts faked, so the real ones come back before the kit is
    // stopped.
    jest.useRealTimers();
    await stop(k);
    k = undefined;
  });

  // The app's timers fire inside act, as React wants for what they change.
  const advance = (ms: number): Promise<void> =>
    act(async () => {
      jest.advanceTimersByTime(ms);
    });

  // Worked out anew from the record on each call, so that until can poll it; the texts stand in
  // the order sent.
  const searches = (): string[] => ops(k!, 'search').map((x) => String(x.args.text));

  async function openSearch(text: string): Promise<void> {
    const lines: Json[] = [{ text, check: 'check', product: null, qty: 1000, cost: 100 }];
    await openDelivery(await read(k!, { number: 'S-1', lines }));
    // The line has no product yet, so its card is found by the invoice text, or by the placeholder
    // when that text is empty.
    await editCard(text === '' ? 'Choose the product' : text);
    await press('Search a product');
    await until(() => searches().length === 1);
  }

  test('searches the first word at once, then once per pause in typing; each answer replaces the list', async () => {
    await openSearch('Tea green loose');
    expect(searches()).toEqual(['Tea']);
    expect(screen.getByDisplayValue('Tea')).toBeTruthy();
    await screen.findByText('Black Tea 100 bags');
    expect(screen.getByText('BEV-007  ·  3.29\u00a0EUR')).toBeTruthy();

    fakeTimeoutsOnly();
    const field = screen.getByDisplayValue('Tea');
    for (const t of ['G', 'Gr', 'Gre']) await fireEvent.changeText(field, t);
    // The three changes come with no fake time between them, and each restarts the wait: at 349 ms
    // nothing has gone out, and 1 ms more sends just the last text, "Gre".
    await advance(349);
    // Real time for a search sent too early to reach the record; without it the next check could
    // pass merely by being quick.
    await realWait(40);
    expect(searches()).toEqual(['Tea']);
    await advance(1);
    await until(() => searches().length === 2);
    expect(searches()).toEqual(['Tea', 'Gre']);
    // not waitFor: under fake timers it gives up after a second of fake time, however long the
    // answer really takes, and each of its turns draws the whole app
    await until(() => screen.queryByText('Black Tea 100 bags') === null);
    expect(screen.getByText('Green Tea 40 bags')).toBeTruthy();
    expect(screen.getByText('Greek Yoghurt 500 g')).toBeTruthy();

    // a letter, a pause longer than the wait, another letter: two searches
    await fireEvent.changeText(field, 'Gree');
    // 400 ms is past the 350 ms wait, so "Gree" goes out on its own before "Green" is typed.
    await advance(400);
    await until(() => searches().length === 3);
    await fireEvent.changeText(field, 'Green');
    await advance(400);
    await until(() => searches().length === 4);
    expect(searches()).toEqual(['Tea', 'Gre', 'Gree', 'Green']);
    await until(() => screen.queryByText('Greek Yoghurt 500 g') === null);

    // closed within the pause: nothing more goes out
    await fireEvent.changeText(field, 'Green T');
    // 200 of the 350 ms have passed at the close; the 1000 ms advanced later would fire the timer
    // if it were still set.
    await advance(200);
    await press('Cancel');
    await waitFor(() => expect(uiState().layers.map((l) => l.kind)).toEqual(['page']));
    await advance(1000);
    await realWait(40);
    expect(searches()).toHaveLength(4);
    // nothing was chosen
    expect(screen.getAllByText('Choose the product').length).toBeGreaterThan(0);
  });

  test('an empty invoice text searches an empty text at once', async () => {
    await openSearch('');
    expect(searches()).toEqual(['']);
    expect(screen.getByLabelText('Search a product').props.value).toBe('');
    // the store lists products for an empty text
    await screen.findByText('Apple Juice 1 L');
  });

  test('an answer without "products" empties the list; a failed search leaves it as it was', async () => {
    await openSearch('Cola');
    await screen.findByText('Cola 1.5 L');
    const field = screen.getByDisplayValue('Cola');
    // the store refuses a text this long, with an error and no products
    await fireEvent.changeText(field, 'x'.repeat(201));
    // The timeouts are real in this test, so the typing pause takes its full time before the
    // second search is recorded.
    await until(() => searches().length === 2, 2000);
    // not waitFor: its checks of the whole tree hold the thread, and the answer is read only after
    await until(() => screen.queryByText('Cola 1.5 L') === null);

    // Fills the list again, so that the failed search below has something to leave in place.
    await fireEvent.changeText(field, 'Cola');
    await until(() => searches().length === 3, 2000);
    await screen.findByText('Cola 1.5 L');
    // Set only after the third search has been answered, so that the fault falls on the fourth.
    k!.mc.inject({ kind: 'badBox', op: 'search' });
    await fireEvent.changeText(field, 'Tea');
    await until(() => searches().length === 4, 2000);
    // The failure needs time to arrive: checked at once, the old list would be there whatever the
    // failure did to it.
    await realWait(60);
    expect(screen.getByText('Cola 1.5 L')).toBeTruthy();
    // A failed search is silent: no snack tells of it.
    expect(uiState().snack).toBeNull();
  });

  test('a search under way shows its indicator; an answer with no product says so', async () => {
    await openSearch('Cola');
    await screen.findByText('Cola 1.5 L');
    expect(screen.queryByTestId('searching')).toBeNull();
    expect(screen.queryByText('Product not found')).toBeNull();
    // Holding the answer keeps the search under way until release, so the indicator can't come and
    // go unseen.
    const release = holdAnswer(k!.mc, 'search');
    await fireEvent.changeText(screen.getByDisplayValue('Cola'), 'zzzz');
    await screen.findByTestId('searching', {}, { timeout: 2000 });
    release();
    await screen.findByText('Product not found', {}, { timeout: 2000 });
    expect(screen.queryByTestId('searching')).toBeNull();
    expect(screen.queryByText('Cola 1.5 L')).toBeNull();
  });

  test('an answer that comes after the dialog has closed is dropped', async () => {
    await openSearch('Cola');
    await screen.findByText('Cola 1.5 L');
    const release = holdAnswer(k!.mc, 'search');
    await fireEvent.changeText(screen.getByDisplayValue('Cola'), 'Tea');
    // The search must be out before Cancel; closed during the pause, it would never be sent and no
    // late answer would come.
    await until(() => searches().length === 2, 2000);
    await press('Cancel');
    release();
    await realWait(250);
    expect(uiState().layers.map((l) => l.kind)).toEqual(['page']);
    expect(screen.queryByText('Black Tea 100 bags')).toBeNull();
  });

  test('a product without a SKU or cost shows the middle dot and a cost of 0', () => {
    // A missing SKU leaves nothing before the separator, so the text starts with its two spaces.
    expect(_productLine({ id: 'p', name: 'Loose' }, { code: 'EUR', decimals: 2 })).toBe('  ·  0.00\u00a0EUR');
    expect(
      _productLine({ id: 'p', name: 'Loose', sku: 'L-1', cost: null }, { code: 'EUR', decimals: 2 }),
    ).toBe('L-1  ·  0.00\u00a0EUR');
    // The cost is in the currency's smallest unit: with 2 decimals, 123456 becomes 1,234.56.
    expect(_productLine({ id: 'p', name: 'Loose', cost: 123456 }, { code: 'EUR', decimals: 2 })).toBe(
      '  ·  1,234.56\u00a0EUR',
    );
  });
});

describe('the search state', () => {
  const start: SearchState = { text: 'Tea', products: [], searching: 0, answered: false };
  const tea = { id: 'p1', name: 'Black Tea' };

  test('searches under way are counted; an answer replaces the list, a failed one leaves it', () => {
    // Applies the actions from left to right, each to the state the one before it returned.
    const run = (s: SearchState, ...a: SearchAction[]) => a.reduce(_searchReducer, s);
    const asked = run(start, { type: 'asked' }, { type: 'asked' });
    expect(asked.searching).toBe(2);
    const one = run(asked, { type: 'answer', products: [tea] });
    expect(one).toEqual({ text: 'Tea', products: [tea], searching: 1, answered: true });
    const failed = run(one, { type: 'answer', products: null });
    // Null products mark a failure, which still ends a search: the count goes from 1 to 0 and the
    // rest stays.
    expect(failed).toEqual({ ...one, searching: 0 });
    // The very same array, not an equal copy.
    expect(failed.products).toBe(one.products);
    // Typing changes the text alone; the count rises only with an "asked" action.
    expect(run(failed, { type: 'typed', text: 'Gre' })).toEqual({ ...failed, text: 'Gre' });
    // the states before stay as they were
    expect(start).toEqual({ text: 'Tea', products: [], searching: 0, answered: false });
    expect(asked.products).toEqual([]);
  });
});
