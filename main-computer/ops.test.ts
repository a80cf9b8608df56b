/*
 * Checks what the operations do once a request has come through the link: sign-in, catalogue,
 * reading invoices, receiving goods and the office list, then the store by itself. Apart from the
 * store tests, each group starts one server and one signed-in phone and shares them, so stock,
 * bookings, readings and the current session carry over from test to test and the order within a
 * group counts. Requests go in through the phone, and results are checked in the answers, through
 * the server's own accessors or with SQL on its database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DEMO_PRODUCTS, DEMO_SUPPLIERS, isEan13 } from './demo';
import { pairPhone, handshake, signedIn, type RawSession } from './rawPhone';
import { MAX_LINES } from './ops';
import { lineTotal } from './samples';
import { DEMO_USERS, lanAddresses, startMainComputer, type MainComputer } from './server';
import { Store } from './store';

type Json = Record<string, unknown>;
/**
 * `qty` is in thousandths and `cost` in cents for a whole unit: 1500 at 199 is one and a half
 * units, 298.5 cents, rounded to 299.
 */
type Line = { text: string; check: string; product: Json | null; qty: number; cost: number; code: string };

/**
 * These four belong to the group that is running. Tests that sign in again assign `s` or `session`
 * anew, and the tests after them go on with the new values.
 */
let mc: MainComputer;
let s: RawSession;
let session: string;
let phone: string;

/**
 * The parentheses around the assignment are needed, as a statement that begins with a brace would
 * be read as a block.
 */
async function fresh(): Promise<void> {
  mc = await startMainComputer({ port: 0 });
  ({ s, session, phone } = await signedIn(mc));
}
async function done(): Promise<void> {
  s.link.close();
  await mc.close();
}
/**
 * Reads `s` and `session` at the time of the call, so it follows a new sign-in. Arguments come
 * last and may replace the session. A test that wants no session must use `s.call` itself.
 */
const call = (op: string, args: Json = {}) => s.call(op, { session, ...args });
/**
 * Bytes that begin as a JPEG does, followed by the text. The same text gives the same photo and
 * another text another one, which is what decides whether two readings are the same.
 */
const page = (text: string) => Buffer.from(`\xff\xd8 jpeg of ${text}`, 'latin1').toString('base64');
/**
 * Goes through the link table in page order: one stored photo can belong to several readings, at a
 * different page in each.
 */
const photosOf = (reading: unknown): Buffer[] =>
  (
    mc.db
      .prepare(
        'SELECT p.jpeg FROM reading_photos r JOIN photos p ON p.hash = r.hash WHERE r.reading_id = ? ORDER BY r.page',
      )
      .all(reading) as { jpeg: Buffer }[]
  ).map((r) => r.jpeg);
/**
 * The column holds the reading as JSON, so the value looked for needs its quotes too: rd-1 is
 * stored as "rd-1" with them.
 */
const bookedFor = (reading: unknown): number =>
  (
    mc.db.prepare('SELECT count(*) AS n FROM receipts WHERE reading = ?').get(JSON.stringify(reading)) as {
      n: number;
    }
  ).n;

describe('demo store', () => {
  test('products have unique ids, SKUs and valid EAN-13 barcodes', () => {
    expect(DEMO_PRODUCTS.length).toBeGreaterThanOrEqual(40);
    for (const key of ['id', 'sku', 'barcode'] as const) {
      expect(new Set(DEMO_PRODUCTS.map((p) => p[key])).size).toBe(DEMO_PRODUCTS.length);
    }
    // Comparing the filtered list with an empty one makes a failure print the products whose
    // barcode is wrong.
    expect(DEMO_PRODUCTS.filter((p) => !isEan13(p.barcode))).toEqual([]);
    // The digits before the last, weighted 1 and 3 in turn, add up to 89, so the check digit must
    // be 1 to reach 90. With 2 the code is invalid.
    expect(isEan13('4006381333931')).toBe(true);
    expect(isEan13('4006381333932')).toBe(false);
  });
});

describe('sign-in and sessions', () => {
  beforeAll(fresh);
  afterAll(done);

  test.each(DEMO_USERS)('$user signs in with $pin', async ({ user, pin, name }) => {
    // The user ID is sent in capitals with spaces around it, and must be trimmed and matched
    // whatever its case. These sign-ins leave the shared session as it is.
    const r = await s.call('login', { user: ` ${user.toUpperCase()} `, pin });
    expect(r).toEqual({ ok: true, session: expect.any(String), name });
  });

  test.each<[string, Json]>([
    ['wrong PIN', { user: 'anna', pin: '0000' }],
    ['unknown user', { user: 'zed', pin: '1234' }],
    ['no PIN', { user: 'anna' }],
    ['PIN not text', { user: 'anna', pin: 1234 }],
    ["another user's PIN", { user: 'anna', pin: '4321' }],
  ])('%s is refused', async (_n, args) => {
    // One answer for all rows, so it does not tell whether the user exists. Four rows name anna,
    // one short of `userAttempts` (5); one more could lock her for the later test that signs her
    // in.
    expect(await s.call('login', args)).toEqual({ ok: false, error: 'Wrong user ID or PIN.' });
  });

  test('five wrong PINs lock the user for a while', async () => {
    // A server of its own, because the lock would otherwise stay on for users and the phone that
    // other tests of this group need.
    const own = await startMainComputer({ port: 0 });
    try {
      const me = await signedIn(own, { user: 'lea', pin: '2468' });
      // Four wrong PINs are one below the limit. If the right one that follows did not reset the
      // count, the first wrong PIN of the next loop would already be the fifth.
      for (let i = 0; i < 4; i++) await me.s.call('login', { user: 'omar', pin: '9999' });
      // A right PIN before the fifth wrong one starts the count again.
      expect((await me.s.call('login', { user: 'omar', pin: '4321' })).ok).toBe(true);
      for (let i = 0; i < 5; i++) await me.s.call('login', { user: 'omar', pin: '9999' });
      // The right PIN is refused as well while the lock lasts; the message tells it apart from a
      // wrong PIN.
      const r = await me.s.call('login', { user: 'omar', pin: '4321' });
      expect(r.ok).toBe(false);
      expect(r.error).toMatch(/Too many/);
      // The phone has sent nine wrong PINs by now, one below `phoneAttempts` (10), so the lock is
      // on omar and not on the phone: lea still gets in.
      expect((await me.s.call('login', { user: 'lea', pin: '2468' })).ok).toBe(true);
      me.s.link.close();
    } finally {
      await own.close();
    }
  });

  test('PINs are kept only as salted hashes', () => {
    const rows = mc.db.prepare('SELECT id, salt, hash FROM users').all() as {
      id: string;
      salt: Buffer;
      hash: Buffer;
    }[];
    expect(rows.map((r) => r.id).sort()).toEqual(DEMO_USERS.map((u) => u.user).sort());
    // As many different salts as users, so two users with the same PIN would still have different
    // hashes.
    expect(new Set(rows.map((r) => r.salt.toString('hex'))).size).toBe(rows.length);
    for (const r of rows) {
      expect(r.hash.length).toBe(32);
      for (const u of DEMO_USERS) expect(r.hash.includes(Buffer.from(u.pin))).toBe(false);
    }
  });

  test.each(['logout', 'suppliers', 'search', 'scan', 'read', 'receive', 'office'])(
    '"%s" without a good session asks to sign in again',
    async (op) => {
      const signin = { ok: false, signin: true, error: 'Please sign in again.' };
      // Uses `s.call` because `call` would add the good session. Missing, invented and null
      // sessions must all get the same answer, for logout too.
      expect(await s.call(op, {})).toEqual(signin);
      expect(await s.call(op, { session: 'made-up' })).toEqual(signin);
      expect(await s.call(op, { session: null })).toEqual(signin);
    },
  );

  test('a session works only on the phone that signed in', async () => {
    const other = await pairPhone(mc.port, mc.addPhone().token);
    mc.allow(other.phone);
    const h = await handshake(mc.port, other.phone, other.key);
    // The session is good and the second phone is paired and allowed, so only the mismatch between
    // the two can be the reason.
    expect((await h.session!.call('suppliers', { session })).signin).toBe(true);
    h.link.close();
  });

  test('expireSessions and logout end sessions', async () => {
    expect((await call('suppliers')).ok).toBe(true);
    mc.expireSessions();
    expect((await call('suppliers')).signin).toBe(true);
    const r = await s.call('login', { user: 'anna', pin: '1234' });
    // The shared session is replaced because the old one has just been ended. The logout then ends
    // this one too, so the remaining tests of the group run without a good session.
    session = r.session as string;
    expect(await call('logout')).toEqual({ ok: true });
    expect((await call('suppliers')).signin).toBe(true);
  });

  test('an unknown operation is said to be so', async () => {
    // The session was logged out in the test before, yet the answer is about the operation: its
    // name is checked first.
    expect(await call('fly')).toEqual({ ok: false, error: 'Unknown operation.' });
  });

  test('requests() shows what came in, without session or PIN', async () => {
    // This search is refused, as the session is over, but it is recorded all the same, with the
    // session masked.
    await call('search', { text: 'tea' });
    expect(JSON.stringify(mc.requests())).not.toMatch(/1234|4321|2468/);
    const seen = mc.requests();
    // The first entry is the sign-in done when the group was set up. The PIN is replaced by a
    // mask, not dropped, so one can still see that it was sent.
    expect(seen[0]).toEqual({ op: 'login', args: { user: 'anna', pin: '***' } });
    expect(seen[seen.length - 1]).toEqual({ op: 'search', args: { session: '***', text: 'tea' } });
    expect(JSON.stringify(seen)).not.toContain(session);
    expect(phone).toMatch(/^ph-/);
  });
});

describe('catalogue', () => {
  beforeAll(fresh);
  afterAll(done);

  test('suppliers: id and name, by name', async () => {
    const r = await call('suppliers');
    // Only `id` and `name` are sent, and the exact comparison below would fail on any further
    // field.
    const want = DEMO_SUPPLIERS.map((x) => ({ id: x.id, name: x.name })).sort((a, b) =>
      a.name.localeCompare(b.name),
    );
    expect(r).toEqual({ ok: true, suppliers: want });
  });

  async function names(text: unknown): Promise<string[]> {
    const r = await call('search', { text });
    // Checked first, so that a refused search fails here with its reason and not on a missing
    // product list.
    expect(r.ok).toBe(true);
    return (r.products as { name: string }[]).map((p) => p.name);
  }

  test('search: starts of names first, then starts of words, then anywhere', async () => {
    // Three ranks for "to": two names begin with it, then "Chopped Tomatoes" has a word that does,
    // and "Potatoes" has it only inside a word. Within a rank the order is by name.
    expect(await names('to')).toEqual([
      'Tomato Ketchup 500 ml',
      'Tomatoes Vine 500 g',
      'Chopped Tomatoes 400 g',
      'Potatoes 2.5 kg',
    ]);
    expect(await names('MILK')).toEqual(['Semi-Skimmed Milk 1 L', 'Whole Milk 1 L']);
    // A hyphen starts a new word as a space does, and capitals make no difference.
    expect(await names('skim')).toEqual(['Semi-Skimmed Milk 1 L']);
  });

  test.each<[string, unknown, (n: string[]) => void]>([
    ['SKU', 'dai-00', (n) => expect(n).toHaveLength(8)],
    ['barcode', DEMO_PRODUCTS[3].barcode, (n) => expect(n).toEqual([DEMO_PRODUCTS[3].name])],
    ['without accents', 'creme fraiche', (n) => expect(n).toEqual(['Crème Fraîche 200 ml'])],
    ['a literal %', '%', (n) => expect(n).toEqual([])],
    ['a literal _', '_', (n) => expect(n).toEqual([])],
    ['a quote', "o'", (n) => expect(n).toEqual([])],
    ['nothing found', 'zzz', (n) => expect(n).toEqual([])],
  ])('search by %s', async (_n, text, check) => {
    // The rows for % and _ matter because both are wildcards in an SQL LIKE pattern and would
    // match every product if passed on as they are. The quote must find nothing without breaking
    // the statement.
    check(await names(text));
  });

  test.each([[''], ['   '], [null]])('search %j lists the first 30 by name', async (text) => {
    const n = await names(text);
    expect(n).toHaveLength(30);
    // Names are compared by character code here, not by the language's rules as the suppliers are,
    // so a capital comes before a small letter.
    expect(n).toEqual(
      DEMO_PRODUCTS.map((p) => p.name)
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
        .slice(0, 30),
    );
  });

  test('search results are whole product objects', async () => {
    const r = await call('search', { text: 'cola' });
    const p = DEMO_PRODUCTS.find((x) => x.name === 'Cola 1.5 L')!;
    // The cost the phone gets is the product's `cents`. The list has one entry, so the search must
    // find this product alone.
    expect(r.products).toEqual([{ id: p.id, name: p.name, sku: p.sku, barcode: p.barcode, cost: p.cents }]);
  });

  test('scan finds a product by its barcode', async () => {
    const p = DEMO_PRODUCTS[10];
    expect(await call('scan', { code: p.barcode })).toEqual({
      ok: true,
      product: { id: p.id, name: p.name, sku: p.sku, barcode: p.barcode, cost: p.cents },
    });
  });

  test.each([['4006381333931'], [''], [42]])('scan of %j finds nothing', async (code) => {
    // A valid barcode that no product has, an empty one and a number instead of text all get the
    // same answer, not an error about the input.
    expect(await call('scan', { code })).toEqual({ ok: false, error: 'No product with this barcode.' });
  });
});

describe('reading invoices', () => {
  // The first reading of a new store is the first sample.
  beforeAll(fresh);
  afterAll(done);

  test('the samples come in turn, each a new invoice with its photos kept', async () => {
    // The three readings are awaited one by one, because the checks below depend on which sample
    // each of them got.
    const a = await call('read', { pages: [page('a1'), page('a2')] });
    const b = await call('read', { pages: [page('b')] });
    const c = await call('read', { pages: [page('c')] });
    const all = [a, b, c];
    for (const r of all) {
      expect(r).toMatchObject({
        ok: true,
        missing_languages: [],
        currency: 'EUR',
        reading: expect.stringMatching(/^rd-/),
      });
      for (const k of ['number', 'date', 'due', 'delivery_note']) expect(typeof r[k]).toBe('string');
      const lines = r.lines as Line[];
      // The subtotal is the sum of lines that were each rounded before, so it agrees with what a
      // person gets by adding up the printed lines.
      expect(r.subtotal).toBe(lines.reduce((sum, l) => sum + lineTotal(l.qty, l.cost), 0));
      expect(r.total).toBe((r.subtotal as number) + (r.tax as number));
      for (const l of lines.filter((x) => x.product)) {
        // A matched line carries the whole product, in the same form as a scan returns it.
        expect((await call('scan', { code: (l.product as { barcode: string }).barcode })).product).toEqual(
          l.product,
        );
      }
    }
    expect(new Set(all.map((r) => r.number)).size).toBe(3);

    const [la, lb] = [a.lines as Line[], b.lines as Line[]];
    expect(la.every((l) => l.check === 'ok' && l.product !== null)).toBe(true);
    expect((a.supplier as Json).id).toBe('sup-valley');
    // The second sample has the awkward lines: one without a product that needs checking, one
    // marked missing, and a matched one of 1.5 units.
    expect(lb.some((l) => l.product === null && l.check === 'check')).toBe(true);
    expect(lb.some((l) => l.check === 'missing')).toBe(true);
    expect(lb.some((l) => l.qty === 1500 && l.product !== null)).toBe(true);
    expect(c).toMatchObject({ payment_days: 30, notes: expect.any(String) });
    // The third sample comes from a supplier the store does not know: there is no ID, only the
    // details from the invoice.
    expect(c.supplier).not.toHaveProperty('id');
    expect(c.supplier).toMatchObject({ name: expect.any(String), tax_number: expect.any(String) });

    expect(photosOf(a.reading).map((p) => p.toString('base64'))).toEqual([page('a1'), page('a2')]);
  });

  test('photos are kept once by content, and each reading has all its pages', async () => {
    // The repetition makes each photo tens of kilobytes long, so a second copy would show clearly
    // in the byte count.
    const six = Array.from({ length: 6 }, (_v, i) => page(`six ${i} `.repeat(2000)));
    const size = six.reduce((n, p) => n + Buffer.from(p, 'base64').length, 0);
    const stored = () => mc.db.prepare('SELECT count(*) AS n, sum(length(jpeg)) AS bytes FROM photos').get();
    // SQL gives null for the sum over an empty table, so the byte count needs the fallback to 0
    // below.
    const before = stored() as { n: number; bytes: number | null };
    const readings: unknown[] = [];
    for (let i = 0; i < 8; i++) readings.push((await call('read', { pages: six })).reading);
    // Eight requests with six pages each add six rows, not 48, and the bytes of six photos.
    expect(stored()).toEqual({ n: before.n + 6, bytes: (before.bytes ?? 0) + size });
    // The same photos are one reading.
    expect(new Set(readings).size).toBe(1);
    // One page shared with other sets is not stored twice either, and each set keeps all its pages.
    const mixed = [
      [six[2], page('new one')],
      [page('new two'), six[2], six[0]],
    ];
    const other = await Promise.all(mixed.map((pages) => call('read', { pages })));
    // The two mixed sets bring five pages, of which only "new one" and "new two" are new: 6 + 2 =
    // 8 photos more than at the start.
    expect(stored()).toMatchObject({ n: before.n + 8 });
    expect(new Set([readings[0], ...other.map((r) => r.reading)]).size).toBe(3);
    // The shared photo is page 3 of the first set, page 1 of the second and page 2 of the third,
    // so the page has to be kept with the reading and not with the photo.
    expect(photosOf(readings[0]).map((p) => p.toString('base64'))).toEqual(six);
    other.forEach((r, i) => expect(photosOf(r.reading).map((p) => p.toString('base64'))).toEqual(mixed[i]));
  });

  test('the same photos read again are the same reading; the same photos in another order are not', async () => {
    const a = await call('read', { pages: [page('x1'), page('x2')] });
    const b = await call('read', { pages: [page('x1'), page('x2')] });
    // The whole answer is equal, not just its handle: a repeat gives back the kept reading and
    // does not move on to the next sample.
    expect(b).toEqual(a);
    const c = await call('read', { pages: [page('x2'), page('x1')] });
    expect(c.reading).not.toBe(a.reading);
  });

  test.each<[string, unknown]>([
    ['no pages', undefined],
    ['an empty list', []],
    ['seven pages', Array.from({ length: 7 }, (_v, i) => page(String(i)))],
    ['a page that is not text', [12]],
    ['an empty page', ['']],
    ['a page that is not Base64', ['not base64!']],
    ['not a list', page('x')],
  ])('%s is not read', async (_n, pages) => {
    const r = await call('read', { pages });
    // Seven pages are one more than the six accepted above. The exact match also makes sure that
    // no reading handle is given out.
    expect(r).toEqual({ ok: false, error: expect.any(String) });
  });

  test('setNextReading answers exactly that once, with a handle added', async () => {
    // This answer has no handle, so one is added on the way out. The next one brings its own,
    // "mine", which is kept. The last read shows that each replacement served once.
    mc.setNextReading({ ok: true, lines: [], missing_languages: ['Arabic', 'French'] });
    const r = await call('read', { pages: [page('x')] });
    expect(r).toEqual({
      ok: true,
      lines: [],
      missing_languages: ['Arabic', 'French'],
      reading: expect.any(String),
    });
    mc.setNextReading({ ok: false, error: 'Blurred.', reading: 'mine' });
    expect(await call('read', { pages: [page('y')] })).toEqual({
      ok: false,
      error: 'Blurred.',
      reading: 'mine',
    });
    expect((await call('read', { pages: [page('z')] })).lines).not.toEqual([]);
  });
});

describe('receiving', () => {
  beforeAll(fresh);
  afterAll(done);

  // New photos every time: each reading is a new delivery, whichever sample it is, with a
  // first line of its own so that it is one also without its number.
  let photo = 0;
  // Reads an invoice and builds the request that would book it, but sends nothing: the caller does
  // that, often more than once. Fields in `extra` are spread last and replace those of the
  // reading.
  async function readAndBook(extra: Json = {}) {
    const r = await call('read', { pages: [page(`delivery ${(photo += 1)}`)] });
    // Lines without a product or with no quantity are left out, because `receive` refuses a
    // request that contains one.
    const matched = (r.lines as Line[]).filter((l) => l.product !== null && l.qty > 0);
    // The first quantity goes up by the photo counter: the fourth delivery gets 4 thousandths more
    // than its sample. Two deliveries from the same sample thus never have equal lines.
    const lines = matched.map((l, i) => ({
      product_id: (l.product as { id: string }).id,
      qty: l.qty + (i === 0 ? photo : 0),
      cost: l.cost,
      code: l.code,
    }));
    const req = {
      reading: r.reading,
      supplier_id: 'sup-valley',
      number: r.number,
      date: r.date,
      due: null,
      delivery_note: r.delivery_note,
      subtotal: r.subtotal,
      tax: r.tax,
      total: r.total,
      again: false,
      lines,
      ...extra,
    };
    return { r, req, lines };
  }

  test('stock goes up by each line, in one booking', async () => {
    const p = DEMO_PRODUCTS[0].id;
    const q = DEMO_PRODUCTS[1].id;
    const before = [mc.stock(p), mc.stock(q)];
    // The first product comes twice, so its stock must rise by 1500 + 500 = 2000, while the
    // receipt keeps the two lines apart.
    const lines = [
      { product_id: p, qty: 1500, cost: 199, code: 'A' },
      { product_id: q, qty: 2000, cost: 85, code: 'B' },
      { product_id: p, qty: 500, cost: 3, code: 'A' },
    ];
    const r = await call('receive', {
      reading: null,
      supplier_id: 'sup-valley',
      number: 'T-1',
      lines,
      again: false,
    });
    // Each line is rounded before adding: 298.5 becomes 299, 170 stays, and 1.5 becomes 2, which
    // gives 471. Rounding only the sum would give 470.
    expect(r).toEqual({ ok: true, number: 'T-1', lines: 3, total: 299 + 170 + 2 });
    expect([mc.stock(p), mc.stock(q)]).toEqual([before[0] + 2000, before[1] + 2000]);
    expect(mc.receipts().filter((x) => x.number === 'T-1')).toEqual([
      { number: 'T-1', supplier_id: 'sup-valley', lines, total: 471, again: false },
    ]);
  });

  test('an invoice booked twice is a duplicate; "again" books it all the same', async () => {
    const { r, req, lines } = await readAndBook();
    const first = await call('receive', req);
    expect(first).toMatchObject({ ok: true, number: r.number, lines: lines.length });
    // Taken after the first booking, so the refused repeat must leave it as it is and "again" must
    // raise it by exactly one delivery.
    const stock = mc.stock(lines[0].product_id);

    const second = await call('receive', req);
    // With an invoice number the receipt goes by the same one, so both fields are equal. `at` is a
    // time in UTC with milliseconds.
    expect(second).toEqual({
      ok: false,
      duplicate: true,
      error: `Invoice ${String(r.number)} from Valley Dairy Co. is already booked.`,
      invoice: r.number,
      receipt: r.number,
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(mc.stock(lines[0].product_id)).toBe(stock);
    const booked = () => mc.receipts().filter((x) => x.number === r.number);
    expect(booked()).toHaveLength(1);

    expect((await call('receive', { ...req, again: true })).ok).toBe(true);
    expect(mc.stock(lines[0].product_id)).toBe(stock + lines[0].qty);
    // The second receipt remembers that it was booked on purpose.
    expect(booked().map((x) => x.again)).toEqual([false, true]);
  });

  test('the same number from another supplier is another invoice', async () => {
    const { req } = await readAndBook();
    expect((await call('receive', req)).ok).toBe(true);
    // Another reading: the same reading is one delivery, whichever supplier it names.
    const other = await readAndBook({ number: req.number, supplier_id: 'sup-green' });
    expect((await call('receive', other.req)).ok).toBe(true);
  });

  test('the photos stay with the booking', async () => {
    const { r, req } = await readAndBook();
    await call('receive', req);
    // Read straight from the table, as the list from `receipts()` does not carry the reading. The
    // column is JSON, hence the parse below.
    const row = mc.db.prepare('SELECT reading FROM receipts WHERE number = ?').get(r.number) as {
      reading: string;
    };
    const reading = JSON.parse(row.reading) as string;
    expect(reading).toBe(r.reading);
    expect(photosOf(reading)).toHaveLength(1);
  });

  /** One receipt per reading, whatever its number: a retry, a second phone. */
  test.each<[string, Json, boolean]>([
    ['its number', {}, false],
    ['an empty number', { number: '' }, true],
    ['a null number', { number: null }, true],
    ['no supplier and no number', { number: null, supplier_id: null }, true],
  ])('the same reading sent twice with %s books once; "again" books again', async (_n, extra, numberless) => {
    const { r, req, lines } = await readAndBook(extra);
    const first = await call('receive', req);
    expect(first.ok).toBe(true);
    const stock = mc.stock(lines[0].product_id);
    // Counted by reading and not by number, since several rows have no number to search for.
    const ofReading = () => bookedFor(r.reading);

    const second = await call('receive', req);
    // Named as the worker saw it: by the invoice number, else by the receipt.
    expect(second).toEqual({
      ok: false,
      duplicate: true,
      error: expect.stringContaining(
        numberless
          ? `already booked as receipt ${String(first.number)} on `
          : `Invoice ${String(first.number)}`,
      ),
      invoice: numberless ? '' : first.number,
      receipt: first.number,
      at: expect.any(String),
    });
    // Without an invoice number the store gives the receipt one of its own, and the duplicate
    // answer names that one and leaves `invoice` empty.
    if (numberless) expect(first.number).toMatch(/^R-\d+$/);
    expect(mc.stock(lines[0].product_id)).toBe(stock);
    expect(ofReading()).toBe(1);

    // "again" lifts the check for this one request only. It books a second receipt for the
    // reading, and the last call below shows that the check is back.
    expect((await call('receive', { ...req, again: true })).ok).toBe(true);
    expect(mc.stock(lines[0].product_id)).toBe(stock + lines[0].qty);
    expect(ofReading()).toBe(2);
    // A later repeat without "again" is a duplicate again.
    expect((await call('receive', req)).duplicate).toBe(true);
  });

  test('two phones sending the same reading at once book it once', async () => {
    // With an empty number the reading is all that can show the requests to be the same delivery.
    const { r, req, lines } = await readAndBook({ number: '' });
    const other = await signedIn(mc, { user: 'omar', pin: '4321' });
    const third = await signedIn(mc, { user: 'lea', pin: '2468' });
    try {
      const stock = mc.stock(lines[0].product_id);
      // Each phone sends its own session, because a session works only on the phone that signed
      // in. Which request arrives first is open, so the answers are counted and not looked up by
      // place.
      const answers = await Promise.all([
        call('receive', req),
        other.s.call('receive', { ...req, session: other.session }),
        third.s.call('receive', { ...req, session: third.session }),
      ]);
      expect(answers.filter((a) => a.ok === true)).toHaveLength(1);
      expect(answers.filter((a) => a.duplicate === true)).toHaveLength(2);
      expect(mc.stock(lines[0].product_id)).toBe(stock + lines[0].qty);
      expect(bookedFor(r.reading)).toBe(1);
    } finally {
      other.s.link.close();
      third.s.link.close();
    }
  });

  test('an answer lost after booking, sent again on a new connection, is a duplicate', async () => {
    const { r, req, lines } = await readAndBook({ number: null });
    const stock = mc.stock(lines[0].product_id);
    // The booking is done and only its answer is dropped, so the call fails although the stock has
    // already gone up.
    mc.inject({ kind: 'lost', op: 'receive' });
    await expect(call('receive', req)).rejects.toThrow();
    expect(mc.stock(lines[0].product_id)).toBe(stock + lines[0].qty);
    // The old link is of no more use. The new one and its session replace the shared ones, for
    // this test and those after it.
    ({ s, session } = await signedIn(mc));
    expect((await call('receive', req)).duplicate).toBe(true);
    expect(mc.stock(lines[0].product_id)).toBe(stock + lines[0].qty);
    expect(bookedFor(r.reading)).toBe(1);
  });

  test.each<[string, string, string, boolean]>([
    ['the same number', 'VD-1', 'VD-1', true],
    ['another case', 'vd-ab', 'VD-AB', true],
    ['surrounding spaces', 'VD-7', '  VD-7 ', true],
    ['non-ASCII case', 'çé-9', 'ÇÉ-9', true],
    ['another number', 'VD-10', 'VD-100', false],
    ['a space inside', 'VD 11', 'VD11', false],
  ])('invoice numbers of one supplier: %s', async (_n, first, second, duplicate) => {
    const a = await readAndBook({ number: first });
    expect((await call('receive', a.req)).ok).toBe(true);
    // A new reading with lines of its own, so only the number can make it a duplicate. Each row
    // uses numbers of its own, because bookings stay for the whole group.
    const b = await readAndBook({ number: second });
    const res = await call('receive', b.req);
    // Spaces at the ends and case are ignored, also for letters such as "ç", which SQLite's
    // built-in lower() would leave alone. A space inside the number still counts.
    expect(res.duplicate === true).toBe(duplicate);
    expect(res.ok === true).toBe(!duplicate);
    // Another supplier's invoice with that number is another invoice.
    const c = await readAndBook({ number: second, supplier_id: 'sup-green' });
    expect((await call('receive', c.req)).ok).toBe(true);
  });

  test('a reading the main computer does not have is not booked', async () => {
    const { req } = await readAndBook();
    const before = mc.receipts().length;
    const r = await call('receive', { ...req, reading: 'rd-gone' });
    expect(r).toEqual({ ok: false, unknown_reading: true, error: expect.any(String) });
    // "again" overrides a duplicate, not a missing reading: the booking would point at photos that
    // are not there.
    expect(await call('receive', { ...req, reading: 'rd-gone', again: true })).toMatchObject({
      unknown_reading: true,
    });
    expect(mc.receipts()).toHaveLength(before);
  });

  test('a reading says how many lines receive takes, and receive holds to it', async () => {
    const { r, req } = await readAndBook();
    expect(r.max_lines).toBe(MAX_LINES);
    const line = (req.lines as Json[])[0];
    const at = (n: number) => call('receive', { ...req, lines: Array.from({ length: n }, () => line) });
    // The request one line over the limit is tried first. It books nothing, so the same reading at
    // exactly the limit is not a duplicate afterwards.
    expect(await at(MAX_LINES + 1)).toEqual({ ok: false, error: 'Too many lines in one delivery.' });
    expect(await at(MAX_LINES)).toMatchObject({ ok: true, lines: MAX_LINES });
  });

  test.each<[string, Json]>([
    ['no lines', { lines: [] }],
    ['lines not a list', { lines: 'x' }],
    ['an unknown product', { lines: [{ product_id: 'p-999', qty: 1000, cost: 1, code: '' }] }],
    ['a quantity of 0', { lines: [{ product_id: 'p-101', qty: 0, cost: 1, code: '' }] }],
    ['a fractional quantity', { lines: [{ product_id: 'p-101', qty: 1.5, cost: 1, code: '' }] }],
    ['a negative cost', { lines: [{ product_id: 'p-101', qty: 1000, cost: -1, code: '' }] }],
    ['an unknown supplier', { supplier_id: 'sup-nobody' }],
    ['a number that is not text', { number: 12 }],
  ])('%s books nothing', async (_n, extra) => {
    const { req } = await readAndBook();
    const good = [...(req.lines as { product_id: string }[])];
    // The stock of every product is taken, so a change shows wherever it happens.
    const before = DEMO_PRODUCTS.map((p) => mc.stock(p.id));
    const receipts = mc.receipts().length;
    // A bad line after good ones must not leave the good ones booked.
    const lines =
      Array.isArray(extra.lines) && extra.lines.length > 0 ? [...good, ...extra.lines] : extra.lines;
    // The lines are replaced only in rows that give some. For a bad supplier or number the good
    // lines stay, so that the named field is the only fault.
    const r = await call('receive', { ...req, ...extra, ...(extra.lines !== undefined ? { lines } : {}) });
    expect(r).toEqual({ ok: false, error: expect.any(String) });
    expect(DEMO_PRODUCTS.map((p) => mc.stock(p.id))).toEqual(before);
    expect(mc.receipts()).toHaveLength(receipts);
  });

  test('no supplier and no number still books, with a number of its own', async () => {
    const r = await call('receive', {
      supplier_id: null,
      number: '',
      lines: [{ product_id: 'p-120', qty: 1000, cost: 10 }],
    });
    // A request may leave out the reading, the date, the totals and a line's code. 1000
    // thousandths at 10 cents make the total of 10.
    expect(r).toMatchObject({ ok: true, number: expect.stringMatching(/^R-\d+$/), lines: 1, total: 10 });
  });
});

describe('office', () => {
  beforeAll(fresh);
  afterAll(done);

  test('the delivery is kept with its note and reading', async () => {
    const invoice = {
      supplier: { id: 'sup-green', name: 'Green Fields' },
      number: 'GF-1',
      lines: [{ qty: 1.5 }],
    };
    // No invoice was read on this server, so the office list keeps the handle as given, where
    // `receive` would refuse it.
    expect(await call('office', { reading: 'rd-1', note: 'Two crates broken', invoice })).toEqual({
      ok: true,
    });
    // The invoice comes back just as it was sent, with its quantity of 1.5: here it is kept as
    // data and not checked like a booking.
    expect(mc.offices().filter((o) => o.note === 'Two crates broken')).toEqual([
      { id: expect.any(Number), note: 'Two crates broken', invoice, reading: 'rd-1' },
    ]);
  });

  // Null and a list are both of type "object" in JavaScript, so a check of the type alone would
  // let them in.
  test.each([[null], [[1, 2]], ['text']])('an invoice of %j is not kept', async (invoice) => {
    const before = mc.offices().length;
    expect((await call('office', { reading: 'rd-1', note: '', invoice })).ok).toBe(false);
    expect(mc.offices()).toHaveLength(before);
  });
});

describe('store', () => {
  test('a booking that fails half-way leaves no stock change behind', async () => {
    // Goes to the store directly, because `receive` on the server refuses an unknown product
    // before anything is written.
    const store = await Store.open(':memory:', undefined);
    try {
      const before = store.stock('p-101');
      const receipt = {
        number: 'X-1',
        supplier_id: null,
        date: null,
        due: null,
        delivery_note: '',
        subtotal: null,
        tax: null,
        invoice_total: null,
        total: 0,
        again: false,
        lines: [
          { product_id: 'p-101', qty: 5000, cost: 1, code: '' },
          { product_id: 'p-gone', qty: 1000, cost: 1, code: '' },
        ],
        reading: null,
        user: 'anna',
        phone: 'ph-1',
      };
      // The good line comes first, so its stock is raised before the second line fails. The
      // unchanged stock and the empty receipts show that the whole booking was undone.
      expect(() => store.receive(receipt, true)).toThrow();
      expect(store.stock('p-101')).toBe(before);
      expect(store.receipts()).toEqual([]);
    } finally {
      store.close();
    }
  });

  test('a file database commits durably and keeps the photos of an earlier version once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mc-store-'));
    const file = join(dir, 'shop.db');
    try {
      // Opened and closed once to create the current tables. The old table is then added by hand,
      // which gives a file as it was before the photos were shared.
      (await Store.open(file, undefined)).close();
      // The earlier layout: every reading kept its own copy of each photo.
      const raw = new Database(file);
      raw.exec(`CREATE TABLE reading_pages (reading_id TEXT NOT NULL REFERENCES readings(id),
        page INTEGER NOT NULL, jpeg BLOB NOT NULL, PRIMARY KEY (reading_id, page))`);
      const jpeg = (t: string) => Buffer.from(`\xff\xd8 ${t}`, 'latin1');
      // Both readings have the same first page and a second page of their own: four rows in the
      // old table, three different photos.
      for (const id of ['rd-a', 'rd-b']) {
        raw
          .prepare("INSERT INTO readings (id, pages_hash, result, created) VALUES (?, 'h', '{}', 'now')")
          .run(id);
        raw
          .prepare('INSERT INTO reading_pages VALUES (?, 1, ?), (?, 2, ?)')
          .run(id, jpeg('one'), id, jpeg(id));
      }
      // Closed before the store opens the file again, so that moving the photos does not meet a
      // second connection.
      raw.close();

      const store = await Store.open(file, undefined);
      try {
        // 2 is FULL in SQLite. Together with the write-ahead log it means that each commit is
        // synced to disk before it returns.
        expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
        expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
        // Moving the photos must keep every page at its place, the shared one in both readings.
        expect(store.readingPages('rd-a')).toEqual([jpeg('one'), jpeg('rd-a')]);
        expect(store.readingPages('rd-b')).toEqual([jpeg('one'), jpeg('rd-b')]);
        expect(store.db.prepare('SELECT count(*) AS n FROM photos').get()).toEqual({ n: 3 });
        // The old table must be gone, or the next opening would find photos to move again.
        expect(
          store.db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'reading_pages'").get(),
        ).toEqual({ n: 0 });
      } finally {
        // Closed before the directory is removed, since some systems do not delete a file that is
        // still open.
        store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('pairing codes name reachable addresses, loopback last', () => {
    const hosts = lanAddresses();
    expect(hosts[hosts.length - 1]).toBe('127.0.0.1');
    // Loopback may stand only at the end. On a machine without a network it is the whole list, and
    // the check still holds.
    expect(hosts.slice(0, -1).filter((h) => h.startsWith('127.'))).toEqual([]);
  });
});
