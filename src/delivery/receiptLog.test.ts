/*
 * Checks the log of sent deliveries: what an entry records, how the stored list is kept, and when
 * a delivery counts as one sent before. Deliveries are built through the model and turned into
 * entries by entryOf, then either handed straight to matchIn or written to a MemoryStore and read
 * back. Ages are measured from one fixed moment, so results do not depend on the day of the run.
 */
import { MemoryStore } from '../platform/node';
import { deliveryOf, lineWith, withHeader, withLine, type Delivery } from './model';
import {
  LOG_KEY,
  LOG_SIZE,
  addToLog,
  entryOf,
  linesHash,
  matchIn,
  readLog,
  whenText,
  type LogEntry,
} from './receiptLog';

const read = {
  ok: true,
  reading: 'rd-1',
  supplier: { id: 's1', name: 'Dairy Co' },
  number: 'VD-7',
  lines: [
    { text: 'Milk', product: { id: 'p1', name: 'Milk' }, qty: 2000, cost: 100 },
    { text: 'Eggs', product: { id: 'p2', name: 'Eggs' }, qty: 1000, cost: 300 },
    { text: 'Mango', qty: 4000, cost: 149 },
  ],
};

const NOW = new Date('2026-12-21T10:30:00Z');
const HOUR = 3600_000;
/**
 * Dates the entry agoMs before NOW, so a test sets its age without touching the clock.
 */
const booked = (d: Delivery, agoMs = HOUR): LogEntry =>
  entryOf(d, 'receive', 'R-3', new Date(NOW.getTime() - agoMs));

const base = withHeader(deliveryOf(read), { supplierId: 's1' });
const numbered = (n: string) => withHeader(base, { number: n });
const qtyOf = (d: Delivery, i: number, qty: number) => withLine(d, lineWith(d.lines[i], { qty }));

describe('a delivery like one sent before', () => {
  // The columns are the delivery at hand, the one booked, the booking's age and whether they
  // match. A number missing on either side does not prevent a match, but two different numbers do.
  // Leaving out Mango keeps the total the same, as it has no product, yet it must stop the match.
  test.each<[string, Delivery, Delivery, number, boolean]>([
    ['the same delivery', base, base, HOUR, true],
    ['the same number in other case and spaces', numbered('vd-7 '), base, HOUR, true],
    ['no number now', numbered(''), base, HOUR, true],
    ['no number then', base, numbered(''), HOUR, true],
    ['another number (a weekly order)', numbered('VD-8'), base, HOUR, false],
    ['another supplier', withHeader(base, { supplierId: 's2' }), base, HOUR, false],
    ['another quantity', qtyOf(base, 1, 2000), base, HOUR, false],
    ['a line left out', withLine(base, lineWith(base.lines[2], { keep: false })), base, HOUR, false],
    ['booked 6 days ago', base, base, 6 * 24 * HOUR, true],
    ['booked 8 days ago', base, base, 8 * 24 * HOUR, false],
  ])('%s', (_n, now, then, ago, match) => {
    expect(matchIn([booked(then, ago)], now, NOW) !== null).toBe(match);
  });

  test('the lines in another order are the same lines', () => {
    // Reversed, Milk has id 2 instead of 0, so the hash may depend on neither ids nor positions.
    const turned = deliveryOf({ ...read, lines: [...read.lines].reverse() });
    expect(linesHash(turned)).toBe(linesHash(base));
    expect(linesHash(qtyOf(base, 0, 2001))).not.toBe(linesHash(base));
  });

  test('the latest match is named', () => {
    const older = { ...booked(base, 2 * HOUR), receipt: 'R-1' };
    expect(matchIn([booked(base), older], base, NOW)?.receipt).toBe('R-3');
  });
});

describe('the stored log', () => {
  test('newest first, the last 100, what cannot be read left out', async () => {
    const prefs = new MemoryStore();
    // With a size of 100, R-0 to R-104 go in; R-104 then leads, R-5 is last and the five oldest
    // are gone.
    for (let i = 0; i < LOG_SIZE + 5; i++) await addToLog(prefs, { ...booked(base), receipt: `R-${i}` });
    const log = await readLog(prefs);
    expect(log).toHaveLength(LOG_SIZE);
    expect([log[0].receipt, log[LOG_SIZE - 1].receipt]).toEqual([`R-${LOG_SIZE + 4}`, 'R-5']);
    await prefs.set(LOG_KEY, JSON.stringify([7, { kind: 'stolen' }, log[0]]));
    expect(await readLog(prefs)).toEqual([log[0]]);
    await prefs.set(LOG_KEY, '{');
    expect(await readLog(prefs)).toEqual([]);
  });

  test('"once" logs a delivery only when the log has not got it', async () => {
    const prefs = new MemoryStore();
    await addToLog(prefs, booked(base));
    await addToLog(prefs, booked(base), { once: true });
    await addToLog(prefs, booked(numbered('VD-9')), { once: true });
    expect((await readLog(prefs)).map((e) => e.invoice)).toEqual(['VD-9', 'VD-7']);
  });

  test('two entries written together both stay', async () => {
    const prefs = new MemoryStore();
    // Both calls start before either has finished. If each wrote back a list read before the
    // other's write, one entry would be lost.
    await Promise.all([addToLog(prefs, booked(base)), addToLog(prefs, booked(numbered('VD-9')))]);
    expect(await readLog(prefs)).toHaveLength(2);
  });

  test('what an entry keeps', () => {
    // Mango counts among the 3 lines but not in the total, which is 2000 × 100 / 1000 + 1000 × 300
    // / 1000.
    expect(booked(base)).toEqual({
      kind: 'receive',
      supplierId: 's1',
      supplierName: 'Dairy Co',
      invoice: 'VD-7',
      total: 200 + 300,
      lines: 3,
      hash: linesHash(base),
      at: '2026-12-21T09:30:00.000Z',
      receipt: 'R-3',
    });
  });
});

test('times: today by the clock, another day with its date', () => {
  // Sets the clock in the machine's own time zone before turning it into UTC text, so the expected
  // hours hold wherever the tests run.
  const local = (h: number, m: number, dayOffset = 0) => {
    const t = new Date(NOW);
    t.setDate(t.getDate() + dayOffset);
    t.setHours(h, m, 0, 0);
    return t.toISOString();
  };
  expect(whenText(local(10, 2), NOW)).toBe('10:02');
  expect(whenText(local(8, 5, -1), NOW)).toMatch(/^\d{4}-\d\d-\d\d 08:05$/);
  expect(whenText('not a time', NOW)).toBe('not a time');
});
