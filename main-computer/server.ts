// The reference main computer: the store's end of the link. One port takes the phone's line
// protocol over TCP, the same lines over WebSocket (the web preview), the operator's console
// page and, when asked, the exported web app.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import type Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';
import { Admission, isLoopback } from './admission';
import { toB64u } from './box';
import { handleConsole } from './console';
import { DEMO_USERS } from './demo';
import { Faults, type Fault } from './faults';
import { DEFAULT_SERVER_LIMITS, MAX_PRE_LINE, MAX_REQ_LINE, type ServerLimits } from './limits';
import { Operations, Sessions } from './ops';
import { Peer, type PeerContext } from './peer';
import { Store, type Currency, type OfficeRow, type PhoneRow, type ReceiptRow, type StockRow } from './store';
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
  /** The hosts that pairing codes name. */
  qrHosts: string[];
  storeName: string;
  db: Database.Database;
  close(): Promise<void>;
};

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
  return out;
}

export async function startMainComputer(o: MainComputerOptions = {}): Promise<MainComputer> {
  const host = o.host ?? '127.0.0.1';
  const sink = o.log ?? (() => undefined);
  // Phones name themselves: what they chose must not drive the operator's terminal.
  const log = (line: string): void => sink(printable(line));
  const limits: ServerLimits = { ...DEFAULT_SERVER_LIMITS, ...o.limits };
  const store = await Store.open(o.db ?? ':memory:', o.currency);
  const seeded = store.seededCurrency();
  if (o.currency && (o.currency.code !== seeded.code || o.currency.decimals !== seeded.decimals)) {
    log(`warning: the database keeps its amounts in ${seeded.code} with ${seeded.decimals} decimals`);
  }
  const sessions = new Sessions(o.sessionTtlMs ?? 12 * 3_600_000);
  let nextReading: Record<string, unknown> | null = null;
  const requestLog: { op: string; args: Record<string, unknown> }[] = [];
  const faults = new Faults();
  const state: PeerContext = {
    limits,
    store,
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
    hook: faults,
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

  const admission = new Admission(limits);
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
  const { awaitHead, headDone } = httpTimers(httpServer, limits);

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PRE_LINE });
  httpServer.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    headDone(socket);
    if (!ownOrigin(req, port, qrHosts)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const t = wsTransport(ws, () => {
        admission.trusted(socket);
        // Only now may a message be as long as a six-page reading.
        setMaxPayload(ws, MAX_REQ_LINE + 1024);
      });
      const peer = new Peer(state, t, `${req.socket.remoteAddress ?? '?'} (WebSocket)`);
      ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
        peer.reader.push(messageBytes(data));
        peer.reader.push(Buffer.from('\n'));
      });
      ws.on('close', () => peer.gone());
      ws.on('error', () => peer.destroy());
    });
  });

  const server = net.createServer((socket) => {
    socket.on('error', () => socket.destroy());
    if (!admission.admit(socket)) {
      socket.destroy();
      return;
    }
    socket.on('close', () => admission.forget(socket));
    sniff(socket, limits.firstByteMs, {
      http: (s) => {
        awaitHead(s);
        httpServer.emit('connection', s);
      },
      lines: (s) => {
        const peer = new Peer(
          state,
          tcpTransport(s, () => admission.trusted(s)),
          s.remoteAddress ?? '?',
        );
        s.on('data', (b: Buffer) => peer.reader.push(b));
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
      for (const s of admission.sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      wss.close();
      httpServer.close();
      store.close();
    },
  };
  return mc;
}
