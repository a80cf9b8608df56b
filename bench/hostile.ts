// The larger attack runs, on loopback, for the figures: what the phone's link and the main
// computer hold under an endless line, a flood, a gzip bomb, slow HTTP, many sockets, parallel
// PINs and big WebSocket messages; then strangers from many addresses against a slow phone,
// one allowed phone holding its connections, bursts of wrong PINs, pipelined reads, a box that
// inflates and refusals that fill the log. Each scenario runs in a process of its own (its
// peak memory is its own), bounded in bytes and time; "before" runs the main computer as it
// was before its limits, or before the second round of them (from git, into bench/out/), or
// the line reader without its cap.
//
//   npx tsx bench/hostile.ts            # every scenario, about eight minutes
//   npx tsx bench/hostile.ts --quick    # smaller counts
//   npx tsx bench/hostile.ts --one NAME # one scenario, its figures as JSON
import { execFileSync, spawnSync } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * A scenario's result, flat so that it survives the trip between processes: `one` prints it as a
 * line of JSON, and `all`, which started that process, parses the line and shows each entry as
 * key=value.
 */
type Figures = Record<string, number | string | boolean>;
/**
 * The part of the main computer that the scenarios use. The server from the working tree and the
 * one from a commit are both handled through it, so a scenario is written once and run against
 * either.
 */
type Mc = {
  port: number;
  inject(f: { kind: 'delay'; ms: number; op: string; times: number; until: Promise<unknown> }): void;
  addPhone(): { token: string; qr: string };
  allow(id: string): void;
  close(): Promise<void>;
  requests(): unknown[];
};

const ROOT = path.join(__dirname, '..');
const OUT = path.join(ROOT, 'bench', 'out');
// The main computer before it had its limits.
const OLD_COMMIT = 'e4acd75';
// Before fair eviction, per-phone caps, PIN locks per phone and caps in bytes.
const ROUND_ONE = 'b83dfaf';
/**
 * Each scenario's process reads this from its own arguments, so `all` has to hand `--quick` on.
 */
const QUICK = process.argv.includes('--quick');
const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Memory resident at this moment. It can fall again, so a peak has to be sampled while the work
 * goes on.
 */
function rssMb(): number {
  return Math.round(process.memoryUsage().rss / MB);
}
/**
 * The highest resident memory since the process started, which never falls. maxRSS is in
 * kilobytes, hence the single division by 1024. Scenarios take the difference of two readings to
 * see what one step added.
 */
function peakMb(): number {
  return Math.round(process.resourceUsage().maxRSS / 1024);
}

/** Samples the resident memory while `run` goes on; its highest value in MB. */
async function sampled<T>(run: () => Promise<T>): Promise<{ result: T; peak: number }> {
  // The timer fires only when the event loop is free, so a long synchronous step goes unseen. That
  // is why the inflating scenarios read peakMb and do not sample.
  let peak = rssMb();
  const t = setInterval(() => (peak = Math.max(peak, rssMb())), 20);
  try {
    // The last reading is taken after `run` has finished, so work shorter than the 20 ms interval
    // still gets a sample.
    return { result: await run(), peak: Math.max(peak, rssMb()) };
  } finally {
    clearInterval(t);
  }
}

async function mainComputer(
  version: 'before' | 'after',
  limits?: Record<string, number>,
  o: { commit?: string; log?: (line: string) => void } = {},
): Promise<Mc> {
  // For "after", limits and log reach the server in every case. For "before" they are handed on
  // only when the scenario names a commit; with the default commit the server gets nothing but the
  // port. Port 0 lets the system pick a free one, which callers read back from `port`.
  if (version === 'after') {
    const { startMainComputer } = await import('../main-computer/server');
    return startMainComputer({ port: 0, limits, log: o.log });
  }
  const commit = o.commit ?? OLD_COMMIT;
  const dir = path.join(OUT, `mc-${commit}`);
  if (!existsSync(path.join(dir, 'main-computer', 'server.ts'))) {
    mkdirSync(dir, { recursive: true });
    // its sources only: its tests are not the suite's
    execFileSync(
      'sh',
      ['-c', `git archive ${commit} main-computer | tar -x -C "${dir}" --exclude='*.test.ts'`],
      {
        cwd: ROOT,
      },
    );
  }
  const old = (await import(path.join(dir, 'main-computer', 'server.ts'))) as {
    startMainComputer(o: {
      port: number;
      limits?: Record<string, number>;
      log?: (l: string) => void;
    }): Promise<Mc>;
  };
  return old.startMainComputer({ port: 0, ...(o.commit ? { limits, log: o.log } : {}) });
}

/** A good phone: pairs, shakes hands, signs in and asks once; how long it took, or why not. */
async function goodPhone(mc: Mc): Promise<{ ok: boolean; ms: number }> {
  // The helper is imported before the clock starts, so loading it does not count as the phone's
  // time. Any failure on the way becomes ok: false with the time until it happened, so a scenario
  // can report a phone that was shut out and still go on.
  const { signedIn } = await import('../main-computer/rawPhone');
  const started = Date.now();
  try {
    const { s, session } = await signedIn(mc);
    const r = await s.call('suppliers', { session }, 10_000);
    s.link.close();
    return { ok: r.ok === true, ms: Date.now() - started };
  } catch {
    return { ok: false, ms: Date.now() - started };
  }
}

/**
 * localAddress sets the source address, so one machine can appear as many. Linux accepts the whole
 * loopback range for this; other systems may need the addresses set up first. The error listener
 * stays on after the connect, so a later reset does not end the process.
 */
function connectFrom(port: number, from: string): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
    s.on('error', () => resolve(null));
    s.once('connect', () => resolve(s));
  });
}

/**
 * readableEnded turns true only once the incoming data has been consumed, so the sockets counted
 * here must have been resumed. Otherwise one that the server had ended could still count as held.
 */
const held = (ss: net.Socket[]) => ss.filter((s) => !s.destroyed && !s.readableEnded).length;

// ------------------------------------------------------------------ the phone's link

/** A host that answers the phone's "hello" with text that never ends, `max` bytes at most. */
async function endlessHost(max: number): Promise<{ port: number; sent: () => number; close(): void }> {
  // The count is shared by all connections to this host, so `max` bounds them together and a phone
  // that reconnects does not start a new allowance. It counts bytes handed to the socket, which
  // can be more than the phone has read.
  let sent = 0;
  const chunk = Buffer.alloc(64 * 1024, 'x');
  const server = net.createServer((s) => {
    s.on('error', () => s.destroy());
    s.once('data', async () => {
      let gone = false;
      s.on('close', () => (gone = true));
      while (!gone && sent < max) {
        sent += chunk.length;
        // Waiting for drain keeps the unsent text from piling up in this process, which is also
        // the one being measured. Waiting for close as well is needed because a phone that hangs
        // up never causes a drain, and the loop would then wait forever.
        if (!s.write(chunk)) await new Promise<void>((r) => (s.once('drain', r), s.once('close', r)));
      }
      s.destroy();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as net.AddressInfo).port, sent: () => sent, close: () => server.close() };
}

/**
 * The phone and the host in a scenario run in the same process, so both can use this key without
 * pairing.
 */
const KEY_B64 = randomBytes(32).toString('base64');

async function appEndless(capped: boolean): Promise<Figures> {
  const max = (QUICK ? 128 : 512) * MB;
  const host = await endlessHost(max);
  const started = Date.now();
  const { result, peak } = await sampled(async () => {
    if (capped) {
      const { setPlatform } = await import('../src/platform');
      const { nodePlatform } = await import('../src/platform/node');
      setPlatform(nodePlatform());
      const { Conn } = await import('../src/link/conn');
      const { StoreLink } = await import('../src/link/storeLink');
      const conn = new Conn(
        new StoreLink({ hosts: ['127.0.0.1'], port: host.port, phone: 'ph', key: KEY_B64 }),
      );
      // A refusal is the expected end here, so the error's name and its reason become the reported
      // outcome and do not fail the scenario.
      return conn.connect().then(
        () => 'connected',
        (e: unknown) =>
          e instanceof Error ? `${e.name} ${(e as { r?: string }).r ?? e.message}` : String(e),
      );
    }
    // the reader as it was: no cap
    const { LineReader } = await import('../src/link/lines');
    // The host's text holds no newline, so no line is ever completed and the callback has nothing
    // to do. The run ends when the host has sent its maximum and closes the socket.
    const r = new LineReader(() => undefined);
    const s = net.connect(host.port, '127.0.0.1');
    await new Promise<void>((res) => {
      s.on('data', (b: Buffer) => r.push(b));
      s.on('close', () => res());
      s.once('connect', () => s.write('{"t":"hello"}\n'));
    });
    return 'read until the host stopped';
  });
  host.close();
  return {
    outcome: result,
    bytesSent: Math.round((host.sent() / MB) * 10) / 10 + ' MB',
    ms: Date.now() - started,
    peakMb: peak,
  };
}

async function appFlood(): Promise<Figures> {
  const total = (QUICK ? 128 : 512) * MB;
  const { seal: mcSeal } = await import('../main-computer/box');
  const key = Buffer.from(KEY_B64, 'base64');
  // Sixteen lines of 4096 bytes, newline included, make a piece of 64 KB. The full flood of 512 MB
  // is therefore 8192 writes.
  const junk = Buffer.from(('x'.repeat(4095) + '\n').repeat(16));
  const server = net.createServer((s) => {
    s.on('error', () => s.destroy());
    let buf = '';
    let step = 0;
    // hello, auth, then the request: the host needs no more than to count the lines
    s.on('data', async (b: Buffer) => {
      buf += b.toString();
      if (!buf.includes('\n')) return;
      // One line is taken per data event. That is enough because the phone waits for the answer to
      // each line before it sends the next.
      buf = buf.slice(buf.indexOf('\n') + 1);
      if (step === 0) s.write(JSON.stringify({ t: 'challenge', nonce: 'n' }) + '\n');
      if (step === 1) s.write('{"t":"ok"}\n');
      if (step === 2) {
        // The junk goes out first and the real answer last, so the call succeeds only if the phone
        // reads through the whole flood. The answer is sealed with the shared key and carries seq
        // 1, as it belongs to the first request.
        let sent = 0;
        while (sent < total) {
          sent += junk.length;
          if (!s.write(junk)) await new Promise<void>((r) => s.once('drain', r));
        }
        s.write(
          JSON.stringify({ t: 'res', box: mcSeal(key, { seq: 1, res: { ok: true } }).toString('base64') }) +
            '\n',
        );
      }
      step += 1;
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { setPlatform } = await import('../src/platform');
  const { nodePlatform } = await import('../src/platform/node');
  setPlatform(nodePlatform());
  const { Conn } = await import('../src/link/conn');
  const { setLimits } = await import('../src/link/limits');
  // Ten minutes for an operation, so the flood and not the clock decides how the call ends.
  setLimits({ opMs: 600_000 });
  const { StoreLink } = await import('../src/link/storeLink');
  const port = (server.address() as net.AddressInfo).port;
  const conn = new Conn(new StoreLink({ hosts: ['127.0.0.1'], port, phone: 'ph', key: KEY_B64 }));
  const started = Date.now();
  const { result, peak } = await sampled(() => conn.connect().then(() => conn.call('suppliers', {})));
  conn.close();
  server.close();
  return {
    flood: `${total / MB} MB of lines`,
    answer: JSON.stringify(result),
    ms: Date.now() - started,
    peakMb: peak,
  };
}

async function appBomb(): Promise<Figures> {
  const { open, MAX_UNZIPPED } = await import('../src/box');
  const { setPlatform } = await import('../src/platform');
  const { nodePlatform } = await import('../src/platform/node');
  setPlatform(nodePlatform());
  const { encKey, macKey, hmac } = await import('../main-computer/box');
  const key = Buffer.from(KEY_B64, 'base64');
  const size = (QUICK ? 256 : 1024) * MB;
  // gzip of `size` spaces, made a piece at a time: deflate of one long run
  const gz = gzipSync(Buffer.alloc(size, 0x20), { level: 9 });
  // Puts ready-made gzip bytes into a box with a correct MAC: a byte 1, the IV, the AES-CBC text,
  // then the HMAC over all of that. With a wrong MAC the box could be refused before anything is
  // inflated, and the cap would not be tested.
  const sealAround = (g: Buffer): Uint8Array => {
    const iv = randomBytes(16);
    const c = createCipheriv('aes-256-cbc', encKey(key), iv);
    const body = Buffer.concat([Buffer.of(1), iv, c.update(g), c.final()]);
    return new Uint8Array(Buffer.concat([body, hmac(macKey(key), body)]));
  };
  const lying = Buffer.from(gz);
  // A gzip stream ends with its uncompressed size as four little-endian bytes. The copy claims
  // 1000 bytes, which shows whether the cap also holds when that field cannot be believed.
  lying.writeUInt32LE(1000, lying.length - 4);
  // Read after the bomb is made, so that making it is not counted as a rise caused by opening it.
  const before = peakMb();
  const out: Figures = {
    bomb: `${size / MB} MB in ${Math.round(gz.length / 1024)} KB`,
    cap: `${MAX_UNZIPPED / MB} MB`,
  };
  for (const [name, g] of [
    ['honest', gz],
    ['lying', lying],
  ] as const) {
    const box = sealAround(g);
    const t = Date.now();
    const r = open(key, box);
    // open answers null for a box it refuses, so false here means that the bomb was turned away.
    out[`${name}Opens`] = r !== null;
    out[`${name}Ms`] = Date.now() - t;
  }
  out.peakRiseMb = peakMb() - before;
  return out;
}

// ------------------------------------------------------------------ the main computer

async function mcSlowHttp(version: 'before' | 'after'): Promise<Figures> {
  const per = QUICK ? 200 : 500;
  // Eight addresses with 500 connections each make 4000, or 1600 with `--quick`.
  const addresses = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
  const mc = await mainComputer(version);
  const socks: net.Socket[] = [];
  const { result, peak } = await sampled(async () => {
    for (const from of addresses) {
      for (let i = 0; i < per; i++) {
        const s = await connectFrom(mc.port, from);
        if (!s) continue;
        s.on('error', () => undefined);
        s.resume();
        // A request line with no blank line after it leaves the request head unfinished, so the
        // server goes on waiting for the rest.
        s.write('GET / HTTP/1.1\r\n');
        socks.push(s);
      }
    }
    await sleep(1_000);
    const heldSoon = held(socks);
    const phone = await goodPhone(mc);
    // the head limit is 10 s
    await sleep(11_000);
    // Evaluated after the 11 s sleep, so at least 12 s have passed since the last socket opened,
    // which is beyond the 10 s head limit.
    return { heldSoon, phone, heldLater: held(socks) };
  });
  for (const s of socks) s.destroy();
  await mc.close();
  // `opened` is the number tried. A connect that failed never enters `socks`, so it shows only as
  // a lower held count.
  return {
    opened: addresses.length * per,
    heldAfter1s: result.heldSoon,
    heldAfter12s: result.heldLater,
    goodPhone: result.phone.ok,
    goodPhoneMs: result.phone.ms,
    peakMb: peak,
  };
}

async function mcPins(version: 'before' | 'after'): Promise<Figures> {
  const conns = QUICK ? 50 : 200;
  // a whole minute: the lock lasts one, so the rate is what a minute really gives
  const ms = QUICK ? 5_000 : 60_000;
  const { pairPhone, handshake } = await import('../main-computer/rawPhone');
  // every connection comes from 127.0.0.1 here: room for them all, the PIN limits alone count
  const mc = await mainComputer(version, {
    maxPerAddress: 10_000,
    maxConnections: 10_000,
    maxPerPhone: 10_000,
  });
  const { phone, key } = await pairPhone(mc.port, mc.addPhone().token);
  // The phone has to be paired first, since allow takes the ID that pairing gave it, and allowed
  // before the handshakes below. All the connections then belong to this one phone.
  mc.allow(phone);
  const sessions = [];
  for (let i = 0; i < conns; i++) {
    const h = await handshake(mc.port, phone, key);
    if (h.session) sessions.push(h.session);
  }
  let checked = 0;
  let refused = 0;
  const end = Date.now() + ms;
  // The counter is shared by all sessions, so parallel tries use different PINs. It wraps after
  // 9999 and is padded to four digits: 7 is sent as "0007".
  let n = 0;
  await Promise.all(
    sessions.map(async (s) => {
      while (Date.now() < end) {
        const r = await s
          .call('login', { user: 'anna', pin: String(n++ % 10_000).padStart(4, '0') }, 60_000)
          .catch(() => null);
        // No answer means that the link failed or 60 s went by, so this session stops and the
        // others go on.
        if (!r) return;
        // A checked PIN is told from a refused try by the exact text of the answer. If the main
        // computer's wording changes, checked PINs would be counted as refused.
        if (r.error === 'Wrong user ID or PIN.' || r.ok === true) checked += 1;
        else refused += 1;
      }
    }),
  );
  for (const s of sessions) s.link.close();
  await mc.close();
  // 500 PINs checked in 5 s make 6000 a minute, and 10,000 / 6000 gives 1.7 minutes for all of
  // them.
  return {
    connections: sessions.length,
    seconds: ms / 1000,
    pinsCheckedPerMinute: Math.round((checked * 60_000) / ms),
    refusedWithoutCheck: refused,
    // a 4-digit PIN: 10,000 tries at most
    minutesFor10000: checked === 0 ? 'never' : Math.round((10_000 / ((checked * 60_000) / ms)) * 10) / 10,
  };
}

/** A WebSocket client of our own that announces a message of `bytes` and sends it unhurried. */
async function bigMessage(port: number, bytes: number): Promise<{ closedAt: number; sent: number }> {
  const s = await connectFrom(port, '127.0.0.1');
  if (!s) return { closedAt: -1, sent: 0 };
  s.on('error', () => undefined);
  s.write(
    `GET /link HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  // The first data is taken as the answer to the upgrade, and its content is not looked at. The
  // frame must not go out before it.
  await new Promise<void>((r) => s.once('data', () => r()));
  s.resume();
  // Two bytes of flags and length code, eight bytes of length and four of mask make 14.
  const head = Buffer.alloc(14);
  // 0x82 marks a final binary frame. In the next byte 0x80 says the payload is masked, as a
  // client's must be, and 127 says that a 64-bit length follows. The announced size is thus known
  // to the server before any payload arrives.
  head[0] = 0x82;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(bytes), 2);
  // a mask of zeros leaves the payload as it is
  s.write(head);
  const chunk = Buffer.alloc(256 * 1024, 0x61);
  let sent = 0;
  let gone = false;
  const started = Date.now();
  // Stays -1 when the server has not closed the socket by the time the function returns.
  let closedAt = -1;
  s.on('close', () => {
    gone = true;
    closedAt = Date.now() - started;
  });
  while (!gone && sent < bytes) {
    sent += chunk.length;
    if (!s.write(chunk)) await new Promise<void>((r) => (s.once('drain', r), s.once('close', r)));
  }
  // Gives a close that is already on its way time to arrive, so that it is recorded before the
  // socket is destroyed here.
  await sleep(200);
  s.destroy();
  return { closedAt, sent };
}

async function mcWsBig(version: 'before' | 'after'): Promise<Figures> {
  // before, each message is kept whole: fewer of them, to spare the machine
  const clients = version === 'before' ? (QUICK ? 2 : 6) : QUICK ? 10 : 40;
  // Just under 64 MB, so the message with its framing stays below that size.
  const bytes = 64 * MB - 1024;
  const mc = await mainComputer(version);
  // Taken once the server is up, so the rise covers the messages and not the server's start.
  // Clients and server share this process, and what the clients buffer is part of it.
  const base = rssMb();
  const { result, peak } = await sampled(() =>
    Promise.all(Array.from({ length: clients }, () => bigMessage(mc.port, bytes))),
  );
  // Asked after the big messages are over, so it shows whether the server still works and not how
  // fast it is under load.
  const phone = await goodPhone(mc);
  await mc.close();
  return {
    clients,
    messageMb: 64,
    sentPerClientMb: Math.round(result.reduce((a, r) => a + r.sent, 0) / clients / MB),
    peakRiseMb: peak - base,
    goodPhone: phone.ok,
  };
}

// ------------------------------------------------------------------ round two

const addressesFrom = (first: number, n: number) =>
  Array.from({ length: n }, (_, i) => `127.0.0.${first + i}`);

/** Strangers from 39 addresses, 31 each, reopened at once, against a phone 200 ms away. */
async function mcStrangerFlood(version: 'before' | 'after'): Promise<Figures> {
  const { handshake, pairPhone, slowRelay, strangers } = await import('../main-computer/rawPhone');
  const mc = await mainComputer(version, {}, { commit: ROUND_ONE });
  // The phone's address lies outside the strangers' range, whose last numbers run from 10 to 48,
  // so it does not share an address with any of them. 39 addresses with 31 connections each make
  // 1209 at once.
  const relay = await slowRelay(mc.port, 200, '127.0.0.250');
  const flood = strangers(mc.port, addressesFrom(10, 39), 31);
  const out: Figures = {};
  await sleep(1_000);
  // The rate is counted from here, one second in, so the first wave of connections does not
  // inflate it.
  const started = flood.opened();
  const t0 = Date.now();
  let paired: { phone: string; key: Buffer } | null = null;
  let pairs = 0;
  // Each try gets a new pairing code. The last phone that succeeds is the one used for the
  // handshakes below.
  for (let i = 0; i < (QUICK ? 2 : 5); i++) {
    const p = await pairPhone(relay.port, mc.addPhone().token).catch(() => null);
    if (p) {
      pairs += 1;
      paired = p;
    }
  }
  out.pairings = `${pairs} of ${QUICK ? 2 : 5}`;
  if (!paired) {
    // pair where the flood does not reach, to measure the handshakes all the same
    const direct = await import('../main-computer/rawPhone');
    paired = await direct.pairPhone(mc.port, mc.addPhone().token);
  }
  mc.allow(paired.phone);
  for (const via of ['tcp', 'ws'] as const) {
    let ok = 0;
    const n = QUICK ? 3 : 10;
    // A round counts only if the handshake, the sign-in and a call with the resulting session all
    // succeed. An exception anywhere leaves `ok` as it was.
    for (let i = 0; i < n; i++) {
      try {
        const h = await handshake(relay.port, paired.phone, paired.key, via);
        const r = h.session ? await h.session.call('login', { user: 'anna', pin: '1234' }, 10_000) : null;
        if (r?.ok === true && h.session && (await h.session.call('suppliers', { session: r.session })).ok)
          ok += 1;
        h.link.close();
      } catch {
        // counted as not done
      }
    }
    out[`handshakesAndCalls_${via}`] = `${ok} of ${n}`;
  }
  out.strangerConnectionsPerSecond = Math.round(((flood.opened() - started) * 1000) / (Date.now() - t0));
  await flood.stop();
  await relay.close();
  await mc.close();
  return out;
}

/** One allowed phone opens 512 handshakes from 16 addresses and says nothing. */
async function mcSilentPhone(version: 'before' | 'after'): Promise<Figures> {
  const { handshake, pairPhone, signedIn } = await import('../main-computer/rawPhone');
  // A short idle limit, given to the server as openIdleMs, so the scenario can wait it out in
  // seconds.
  const idle = 5_000;
  const mc = await mainComputer(version, { openIdleMs: idle }, { commit: ROUND_ONE });
  const { phone, key } = await pairPhone(mc.port, mc.addPhone().token);
  mc.allow(phone);
  const links = [];
  // 16 addresses with 32 handshakes each make 512. They are opened one after another, and a
  // refused one is skipped, so `links` can end up shorter.
  for (const from of addressesFrom(10, 16)) {
    for (let i = 0; i < 32; i++) {
      const h = await handshake(mc.port, phone, key, 'tcp', from).catch(() => null);
      if (h) links.push(h.link);
    }
  }
  // Lets closes sent by the server arrive, so that links it has already dropped are not counted as
  // held.
  await sleep(200);
  const heldAtOnce = links.filter((l) => !l.isClosed).length;
  const t = Date.now();
  const consoleAnswer = await Promise.race([
    fetch(`http://127.0.0.1:${mc.port}/console/api/phones`).then((r) => r.status),
    sleep(5_000).then(() => 'no answer in 5 s'),
  ]).catch((e: unknown) => String(e));
  const consoleMs = Date.now() - t;
  // The comma expression closes the other phone's link and yields true. A sign-in that takes more
  // than 5 s counts as false.
  const other = await Promise.race([
    signedIn(mc).then((x) => (x.s.link.close(), true)),
    sleep(5_000).then(() => false),
  ]).catch(() => false);
  // One second more than the idle limit. Every silent link has been open for longer than that by
  // now, so what is still held was not ended by it.
  await sleep(idle + 1_000);
  const heldAfterIdle = links.filter((l) => !l.isClosed).length;
  for (const l of links) l.close();
  await mc.close();
  return {
    handshakes: 512,
    heldAtOnce,
    console: consoleAnswer,
    consoleMs,
    anotherPhoneSignsIn: other,
    heldAfterIdle,
  };
}

/** Bursts of five wrong PINs for anna on one phone; anna signs in on another phone meanwhile. */
async function mcPinBursts(version: 'before' | 'after'): Promise<Figures> {
  const { signedIn } = await import('../main-computer/rawPhone');
  // A two-second lock fits several lock periods into the run, so the effect of repeated bursts
  // shows quickly.
  const lockMs = 2_000;
  const ms = QUICK ? 6_000 : 20_000;
  const mc = await mainComputer(version, { lockMs, maxPerPhone: 8 }, { commit: ROUND_ONE });
  // The bursts and the right sign-ins come from two phones, each already signed in as someone
  // other than anna. Only the user is common to both, which tells a lock on the phone from a lock
  // on the user.
  const bad = await signedIn(mc, { user: 'omar', pin: '4321' });
  const good = await signedIn(mc, { user: 'lea', pin: '2468' });
  const end = Date.now() + ms;
  let bursts = 0;
  const attack = (async () => {
    for (let n = 0; Date.now() < end; bursts++) {
      await Promise.all(
        Array.from({ length: 5 }, () =>
          bad.s.call('login', { user: 'anna', pin: String(9000 + (n++ % 999)) }, 30_000).catch(() => null),
        ),
      );
      await sleep(100);
    }
  })();
  let tries = 0;
  let signedInOk = 0;
  while (Date.now() < end) {
    await sleep(500);
    tries += 1;
    const r = await good.s.call('login', { user: 'anna', pin: '1234' }, 30_000).catch(() => null);
    if (r?.ok === true) signedInOk += 1;
  }
  // The last burst has to be over first, or it would still be running beside the six sign-ins
  // below.
  await attack;
  // six right sign-ins at once, on a phone of their own
  const six = await signedIn(mc, { user: 'lea', pin: '2468' });
  const { handshake } = await import('../main-computer/rawPhone');
  // Five more connections for the same phone, with the one it already has, make six. That stays
  // under the maxPerPhone of 8 set above, so the sign-ins and not the connection cap are tested.
  const links = await Promise.all(Array.from({ length: 5 }, () => handshake(mc.port, six.phone, six.key)));
  // A handshake without a session is dropped, so the total reported can be below six.
  const sessions = [six.s, ...links.map((h) => h.session).filter((s) => s !== undefined)];
  const answers = await Promise.all(
    sessions.map((s) => s.call('login', { user: 'omar', pin: '4321' }, 30_000)),
  );
  for (const s of [bad.s, good.s, ...sessions]) s.link.close();
  await mc.close();
  return {
    seconds: ms / 1000,
    bursts,
    signInsOnAnotherPhone: `${signedInOk} of ${tries}`,
    sixRightAtOnce: `${answers.filter((a) => a.ok === true).length} of ${sessions.length}`,
  };
}

/** Reads of 4 MB pages sent back to back on six connections, faster than they are handled. */
async function mcPipelined(version: 'before' | 'after'): Promise<Figures> {
  const { signedIn } = await import('../main-computer/rawPhone');
  const mc = await mainComputer(version, {}, { commit: ROUND_ONE });
  // Not every server has this counter. Without it the figure reads "not counted", not a misleading
  // 0. bind keeps `this` when the method is called on its own.
  const held = (mc as Partial<{ heldBytes(): number }>).heldBytes?.bind(mc);
  const conns: Awaited<ReturnType<typeof signedIn>>[] = [];
  for (let i = 0; i < 6; i++) conns.push(await signedIn(mc));
  // Random bytes hardly compress. As Base64 the 4 MB become 5,592,408 characters, so each request
  // is about a third larger than its page.
  const page = randomBytes(4 * MB).toString('base64');
  const { encKey, macKey, hmac } = await import('../main-computer/box');
  // sealed without compressing (gzip level 0): the phones here outrun the main computer
  const quickBox = (key: Buffer, obj: Record<string, unknown>): string => {
    const iv = randomBytes(16);
    const c = createCipheriv('aes-256-cbc', encKey(key), iv);
    const gz = gzipSync(Buffer.from(JSON.stringify(obj)), { level: 0 });
    const body = Buffer.concat([Buffer.of(1), iv, c.update(gz), c.final()]);
    return Buffer.concat([body, hmac(macKey(key), body)]).toString('base64');
  };
  const n = QUICK ? 10 : 40;
  const base = rssMb();
  // the first read of each connection waits 8 s: what the phones send meanwhile piles up
  mc.inject({ kind: 'delay', ms: 0, op: 'read', times: conns.length, until: sleep(8_000) });
  let heldPeak = 0;
  const watch = setInterval(() => (heldPeak = Math.max(heldPeak, held?.() ?? 0)), 10);
  const { result, peak } = await sampled(async () => {
    let answered = 0;
    await Promise.all(
      conns.map(async ({ s, session }) => {
        // Reading starts before the first request goes out and runs beside the sending. If the
        // answers were read only afterwards, they would pile up on this side and be counted as
        // part of the rise.
        const answers = (async () => {
          for (let i = 1; i <= n; i++) if (s.openRes(await s.link.frame(120_000))) answered += 1;
        })();
        // one request at a time into the socket, as fast as it takes them
        for (let i = 1; i <= n; i++) {
          // The request is sealed by hand because `call` waits for each answer. The sequence
          // numbers go on from the session's own, so with s.seq at 1 the requests carry 2, 3, 4
          // and so on, in the order they are sent.
          const box = quickBox(s.key, {
            n2: s.serverNonce,
            seq: s.seq + i,
            op: 'read',
            session,
            pages: [page],
          });
          await s.link.rawPaced(JSON.stringify({ t: 'req', box }) + '\n');
        }
        await answers;
      }),
    );
    return answered;
  });
  clearInterval(watch);
  // The size of the request log as JSON shows whether the pages' content was kept in it.
  const logBytes = JSON.stringify(mc.requests()).length;
  for (const { s } of conns) s.link.close();
  await mc.close();
  return {
    requests: `6 × ${n} of 4 MB pages`,
    answered: result,
    peakRiseMb: peak - base,
    heldPeakMb: held ? Math.round(heldPeak / MB) : 'not counted',
    requestLogKb: Math.round(logBytes / 1024),
  };
}

/** A box of a quarter of a megabyte that inflates to 250 MB, sent by a signed-in phone. */
async function mcInflatingBox(version: 'before' | 'after'): Promise<Figures> {
  const { signedIn } = await import('../main-computer/rawPhone');
  const { encKey, macKey, hmac } = await import('../main-computer/box');
  const mc = await mainComputer(version, {}, { commit: ROUND_ONE });
  const { s, key, session } = await signedIn(mc);
  // The buffer is all spaces. The opening of a search request is copied over its start and the
  // closing quote and brace over its last two bytes, so the whole is valid JSON whose `text` fills
  // nearly all of the 250 MB.
  const text = Buffer.alloc(250 * MB, 0x20);
  // The nonce and the session go in without escaping, which works as long as neither holds a
  // quote, backslash or control character.
  const headText = `{"n2":"${s.serverNonce}","seq":${s.seq + 1},"op":"search","session":"${session}","text":"`;
  Buffer.from(headText).copy(text);
  Buffer.from('"}').copy(text, text.length - 2);
  const gz = gzipSync(text, { level: 9 });
  const iv = randomBytes(16);
  const c = createCipheriv('aes-256-cbc', encKey(key), iv);
  const body = Buffer.concat([Buffer.of(1), iv, c.update(gz), c.final()]);
  const box = Buffer.concat([body, hmac(macKey(key), body)]).toString('base64');
  // Read after the box is built, since the 250 MB made here already raised the process's peak.
  const base = peakMb();
  const t = Date.now();
  s.sendReq(box);
  // A closed link and 60 s without a frame are both reported as "closed"; `ms` tells them apart.
  const f = await s.link.frame(60_000).catch(() => ({ t: 'closed' }));
  const out = {
    box: `${Math.round(gz.length / 1024)} KB to 250 MB`,
    answer: String(f.t),
    ms: Date.now() - t,
  };
  s.link.close();
  await mc.close();
  return { ...out, peakRiseMb: peakMb() - base };
}

/** Pairing frames with made-up codes from 20 addresses for 10 s: lines written to the log. */
async function mcLogFlood(version: 'before' | 'after'): Promise<Figures> {
  let lines = 0;
  // The callback counts the lines and drops their text, so the log itself costs nothing here.
  const mc = await mainComputer(version, {}, { commit: ROUND_ONE, log: () => (lines += 1) });
  const ms = QUICK ? 3_000 : 10_000;
  const end = Date.now() + ms;
  let frames = 0;
  await Promise.all(
    addressesFrom(10, 20).map(async (from) => {
      while (Date.now() < end) {
        const s = await connectFrom(mc.port, from);
        if (!s) continue;
        s.resume();
        // A fresh random code for every frame, so none can match a code that was handed out and
        // none repeats.
        s.write(JSON.stringify({ t: 'pair', token: randomBytes(16).toString('base64url') }) + '\n');
        frames += 1;
        // Waits until the server ends the connection before the next one is opened, so each
        // address has one open at a time and the frame count depends on how fast the server
        // refuses.
        await new Promise((r) => s.on('close', r));
      }
    }),
  );
  await mc.close();
  return { seconds: ms / 1000, addresses: 20, pairFrames: frames, linesLogged: lines };
}

// ------------------------------------------------------------------ the run

const SCENARIOS: Record<string, () => Promise<Figures>> = {
  'phone: endless line, reader without its cap (before)': () => appEndless(false),
  'phone: endless line before "ok" (after)': () => appEndless(true),
  'phone: flood of lines, then the answer': appFlood,
  'phone: gzip bomb in a sealed box': appBomb,
  'main computer: slow HTTP from 8 addresses (before)': () => mcSlowHttp('before'),
  'main computer: slow HTTP from 8 addresses (after)': () => mcSlowHttp('after'),
  'main computer: PINs in parallel on one phone (before)': () => mcPins('before'),
  'main computer: PINs in parallel on one phone (after)': () => mcPins('after'),
  'main computer: 64 MB WebSocket messages before the handshake (before)': () => mcWsBig('before'),
  'main computer: 64 MB WebSocket messages before the handshake (after)': () => mcWsBig('after'),
  'main computer: strangers flood against a phone 200 ms away (before)': () => mcStrangerFlood('before'),
  'main computer: strangers flood against a phone 200 ms away (after)': () => mcStrangerFlood('after'),
  'main computer: one allowed phone holds 512 connections (before)': () => mcSilentPhone('before'),
  'main computer: one allowed phone holds 512 connections (after)': () => mcSilentPhone('after'),
  'main computer: wrong PIN bursts, the user on another phone (before)': () => mcPinBursts('before'),
  'main computer: wrong PIN bursts, the user on another phone (after)': () => mcPinBursts('after'),
  'main computer: pipelined 4 MB reads (before)': () => mcPipelined('before'),
  'main computer: pipelined 4 MB reads (after)': () => mcPipelined('after'),
  'main computer: a box inflating to 250 MB (before)': () => mcInflatingBox('before'),
  'main computer: a box inflating to 250 MB (after)': () => mcInflatingBox('after'),
  'main computer: pairing frames from 20 addresses in the log (before)': () => mcLogFlood('before'),
  'main computer: pairing frames from 20 addresses in the log (after)': () => mcLogFlood('after'),
};

async function one(name: string): Promise<void> {
  const run = SCENARIOS[name];
  if (!run) throw new Error(`no scenario ${name}`);
  const f = await run();
  process.stdout.write(JSON.stringify(f) + '\n');
  // Exits outright, because sockets or timers left over from a scenario could keep the process
  // alive and hold up `all`.
  process.exit(0);
}

function all(): void {
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  for (const name of Object.keys(SCENARIOS)) {
    const args = [__filename, '--one', name, ...(QUICK ? ['--quick'] : [])];
    // The scenarios run one at a time, so they do not compete for the processor. One that passes
    // two minutes is killed; its status is then null and the signal is shown instead.
    const r = spawnSync(tsx, args, { cwd: ROOT, encoding: 'utf8', timeout: 120_000 });
    // Only the last line of output is the result, so whatever the servers print before it does no
    // harm. No output at all fails to parse and is reported as failed.
    const last = (r.stdout ?? '').trim().split('\n').pop() ?? '';
    let shown: string;
    try {
      shown = Object.entries(JSON.parse(last) as Figures)
        .map(([k, v]) => `${k}=${v}`)
        .join('  ');
    } catch {
      // The last three lines of the error output are enough to name the cause and keep the list of
      // scenarios readable.
      shown = `failed (${r.status ?? r.signal}): ${(r.stderr ?? '').trim().split('\n').slice(-3).join(' | ')}`;
    }
    console.log(`${name}\n  ${shown}`);
  }
}

/**
 * The scenario's name is the single argument after `--one`. The names contain spaces, so on a
 * command line they need quotes; `all` passes them without a shell.
 */
const i = process.argv.indexOf('--one');
if (i >= 0) {
  void one(process.argv[i + 1]).catch((e: unknown) => {
    console.error(e instanceof Error ? e.stack : String(e));
    process.exit(1);
  });
} else {
  all();
}
