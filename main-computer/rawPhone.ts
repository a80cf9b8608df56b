// A bare-hands phone for the main computer's tests: it speaks the line protocol over TCP or
// WebSocket with the Node box, and lets a test send whatever it likes.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import WebSocket from 'ws';
import { open, pairKey, proof, seal, type Json } from './box';

export type Via = 'tcp' | 'ws';

export class RawLink {
  private buf = '';
  private readonly lines: string[] = [];
  private readonly waiting: { resolve: (l: string | null) => void; timer: NodeJS.Timeout }[] = [];
  private ended = false;
  readonly closed: Promise<void>;
  private markClosed!: () => void;
  private writeRaw: (s: string) => void = () => undefined;
  private drained: () => Promise<void> = () => Promise.resolve();
  private destroyRaw: () => void = () => undefined;

  private constructor() {
    this.closed = new Promise((r) => (this.markClosed = r));
  }

  /** `from` binds a local address of loopback, to be another peer of the main computer. */
  static async connect(port: number, via: Via = 'tcp', host = '127.0.0.1', from?: string): Promise<RawLink> {
    const l = new RawLink();
    if (via === 'tcp') {
      const s = net.connect({ port, host, localAddress: from });
      await new Promise<void>((resolve, reject) => {
        s.once('connect', resolve);
        s.once('error', reject);
      });
      s.on('error', () => undefined);
      s.on('data', (b: Buffer) => l.feed(b.toString('utf8')));
      s.on('close', () => l.end());
      l.writeRaw = (t) => void s.write(t);
      l.drained = () =>
        new Promise<void>((resolve) => {
          if (!s.writableNeedDrain) return resolve();
          const done = (): void => {
            s.off('drain', done);
            s.off('close', done);
            resolve();
          };
          s.on('drain', done);
          s.on('close', done);
        });
      l.destroyRaw = () => s.destroy();
    } else {
      const ws = new WebSocket(`ws://${host}:${port}/`, { localAddress: from });
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      ws.on('error', () => undefined);
      // Each message is one line; the server ends it with "\n" all the same.
      ws.on('message', (d: Buffer) => l.feed(d.toString('utf8')));
      ws.on('close', () => l.end());
      l.writeRaw = (t) => ws.send(t);
      l.destroyRaw = () => ws.terminate();
    }
    return l;
  }

  private feed(text: string): void {
    this.buf += text;
    const parts = this.buf.split(/\r\n|\r|\n/);
    this.buf = parts.pop() ?? '';
    for (const p of parts) if (p !== '') this.push(p);
  }

  private push(line: string): void {
    const w = this.waiting.shift();
    if (w) {
      clearTimeout(w.timer);
      w.resolve(line);
    } else this.lines.push(line);
  }

  private end(): void {
    this.ended = true;
    for (const w of this.waiting.splice(0)) {
      clearTimeout(w.timer);
      w.resolve(null);
    }
    this.markClosed();
  }

  get isClosed(): boolean {
    return this.ended;
  }

  /** Sends raw text as it is. */
  raw(text: string): void {
    this.writeRaw(text);
  }

  /** Sends raw text and waits until the socket takes more (over TCP): a sender that keeps up. */
  async rawPaced(text: string): Promise<void> {
    this.writeRaw(text);
    await this.drained();
  }

  send(frame: Json): void {
    this.writeRaw(JSON.stringify(frame) + '\n');
  }

  /** The next line, or null when the connection ended first. */
  line(timeoutMs = 3000): Promise<string | null> {
    const l = this.lines.shift();
    if (l !== undefined) return Promise.resolve(l);
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      const w = {
        resolve,
        timer: setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(w), 1);
          reject(new Error('no line in time'));
        }, timeoutMs),
      };
      this.waiting.push(w);
    });
  }

  /** The next frame; fails on a line that is not JSON or a closed connection. */
  async frame(timeoutMs = 3000): Promise<Json> {
    const l = await this.line(timeoutMs);
    if (l === null) throw new Error('connection closed');
    return JSON.parse(l) as Json;
  }

  /** True when nothing arrives within the time. */
  async quiet(ms: number): Promise<boolean> {
    try {
      return (await this.line(ms)) === null;
    } catch {
      return true;
    }
  }

  close(): void {
    this.destroyRaw();
  }
}

export async function pairPhone(
  port: number,
  token: string,
  name = 'Test phone',
  device = 'Node test',
  via: Via = 'tcp',
): Promise<{ phone: string; key: Buffer; answer: Json }> {
  const l = await RawLink.connect(port, via);
  try {
    l.send({ t: 'pair', token, name, device });
    const answer = await l.frame();
    if (answer.t !== 'paired')
      throw Object.assign(new Error(`pair refused: ${String(answer.r)}`), { answer });
    const phone = answer.phone as string;
    return { phone, key: pairKey(token, phone), answer };
  } finally {
    l.close();
  }
}

/** An open, handshaken connection that numbers and seals its requests. */
export class RawSession {
  seq = 0;
  constructor(
    readonly link: RawLink,
    readonly key: Buffer,
    readonly serverNonce: string,
    readonly info: Json,
  ) {}

  /** The sealed request of the next number, without sending it. */
  box(op: string, args: Json = {}, o: { seq?: number; n2?: string; key?: Buffer } = {}): string {
    return seal(o.key ?? this.key, {
      n2: o.n2 ?? this.serverNonce,
      seq: o.seq ?? this.seq + 1,
      op,
      ...args,
    }).toString('base64');
  }

  sendReq(box: string): void {
    this.link.send({ t: 'req', box });
  }

  /** Opens a "res" frame; null when its box does not open. */
  openRes(f: Json): Json | null {
    if (f.t !== 'res' || typeof f.box !== 'string') return null;
    return open(this.key, Buffer.from(f.box, 'base64'));
  }

  async call(op: string, args: Json = {}, timeoutMs = 5000): Promise<Json> {
    this.seq += 1;
    const seq = this.seq;
    this.sendReq(this.box(op, args, { seq }));
    const f = await this.link.frame(timeoutMs);
    const sealed = this.openRes(f);
    if (!sealed) throw new Error(`no good answer: ${JSON.stringify(f)}`);
    if (sealed.seq !== seq) throw new Error(`answer for seq ${String(sealed.seq)}, not ${seq}`);
    return sealed.res as Json;
  }
}

export type HandshakeEnd = { t: string; frame: Json; link: RawLink; session?: RawSession };

export async function handshake(
  port: number,
  phone: string,
  key: Buffer,
  via: Via = 'tcp',
  from?: string,
): Promise<HandshakeEnd> {
  const link = await RawLink.connect(port, via, '127.0.0.1', from);
  const nonce = randomBytes(16).toString('hex');
  link.send({ t: 'hello', phone, nonce });
  const ch = await link.frame();
  if (ch.t !== 'challenge') return { t: String(ch.t), frame: ch, link };
  link.send({ t: 'auth', mac: proof(key, nonce, String(ch.nonce)) });
  const end = await link.frame();
  if (end.t !== 'ok') return { t: String(end.t), frame: end, link };
  return { t: 'ok', frame: end, link, session: new RawSession(link, key, String(ch.nonce), end) };
}

type Started = { port: number; addPhone(): { token: string }; allow(id: string): void };

/** Pairs a new phone, allows it and signs a user in: the usual start of a test. */
export async function signedIn(
  mc: Started,
  o: { via?: Via; user?: string; pin?: string } = {},
): Promise<{ phone: string; key: Buffer; s: RawSession; session: string }> {
  const { phone, key } = await pairPhone(mc.port, mc.addPhone().token);
  mc.allow(phone);
  const h = await handshake(mc.port, phone, key, o.via);
  if (!h.session) throw new Error(`handshake ended with ${h.t}`);
  const r = await h.session.call('login', { user: o.user ?? 'anna', pin: o.pin ?? '1234' });
  if (r.ok !== true || typeof r.session !== 'string') throw new Error(`login failed: ${JSON.stringify(r)}`);
  return { phone, key, s: h.session, session: r.session };
}

/**
 * A slow network of our own between a phone and the main computer: every chunk, each way,
 * arrives `delayMs` late (in order), and the main computer sees the phone at `from`.
 */
export async function slowRelay(
  port: number,
  delayMs: number,
  from = '127.0.0.1',
): Promise<{ port: number; close(): Promise<void> }> {
  const open = new Set<net.Socket>();
  const late = (to: net.Socket) => {
    let at = 0;
    return (b: Buffer) => {
      at = Math.max(Date.now() + delayMs, at);
      setTimeout(() => void (to.destroyed || to.write(b)), at - Date.now());
    };
  };
  const server = net.createServer((phone) => {
    const mc = net.connect({ port, host: '127.0.0.1', localAddress: from });
    for (const s of [phone, mc]) {
      open.add(s);
      s.on('error', () => undefined);
      // an end goes through after what was sent before it
      s.on('close', () => setTimeout(() => (phone.destroy(), mc.destroy()), delayMs + 5));
    }
    phone.on('data', late(mc));
    mc.on('data', late(phone));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((r) => {
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}

/**
 * Connections that open, say nothing and open again as soon as they are let go: `perAddress`
 * from each address, until `stop`.
 */
export function strangers(
  port: number,
  addresses: readonly string[],
  perAddress: number,
): { opened(): number; stop(): Promise<void> } {
  let running = true;
  let opened = 0;
  const live = new Set<net.Socket>();
  const one = (from: string): void => {
    if (!running) return;
    const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
    live.add(s);
    opened += 1;
    s.on('error', () => undefined);
    s.resume();
    s.on('close', () => {
      live.delete(s);
      setImmediate(() => one(from));
    });
  };
  for (const a of addresses) for (let i = 0; i < perAddress; i++) one(a);
  return {
    opened: () => opened,
    async stop() {
      running = false;
      for (const s of live) s.destroy();
      await new Promise((r) => setTimeout(r, 20));
    },
  };
}
