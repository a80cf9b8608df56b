// The one connection to the store's main computer: finding a host, the handshake that proves
// both ends hold the link key, and sealed requests matched to answers first come first served.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { b64decode, FormatError, utf8Encode } from '../box';
import { textOr } from '../json';
import { platform } from '../platform';
import { LineTooLongError, type Socket, type SocketHandlers } from '../platform/types';
import { answerTag, pairingName, SeenAnswers } from './answers';
import { LinkError, TimeoutError } from './errors';
import { limits } from './limits';
import { LineReader, tooLong } from './lines';
import { isBase64, linkBox } from './sealing';
import { fitsOp } from './shapes';
import type { StoreLink } from './storeLink';

export type Frame = Record<string, unknown>;

/** A reader that can be stopped. */
export type Subscription = { stop(): void };

/** A socket from `_open`: what arrives before `listen` is kept for the first listener. */
export type OpenedSocket = Socket & { listen(h: SocketHandlers): Subscription };

type Waiter = {
  settled: boolean;
  resolve(f: Frame): void;
  reject(e: unknown): void;
  timer: ReturnType<typeof setTimeout> | null;
};

const AUTH_PREFIX = 'auth|';
// A request frame around its box: what JSON.stringify would write, as Base64 needs no escapes.
const REQ_HEAD = '{"t":"req","box":"';
const REQ_TAIL = '"}\n';
const AUTH_SEP = '|';

const noop = (): void => {};
export class Conn {
  readonly link: StoreLink;
  socket: Socket | null = null;
  incoming: Subscription | null = null;
  waiters: Waiter[] = [];
  serverNonce = '';
  seq = 0;
  info: Record<string, unknown> = {};
  /** The handshake under way, if any: calls wait for it, a second connect() joins it. */
  _handshake: Promise<void> | null = null;
  // Bumped by close(): a handshake that outlives its connection must not touch the next one.
  private _gen = 0;
  // The last request's turn at sealing and writing; the next one waits for it.
  private _outbox: Promise<void> = Promise.resolve();
  // Settles once the last request's caller has its answer (or failure); the next one waits for it.
  private _inbox: Promise<void> = Promise.resolve();
  // "ok" received on this socket: from then on a line may be as long as the largest answer.
  private _ready = false;
  // The answers opened under this pairing: a box seen before is a recording played back.
  private readonly _seen: SeenAnswers;

  constructor(link: StoreLink) {
    this.link = link;
    this._seen = new SeenAnswers(pairingName(link));
  }

  connect(): Promise<void> {
    if (this._handshake) return this._handshake;
    this.close();
    const gen = this._gen;
    const h: Promise<void> = this._shake(gen).finally(() => {
      if (this._handshake === h) this._handshake = null;
    });
    this._handshake = h;
    return h;
  }

  private async _shake(gen: number): Promise<void> {
    const s = await _open(this.link.hosts, this.link.port);
    if (!s) throw new LinkError('unreachable', '');
    if (gen !== this._gen) {
      // closed while a host was being found
      s.destroy();
      throw new LinkError('closed', '');
    }
    this.socket = s;
    this.incoming = this._listen(s);
    try {
      const nonce = _nonce();
      let w = this._next();
      this._write({ t: 'hello', phone: this.link.phone, nonce });
      let f = await w;
      if (f.t === 'challenge') {
        const serverNonce = f.nonce;
        if (typeof serverNonce !== 'string')
          throw new LinkError('bad_answer', '', 'challenge without a text "nonce"');
        this.serverNonce = serverNonce;
        const mac = proof(_linkKey(this.link), nonce, serverNonce);
        w = this._next();
        this._write({ t: 'auth', mac });
        f = await w;
        if (f.t === 'pending') throw new LinkError('pending', '');
        if (f.t === 'ok') {
          this.seq = 0;
          this.info = f;
          this._ready = true;
          // A socket that cuts lines itself learns the new cap before any request goes out.
          s.setLineCap?.(limits.line);
          return;
        }
      }
      throw LinkError.sent(textOr(f.r, 'refused'), textOr(f.msg, ''));
    } catch (e) {
      // Whatever went wrong, no request may later go out on a half-made handshake.
      if (gen === this._gen) this.close();
      throw e;
    }
  }

  async call(op: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (this._handshake) await this._handshake;
    if (!this.socket) await this.connect();
    const key = _linkKey(this.link);
    // One request at a time is numbered, sealed and written: a box may take its time, and the
    // numbers must still go out in order.
    const turn = this._outbox.then(() => this._send(key, op, args));
    this._outbox = turn.then(noop, noop);
    const { seq, gen, w } = await turn;
    // Answers are handed back in the order the requests went out: a box that opens two at
    // once (the phone's, on a pool of threads) must not let the later one overtake.
    const before = this._inbox;
    let done!: () => void;
    this._inbox = new Promise<void>((resolve) => {
      done = resolve;
    });
    try {
      const res = fitsOp(op, await this._answer(key, seq, gen, w));
      await before;
      return res;
    } catch (e) {
      await before;
      throw e;
    } finally {
      done();
    }
  }

  /** The result in the answer to request `seq`, checked and opened. */
  private async _answer(
    key: Uint8Array,
    seq: number,
    gen: number,
    w: Promise<Frame>,
  ): Promise<Record<string, unknown>> {
    // read from the preferences while the request is out, once per Conn
    void this._seen.load();
    let f: Frame;
    try {
      f = await w;
    } catch (e) {
      // An answer that did not come may still come: on this connection it would be taken as
      // the answer to the next request. A fresh connection starts clean.
      if (e instanceof TimeoutError && gen === this._gen) this.close();
      throw e;
    }
    if (f.t !== 'res') {
      if (gen === this._gen) this.close();
      throw LinkError.sent(textOr(f.r, 'refused'), '');
    }
    if (typeof f.box !== 'string') throw new LinkError('bad_answer', '', 'answer without a text "box"');
    if (!isBase64(f.box)) throw new LinkError('bad_format', '', 'answer whose "box" is not Base64');
    const tag = answerTag(f.box);
    if (tag !== null && (await this._seen.has(tag)))
      throw new LinkError('bad_answer', '', 'a box seen before');
    const sealed = await linkBox().open(key, f.box);
    // Two answers may open side by side: taking the tag is what settles which one came first.
    if (sealed !== null && tag !== null && !this._seen.add(tag)) {
      throw new LinkError('bad_answer', '', 'a box seen before');
    }
    if (sealed === null || sealed.seq !== seq) {
      throw new LinkError('bad_answer', '', sealed === null ? 'the box does not open' : 'wrong "seq"');
    }
    const res = sealed.res;
    if (typeof res !== 'object' || res === null || Array.isArray(res)) {
      throw new LinkError('bad_answer', '', 'answer whose "res" is not an object');
    }
    return res as Record<string, unknown>;
  }

  /** Numbers, seals and writes one request; its waiter is queued just before the write. */
  private async _send(
    key: Uint8Array,
    op: string,
    args: Record<string, unknown>,
  ): Promise<{ seq: number; gen: number; w: Promise<Frame> }> {
    const gen = this._gen;
    if (!this.socket || this._handshake) throw new LinkError('closed', '');
    const seq = this.seq + 1;
    const s = this.socket;
    if (s.writeSealed) {
      // The platform seals and writes in one go, so the waiter is queued first: the answer
      // may come before the write is reported done. One that fails ends the connection, as
      // part of the frame may have gone out. The answer's time-out covers the write too: a
      // main computer that stops reading fails the call with "timeout".
      this.seq = seq;
      const ms = op === 'read' ? limits.readMs : limits.opMs;
      const until = Date.now() + ms;
      const w = this._next(ms);
      const sent = s.writeSealed(key, { n2: this.serverNonce, seq, op, ...args }, REQ_HEAD, REQ_TAIL, ms);
      try {
        await Promise.race([sent, w.then(noop)]);
      } catch (e) {
        sent.catch(noop);
        if (gen === this._gen) this.close();
        // The platform's own deadline for the write (the same, started a moment later) may
        // be told before our timer runs: past the limit, it is the same time-out.
        if (!(e instanceof LinkError) && Date.now() >= until)
          throw new TimeoutError('the request could not go out');
        throw e;
      }
      return { seq, gen, w };
    }
    // Sealed before the waiter is queued: a request that cannot be sealed must not leave a
    // waiter behind to swallow somebody else's answer. The time-out counts from here, as
    // sealing is part of the send.
    const ms = op === 'read' ? limits.readMs : limits.opMs;
    const until = Date.now() + ms;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutError('no answer from the main computer')), ms);
    });
    const sealing = linkBox().seal(key, { n2: this.serverNonce, seq, op, ...args });
    let box: string;
    try {
      box = await Promise.race([sealing, late]);
    } catch (e) {
      sealing.catch(noop);
      // A time-out ends the connection whatever it ran out in, so the next call starts fresh.
      if (e instanceof TimeoutError && gen === this._gen) this.close();
      throw e;
    } finally {
      clearTimeout(timer);
    }
    // Somebody else may have closed or restarted the connection in the meantime.
    if (!this.socket || this._handshake || gen !== this._gen) throw new LinkError('closed', '');
    this.seq = seq;
    const w = this._next(Math.max(1, until - Date.now()));
    try {
      // What JSON.stringify would write (Base64 needs no escapes), without scanning the box again.
      this._writeText(REQ_HEAD + box + REQ_TAIL);
    } catch (e) {
      this.close();
      throw e;
    }
    return { seq, gen, w };
  }

  close(): void {
    this._gen += 1;
    this._handshake = null;
    const sub = this.incoming;
    this.incoming = null;
    sub?.stop();
    const s = this.socket;
    if (s) {
      try {
        s.destroy();
      } catch {
        // going anyway
      }
    }
    this._closed();
  }

  _write(frame: Frame): void {
    if (!this.socket) throw new LinkError('closed', '');
    this._writeText(JSON.stringify(frame) + '\n');
  }

  private _writeText(text: string): void {
    if (!this.socket) throw new LinkError('closed', '');
    this.socket.write(utf8Encode(text));
  }

  /** Queues a waiter for the next frame; on time-out it fails but keeps its place in the queue. */
  _next(timeoutMs: number = limits.handshakeMs): Promise<Frame> {
    let waiter!: Waiter;
    const p = new Promise<Frame>((resolve, reject) => {
      waiter = { settled: false, resolve, reject, timer: null };
    });
    waiter.timer = setTimeout(() => {
      waiter.timer = null;
      if (waiter.settled) return;
      waiter.settled = true;
      waiter.reject(new TimeoutError('no answer from the main computer'));
    }, timeoutMs);
    this.waiters.push(waiter);
    // Whoever queued it may give up on it (a failed write); that is not an unhandled rejection.
    p.catch(noop);
    return p;
  }

  /** The connection has ended; its waiters fail with `why` ("closed" unless told). */
  _closed(why?: LinkError): void {
    this.socket = null;
    this._ready = false;
    const ws = this.waiters;
    this.waiters = [];
    for (const w of ws) {
      if (w.timer) clearTimeout(w.timer);
      w.timer = null;
      if (w.settled) continue;
      w.settled = true;
      w.reject(why ?? new LinkError('closed', ''));
    }
  }

  private _frame(line: string): void {
    let f: unknown;
    try {
      f = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof f !== 'object' || f === null || Array.isArray(f)) return;
    const w = this.waiters.shift();
    if (!w) return;
    if (w.timer) clearTimeout(w.timer);
    w.timer = null;
    if (w.settled) return;
    w.settled = true;
    w.resolve(f as Frame);
  }

  private _listen(s: OpenedSocket): Subscription {
    const lines = new LineReader(
      (line) => {
        if (this.socket === s) this._frame(line);
      },
      () => (this._ready ? limits.line : limits.preLine),
    );
    let sub: Subscription | null = null;
    let over = false;
    // The connection is over for us: nothing more is read, and the socket is not left open.
    const end = (why?: LinkError): void => {
      if (over || this.socket !== s) return;
      over = true;
      sub?.stop();
      if (sub && this.incoming === sub) this.incoming = null;
      try {
        s.destroy();
      } catch {
        // already gone
      }
      this._closed(why);
    };
    sub = s.listen({
      data: (chunk) => {
        if (over || this.socket !== s) return;
        try {
          lines.push(chunk);
        } catch (e) {
          end(e instanceof LinkError ? e : undefined);
        }
      },
      line: (text) => {
        if (over || this.socket !== s) return;
        this._frame(text);
      },
      end: () => end(),
      error: (e) => end(e instanceof LineTooLongError ? tooLong() : undefined),
    });
    if (over) sub.stop();
    return sub;
  }

  /** Keeps the key out of logs and error reports. */
  toString(): string {
    return 'Conn';
  }
}

/** The first of the hosts that accepts a connection, each tried in order; null when none does. */
export async function _open(hosts: readonly string[], port: number): Promise<OpenedSocket | null> {
  for (const host of hosts) {
    const tap = new Tap();
    try {
      const s = await platform().openSocket(host, port, limits.connectMs, tap.handlers, limits.preLine);
      return tap.attach(s);
    } catch {
      // next host
    }
  }
  return null;
}

type TapEvent =
  | { kind: 'data'; chunk: Uint8Array }
  | { kind: 'line'; text: string }
  | { kind: 'end' }
  | { kind: 'error'; err: unknown };

function deliver(h: SocketHandlers, e: TapEvent): void {
  if (e.kind === 'data') h.data(e.chunk);
  else if (e.kind === 'line') h.line?.(e.text);
  else if (e.kind === 'end') h.end();
  else h.error(e.err);
}

/** Holds a socket's events until somebody listens, then hands them on in order. */
class Tap {
  private _queue: TapEvent[] = [];
  private _h: SocketHandlers | null = null;
  private _stopped = false;

  readonly handlers: SocketHandlers = {
    data: (chunk) => {
      if (this._stopped) return;
      if (this._h) this._h.data(chunk);
      // Kept for later: the platform may reuse its buffer once the call returns.
      else this._queue.push({ kind: 'data', chunk: chunk.slice() });
    },
    line: (text) => this._emit({ kind: 'line', text }),
    end: () => this._emit({ kind: 'end' }),
    error: (err) => this._emit({ kind: 'error', err }),
  };

  private _emit(e: TapEvent): void {
    if (this._stopped) return;
    if (this._h) deliver(this._h, e);
    else this._queue.push(e);
  }

  attach(s: Socket): OpenedSocket {
    const { setLineCap, writeSealed } = s;
    return {
      write: (data) => s.write(data),
      destroy: () => s.destroy(),
      setLineCap: setLineCap && ((cap) => setLineCap.call(s, cap)),
      writeSealed:
        writeSealed && ((key, obj, head, tail, ms) => writeSealed.call(s, key, obj, head, tail, ms)),
      listen: (h) => {
        this._h = h;
        const q = this._queue;
        this._queue = [];
        for (const e of q) if (this._h && !this._stopped) deliver(this._h, e);
        return {
          stop: () => {
            this._stopped = true;
            this._h = null;
          },
        };
      },
    };
  }
}

/** The phone's nonce: 16 secure random bytes as 32 lower-case hexadecimal characters. */
export function _nonce(): string {
  const b = platform().randomBytes(16);
  if (b.length !== 16) throw new Error('random source gave too few bytes');
  return _hex(b);
}

export function _hex(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  return s;
}

/** The handshake proof: lower-case hex HMAC-SHA-256 under the link key. */
export function proof(key: Uint8Array, phoneNonce: string, serverNonce: string): string {
  return _hex(hmac(sha256, key, utf8Encode(AUTH_PREFIX + phoneNonce + AUTH_SEP + serverNonce)));
}

function _linkKey(link: StoreLink): Uint8Array {
  // never echo the key itself
  return _b64(link.key, 'link key is not valid Base64');
}

function _b64(text: string, why: string): Uint8Array {
  try {
    return b64decode(text);
  } catch (e) {
    if (e instanceof FormatError) throw new LinkError('bad_format', '', why);
    throw e;
  }
}
