// The reference main computer: the store's end of the link. One port takes the phone's line
// protocol over TCP, the same lines over WebSocket (the web preview), the operator's console
// page and, when asked, the exported web app.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import type Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';
import { fromB64, open, pairKey, proof, seal, toB64u, type Json } from './box';
import { handleConsole } from './console';
import { DEMO_USERS } from './demo';
import { Operations, Sessions } from './ops';
import { Store, type Currency, type OfficeRow, type PhoneRow, type ReceiptRow, type StockRow } from './store';
import { printable } from './printable';
import { serveStatic } from './web';

export { DEMO_USERS, printable };
export type { PhoneRow };

export type MainComputerOptions = {
  host?: string;
  port?: number;
  db?: string;
  tokenTtlMs?: number;
  storeName?: string;
  reader?: boolean;
  currency?: Currency;
  webRoot?: string;
  log?: (line: string) => void;
  /** Hosts written into pairing codes; by default the listening host, or this machine's addresses. */
  qrHosts?: string[];
  /** Idle lifetime of a signed-in session; default 12 hours. */
  sessionTtlMs?: number;
  /** Lets the console page be used from other machines too; default loopback only. */
  consoleRemote?: boolean;
  /** Caps and time limits against misbehaving peers; tests shorten them. */
  limits?: Partial<ServerLimits>;
  /** The clock of readings, receipts and office deliveries (their 7 days); tests move it on. */
  now?: () => number;
};

/** What one peer on the network may hold of the main computer, and for how long. */
export type ServerLimits = {
  /** Connections held at once; when full, the oldest not yet through a handshake makes room. */
  maxConnections: number;
  /** Connections held at once from one address. */
  maxPerAddress: number;
  /** From the connection to its first byte. */
  firstByteMs: number;
  /** From the connection to a finished handshake (or the pair exchange's end). */
  handshakeMs: number;
  /** For the head of each HTTP request (also a WebSocket upgrade). */
  headersMs: number;
  /** For the body of an HTTP request. */
  requestMs: number;
  /** An HTTP connection without traffic. */
  httpIdleMs: number;
  /** Frames of one connection waiting to be handled before its socket is no longer read. */
  maxQueued: number;
  /** Wrong PINs in a row for one user ID before it waits `lockMs`. */
  userAttempts: number;
  /** Wrong PINs of one phone, whatever the user ID, before it waits `lockMs`. */
  phoneAttempts: number;
  lockMs: number;
};

export const DEFAULT_SERVER_LIMITS: Readonly<ServerLimits> = Object.freeze({
  maxConnections: 512,
  maxPerAddress: 32,
  firstByteMs: 10_000,
  handshakeMs: 30_000,
  headersMs: 10_000,
  requestMs: 30_000,
  httpIdleMs: 30_000,
  maxQueued: 32,
  userAttempts: 5,
  phoneAttempts: 10,
  lockMs: 60_000,
});

export type Fault =
  // With `until` the answer also waits for that promise: a test lets it go when it is ready.
  | { kind: 'delay'; ms: number; op?: string; times?: number; until?: Promise<unknown> }
  | { kind: 'silent'; op?: string; times?: number }
  | { kind: 'wrongSeq'; op?: string; times?: number }
  | { kind: 'badBox'; op?: string; times?: number }
  | { kind: 'refuse'; at: Step; r?: string; msg?: string; times?: number }
  | { kind: 'close'; at: Step; op?: string; times?: number }
  // The request is carried out, then the connection closes without its answer.
  | { kind: 'lost'; op?: string; times?: number }
  // "after" (the default) sends it in the same write right after the answer, when the phone
  // has no waiter left; "before" would be taken by the waiter as the answer.
  | { kind: 'unsolicited'; times?: number; place?: 'before' | 'after' }
  | { kind: 'notJson'; times?: number }
  | { kind: 'challengeNoNonce'; times?: number };

type Step = 'hello' | 'auth' | 'req' | 'pair';

export type MainComputer = {
  host: string;
  port: number;
  addPhone(o?: { ttlMs?: number }): { token: string; qr: string; ttlMs: number };
  /** Whether a pairing token can still be used (not used up, not expired). */
  pairCodeLive(token: string): boolean;
  phones(): PhoneRow[];
  allow(phoneId: string): void;
  forget(phoneId: string): void;
  inject(f: Fault): void;
  clearFaults(): void;
  setNextReading(result: Record<string, unknown>): void;
  setInfo(extra: Record<string, unknown>): void;
  requests(): { op: string; args: Record<string, unknown> }[];
  stock(productId: string): number;
  stockList(): StockRow[];
  currency: { code: string; decimals: number };
  offices(): OfficeRow[];
  receipts(): ReceiptRow[];
  /** Ends every signed-in session, as after a restart. */
  expireSessions(): void;
  /** The hosts that pairing codes name. */
  qrHosts: string[];
  storeName: string;
  db: Database.Database;
  close(): Promise<void>;
};

// Six photos in Base64 make a line of a few tens of megabytes; before the handshake only
// short frames are expected.
const MAX_REQ_LINE = 64 * 1024 * 1024;
const MAX_PRE_LINE = 16 * 1024;
const LOG_KEEP = 500;
const LOG_FULL = 20;

/** This machine's IPv4 addresses that other devices can reach, then loopback. */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return [...new Set(out), '127.0.0.1'];
}

function isLoopback(addr: string | undefined): boolean {
  return !!addr && (addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.'));
}

/** An address as one peer: IPv4 in IPv6 form counts as the IPv4 address. */
function peerAddress(addr: string | undefined): string {
  if (!addr) return '?';
  return addr.startsWith('::ffff:') ? addr.slice(7) : addr;
}

/** This machine's own addresses, loopback included. */
function ownAddresses(): Set<string> {
  const out = new Set<string>(['localhost', '127.0.0.1', '::1']);
  for (const list of Object.values(os.networkInterfaces())) for (const a of list ?? []) out.add(a.address);
  return out;
}

/**
 * A WebSocket upgrade from a page served here (the web preview), or from something that is
 * not a browser (no Origin). A page of another site, or one reached through a name that only
 * points here, is refused: the console's rule, applied to the link.
 */
export function ownOrigin(req: http.IncomingMessage, port: number, names: readonly string[]): boolean {
  const strip = (h: string): string => h.replace(/^\[|\]$/g, '').toLowerCase();
  let host: URL;
  try {
    host = new URL(`http://${req.headers.host ?? ''}`);
  } catch {
    return false;
  }
  const known = ownAddresses();
  for (const n of names) known.add(strip(n));
  const hostName = strip(host.hostname);
  if (!known.has(hostName) && net.isIP(hostName) === 0) return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  let o: URL;
  try {
    o = new URL(origin);
  } catch {
    return false;
  }
  if (o.protocol !== 'http:' && o.protocol !== 'https:') return false;
  const oPort = o.port === '' ? (o.protocol === 'https:' ? 443 : 80) : Number(o.port);
  return oPort === port && (known.has(strip(o.hostname)) || strip(o.hostname) === hostName);
}

/** Raises the size of one connection's WebSocket messages (ws fixes it per server). */
function setMaxPayload(ws: WebSocket, bytes: number): void {
  const r = (ws as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
  // Checked by the tests: a ws that moved it would leave large requests refused, not open.
  if (r && typeof r._maxPayload === 'number') r._maxPayload = bytes;
}

type Transport = {
  write(text: string): void;
  end(): void;
  destroy(): void;
  /** Stops and starts reading: the back-pressure of a full queue. */
  pause(): void;
  resume(): void;
  /** The handshake succeeded: the connection is no longer a stranger's. */
  trusted(): void;
};

/** Cuts bytes into lines at "\n", "\r\n" or "\r"; empty lines are skipped. */
class LineReader {
  private parts: Buffer[] = [];
  private size = 0;
  private dead = false;

  constructor(
    private readonly limit: () => number,
    private readonly onLine: (line: Buffer) => void,
    private readonly onTooLong: () => void,
  ) {}

  push(chunk: Buffer): void {
    let start = 0;
    while (!this.dead && start < chunk.length) {
      const lf = chunk.indexOf(0x0a, start);
      const cr = chunk.indexOf(0x0d, start);
      const end = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      const stop = end < 0 ? chunk.length : end;
      if (this.size + (stop - start) > this.limit()) {
        this.dead = true;
        this.parts = [];
        this.onTooLong();
        return;
      }
      if (stop > start) {
        this.parts.push(chunk.subarray(start, stop));
        this.size += stop - start;
      }
      if (end < 0) return;
      if (this.size > 0) {
        const line = this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts);
        this.parts = [];
        this.size = 0;
        this.onLine(line);
      }
      start = end + 1;
    }
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

type ServerState = {
  limits: ServerLimits;
  store: Store;
  ops: Operations;
  sessions: Sessions;
  faults: (Fault & { left: number })[];
  info: Record<string, unknown>;
  storeName: string;
  reader: boolean;
  currency: Currency;
  log: (line: string) => void;
  record(op: string, args: Record<string, unknown>): void;
  peers: Set<Peer>;
};

function opMatches(want: string | undefined, step: Step, op: string | undefined): boolean {
  if (want === undefined) return step === 'req';
  if (want === 'hello' || want === 'auth' || want === 'pair') return step === want;
  return step === 'req' && op === want;
}

/** Takes one use of the first fault that applies. */
function takeFault<K extends Fault['kind']>(
  s: ServerState,
  kind: K,
  applies: (f: Extract<Fault, { kind: K }>) => boolean,
): Extract<Fault, { kind: K }> | null {
  type F = Extract<Fault, { kind: K }>;
  const i = s.faults.findIndex((f) => f.kind === kind && applies(f as unknown as F));
  if (i < 0) return null;
  const f = s.faults[i];
  f.left -= 1;
  if (f.left <= 0) s.faults.splice(i, 1);
  return f as unknown as F;
}

/** One connection of a phone (or of a browser over WebSocket). */
class Peer {
  private state: 'start' | 'challenged' | 'open' | 'done' = 'start';
  phone: string | null = null;
  private key: Buffer | null = null;
  private phoneNonce = '';
  private serverNonce = '';
  private lastSeq = 0;
  private readonly queue: Buffer[] = [];
  private running = false;
  private paused = false;
  private closed = false;
  private readonly timers = new Set<{ t: NodeJS.Timeout | undefined; done: () => void }>();
  private readonly handshakeTimer: NodeJS.Timeout;
  readonly reader: LineReader;

  constructor(
    private readonly s: ServerState,
    private readonly t: Transport,
    private readonly who: string,
  ) {
    this.reader = new LineReader(
      () => (this.state === 'open' ? MAX_REQ_LINE : MAX_PRE_LINE),
      (line) => this.enqueue(line),
      () => this.refuse('refused', 'The frame is too long.'),
    );
    this.handshakeTimer = setTimeout(() => {
      if (this.state !== 'open') this.destroy();
    }, s.limits.handshakeMs);
    this.handshakeTimer.unref();
    s.peers.add(this);
  }

  /** The transport has ended. */
  gone(): void {
    if (this.closed) return;
    this.closed = true;
    this.state = 'done';
    clearTimeout(this.handshakeTimer);
    for (const x of this.timers) {
      clearTimeout(x.t);
      x.done();
    }
    this.timers.clear();
    this.queue.length = 0;
    this.s.peers.delete(this);
  }

  destroy(): void {
    if (!this.closed) this.t.destroy();
    this.gone();
  }

  private enqueue(line: Buffer): void {
    if (this.closed || this.state === 'done') return;
    this.queue.push(line);
    // The phone may have any number of requests outstanding: it waits while the queue is full.
    if (this.queue.length >= this.s.limits.maxQueued && !this.paused) {
      this.paused = true;
      this.t.pause();
    }
    if (!this.running) void this.drain();
  }

  // One frame at a time, so answers go out in the order the requests came in.
  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (!this.closed && this.queue.length > 0) {
        const line = this.queue.shift() as Buffer;
        if (this.paused && this.queue.length < this.s.limits.maxQueued / 2) {
          this.paused = false;
          this.t.resume();
        }
        try {
          await this.frame(line);
        } catch (e) {
          this.s.log(`connection from ${this.who} failed: ${e instanceof Error ? e.message : String(e)}`);
          this.refuse('refused', 'The main computer could not handle this frame.');
        }
      }
    } finally {
      this.running = false;
    }
  }

  private write(text: string): void {
    if (!this.closed) this.t.write(text);
  }

  /** Sends an answer, with any fault that rides along with the next answer. */
  private answer(frame: Json): void {
    let out = JSON.stringify(frame) + '\n';
    if (takeFault(this.s, 'notJson', () => true)) out = 'this line is not JSON {\n' + out;
    const u = takeFault(this.s, 'unsolicited', () => true);
    if (u) {
      const extra = JSON.stringify({ t: 'notice', msg: 'Nothing to see here.' }) + '\n';
      out = u.place === 'before' ? extra + out : out + extra;
    }
    this.write(out);
  }

  private refuse(r: string, msg?: string): void {
    if (this.closed || this.state === 'done') return;
    this.state = 'done';
    const f: Json = { t: 'error', r };
    if (msg !== undefined) f.msg = msg;
    this.write(JSON.stringify(f) + '\n');
    this.end();
  }

  private end(): void {
    this.state = 'done';
    this.queue.length = 0;
    if (!this.closed) this.t.end();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const x = { t: setTimeout(() => (this.timers.delete(x), resolve()), ms), done: resolve };
      this.timers.add(x);
    });
  }

  /** Until `p` settles or the transport ends. */
  private held(p: Promise<unknown>): Promise<void> {
    return new Promise((resolve) => {
      const x = { t: undefined as NodeJS.Timeout | undefined, done: resolve };
      this.timers.add(x);
      const go = (): void => {
        this.timers.delete(x);
        resolve();
      };
      p.then(go, go);
    });
  }

  /** The faults that replace an answer; true when the exchange ends here. */
  private interrupted(step: Step, op?: string): boolean {
    if (takeFault(this.s, 'close', (f) => f.at === step && (f.op === undefined || f.op === op))) {
      this.destroy();
      return true;
    }
    const r = takeFault(this.s, 'refuse', (f) => f.at === step);
    if (r) {
      this.refuse(r.r ?? 'refused', r.msg);
      return true;
    }
    return takeFault(this.s, 'silent', (f) => opMatches(f.op, step, op)) !== null;
  }

  private async delayed(step: Step, op?: string): Promise<boolean> {
    const d = takeFault(this.s, 'delay', (f) => opMatches(f.op, step, op));
    if (d) await this.sleep(d.ms);
    if (d?.until && !this.closed) await this.held(d.until);
    return !this.closed;
  }

  private async frame(line: Buffer): Promise<void> {
    let f: unknown;
    try {
      f = JSON.parse(utf8.decode(line));
    } catch {
      this.refuse('refused', 'The frame is not JSON.');
      return;
    }
    if (f === null || typeof f !== 'object' || Array.isArray(f)) {
      this.refuse('refused', 'The frame is not a JSON object.');
      return;
    }
    const frame = f as Json;
    const t = frame.t;
    if (this.state === 'start' && t === 'pair') return this.pair(frame);
    if (this.state === 'start' && t === 'hello') return this.hello(frame);
    if (this.state === 'challenged' && t === 'auth') return this.auth(frame);
    if (this.state === 'open' && t === 'req') return this.req(frame);
    this.refuse('refused', 'Unexpected frame.');
  }

  private async pair(f: Json): Promise<void> {
    const token = f.token;
    if (typeof token !== 'string' || token.length > 200) {
      this.refuse('refused', 'The pairing frame is not valid.');
      return;
    }
    if (this.interrupted('pair')) return;
    if (!this.s.store.takeToken(token, Date.now())) {
      this.s.log(`pairing refused for ${this.who}: the code is no longer valid`);
      this.answer({ t: 'error', r: 'expired' });
      this.end();
      return;
    }
    const name = (typeof f.name === 'string' ? f.name.trim() : '').slice(0, 100) || 'Phone';
    const device = (typeof f.device === 'string' ? f.device.trim() : '').slice(0, 200);
    const id = 'ph-' + randomBytes(6).toString('hex');
    this.s.store.addPhone(id, name, device, pairKey(token, id));
    this.s.log(`paired phone ${id} "${name}" (${device}); allow it to let it in`);
    if (!(await this.delayed('pair'))) return;
    this.answer({ t: 'paired', phone: id, store: this.s.storeName });
    this.end();
  }

  private async hello(f: Json): Promise<void> {
    const phone = f.phone;
    const nonce = f.nonce;
    if (typeof phone !== 'string' || phone.length > 100 || typeof nonce !== 'string' || nonce.length > 200) {
      this.refuse('refused', 'The greeting is not valid.');
      return;
    }
    if (this.interrupted('hello')) return;
    const known = this.s.store.phoneKey(phone);
    if (!known) {
      if (!(await this.delayed('hello'))) return;
      this.answer({ t: 'error', r: 'unknown_phone' });
      this.end();
      return;
    }
    this.phone = phone;
    this.key = known.key;
    this.phoneNonce = nonce;
    this.serverNonce = randomBytes(16).toString('hex');
    this.state = 'challenged';
    const noNonce = takeFault(this.s, 'challengeNoNonce', () => true) !== null;
    if (!(await this.delayed('hello'))) return;
    this.answer({ t: 'challenge', nonce: noNonce ? 20240917 : this.serverNonce });
  }

  private async auth(f: Json): Promise<void> {
    const mac = typeof f.mac === 'string' ? f.mac.toLowerCase() : '';
    if (this.interrupted('auth')) return;
    const phone = this.phone as string;
    const want = Buffer.from(proof(this.key as Buffer, this.phoneNonce, this.serverNonce), 'hex');
    const got = /^[0-9a-f]{64}$/.test(mac) ? Buffer.from(mac, 'hex') : Buffer.alloc(32);
    if (!/^[0-9a-f]{64}$/.test(mac) || !timingSafeEqual(want, got)) {
      this.s.log(`phone ${phone} failed the handshake: wrong proof`);
      this.refuse('refused', "The phone's key does not match. Pair the phone again.");
      return;
    }
    const now = this.s.store.phoneKey(phone);
    if (!now) {
      this.answer({ t: 'error', r: 'unknown_phone' });
      this.end();
      return;
    }
    if (!(await this.delayed('auth'))) return;
    if (!now.allowed) {
      this.answer({ t: 'pending' });
      this.end();
      return;
    }
    this.state = 'open';
    this.lastSeq = 0;
    clearTimeout(this.handshakeTimer);
    this.t.trusted();
    this.s.log(`phone ${phone} connected from ${this.who}`);
    const extra = { ...this.s.info };
    delete extra.t;
    this.answer({
      t: 'ok',
      store: this.s.storeName,
      reader: this.s.reader,
      currency: { code: this.s.currency.code, decimals: this.s.currency.decimals },
      ...extra,
    });
  }

  private async req(f: Json): Promise<void> {
    const key = this.key as Buffer;
    const bytes = typeof f.box === 'string' ? fromB64(f.box) : null;
    const sealed = bytes ? open(key, bytes) : null;
    if (!sealed || sealed.n2 !== this.serverNonce || sealed.seq !== this.lastSeq + 1) {
      // A foreign box, another connection's request, or a replayed or reordered one.
      this.s.log(`phone ${this.phone} sent a request that does not belong to this connection`);
      this.refuse('refused');
      return;
    }
    const seq = this.lastSeq + 1;
    this.lastSeq = seq;
    if (!this.s.store.phoneKey(this.phone as string)) {
      this.refuse('unknown_phone');
      return;
    }
    const op = typeof sealed.op === 'string' ? sealed.op : '';
    const args: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(sealed)) if (k !== 'n2' && k !== 'seq' && k !== 'op') args[k] = v;
    this.s.record(op, args);
    if (this.interrupted('req', op)) return;
    let res: Json;
    try {
      res = await this.s.ops.run(this.phone as string, op, args);
    } catch (e) {
      this.s.log(`"${op}" failed: ${e instanceof Error ? e.message : String(e)}`);
      res = { ok: false, error: 'The main computer could not do this. Try again.' };
    }
    if (takeFault(this.s, 'lost', (x) => opMatches(x.op, 'req', op))) {
      this.destroy();
      return;
    }
    if (this.closed || !(await this.delayed('req', op))) return;
    const wrongSeq = takeFault(this.s, 'wrongSeq', (x) => opMatches(x.op, 'req', op)) !== null;
    const box = seal(key, { seq: wrongSeq ? seq - 1 : seq, res });
    if (takeFault(this.s, 'badBox', (x) => opMatches(x.op, 'req', op))) box[box.length - 1] ^= 0x55;
    this.answer({ t: 'res', box: box.toString('base64') });
  }
}

function redact(args: Record<string, unknown>): Record<string, unknown> {
  const out = { ...args };
  for (const k of ['session', 'pin']) if (k in out) out[k] = '***';
  return out;
}

export async function startMainComputer(o: MainComputerOptions = {}): Promise<MainComputer> {
  const host = o.host ?? '127.0.0.1';
  const sink = o.log ?? (() => undefined);
  // Phones name themselves: what they chose must not drive the operator's terminal.
  const log = (line: string): void => sink(printable(line));
  const limits: ServerLimits = { ...DEFAULT_SERVER_LIMITS, ...o.limits };
  const store = await Store.open(o.db ?? ':memory:', o.currency, o.now);
  const seeded = store.seededCurrency();
  if (o.currency && (o.currency.code !== seeded.code || o.currency.decimals !== seeded.decimals)) {
    log(`warning: the database keeps its amounts in ${seeded.code} with ${seeded.decimals} decimals`);
  }
  const sessions = new Sessions(o.sessionTtlMs ?? 12 * 3_600_000);
  let nextReading: Record<string, unknown> | null = null;
  const requestLog: { op: string; args: Record<string, unknown> }[] = [];
  const state: ServerState = {
    limits,
    store,
    sessions,
    ops: new Operations({
      attempts: { user: limits.userAttempts, phone: limits.phoneAttempts, lockMs: limits.lockMs },
      store,
      sessions,
      log,
      takeNextReading: () => {
        const r = nextReading;
        nextReading = null;
        return r ? (structuredClone(r) as Record<string, unknown>) : null;
      },
    }),
    faults: [],
    info: {},
    storeName: o.storeName ?? 'Tallowby Corner Shop',
    reader: o.reader ?? true,
    currency: o.currency ?? store.currency,
    log,
    peers: new Set(),
    record(op, args) {
      requestLog.push({ op, args: redact(args) });
      if (requestLog.length > LOG_KEEP) requestLog.shift();
      // Old readings' photos are summarised so that a long demo run does not hold them all.
      const old = requestLog[requestLog.length - 1 - LOG_FULL];
      if (old && Array.isArray(old.args.pages)) {
        old.args.pages = (old.args.pages as unknown[]).map((p) =>
          typeof p === 'string' && p.length > 64 ? `<${p.length} characters>` : p,
        );
      }
    },
  };

  // Every connection held, oldest first, and how many come from each address.
  const sockets = new Set<net.Socket>();
  const strangers = new Set<net.Socket>();
  const perAddress = new Map<string, number>();
  let mc: MainComputer | null = null;
  const httpServer = http.createServer((req, res) => {
    void (async () => {
      try {
        if (
          mc &&
          (await handleConsole(mc, req, res, !!o.consoleRemote || isLoopback(req.socket.remoteAddress)))
        ) {
          return;
        }
        if (o.webRoot && (await serveStatic(o.webRoot, req, res))) return;
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      } catch (e) {
        log(`web request failed: ${e instanceof Error ? e.message : String(e)}`);
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end();
      }
    })();
  });
  httpServer.on('clientError', (_e, socket) => socket.destroy());
  // The server is handed its sockets and never listens itself, so Node's own header and
  // request time-outs (checked only for connections it accepted) do not apply: ours do.
  httpServer.timeout = limits.httpIdleMs;
  const headTimers = new WeakMap<net.Socket, NodeJS.Timeout>();
  const awaitHead = (socket: net.Socket): void => {
    clearTimeout(headTimers.get(socket));
    const t = setTimeout(() => socket.destroy(), limits.headersMs);
    t.unref();
    headTimers.set(socket, t);
  };
  const headDone = (socket: net.Socket): void => {
    clearTimeout(headTimers.get(socket));
    headTimers.delete(socket);
  };
  httpServer.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    headDone(socket);
    const body = setTimeout(() => socket.destroy(), limits.requestMs);
    body.unref();
    const stop = (): void => clearTimeout(body);
    req.on('end', stop);
    req.on('close', stop);
    // The next request on a kept-alive connection gets its own time for its head.
    res.on('finish', () => {
      stop();
      if (!socket.destroyed) awaitHead(socket);
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PRE_LINE });
  httpServer.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    headDone(socket);
    if (!ownOrigin(req, port, qrHosts)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const peer = new Peer(
        state,
        {
          write: (t) => {
            // One message per frame; each still ends with "\n", as on TCP.
            for (const line of t.split('\n')) if (line !== '') ws.send(line + '\n');
          },
          end: () => ws.close(1000),
          destroy: () => ws.terminate(),
          pause: () => ws.pause(),
          resume: () => ws.resume(),
          trusted: () => {
            strangers.delete(socket);
            // Only now may a message be as long as a six-page reading.
            setMaxPayload(ws, MAX_REQ_LINE + 1024);
          },
        },
        `${req.socket.remoteAddress ?? '?'} (WebSocket)`,
      );
      ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
        const b = Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.isBuffer(data)
            ? data
            : Buffer.from(data as ArrayBuffer);
        peer.reader.push(b);
        peer.reader.push(Buffer.from('\n'));
      });
      ws.on('close', () => peer.gone());
      ws.on('error', () => peer.destroy());
    });
  });

  /** Takes a new connection when there is room for it; false when it was let go. */
  function admit(socket: net.Socket): boolean {
    const addr = peerAddress(socket.remoteAddress);
    if ((perAddress.get(addr) ?? 0) >= limits.maxPerAddress) return false;
    if (sockets.size >= limits.maxConnections) {
      // A stranger that has not finished its handshake gives way to the newcomer.
      const oldest = strangers.values().next();
      if (oldest.done) return false;
      oldest.value.destroy();
      forget(oldest.value);
    }
    sockets.add(socket);
    strangers.add(socket);
    perAddress.set(addr, (perAddress.get(addr) ?? 0) + 1);
    return true;
  }
  function forget(socket: net.Socket): void {
    if (!sockets.delete(socket)) return;
    strangers.delete(socket);
    const addr = peerAddress(socket.remoteAddress);
    const n = (perAddress.get(addr) ?? 1) - 1;
    if (n <= 0) perAddress.delete(addr);
    else perAddress.set(addr, n);
  }

  const server = net.createServer((socket) => {
    socket.on('error', () => socket.destroy());
    if (!admit(socket)) {
      socket.destroy();
      return;
    }
    socket.on('close', () => forget(socket));
    socket.setTimeout(limits.firstByteMs, () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      socket.setTimeout(0);
      socket.pause();
      socket.unshift(first);
      // An HTTP request starts with a method in capitals; a frame starts with "{".
      if (first[0] >= 0x41 && first[0] <= 0x5a) {
        awaitHead(socket);
        httpServer.emit('connection', socket);
      } else {
        lineProtocol(socket);
      }
      process.nextTick(() => socket.resume());
    });
  });

  function lineProtocol(socket: net.Socket): void {
    socket.setKeepAlive(true, 30_000);
    socket.setNoDelay(true);
    const peer = new Peer(
      state,
      {
        write: (t) => socket.write(t),
        end: () => {
          socket.end();
          // A peer that never closes its side does not keep the socket.
          setTimeout(() => socket.destroy(), 5_000).unref();
        },
        destroy: () => socket.destroy(),
        pause: () => socket.pause(),
        resume: () => socket.resume(),
        trusted: () => strangers.delete(socket),
      },
      socket.remoteAddress ?? '?',
    );
    socket.on('data', (b: Buffer) => peer.reader.push(b));
    socket.on('close', () => peer.gone());
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 8792, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as net.AddressInfo).port;
  const qrHosts = o.qrHosts ?? (host === '0.0.0.0' || host === '::' ? lanAddresses() : [host]);
  const ttl = o.tokenTtlMs ?? 10 * 60_000;

  mc = {
    host,
    port,
    qrHosts,
    storeName: state.storeName,
    db: store.db,
    addPhone(a) {
      const token = toB64u(randomBytes(16));
      const ttlMs = a?.ttlMs ?? ttl;
      store.addToken(token, Date.now() + ttlMs);
      const qr =
        `kavroreceive://pair?h=${qrHosts.map(encodeURIComponent).join(',')}` +
        `&p=${port}&t=${token}&n=${encodeURIComponent(state.storeName)}`;
      log('a new pairing code is ready');
      return { token, qr, ttlMs };
    },
    pairCodeLive: (token) => store.tokenLive(token, Date.now()),
    phones: () => store.phones(),
    allow(id) {
      if (!store.allow(id)) throw new Error(`no phone ${id}`);
      log(`phone ${id} allowed`);
    },
    forget(id) {
      if (!store.forget(id)) throw new Error(`no phone ${id}`);
      sessions.endPhone(id);
      for (const p of [...state.peers]) if (p.phone === id) p.destroy();
      log(`phone ${id} forgotten`);
    },
    inject(f) {
      state.faults.push({ ...f, left: f.times ?? 1 });
    },
    clearFaults() {
      state.faults.length = 0;
    },
    setNextReading(r) {
      nextReading = structuredClone(r);
    },
    setInfo(extra) {
      Object.assign(state.info, extra);
    },
    requests: () => requestLog.map((x) => ({ op: x.op, args: { ...x.args } })),
    stock: (id) => store.stock(id),
    stockList: () => store.stockList(),
    currency: { ...state.currency },
    offices: () => store.offices(),
    receipts: () => store.receipts(),
    expireSessions: () => sessions.clear(),
    async close() {
      for (const p of [...state.peers]) p.destroy();
      for (const ws of wss.clients) ws.terminate();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      wss.close();
      httpServer.close();
      store.close();
    },
  };
  return mc;
}
