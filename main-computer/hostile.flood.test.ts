// A hostile shop network, on loopback: floods of strangers against a slow phone, an allowed
// phone that holds its connections and says nothing, bursts of wrong PINs, requests that
// pile up, a box that inflates, refusals repeated to fill the log. Each run is bounded in
// count and time, with shortened limits, and a good phone is checked throughout.
import { gzipSync } from 'node:zlib';
import net from 'node:net';
import { createCipheriv, createHmac, randomBytes } from 'node:crypto';
import { Conn } from '../src/link/conn';
import { LinkError } from '../src/link/errors';
import { pair, Pairing } from '../src/link/pairing';
import { StoreLink } from '../src/link/storeLink';
import { setPlatform } from '../src/platform';
import { nodePlatform } from '../src/platform/node';
import { encKey, macKey } from './box';
import { TOO_MANY, TOO_MANY_FROM_ADDRESS } from './limits';
import { handshake, pairPhone, RawLink, signedIn, slowRelay, strangers, type Via } from './rawPhone';
import { startMainComputer, type MainComputer, type ServerLimits } from './server';

/**
 * Each test must call start first: afterEach closes whatever mc holds, also after a failed test.
 */
let mc: MainComputer;
let logged: string[];

async function start(limits: Partial<ServerLimits> = {}): Promise<void> {
  logged = [];
  // Port 0 lets the system pick a free port, so everything below reads mc.port.
  mc = await startMainComputer({ port: 0, limits, log: (l) => logged.push(l) });
}
afterEach(async () => {
  await mc.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const addresses = (first: number, n: number) => Array.from({ length: n }, (_, i) => `127.0.0.${first + i}`);

/** A phone that pairs and is allowed, its frames going through `port`. */
async function allowedPhone(port = mc.port, via: Via = 'tcp'): Promise<{ phone: string; key: Buffer }> {
  const p = await pairPhone(port, mc.addPhone().token, 'Good phone', 'Node test', via);
  mc.allow(p.phone);
  return p;
}

/** Handshakes, signs in and asks once; whether all of it worked. */
async function works(port: number, phone: string, key: Buffer, via: Via): Promise<boolean> {
  try {
    const h = await handshake(port, phone, key, via);
    if (!h.session) return false;
    const r = await h.session.call('login', { user: 'anna', pin: '1234' });
    const ok = r.ok === true && (await h.session.call('suppliers', { session: r.session })).ok === true;
    h.link.close();
    return ok;
  } catch {
    return false;
  }
}

describe('a flood of strangers from many addresses', () => {
  // Strangers from twelve addresses, each just under its share, ask for far more places
  // than there are, and open again as soon as they are let go.
  const limits = { maxConnections: 120, maxPerAddress: 32, consoleConnections: 0 };

  test.each<Via>(['tcp', 'ws'])(
    'a phone 200 ms away still pairs, handshakes and works over %s',
    async (via) => {
      await start(limits);
      const relay = await slowRelay(mc.port, 200, '127.0.0.200');
      // Twelve addresses with 31 connections each ask for 372 places where 120 exist. The count of
      // more than 872 checked below is that first wave plus over 500 reopenings.
      const flood = strangers(mc.port, addresses(10, 12), 31);
      try {
        await sleep(300);
        const { phone, key } = await allowedPhone(relay.port, via);
        const done: boolean[] = [];
        for (let i = 0; i < 3; i++) done.push(await works(relay.port, phone, key, via));
        expect(done).toEqual([true, true, true]);
        // the flood went on all along
        expect(flood.opened()).toBeGreaterThan(12 * 31 + 500);
      } finally {
        await flood.stop();
        await relay.close();
      }
    },
    30_000,
  );
});

describe('connections through the handshake', () => {
  test('one phone holds at most its share; the oldest gives way', async () => {
    await start({ maxPerPhone: 3 });
    const { phone, key } = await allowedPhone();
    const links = [];
    // The handshakes run one after another to fix their age: the fourth pushes out the first link
    // and the fifth the second, which leaves the last three.
    for (let i = 0; i < 5; i++) links.push((await handshake(mc.port, phone, key)).link);
    await sleep(100);
    expect(links.map((l) => l.isClosed)).toEqual([true, true, false, false, false]);
    for (const l of links) l.close();
  });

  test('a phone that says nothing after its handshake is let go; the console answers beside it', async () => {
    // Two phones with four links each take exactly the eight places; the two for the console are
    // separate.
    await start({ maxConnections: 8, maxPerPhone: 4, openIdleMs: 600, consoleConnections: 2 });
    // two allowed phones fill every place and say nothing
    const silent = [];
    for (let p = 0; p < 2; p++) {
      const { phone, key } = await allowedPhone();
      for (let i = 0; i < 4; i++) silent.push((await handshake(mc.port, phone, key)).link);
    }
    const res = await fetch(`http://127.0.0.1:${mc.port}/console/api/phones`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { phones: unknown[] }).phones).toHaveLength(2);
    // those places are for pages only: the link there is told why not
    const l = await RawLink.connect(mc.port);
    l.send({ t: 'hello', phone: mc.phones()[0].id, nonce: 'n' });
    expect(await l.frame()).toEqual({ t: 'error', r: 'refused', msg: TOO_MANY });
    const started = Date.now();
    await Promise.all(silent.map((l) => l.closed));
    // The clock starts when the links are already open, so 600 ms of idle time plus one second of
    // slack is an upper bound.
    expect(Date.now() - started).toBeLessThan(600 + 1_000);
    // their places are free again
    const { s, session } = await signedIn(mc);
    expect((await s.call('suppliers', { session })).ok).toBe(true);
    s.link.close();
  });

  test('a connection in use is not idle', async () => {
    await start({ openIdleMs: 400 });
    const { s, session } = await signedIn(mc);
    // Six pauses of 150 ms add up to 900 ms, over twice the idle limit, but no single pause
    // reaches 400 ms. The link survives only if each request starts the idle time anew.
    for (let i = 0; i < 6; i++) {
      await sleep(150);
      expect((await s.call('suppliers', { session })).ok).toBe(true);
    }
    expect(s.link.isClosed).toBe(false);
    expect(await s.link.quiet(700)).toBe(true);
    expect(s.link.isClosed).toBe(true);
  });
});

describe('a refusal for a cap says why', () => {
  test.each<Via>(['tcp', 'ws'])('over %s', async (via) => {
    await start({ maxPerAddress: 3, consoleConnections: 0 });
    const { phone, key } = await allowedPhone();
    // The pairing connection counts towards the same address; without this pause it could still
    // hold one of the three places.
    await sleep(100);
    const held = [];
    for (let i = 0; i < 3; i++) held.push((await handshake(mc.port, phone, key)).link);
    const l = await RawLink.connect(mc.port, via);
    l.send({ t: 'hello', phone, nonce: 'n' });
    expect(await l.frame()).toEqual({ t: 'error', r: 'refused', msg: TOO_MANY_FROM_ADDRESS });
    await l.closed;
    // Unlike the cap per phone, where the oldest link gives way, this cap turns the newcomer away
    // and leaves the held links open.
    expect(held.every((x) => !x.isClosed)).toBe(true);
    for (const x of held) x.close();
  });
});

describe('wrong PINs', () => {
  test('bursts on one phone lock the user there only; the right PIN on another phone signs in', async () => {
    await start({ lockMs: 300 });
    const bad = await signedIn(mc, { user: 'omar', pin: '4321' });
    const good = await signedIn(mc, { user: 'lea', pin: '2468' });
    for (let round = 0; round < 3; round++) {
      // The PINs run from 0000 to 0024 over the rounds, so none is the right 1234. After the five
      // wrong ones even the right PIN is refused on this phone, while the other phone still signs
      // the same user in.
      const burstAnswers = await Promise.all(
        Array.from({ length: 5 }, (_, i) => bad.s.call('login', { user: 'anna', pin: `00${round}${i}` })),
      );
      expect(burstAnswers.every((a) => a.ok === false)).toBe(true);
      expect((await bad.s.call('login', { user: 'anna', pin: '1234' })).error).toMatch(
        /^Too many wrong PINs\./,
      );
      expect((await good.s.call('login', { user: 'anna', pin: '1234' })).ok).toBe(true);
      // Waits out a lock that doubles each time: 350, 700 and 1,400 ms against locks of 300, 600
      // and 1,200 ms.
      await sleep(350 * 2 ** round);
    }
    bad.s.link.close();
    good.s.link.close();
  }, 20_000);

  test('each lock on the same phone lasts twice as long as the one before', async () => {
    await start({ lockMs: 400, userAttempts: 2 });
    const { s } = await signedIn(mc);
    // Each probe is itself a wrong PIN. While the lock holds it gets a different error; once the
    // lock is over it counts as a failed try.
    const lockedAfter = async (ms: number): Promise<boolean> => {
      await sleep(ms);
      return (await s.call('login', { user: 'omar', pin: '0000' })).error !== 'Wrong user ID or PIN.';
    };
    for (let i = 0; i < 2; i++) await s.call('login', { user: 'omar', pin: '0000' });
    expect(await lockedAfter(0)).toBe(true);
    // the first lock is over after 400 ms: two wrong tries, a second lock of 800 ms
    expect(await lockedAfter(450)).toBe(false);
    // The probe above was the first of the two allowed tries, so this one sets the second lock. It
    // still holds after 450 ms and is over after 900 ms, which also shows that a probe during a
    // lock does not prolong it.
    await s.call('login', { user: 'omar', pin: '0000' });
    expect(await lockedAfter(450)).toBe(true);
    expect(await lockedAfter(450)).toBe(false);
    s.link.close();
  }, 20_000);

  test('wrong PINs from three phones lock the user on every phone', async () => {
    await start({ lockMs: 5_000 });
    const phones = await Promise.all([0, 1, 2].map(() => signedIn(mc, { user: 'lea', pin: '2468' })));
    const fourth = await signedIn(mc, { user: 'lea', pin: '2468' });
    await phones[0].s.call('login', { user: 'omar', pin: '0000' });
    await phones[1].s.call('login', { user: 'omar', pin: '0000' });
    expect((await fourth.s.call('login', { user: 'omar', pin: '4321' })).ok).toBe(true);
    // The third phone's wrong PIN tips the count, though the fourth phone signed in correctly in
    // between: that success did not clear what the other phones had failed.
    await phones[2].s.call('login', { user: 'omar', pin: '0000' });
    expect((await fourth.s.call('login', { user: 'omar', pin: '4321' })).error).toMatch(
      /^Too many wrong PINs\./,
    );
    for (const p of [...phones, fourth]) p.s.link.close();
  });

  test('six right sign-ins at once all succeed', async () => {
    // All six links belong to one phone, so its share must be six; with less, the oldest would be
    // closed before signing in.
    await start({ maxPerPhone: 6 });
    const { phone, key } = await allowedPhone();
    const sessions = await Promise.all(
      Array.from({ length: 6 }, async () => (await handshake(mc.port, phone, key)).session!),
    );
    const answers = await Promise.all(
      sessions.map((s) => s.call('login', { user: 'anna', pin: '1234' }, 10_000)),
    );
    expect(answers.map((a) => a.ok)).toEqual([true, true, true, true, true, true]);
    for (const s of sessions) s.link.close();
  });
});

describe('bytes held', () => {
  test('pipelined large reads: what waits is capped per connection and for all together', async () => {
    const MB = 1024 * 1024;
    await start({ maxQueuedBytes: 8 * MB, maxQueuedBytesTotal: 20 * MB, maxPerPhone: 8 });
    // Random bytes do not compress, so each box stays large. In base64 the page has 1,398,104
    // characters.
    const page = randomBytes(MB).toString('base64');
    let release!: () => void;
    // The fault holds three reads until release is called, enough for one on each connection; the
    // requests behind them pile up.
    mc.inject({ kind: 'delay', ms: 0, op: 'read', times: 3, until: new Promise<void>((r) => (release = r)) });
    const conns = await Promise.all([0, 1, 2].map(() => signedIn(mc)));
    let peak = 0;
    const watch = setInterval(() => (peak = Math.max(peak, mc.heldBytes())), 5);
    const n = 12;
    // The sequence numbers are set ahead, s.seq + 1 to s.seq + 12, because all twelve requests go
    // out before any answer. Together they exceed 8 MB on each connection and 20 MB over the
    // three.
    for (const { s, session } of conns) {
      let batch = '';
      for (let i = 1; i <= n; i++) {
        batch +=
          JSON.stringify({ t: 'req', box: s.box('read', { session, pages: [page] }, { seq: s.seq + i }) }) +
          '\n';
      }
      s.link.raw(batch);
    }
    await sleep(1_500);
    const frame = page.length + 1024;
    // The lower bound proves that requests really piled up; the upper one allows two frames beyond
    // the total cap.
    expect(peak).toBeGreaterThan(8 * MB);
    expect(peak).toBeLessThan(20 * MB + 2 * frame);
    release();
    for (const { s } of conns) {
      for (let i = 1; i <= n; i++) expect(s.openRes(await s.link.frame(20_000))?.seq).toBe(s.seq + i);
    }
    clearInterval(watch);
    expect(mc.heldBytes()).toBe(0);
    // the request log keeps the pages' sizes and hashes, not the pages: it finds them in the store
    const logged = mc.requests().filter((r) => r.op === 'read');
    expect(logged).toHaveLength(3 * n);
    expect(logged[0].args.pages).toEqual([page]);
    // With the stored photos gone, the log can only give size and hash. The size is that of the
    // decoded page, 1,048,576 bytes, not the length of the base64 text.
    mc.db.exec('DELETE FROM reading_photos; DELETE FROM photos');
    expect(mc.requests()[mc.requests().length - 1].args.pages).toEqual([
      { bytes: MB, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) },
    ]);
    expect(JSON.stringify(mc.requests()).length).toBeLessThan(100_000);
    for (const { s } of conns) s.link.close();
  }, 60_000);

  test('a box that inflates past 64 MB is refused, and the phone goes on working elsewhere', async () => {
    await start();
    const { s, key } = await signedIn(mc);
    // a quarter of a megabyte that inflates to 100 MB
    const text = '{"op":"suppliers","pad":"' + ' '.repeat(100 * 1024 * 1024) + '"}';
    const gz = gzipSync(Buffer.from(text), { level: 9 });
    const iv = randomBytes(16);
    const c = createCipheriv('aes-256-cbc', encKey(key), iv);
    // The box is sealed by hand: a byte of 1, the 16-byte IV, the ciphertext, then a 32-byte HMAC
    // over all of that. With the phone's real keys the seal checks out, so the refusal must come
    // from inflating it.
    const body = Buffer.concat([Buffer.from([1]), iv, c.update(gz), c.final()]);
    const box = Buffer.concat([body, createHmac('sha256', macKey(key)).update(body).digest()]);
    s.sendReq(box.toString('base64'));
    expect((await s.link.frame(10_000)).t).toBe('error');
    const other = await signedIn(mc);
    expect((await other.s.call('suppliers', { session: other.session })).ok).toBe(true);
    other.s.link.close();
  }, 20_000);
});

describe('the log has a budget for refusals', () => {
  test.each<[string, (port: number, from: string) => Promise<void>]>([
    [
      'pairing with made-up codes',
      async (port, from) => {
        const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
        s.on('error', () => undefined);
        // Without resume the unread data would keep the socket from ending, and close would never
        // come.
        s.resume();
        s.write(JSON.stringify({ t: 'pair', token: randomBytes(16).toString('base64url') }) + '\n');
        await new Promise((r) => s.on('close', r));
      },
    ],
    [
      'wrong proofs',
      async (port, from) => {
        const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
        s.on('error', () => undefined);
        s.resume();
        s.write(JSON.stringify({ t: 'hello', phone: wrongProofPhone, nonce: 'n' }) + '\n');
        s.write(JSON.stringify({ t: 'auth', mac: '0'.repeat(64) }) + '\n');
        await new Promise((r) => s.on('close', r));
      },
    ],
  ])(
    '%s from five addresses: a line at once, then one a window per address',
    async (_name, attempt) => {
      await start({ logEveryMs: 400 });
      wrongProofPhone = (await allowedPhone()).phone;
      const before = logged.length;
      const from = addresses(30, 5);
      let tries = 0;
      const end = Date.now() + 1_000;
      await Promise.all(
        from.map(async (a) => {
          while (Date.now() < end) {
            await attempt(mc.port, a);
            // Counted only once the connection has closed, so tries can be compared with the
            // number of refusals logged.
            tries += 1;
          }
        }),
      );
      // Longer than one window, so the summary of the last refusals is written before the lines
      // are read.
      await sleep(450);
      const lines = logged.slice(before);
      expect(tries).toBeGreaterThan(100);
      // a window of 400 ms over 1.45 s: a first line and at most four summaries per address
      expect(lines.length).toBeLessThanOrEqual(5 * 5);
      expect(lines.length).toBeGreaterThanOrEqual(5 * 2);
      const counted = lines
        .map((l) => /: ([\d,]+) times in the last minute$/.exec(l)?.[1])
        .filter((x): x is string => x !== undefined)
        .reduce((n, x) => n + Number(x.replace(/,/g, '')), 0);
      const firsts = lines.filter((l) => !/times in the last minute$/.test(l)).length;
      expect(firsts).toBeGreaterThanOrEqual(5);
      // No refusal may be missing or counted twice: each is either a first line or part of a
      // summary.
      expect(counted + firsts).toBe(tries);
      expect(lines.every((l) => from.some((a) => l.includes(`from ${a}:`)))).toBe(true);
    },
    20_000,
  );
});
/**
 * Declared below its use, which works because the callbacks read it only when the tests run, after
 * the whole module has loaded.
 */
let wrongProofPhone = '';

test('a kept-alive HTTP connection is let go after the idle time of the limits', async () => {
  await start({ httpIdleMs: 1_500 });
  const s = net.connect(mc.port, '127.0.0.1');
  let text = '';
  s.on('data', (b: Buffer) => (text += b.toString('latin1')));
  await new Promise((r) => s.once('connect', r));
  // HTTP/1.1 keeps the connection open without being asked, so it is the idle limit that closes
  // it. The Host header is an IP address because the console refuses names other than localhost.
  s.write(`GET /console/api/phones HTTP/1.1\r\nHost: 127.0.0.1:${mc.port}\r\n\r\n`);
  const started = Date.now();
  await new Promise((r) => s.on('close', r));
  expect(text).toMatch(/^HTTP\/1.1 200/);
  const ms = Date.now() - started;
  expect(ms).toBeGreaterThanOrEqual(1_400);
  expect(ms).toBeLessThan(2_300);
});

test('the app shows a refusal for a cap as the main computer words it, pairing or connecting', async () => {
  setPlatform(nodePlatform());
  await start({ maxPerAddress: 1, consoleConnections: 0 });
  const { phone, key } = await allowedPhone();
  // the pairing's own connection is let go first
  await sleep(100);
  const h = await handshake(mc.port, phone, key);
  expect(h.t).toBe('ok');
  const held = h.link;
  // Gives the message of a LinkError and the plain text of anything else, so that an unexpected
  // error, or a pairing that succeeds, shows up in the comparison.
  const shown = (e: unknown) => (e instanceof LinkError ? e.msg : String(e));
  const p = new Pairing({ hosts: ['127.0.0.1'], port: mc.port, store: 'Shop', token: mc.addPhone().token });
  expect(shown(await pair(p, 'Till', 'Node').catch((e: unknown) => e))).toBe(TOO_MANY_FROM_ADDRESS);
  // The phone and key are valid and the held link fills the one place, so only the cap can refuse
  // this connection.
  const conn = new Conn(
    new StoreLink({ hosts: ['127.0.0.1'], port: mc.port, phone, key: key.toString('base64') }),
  );
  expect(shown(await conn.connect().catch((e: unknown) => e))).toBe(TOO_MANY_FROM_ADDRESS);
  conn.close();
  held.close();
});
