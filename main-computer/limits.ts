// What one peer on the network may hold of the main computer, and for how long.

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

// Six photos in Base64 make a line of a few tens of megabytes; before the handshake only
// short frames are expected.
export const MAX_REQ_LINE = 64 * 1024 * 1024;
export const MAX_PRE_LINE = 16 * 1024;
