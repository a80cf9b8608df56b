// What one peer on the network may hold of the main computer, and for how long.

export type ServerLimits = {
  /**
   * Connections held at once; when full, a connection not yet through a handshake makes room:
   * the oldest of the address that holds the most of them.
   */
  maxConnections: number;
  /** Connections held at once from one address. */
  maxPerAddress: number;
  /** Connections through the handshake held at once by one phone; a newer one closes the oldest. */
  maxPerPhone: number;
  /** Connections from this machine for its console, beyond the caps above. */
  consoleConnections: number;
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
  /** A connection through its handshake that carries nothing; the phone connects again itself. */
  openIdleMs: number;
  /** Frames of one connection waiting to be handled before its socket is no longer read. */
  maxQueued: number;
  /** Bytes of one connection's requests waiting (or being handled) before it is no longer read. */
  maxQueuedBytes: number;
  /** The same for all connections together. */
  maxQueuedBytesTotal: number;
  /** Wrong PINs in a row for one user ID on one phone before it waits there `lockMs`. */
  userAttempts: number;
  /** Wrong PINs of one phone, whatever the user ID, before it waits `lockMs`. */
  phoneAttempts: number;
  /** The first wait; each lock of the same user on the same phone doubles it, up to `lockMaxMs`. */
  lockMs: number;
  lockMaxMs: number;
  /** Phones with wrong PINs for one user within `spreadMs` that lock the user on every phone. */
  spreadPhones: number;
  spreadMs: number;
  /** Repeated refusals from one address are written to the log once in this time. */
  logEveryMs: number;
};

export const DEFAULT_SERVER_LIMITS: Readonly<ServerLimits> = Object.freeze({
  maxConnections: 512,
  maxPerAddress: 32,
  maxPerPhone: 4,
  consoleConnections: 8,
  firstByteMs: 10_000,
  handshakeMs: 30_000,
  headersMs: 10_000,
  requestMs: 30_000,
  httpIdleMs: 30_000,
  openIdleMs: 10 * 60_000,
  maxQueued: 32,
  maxQueuedBytes: 64 * 1024 * 1024,
  maxQueuedBytesTotal: 256 * 1024 * 1024,
  userAttempts: 5,
  phoneAttempts: 10,
  lockMs: 60_000,
  lockMaxMs: 15 * 60_000,
  spreadPhones: 3,
  spreadMs: 10 * 60_000,
  logEveryMs: 60_000,
});

export const TOO_MANY_FROM_ADDRESS = 'The main computer has too many connections from this network address.';
export const TOO_MANY = 'The main computer has too many connections. Try again in a moment.';

// Six photos in Base64 make a line of a few tens of megabytes; before the handshake only
// short frames are expected.
export const MAX_REQ_LINE = 64 * 1024 * 1024;
export const MAX_PRE_LINE = 16 * 1024;
