// One paper delivery is booked once, whoever touches it: a second phone, a re-read of the same
// photos, a cleared invoice number, an answer lost on the way. The main computer's clock is the
// test's, so its 7 days pass at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { signedIn, type RawSession } from './rawPhone';
import { startMainComputer, type MainComputer } from './server';
import { Store, type Receipt } from './store';

type Json = Record<string, unknown>;
/**
 * `session` is the sign-in's token, which `call` puts into every request; `s` is the connection it
 * travels on.
 */
type Phone = { s: RawSession; session: string };
/**
 * The part of a read line that the tests use. `product` is null where the reader matched nothing
 * in the store.
 */
type Line = { product: { id: string } | null; qty: number; cost: number; code: string };

const DAY = 86_400_000;

/**
 * Shared by the whole file and moved forward with `+=`. A test must note the time of a booking
 * before it moves the clock, as the answers name that moment.
 */
let clock = Date.parse('2026-03-02T09:00:00.000Z');
let mc: MainComputer;
let anna: Phone;
let omar: Phone;

beforeAll(async () => {
  // The arrow function reads `clock` at each call, so moving the variable moves the store's time
  // at once. Sign-in sessions are not given this clock, so jumps of days are not passed on to
  // them. Port 0 lets the system pick a free one.
  mc = await startMainComputer({ port: 0, now: () => clock });
  anna = await signedIn(mc);
  omar = await signedIn(mc, { user: 'omar', pin: '4321' });
});
afterAll(async () => {
  anna.s.link.close();
  omar.s.link.close();
  await mc.close();
});

const call = (p: Phone, op: string, args: Json = {}) => p.s.call(op, { session: p.session, ...args });
/**
 * Counts on through the whole file, so two calls of `newPhotos` give different bytes and thus
 * different photos. `latin1` keeps \xff and \xd8 as one byte each, the way a JPEG begins; UTF-8
 * would make two of each.
 */
let photo = 0;
/** Photos of a paper no phone has read yet. */
const newPhotos = (n = 2): string[] =>
  Array.from({ length: n }, () => Buffer.from(`\xff\xd8 photo ${(photo += 1)}`, 'latin1').toString('base64'));

/** The receive a worker sends from a read result: its matched lines, its number cleared. */
function receiveOf(r: Json, extra: Json = {}): Json {
  // Of the produce sample's seven lines, three have no product, so four are sent. The dairy sample
  // keeps all five.
  const lines = (r.lines as Line[])
    .filter((l) => l.product !== null && l.qty > 0)
    .map((l) => ({ product_id: l.product!.id, qty: l.qty, cost: l.cost, code: l.code }));
  // A supplier that the reader only copied from the paper has no id, and goes out as null.
  const supplier = r.supplier as { id?: string };
  return {
    reading: r.reading,
    supplier_id: supplier.id ?? null,
    number: '',
    date: r.date,
    due: r.due,
    delivery_note: r.delivery_note,
    subtotal: r.subtotal,
    tax: r.tax,
    total: r.total,
    again: false,
    lines,
    ...extra,
  };
}

/** A time as the shop's clock shows it. */
function wall(ms: number): string {
  // Uses local time, as the expected error texts do. Server and test share one process and so one
  // time zone, which lets the texts match on any machine.
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} at ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** A delivery of its own: product p-101, and a quantity no other test uses. */
let own = 0;
/**
 * Each call raises `own`, so two calls never give equal lines. A test that wants a duplicate has
 * to keep the result and send it twice.
 */
const ownLines = () => [{ product_id: 'p-101', qty: 100_000 + (own += 1), cost: 7, code: 'OWN' }];

test('two phones and a re-read, their numbers cleared, book the delivery once; "again" books it', async () => {
  const photos = newPhotos();
  // Sent together over two connections, so neither phone can count on the other's reading being
  // finished.
  const [a, b] = await Promise.all([
    call(anna, 'read', { pages: photos }),
    call(omar, 'read', { pages: photos }),
  ]);
  // Checked before the comparison, since two equal failures would pass `toEqual` as well.
  expect(a.ok).toBe(true);
  expect(b).toEqual(a);
  const req = receiveOf(a);
  const product = (req.lines as { product_id: string; qty: number }[])[0];
  // Stock and receipts are compared with their values from before the booking, so what the store
  // already holds does not matter.
  const stock = mc.stock(product.product_id);
  const receipts = mc.receipts().length;

  const answers = await Promise.all([call(anna, 'receive', req), call(omar, 'receive', receiveOf(b))]);
  // Either phone may win the race, so the booked answer is looked up by its `ok` and not by its
  // place.
  const booked = answers.find((x) => x.ok === true);
  expect(booked).toMatchObject({ number: expect.stringMatching(/^R-\d+$/) });
  // Built before the clock moves, so its time is fixed at the booking. The later comparisons
  // thereby show that a retry is told when the delivery was booked, not when the retry came.
  const duplicate = {
    ok: false,
    duplicate: true,
    error: `This delivery from Valley Dairy Co. is already booked as receipt ${String(booked!.number)} on ${wall(clock)}.`,
    invoice: '',
    receipt: booked!.number,
    at: new Date(clock).toISOString(),
  };
  // Comparing with a list of one also shows that exactly one of the two was turned down.
  expect(answers.filter((x) => x.ok !== true)).toEqual([duplicate]);

  // Later one of them reads the same photos again: the same reading, already booked.
  clock += 3_600_000;
  const again = await call(anna, 'read', { pages: photos });
  expect(again.reading).toBe(a.reading);
  expect(await call(anna, 'receive', receiveOf(again))).toEqual(duplicate);
  // Named with the supplier it was booked with, whichever this one says.
  expect(await call(anna, 'receive', { ...receiveOf(again), supplier_id: 'sup-green' })).toEqual(duplicate);
  // New photos of the same paper, its number cleared again: the same supplier and lines.
  const other = await call(omar, 'read', { pages: newPhotos() });
  expect(other.reading).not.toBe(a.reading);
  // Sends the first request's lines under the new reading, because new photos may be answered with
  // another sample invoice. With the reading different and the number empty, supplier and lines
  // are what is left to match.
  expect(await call(omar, 'receive', { ...req, reading: other.reading })).toEqual(duplicate);
  // Five receives were sent up to here and one was booked, so the stock has risen by one quantity.
  expect(mc.stock(product.product_id)).toBe(stock + product.qty);
  expect(mc.receipts()).toHaveLength(receipts + 1);

  expect(await call(omar, 'receive', { ...req, again: true })).toMatchObject({ ok: true });
  expect(mc.stock(product.product_id)).toBe(stock + 2 * product.qty);
  // The newest receipts come last: the first booking, then the one forced with `again`.
  expect(
    mc
      .receipts()
      .slice(-2)
      .map((x) => x.again),
  ).toEqual([false, true]);
});

test('lines compare in any order; another quantity, cost or supplier is another delivery', async () => {
  // Adding `own` to the quantity keeps these lines apart from those of the other tests.
  const lines = [
    { product_id: 'p-102', qty: 3000 + (own += 1), cost: 50, code: 'A' },
    { product_id: 'p-103', qty: 2000, cost: 70, code: 'B' },
  ];
  // No reading is sent, so a match can come from the supplier and the lines alone.
  const base = { supplier_id: 'sup-valley', number: '', lines };
  expect((await call(anna, 'receive', base)).ok).toBe(true);
  // The last value says whether the request counts as a duplicate of `base`. Line order and codes
  // do not matter to the comparison; quantity, cost, number of lines and supplier do. Cases that
  // differ are booked too, so a new case must also differ from those before it.
  const cases: [string, Json, boolean][] = [
    ['the lines in another order', { lines: [lines[1], lines[0]] }, true],
    ['a null number', { number: null }, true],
    ['other codes', { lines: lines.map((l) => ({ ...l, code: 'X' })) }, true],
    ['another quantity', { lines: [{ ...lines[0], qty: lines[0].qty + 1 }, lines[1]] }, false],
    ['another cost', { lines: [lines[0], { ...lines[1], cost: 71 }] }, false],
    ['a line fewer', { lines: [lines[0]] }, false],
    ['another supplier', { supplier_id: 'sup-green' }, false],
    ['no supplier', { supplier_id: null }, false],
  ];
  for (const [name, extra, duplicate] of cases) {
    const r = await call(omar, 'receive', { ...base, ...extra });
    // The name is part of both sides so that a failure shows which case it was.
    expect([name, r.duplicate === true]).toEqual([name, duplicate]);
  }
});

test('"Save for the office" retried after a lost answer, or from a second phone, keeps it once; "again" keeps it again', async () => {
  const r = await call(anna, 'read', { pages: newPhotos() });
  // The spaces around the number are deliberate: the answers below name it as "VD-77", trimmed.
  const invoice = { supplier: { id: 'sup-valley' }, number: ' VD-77 ', lines: [] };
  const office = { reading: r.reading, note: 'Crate broken', invoice };
  // A function, so that every use counts what the store holds at that moment.
  const ofReading = () => mc.offices().filter((o) => o.reading === r.reading);

  // The delivery is kept but its answer does not arrive: the call rejects, yet one office row
  // exists. A phone in this state cannot tell whether to send again.
  mc.inject({ kind: 'lost', op: 'office' });
  await expect(call(anna, 'office', office)).rejects.toThrow();
  expect(ofReading()).toHaveLength(1);
  // Replaces the shared `anna`, so the tests after this one use the new session too.
  anna = await signedIn(mc);
  // Moves time on by a minute, so that the first save's time, `clock - 60_000`, differs from the
  // retry's.
  clock += 60_000;
  const duplicate = {
    ok: false,
    duplicate: true,
    error: `Invoice VD-77 is already saved for the office on ${wall(clock - 60_000)}.`,
    invoice: 'VD-77',
    at: new Date(clock - 60_000).toISOString(),
  };
  expect(await call(anna, 'office', office)).toEqual(duplicate);
  // The second phone sends no number, yet the answer names VD-77: the match is by reading, and the
  // number comes from the delivery already kept.
  expect(await call(omar, 'office', { ...office, invoice: { ...invoice, number: '' } })).toEqual(duplicate);
  expect(ofReading()).toHaveLength(1);

  expect(await call(omar, 'office', { ...office, again: true })).toEqual({ ok: true });
  expect(ofReading()).toHaveLength(2);
  // Without a reading there is nothing to know it by: each is kept.
  const before = mc.offices().length;
  for (let i = 0; i < 2; i++) {
    expect(await call(anna, 'office', { ...office, reading: null })).toEqual({ ok: true });
  }
  expect(mc.offices()).toHaveLength(before + 2);
});

test('an office delivery without a number is named by when it was kept', async () => {
  const r = await call(anna, 'read', { pages: newPhotos() });
  // The clock stands still between the two saves, so `at` below is both the time of keeping and
  // the present time.
  const office = { reading: r.reading, note: '', invoice: { number: '', lines: [] } };
  expect(await call(anna, 'office', office)).toEqual({ ok: true });
  expect(await call(omar, 'office', office)).toMatchObject({
    duplicate: true,
    error: expect.stringMatching(/^This delivery is already saved for the office on /),
    invoice: '',
    at: new Date(clock).toISOString(),
  });
});

test('an invoice numbered like a receipt is no receipt, and a receipt no invoice', async () => {
  // Every receive in this test takes fresh lines, so a duplicate here can come from the number
  // alone.
  const receipt = await call(anna, 'receive', { supplier_id: null, number: '', lines: ownLines() });
  const number = String(receipt.number);
  expect(number).toMatch(/^R-\d+$/);
  // A real invoice "R-…" of no supplier is booked, then it is itself a duplicate.
  const invoice = await call(omar, 'receive', { supplier_id: null, number, lines: ownLines() });
  expect(invoice).toEqual({ ok: true, number, lines: 1, total: expect.any(Number) });
  // Case and outer spaces are ignored when numbers are compared: " r-5 " would match "R-5".
  const again = await call(anna, 'receive', {
    supplier_id: null,
    number: ` ${number.toLowerCase()} `,
    lines: ownLines(),
  });
  // The answer gives the number as it was booked, not as typed here. `receipt` is the same text,
  // since a receipt with an invoice number goes by that number.
  expect(again).toMatchObject({
    duplicate: true,
    error: `Invoice ${number} is already booked.`,
    invoice: number,
    receipt: number,
  });
  // The next receipt is numbered by its row, whatever invoices are numbered.
  const next = await call(anna, 'receive', { supplier_id: null, number: '', lines: ownLines() });
  expect(next).toMatchObject({ ok: true, number: expect.stringMatching(/^R-\d+$/) });
  expect(next.number).not.toBe(number);
});

describe('7 days', () => {
  // Each row gives the title, the time that passes and whether the delivery still counts as the
  // same. The limit is inclusive: exactly 7 days is a duplicate, a minute more is not.
  test.each<[string, number, boolean]>([
    ['a minute they are the same', 60_000, true],
    ['6 days and 23 hours they are the same', 7 * DAY - 3_600_000, true],
    ['7 days to the millisecond they are the same', 7 * DAY, true],
    ['7 days and a minute they are new', 7 * DAY + 60_000, false],
  ])('the same photos, and the same lines without a number: after %s', async (_n, ms, same) => {
    clock += DAY;
    const photos = newPhotos();
    const first = await call(anna, 'read', { pages: photos });
    const lines = ownLines();
    const booked = await call(anna, 'receive', { reading: first.reading, supplier_id: 'sup-green', lines });
    expect(booked.ok).toBe(true);
    const at = new Date(clock).toISOString();
    // Counted after the first read, so the later check shows that reading the same photos again
    // stores no second copy, even once their reading has been replaced.
    const stored = mc.db.prepare('SELECT count(*) AS n FROM photos').get();

    clock += ms;
    const later = await call(omar, 'read', { pages: photos });
    // The same invoice either way; the same reading, and so already booked, within 7 days.
    expect(later.number).toBe(first.number);
    // Past 7 days the photos get a new reading but still show the same invoice number.
    expect(later.reading === first.reading).toBe(same);
    expect(mc.db.prepare('SELECT count(*) AS n FROM photos').get()).toEqual(stored);
    const res = await call(omar, 'receive', { reading: later.reading, supplier_id: 'sup-green', lines });
    if (same) expect(res).toMatchObject({ duplicate: true, receipt: booked.number, at });
    else expect(res).toMatchObject({ ok: true });
    // Other photos with those lines and no number: a duplicate of the booking of the last 7 days.
    const other = await call(omar, 'read', { pages: newPhotos() });
    const res2 = await call(omar, 'receive', { reading: other.reading, supplier_id: 'sup-green', lines });
    // In the last row the first booking is 7 days and a minute old, but `res` has just booked the
    // same lines again, so that newer receipt is the one named.
    expect(res2).toMatchObject({ duplicate: true, receipt: same ? booked.number : res.number });
  });

  test('an invoice number is booked once however long ago', async () => {
    // `own` makes the number unique, and the two receives have different lines, so the number is
    // the only thing they share.
    const number = `GF-OLD-${(own += 1)}`;
    expect((await call(anna, 'receive', { supplier_id: 'sup-green', number, lines: ownLines() })).ok).toBe(
      true,
    );
    clock += 400 * DAY;
    const r = await call(omar, 'receive', { supplier_id: 'sup-green', number, lines: ownLines() });
    expect(r).toMatchObject({ duplicate: true, invoice: number });
  });
});

test('receipts of an earlier version keep their numbers apart from invoice numbers', async () => {
  // A real file is needed: the old tables are written over one connection and opened over another,
  // and an in-memory database would be gone after `raw.close()`.
  const dir = mkdtempSync(join(tmpdir(), 'mc-receipts-'));
  const file = join(dir, 'shop.db');
  try {
    // The earlier layout: a receipt without an invoice number kept its own "R-" number there.
    const raw = new Database(file);
    raw.exec(`CREATE TABLE receipts (
      id INTEGER PRIMARY KEY, number TEXT NOT NULL, supplier_id TEXT, date TEXT, due TEXT,
      delivery_note TEXT NOT NULL, subtotal INTEGER, tax INTEGER, invoice_total INTEGER, total INTEGER NOT NULL,
      again INTEGER NOT NULL, lines TEXT NOT NULL, reading TEXT, user TEXT, phone TEXT, created TEXT NOT NULL);
      CREATE TABLE offices (id INTEGER PRIMARY KEY, note TEXT NOT NULL, invoice TEXT NOT NULL, reading TEXT,
      user TEXT, phone TEXT, created TEXT NOT NULL);`);
    const old = raw.prepare(
      `INSERT INTO receipts (id, number, supplier_id, delivery_note, total, again, lines, created)
       VALUES (?, ?, NULL, '', 0, 0, ?, '2026-03-01T10:00:00.000Z')`,
    );
    const oldLines = [{ product_id: 'p-101', qty: 1000, cost: 1, code: '' }];
    // Row 1 carries "R-" with its own id, the mark of a receipt without an invoice number. Row 2's
    // "INV-2" is a real invoice number.
    old.run(1, 'R-1', JSON.stringify(oldLines));
    old.run(2, 'INV-2', JSON.stringify([{ product_id: 'p-102', qty: 1000, cost: 1, code: '' }]));
    raw.close();

    // One day after the old rows were created, so they lie within the 7 days in which equal lines
    // count as a duplicate.
    const now = Date.parse('2026-03-02T10:00:00.000Z');
    const store = await Store.open(file, undefined, () => now);
    try {
      // The default lines use p-103, which neither old row has, so those rows cannot match by
      // lines unless a call passes other ones.
      const receipt = (
        number: string,
        lines = [{ product_id: 'p-103', qty: 1000, cost: 1, code: '' }],
      ): Receipt => ({
        number,
        supplier_id: null,
        date: null,
        due: null,
        delivery_note: '',
        subtotal: null,
        tax: null,
        invoice_total: null,
        total: 0,
        again: false,
        lines,
        reading: null,
        user: 'anna',
        phone: 'ph-1',
      });
      // Old row 1 is a receipt named R-1, not an invoice, so an invoice "r-1" is new and keeps its
      // spelling.
      expect(store.receive(receipt('r-1'), true)).toEqual({ duplicate: false, number: 'r-1' });
      expect(store.receive(receipt('inv-2'), true)).toEqual({
        duplicate: true,
        invoice: 'INV-2',
        receipt: 'INV-2',
        at: '2026-03-01T10:00:00.000Z',
        supplier: null,
      });
      // With no number, row 1 is found by its lines and named by its receipt number.
      expect(store.receive(receipt('', oldLines), true)).toMatchObject({ duplicate: true, receipt: 'R-1' });
    } finally {
      // The store is closed before the folder goes, as some systems refuse to delete a file that
      // is still open.
      store.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
