// The two ways a peer's lines travel: plain TCP and WebSocket, behind one interface, and how
// a connection on the shared port is told apart (HTTP or lines).
import type http from 'node:http';
import type net from 'node:net';
import type { WebSocket } from 'ws';
import type { ServerLimits } from './limits';

export type Transport = {
  write(text: string): void;
  end(): void;
  destroy(): void;
  /** Stops and starts reading: the back-pressure of a full queue. */
  pause(): void;
  resume(): void;
  /** The handshake succeeded: the connection is no longer a stranger's but this phone's. */
  trusted(phone: string): void;
};

/** Cuts bytes into lines at "\n", "\r\n" or "\r"; empty lines are skipped. */
export class LineReader {
  private parts: Buffer[] = [];
  private size = 0;
  private dead = false;

  constructor(
    private readonly limit: () => number,
    private readonly onLine: (line: Buffer) => void,
    private readonly onTooLong: () => void,
  ) {}

  /** Bytes of a line not yet ended. */
  get pending(): number {
    return this.size;
  }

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
        this.size = 0;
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

  clear(): void {
    this.parts = [];
    this.size = 0;
  }
}

/** Lines over a plain TCP socket. */
export function tcpTransport(socket: net.Socket, trusted: (phone: string) => void): Transport {
  socket.setKeepAlive(true, 30_000);
  socket.setNoDelay(true);
  return {
    write: (t) => void socket.write(t),
    end: () => {
      socket.end();
      // A peer that never closes its side does not keep the socket.
      setTimeout(() => socket.destroy(), 5_000).unref();
    },
    destroy: () => socket.destroy(),
    pause: () => socket.pause(),
    resume: () => socket.resume(),
    trusted,
  };
}

/** Raises the size of one connection's WebSocket messages (ws fixes it per server). */
export function setMaxPayload(ws: WebSocket, bytes: number): void {
  const r = (ws as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
  // Checked by the tests: a ws that moved it would leave large requests refused, not open.
  if (r && typeof r._maxPayload === 'number') r._maxPayload = bytes;
}

/** Lines over WebSocket, one message per line. */
export function wsTransport(ws: WebSocket, trusted: (phone: string) => void): Transport {
  return {
    write: (t) => {
      // One message per frame; each still ends with "\n", as on TCP.
      for (const line of t.split('\n')) if (line !== '') ws.send(line + '\n');
    },
    end: () => ws.close(1000),
    destroy: () => ws.terminate(),
    pause: () => ws.pause(),
    resume: () => ws.resume(),
    trusted,
  };
}

/** A WebSocket message as bytes. */
export function messageBytes(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/**
 * Waits for a connection's first byte and hands it on as HTTP (it starts with a method in
 * capitals) or as lines (a frame starts with "{"); a connection that says nothing is let go.
 */
export function sniff(
  socket: net.Socket,
  firstByteMs: number,
  to: { http(socket: net.Socket): void; lines(socket: net.Socket): void },
): void {
  socket.setTimeout(firstByteMs, () => socket.destroy());
  socket.once('data', (first: Buffer) => {
    socket.setTimeout(0);
    socket.pause();
    socket.unshift(first);
    if (first[0] >= 0x41 && first[0] <= 0x5a) to.http(socket);
    else to.lines(socket);
    process.nextTick(() => socket.resume());
  });
}

/**
 * The time limits of HTTP connections. The server is handed its sockets and never listens
 * itself, so Node's own header and request time-outs (checked only for connections it
 * accepted) do not apply: these do. `awaitHead` starts the clock for a request's head.
 */
export function httpTimers(
  server: http.Server,
  limits: ServerLimits,
): { awaitHead(socket: net.Socket): void; headDone(socket: net.Socket): void } {
  server.timeout = limits.httpIdleMs;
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
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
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
  return { awaitHead, headDone };
}
