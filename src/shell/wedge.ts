// Scanners that act as a keyboard ("keyboard wedge") type a code as keystrokes ending in
// Enter, many times faster than a person types. A code is the run of characters before an
// Enter in which every key, the Enter included, came soon after the one before.

/** How a scanner's keystrokes are told from a person's. */
export type WedgeTiming = {
  /** The longest pause between two keys of one code, in ms. */
  maxGapMs: number;
  /** Fewer characters than this are no code (a person's quick "ok" and Enter). */
  minLength: number;
};

// Scanners type a key every 2–20 ms (Bluetooth ones up to about 35); people, even fast
// typists, leave 60 ms and more between most keys, so four keys in a row under 50 ms are
// a machine.
export const WEDGE_TIMING: WedgeTiming = { maxGapMs: 50, minLength: 4 };

/** One key: a single character or "Enter"; other keys (Shift, arrows) are ignored. */
export class Wedge {
  private buf = '';
  private last = Number.NEGATIVE_INFINITY;

  constructor(private readonly timing: WedgeTiming = WEDGE_TIMING) {}

  /** Takes one key at time `t` (ms); gives the code that this Enter completes, or null. */
  key(key: string, t: number): string | null {
    const isEnter = key === 'Enter';
    // a modifier before a capital letter is no character and does not break a run
    if (!isEnter && !isChar(key)) return null;
    const quick = t - this.last <= this.timing.maxGapMs && t >= this.last;
    this.last = t;
    if (isEnter) {
      const code = quick && [...this.buf].length >= this.timing.minLength ? this.buf : null;
      this.buf = '';
      return code;
    }
    // after a pause a new run starts with this key
    this.buf = quick ? this.buf + key : key;
    return null;
  }

  /** Forgets the keys so far. */
  reset(): void {
    this.buf = '';
    this.last = Number.NEGATIVE_INFINITY;
  }
}

function isChar(key: string): boolean {
  const cps = [...key];
  if (cps.length !== 1) return false;
  const c = cps[0].codePointAt(0) ?? 0;
  // control characters (Tab, Escape) are not part of a code
  return c >= 0x20 && c !== 0x7f;
}
