/*
 * Exercises drafts without any screen: a delivery is changed through the model's functions, turned
 * into text, parsed again and compared with the one it came from. One small invoice and a table of
 * single changes feed the round trips, the edit checks and the comparison of the text with plain
 * JSON. Damaged, foreign and older texts are then read back, to fix which of them yield a draft.
 * The later tests run the keeper against stores in memory, where the reading lies under a key of
 * its own and the changes under another, so loading such a draft needs both texts. They cover
 * timing, order, failure, dropping and the size of each write.
 */
import { MemoryStore } from '../platform/node';
import type { Prefs } from '../platform/types';
import { asText } from '../json';
import { manyLines } from '../test/manyLines';
import {
  DRAFT_KEY,
  DRAFT_READ_KEY,
  DraftKeeper,
  clearDraft,
  deliveryFromDraft,
  draftFromText,
  draftOf,
  draftSummary,
  draftText,
  edited,
  loadDraft,
} from './draft';
import {
  deliveryOf,
  deliveryTotal,
  lineTotal,
  lineWith,
  withHeader,
  withLine,
  type Delivery,
  type Line,
  type LineFields,
} from './model';

const milk = { id: 'p1', name: 'Milk 1 l', sku: 'M1', cost: 95 };
const eggs = { id: 'p2', name: 'Eggs', sku: 'E6', cost: 180 };
/**
 * The three lines differ on purpose-relevant points: Milk has everything, Bread has neither
 * product nor check, Eggs has a check but no code or barcode. Eggs at 1500 thousandths and 199
 * each comes to 298.5, not a whole number.
 */
const read = {
  ok: true,
  reading: 'rd-1',
  supplier: { id: 's1', name: 'Dairy Co', tax_number: 'TN1' },
  number: 'VD-24817-4',
  date: '2024-05-01',
  due: '',
  delivery_note: 'BL-9',
  total: 1000,
  lines: [
    { text: 'Milk', product: milk, qty: 2000, cost: 100, check: 'ok', code: 'A1', barcode: '400' },
    { text: 'Bread', qty: 1000, cost: 300 },
    { text: 'Eggs', product: eggs, qty: 1500, cost: 199, check: 'missing' },
  ],
};

type Change = (d: Delivery) => Delivery;
/**
 * Looks the line up when the change is applied, not when the table is built, so changes can be
 * chained and each builds on the result of the one before.
 */
const line =
  (i: number, c: Partial<LineFields>): Change =>
  (d) =>
    withLine(d, lineWith(d.lines[i], c));
/**
 * Every entry must differ from what was read, because the tests below expect each one alone to
 * count as an edit. The values 0, false, null and the empty string are among them, since a
 * truthiness test in the saving or loading code would lose exactly those.
 */
const changes: [string, Change][] = [
  ['a quantity', line(0, { qty: 1500 })],
  ['a unit cost', line(1, { cost: 0 })],
  ['a line left out', line(2, { keep: false })],
  ['a product chosen', line(1, { product: eggs })],
  ['a product taken away', line(0, { product: null })],
  ['a check state', line(2, { check: 'check' })],
  ['the supplier', (d) => withHeader(d, { supplierId: 's2' })],
  ['no supplier', (d) => withHeader(d, { supplierId: null })],
  ['the invoice number', (d) => withHeader(d, { number: 'VD-24817-5' })],
  ['the date', (d) => withHeader(d, { date: '2024-05-02' })],
  ['the due date', (d) => withHeader(d, { due: '2024-06-01' })],
  ['the delivery note', (d) => withHeader(d, { dnote: '' })],
];

/**
 * Reduces a delivery to what must survive a round trip. The totals are worked out afresh on both
 * sides, so a field that loads with the right look but the wrong effect on the sum shows up too. A
 * count is not part of this comparison.
 */
function state(d: Delivery) {
  const line = (l: Line) => ({ ...l, total: lineTotal(l) });
  return {
    r: d.r,
    lines: d.lines.map(line),
    supplierId: d.supplierId,
    header: [d.number, d.date, d.due, d.dnote],
    total: deliveryTotal(d),
  };
}

describe('a draft keeps every check', () => {
  test.each(changes)('%s survives the store and comes back', (_n, change) => {
    const m = change(deliveryOf(read));
    const back = draftFromText(draftText(m, 'ph-1'));
    expect(back).not.toBeNull();
    const again = deliveryFromDraft(back!);
    expect(state(again)).toEqual(state(m));
    // The draft has no key that says it was edited, so this must follow again from comparing the
    // loaded lines and header with the reading kept beside them.
    expect(edited(again)).toBe(true);
  });

  test('all changes at once, and the summary the start page offers', () => {
    let m = deliveryOf(read);
    // Applied in table order, so "no supplier" comes after "s2" and the end state has a null
    // supplier.
    for (const [, c] of changes) m = c(m);
    const d = draftFromText(draftText(m, 'ph-1'))!;
    expect(state(deliveryFromDraft(d))).toEqual(state(m));
    // Three lines although Eggs is left out: the summary counts the draft's lines, not those to be
    // received. Without a stored name the user name is empty.
    expect(draftSummary(d)).toEqual({ number: 'VD-24817-5', lines: 3, userName: '' });
    // Blanks are trimmed, so a number of two spaces counts as none.
    expect(draftSummary({ ...d, number: '  ', userName: ' Anna Berg ' })).toEqual({
      number: '',
      lines: 3,
      userName: 'Anna Berg',
    });
  });

  test('holds the reading, never the session or anything of the sign-in', () => {
    const d = draftOf(deliveryOf(read), 'ph-1');
    // An exact list, so any new key fails here until it is added deliberately. A key whose value
    // is undefined would fail as well, because `Object.keys` lists it.
    expect(Object.keys(d).sort()).toEqual(
      ['date', 'dnote', 'due', 'lines', 'number', 'phone', 'r', 'supplierId', 'v'].sort(),
    );
    expect(d.r).toEqual(read);
    // Searches the whole text, the invoice included, and ignores case. The fixture therefore must
    // not contain words such as "shipping" or "turkey", which hold "pin" and "key".
    expect(JSON.stringify(d)).not.toMatch(/session|pin|key/i);
  });
});

describe('edited', () => {
  test('a delivery as read is not edited; a change is; changed back it is not', () => {
    const m = deliveryOf(read);
    expect(edited(m)).toBe(false);
    const changed = line(0, { qty: 1 })(m);
    expect(edited(changed)).toBe(true);
    // Back at 2000 the delivery is unedited again, so the answer comes from the values and not
    // from a flag set by the first change.
    expect(edited(line(0, { qty: 2000 })(changed))).toBe(false);
    // a draft continued unchanged is no edit either
    expect(edited(deliveryFromDraft(draftFromText(draftText(m, 'ph-1'))!))).toBe(false);
  });

  test.each(changes)('%s is an edit', (_n, change) => {
    expect(edited(change(deliveryOf(read)))).toBe(true);
  });
});

describe('the stored text', () => {
  test.each(changes)('with %s it is the draft as JSON, to the byte', (_n, change) => {
    const m = change(deliveryOf(read));
    // Key order and escaping must match `JSON.stringify` exactly, although the text is put
    // together from pieces made per line.
    expect(draftText(m, 'ph-1')).toBe(JSON.stringify(draftOf(m, 'ph-1')));
    // written again after another change, from the lines' texts made before
    const n = line(1, { qty: 7 })(m);
    // The quotes in the phone's id have to be escaped, and the id differs from the first call, so
    // a text reused from there would be noticed.
    expect(draftText(n, 'ph-"2"')).toBe(JSON.stringify(draftOf(n, 'ph-"2"')));
  });

  // Written by the app before its lines were values of their own: it must load as it did.
  const EARLIER =
    '{"v":1,"phone":"ph-1","r":{"ok":true,"reading":"rd-7","supplier":{"id":"s1","name":"Dairy Co","tax_number":"TN1"},' +
    '"number":"VD-1","date":"2024-05-01","due":"","delivery_note":"BL-9","total":1000,"lines":[{"text":"Milk",' +
    '"product":{"id":"p1","name":"Milk 1 l","sku":"M1","cost":95},"qty":2000,"cost":100,"check":"ok","code":"A1",' +
    '"barcode":"400"},{"text":"Bread","qty":1000,"cost":300},{"text":"Eggs","product":{"id":"p2","name":"Eggs"},' +
    '"qty":1500,"cost":199,"check":"missing"}]},"lines":[{"text":"Milk","check":"ok","code":"A1","barcode":"400",' +
    '"product":{"id":"p1","name":"Milk 1 l","sku":"M1","cost":95},"qty":1500,"cost":100,"keep":true},' +
    '{"text":"Bread","check":"check","code":"","barcode":"","product":{"id":"p3","name":"Rye bread"},"qty":1000,' +
    '"cost":300,"keep":true},{"text":"Eggs","check":"check","code":"","barcode":"","product":{"id":"p2","name":"Eggs"},' +
    '"qty":1500,"cost":199,"keep":false}],"supplierId":"s2","number":"VD-1","date":"2024-05-01","due":"",' +
    '"dnote":"BL-checked"}';

  test('a draft stored by the earlier app loads with every check, and is written back the same', () => {
    const stored = draftFromText(EARLIER);
    expect(stored).not.toBeNull();
    const d = deliveryFromDraft(stored!);
    // The stored lines carry no ids; 0, 1 and 2 come from their positions.
    expect(d.lines.map((l) => [l.id, l.qty, asText(l.product?.name), l.check, l.keep])).toEqual([
      [0, 1500, 'Milk 1 l', 'ok', true],
      [1, 1000, 'Rye bread', 'check', true],
      [2, 1500, 'Eggs', 'check', false],
    ]);
    // Milk is 1500 × 100 / 1000 = 150 and Bread 1000 × 300 / 1000 = 300; Eggs is left out and adds
    // nothing.
    expect([d.supplierId, d.number, d.dnote, deliveryTotal(d)]).toEqual([
      's2',
      'VD-1',
      'BL-checked',
      150 + 300,
    ]);
    expect(d.r.reading).toBe('rd-7');
    expect(edited(d)).toBe(true);
    // Equal to the byte, so the order of the keys is part of the format, and a key added later has
    // to be omitted when it is not used.
    expect(draftText(d, 'ph-1')).toBe(EARLIER);
  });
});

describe('reading a stored draft', () => {
  const good = draftOf(deliveryOf(read), 'ph-1');
  // `JSON.stringify` drops keys whose value is undefined, which is how the "no phone" row below
  // loses its phone.
  const text = (o: unknown) => JSON.stringify(o);
  // Each row spoils a single thing in a good draft. Lines belong to the reading by position, so a
  // missing or broken one rejects the whole draft; skipping it would shift the checks onto other
  // goods.
  test.each<[string, string | null]>([
    ['nothing stored', null],
    ['an empty text', ''],
    ['not JSON', '{"v":1,'],
    ['a list', '[]'],
    ['another version', text({ ...good, v: 2 })],
    ['no phone', text({ ...good, phone: undefined })],
    ['no read result', text({ ...good, r: null })],
    ['lines not a list', text({ ...good, lines: {} })],
    ['a line that is not an object', text({ ...good, lines: [good.lines[0], 7, good.lines[2]] })],
    ['fewer lines than the reading', text({ ...good, lines: good.lines.slice(1) })],
  ])('%s gives no draft', (_n, stored) => {
    expect(draftFromText(stored)).toBeNull();
  });

  test('values of other kinds are read leniently', () => {
    const d = draftFromText(
      text({ ...good, number: 123, supplierId: 7, lines: good.lines.map((l) => ({ ...l, qty: 2.9 })) }),
    )!;
    // Numbers become text where text is expected, and 2.9 thousandths is cut to 2, since
    // quantities are whole.
    expect([d.number, d.supplierId, d.lines[0].qty]).toEqual(['123', '7', 2]);
  });

  test('only the draft of this pairing is offered', async () => {
    const prefs = new MemoryStore();
    expect(await loadDraft(prefs, 'ph-1')).toBeNull();
    await prefs.set(DRAFT_KEY, text(good));
    expect(await loadDraft(prefs, 'ph-2')).toBeNull();
    // Still there for its own phone after the other one was refused: a refusal does not remove the
    // draft.
    expect(await loadDraft(prefs, 'ph-1')).toEqual(good);
  });
});

describe('DraftKeeper', () => {
  // Only the clock is faked. Promise callbacks and `setImmediate` stay real, otherwise `settle`
  // would never resolve.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  // Passes both texts, because the keeper stores the reading apart from the changes; the changes
  // alone would not load.
  const stored = (p: MemoryStore) => {
    const d = draftFromText(p.data.get(DRAFT_KEY) ?? null, p.data.get(DRAFT_READ_KEY) ?? null);
    return d && deliveryFromDraft(d);
  };
  // `setImmediate` runs after the promise callbacks already waiting, which lets a write to the
  // memory store finish without moving the clock.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  test('typing is saved after a pause, at once when asked, and by flush before leaving', async () => {
    const prefs = new MemoryStore();
    let m = deliveryOf(read);
    const k = new DraftKeeper(prefs, 'ph-1', m, 400);
    m = withHeader(m, { number: 'V' });
    k.changed(m);
    m = withHeader(m, { number: 'VD' });
    k.changed(m);
    // The pause is 400 ms: at 399 nothing may be stored, and one more millisecond writes the
    // latest value, "VD".
    jest.advanceTimersByTime(399);
    await settle();
    expect(stored(prefs)).toBeNull();
    jest.advanceTimersByTime(1);
    await settle();
    expect(stored(prefs)?.number).toBe('VD');

    m = line(0, { keep: false })(m);
    k.changed(m, { now: true });
    // The clock has not moved, so the write seen here was started by `now` and not by the pause.
    await settle();
    expect(stored(prefs)?.lines[0].keep).toBe(false);

    m = withHeader(m, { dnote: 'quick' });
    k.changed(m);
    await k.flush();
    expect(stored(prefs)?.dnote).toBe('quick');
    jest.advanceTimersByTime(1000);
  });

  test('writes land in order: a slow older write never overwrites a newer one', async () => {
    // The slow store below waits on `setTimeout`, which would stand still under the fake clock.
    jest.useRealTimers();
    const data = new Map<string, string>();
    const slow: Prefs = {
      get: (key) => Promise.resolve(data.get(key) ?? null),
      // Takes 50 ms for the first value and 1 ms for others. Writes started side by side would
      // land "second" first and then be overwritten by "first", so the keeper must wait for one
      // before starting the next.
      set: (key, value) =>
        new Promise<void>((resolve) => {
          // the first write takes longest
          setTimeout(() => (data.set(key, value), resolve()), value.includes('"first"') ? 50 : 1);
        }),
      remove: (key) => Promise.resolve(void data.delete(key)),
    };
    const m = deliveryOf(read);
    const k = new DraftKeeper(slow, 'ph-1', m);
    k.changed(withHeader(m, { number: 'first' }), { now: true });
    k.changed(withHeader(m, { number: 'second' }));
    await k.flush();
    expect(draftFromText(data.get(DRAFT_KEY) ?? null, data.get(DRAFT_READ_KEY) ?? null)?.number).toBe(
      'second',
    );
  });

  test('a failed write does not reject and is tried again on the next change', async () => {
    const prefs = new MemoryStore();
    const m = deliveryOf(read);
    const k = new DraftKeeper(prefs, 'ph-1', m);
    prefs.failWrites = true;
    k.changed(withHeader(m, { number: 'X' }));
    // Flush is awaited on the way out of the page, so a full or broken store must not turn into a
    // rejection there.
    await expect(k.flush()).resolves.toBeUndefined();
    prefs.failWrites = false;
    // No change is made in between: the keeper still holds the state that failed, and this flush
    // writes it.
    await k.flush();
    expect(stored(prefs)?.number).toBe('X');
  });

  test('after drop the draft is gone and nothing pending or later writes it again', async () => {
    const prefs = new MemoryStore();
    const m = deliveryOf(read);
    const k = new DraftKeeper(prefs, 'ph-1', m);
    await k.flush();
    // Leaves a save waiting on the pause. The clock is moved past it after the drop, to show that
    // it no longer writes.
    k.changed(withHeader(m, { number: 'pending' }));
    await k.drop();
    jest.advanceTimersByTime(1000);
    // Even a change marked `now` is ignored after the drop, so a late event on a closing page
    // cannot bring a booked delivery back as a draft.
    k.changed(withHeader(m, { number: 'later' }), { now: true });
    await k.flush();
    await settle();
    expect(prefs.data.has(DRAFT_KEY)).toBe(false);
  });
});

describe('the cost of a save at two thousand lines', () => {
  /** A store that counts what is read and written, by key. */
  class Counting extends MemoryStore {
    /**
     * Holds the key and the length in characters of every write. The test empties it before each
     * change, so what it then holds belongs to that change alone.
     */
    readonly written: [string, number][] = [];
    readonly reads: string[] = [];
    override set(key: string, value: string): Promise<void> {
      this.written.push([key, value.length]);
      return super.set(key, value);
    }
    override get(key: string): Promise<string | null> {
      this.reads.push(key);
      return super.get(key);
    }
  }
  const long = { ...manyLines(2000), reading: 'rd-long' };

  test('the reading is written once; a change writes only itself, and loads back whole', async () => {
    const prefs = new Counting();
    let m = deliveryOf(long);
    const k = new DraftKeeper(prefs, 'ph-1', m);
    await k.flush();
    const readBytes = prefs.data.get(DRAFT_READ_KEY)!.length;
    // Makes sure the invoice really is large; otherwise the limit of 2,000 per change below would
    // prove little.
    expect(readBytes).toBeGreaterThan(300_000);
    const perChange: number[] = [];
    for (const [i, qty] of [
      [7, 1],
      [1500, 2],
      [1999, 3],
    ]) {
      prefs.written.length = 0;
      m = line(i, { qty: qty * 1000 })(m);
      k.changed(m, { now: true });
      await k.flush();
      // Exactly one write, and not to the reading's key.
      expect(prefs.written.map(([key]) => key)).toEqual([DRAFT_KEY]);
      perChange.push(prefs.written[0][1]);
    }
    // a line's worth each: the changes so far, never the invoice
    expect(Math.max(...perChange)).toBeLessThan(2_000);
    expect(perChange[2]).toBeGreaterThan(perChange[0]);

    prefs.reads.length = 0;
    const back = await loadDraft(prefs, 'ph-1');
    // the start page beneath follows each save: the reading is neither read nor parsed again
    expect(prefs.reads).toEqual([DRAFT_KEY]);
    const d = deliveryFromDraft(back!);
    expect([d.lines[7].qty, d.lines[1500].qty, d.lines[1999].qty, d.lines[8].qty]).toEqual([
      1000,
      2000,
      3000,
      m.lines[8].qty,
    ]);
    expect(d.lines.length).toBe(2000);
    expect(draftText(d, 'ph-1')).toBe(draftText(m, 'ph-1'));
  });

  test.each<[string, (p: MemoryStore) => void]>([
    ['its reading is gone', (p) => void p.data.delete(DRAFT_READ_KEY)],
    [
      'its reading is another',
      (p) => void p.data.set(DRAFT_READ_KEY, JSON.stringify({ ...read, reading: 'rd-x' })),
    ],
    [
      'a line is not of the reading',
      (p) => p.data.set(DRAFT_KEY, p.data.get(DRAFT_KEY)!.replace('"id":1,', '"id":3,')),
    ],
  ])('a draft of changes whose %s is not offered', async (_n, spoil) => {
    const prefs = new MemoryStore();
    const k = new DraftKeeper(prefs, 'ph-1', deliveryOf(read));
    k.changed(line(1, { qty: 5000 })(deliveryOf(read)), { now: true });
    await k.flush();
    // The draft loads before it is spoilt, so the null below is due to the damage alone.
    expect(draftFromText(prefs.data.get(DRAFT_KEY)!, prefs.data.get(DRAFT_READ_KEY)!)?.lines[1].qty).toBe(
      5000,
    );
    spoil(prefs);
    expect(
      draftFromText(prefs.data.get(DRAFT_KEY) ?? null, prefs.data.get(DRAFT_READ_KEY) ?? null),
    ).toBeNull();
  });

  test('a draft stored whole by an older version still loads from the store, and goes whole', async () => {
    const prefs = new MemoryStore();
    const old = draftText(line(2, { keep: false })(deliveryOf(read)), 'ph-1');
    await prefs.set(DRAFT_KEY, old);
    // Nothing lies under the reading's key here: a whole draft carries its own reading and must
    // load without it.
    const d = await loadDraft(prefs, 'ph-1');
    expect(d?.lines[2].keep).toBe(false);
    expect(d?.r.reading).toBe('rd-1');
    await clearDraft(prefs);
    // Looks at every key, so neither the draft nor a reading may stay behind.
    expect([...prefs.data.keys()]).toEqual([]);
  });
});
