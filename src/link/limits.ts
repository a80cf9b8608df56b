// Every limit of the link in one place, so tests can shorten them: times in milliseconds,
// line caps in characters.
export type Limits = {
  connectMs: number;
  handshakeMs: number;
  pairMs: number;
  opMs: number;
  readMs: number;
  /** Longest line during pairing and before the handshake's "ok": those frames are short. */
  preLine: number;
  /** Longest line after "ok": room for the largest real answer. */
  line: number;
};

export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({
  connectMs: 4_000,
  handshakeMs: 20_000,
  pairMs: 10_000,
  opMs: 30_000,
  readMs: 120_000,
  preLine: 16 * 1024,
  line: 32 * 1024 * 1024,
});

export const limits: Limits = { ...DEFAULT_LIMITS };

/** Changes some limits (tests); returns a function that puts the old ones back. */
export function setLimits(change: Partial<Limits>): () => void {
  const before = { ...limits };
  Object.assign(limits, change);
  return () => {
    Object.assign(limits, before);
  };
}
