// Answers played back: a host of our own on 127.0.0.1 between the phone and the reference main
// computer records the boxes of one connection and answers later requests with them. Their
// "seq" fits, as it starts again on every connection; the box has been seen before.
import net from 'net';

import { DEMO_USERS, mcOpen, mcSeal, type MainComputer } from '../test/mainComputer';
import { b64encode } from '../box';
import { setPlatform } from '../platform';
import { MemoryStore, type NodePlatform } from '../platform/node';
import { linkTestPlatform } from '../test/testBox';
import { answerTag, pairingName, SeenAnswers, setAnswerSizes } from './answers';
import { Conn } from './conn';
import { LinkError } from './errors';
import { fitsOp } from './shapes';
import { saveLink, StoreLink } from './storeLink';
import { pairedLink, startMc } from '../test/testServer';

type Line = Record<string, unknown>;

/** What the host does with the `n`th request (from 1) or answer on its `conn`th connection (from 0). */
type Script = {
  /** A box to answer the request with at once, in place of the main computer; it never gets there. */
  request?(conn: number, n: number): string | undefined;
  /** The box that goes to the phone in place of the main computer's. */
  answer?(conn: number, n: number, box: string): string;
};

type Host = { port: number; close(): Promise<void> };

/** Relays every line both ways, as `script` lets it; the test's calls go one at a time. */
async function relay(target: number, script: Script): Promise<Host> {
  // Both ends of every relayed connection are kept here, so that close can end those still open.
  const sockets = new Set<net.Socket>();
  let conns = 0;
  const server = net.createServer((phone) => {
    const conn = conns++;
    const mc = net.connect(target, '127.0.0.1');
    for (const s of [phone, mc]) {
      sockets.add(s);
      s.setNoDelay(true);
      // A socket error without a handler would be thrown and end the test process.
      s.on('error', () => s.destroy());
      s.on('close', () => {
        sockets.delete(s);
        // Either side closing takes the other along, so the phone sees the main computer hang up,
        // and the other way round.
        phone.destroy();
        mc.destroy();
      });
    }
    // Counted per connection and apart from each other: a request answered by the script never
    // reaches the main computer, so it raises asked but not answered.
    let asked = 0;
    let answered = 0;
    lines(phone, (line) => {
      const f = JSON.parse(line) as Line;
      // Frames that are not requests pass through untouched, so the phone and the main computer
      // open the connection with each other as if no host stood between them.
      const box = f.t === 'req' ? script.request?.(conn, ++asked) : undefined;
      if (box === undefined) mc.write(line + '\n');
      else phone.write(JSON.stringify({ t: 'res', box }) + '\n');
    });
    lines(mc, (line) => {
      const f = JSON.parse(line) as Line;
      if (f.t !== 'res' || typeof f.box !== 'string' || !script.answer) phone.write(line + '\n');
      else phone.write(JSON.stringify({ t: 'res', box: script.answer(conn, ++answered, f.box) }) + '\n');
    });
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: async () => {
      // The server reports itself closed only when its connections have ended, so they are
      // destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * One data event may bring several lines or part of one; a rest without its "\n" waits in buf for
 * the next event.
 */
function lines(s: net.Socket, each: (line: string) => void): void {
  let buf = '';
  s.on('data', (b: Buffer) => {
    buf += b.toString('utf8');
    for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
      const l = buf.slice(0, i);
      buf = buf.slice(i + 1);
      each(l);
    }
  });
}

async function caught(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the try, so a call that unexpectedly succeeds fails the test and is not
  // returned as the error.
  throw new Error('expected a failure');
}

const anna = { user: DEMO_USERS[0].user, pin: DEMO_USERS[0].pin };
const chunkOf = (list: string[]): string => b64encode(Uint8Array.from(list.join(''), (c) => c.charCodeAt(0)));
/**
 * Each tag is 32 equal characters, one per byte, with codes counting up from "from". Different
 * starts keep the lists apart: tags(2, 80) uses 80 and 81. The codes must stay below 256, as each
 * one stands for a byte.
 */
const tags = (n: number, from = 0): string[] =>
  Array.from({ length: n }, (_, i) => String.fromCharCode(...new Array<number>(32).fill(from + i)));

let platform: NodePlatform;
let mc: MainComputer;
let link: StoreLink;

beforeAll(async () => {
  platform = linkTestPlatform();
  setPlatform(platform);
  mc = await startMc();
  link = await pairedLink(mc);
});
afterAll(() => mc.close());
// The group on the answers seen installs a platform with preferences of its own, so the shared one
// is put back before each test.
beforeEach(() => setPlatform(platform));

/**
 * The same phone and key at the host's address: the boxes still open, though another program
 * carries them.
 */
function through(host: Host): StoreLink {
  return new StoreLink({ ...link.toJson(), hosts: ['127.0.0.1'], port: host.port });
}

let deliveries = 0;

/** Signs in and receives one line of a product on `conn`; the result of "receive". */
async function receiveOne(conn: Conn): Promise<Record<string, unknown>> {
  // The sign-in is the first request on a connection and the receive the second. The scripts below
  // rely on this when they test for n === 2.
  const login = await conn.call('login', anna);
  const product = mc.stockList()[0];
  return conn.call('receive', {
    session: login.session,
    // each delivery of its own, or the main computer would answer that it has it already
    number: `T-${++deliveries}`,
    lines: [{ product_id: product.id, qty: 1000, cost: 250, code: '' }],
  });
}

describe('a host that plays back the answers of an earlier connection', () => {
  test.each<[string, (first: Conn) => Promise<Conn>]>([
    ['on the next connection', (first) => Promise.resolve(first)],
    [
      'after a restart (a new Conn on the same preferences)',
      async (first) => {
        // The new Conn reads what the first one saved, so the test waits until the writing is
        // done. The brackets reach a private field, which TypeScript does not allow with a dot.
        await first['_seen'].saved();
        return new Conn(first.link);
      },
    ],
  ])('%s: the recorded "ok" of a receive is a bad_answer, and nothing is booked', async (_name, next) => {
    const recorded = new Map<number, string>();
    const host = await relay(mc.port, {
      answer: (c, n, box) => {
        // Only the first connection is recorded, and its answers go on to the phone unchanged.
        if (c === 0) recorded.set(n, box);
        return box;
      },
      // On a later connection the sign-in is real and gives a live session. The receive is then
      // answered with the old box and never reaches the main computer.
      request: (c, n) => (c > 0 && n === 2 ? recorded.get(2) : undefined),
    });
    const first = new Conn(through(host));
    let conn: Conn | null = null;
    try {
      const booked = await receiveOne(first);
      expect(booked).toMatchObject({ ok: true, number: expect.any(String) });
      first.close();
      const receipts = mc.receipts().length;
      // The recording fits the next connection's second request: only the box gives it away.
      const box = recorded.get(2) ?? '';
      expect(mcOpen(Buffer.from(link.key, 'base64'), Buffer.from(box, 'base64'))).toEqual({
        seq: 2,
        res: booked,
      });
      conn = await next(first);
      const e = await caught(receiveOne(conn));
      expect(e).toBeInstanceOf(LinkError);
      expect(e).toMatchObject({ r: 'bad_answer', detail: 'a box seen before' });
      // The second delivery had a number of its own, so had it got through, there would be one
      // receipt more. An accepted playback would have reported a booking that does not exist.
      expect(mc.receipts()).toHaveLength(receipts);
      // as after any answer that does not fit, the connection stays open
      expect(conn.socket).not.toBeNull();
    } finally {
      first.close();
      conn?.close();
      await host.close();
    }
  });

  test('an "ok" of another operation sealed anew under the right "seq" is a bad_answer by its shape', async () => {
    const key = Buffer.from(link.key, 'base64');
    // A main computer that lost its way: the answer to the receive is that of a logout.
    const host = await relay(mc.port, {
      // The box is freshly sealed with the right key and carries the expected "seq", so only the
      // result inside can give it away: it has neither "number" nor "duplicate".
      answer: (_c, n, box) => (n === 2 ? mcSeal(key, { seq: 2, res: { ok: true } }).toString('base64') : box),
    });
    const conn = new Conn(through(host));
    try {
      const e = await caught(receiveOne(conn));
      expect(e).toMatchObject({ r: 'bad_answer' });
      expect((e as LinkError).detail).toContain('"receive"');
    } finally {
      conn.close();
      await host.close();
    }
  });
});

describe('the shape of an "ok" result', () => {
  // A result with "ok" false passes without the fields of a success, since a refusal has none to
  // show. With "ok" true, a receive needs a text "number" or "duplicate", a login a "session" that
  // is not empty, and a scan its "product"; the other operations listed pass on "ok" alone.
  test.each<[string, string, Record<string, unknown>, boolean]>([
    ['a receive booked under a number', 'receive', { ok: true, number: 'R-7', lines: 1, total: 250 }, true],
    ['a receive of a duplicate', 'receive', { ok: true, duplicate: true }, true],
    ['a receive without "number" or "duplicate"', 'receive', { ok: true, lines: 1 }, false],
    ['a receive whose "number" is an object', 'receive', { ok: true, number: {} }, false],
    ['a receive refused', 'receive', { ok: false, error: 'The supplier is not valid.' }, true],
    ['a receive that asks for a new sign-in', 'receive', { ok: false, signin: true }, true],
    ['a login with a session', 'login', { ok: true, session: 's-1', name: 'Anna' }, true],
    ['a login without "session"', 'login', { ok: true, name: 'Anna' }, false],
    ['a login with an empty "session"', 'login', { ok: true, session: '' }, false],
    ['a login refused', 'login', { ok: false, error: 'Wrong user ID or PIN.' }, true],
    ['a scan with its product', 'scan', { ok: true, product: { id: 'p1' } }, true],
    ['a scan without "product"', 'scan', { ok: true }, false],
    ['a scan not found', 'scan', { ok: false, error: 'No product with this barcode.' }, true],
    ['an office hand-off', 'office', { ok: true }, true],
    ['a search without "products"', 'search', { ok: true }, true],
    ['an operation of no check', 'suppliers', { ok: true }, true],
  ])('%s', (_name, op, res, fits) => {
    // A fitting result comes back as the very same object, not as a copy.
    if (fits) expect(fitsOp(op, res)).toBe(res);
    else expect(() => fitsOp(op, res)).toThrow(expect.objectContaining({ r: 'bad_answer' }));
  });
});

describe('answerTag', () => {
  // The lengths cover all three remainders by 3, so the Base64 ends in no "=" (48), two (49) or
  // one (50). For 49 bytes the tag is bytes 17 to 48.
  test.each([48, 49, 50, 51, 97, 98, 99])('a box of %i bytes: its last 32', (n) => {
    // Within 256 bytes no value repeats, because 37 is odd, so a tag cut one byte too early or too
    // late would not match.
    const box = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
    const want = String.fromCharCode(...box.subarray(n - 32));
    expect(answerTag(b64encode(box))).toBe(want);
  });

  test.each(['', 'AAAA', b64encode(new Uint8Array(31))])('too short for a tag (%p): null', (text) => {
    expect(answerTag(text)).toBeNull();
  });
});

describe('the set of answers seen', () => {
  let prefs: MemoryStore;
  let restore: () => void;
  const pairing = pairingName({ phone: 'ph-1', store: 'Shop' });

  beforeEach(() => {
    prefs = new MemoryStore();
    // Every test starts with empty preferences held in memory; a second SeenAnswers on them plays
    // the part of a restarted app.
    setPlatform({ ...platform, prefs: () => Promise.resolve(prefs) });
    // Small sizes let a handful of tags fill chunks and push the oldest ones out.
    restore = setAnswerSizes({ kept: 5, chunk: 2 });
  });
  afterEach(() => restore());

  // Each tag must be unknown before it is added and accepted when it is. Waiting for saved at the
  // end lets a test read the preferences, or start a new set on them, straight away.
  async function taken(list: string[], into = new SeenAnswers(pairing)): Promise<SeenAnswers> {
    for (const t of list) {
      expect(await into.has(t)).toBe(false);
      expect(into.add(t)).toBe(true);
    }
    await into.saved();
    return into;
  }

  async function known(set: SeenAnswers, list: string[]): Promise<boolean[]> {
    return Promise.all(list.map((t) => set.has(t)));
  }

  // The dot leaves out the "answers" record itself, so only the chunks are counted.
  const chunkKeys = (): string[] => [...prefs.data.keys()].filter((k) => k.startsWith('answers.'));

  test.each([3, 5, 6, 13, 40])(
    'after %i answers only the last 5 are known, kept across a restart',
    async (n) => {
      const all = tags(n);
      // With 6 answers only index 0 is forgotten; with 13 the indexes 8 to 12 remain; with 3 the
      // bound is below zero and all are known.
      const want = all.map((_, i) => i >= n - 5);
      const set = await taken(all);
      expect(await known(set, all)).toEqual(want);
      expect(await known(new SeenAnswers(pairing), all)).toEqual(want);
      // at most the chunks that hold the last 5, and one being filled
      expect(chunkKeys().length).toBeLessThanOrEqual(Math.ceil(5 / 2) + 1);
    },
  );

  test('one answer saves one small chunk, not the whole set', async () => {
    // The sizes from beforeEach are undone before new ones are set, so that the one restore in
    // afterEach leads back to the original sizes.
    restore();
    restore = setAnswerSizes({ kept: 50, chunk: 2 });
    const set = await taken(tags(40));
    const before = new Map(prefs.data);
    await taken(tags(1, 100), set);
    const changed = [...prefs.data].filter(([k, v]) => before.get(k) !== v).map(([k]) => k);
    expect(changed.length).toBeGreaterThan(0);
    // two tags of 32 bytes in Base64, or the short record that names the chunks
    for (const k of changed) expect((prefs.data.get(k) ?? '').length).toBeLessThanOrEqual(88);
  });

  test('a tag met again is refused once it is taken, in memory and after a restart', async () => {
    const [a] = tags(1);
    const set = await taken([a]);
    expect(set.add(a)).toBe(false);
    expect(await new SeenAnswers(pairing).has(a)).toBe(true);
  });

  test("another pairing's set is not its own, and goes with its first save", async () => {
    const old = tags(4);
    await taken(old);
    const other = new SeenAnswers(pairingName({ phone: 'ph-other', store: 'Shop' }));
    expect(await known(other, old)).toEqual([false, false, false, false]);
    await taken(tags(1, 50), other);
    expect(await known(new SeenAnswers(pairing), old)).toEqual([false, false, false, false]);
    // The four old tags needed at least two chunks of two. A single chunk left shows that the
    // others were deleted and not merely forgotten.
    expect(chunkKeys()).toEqual(['answers.0']);
  });

  test.each<[string, StoreLink | null]>([
    ['unpairing', null],
    ['a new pairing', new StoreLink({ hosts: ['127.0.0.1'], phone: 'ph-new', key: 'AAAA' })],
  ])('%s forgets them', async (_name, next) => {
    const old = tags(3);
    const set = await taken(old);
    await saveLink(next);
    // Without the dot this also catches the record that names the chunks, so nothing of the old
    // pairing may remain.
    expect([...prefs.data.keys()].filter((k) => k.startsWith('answers'))).toEqual([]);
    expect(await known(new SeenAnswers(pairing), old)).toEqual([false, false, false]);
    // a set made before writes nothing more
    await taken(tags(2, 10), set);
    expect([...prefs.data.keys()].filter((k) => k.startsWith('answers'))).toEqual([]);
  });

  test.each<[string, string]>([
    ['not JSON', '{'],
    ['a range far too wide', JSON.stringify({ pairing, from: 0, to: 1e9 })],
    ['a range backwards', JSON.stringify({ pairing, from: 3, to: 1 })],
    ['numbers as texts', JSON.stringify({ pairing, from: '0', to: '0' })],
  ])('a record that is not ours (%s) is read as none, and replaced', async (_name, junk) => {
    prefs.data.set('answers', junk);
    // A well-formed chunk lies beside the bad record. Its tag must stay unknown, because a chunk
    // counts only when a valid record names it. In the last three cases the pairing is right, so
    // the range alone makes the record bad; following the one up to 1e9 would mean a billion
    // look-ups.
    prefs.data.set('answers.0', chunkOf(tags(1, 70)));
    const set = new SeenAnswers(pairing);
    expect(await set.has(tags(1, 70)[0])).toBe(false);
    const mine = tags(2, 80);
    await taken(mine, set);
    expect(await known(new SeenAnswers(pairing), mine)).toEqual([true, true]);
  });

  test('preferences that cannot be written: the set still holds for this run', async () => {
    prefs.failWrites = true;
    const list = tags(3);
    // Also shows that saved does not reject when writing fails, as taken waits for it.
    const set = await taken(list);
    expect(await known(set, list)).toEqual([true, true, true]);
    prefs.failWrites = false;
    // Adding one more tag must also write the three that could not be saved before. With it they
    // are four, within the five kept, so all three are found after the restart.
    await taken(tags(1, 9), set);
    expect(await known(new SeenAnswers(pairing), list)).toEqual([true, true, true]);
  });
});
