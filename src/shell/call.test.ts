/*
 * These tests follow a request from `call` through the shared `app`, which holds the connection
 * and the session, to the other end and back. One group talks to a test main computer that knows
 * sessions and can inject faults. The other plays the peer by hand, answering the handshake and
 * opening the sealed box, because only there can the exact fields and their order be seen. `app`
 * is reset around each test, so a test must connect or sign in for itself.
 */
import { DEMO_USERS, mcOpen, mcProof, mcSeal, type MainComputer } from '../test/mainComputer';
import { Conn } from '../link/conn';
import { LinkError } from '../link/errors';
import { StoreLink } from '../link/storeLink';
import { pairedLink, rawServer, startMc, type RawPeer, type RawServer } from '../test/testServer';
import { setPlatform } from '../platform';
import { linkTestPlatform } from '../test/testBox';
import { app, resetApp } from './app';
import { call } from './call';
import { VECTORS as vectors } from '../../fixtures/vectors';

// With the platform's box here; call.jsbox.test.ts runs all of it again on the JavaScript box.
beforeAll(() => setPlatform(linkTestPlatform()));
beforeEach(() => resetApp());
afterEach(() => {
  // The connection is closed while `app` still refers to it; the test without a connection has
  // none, hence the `?.`.
  app.conn?.close();
  resetApp();
});

test('without a connection: "closed", nothing else touched', async () => {
  app.signIn('s-1', '');
  const before = app.changes;
  // The rejection is turned into a value so that its class and its fields can both be checked; a
  // call that succeeded would fail the class check.
  const e = await call('suppliers').catch((x: unknown) => x);
  expect(e).toBeInstanceOf(LinkError);
  expect(e).toMatchObject({ r: 'closed', msg: '' });
  expect(app.session).toBe('s-1');
  expect(app.changes).toBe(before);
});

describe('with the main computer', () => {
  let mc: MainComputer;
  let link: StoreLink;
  beforeAll(async () => {
    mc = await startMc();
    link = await pairedLink(mc);
  });
  afterAll(() => mc.close());
  // The main computer is shared by the group, so an injected fault must not reach the next test.
  afterEach(() => mc.clearFaults());

  async function signIn(): Promise<void> {
    const conn = app.connect(new Conn(link));
    // Login goes straight over the connection, since `call` would add a `session` argument to it.
    const r = await conn.call('login', { user: DEMO_USERS[0].user, pin: DEMO_USERS[0].pin });
    expect(r.ok).toBe(true);
    app.signIn(r.session as string, '');
  }

  test('adds the session and returns the result', async () => {
    await signIn();
    const before = app.changes;
    const r = await call('search', { text: 'milk' });
    expect(r.ok).toBe(true);
    expect(Array.isArray(r.products)).toBe(true);
    // The log masks the session, so this proves only that one was sent; the bare peer tests check
    // its value and place.
    expect(mc.requests().at(-1)).toEqual({ op: 'search', args: { session: '***', text: 'milk' } });
    expect(app.session).not.toBeNull();
    expect(app.changes).toBe(before);
  });

  test('a result with "signin" true is returned, the session is gone and the screens hear of it', async () => {
    await signIn();
    mc.expireSessions();
    const before = app.changes;
    const r = await call('suppliers');
    expect(r).toMatchObject({ ok: false, signin: true });
    expect(app.session).toBeNull();
    // Exactly one change is announced, and the count is taken after signing in so that only the
    // sign-out shows.
    expect(app.changes).toBe(before + 1);
  });

  test('failures are passed on unchanged and keep the session', async () => {
    await signIn();
    mc.inject({ kind: 'refuse', at: 'req', r: 'busy' });
    // `call` catches nothing, and it signs out only on a returned result, so a rejection leaves
    // the session alone.
    await expect(call('suppliers')).rejects.toMatchObject({ name: 'LinkError', r: 'busy', msg: '' });
    expect(app.session).not.toBeNull();
  });
});

describe('against a bare peer', () => {
  const KEY = Buffer.from(vectors.linkKey, 'base64');
  let server: RawServer;
  let peer: RawPeer;

  beforeEach(async () => {
    server = await rawServer();
    const conn = app.connect(
      new Conn(
        new StoreLink({ hosts: ['127.0.0.1'], port: server.port, phone: 'ph-raw', key: vectors.linkKey }),
      ),
    );
    // Not awaited yet: connecting finishes only after the peer has sent its challenge and its "ok"
    // below, so waiting here would hang.
    const done = conn.connect();
    peer = await server.nextPeer();
    const hello = JSON.parse(await peer.nextLine()) as { nonce: string };
    peer.send('{"t":"challenge","nonce":"n"}\n');
    const auth = JSON.parse(await peer.nextLine()) as { mac: string };
    // The proof covers both nonces, the phone's from its hello and the peer's "n".
    expect(auth.mac).toBe(mcProof(KEY, hello.nonce, 'n'));
    peer.send('{"t":"ok"}\n');
    await done;
  });
  afterEach(() => server.close());

  /** Runs one app-wide call whose answer is `result`; gives the sealed request and the outcome. */
  async function exchange(
    op: string,
    args: Record<string, unknown> | undefined,
    result: Record<string, unknown>,
  ) {
    // The call is left pending while the peer reads the request and answers it with the same
    // `seq`.
    const pending = args === undefined ? call(op) : call(op, args);
    const f = JSON.parse(await peer.nextLine()) as { box: string };
    const sealed = mcOpen(KEY, Buffer.from(f.box, 'base64')) as Record<string, unknown>;
    peer.send(
      JSON.stringify({ t: 'res', box: mcSeal(KEY, { seq: sealed.seq, res: result }).toString('base64') }) +
        '\n',
    );
    return { sealed, result: await pending };
  }

  // Arguments are listed as pairs because comparing objects ignores key order. In the last row the
  // spread replaces the session's value but keeps its first place, so "other" comes before "text".
  test.each<[string, string | null, Record<string, unknown> | undefined, [string, unknown][]]>([
    ['no arguments, no session', null, undefined, [['session', null]]],
    [
      'the session first, then the arguments',
      's-1',
      { text: 'x', n: 2 },
      [
        ['session', 's-1'],
        ['text', 'x'],
        ['n', 2],
      ],
    ],
    [
      'a "session" argument wins in first place',
      's-1',
      { text: 'x', session: 'other' },
      [
        ['session', 'other'],
        ['text', 'x'],
      ],
    ],
  ])('%s', async (_name, session, args, want) => {
    app.signIn(session, '');
    const { sealed } = await exchange('search', args, { ok: true });
    // The first three fields belong to the link, so the session and arguments start at the fourth.
    expect(Object.entries(sealed).slice(3)).toEqual(want);
    expect(Object.keys(sealed).slice(0, 3)).toEqual(['n2', 'seq', 'op']);
  });

  // Only the boolean `true` signs out; "true" and 1 are truthy but do not count.
  test.each<[string, unknown]>([
    ['"true" as text', 'true'],
    ['1', 1],
    ['false', false],
  ])('"signin" %s does not end the session', async (_name, signin) => {
    app.signIn('s-1', '');
    const before = app.changes;
    const { result } = await exchange('search', {}, { ok: false, signin });
    expect(result.signin).toEqual(signin);
    expect(app.session).toBe('s-1');
    expect(app.changes).toBe(before);
  });
});
