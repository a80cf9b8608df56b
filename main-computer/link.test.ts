/*
 * Starts a real main computer for each test and talks to it over raw TCP or WebSocket links, one
 * JSON frame per line. A phone pairs with a one-time token, is allowed, proves its key in the
 * order hello, challenge, auth, and then sends sealed requests numbered from 1. The tests go
 * through these steps as a phone should, then break one of them or inject a fault and check which
 * frame comes back and whether the connection ends. The helpers build on each other: a signed-in
 * session has already used request 1 for its login, so numbers written by hand start at 2.
 */
import { randomBytes } from 'node:crypto';
import { open, pairKey, proof, seal } from './box';
import { handshake, pairPhone, RawLink, signedIn, type Via } from './rawPhone';
import { startMainComputer, type Fault, type MainComputer } from './server';

/**
 * Replaced before each test. Tables for test.each are built before it has a value, so their rows
 * may use it only inside functions.
 */
let mc: MainComputer;
// A new server each time keeps phones, tokens and unused faults of one test out of the next.
beforeEach(async () => {
  mc = await startMainComputer({ port: 0 });
});
afterEach(async () => {
  await mc.close();
});

/**
 * Pairs through the real exchange and returns the key the phone derived. With `allow` false the
 * phone stays known but not allowed, the state in which a handshake ends in "pending".
 */
async function paired(allow = true): Promise<{ phone: string; key: Buffer }> {
  const p = await pairPhone(mc.port, mc.addPhone().token, 'Till 2', 'Pixel 8, Android 15');
  if (allow) mc.allow(p.phone);
  return p;
}

describe('pairing', () => {
  test('the code names this server and a one-time token', () => {
    const { token, qr } = mc.addPhone();
    const u = new URL(qr);
    expect(u.protocol).toBe('kavroreceive:');
    expect(u.host).toBe('pair');
    expect(u.searchParams.get('h')).toBe('127.0.0.1');
    expect(u.searchParams.get('p')).toBe(String(mc.port));
    expect(u.searchParams.get('t')).toBe(token);
    expect(u.searchParams.get('n')).toBe('Tallowby Corner Shop');
    // 22 characters of URL-safe Base64 are 16 bytes without padding: 128 bits need 22 characters
    // of 6 bits, as 21 would hold only 126.
    expect(token).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  test('a good token gives a new phone, known but not allowed, with the same link key', async () => {
    const { token } = mc.addPhone();
    const { phone, key, answer } = await pairPhone(mc.port, token, 'Till 2', 'Pixel 8');
    expect(answer).toEqual({ t: 'paired', phone, store: 'Tallowby Corner Shop' });
    expect(phone).toMatch(/^ph-[0-9a-f]+$/);
    expect(mc.phones()).toEqual([
      { id: phone, name: 'Till 2', device: 'Pixel 8', allowed: false, created: expect.any(String) },
    ]);
    // The key each side derived is proven by the handshake itself.
    mc.allow(phone);
    expect((await handshake(mc.port, phone, key)).t).toBe('ok');
    // The phone ID is part of what the key is derived from: the right token with another ID gives
    // a key whose proof fails.
    expect((await handshake(mc.port, phone, pairKey(token, phone + 'x'))).frame).toMatchObject({
      r: 'refused',
    });
  });

  test.each([
    [
      'used twice',
      async () => {
        // The first pairing uses the token up, so the attempt in the test body is the second.
        const { token } = mc.addPhone();
        await pairPhone(mc.port, token);
        return token;
      },
    ],
    ['never issued', async () => 'q83vASNFZ4mrze8BI0VniQ'],
    [
      'past its lifetime',
      async () => {
        // The wait of 20 ms is well past the lifetime of 5 ms, so timer rounding cannot leave the
        // token valid.
        const { token } = mc.addPhone({ ttlMs: 5 });
        await new Promise((r) => setTimeout(r, 20));
        return token;
      },
    ],
  ])('a token %s is refused as expired', async (_n, make) => {
    // The token is made here, not in the table, because the server exists only once the test runs.
    // All three cases must give the same answer.
    const token = await make();
    const l = await RawLink.connect(mc.port);
    l.send({ t: 'pair', token, name: 'x', device: 'y' });
    expect(await l.frame()).toEqual({ t: 'error', r: 'expired' });
    await l.closed;
  });

  // A pairing connection is not carried on into a handshake; the phone has to connect anew with
  // its key.
  test('the connection ends after the answer', async () => {
    const l = await RawLink.connect(mc.port);
    l.send({ t: 'pair', token: mc.addPhone().token, name: 'x', device: 'y' });
    expect((await l.frame()).t).toBe('paired');
    await l.closed;
  });
});

describe('handshake', () => {
  test('pending until allowed, then ok with the store information', async () => {
    const { phone, key } = await paired(false);
    const first = await handshake(mc.port, phone, key);
    expect(first.frame).toEqual({ t: 'pending' });
    // Allowing the phone does not revive the connection that was told "pending": it ends, and a
    // second handshake is needed.
    await first.link.closed;
    mc.allow(phone);
    const second = await handshake(mc.port, phone, key);
    expect(second.frame).toEqual({
      t: 'ok',
      store: 'Tallowby Corner Shop',
      reader: true,
      currency: { code: 'EUR', decimals: 2 },
    });
    second.link.close();
  });

  test('setInfo is merged into the store information', async () => {
    // Set before the handshake, because the values travel in its "ok" frame. `reader` replaces the
    // default and `extra` is added beside it.
    mc.setInfo({ reader: false, extra: 1 });
    const { phone, key } = await paired();
    const h = await handshake(mc.port, phone, key);
    expect(h.frame).toMatchObject({ t: 'ok', reader: false, extra: 1 });
    h.link.close();
  });

  test('an unknown phone is told so and let go', async () => {
    // The key is random too, yet the answer is "unknown_phone" and not the "refused" that a wrong
    // proof gets.
    const h = await handshake(mc.port, 'ph-nobody', randomBytes(32));
    expect(h.frame).toEqual({ t: 'error', r: 'unknown_phone' });
    await h.link.closed;
  });

  test('a forgotten phone is unknown and its open connection ends', async () => {
    const { phone, key } = await paired();
    const h = await handshake(mc.port, phone, key);
    expect(h.t).toBe('ok');
    // Forgetting works at once on a connection that is already through its handshake, and the key
    // that was good before no longer helps.
    mc.forget(phone);
    await h.link.closed;
    expect((await handshake(mc.port, phone, key)).frame).toEqual({ t: 'error', r: 'unknown_phone' });
  });

  test('a wrong proof is refused with a message and the connection closed', async () => {
    const { phone } = await paired();
    const h = await handshake(mc.port, phone, randomBytes(32));
    expect(h.frame).toEqual({ t: 'error', r: 'refused', msg: expect.any(String) });
    await h.link.closed;
  });

  test.each<[string, string]>([
    ['a request first', JSON.stringify({ t: 'req', box: 'AAAA' })],
    ['an auth first', JSON.stringify({ t: 'auth', mac: '00'.repeat(32) })],
    ['a frame of no kind', JSON.stringify({ x: 1 })],
    ['not JSON', 'hello there'],
    ['a JSON array', '[1,2]'],
    ['bad UTF-8', '\u00ff'],
  ])('%s is refused and the connection closed', async (_n, line) => {
    const l = await RawLink.connect(mc.port);
    // This row is only a marker. A byte 0xff cannot occur in UTF-8, so the line is built from
    // bytes: a brace, 0xff, a brace and the line feed. Latin-1 keeps each byte as one character on
    // the way to the link.
    if (line === '\u00ff') l.raw(Buffer.from([0x7b, 0xff, 0x7d, 0x0a]).toString('latin1'));
    else l.raw(line + '\n');
    expect(await l.frame()).toMatchObject({ t: 'error', r: 'refused' });
    await l.closed;
  });

  // After a challenge only the proof may follow. A second hello does not start the handshake over,
  // even from the same phone with a new nonce.
  test('a second hello on a greeted connection is refused', async () => {
    const { phone } = await paired();
    const l = await RawLink.connect(mc.port);
    l.send({ t: 'hello', phone, nonce: 'a' });
    expect((await l.frame()).t).toBe('challenge');
    l.send({ t: 'hello', phone, nonce: 'b' });
    expect(await l.frame()).toMatchObject({ t: 'error', r: 'refused' });
    await l.closed;
  });

  test.each([['\r\n'], ['\r'], ['\n']])('lines ended by %j, sent byte by byte', async (eol) => {
    const { phone, key } = await paired();
    const l = await RawLink.connect(mc.port);
    // Sending single characters lets a line arrive in many pieces. With "\r\n" the line feed may
    // come after the carriage return has already ended the line, and it must not count as another
    // frame.
    const bytes = (s: string) => {
      for (const c of s) l.raw(c);
    };
    bytes(JSON.stringify({ t: 'hello', phone, nonce: 'n1' }) + eol);
    const ch = await l.frame();
    expect(ch.t).toBe('challenge');
    bytes(JSON.stringify({ t: 'auth', mac: proof(key, 'n1', String(ch.nonce)) }) + eol);
    expect((await l.frame()).t).toBe('ok');
    l.close();
  });

  test('a long line before the handshake is refused', async () => {
    const l = await RawLink.connect(mc.port);
    // No line end is sent: 100,000 characters are past MAX_PRE_LINE (16,384), so the refusal has
    // to come from the length alone, while the line is still growing.
    l.raw('{"t":"hello","phone":"' + 'x'.repeat(100_000));
    expect(await l.frame()).toMatchObject({ t: 'error', r: 'refused' });
    await l.closed;
  });
});

describe('requests', () => {
  test('answered one each, in order, even when the first takes time', async () => {
    const { s, session } = await signedIn(mc);
    // Only the first request is slowed. If requests were handled side by side, 3 and 4 would
    // overtake it and the order below would be wrong.
    mc.inject({ kind: 'delay', ms: 100, op: 'read' });
    const boxes = [
      s.box('read', { session, pages: ['/9j/4AAQ'] }, { seq: 2 }),
      s.box('suppliers', { session }, { seq: 3 }),
      s.box('scan', { session, code: 'nothing' }, { seq: 4 }),
    ];
    // All three lines go out in one write, so the server has the later ones at hand while the
    // first is still waiting.
    s.link.raw(boxes.map((box) => JSON.stringify({ t: 'req', box }) + '\n').join(''));
    const got = [];
    for (let i = 0; i < 3; i++) got.push(s.openRes(await s.link.frame()));
    expect(got.map((g) => g?.seq)).toEqual([2, 3, 4]);
    expect((got[0]?.res as { ok: boolean }).ok).toBe(true);
    expect(got[1]?.res).toMatchObject({ ok: true, suppliers: expect.any(Array) });
    expect(got[2]?.res).toMatchObject({ ok: false });
    s.link.close();
  });

  test.each<[string, (s: Awaited<ReturnType<typeof signedIn>>['s'], first: string) => string]>([
    ['the same request again (replay)', (_s, first) => first],
    ['a number skipped', (s) => s.box('suppliers', {}, { seq: 4 })],
    ['an old number', (s) => s.box('suppliers', {}, { seq: 1 })],
    ["another connection's nonce", (s) => s.box('suppliers', {}, { n2: 'other' })],
    ['a box under another key', (s) => s.box('suppliers', {}, { key: randomBytes(32) })],
    ['a box that is not Base64', () => '***'],
    [
      'a tampered box',
      (s) => {
        // One flipped bit in the sealed bytes, put back into good Base64, so that opening the box
        // is what fails and not decoding it.
        const b = Buffer.from(s.box('suppliers', {}), 'base64');
        b[20] ^= 1;
        return b.toString('base64');
      },
    ],
  ])('%s is refused and the connection closed', async (_n, make) => {
    const { s } = await signedIn(mc);
    // Request 1 was the login; request 2 goes through, then the bad one follows.
    const first = s.box('suppliers', {}, { seq: 2 });
    s.sendReq(first);
    expect(s.openRes(await s.link.frame())?.seq).toBe(2);
    // The number was given by hand, so the counter is moved on by hand too. A box made without a
    // number now takes 3, the one the server expects, which leaves the fault named in the row as
    // the only thing wrong.
    s.seq = 2;
    s.sendReq(make(s, first));
    expect(await s.link.frame()).toMatchObject({ t: 'error', r: 'refused' });
    await s.link.closed;
  });

  test('a request replayed on a new connection is refused', async () => {
    const { phone, key } = await paired();
    const a = await handshake(mc.port, phone, key);
    const box = a.session!.box('suppliers');
    a.session!.sendReq(box);
    expect(a.session!.openRes(await a.link.frame())?.seq).toBe(1);
    // Same phone, same key, and number 1 is what this connection expects as well. Only the nonce
    // of the first connection inside the box tells the replay apart.
    const b = await handshake(mc.port, phone, key);
    b.session!.sendReq(box);
    expect(await b.link.frame()).toMatchObject({ t: 'error', r: 'refused' });
    a.link.close();
  });

  test('a large six-page request fits', async () => {
    const { s, session } = await signedIn(mc);
    // 450,000 bytes are 600,000 characters of Base64, six pages 3.6 million, and sealing them into
    // a Base64 box brings the line to about 4.8 million, below MAX_REQ_LINE (67,108,864).
    const page = randomBytes(450_000).toString('base64');
    const r = await s.call('read', { session, pages: [page, page, page, page, page, page] }, 20_000);
    expect(r.ok).toBe(true);
    s.link.close();
  });
});

describe('faults', () => {
  async function ready() {
    const p = await paired();
    return p;
  }

  test('delay holds the answer back', async () => {
    const { s, session } = await signedIn(mc);
    // The fault waits for its own operation: the search before it is answered at once and does not
    // use it up. The lower bound of 140 leaves room for timer rounding.
    mc.inject({ kind: 'delay', ms: 150, op: 'suppliers' });
    const t0 = Date.now();
    await s.call('search', { session, text: 'milk' });
    expect(Date.now() - t0).toBeLessThan(100);
    await s.call('suppliers', { session });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    s.link.close();
  });

  test('silent leaves one request unanswered, the next is answered', async () => {
    const { s, session } = await signedIn(mc);
    mc.inject({ kind: 'silent', op: 'suppliers' });
    s.sendReq(s.box('suppliers', { session }, { seq: 2 }));
    expect(await s.link.quiet(100)).toBe(true);
    // The unanswered request still counted on the server, so the next one has to be number 3.
    s.seq = 2;
    expect((await s.call('suppliers', { session })).ok).toBe(true);
    s.link.close();
  });

  test('wrongSeq answers with the number before', async () => {
    const { s, session } = await signedIn(mc);
    mc.inject({ kind: 'wrongSeq' });
    s.sendReq(s.box('suppliers', { session }, { seq: 2 }));
    // Request 2 is answered as 1. The fault is used up by that, and the next call gets its right
    // number again.
    expect(s.openRes(await s.link.frame())?.seq).toBe(1);
    s.seq = 2;
    expect((await s.call('suppliers', { session })).ok).toBe(true);
    s.link.close();
  });

  test('badBox answers with a box that does not open', async () => {
    const { s, session } = await signedIn(mc);
    mc.inject({ kind: 'badBox', op: 'search' });
    s.sendReq(s.box('search', { session, text: '' }, { seq: 2 }));
    // From outside the frame looks like any answer; it is only on opening the box that the phone
    // can tell, and the helper then gives null.
    const f = await s.link.frame();
    expect(f.t).toBe('res');
    expect(s.openRes(f)).toBeNull();
    s.link.close();
  });

  type At = 'hello' | 'auth' | 'pair' | 'req';
  // Each row is a tuple because test.each spreads the inner array over the arguments of the test.
  const steps: [At][] = [['hello'], ['auth'], ['pair'], ['req']];

  /** Opens a connection and goes as far as sending the frame of the given step. */
  async function upTo(at: At): Promise<RawLink> {
    if (at === 'pair') {
      const l = await RawLink.connect(mc.port);
      l.send({ t: 'pair', token: mc.addPhone().token, name: 'a', device: 'b' });
      return l;
    }
    // This pairs while the fault is already armed, so a fault for a later step must pass over the
    // pairing and stay ready for its own step.
    const { phone, key } = await ready();
    const l = await RawLink.connect(mc.port);
    const nonce = 'n';
    l.send({ t: 'hello', phone, nonce });
    if (at === 'hello') return l;
    const ch = await l.frame();
    l.send({ t: 'auth', mac: proof(key, nonce, String(ch.nonce)) });
    if (at === 'auth') return l;
    expect((await l.frame()).t).toBe('ok');
    // Sealed by hand, as there is no session object here: the server's nonce from the challenge
    // and number 1, the first request of the connection. It names no session, which is enough for
    // a fault that acts on the frame.
    l.send({ t: 'req', box: seal(key, { n2: ch.nonce, seq: 1, op: 'suppliers' }).toString('base64') });
    return l;
  }

  test.each(steps)('refuse at %s sends the given refusal and closes', async (at) => {
    mc.inject({ kind: 'refuse', at, r: 'busy', msg: 'Try later.' });
    const l = await upTo(at);
    expect(await l.frame()).toEqual({ t: 'error', r: 'busy', msg: 'Try later.' });
    await l.closed;
  });

  test('refuse without a code is "refused", and only once', async () => {
    const { phone, key } = await ready();
    mc.inject({ kind: 'refuse', at: 'auth' });
    // Exact match: without a message given to the fault, the frame carries none. The second
    // handshake shows that one use is the default.
    expect((await handshake(mc.port, phone, key)).frame).toEqual({ t: 'error', r: 'refused' });
    expect((await handshake(mc.port, phone, key)).t).toBe('ok');
  });

  test.each(steps)('close at %s drops the connection without an answer', async (at) => {
    mc.inject({ kind: 'close', at });
    const l = await upTo(at);
    // A null line is the end of the connection, so this also fails if an answer came before the
    // close.
    expect(await l.line()).toBeNull();
  });

  test.each(steps)('silent at %s never answers', async (at) => {
    // An operation left undefined stands for requests only: the pairing, hello and auth that come
    // before the request go through with this fault armed. The other steps are named like
    // operations.
    mc.inject({ kind: 'silent', op: at === 'req' ? undefined : at });
    const l = await upTo(at);
    expect(await l.quiet(100)).toBe(true);
    // Silence differs from a close: the phone sees an open connection and has to give up by its
    // own clock.
    expect(l.isClosed).toBe(false);
    l.close();
  });

  test.each(steps)('delay at %s', async (at) => {
    mc.inject({ kind: 'delay', ms: 120, op: at === 'req' ? undefined : at });
    const l = await upTo(at);
    // The clock starts after the frame was sent, when part of the 120 ms may be over, hence the
    // lower bound of 100.
    const t0 = Date.now();
    expect(await l.quiet(60)).toBe(true);
    await l.frame();
    expect(Date.now() - t0).toBeGreaterThanOrEqual(100);
    l.close();
  });

  test('close at req for one operation only', async () => {
    const { s, session } = await signedIn(mc);
    mc.inject({ kind: 'close', at: 'req', op: 'receive' });
    // Another operation passes and leaves the fault in place. It was request 2, so the one that
    // triggers the close is numbered 3.
    expect((await s.call('suppliers', { session })).ok).toBe(true);
    s.sendReq(s.box('receive', { session }, { seq: 3 }));
    expect(await s.link.line()).toBeNull();
  });

  test('unsolicited: an extra frame right after the answer', async () => {
    const { s, session } = await signedIn(mc);
    mc.inject({ kind: 'unsolicited' });
    expect((await s.call('suppliers', { session })).ok).toBe(true);
    // The extra frame belongs to no request. It must be read here, or the next call would take it
    // for its answer.
    expect((await s.link.frame()).t).toBe('notice');
    expect((await s.call('suppliers', { session })).ok).toBe(true);
    s.link.close();
  });

  test('notJson: a line that is not JSON before the answer', async () => {
    const { s, session } = await signedIn(mc);
    mc.inject({ kind: 'notJson' });
    s.sendReq(s.box('suppliers', { session }, { seq: 2 }));
    const line = await s.link.line();
    expect(() => JSON.parse(line ?? '')).toThrow();
    // The real answer still follows with its right number, so the stray line was an addition and
    // did not replace it.
    expect(s.openRes(await s.link.frame())?.seq).toBe(2);
    s.link.close();
  });

  test('challengeNoNonce, then a request on the unfinished connection is refused', async () => {
    const { phone } = await ready();
    mc.inject({ kind: 'challengeNoNonce' });
    const l = await RawLink.connect(mc.port);
    l.send({ t: 'hello', phone, nonce: 'n' });
    const ch = await l.frame();
    expect(ch.t).toBe('challenge');
    // The nonce is there but is a number, not text, so a phone has nothing it can prove. The
    // request sent next comes before any auth and is refused for that.
    expect(typeof ch.nonce).toBe('number');
    l.send({ t: 'req', box: 'AAAA' });
    expect(await l.frame()).toMatchObject({ t: 'error', r: 'refused' });
    await l.closed;
  });

  test('times counts uses, clearFaults drops the rest', async () => {
    const { s, session } = await signedIn(mc);
    mc.inject({ kind: 'wrongSeq', times: 2 } satisfies Fault);
    // Two uses: request 2 is answered as 1 and request 3 as 2. The counter is then set to 3, and
    // request 4 gets its own number back.
    for (const seq of [2, 3]) {
      s.sendReq(s.box('suppliers', { session }, { seq }));
      expect(s.openRes(await s.link.frame())?.seq).toBe(seq - 1);
    }
    s.seq = 3;
    expect((await s.call('suppliers', { session })).ok).toBe(true);
    mc.inject({ kind: 'wrongSeq', times: 5 });
    // Five uses were armed and none was spent, so the right number in the next answer can only
    // come from the clearing.
    mc.clearFaults();
    expect((await s.call('suppliers', { session })).ok).toBe(true);
    s.link.close();
  });
});

describe.each<[Via]>([['tcp'], ['ws']])('over %s', (via) => {
  test('pair, handshake, sign in and work', async () => {
    const { s, session } = await signedIn(mc, { via });
    // The inner search is awaited while the arguments are built, so it is request 2 and the scan
    // request 3, over either transport.
    const r = await s.call('scan', {
      session,
      code: (
        (await s.call('search', { session, text: 'cola' })) as {
          products: { barcode: string }[];
        }
      ).products[0].barcode,
    });
    expect(r).toMatchObject({ ok: true, product: { name: 'Cola 1.5 L' } });
    s.link.close();
  });
});

test('WebSocket messages carry one line each, with or without "\\n"', async () => {
  const { phone, key } = await paired();
  const l = await RawLink.connect(mc.port, 'ws');
  // No line end here, since the message itself ends the line. The auth below has one, which must
  // not add an empty frame.
  l.raw(JSON.stringify({ t: 'hello', phone, nonce: 'w' }));
  const ch = await l.frame();
  expect(ch.t).toBe('challenge');
  l.raw(JSON.stringify({ t: 'auth', mac: proof(key, 'w', String(ch.nonce)) }) + '\n');
  expect((await l.frame()).t).toBe('ok');
  l.raw(
    JSON.stringify({ t: 'req', box: seal(key, { n2: ch.nonce, seq: 1, op: 'nope' }).toString('base64') }),
  );
  const f = await l.frame();
  // The operation is looked up before the session: this request has none and is still told that
  // the operation is unknown, not to sign in.
  expect(open(key, Buffer.from(String(f.box), 'base64'))).toEqual({
    seq: 1,
    res: { ok: false, error: 'Unknown operation.' },
  });
  l.close();
});
