// The link over the module's own socket and box, as the phone runs them: the app's JavaScript
// (src/platform/moduleSocket.ts, nativeBox.ts, the link) driving the Java core (LinkSocket,
// SealedBox) on this machine's JVM, against the reference main computer and a raw peer.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { DEMO_USERS, mcProof, type MainComputer } from '../../src/test/mainComputer';
import { expectStalledRead, pairedLink, rawServer, startMc, type RawServer } from '../../src/test/testServer';
import { PageFile, setPlatform } from '../../src/platform';
import { nodePlatform } from '../../src/platform/node';
import { nativeBox } from '../../src/platform/nativeBox';
import { moduleSocket } from '../../src/platform/moduleSocket';
import { b64encode, seal } from '../../src/box';
import { Conn } from '../../src/link/conn';
import { setLimits } from '../../src/link/limits';
import { pair, Pairing } from '../../src/link/pairing';
import { StoreLink } from '../../src/link/storeLink';
import { hasJdk } from './jvm';
import { jvmModule, type JvmModule } from './jvmModule';

/**
 * With CI set the suite runs even when hasJdk() is false, so a missing JDK shows there as a
 * failure and not as a quiet skip.
 */
const run = hasJdk() || process.env.CI ? describe : describe.skip;
const random = (n: number): Uint8Array => new Uint8Array(randomBytes(n));
const anna = { user: DEMO_USERS[0].user, pin: DEMO_USERS[0].pin };
const KB = 1024;

async function waitFor(ok: () => boolean): Promise<void> {
  // Polls up to 250 times, 20 ms apart, so about 5 seconds at most. The expect after the loop
  // turns running out of tries into a test failure.
  for (let i = 0; i < 250 && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(ok()).toBe(true);
}

run('the link over the module socket', () => {
  let m: JvmModule;
  let mc: MainComputer;
  let link: StoreLink;
  let conn: Conn;
  let dir: string;
  // Undoes a test's setLimits. It is called from afterEach, so changed limits do not leak into the
  // next test even when an expectation throws midway.
  let restore: (() => void) | null = null;

  beforeAll(async () => {
    m = jvmModule();
    // Has to come before pairedLink, which would otherwise pair over the plain Node socket. Only
    // the socket and the box are replaced; the rest stays Node's platform.
    setPlatform({ ...nodePlatform(), openSocket: moduleSocket(m, random), box: nativeBox(m, random) });
    mc = await startMc();
    // pairing goes through the module socket too
    link = await pairedLink(mc);
    dir = mkdtempSync(path.join(tmpdir(), 'pages-'));
  }, 30_000);
  afterAll(() => {
    mc.close();
    m.dispose();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    // The link is paired once and shared, but each test gets its own Conn, so seq and waiters
    // start fresh.
    conn = new Conn(link);
  });
  afterEach(() => {
    conn.close();
    restore?.();
    restore = null;
  });

  test('a reading goes out sealed by the module, its pages read from their files', async () => {
    await conn.connect();
    expect(conn.socket?.writeSealed).toBeDefined();
    const { session } = (await conn.call('login', anna)) as { session: string };
    // The sizes cover the three ways base64 can end: 307200 bytes divide evenly by 3, 5 bytes
    // leave 2 over and 1 byte leaves 1. A mistake at the seam between pages or in the padding
    // would show in the comparison below.
    const pages = [300 * KB, 5, 1].map((n) => random(n));
    const files = pages.map((p, i) => {
      const f = path.join(dir, `p${i}.jpg`);
      writeFileSync(f, p);
      return new PageFile(i === 0 ? `file://${f}` : f);
    });
    const r = await conn.call('read', { session, pages: files });
    expect(r).toMatchObject({ ok: true, reading: expect.any(String) });
    const seen = mc.requests().filter((q) => q.op === 'read');
    // The main computer is shared by the tests of this suite, so only the last read request is
    // compared.
    expect(seen[seen.length - 1].args.pages).toEqual(pages.map((p) => Buffer.from(p).toString('base64')));
    // One for the login and one for the read.
    expect(conn.seq).toBe(2);
  });

  test('calls made together go out in order and are each answered', async () => {
    await conn.connect();
    const { session } = (await conn.call('login', anna)) as { session: string };
    // The three calls start without waiting for each other, so they share one connection and its
    // running seq: 1 for the login plus 3 makes the 4 checked below.
    const all = await Promise.all([
      conn.call('suppliers', { session }),
      conn.call('search', { session, text: 'a' }),
      conn.call('suppliers', { session }),
    ]);
    expect(all.map((r) => r.ok)).toEqual([true, true, true]);
    expect(conn.seq).toBe(4);
  });

  test('a page file that cannot be read fails the call and the next call starts afresh', async () => {
    await conn.connect();
    const { session } = (await conn.call('login', anna)) as { session: string };
    await expect(
      conn.call('read', { session, pages: [new PageFile(path.join(dir, 'gone.jpg'))] }),
    ).rejects.toThrow();
    // The failed call drops the connection and leaves nobody waiting on it. The login after it is
    // made without connect(), so the call itself has to open a new socket.
    expect(conn.socket).toBeNull();
    expect(conn.waiters).toEqual([]);
    await expect(conn.call('login', anna)).resolves.toMatchObject({ ok: true });
  });

  // JNI hands strings over as modified UTF-8: what crosses must be ASCII, the JSON the same value.
  const FAR = { name: '\u{1F4E6} box \u0645\u0631\u062D\u0628\u0627', sep: 'a\u2028b', e: 'caf\u00e9' };
  // Space to tilde, so control characters fail the match as well as anything above 127.
  const ASCII = /^[ -~]*$/;

  test('what open hands back is ASCII, the same JSON value', async () => {
    const key = random(32);
    // Sealed by the JavaScript box and opened by the Java one, so the two must also agree on the
    // box format.
    const text = await m.open(key, b64encode(seal(key, FAR, random)));
    expect(text).toMatch(ASCII);
    // U+1F4E6 lies outside the 16-bit range, so its JSON escape is the surrogate pair d83d, dce6.
    expect(text).toContain('\\ud83d\\udce6');
    expect(JSON.parse(text ?? '')).toEqual(FAR);
  });

  describe('on a raw peer', () => {
    let raw: RawServer;
    beforeEach(async () => {
      raw = await rawServer();
    });
    afterEach(() => raw.close());

    // Keeps the paired key and changes only the address, so the raw peer can check the phone's
    // proof with link.key.
    const rawLink = (): StoreLink => new StoreLink({ ...link, hosts: ['127.0.0.1'], port: raw.port });

    /** The handshake from the peer's side, with `ok` as its last frame. */
    async function shake(c: Conn, ok: Record<string, unknown> = { t: 'ok' }) {
      // Turns the outcome into a value, null or the error. A rejection arriving while the peer's
      // side is still being played would otherwise count as unhandled.
      const done = c.connect().then(
        () => null,
        (e: unknown) => e,
      );
      const p = await raw.nextPeer();
      const hello = JSON.parse(await p.nextLine()) as { nonce: string };
      p.send(JSON.stringify({ t: 'challenge', nonce: 'n'.repeat(32) }) + '\n');
      const auth = JSON.parse(await p.nextLine()) as { mac: string };
      // The proof covers both nonces under the link's key: the phone's from hello and the peer's
      // fixed one of 32 characters.
      expect(auth.mac).toBe(mcProof(Buffer.from(link.key, 'base64'), hello.nonce, 'n'.repeat(32)));
      p.send(JSON.stringify(ok) + '\n');
      return { p, done: await done };
    }

    test('before "ok" a line past 16 KB ends the connection with "too_long"', async () => {
      conn = new Conn(rawLink());
      // The filler alone is 17408 characters, over the 16384 allowed at this stage, so the valid
      // JSON around it never gets to count.
      const { p, done } = await shake(conn, { t: 'ok', store: 'x'.repeat(17 * KB) });
      expect(done).toMatchObject({ name: 'LinkError', r: 'too_long' });
      await p.closed;
    });

    test('after "ok" a line up to the larger cap is taken, one past it ends the connection', async () => {
      restore = setLimits({ line: 64 * KB });
      conn = new Conn(rawLink());
      const { p, done } = await shake(conn);
      expect(done).toBeNull();
      // 40 KB: past the first cap, within the second; its box is no box, which the link says
      const first = conn.call('suppliers', {});
      await p.nextLine();
      // An answer of "bad_format" and not "too_long" proves that the 40960 characters got through.
      // The line ends in CRLF, so that ending has to be accepted too.
      p.send(JSON.stringify({ t: 'res', box: '!'.repeat(40 * KB) }) + '\r\n');
      await expect(first).rejects.toMatchObject({ name: 'LinkError', r: 'bad_format' });
      const second = conn.call('suppliers', {});
      await p.nextLine();
      // No newline follows: 66560 characters against a cap of 65536 must end the connection while
      // the line is still unfinished.
      p.send('y'.repeat(65 * KB));
      await expect(second).rejects.toMatchObject({ name: 'LinkError', r: 'too_long' });
      await p.closed;
      expect(conn.socket).toBeNull();
    });

    // The third column is the expected error code, with an empty one meaning that pairing
    // succeeds. The first row is a complete line whose byte 0xff can never occur in UTF-8; the
    // second has no newline, so it must fail on length alone.
    test.each<[string, string | Uint8Array, string]>([
      ['malformed UTF-8', Uint8Array.from([0x7b, 0xff, 0x7d, 0x0a]), 'bad_answer'],
      ['a line past 16 KB', 'x'.repeat(17 * KB), 'too_long'],
      ['"paired"', '{"t":"paired","phone":"ph-9"}\n', ''],
    ])('pairing: %s', async (_name, answer, code) => {
      const done = pair(
        new Pairing({ hosts: ['127.0.0.1'], port: raw.port, store: 'S', token: 'q83vASNFZ4mrze8BI0VniQ' }),
        'Phone',
        'Device',
      ).then(
        (l) => l.phone,
        (e: unknown) => e,
      );
      const p = await raw.nextPeer();
      expect(JSON.parse(await p.nextLine())).toMatchObject({ t: 'pair' });
      p.send(answer);
      if (code === '') expect(await done).toBe('ph-9');
      else expect(await done).toMatchObject({ name: 'LinkError', r: code });
      // Checked for success as well as failure: pairing does not keep its connection.
      await p.closed;
    });

    test('a line event is ASCII, the same JSON value', async () => {
      const lines: string[] = [];
      const sub = m.addListener('socketLine', (e) => lines.push(e.line));
      try {
        // Uses the module directly, without a Conn, so the test picks the id itself and must close
        // it itself.
        await m.connect(900, '127.0.0.1', raw.port, 2000, 1000);
        const p = await raw.nextPeer();
        p.send(JSON.stringify(FAR) + '\n');
        await waitFor(() => lines.length > 0);
        expect(lines[0]).toMatch(ASCII);
        expect(JSON.parse(lines[0])).toEqual(FAR);
      } finally {
        // In a finally block because the stalled-peer test expects sockets() to be 0, and a
        // connection left open here would still be counted.
        m.close(900);
        sub.remove();
      }
    });

    test('a peer that stops reading fails a send of three 5 MB pages with "timeout" and frees the socket', async () => {
      const pages = [0, 1, 2].map((i) => {
        const f = path.join(dir, `big${i}.jpg`);
        // Three of these make 15 MB, meant to be far more than the socket buffers hold, so the
        // write really stalls once the peer stops reading.
        writeFileSync(f, random(5 * 1024 * KB));
        return new PageFile(f);
      });
      restore = setLimits({ readMs: 1500 });
      conn = new Conn(rawLink());
      const { p, done } = await shake(conn);
      expect(done).toBeNull();
      const readAgain = p.stopReading();
      await expectStalledRead(conn, pages);
      // The count is for the whole module, so it also needs the connections of earlier tests to be
      // gone.
      expect(await m.sockets()).toBe(0);
      // Reading resumes before the wait for closed, so that the peer can drain what was sent and
      // notice the end.
      readAgain();
      await p.closed;
    }, 20_000);

    test('the peer closing ends the waiting call with "closed"', async () => {
      conn = new Conn(rawLink());
      const { p } = await shake(conn);
      const call = conn.call('suppliers', {});
      // Waits until the request has arrived, so the call is surely waiting for its answer when the
      // peer closes.
      await p.nextLine();
      p.end();
      await expect(call).rejects.toMatchObject({ name: 'LinkError', r: 'closed' });
    });
  });
});
