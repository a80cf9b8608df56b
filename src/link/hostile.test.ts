// A hostile host of our own on 127.0.0.1 against the phone's link: endless lines, floods,
// a gzip bomb in a correctly sealed box, silence. Each attack is bounded in bytes and time,
// and a good phone talking to the real main computer meanwhile keeps working.
import { createCipheriv, randomBytes } from 'crypto';
import net from 'net';
import { gzipSync } from 'zlib';

import { DEMO_USERS, encKey, hmac, macKey, mcProof, mcSeal, type MainComputer } from '../test/mainComputer';
import { MAX_UNZIPPED } from '../box';
import { setPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import { Conn } from './conn';
import { TimeoutError } from './errors';
import { DEFAULT_LIMITS, setLimits } from './limits';
import { pair, Pairing } from './pairing';
import { StoreLink } from './storeLink';
import { pairedLink, startMc } from '../test/testServer';
import { VECTORS as vectors } from '../../fixtures/vectors';

const KEY = Buffer.from(vectors.linkKey, 'base64');
const anna = { user: DEMO_USERS[0].user, pin: DEMO_USERS[0].pin };

/** One connection to the hostile host, seen from its side. */
type Victim = {
  /**
   * Hands out lines in the order they came, each once and without its newline, and waits if none
   * is there yet. A close does not settle a waiting call.
   */
  nextLine(): Promise<string>;
  send(text: string | Buffer): void;
  /** Writes `chunk` again and again, minding back-pressure, until the phone lets go or `max` bytes. */
  pump(chunk: Buffer, max: number): Promise<number>;
  readonly closed: Promise<void>;
};

/**
 * `next` gives each connection once, in order of arrival, whether the phone connects before or
 * after the test asks.
 */
type Hostile = { port: number; next(): Promise<Victim>; close(): Promise<void> };

/**
 * Connections and lines use the same pair of queues: one for things nobody has asked for yet, one
 * for askers still waiting. An arrival goes to the oldest waiter first, so at most one queue of a
 * pair holds anything and the order is kept.
 */
async function hostile(): Promise<Hostile> {
  const sockets = new Set<net.Socket>();
  const ready: Victim[] = [];
  const waits: ((v: Victim) => void)[] = [];
  const server = net.createServer((s) => {
    sockets.add(s);
    s.setNoDelay(true);
    let buf = '';
    const lines: string[] = [];
    const lineWaits: ((l: string) => void)[] = [];
    let gone = false;
    const closed = new Promise<void>((resolve) =>
      s.on('close', () => {
        gone = true;
        sockets.delete(s);
        resolve();
      }),
    );
    // Node throws an "error" event that has no listener, so a reset by the phone in the middle of
    // a flood would end the test run.
    s.on('error', () => s.destroy());
    s.on('data', (b: Buffer) => {
      // A chunk may hold part of a line or several. With "a\nb\nc" the loop delivers "a" and "b"
      // and keeps "c" in `buf` until its newline comes.
      buf += b.toString('utf8');
      for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
        const l = buf.slice(0, i);
        buf = buf.slice(i + 1);
        const w = lineWaits.shift();
        if (w) w(l);
        else lines.push(l);
      }
    });
    const v: Victim = {
      nextLine: () => {
        const l = lines.shift();
        return l !== undefined ? Promise.resolve(l) : new Promise((r) => lineWaits.push(r));
      },
      send: (t) => {
        if (!gone) s.write(t);
      },
      pump: async (chunk, max) => {
        let sent = 0;
        while (!gone && sent < max) {
          // Counts bytes handed to the socket, not bytes the phone has read. Whole chunks are
          // written, so the total can pass `max` by less than one chunk.
          sent += chunk.length;
          if (!s.write(chunk)) {
            // A full buffer is waited out until "drain". A socket that closes will not drain, so
            // "close" must end the wait too, or the pump would hang once the phone lets go.
            await new Promise<void>((r) => {
              s.once('drain', r);
              s.once('close', r);
            });
          }
        }
        return sent;
      },
      closed,
    };
    const w = waits.shift();
    if (w) w(v);
    else ready.push(v);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    next: () => {
      const v = ready.shift();
      return v ? Promise.resolve(v) : new Promise((r) => waits.push(r));
    },
    close: async () => {
      // `server.close` calls back only when every connection has ended, so open sockets are
      // destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** A box sealed correctly under the link key around any gzip bytes. */
function sealGzip(gz: Buffer): Buffer {
  // Layout: a byte 1, the 16-byte IV, the ciphertext, then an HMAC over all of that. `gz` is
  // encrypted as given, so a test decides what the phone will have to unzip.
  const iv = randomBytes(16);
  const c = createCipheriv('aes-256-cbc', encKey(KEY), iv);
  const body = Buffer.concat([Buffer.of(1), iv, c.update(gz), c.final()]);
  return Buffer.concat([body, hmac(macKey(KEY), body)]);
}

const frame = (f: unknown) => JSON.stringify(f) + '\n';
const MB = 1024 * 1024;

let mc: MainComputer;
let good: Conn;
let evil: Hostile;
let conn: Conn;
let restore: () => void = () => {};

beforeAll(async () => {
  setPlatform(nodePlatform());
  mc = await startMc();
  good = new Conn(await pairedLink(mc));
  await good.connect();
});
afterAll(async () => {
  good.close();
  await mc.close();
});
// Each test gets its own host and a `Conn` that is not connected yet, so the test chooses when the
// handshake starts. The link has the same key as `KEY`, so boxes sealed here open on the phone.
beforeEach(async () => {
  evil = await hostile();
  conn = new Conn(
    new StoreLink({ hosts: ['127.0.0.1'], port: evil.port, phone: 'ph-x', key: vectors.linkKey }),
  );
});
afterEach(async () => {
  conn.close();
  // The limits are shared by both phones, so they go back to their old values before the good
  // phone is checked. `restore` then becomes a no-op again for tests that change nothing.
  restore();
  restore = () => {};
  await evil.close();
  // the good phone works after every attack
  expect((await good.call('login', anna)).ok).toBe(true);
});

/** The hostile host's side of a correct handshake. */
async function shake(v: Victim): Promise<void> {
  const hello = JSON.parse(await v.nextLine()) as { nonce: string };
  v.send(frame({ t: 'challenge', nonce: 'evil' }));
  const auth = JSON.parse(await v.nextLine()) as { mac: string };
  // The proof covers both nonces, which is why the one from "hello" is kept.
  expect(auth.mac).toBe(mcProof(KEY, hello.nonce, 'evil'));
  v.send(frame({ t: 'ok', store: 'Evil' }));
}

async function connected(): Promise<Victim> {
  // Not awaited here: `connect` can finish only after the host has played its side in `shake`.
  const done = conn.connect();
  const v = await evil.next();
  await shake(v);
  await done;
  return v;
}

/** Calls on the good phone, one after another, while `attack` runs: every one must succeed. */
async function meanwhile<T>(attack: Promise<T>): Promise<{ result: T; calls: number }> {
  let over = false;
  let calls = 0;
  const goodLoop = (async () => {
    while (!over) {
      expect((await good.call('login', anna)).ok).toBe(true);
      calls += 1;
    }
  })();
  try {
    // `calls` is read when the attack ends, so a call still under way is not counted.
    return { result: await attack, calls };
  } finally {
    // Set even when the attack fails, or the loop would never stop. Awaiting the loop lets its
    // last call finish and brings a failed call on the good phone into the test.
    over = true;
    await goodLoop;
  }
}

test('the caps are 16 KB before "ok" and 32 MB after', () => {
  expect(DEFAULT_LIMITS.preLine).toBe(16 * 1024);
  expect(DEFAULT_LIMITS.line).toBe(32 * MB);
});

describe('endless lines', () => {
  const endless = Buffer.alloc(64 * 1024, 'x');

  test('pairing: an answer without an end stops at 16 KB with "too_long"', async () => {
    const p = Pairing.parse(`kavroreceive://pair?h=127.0.0.1&p=${evil.port}&t=dG9rZW4`);
    if (!p) throw new Error('no pairing');
    // Both outcomes become a value, so a rejection during the flood is already handled, and an
    // unexpected success shows as null in the check below.
    const paired = pair(p, 'Phone', 'android 14').then(
      () => null,
      (e: unknown) => e,
    );
    const v = await evil.next();
    await v.nextLine();
    const { result: sent } = await meanwhile(v.pump(endless, 64 * MB));
    expect(await paired).toMatchObject({ name: 'LinkError', r: 'too_long', msg: '' });
    // the phone let go long before the host ran out of bytes to send
    expect(sent).toBeLessThan(16 * MB);
  });

  test('handshake: an answer to "hello" without an end stops at 16 KB, connection closed', async () => {
    const done = conn.connect().then(
      () => null,
      (e: unknown) => e,
    );
    const v = await evil.next();
    await v.nextLine();
    const { result: sent } = await meanwhile(v.pump(endless, 64 * MB));
    expect(await done).toMatchObject({ name: 'LinkError', r: 'too_long' });
    expect(conn.socket).toBeNull();
    // The bound is far above the 16 KB cap because `sent` includes bytes still waiting in socket
    // buffers.
    expect(sent).toBeLessThan(16 * MB);
  });

  test('an "ok" frame longer than 16 KB is not taken', async () => {
    const done = conn.connect().then(
      () => null,
      (e: unknown) => e,
    );
    const v = await evil.next();
    await v.nextLine();
    v.send(frame({ t: 'challenge', nonce: 'evil' }));
    await v.nextLine();
    // 17 * 1024 is 17,408 characters for the name alone, over the cap of 16,384. The line is
    // complete, so the cap holds for the very frame that would end the handshake.
    v.send(frame({ t: 'ok', store: 'x'.repeat(17 * 1024) }));
    expect(await done).toMatchObject({ r: 'too_long' });
  });

  test('after "ok": an answer past the cap closes the connection, and the next call starts afresh', async () => {
    // With the default cap of 32 MB the phone would rightly read more than the 16 MB checked
    // below; 1 MB keeps the flood short.
    restore = setLimits({ line: 1 * MB });
    const v = await connected();
    const call = conn.call('suppliers', {}).then(
      () => null,
      (e: unknown) => e,
    );
    await v.nextLine();
    const { result: sent } = await meanwhile(v.pump(endless, 64 * MB));
    expect(await call).toMatchObject({ name: 'LinkError', r: 'too_long' });
    expect(sent).toBeLessThan(16 * MB);
    await v.closed;
    // an answer under the cap, on a fresh connection, is taken
    const next = conn.call('suppliers', {});
    const v2 = await evil.next();
    await shake(v2);
    await v2.nextLine();
    const big = 'y'.repeat(512 * 1024);
    // `seq` is 1 again because this is the first request on the new connection.
    v2.send(frame({ t: 'res', box: mcSeal(KEY, { seq: 1, res: { big } }).toString('base64') }));
    expect(await next).toEqual({ big });
  });
});

test('a flood of lines that are not frames, then the answer: the answer is taken', async () => {
  const v = await connected();
  const call = conn.call('suppliers', {});
  await v.nextLine();
  // lines of 4 KB that are not JSON: each is dropped as it comes (the memory it takes is
  // measured by bench/hostile.ts, where the collector can be asked)
  const junk = Buffer.from(('x'.repeat(4095) + '\n').repeat(16));
  const { result: sent, calls } = await meanwhile(v.pump(junk, 16 * MB));
  // The pump stops early only if the connection closes, so the full amount shows that the phone
  // stayed on the line.
  expect(sent).toBeGreaterThanOrEqual(16 * MB);
  expect(calls).toBeGreaterThan(0);
  v.send(frame({ t: 'res', box: mcSeal(KEY, { seq: 1, res: { ok: true } }).toString('base64') }));
  expect(await call).toEqual({ ok: true });
});

describe('a gzip bomb in a correctly sealed box', () => {
  let bomb: Buffer;
  beforeAll(() => {
    // 1 MB more than the phone agrees to unzip, yet small on the wire because one repeated byte
    // compresses very well.
    bomb = gzipSync(Buffer.alloc(MAX_UNZIPPED + MB, 0x20), { level: 9 });
  });

  test.each<[string, (gz: Buffer) => Buffer]>([
    ['its true size in the trailer', (gz) => gz],
    ['a small size in the trailer', (gz) => (Buffer.from(gz).writeUInt32LE(64, gz.length - 4), gz)],
  ])('with %s: "bad answer", and the connection goes on', async (_name, dress) => {
    const v = await connected();
    const call = conn.call('read', {}).then(
      () => null,
      (e: unknown) => e,
    );
    await v.nextLine();
    const box = sealGzip(dress(Buffer.from(bomb)));
    const started = Date.now();
    v.send(frame({ t: 'res', box: box.toString('base64') }));
    // The seal is correct, so the refusal comes from what is inside the box. It fails this call
    // alone.
    expect(await call).toMatchObject({ name: 'LinkError', r: 'bad_answer', msg: '' });
    expect(Date.now() - started).toBeLessThan(5_000);
    const next = conn.call('suppliers', {});
    await v.nextLine();
    // The failed "read" was request 1 on this connection, so this answer carries 2.
    v.send(frame({ t: 'res', box: mcSeal(KEY, { seq: 2, res: { ok: true } }).toString('base64') }));
    expect(await next).toEqual({ ok: true });
  });
});

describe('silence', () => {
  test('pairing with a host that says nothing: a time-out within the pairing limit', async () => {
    // The default is 10,000 ms, so ending in under 2,000 shows that the shortened limit was the
    // one used.
    restore = setLimits({ pairMs: 200 });
    const p = Pairing.parse(`kavroreceive://pair?h=127.0.0.1&p=${evil.port}&t=dG9rZW4`);
    if (!p) throw new Error('no pairing');
    const started = Date.now();
    const e = await pair(p, 'Phone', 'android 14').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TimeoutError);
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  test('a handshake nobody answers: a time-out, connection closed', async () => {
    restore = setLimits({ handshakeMs: 200 });
    const done = conn.connect().catch((x: unknown) => x);
    // The connection is accepted, but "hello" goes unanswered, so the handshake limit has to end
    // the wait.
    const v = await evil.next();
    expect(await done).toBeInstanceOf(TimeoutError);
    await v.closed;
    expect(conn.socket).toBeNull();
  });

  test('a request nobody answers: a time-out closes the connection, the next call shakes hands again', async () => {
    restore = setLimits({ opMs: 200 });
    const v = await connected();
    const e = await conn.call('suppliers', {}).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TimeoutError);
    await v.closed;
    const next = conn.call('suppliers', {});
    const v2 = await evil.next();
    await shake(v2);
    const req = JSON.parse(await v2.nextLine()) as { t: string };
    // The request goes out only after the new handshake, as the first frame that follows it.
    expect(req.t).toBe('req');
    v2.send(frame({ t: 'res', box: mcSeal(KEY, { seq: 1, res: { again: true } }).toString('base64') }));
    expect(await next).toEqual({ again: true });
  });
});
