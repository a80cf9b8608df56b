// The line protocol of one connection: pairing, the handshake and the sealed requests, one
// frame at a time.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { fromB64, open, pairKey, proof, seal, type Json } from './box';
import type { Hold, Instead, Step, StepHook } from './faults';
import { MAX_PRE_LINE, MAX_REQ_LINE, type ServerLimits } from './limits';
import type { Operations } from './ops';
import type { Currency, Store } from './store';
import { LineReader, type Transport } from './transport';

/** What every connection shares of the main computer. */
export type PeerContext = {
  limits: ServerLimits;
  store: Store;
  ops: Operations;
  hook: StepHook;
  info: Record<string, unknown>;
  storeName: string;
  reader: boolean;
  currency: Currency;
  log: (line: string) => void;
  /** A refusal a peer can repeat at will: written to the log within a budget. */
  note(what: string, addr: string, why: string): void;
  record(op: string, args: Record<string, unknown>): void;
  peers: Set<Peer>;
  inFlight: InFlight;
};

/**
 * Bytes of requests held by all connections together: complete frames waiting or being
 * handled, and lines still arriving. Past the cap, connections are no longer read.
 */
export class InFlight {
  bytes = 0;
  /** Of those, the bytes of complete frames: they will be let go as they are handled. */
  frames = 0;
  private readonly waiting = new Set<Peer>();
  /** When only lines still arriving hold the bytes, the one of them let on to finish. */
  chosen: Peer | null = null;

  constructor(private readonly max: number) {}

  get over(): boolean {
    return this.bytes >= this.max;
  }

  private waking = false;

  wait(p: Peer): void {
    if (this.waiting.has(p)) return;
    this.waiting.add(p);
    this.wake();
  }

  leave(p: Peer): void {
    this.waiting.delete(p);
    if (this.chosen === p) this.chosen = null;
    this.wake();
  }

  wake(): void {
    if (this.waking) return;
    this.waking = true;
    try {
      for (const p of [...this.waiting]) {
        this.waiting.delete(p);
        p.flow();
      }
      // Nothing complete left to handle: one line in progress goes on, or nothing would move.
      if (this.over && this.frames === 0 && this.chosen === null && this.waiting.size > 0) {
        let best: Peer | null = null;
        for (const p of this.waiting) if (!best || p.arriving > best.arriving) best = p;
        this.chosen = best;
        if (best) {
          this.waiting.delete(best);
          best.flow();
        }
      }
    } finally {
      this.waking = false;
    }
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** One connection of a phone (or of a browser over WebSocket). */
export class Peer {
  private state: 'start' | 'challenged' | 'open' | 'done' = 'start';
  phone: string | null = null;
  private key: Buffer | null = null;
  private phoneNonce = '';
  private serverNonce = '';
  private lastSeq = 0;
  private readonly queue: Buffer[] = [];
  /** Bytes of complete frames waiting or being handled. */
  private queuedBytes = 0;
  /** Bytes counted in the shared `inFlight` for this connection. */
  private counted = 0;
  private countedFrames = 0;
  private running = false;
  private paused = false;
  private lastActive = Date.now();
  private idleTimer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly timers = new Set<{ t: NodeJS.Timeout | undefined; done: () => void }>();
  private readonly handshakeTimer: NodeJS.Timeout;
  readonly reader: LineReader;

  constructor(
    private readonly s: PeerContext,
    private readonly t: Transport,
    private readonly addr: string,
    private readonly who: string = addr,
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
    clearTimeout(this.idleTimer);
    this.queue.length = 0;
    this.queuedBytes = 0;
    this.reader.clear();
    this.account();
    this.s.inFlight.leave(this);
    this.s.peers.delete(this);
  }

  /** Bytes that arrived. */
  push(chunk: Buffer): void {
    if (this.closed) return;
    this.lastActive = Date.now();
    this.reader.push(chunk);
    this.account();
    this.flow();
  }

  /** Bytes of a line still arriving. */
  get arriving(): number {
    return this.reader.pending;
  }

  /** Brings the shared count up to date with what this connection holds. */
  private account(): void {
    const now = this.queuedBytes + this.reader.pending;
    const d = now - this.counted;
    this.s.inFlight.frames += this.queuedBytes - this.countedFrames;
    this.countedFrames = this.queuedBytes;
    if (d === 0) return;
    this.counted = now;
    this.s.inFlight.bytes += d;
    if (d < 0) this.s.inFlight.wake();
  }

  private mustPause(): boolean {
    const { maxQueued, maxQueuedBytes } = this.s.limits;
    const q = this.queue.length;
    if (this.paused ? q >= maxQueued / 2 : q >= maxQueued) return true;
    // A line in progress alone is never held back here: it is capped by the frame size.
    if ((q > 0 || this.running) && this.queuedBytes + this.reader.pending >= maxQueuedBytes) return true;
    return this.s.inFlight.over && this.s.inFlight.chosen !== this;
  }

  /** Pauses or resumes reading as the caps say; whether it stays paused. */
  flow(): boolean {
    if (this.closed) return false;
    const pause = this.mustPause();
    if (pause && !this.paused) {
      this.paused = true;
      this.t.pause();
    }
    // Held back by all connections' bytes: woken when they go down.
    if (pause && this.s.inFlight.over) this.s.inFlight.wait(this);
    if (!pause && this.paused) {
      this.paused = false;
      this.t.resume();
    }
    return pause;
  }

  /** A connection past its handshake that carries nothing for a long time is let go. */
  private watchIdle(): void {
    const left = this.lastActive + this.s.limits.openIdleMs - Date.now();
    this.idleTimer = setTimeout(
      () => {
        if (this.closed) return;
        if (this.running || Date.now() - this.lastActive < this.s.limits.openIdleMs) this.watchIdle();
        else this.destroy();
      },
      Math.max(left, 10),
    );
    this.idleTimer.unref();
  }

  destroy(): void {
    if (!this.closed) this.t.destroy();
    this.gone();
  }

  private enqueue(line: Buffer): void {
    if (this.closed || this.state === 'done') return;
    this.queue.push(line);
    this.queuedBytes += line.length;
    if (this.s.inFlight.chosen === this) this.s.inFlight.chosen = null;
    // The phone may have any number of requests outstanding: it waits while the queue is full.
    this.flow();
    if (!this.running) void this.drain();
  }

  // One frame at a time, so answers go out in the order the requests came in.
  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (!this.closed && this.queue.length > 0) {
        const line = this.queue.shift() as Buffer;
        this.flow();
        try {
          await this.frame(line);
        } catch (e) {
          this.s.log(`connection from ${this.who} failed: ${e instanceof Error ? e.message : String(e)}`);
          this.refuse('refused', 'The main computer could not handle this frame.');
        } finally {
          // The frame's bytes are held until it has been handled.
          if (!this.closed) {
            this.queuedBytes -= line.length;
            this.lastActive = Date.now();
            this.account();
            this.flow();
          }
        }
      }
    } finally {
      this.running = false;
    }
  }

  /** Sends an answer as the hook shapes it on the wire. */
  private answer(frame: Json): void {
    if (!this.closed) this.t.write(this.s.hook.wire(JSON.stringify(frame) + '\n'));
  }

  private refuse(r: string, msg?: string): void {
    if (this.closed || this.state === 'done') return;
    this.state = 'done';
    const f: Json = { t: 'error', r };
    if (msg !== undefined) f.msg = msg;
    this.t.write(JSON.stringify(f) + '\n');
    this.end();
  }

  private end(): void {
    this.state = 'done';
    for (const l of this.queue) this.queuedBytes -= l.length;
    this.queue.length = 0;
    this.account();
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

  /** Whether a step goes on, or what the hook put in its place ended the exchange. */
  private goesOn(step: Step, op?: string): boolean {
    const x: Instead | null = this.s.hook.instead(step, op);
    if (!x) return true;
    if (x.kind === 'close') this.destroy();
    else if (x.kind === 'refuse') this.refuse(x.r, x.msg);
    return false;
  }

  /** Waits as the hook asks before an answer; false when the connection ended meanwhile. */
  private async ready(step: Step, op?: string): Promise<boolean> {
    const d: Hold | null = this.s.hook.hold(step, op);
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
      this.s.note('pairing refused', this.addr, 'the pairing frame is not valid');
      this.refuse('refused', 'The pairing frame is not valid.');
      return;
    }
    if (!this.goesOn('pair')) return;
    if (!this.s.store.takeToken(token, Date.now())) {
      this.s.note('pairing refused', this.addr, 'the code is no longer valid');
      this.answer({ t: 'error', r: 'expired' });
      this.end();
      return;
    }
    const name = (typeof f.name === 'string' ? f.name.trim() : '').slice(0, 100) || 'Phone';
    const device = (typeof f.device === 'string' ? f.device.trim() : '').slice(0, 200);
    const id = 'ph-' + randomBytes(6).toString('hex');
    this.s.store.addPhone(id, name, device, pairKey(token, id));
    this.s.log(`paired phone ${id} "${name}" (${device}); allow it to let it in`);
    if (!(await this.ready('pair'))) return;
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
    if (!this.goesOn('hello')) return;
    const known = this.s.store.phoneKey(phone);
    if (!known) {
      if (!(await this.ready('hello'))) return;
      this.answer({ t: 'error', r: 'unknown_phone' });
      this.end();
      return;
    }
    this.phone = phone;
    this.key = known.key;
    this.phoneNonce = nonce;
    this.serverNonce = randomBytes(16).toString('hex');
    this.state = 'challenged';
    const sent = this.s.hook.challengeNonce(this.serverNonce);
    if (!(await this.ready('hello'))) return;
    this.answer({ t: 'challenge', nonce: sent });
  }

  private async auth(f: Json): Promise<void> {
    const mac = typeof f.mac === 'string' ? f.mac.toLowerCase() : '';
    if (!this.goesOn('auth')) return;
    const phone = this.phone as string;
    const want = Buffer.from(proof(this.key as Buffer, this.phoneNonce, this.serverNonce), 'hex');
    const got = /^[0-9a-f]{64}$/.test(mac) ? Buffer.from(mac, 'hex') : Buffer.alloc(32);
    if (!/^[0-9a-f]{64}$/.test(mac) || !timingSafeEqual(want, got)) {
      this.s.note('wrong proof', this.addr, `phone ${phone} failed the handshake`);
      this.refuse('refused', "The phone's key does not match. Pair the phone again.");
      return;
    }
    const now = this.s.store.phoneKey(phone);
    if (!now) {
      this.answer({ t: 'error', r: 'unknown_phone' });
      this.end();
      return;
    }
    if (!(await this.ready('auth'))) return;
    if (!now.allowed) {
      this.answer({ t: 'pending' });
      this.end();
      return;
    }
    this.state = 'open';
    this.lastSeq = 0;
    clearTimeout(this.handshakeTimer);
    this.t.trusted(phone);
    this.lastActive = Date.now();
    this.watchIdle();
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
    if (!this.goesOn('req', op)) return;
    let res: Json;
    try {
      res = await this.s.ops.run(this.phone as string, op, args);
    } catch (e) {
      this.s.log(`"${op}" failed: ${e instanceof Error ? e.message : String(e)}`);
      res = { ok: false, error: 'The main computer could not do this. Try again.' };
    }
    if (this.s.hook.loseAnswer(op)) {
      this.destroy();
      return;
    }
    if (this.closed || !(await this.ready('req', op))) return;
    const resultSeq = this.s.hook.resultSeq(seq, op);
    const box = this.s.hook.resultBox(seal(key, { seq: resultSeq, res }), op);
    this.answer({ t: 'res', box: box.toString('base64') });
  }
}
