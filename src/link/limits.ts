// Every time limit of the link in one place, so tests can shorten them.
export type Limits = {
  connectMs: number;
  handshakeMs: number;
  pairMs: number;
  opMs: number;
  readMs: number;
};

export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({
  connectMs: 4_000,
  handshakeMs: 20_000,
  pairMs: 10_000,
  opMs: 30_000,
  readMs: 120_000,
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
