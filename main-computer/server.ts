// The reference main computer: the store's end of the link. One port takes the phone's line
// protocol over TCP, the same lines over WebSocket (the web preview), the operator's console
// page and, when asked, the exported web app.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import type Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';
import { Admission, isLoopback, peerAddress, type Crowded } from './admission';
import { fromB64, toB64u } from './box';
import { handleConsole } from './console';
import { DEMO_USERS } from './demo';
import { Faults, type Fault } from './faults';
import {
  DEFAULT_SERVER_LIMITS,
  MAX_PRE_LINE,
  MAX_REQ_LINE,
  TOO_MANY,
  TOO_MANY_FROM_ADDRESS,
  type ServerLimits,
} from './limits';
import { LogBudget } from './logBudget';
import { Operations, Sessions } from './ops';
import { InFlight, Peer, type PeerContext } from './peer';
import {
  sha256,
  Store,
  type Currency,
  type OfficeRow,
  type PhoneRow,
  type ReceiptRow,
  type StockRow,
} from './store';
import { printable } from './printable';
import { httpTimers, messageBytes, setMaxPayload, sniff, tcpTransport, wsTransport } from './transport';
import { serveStatic } from './web';

export { DEFAULT_SERVER_LIMITS, DEMO_USERS, printable };
export type { Fault, PhoneRow, ServerLimits };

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
  /** Bytes of requests the connections hold now: waiting, being handled or still arriving. */
  heldBytes(): number;
  /** The hosts that pairing codes name. */
  qrHosts: string[];
  storeName: string;
  db: Database.Database;
  close(): Promise<void>;
};

const LOG_KEEP = 500;
// Longer texts in the request log are kept as their size and hash only, and so is any
// argument that is still longer than LOG_VALUE in JSON.
const LOG_TEXT = 256;
const LOG_VALUE = 16 * 1024;
// Connections refused for a cap are held this long, this many at once, to be told why.
const REFUSE_MS = 2_000;
const MAX_REFUSING = 64;

/**
 * Node's own keep-alive time, counted from the end of each answer. Node adds a second to it
 * (a newer one lets that be set): the idle time the limits name is the one a client sees.
 */
function keepAliveFor(server: http.Server, ms: number): void {
  const s = server as http.Server & { keepAliveTimeoutBuffer?: number };
  if (typeof s.keepAliveTimeoutBuffer === 'number') {
    s.keepAliveTimeoutBuffer = 0;
    s.keepAliveTimeout = ms;
  } else s.keepAliveTimeout = Math.max(ms - 1_000, 1);
}

/** This machine's IPv4 addresses that other devices can reach, then loopback. */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return [...new Set(out), '127.0.0.1'];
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

function redact(args: Record<string, unknown>): Record<string, unknown> {
  const out = { ...args };
  for (const k of ['session', 'pin']) if (k in out) out[k] = '***';
  if (Array.isArray(out.pages)) out.pages = out.pages.map(pageSummary);
  for (const [k, v] of Object.entries(out)) {
    const small = summarised(v, 0);
    // Many short texts make a large request too: what is still large is kept as its hash.
    const text = JSON.stringify(small) ?? '';
    out[k] = text.length <= LOG_VALUE ? small : hashed(text);
  }
  return out;
}

const hashed = (text: string): { chars: number; sha256: string } => ({
  chars: text.length,
  sha256: createHash('sha256').update(text, 'utf8').digest('hex'),
});

type PageSummary = { bytes: number; sha256: string };

/**
 * A photo as its size and SHA-256: the request log keeps no photos. `requests()` finds them
 * again among the photos the store keeps by the same hash.
 */
function pageSummary(p: unknown): unknown {
  if (typeof p !== 'string') return p;
  const bytes = fromB64(p) ?? Buffer.from(p, 'utf8');
  return { bytes: bytes.length, sha256: sha256(bytes) } satisfies PageSummary;
}

function isPageSummary(p: unknown): p is PageSummary {
  return p !== null && typeof p === 'object' && typeof (p as PageSummary).sha256 === 'string';
}

/** Long texts anywhere in a request, as their size and hash. */
function summarised(v: unknown, depth: number): unknown {
  if (typeof v === 'string') return v.length <= LOG_TEXT ? v : hashed(v);
  if (v === null || typeof v !== 'object') return v;
  if (depth > 8) return hashed(JSON.stringify(v) ?? '');
  if (Array.isArray(v)) return v.map((x) => summarised(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = summarised(x, depth + 1);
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
  const faults = new Faults();
  const budget = new LogBudget(log, () => limits.logEveryMs);
  const state: PeerContext = {
    limits,
    store,
    ops: new Operations({
      attempts: {
        user: limits.userAttempts,
        phone: limits.phoneAttempts,
        lockMs: limits.lockMs,
        lockMaxMs: limits.lockMaxMs,
        spreadPhones: limits.spreadPhones,
        spreadMs: limits.spreadMs,
      },
      store,
      sessions,
      log,
      takeNextReading: () => {
        const r = nextReading;
        nextReading = null;
        return r ? (structuredClone(r) as Record<string, unknown>) : null;
      },
    }),
    hook: faults,
    info: {},
    storeName: o.storeName ?? 'Tallowby Corner Shop',
    reader: o.reader ?? true,
    currency: o.currency ?? store.currency,
    log,
    note: (what, addr, why) => budget.note(what, addr, why),
    peers: new Set(),
    inFlight: new InFlight(limits.maxQueuedBytesTotal),
    record(op, args) {
      requestLog.push({ op, args: redact(args) });
      if (requestLog.length > LOG_KEEP) requestLog.shift();
    },
  };

  const admission = new Admission(limits);
  let mc: MainComputer | null = null;
  /** Connections refused for a cap, held a moment to be told why. */
  const refusing = new Map<net.Socket, string>();
  /** Connections in the console's own places, and what they are told if they try the link. */
  const consolePlace = new WeakMap<net.Socket, string>();
  const tooMany = (why: Crowded): string => (why === 'address' ? TOO_MANY_FROM_ADDRESS : TOO_MANY);
  const refusedFrame = (msg: string): string => JSON.stringify({ t: 'error', r: 'refused', msg }) + '\n';
  const httpServer = http.createServer((req, res) => {
    const refused = refusing.get(req.socket);
    if (refused) {
      res
        .writeHead(503, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' })
        .end(refused + '\n');
      return;
    }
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
  const { awaitHead, headDone } = httpTimers(httpServer, limits);
  keepAliveFor(httpServer, limits.httpIdleMs);

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PRE_LINE });
  httpServer.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    headDone(socket);
    if (!ownOrigin(req, port, qrHosts)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const refused = refusing.get(socket) ?? consolePlace.get(socket);
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      if (refused) {
        // Told in answer to its first message, as over TCP: a phone is waiting for it then.
        ws.once('message', () => {
          ws.send(refusedFrame(refused));
          ws.close(1013);
        });
        ws.on('error', () => ws.terminate());
        setTimeout(() => ws.terminate(), REFUSE_MS).unref();
        return;
      }
      const t = wsTransport(ws, (phone) => {
        admission.trusted(socket, phone);
        // Only now may a message be as long as a six-page reading.
        setMaxPayload(ws, MAX_REQ_LINE + 1024);
      });
      const addr = peerAddress(req.socket.remoteAddress);
      const peer = new Peer(state, t, addr, `${addr} (WebSocket)`);
      ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
        peer.push(messageBytes(data));
        peer.push(Buffer.from('\n'));
      });
      ws.on('close', () => peer.gone());
      ws.on('error', () => peer.destroy());
    });
  });

  /** Tells a connection refused for a cap why, in the way it speaks, then lets it go. */
  function refuseConnection(socket: net.Socket, why: Crowded): void {
    const addr = peerAddress(socket.remoteAddress);
    budget.note(
      'connection refused',
      addr,
      why === 'address' ? 'too many from this address' : 'all places held',
    );
    if (refusing.size >= MAX_REFUSING) {
      socket.destroy();
      return;
    }
    const msg = tooMany(why);
    refusing.set(socket, msg);
    socket.on('close', () => refusing.delete(socket));
    setTimeout(() => socket.destroy(), REFUSE_MS).unref();
    sniff(socket, REFUSE_MS, {
      http: (s) => {
        awaitHead(s);
        httpServer.emit('connection', s);
      },
      lines: (s) => {
        s.on('data', () => undefined);
        s.end(refusedFrame(msg));
      },
    });
  }

  const server = net.createServer((socket) => {
    socket.on('error', () => socket.destroy());
    const place = admission.admit(socket);
    if (place.to === 'out') {
      refuseConnection(socket, place.why);
      return;
    }
    socket.on('close', () => admission.forget(socket));
    if (place.to === 'console') consolePlace.set(socket, tooMany(place.why));
    const addr = peerAddress(socket.remoteAddress);
    sniff(socket, limits.firstByteMs, {
      http: (s) => {
        awaitHead(s);
        httpServer.emit('connection', s);
      },
      lines: (s) => {
        // The console's own places are for its pages, not for the link.
        if (place.to === 'console') {
          s.on('data', () => undefined);
          s.end(refusedFrame(tooMany(place.why)));
          setTimeout(() => s.destroy(), REFUSE_MS).unref();
          return;
        }
        const peer = new Peer(
          state,
          tcpTransport(s, (phone) => admission.trusted(s, phone)),
          addr,
        );
        s.on('data', (b: Buffer) => peer.push(b));
        s.on('close', () => peer.gone());
      },
    });
  });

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
    inject: (f) => faults.inject(f),
    clearFaults: () => faults.clear(),
    setNextReading(r) {
      nextReading = structuredClone(r);
    },
    setInfo(extra) {
      Object.assign(state.info, extra);
    },
    requests: () => {
      const photo = store.db.prepare<[string], { jpeg: Buffer }>('SELECT jpeg FROM photos WHERE hash = ?');
      const page = (p: unknown): unknown =>
        isPageSummary(p) ? (photo.get(p.sha256)?.jpeg.toString('base64') ?? p) : p;
      return requestLog.map((x) => {
        const args = { ...x.args };
        if (Array.isArray(args.pages)) args.pages = args.pages.map(page);
        return { op: x.op, args };
      });
    },
    stock: (id) => store.stock(id),
    stockList: () => store.stockList(),
    currency: { ...state.currency },
    offices: () => store.offices(),
    receipts: () => store.receipts(),
    expireSessions: () => sessions.clear(),
    heldBytes: () => state.inFlight.bytes,
    async close() {
      for (const p of [...state.peers]) p.destroy();
      for (const ws of wss.clients) ws.terminate();
      for (const s of admission.sockets) s.destroy();
      for (const s of refusing.keys()) s.destroy();
      budget.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      wss.close();
      httpServer.close();
      store.close();
    },
  };
  return mc;
}
