import { MemoryStore } from '../platform/node';
import type { Prefs } from '../platform/types';
import {
  DRAFT_KEY,
  DraftKeeper,
  draftFromText,
  draftOf,
  draftSummary,
  edited,
  loadDraft,
  modelOf,
} from './draft';
import { DeliveryModel, type Ln } from './model';

const milk = { id: 'p1', name: 'Milk 1 l', sku: 'M1', cost: 95 };
const eggs = { id: 'p2', name: 'Eggs', sku: 'E6', cost: 180 };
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

type Change = (m: DeliveryModel) => void;
const changes: [string, Change][] = [
  ['a quantity', (m) => (m.lines[0].qty = 1500)],
  ['a unit cost', (m) => (m.lines[1].cost = 0)],
  ['a line left out', (m) => (m.lines[2].keep = false)],
  ['a product chosen', (m) => (m.lines[1].product = eggs)],
  ['a product taken away', (m) => (m.lines[0].product = null)],
  ['a check state', (m) => (m.lines[2].check = 'check')],
  ['the supplier', (m) => (m.supplierId = 's2')],
  ['no supplier', (m) => (m.supplierId = null)],
  ['the invoice number', (m) => (m.number = 'VD-24817-5')],
  ['the date', (m) => (m.date = '2024-05-02')],
  ['the due date', (m) => (m.due = '2024-06-01')],
  ['the delivery note', (m) => (m.dnote = '')],
];

function state(m: DeliveryModel) {
  const line = (l: Ln) => ({ ...l, total: l.total });
  return {
    r: m.r,
    lines: m.lines.map(line),
    supplierId: m.supplierId,
    header: [m.number, m.date, m.due, m.dnote],
    total: m.total,
  };
}

describe('a draft keeps every check', () => {
  test.each(changes)('%s survives the store and comes back', (_n, change) => {
    const m = new DeliveryModel(read);
    change(m);
    const back = draftFromText(JSON.stringify(draftOf(m, 'ph-1')));
    expect(back).not.toBeNull();
    const again = modelOf(back!);
    expect(state(again)).toEqual(state(m));
    expect(again.busy).toBe(false);
    expect(edited(again)).toBe(true);
  });

  test('all changes at once, and the summary the start page offers', () => {
    const m = new DeliveryModel(read);
    for (const [, c] of changes) c(m);
    const d = draftFromText(JSON.stringify(draftOf(m, 'ph-1')))!;
    expect(state(modelOf(d))).toEqual(state(m));
    expect(draftSummary(d)).toEqual({ number: 'VD-24817-5', lines: 3 });
    expect(draftSummary({ ...d, number: '  ' })).toEqual({ number: '', lines: 3 });
  });

  test('holds the reading, never the session or anything of the sign-in', () => {
    const d = draftOf(new DeliveryModel(read), 'ph-1');
    expect(Object.keys(d).sort()).toEqual(
      ['date', 'dnote', 'due', 'lines', 'number', 'phone', 'r', 'supplierId', 'v'].sort(),
    );
    expect(d.r).toEqual(read);
    expect(JSON.stringify(d)).not.toMatch(/session|pin|key/i);
  });
});

describe('edited', () => {
  test('a delivery as read is not edited; a change is; changed back it is not', () => {
    const m = new DeliveryModel(read);
    expect(edited(m)).toBe(false);
    m.lines[0].qty = 1;
    expect(edited(m)).toBe(true);
    m.lines[0].qty = 2000;
    expect(edited(m)).toBe(false);
  });

  test.each(changes)('%s is an edit', (_n, change) => {
    const m = new DeliveryModel(read);
    change(m);
    expect(edited(m)).toBe(true);
  });

  test('the supplier list arriving is not an edit', () => {
    const m = new DeliveryModel(read);
    m.suppliers = [{ id: 's1', name: 'Dairy Co' }];
    expect(edited(m)).toBe(false);
  });
});

describe('reading a stored draft', () => {
  const good = draftOf(new DeliveryModel(read), 'ph-1');
  const text = (o: unknown) => JSON.stringify(o);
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
    expect([d.number, d.supplierId, d.lines[0].qty]).toEqual(['123', '7', 2]);
  });

  test('only the draft of this pairing is offered', async () => {
    const prefs = new MemoryStore();
    expect(await loadDraft(prefs, 'ph-1')).toBeNull();
    await prefs.set(DRAFT_KEY, text(good));
    expect(await loadDraft(prefs, 'ph-2')).toBeNull();
    expect(await loadDraft(prefs, 'ph-1')).toEqual(good);
  });
});

describe('DraftKeeper', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  const stored = (p: MemoryStore) => {
    const d = draftFromText(p.data.get(DRAFT_KEY) ?? null);
    return d && modelOf(d);
  };
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  test('typing is saved after a pause, at once when asked, and by flush before leaving', async () => {
    const prefs = new MemoryStore();
    const m = new DeliveryModel(read);
    const k = new DraftKeeper(prefs, 'ph-1', m, 400);
    m.number = 'V';
    k.changed();
    m.number = 'VD';
    k.changed();
    jest.advanceTimersByTime(399);
    await settle();
    expect(stored(prefs)).toBeNull();
    jest.advanceTimersByTime(1);
    await settle();
    expect(stored(prefs)?.number).toBe('VD');

    m.lines[0].keep = false;
    k.changed({ now: true });
    await settle();
    expect(stored(prefs)?.lines[0].keep).toBe(false);

    m.dnote = 'quick';
    k.changed();
    await k.flush();
    expect(stored(prefs)?.dnote).toBe('quick');
    jest.advanceTimersByTime(1000);
  });

  test('writes land in order: a slow older write never overwrites a newer one', async () => {
    jest.useRealTimers();
    const data = new Map<string, string>();
    const slow: Prefs = {
      get: (key) => Promise.resolve(data.get(key) ?? null),
      set: (key, value) =>
        new Promise<void>((resolve) => {
          // the first write takes longest
          setTimeout(() => (data.set(key, value), resolve()), value.includes('"first"') ? 50 : 1);
        }),
      remove: (key) => Promise.resolve(void data.delete(key)),
    };
    const m = new DeliveryModel(read);
    const k = new DraftKeeper(slow, 'ph-1', m);
    m.number = 'first';
    void k.flush();
    m.number = 'second';
    await k.flush();
    expect(draftFromText(data.get(DRAFT_KEY) ?? null)?.number).toBe('second');
  });

  test('a failed write does not reject and is tried again on the next change', async () => {
    const prefs = new MemoryStore();
    const m = new DeliveryModel(read);
    const k = new DraftKeeper(prefs, 'ph-1', m);
    prefs.failWrites = true;
    m.number = 'X';
    await expect(k.flush()).resolves.toBeUndefined();
    prefs.failWrites = false;
    await k.flush();
    expect(stored(prefs)?.number).toBe('X');
  });

  test('after drop the draft is gone and nothing pending or later writes it again', async () => {
    const prefs = new MemoryStore();
    const m = new DeliveryModel(read);
    const k = new DraftKeeper(prefs, 'ph-1', m);
    await k.flush();
    m.number = 'pending';
    k.changed();
    await k.drop();
    jest.advanceTimersByTime(1000);
    k.changed({ now: true });
    await k.flush();
    await settle();
    expect(prefs.data.has(DRAFT_KEY)).toBe(false);
  });
});
