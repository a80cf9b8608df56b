/*
 * Runs Conn over local sockets, from the pure helpers up to handshakes and sealed requests. One
 * group talks to a main computer that is started once, shared by its tests and made to misbehave
 * through injected faults. The other group talks to a bare server whose frames the tests write by
 * hand, so the order is fixed there: begin connect(), take the peer, play the handshake, read a
 * request, then answer it. Platform and limits are shared by the whole process, so tests that
 * change them rely on the hooks to put them back.
 */
import { DEMO_USERS, mcOpen, mcProof, mcSeal, type MainComputer } from '../test/mainComputer';
import { b64decode } from '../box';
import { setPlatform } from '../platform';
import { openNodeSocket } from '../platform/node';
import { jsBox, linkBox } from './sealing';
import { jsBoxOnly, linkTestPlatform } from '../test/testBox';
import type { FastBox, OpenSocket } from '../platform/types';
import { _hex, _nonce, _open, Conn, proof } from './conn';
import { LinkError, TimeoutError } from './errors';
import { setLimits } from './limits';
import { StoreLink } from './storeLink';
import { closedPort, pairedLink, rawServer, startMc, type RawPeer, type RawServer } from '../test/testServer';
import { VECTORS as vectors } from '../../fixtures/vectors';

// With the platform's box here; conn.jsbox.test.ts runs all of it again on the JavaScript box.
const base = linkTestPlatform();
// Several tests install a platform with their own box, random source or openSocket. Setting the
// base again before each test keeps such a change from reaching the next one.
beforeEach(() => setPlatform(base));

/**
 * Hands back the rejection itself, so that a test can make several checks on the same error. It
 * also attaches a handler at once, so a promise that fails while the test awaits something else is
 * not an unhandled rejection.
 */
async function caught(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the try, as the catch above would otherwise return this very error as if it
  // were the expected one.
  throw new Error('expected a failure');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('proof, nonce and hex', () => {
  test('the proof matches the known answer', () => {
    const { phoneNonce, serverNonce, mac } = vectors.proof;
    // The key is kept as Base64 text but proof() takes bytes, hence the decoding. The MAC covers
    // "auth|", the phone's nonce, "|" and the server's nonce, in that order.
    expect(proof(b64decode(vectors.linkKey), phoneNonce, serverNonce)).toBe(mac);
  });

  test('the proof is stable and changes with either nonce', () => {
    const key = b64decode(vectors.linkKey);
    const { phoneNonce: a, serverNonce: b } = vectors.proof;
    const p = proof(key, a, b);
    // HMAC-SHA-256 gives 32 bytes, and two hex digits for each make 64 characters.
    expect(p).toMatch(/^[0-9a-f]{64}$/);
    expect(proof(key, a, b)).toBe(p);
    expect(proof(key, a + '0', b)).not.toBe(p);
    expect(proof(key, a, b + '0')).not.toBe(p);
  });

  test('_hex writes two lower-case digits per byte', () => {
    // Bytes below 16 need a leading zero: 15 becomes "0f" and 16 becomes "10". Without the
    // padding, 0, 1 and 15 would add one digit each and the text would no longer have a fixed
    // length.
    expect(_hex(Uint8Array.from([0, 1, 15, 16, 171, 255]))).toBe('00010f10abff');
    expect(_hex(new Uint8Array(0))).toBe('');
  });

  test('_nonce is 32 lower-case hex characters from the random source', () => {
    const n = _nonce();
    expect(n).toMatch(/^[0-9a-f]{32}$/);
    expect(_nonce()).not.toBe(n);
    // With every byte 0xab the nonce must be "ab" sixteen times. That shows it is made of the
    // platform's random bytes alone, and that the platform is looked up at each call.
    setPlatform({ ...base, randomBytes: (k) => new Uint8Array(k).fill(0xab) });
    expect(_nonce()).toBe('ab'.repeat(16));
  });
});

describe('_open', () => {
  test('tries the hosts in order with the connect limit of the moment', async () => {
    const server = await rawServer();
    const seen: [string, number][] = [];
    // Notes each attempt, then opens a real socket, so the order of hosts is checked against real
    // refusals and a real connection.
    const spy: OpenSocket = (host, port, ms, h) => {
      seen.push([host, ms]);
      return openNodeSocket(host, port, ms, h);
    };
    setPlatform({ ...base, openSocket: spy });
    // An odd value set only now: finding it in each attempt proves that _open reads the limit when
    // it runs and not when the module loads.
    const restore = setLimits({ connectMs: 1234 });
    try {
      const s = await _open(['127.0.0.2', 'not a host name', '127.0.0.1', '127.0.0.3'], server.port);
      expect(s).not.toBeNull();
      expect(seen).toEqual([
        ['127.0.0.2', 1234],
        ['not a host name', 1234],
        ['127.0.0.1', 1234],
      ]);
      // The caller of _open owns the socket it gets. No Conn holds this one, so the test has to
      // let it go itself.
      s?.destroy();
    } finally {
      restore();
      await server.close();
    }
  });

  test.each<[string, string[]]>([
    ['no hosts', []],
    ['hosts with nothing listening', ['127.0.0.1', '127.0.0.2']],
  ])('%s: null', async (_name, hosts) => {
    // With no hosts the loop body never runs; with dead hosts each failure is swallowed and the
    // loop runs out. Both end in null, which the handshake turns into "unreachable".
    expect(await _open(hosts, await closedPort())).toBeNull();
  });

  test('a bad port is one more failure', async () => {
    // Ports end at 65535. Whether opening throws at once or rejects later, the try around the
    // await treats it as a host that did not accept.
    expect(await _open(['127.0.0.1'], 70_000)).toBeNull();
  });
});

describe('with the main computer', () => {
  let mc: MainComputer;
  let link: StoreLink;
  let conn: Conn;
  let restore: (() => void) | null = null;

  // One main computer and one pairing serve the whole group, while each test gets a Conn of its
  // own. What the main computer remembers therefore carries over from test to test.
  beforeAll(async () => {
    mc = await startMc();
    link = await pairedLink(mc);
  });
  afterAll(() => mc.close());
  beforeEach(() => {
    conn = new Conn(link);
  });
  // An injected fault that was not used up would strike the next test, so faults are cleared here.
  // The limits are put back only if a test changed them, and the null keeps that from being done
  // twice.
  afterEach(() => {
    conn.close();
    mc.clearFaults();
    restore?.();
    restore = null;
  });

  const anna = { user: DEMO_USERS[0].user, pin: DEMO_USERS[0].pin };

  describe('sealing', () => {
    test('seals with the box this run is for', () => {
      expect(linkBox()).toBe(jsBoxOnly() ? jsBox : base.box);
      expect(linkBox() === jsBox).toBe(jsBoxOnly());
    });

    test('a slow seal keeps its turn: requests go out numbered in the order they were called', async () => {
      const inner = linkBox();
      let first = true;
      // Only the first seal is slow. Without the queue in Conn, the second request would be sealed
      // while the first sleeps, would also read seq 0 and would take number 1 for itself.
      const slow: FastBox = {
        ...inner,
        seal: async (key, obj) => {
          if (first) {
            first = false;
            await sleep(80);
          }
          return inner.seal(key, obj);
        },
      };
      setPlatform({ ...base, box: slow });
      await conn.connect();
      const login = conn.call('login', anna);
      const second = conn.call('suppliers', {});
      // the main computer takes each request only as the next number, so both must be in order
      await expect(login).resolves.toMatchObject({ ok: true });
      await expect(second).resolves.toBeDefined();
      expect(conn.seq).toBe(2);
    });

    test.each([
      ['the first', 0],
      ['the second', 1],
    ])('answers settle in the order asked, whichever opens first (%s slow)', async (_name, slowOne) => {
      const inner = linkBox();
      let opens = 0;
      const box: FastBox = {
        ...inner,
        open: async (key, text) => {
          // The turn is taken before the await, so it reflects the order in which opening began
          // and not the order in which it finished.
          const mine = opens++;
          // With 0 slow, the search answer is open first and could overtake the suppliers. With 1
          // slow, the failing scan behind the search is the one that could overtake.
          if (mine === slowOne) await sleep(80);
          return inner.open(key, text);
        },
      };
      setPlatform({ ...base, box });
      await conn.connect();
      const { session } = await conn.call('login', anna);
      // Opening the login answer raised the count as well. Starting again at 0 makes turn 0 the
      // suppliers and turn 1 the search.
      opens = 0;
      const order: string[] = [];
      const first = conn.call('suppliers', { session }).then(() => order.push('suppliers'));
      // an answer that is not opened at all still waits its turn
      const second = conn.call('search', { session, text: 'milk' }).then(() => order.push('search'));
      // Aimed at "scan" by name, as the two requests asked before it must get good answers.
      mc.inject({ kind: 'badBox', op: 'scan' });
      // Success and failure are both noted, as a rejection has to wait its turn too. Handling the
      // failure here also lets Promise.all below finish.
      const third = conn.call('scan', { session, code: '1' }).then(
        () => order.push('scan'),
        () => order.push('scan failed'),
      );
      await Promise.all([first, second, third]);
      expect(order).toEqual(['suppliers', 'search', 'scan failed']);
    });

    test('a box that cannot seal leaves no waiter behind and uses no number', async () => {
      await conn.connect();
      // The handshake frames are not sealed, so connecting first leaves the request as the only
      // thing to meet the failing box.
      setPlatform({ ...base, box: { ...linkBox(), seal: () => Promise.reject(new Error('no room')) } });
      await expect(conn.call('login', anna)).rejects.toThrow('no room');
      expect(conn.waiters).toEqual([]);
      // The number is taken only after sealing has succeeded. Had the failed call used up 1, the
      // next login would go out as 2 and leave a gap.
      expect(conn.seq).toBe(0);
      setPlatform(base);
      await expect(conn.call('login', anna)).resolves.toMatchObject({ ok: true });
      expect(conn.seq).toBe(1);
    });

    test('closed while sealing: "closed", nothing written', async () => {
      await conn.connect();
      const inner = linkBox();
      setPlatform({
        ...base,
        box: {
          ...inner,
          seal: async (key, obj) => {
            // Closing here clears the socket and bumps the generation while _send awaits the box.
            // When the sealed text arrives, _send checks both and throws before it queues a waiter
            // or writes.
            conn.close();
            return inner.seal(key, obj);
          },
        },
      });
      await expect(conn.call('login', anna)).rejects.toMatchObject({ r: 'closed' });
      expect(conn.waiters).toEqual([]);
    });
  });

  describe('handshake', () => {
    test('a new Conn is unconnected', () => {
      // Building a Conn opens nothing. The connection is made by connect(), or by the first call()
      // that finds no socket.
      expect(conn).toMatchObject({ link, socket: null, incoming: null, serverNonce: '', seq: 0, info: {} });
      expect(conn.waiters).toEqual([]);
    });

    test('"ok" keeps the whole frame as info; close keeps info, nonce and number', async () => {
      // Conn has no knowledge of this key. It shows up in info because info is the "ok" frame
      // itself, not a selection of its fields.
      mc.setInfo({ extra: 'yes' });
      await conn.connect();
      expect(conn.socket).not.toBeNull();
      expect(conn.info).toMatchObject({ t: 'ok', store: mc.storeName, reader: true, extra: 'yes' });
      expect(conn.info.currency).toMatchObject({ code: expect.any(String), decimals: expect.any(Number) });
      expect(conn.serverNonce).not.toBe('');
      await conn.call('login', anna);
      const before = { info: conn.info, serverNonce: conn.serverNonce, seq: conn.seq };
      conn.close();
      // Closing twice is allowed: the second time there is no socket to destroy and no waiter to
      // fail.
      conn.close();
      expect(conn.socket).toBeNull();
      expect({ info: conn.info, serverNonce: conn.serverNonce, seq: conn.seq }).toEqual(before);
      expect(before.seq).toBe(1);
    });

    test('"pending" until allowed, then a later connect gets in', async () => {
      const waiting = await pairedLink(mc, { allow: false });
      const c = new Conn(waiting);
      const e = await caught(c.connect());
      expect(e).toBeInstanceOf(LinkError);
      expect(e).toMatchObject({ r: 'pending', msg: '' });
      expect(c.socket).toBeNull();
      // The failed attempt closed its socket but left the Conn usable, so once the phone is
      // allowed the same object can run a whole new handshake.
      mc.allow(waiting.phone);
      await c.connect();
      expect(c.info.t).toBe('ok');
      c.close();
    });

    test('a phone the main computer does not know: "unknown_phone", no message, closed', async () => {
      const c = new Conn(new StoreLink({ ...link.toJson(), phone: 'ph-nobody' }));
      const e = await caught(c.connect());
      expect(e).toBeInstanceOf(LinkError);
      expect(e).toMatchObject({ r: 'unknown_phone', msg: '' });
      expect(c.socket).toBeNull();
    });

    test('a refusal of "hello" passes its code and message', async () => {
      // During the handshake a refusal keeps both its code and its message. A refusal in answer to
      // a request keeps only the code, as a later test checks.
      mc.inject({ kind: 'refuse', at: 'hello', r: 'maintenance', msg: 'Back at noon.' });
      await expect(conn.connect()).rejects.toMatchObject({ r: 'maintenance', msg: 'Back at noon.' });
      expect(conn.socket).toBeNull();
    });

    test('a wrong key is refused at the proof', async () => {
      // This key is valid Base64 of another pairing, so the phone can compute a proof and send it.
      // The failure comes only when the main computer compares the MAC.
      const other = new StoreLink({ ...link.toJson(), key: vectors.linkKey });
      const c = new Conn(other);
      const e = await caught(c.connect());
      expect(e).toBeInstanceOf(LinkError);
      expect((e as LinkError).r).toBe('refused');
      expect((e as LinkError).msg).not.toBe('');
      expect(c.socket).toBeNull();
    });

    test('the first host with nothing listening is passed over quickly', async () => {
      const c = new Conn(new StoreLink({ ...link.toJson(), hosts: ['127.0.0.2', '127.0.0.1'] }));
      const started = Date.now();
      await c.connect();
      // A host where nothing listens refuses at once and does not use up the connect limit. Four
      // seconds leaves room for a busy machine.
      expect(Date.now() - started).toBeLessThan(4_000);
      expect(c.info.t).toBe('ok');
      c.close();
    });

    test.each<[string, string[]]>([
      ['no host', []],
      ['no host listening', ['127.0.0.2', '127.0.0.3']],
    ])('%s: "unreachable"', async (_name, hosts) => {
      const c = new Conn(new StoreLink({ ...link.toJson(), hosts }));
      await expect(c.connect()).rejects.toMatchObject({ name: 'LinkError', r: 'unreachable', msg: '' });
      expect(c.socket).toBeNull();
    });

    test('the main computer closing during the handshake: "closed"', async () => {
      // By now the phone is waiting for the answer to its proof. The end of the socket fails that
      // waiter with "closed", and connect() passes the error on.
      mc.inject({ kind: 'close', at: 'auth' });
      await expect(conn.connect()).rejects.toMatchObject({ name: 'LinkError', r: 'closed' });
      expect(conn.socket).toBeNull();
    });

    test('a challenge without a text nonce: "bad_answer", connection closed, the next call starts afresh', async () => {
      mc.inject({ kind: 'challengeNoNonce' });
      const e = await caught(conn.connect());
      expect(e).toMatchObject({ name: 'LinkError', r: 'bad_answer', msg: '' });
      expect(conn.socket).toBeNull();
      // call() finds no socket and connects by itself. Each "ok" sets the number back to 0, so
      // this request is number 1.
      const r = await conn.call('login', anna);
      expect(r.ok).toBe(true);
      expect(conn.seq).toBe(1);
    });

    test.each<['hello' | 'auth']>([['hello'], ['auth']])(
      'no answer to "%s" in time: time-out error, connection closed, the next call starts afresh',
      async (op) => {
        // The limit applies to each awaited frame, not to the handshake as a whole. Silence at
        // "auth" thus times out in the second wait, after the challenge came in time.
        restore = setLimits({ handshakeMs: 150 });
        mc.inject({ kind: 'silent', op });
        const e = await caught(conn.connect());
        expect(e).toBeInstanceOf(TimeoutError);
        expect(conn.socket).toBeNull();
        // A waiter that times out is rejected but keeps its place in the queue. The list is empty
        // here only because the failed handshake closed the connection.
        expect(conn.waiters).toEqual([]);
        // the next handshake is not to race 150 ms on a busy machine
        restore();
        restore = null;
        expect((await conn.call('login', anna)).ok).toBe(true);
      },
    );
  });

  describe('requests', () => {
    test('are numbered from 1 and carry their arguments in order', async () => {
      await conn.call('login', anna);
      await conn.call('search', { session: 'none', text: 'milk' });
      expect(conn.seq).toBe(2);
      // The main computer is shared by the group, so only the last two requests on its list belong
      // to this test.
      const seen = mc.requests().slice(-2);
      expect(seen[0]).toEqual({ op: 'login', args: { user: 'anna', pin: '***' } });
      expect(Object.keys(seen[1].args)).toEqual(['session', 'text']);
    });

    test('a wrong "seq" in the answer: "bad_answer", and the connection still works', async () => {
      await conn.connect();
      const socket = conn.socket;
      mc.inject({ kind: 'wrongSeq', op: 'login' });
      const e = await caught(conn.call('login', anna));
      expect(e).toBeInstanceOf(LinkError);
      expect(e).toMatchObject({ r: 'bad_answer', msg: '', detail: 'wrong "seq"' });
      // The bad answer took its own waiter off the queue, so requests and answers are still in
      // step and only this one call fails.
      expect(conn.socket).toBe(socket);
      expect((await conn.call('login', anna)).ok).toBe(true);
      expect(conn.socket).toBe(socket);
    });

    test('a box that does not open: "bad_answer", and the connection still works', async () => {
      mc.inject({ kind: 'badBox' });
      await expect(conn.call('login', anna)).rejects.toMatchObject({ r: 'bad_answer', msg: '' });
      expect(conn.socket).not.toBeNull();
      expect((await conn.call('login', anna)).ok).toBe(true);
    });

    test('a refusal in place of "res": its code without its message, connection closed', async () => {
      await conn.connect();
      mc.inject({ kind: 'refuse', at: 'req', r: 'busy', msg: 'Not now.' });
      const e = await caught(conn.call('login', anna));
      expect(e).toBeInstanceOf(LinkError);
      expect(e).toMatchObject({ r: 'busy', msg: '' });
      expect(conn.socket).toBeNull();
    });

    test('closed with two requests waiting: both "closed"; the next call reconnects and is number 1', async () => {
      await conn.connect();
      const first = conn.socket;
      mc.inject({ kind: 'close', at: 'req' });
      // The second request may be written already or still be in the making when the connection
      // ends. It fails with "closed" either way: through its waiter, or through the check in
      // _send.
      const [a, b] = await Promise.all([caught(conn.call('login', anna)), caught(conn.call('login', anna))]);
      expect(a).toMatchObject({ name: 'LinkError', r: 'closed', msg: '' });
      expect(b).toMatchObject({ name: 'LinkError', r: 'closed', msg: '' });
      expect(conn.socket).toBeNull();
      expect((await conn.call('login', anna)).ok).toBe(true);
      expect(conn.socket).not.toBe(first);
      expect(conn.seq).toBe(1);
    });

    test.each<['unsolicited' | 'notJson']>([['unsolicited'], ['notJson']])(
      'a %s frame is dropped and the connection stays usable',
      async (kind) => {
        await conn.connect();
        const socket = conn.socket;
        mc.inject({ kind });
        expect((await conn.call('login', anna)).ok).toBe(true);
        // Gives a stray frame that trails the first answer time to arrive while nobody waits. If
        // it were kept, the second login would take it for its own answer.
        await sleep(30);
        expect((await conn.call('login', anna)).ok).toBe(true);
        expect(conn.socket).toBe(socket);
      },
    );

    test('a time-out closes the connection: the next call starts afresh and gets its own answer', async () => {
      restore = setLimits({ opMs: 150 });
      await conn.connect();
      const first = conn.socket;
      // 400 ms is well past the limit of 150 ms, so the answer is sent only after the call has
      // failed and its socket is gone.
      mc.inject({ kind: 'delay', ms: 400, op: 'login' });
      const e = await caught(conn.call('login', anna));
      expect(e).toBeInstanceOf(TimeoutError);
      expect(conn.socket).toBeNull();
      expect(conn.waiters).toEqual([]);
      // time enough for the PIN checks that follow, on a busy machine too
      restore();
      restore = null;
      const r = await conn.call('login', anna);
      expect(r.ok).toBe(true);
      expect(conn.socket).not.toBe(first);
      expect(conn.seq).toBe(1);
      // and it goes on answering, call after call
      for (let i = 0; i < 3; i++) expect((await conn.call('login', anna)).ok).toBe(true);
    });

    test('"read" waits longer than the other operations', async () => {
      // The same delay of 300 ms lies between the two limits: "read" may take 1500 ms and
      // succeeds, "suppliers" may take 100 ms and times out.
      restore = setLimits({ opMs: 100, readMs: 1_500 });
      await conn.connect();
      mc.inject({ kind: 'delay', ms: 300, op: 'read' });
      const r = await conn.call('read', { session: null, pages: [] });
      expect(r.signin).toBe(true);
      mc.inject({ kind: 'delay', ms: 300, op: 'suppliers' });
      await expect(conn.call('suppliers', { session: null })).rejects.toBeInstanceOf(TimeoutError);
    });
  });
});

describe('against a bare peer', () => {
  const KEY = Buffer.from(vectors.linkKey, 'base64');
  let server: RawServer;
  let conn: Conn;
  let restore: (() => void) | null = null;

  beforeEach(async () => {
    // A new server for each test, so that the length of its peers list tells how many connections
    // this test's Conn has made.
    server = await rawServer();
    conn = new Conn(
      new StoreLink({ hosts: ['127.0.0.1'], port: server.port, phone: 'ph-raw', key: vectors.linkKey }),
    );
  });
  afterEach(async () => {
    conn.close();
    restore?.();
    restore = null;
    await server.close();
  });

  // A newline ends a frame. The frame is typed unknown so that tests can send shapes the protocol
  // does not allow.
  const send = (peer: RawPeer, f: unknown) => peer.send(JSON.stringify(f) + '\n');
  // The number is typed unknown as well, because one test seals it as text to see it turned down.
  const res = (seq: unknown, result: unknown) => ({
    t: 'res',
    box: mcSeal(KEY, { seq, res: result }).toString('base64'),
  });

  /** Plays the main computer's side of a handshake; `hold` runs before each answer. */
  async function shake(peer: RawPeer, o: { ok?: string; hold?: () => Promise<void> } = {}) {
    const hello = await peer.nextLine();
    await o.hold?.();
    const nonce = (JSON.parse(hello) as { nonce: string }).nonce;
    send(peer, { t: 'challenge', nonce: 'srv-1' });
    const auth = await peer.nextLine();
    // The expected MAC is worked out from the nonce just read, so this checks in every handshake
    // that the phone proved itself with the nonce it sent and the one it was given.
    expect(JSON.parse(auth)).toEqual({ t: 'auth', mac: mcProof(KEY, nonce, 'srv-1') });
    await o.hold?.();
    // Sent exactly as given, newline included. An empty text passes the "??" and sends no "ok",
    // which lets a test write that frame itself in pieces.
    peer.send(o.ok ?? '{"t":"ok","store":"Raw"}\n');
    return { hello, auth };
  }

  // Takes whatever line comes next, so it may be used only once the handshake's own lines have
  // been read. Opening the box gives access to the number an answer must carry.
  async function nextReq(peer: RawPeer) {
    const line = await peer.nextLine();
    const f = JSON.parse(line) as { t: string; box: string };
    const sealed = mcOpen(KEY, Buffer.from(f.box, 'base64'));
    if (!sealed) throw new Error('request does not open');
    return { line, sealed };
  }

  async function connected(): Promise<RawPeer> {
    // Not awaited yet: connect() settles only after the peer has answered, so awaiting it here
    // would last until the handshake times out.
    const done = conn.connect();
    const peer = await server.nextPeer();
    await shake(peer);
    await done;
    return peer;
  }

  test('frames are compact with their keys in order; the sealed request puts n2, seq, op first', async () => {
    const done = conn.connect();
    const peer = await server.nextPeer();
    const { hello, auth } = await shake(peer);
    await done;
    expect(hello).toMatch(/^\{"t":"hello","phone":"ph-raw","nonce":"[0-9a-f]{32}"\}$/);
    expect(auth).toMatch(/^\{"t":"auth","mac":"[0-9a-f]{64}"\}$/);
    // The arguments hold an "op" of their own. They are spread after n2, seq and op, so "scan"
    // replaces the value "search", while the key keeps its third place and is not written twice.
    const call = conn.call('search', { text: 'milk', op: 'scan', limit: 5 });
    const { line, sealed } = await nextReq(peer);
    expect(line).toMatch(/^\{"t":"req","box":"[A-Za-z0-9+/]+={0,2}"\}$/);
    expect(Object.keys(sealed)).toEqual(['n2', 'seq', 'op', 'text', 'limit']);
    expect(sealed).toEqual({ n2: 'srv-1', seq: 1, op: 'scan', text: 'milk', limit: 5 });
    send(peer, res(1, { ok: true, n: 'Zoë' }));
    expect(await call).toEqual({ ok: true, n: 'Zoë' });
  });

  test('"pending", then a later connect starts from "hello" with a new nonce', async () => {
    const first = conn.connect();
    const p1 = await server.nextPeer();
    // "pending" goes out where "ok" would, after a proof that was correct. The phone must still
    // close and begin again.
    const h1 = await shake(p1, { ok: '{"t":"pending"}\n' });
    await expect(first).rejects.toMatchObject({ r: 'pending', msg: '' });
    await p1.closed;
    const second = conn.connect();
    const p2 = await server.nextPeer();
    const h2 = await shake(p2);
    await second;
    const nonce = (l: string) => (JSON.parse(l) as { nonce: string }).nonce;
    // Each handshake draws its own nonce, so a proof computed for one does not fit another.
    expect(nonce(h2.hello)).not.toBe(nonce(h1.hello));
  });

  // Fields that are missing fall back to "refused" and no message, and values that are not text
  // are turned into text, so 5 becomes "5". An "ok" in reply to "hello" counts as a refusal too,
  // as only a challenge may come there.
  test.each<[string, unknown, { r: string; msg: string }]>([
    [
      'code and message',
      { t: 'error', r: 'unknown_phone', msg: 'Pair again.' },
      { r: 'unknown_phone', msg: 'Pair again.' },
    ],
    ['nothing', { t: 'nope' }, { r: 'refused', msg: '' }],
    ['a code that is not text', { t: 'error', r: 5, msg: true }, { r: '5', msg: 'true' }],
    ['an answer "ok" to "hello"', { t: 'ok' }, { r: 'refused', msg: '' }],
  ])('a refusal of "hello" with %s', async (_name, frame, want) => {
    const done = conn.connect();
    const peer = await server.nextPeer();
    await peer.nextLine();
    send(peer, frame);
    const e = await caught(done);
    expect(e).toBeInstanceOf(LinkError);
    expect(e).toMatchObject(want);
    await peer.closed;
    expect(conn.socket).toBeNull();
  });

  test('text split inside UTF-8 characters and "\\r\\n" split across writes', async () => {
    const done = conn.connect();
    const peer = await server.nextPeer();
    const ok = Buffer.from('{"t":"ok","store":"Zoë – مرحباً 😀"}\r\n', 'utf8');
    // The last cut falls between "\r" and "\n", so the line is not complete until the final write.
    const cuts = [18, 19, 30, 40, ok.length - 1];
    await shake(peer, { ok: '' });
    let at = 0;
    for (const c of cuts) {
      peer.send(ok.subarray(at, c));
      at = c;
      // The pause gives each piece the chance to arrive as a chunk of its own instead of being
      // joined with the next.
      await sleep(15);
    }
    peer.send(ok.subarray(at));
    await done;
    expect(conn.info.store).toBe('Zoë – مرحباً 😀');
    const call = conn.call('x', {});
    await nextReq(peer);
    const answer = Buffer.from(JSON.stringify(res(1, { ok: true })) + '\r');
    peer.send(answer);
    await sleep(15);
    peer.send('\n');
    expect(await call).toEqual({ ok: true });
  });

  test('malformed UTF-8 is a read error: waiters fail "closed" and the socket is let go', async () => {
    const peer = await connected();
    const call = conn.call('x', {});
    await nextReq(peer);
    // 0xc3 opens a two-byte character, but 0x28 cannot be its second byte. A line that is merely
    // not JSON is dropped, whereas this makes the line reader throw, which ends the connection.
    peer.send(Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d, 0x0a]));
    await expect(call).rejects.toMatchObject({ name: 'LinkError', r: 'closed' });
    expect(conn.socket).toBeNull();
    await peer.closed;
  });

  test('frames nobody waits for and lines that are not JSON objects are dropped', async () => {
    const peer = await connected();
    // Nobody is waiting yet. The notice is a proper object but finds no waiter; the other lines,
    // the empty one included, are dropped before the queue is looked at.
    peer.send('{"t":"notice"}\nnot json\n[1,2]\nnull\n"text"\n\n');
    await sleep(30);
    const call = conn.call('x', {});
    await nextReq(peer);
    // Now a waiter is queued. These lines must not use it up, or the real answer after them would
    // find nobody.
    peer.send('[]\n42\n');
    send(peer, res(1, { ok: true }));
    expect(await call).toEqual({ ok: true });
    expect(conn.socket).not.toBeNull();
  });

  // The checks run from the outside in: "box" is text, then Base64, then it opens, then the number
  // fits, then "res" is an object. An array needs its own test, since typeof calls it an object as
  // well.
  test.each<[string, (seq: number) => unknown, string]>([
    ['"box" not a text', () => ({ t: 'res', box: 5 }), 'bad_answer'],
    ['"box" missing', () => ({ t: 'res' }), 'bad_answer'],
    ['"box" not Base64', () => ({ t: 'res', box: 'not*base64!' }), 'bad_format'],
    ['"res" not an object', (seq) => res(seq, [1, 2]), 'bad_answer'],
    ['"res" missing', (seq) => ({ t: 'res', box: mcSeal(KEY, { seq }).toString('base64') }), 'bad_answer'],
    ['"res" null', (seq) => res(seq, null), 'bad_answer'],
  ])(
    '%s: a LinkError of our own code, no message, the connection stays open',
    async (_name, answer, code) => {
      const peer = await connected();
      const call = conn.call('x', {});
      const { sealed } = await nextReq(peer);
      send(peer, answer(sealed.seq as number));
      const e = await caught(call);
      expect(e).toBeInstanceOf(LinkError);
      expect(e).toMatchObject({ r: code, msg: '' });
      const again = conn.call('y', {});
      const next = await nextReq(peer);
      // The failed request has used number 1 and its waiter is gone, so the next one is number 2
      // and gets its own answer.
      expect(next.sealed.seq).toBe(2);
      send(peer, res(2, { ok: true }));
      expect(await again).toEqual({ ok: true });
    },
  );

  // These answers can be fixed in advance because the request on a new connection is number 1. The
  // number is compared strictly, so the text "1" does not match, and "AAAA" is valid Base64 that
  // fails only on opening.
  test.each<[string, unknown]>([
    ['a box that is not a box', { t: 'res', box: 'AAAA' }],
    [
      'a box under another key',
      { t: 'res', box: mcSeal(Buffer.alloc(32, 7), { seq: 1, res: {} }).toString('base64') },
    ],
    ['a "seq" one less', res(0, { ok: true })],
    ['a "seq" as text', res('1', { ok: true })],
  ])('%s: "bad_answer", the connection stays open', async (_name, answer) => {
    const peer = await connected();
    const call = conn.call('x', {});
    await nextReq(peer);
    send(peer, answer);
    await expect(call).rejects.toMatchObject({ r: 'bad_answer', msg: '' });
    expect(conn.socket).not.toBeNull();
  });

  test('an answer to a request that is not "res": its code, no message, closed', async () => {
    const peer = await connected();
    const call = conn.call('x', {});
    await nextReq(peer);
    // There is no code in the frame, so "refused" stands in for it, and the message is left out of
    // the error.
    send(peer, { t: 'error', msg: 'ignored' });
    await expect(call).rejects.toMatchObject({ name: 'LinkError', r: 'refused', msg: '' });
    expect(conn.socket).toBeNull();
    await peer.closed;
  });

  test('an argument that cannot be sealed leaves no waiter and no gap in the numbering', async () => {
    const peer = await connected();
    // JSON has no form for a BigInt, so JSON.stringify throws a TypeError. It reaches the caller
    // as it is, not wrapped in a LinkError.
    await expect(conn.call('x', { n: BigInt(1) })).rejects.toBeInstanceOf(TypeError);
    expect(conn.waiters).toHaveLength(0);
    const call = conn.call('y', {});
    const { sealed } = await nextReq(peer);
    expect(sealed.seq).toBe(1);
    send(peer, res(1, { ok: true }));
    expect(await call).toEqual({ ok: true });
  });

  test('a link key that is not Base64 fails without showing the key', async () => {
    const secret = 'not-base64-secret!';
    const c = new Conn(
      new StoreLink({ hosts: ['127.0.0.1'], port: server.port, phone: 'ph-raw', key: secret }),
    );
    const done = c.connect();
    const peer = await server.nextPeer();
    await peer.nextLine();
    // The key is decoded only when the proof is needed, so the handshake must get as far as the
    // challenge before this failure can show.
    send(peer, { t: 'challenge', nonce: 'srv-1' });
    const e = await caught(done);
    expect(e).toMatchObject({ name: 'LinkError', r: 'bad_format', msg: '' });
    expect(String(e)).not.toContain(secret);
    expect((e as LinkError).detail).not.toContain(secret);
    expect(c.socket).toBeNull();
    await peer.closed;
  });

  describe('one handshake at a time', () => {
    test('calls made before and during the handshake wait for it and go out in order', async () => {
      // The first call starts the handshake and the second finds it under way and waits for it.
      // Both resume in the order they began waiting, which gives them numbers 1 and 2.
      const a = conn.call('first', {});
      const b = conn.call('second', {});
      const peer = await server.nextPeer();
      const c = conn.call('third', {});
      await shake(peer, {
        // Runs twice, before the challenge and before "ok", so both stages are checked for
        // requests sent too early.
        hold: async () => {
          await sleep(40);
          // Nothing but the handshake's own frames so far.
          expect(peer.lines.every((l) => !l.includes('"req"'))).toBe(true);
        },
      });
      const reqs = [await nextReq(peer), await nextReq(peer), await nextReq(peer)];
      expect(reqs.map((r) => [r.sealed.seq, r.sealed.op])).toEqual([
        [1, 'first'],
        [2, 'second'],
        [3, 'third'],
      ]);
      for (const r of reqs) send(peer, res(r.sealed.seq, { op: r.sealed.op }));
      expect(await Promise.all([a, b, c])).toEqual([{ op: 'first' }, { op: 'second' }, { op: 'third' }]);
      expect(server.peers).toHaveLength(1);
    });

    test('a failed handshake fails the calls that waited for it', async () => {
      const a = caught(conn.call('first', {}));
      const peer = await server.nextPeer();
      const b = caught(conn.call('second', {}));
      await peer.nextLine();
      send(peer, { t: 'error', r: 'unknown_phone' });
      expect(await a).toMatchObject({ r: 'unknown_phone' });
      expect(await b).toMatchObject({ r: 'unknown_phone' });
      expect(server.peers).toHaveLength(1);
      // Only "hello" was written. The waiting calls failed with the handshake's error and did not
      // start another one of their own.
      expect(peer.lines).toHaveLength(1);
    });

    test('connect() during a handshake joins it', async () => {
      const a = conn.connect();
      const b = conn.connect();
      // The very same promise is returned, so everyone who joins sees the same success or failure.
      expect(b).toBe(a);
      const peer = await server.nextPeer();
      expect(conn.connect()).toBe(a);
      await shake(peer);
      await Promise.all([a, b]);
      expect(server.peers).toHaveLength(1);
      // Must be empty again once done: a handshake left here would be joined by every later
      // connect(), which would then never open a new socket.
      expect(conn._handshake).toBeNull();
    });

    test('close() during a handshake ends it; a new connect is not disturbed by the old one', async () => {
      const old = caught(conn.connect());
      const p1 = await server.nextPeer();
      await p1.nextLine();
      // The old handshake fails with "closed", but its generation no longer matches, so its
      // clean-up leaves the connection started next alone.
      conn.close();
      const fresh = conn.connect();
      // The old peer answers late: nobody may take it for the new connection.
      send(p1, { t: 'challenge', nonce: 'late' });
      expect(await old).toMatchObject({ name: 'LinkError', r: 'closed' });
      await p1.closed;
      const p2 = await server.nextPeer();
      await shake(p2);
      await fresh;
      expect(conn.socket).not.toBeNull();
      expect(conn.serverNonce).toBe('srv-1');
    });

    test('close() while a host is being found: the socket found late is let go', async () => {
      setPlatform({
        ...base,
        openSocket: async (...a) => {
          // Keeps the search for a host going while close() is called. At that moment Conn holds
          // no socket it could destroy, so the old handshake has to check the generation and drop
          // its socket when it comes.
          await sleep(80);
          return openNodeSocket(...a);
        },
      });
      const old = caught(conn.connect());
      conn.close();
      const fresh = conn.connect();
      expect(await old).toMatchObject({ name: 'LinkError', r: 'closed' });
      const peers = [await server.nextPeer(), await server.nextPeer()];
      await sleep(50);
      // The two connections may reach the server in either order, so they are told apart by which
      // one has been closed and not by position.
      const p1 = peers.find((p) => p.isClosed());
      const p2 = peers.find((p) => !p.isClosed());
      if (!p1 || !p2) throw new Error('expected one connection let go and one kept');
      await shake(p2);
      await fresh;
      expect(conn.socket).not.toBeNull();
      // The socket that came late was dropped before a "hello" was written on it.
      expect(p1.lines).toEqual([]);
    });
  });

  test('a request that ran out of time closes the connection; its late answer reaches nobody', async () => {
    restore = setLimits({ opMs: 100 });
    const peer = await connected();
    const late = caught(conn.call('slow', {}));
    await nextReq(peer);
    // Sent later on the same connection, so its own timer is still running when the first request
    // times out. Closing the connection fails it with "closed" instead.
    const other = caught(conn.call('other', {}));
    await nextReq(peer);
    expect(await late).toBeInstanceOf(TimeoutError);
    // the request behind it on the same connection goes with it
    expect(await other).toMatchObject({ name: 'LinkError', r: 'closed' });
    await peer.closed;
    send(peer, res(1, { for: 'slow' }));
    // the fresh connection's handshake and answer are not to race 100 ms on a busy machine
    restore();
    restore = null;
    const call = conn.call('next', {});
    const fresh = await server.nextPeer();
    await shake(fresh);
    const { sealed } = await nextReq(fresh);
    expect(sealed).toMatchObject({ seq: 1, op: 'next' });
    send(fresh, res(1, { for: 'next' }));
    expect(await call).toEqual({ for: 'next' });
  });

  test('time-outs follow the limits of the moment', async () => {
    await connected();
    // far apart, so that a busy machine cannot blur which one ended the call
    restore = setLimits({ opMs: 60, readMs: 20_000 });
    const started = Date.now();
    await expect(conn.call('search', {})).rejects.toBeInstanceOf(TimeoutError);
    // 60 ms and 20 seconds are the two candidates, so anything below 10 seconds shows that
    // "search" was ended by opMs.
    expect(Date.now() - started).toBeLessThan(10_000);
    setLimits({ readMs: 2_000 });
    const read = conn.call('read', {});
    // The time-out above closed the first connection, so "read" connects anew and the server sees
    // a second peer.
    const peer = await server.nextPeer();
    await shake(peer);
    await nextReq(peer);
    // Longer than the 60 ms given to other operations but well within the 2 seconds for "read", so
    // the answer is accepted only if the read limit applies.
    await sleep(150);
    send(peer, res(1, { ok: true }));
    expect(await read).toEqual({ ok: true });
  });
});
