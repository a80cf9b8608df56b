// Load and misbehaviour on loopback against the main computer: slow HTTP, many sockets,
// parallel PINs, big WebSocket messages, requests without end, hostile names and operation
// names. Each is bounded in count and time, with shortened limits, and checks that a good
// phone still gets in and works. The larger runs are in bench/hostile.ts.
import net from 'node:net';
import WebSocket from 'ws';
import { proof } from './box';
import { TOO_MANY } from './limits';
import { handshake, pairPhone, RawLink, signedIn } from './rawPhone';
import {
  DEFAULT_SERVER_LIMITS,
  printable,
  startMainComputer,
  type MainComputer,
  type ServerLimits,
} from './server';

type Json = Record<string, unknown>;

/**
 * Both are shared by the tests of this file and replaced by `start`. `afterEach` closes only the
 * server `mc` holds at that moment, so a second `start` within one test would leave the first
 * server running.
 */
let mc: MainComputer;
let logged: string[];

/**
 * Port 0 lets the system pick a free port, so nothing may use `mc.port` before this has resolved.
 * `logged` is emptied first, so a test sees only the lines of its own server.
 */
async function start(limits: Partial<ServerLimits> = {}): Promise<void> {
  logged = [];
  mc = await startMainComputer({ port: 0, limits, log: (l) => logged.push(l) });
}
afterEach(async () => {
  await mc.close();
});

/** A raw socket to the main computer, from a loopback address of our choice. */
function socket(from = '127.0.0.1'): Promise<{ s: net.Socket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    // The clock starts before the connect, so the time `closed` gives includes connecting as well
    // as the server's wait.
    const started = Date.now();
    const s = net.connect({ port: mc.port, host: '127.0.0.1', localAddress: from });
    // Listening for the close starts before the connection is up, so a server that lets go at once
    // is still noticed.
    const closed = new Promise<number>((r) => s.on('close', () => r(Date.now() - started)));
    // The `once` listener below is used up by its first error. This one stays, so a later reset or
    // failed write does not end the run as an unhandled 'error' event.
    s.on('error', () => undefined);
    // read whatever comes, so that the server's end is seen at once
    s.resume();
    s.once('connect', () => resolve({ s, closed }));
    s.once('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A good phone: paired, allowed, signed in and answered. */
async function goodPhoneWorks(via: 'tcp' | 'ws' = 'tcp'): Promise<void> {
  // `suppliers` is called with the session that signing in returned, so a true `ok` needs the
  // connection, the handshake and the login to have worked.
  const { s, session } = await signedIn(mc, { via });
  expect((await s.call('suppliers', { session })).ok).toBe(true);
  s.link.close();
}

describe('slow and idle connections are timed out on every path', () => {
  const quick = { firstByteMs: 300, headersMs: 300, requestMs: 300, httpIdleMs: 600, handshakeMs: 400 };

  // Each row gives what is done on a fresh socket and the limit that is expected to end it. The
  // action returns nothing, so work that takes time goes on in the background while the test waits
  // for the close.
  test.each<[string, (s: net.Socket) => void, number]>([
    ['nothing at all', () => undefined, quick.firstByteMs],
    ['an HTTP request line and no more', (s) => s.write('GET / HTTP/1.1\r\n'), quick.headersMs],
    [
      'a head that trickles in, a byte at a time, never idle',
      (s) => {
        // A byte every 50 ms keeps the socket from ever being idle for 300 ms, so only a limit on
        // the head as a whole can end it. The timer clears itself once the socket is destroyed;
        // otherwise it would outlive the test.
        s.write('GET / HTTP/1.1\r\nX: ');
        const t = setInterval(() => (s.destroyed ? clearInterval(t) : s.write('a')), 50);
      },
      quick.headersMs,
    ],
    [
      'a body that never comes',
      (s) =>
        s.write(
          'POST /console/api/allow HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
        ),
      quick.requestMs,
    ],
    [
      'a WebSocket upgrade head that never ends',
      (s) => s.write('GET /link HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n'),
      quick.headersMs,
    ],
    ['the start of a frame and no more', (s) => s.write('{"t":"hel'), quick.handshakeMs],
    [
      'a greeting and no answer to the challenge',
      (s) => {
        // Pairing is given the port and not this socket, which stays silent meanwhile. The hello
        // has to be written before `firstByteMs` (300 ms) is over, or the socket would go as in
        // the first row, short of the 350 ms this row needs at least.
        void pairPhone(mc.port, mc.addPhone().token).then(({ phone }) => {
          mc.allow(phone);
          s.write(JSON.stringify({ t: 'hello', phone, nonce: 'n' }) + '\n');
        });
      },
      quick.handshakeMs,
    ],
  ])('%s: let go after its limit', async (_name, act, limit) => {
    await start(quick);
    const { s, closed } = await socket();
    act(s);
    const ms = await closed;
    // The 50 ms below allow for timer rounding and the 2 s above for a busy machine: a limit of
    // 300 accepts 250 up to just under 2,300 ms. The lower bound catches a connection that was
    // dropped for some other reason.
    expect(ms).toBeGreaterThanOrEqual(limit - 50);
    expect(ms).toBeLessThan(limit + 2_000);
  });

  test('a kept-alive HTTP connection gets a fresh head limit for its next request', async () => {
    await start(quick);
    const { s, closed } = await socket();
    let text = '';
    s.on('data', (b: Buffer) => (text += b.toString('latin1')));
    s.write(`GET /console HTTP/1.1\r\nHost: 127.0.0.1:${mc.port}\r\n\r\n`);
    // Long enough for the first answer to arrive and well under the 300 ms limits, so the second
    // request starts on a connection that is still open.
    await sleep(150);
    expect(text).toMatch(/^HTTP\/1.1 200/);
    // then only the start of a second request
    s.write('GET /console HTTP/1.1\r\n');
    const ms = await closed;
    // Counted from before the connect: 150 ms of pause, 300 ms for the second head and 1 s of
    // slack, so 1,450 ms in all.
    expect(ms).toBeLessThan(150 + quick.headersMs + 1_000);
  });

  test('a phone that is slow but within the limits is not cut off', async () => {
    // The two pauses below add up to 400 ms, which is all that `quick.handshakeMs` allows, so the
    // handshake gets 2 s here. The other limits stay short: the first pause of 200 ms must still
    // fit into the 300 ms for the first byte.
    await start({ ...quick, handshakeMs: 2_000 });
    const { phone, key } = await pairPhone(mc.port, mc.addPhone().token);
    mc.allow(phone);
    const l = await RawLink.connect(mc.port);
    await sleep(200);
    l.send({ t: 'hello', phone, nonce: 'n' });
    const ch = await l.frame();
    await sleep(200);
    // The proof covers both nonces, the phone's own 'n' and the one from the challenge, so it
    // cannot be made before the challenge frame has been read.
    l.send({ t: 'auth', mac: proof(key, 'n', String(ch.nonce)) });
    expect((await l.frame()).t).toBe('ok');
    // an open connection may stay quiet far longer than any limit before the handshake
    await sleep(800);
    expect(l.isClosed).toBe(false);
    l.close();
  });
});

describe('connections are capped in total and per address', () => {
  // Every address here is loopback: the console's own places are left out of these counts.
  const caps = {
    maxConnections: 40,
    maxPerAddress: 10,
    consoleConnections: 0,
    firstByteMs: 20_000,
    headersMs: 20_000,
  };

  /** Opens `n` sockets from `from` that send the start of an HTTP request and stay. */
  async function slowSockets(from: string, n: number): Promise<net.Socket[]> {
    const out: net.Socket[] = [];
    for (let i = 0; i < n; i++) {
      const { s } = await socket(from);
      // The head is left unfinished and `caps` allows 20 s for it, so a socket that closes during
      // these tests was turned away or made to give way, not timed out.
      s.write('GET / HTTP/1.1\r\n');
      out.push(s);
    }
    await sleep(100);
    return out;
  }
  // A socket the server has ended shows up as `readableEnded` even before it is destroyed. That
  // works only because `socket` keeps reading; unread data would hold the end back.
  const held = (ss: net.Socket[]) => ss.filter((s) => !s.destroyed && !s.readableEnded).length;
  /** How many are still held once the server has let go of those it refused (within 3 s). */
  async function heldNow(ss: net.Socket[], want: number): Promise<number> {
    // Looks every 20 ms and stops as soon as the count is down to `want`. The real count is
    // returned, so too many after 3 s and too few both fail the caller's check.
    for (let end = Date.now() + 3_000; held(ss) > want && Date.now() < end;) await sleep(20);
    return held(ss);
  }

  test('one address holds no more than its share, and a phone from another gets in', async () => {
    await start(caps);
    const attack = await slowSockets('127.0.0.2', 50);
    expect(await heldNow(attack, 10)).toBe(10);
    await goodPhoneWorks();
    for (const s of attack) s.destroy();
  });

  test('with every place taken by strangers, a phone still gets in: a stranger makes room', async () => {
    await start(caps);
    const attack: net.Socket[] = [];
    // Five addresses with 12 sockets each make 60 attempts. The share of 10 per address leaves 50
    // at most, still more than the 40 places, so it is the total that binds here.
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6']) {
      attack.push(...(await slowSockets(from, 12)));
    }
    expect(await heldNow(attack, 40)).toBe(40);
    await goodPhoneWorks();
    expect(held(attack)).toBeLessThanOrEqual(40);
    // Each connection the good phone opens may cost a stranger its place. Up to six may go, so at
    // least 34 must remain: room is made one by one, not by clearing everybody out.
    expect(held(attack)).toBeGreaterThanOrEqual(40 - 6);
    for (const s of attack) s.destroy();
  });

  test('connections through their handshake are not made to give way', async () => {
    // Four places in all but ten per address, so the fifth connection meets the total and not the
    // share of its address.
    await start({ ...caps, maxConnections: 4, maxPerAddress: 10 });
    const { phone, key } = await pairPhone(mc.port, mc.addPhone().token);
    mc.allow(phone);
    const open = [];
    for (let i = 0; i < 4; i++) {
      const h = await handshake(mc.port, phone, key);
      expect(h.t).toBe('ok');
      open.push(h.link);
    }
    // the newcomer is told why, then let go
    const { s, closed } = await socket('127.0.0.2');
    let said = '';
    s.on('data', (b: Buffer) => (said += b.toString('utf8')));
    s.write(JSON.stringify({ t: 'hello', phone, nonce: 'n' }) + '\n');
    // With `firstByteMs` at 20 s, a close within one second can only be the refusal itself.
    expect(await closed).toBeLessThan(1_000);
    expect(JSON.parse(said)).toEqual({ t: 'error', r: 'refused', msg: TOO_MANY });
    expect(open.every((l) => !l.isClosed)).toBe(true);
    for (const l of open) l.close();
  });

  test('the defaults', () => {
    expect(DEFAULT_SERVER_LIMITS).toMatchObject({ maxConnections: 512, maxPerAddress: 32, maxQueued: 32 });
  });
});

describe('WebSocket', () => {
  // Never rejects: 101 is an upgrade that worked, another status is the server's refusal, and 0 is
  // a failure without an HTTP answer. Terminating a socket that has not opened makes `ws` emit
  // 'error' too, but by then the promise is settled and the status stands.
  function ws(
    headers: Record<string, string> = {},
    path = '/link',
  ): Promise<{ ws: WebSocket | null; status: number }> {
    return new Promise((resolve) => {
      const w = new WebSocket(`ws://127.0.0.1:${mc.port}${path}`, { headers });
      w.on('open', () => resolve({ ws: w, status: 101 }));
      w.on('unexpected-response', (_req, res) => {
        resolve({ ws: null, status: res.statusCode ?? 0 });
        w.terminate();
      });
      w.on('error', () => resolve({ ws: null, status: 0 }));
    });
  }

  // The headers are functions because the table is built when the file loads, before any server
  // has given `mc` a port.
  test.each<[string, () => Record<string, string>, boolean]>([
    ['no Origin (not a browser)', () => ({}), true],
    ['the web preview at 127.0.0.1', () => ({ Origin: `http://127.0.0.1:${mc.port}` }), true],
    ['the web preview at localhost', () => ({ Origin: `http://localhost:${mc.port}` }), true],
    ['a page of another site', () => ({ Origin: 'http://evil.example' }), false],
    ['a page on this host but another port', () => ({ Origin: `http://127.0.0.1:${mc.port + 1}` }), false],
    [
      'a page of another machine at the same port',
      () => ({ Origin: `http://203.0.113.5:${mc.port}` }),
      false,
    ],
    [
      'a name that only points here',
      () => ({ Host: `evil.example:${mc.port}`, Origin: `http://evil.example:${mc.port}` }),
      false,
    ],
    ['an Origin that is not a URL', () => ({ Origin: 'null' }), false],
  ])('upgrade with %s', async (_name, headers, ok) => {
    await start();
    const r = await ws(headers());
    expect(r.status).toBe(ok ? 101 : 403);
    r.ws?.terminate();
  });

  test('before the handshake a message past 16 KB ends the connection; many such clients hold no memory', async () => {
    await start();
    const clients = await Promise.all(Array.from({ length: 10 }, () => ws()));
    // The close listeners are attached before anything is sent, so no close is missed. A client
    // that never got its upgrade counts as 0 and fails the check on the code.
    const closes = clients.map(
      ({ ws: w }) => new Promise<number>((r) => (w ? w.on('close', (code) => r(code)) : r(0))),
    );
    // each announces a 64 MB message and starts it; none is kept
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    for (const { ws: w } of clients) {
      w?.send(Buffer.concat([Buffer.from('{"t":"hello","phone":"'), chunk]));
    }
    // 1009 is the WebSocket close code for a message that is too big. The JSON sent is also cut
    // short, so the code shows that size ended the connection and not a failed parse.
    for (const code of await Promise.all(closes)) expect(code).toBe(1009);
    await goodPhoneWorks('ws');
  });

  test('after the handshake a message of a six-page size is taken', async () => {
    await start();
    const { s, session } = await signedIn(mc, { via: 'ws' });
    // Base64 makes four characters of every three bytes, so 2 MiB become 2,796,204 characters and
    // the two pages together about 5.6 million.
    const page = Buffer.alloc(2 * 1024 * 1024, 0xff).toString('base64');
    const r = await s.call('read', { session, pages: [page, page] }, 20_000);
    expect(r.reading).toEqual(expect.any(String));
    s.link.close();
  });
});

describe('PINs', () => {
  test('guesses sent side by side each count: one user gets its five tries, no more', async () => {
    // Ten places per phone, because the ten sessions below are all open at the same time.
    await start({ maxPerPhone: 10 });
    const { phone, key } = await pairPhone(mc.port, mc.addPhone().token);
    mc.allow(phone);
    // ten connections of one phone, five guesses each, all at once; the right PIN is among them
    const sessions = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const h = await handshake(mc.port, phone, key);
        if (!h.session) throw new Error('no handshake');
        return h.session;
      }),
    );
    // The wrong PINs run from 9000 to 9940 and so never equal 1234. The right one is the last of
    // the 50, and nothing is awaited until all are on their way.
    const guesses = sessions.flatMap((s, i) =>
      Array.from({ length: 5 }, (_, j) =>
        s.call('login', { user: 'anna', pin: i === 9 && j === 4 ? '1234' : `9${i}${j}0` }),
      ),
    );
    const answers = await Promise.all(guesses);
    const checked = answers.filter((a) => a.error !== 'Too many wrong PINs. Wait a minute and try again.');
    // A count that was read before the check and raised after it would let far more than five
    // through. The right PIN may or may not be among those checked, so one success is allowed but
    // not demanded.
    expect(checked.length).toBeLessThanOrEqual(5);
    expect(answers.filter((a) => a.ok === true).length).toBeLessThanOrEqual(1);
    expect(checked.length).toBeGreaterThan(0);
    for (const s of sessions) s.link.close();
  });

  test('one phone cannot lock every user out: it is stopped itself first', async () => {
    await start({ phoneAttempts: 6 });
    const bad = await signedIn(mc, { user: 'lea', pin: '2468' });
    const users = ['anna', 'omar', 'lea'];
    const answers: Json[] = [];
    // Sent one after the other, so the order of the answers is certain. The first six are two
    // wrong tries for each of the three users; tries seven to nine meet the phone's own limit of
    // 6.
    for (let i = 0; i < 9; i++) answers.push(await bad.s.call('login', { user: users[i % 3], pin: '0000' }));
    expect(answers.slice(0, 6).every((a) => a.error === 'Wrong user ID or PIN.')).toBe(true);
    expect(
      answers
        .slice(6)
        .every((a) => a.error === 'Too many wrong PINs on this phone. Wait a minute and try again.'),
    ).toBe(true);
    // two wrong tries each: nobody is locked, and another phone signs each of them in
    const other = await signedIn(mc);
    for (const [user, pin] of [
      ['anna', '1234'],
      ['omar', '4321'],
      ['lea', '2468'],
    ]) {
      expect((await other.s.call('login', { user, pin })).ok).toBe(true);
    }
    bad.s.link.close();
    other.s.link.close();
  });

  test('the wait is over after the lock time, for the user and for the phone', async () => {
    // the lock time is long enough for four slow PIN checks on a busy machine
    await start({ userAttempts: 2, phoneAttempts: 3, lockMs: 2_500 });
    const { s } = await signedIn(mc);
    for (let i = 0; i < 2; i++) await s.call('login', { user: 'omar', pin: '0000' });
    // The full stop in the pattern matters: the phone's own message goes on with "on this phone"
    // at that point, so this matches only the lock on the user. The PIN is the right one and is
    // refused all the same.
    expect((await s.call('login', { user: 'omar', pin: '4321' })).error).toMatch(/Too many wrong PINs\./);
    // The third wrong PIN from this phone but only the first for anna, so her right PIN is then
    // refused because of the phone and not because of her.
    await s.call('login', { user: 'anna', pin: '0000' });
    expect((await s.call('login', { user: 'anna', pin: '1234' })).error).toMatch(/on this phone/);
    await sleep(2_600);
    expect((await s.call('login', { user: 'omar', pin: '4321' })).ok).toBe(true);
    s.link.close();
  });
});

test('more requests in flight than the queue holds are all answered, in order, on the same connection', async () => {
  await start({ maxQueued: 4 });
  const { s, session } = await signedIn(mc);
  const n = 200;
  let batch = '';
  // The requests are boxed here with numbers worked out from `s.seq`, which itself does not move
  // in the loop, and then go out in one write: 200 requests against a queue of 4.
  for (let i = 1; i <= n; i++)
    batch +=
      JSON.stringify({ t: 'req', box: s.box('search', { session, text: `${i}` }, { seq: s.seq + i }) }) +
      '\n';
  s.link.raw(batch);
  for (let i = 1; i <= n; i++) {
    const f = await s.link.frame(10_000);
    expect(s.openRes(f)?.seq).toBe(s.seq + i);
  }
  expect(s.link.isClosed).toBe(false);
  // The batch went past `s.call`, so the counter is moved on by hand; the next call would
  // otherwise start from numbers already used.
  s.seq += n;
  expect((await s.call('suppliers', { session })).ok).toBe(true);
  s.link.close();
});

describe('what phones send about themselves reaches the operator escaped', () => {
  const evil = 'Till\u001b[2J\u001b[H\u009b31m\u202eOK\u0007';

  test('printable', () => {
    expect(printable(evil)).toBe('Till\\x1b[2J\\x1b[H\\x9b31m\\u202eOK\\x07');
    expect(printable('Zoë مرحبا 😀')).toBe('Zoë مرحبا 😀');
  });

  test('in the log and on the console', async () => {
    await start();
    await pairPhone(mc.port, mc.addPhone().token, evil, `dev${evil}`);
    expect(logged.join('\n')).toContain('Till\\x1b[2J');
    // eslint-disable-next-line no-control-regex -- control characters are what it looks for
    expect(logged.join('\n')).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u009b\u202e]/);
    const res = await fetch(`http://127.0.0.1:${mc.port}/console/api/phones`);
    const { phones } = (await res.json()) as { phones: { name: string; device: string }[] };
    expect(phones[0].name).toBe(printable(evil));
    expect(phones[0].device).toBe('dev' + printable(evil));
    // the store keeps what the phone said
    expect(mc.phones()[0].name).toBe(evil);
  });
});

// Most of these names exist on every plain JavaScript object, so a bare lookup by name would find
// something that is no operation. 'login2' and the empty name are simply unknown and must get the
// same answer.
test.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf', 'login2', ''])(
  'operation %j is "Unknown operation."',
  async (op) => {
    await start();
    const { s, session } = await signedIn(mc);
    expect(await s.call(op, { session })).toEqual({ ok: false, error: 'Unknown operation.' });
    s.link.close();
  },
);
