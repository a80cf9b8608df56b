// Refusals that a peer can cause as fast as it likes are written at most once in a while per
// address and reason: the first at once, then how many came since.

type Entry = { count: number; timer: NodeJS.Timeout };

// Beyond this many addresses at once, the rest share one line per reason.
const MAX_ENTRIES = 4096;

export class LogBudget {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly everyMs: () => number,
  ) {}

  /** A refusal: `what` as in "pairing refused", `why` the first line's reason. */
  note(what: string, addr: string, why: string): void {
    const who =
      this.entries.size >= MAX_ENTRIES && !this.entries.has(`${what}|${addr}`) ? 'many addresses' : addr;
    const k = `${what}|${who}`;
    const e = this.entries.get(k);
    if (e) {
      e.count += 1;
      return;
    }
    this.log(`${what} from ${who}: ${why}`);
    this.arm(k, what, who);
  }

  private arm(k: string, what: string, who: string): void {
    const timer = setTimeout(() => {
      const e = this.entries.get(k);
      this.entries.delete(k);
      if (!e || e.count === 0) return;
      this.log(`${what} from ${who}: ${e.count.toLocaleString('en-US')} times in the last minute`);
      this.arm(k, what, who);
    }, this.everyMs());
    timer.unref();
    this.entries.set(k, { count: 0, timer });
  }

  close(): void {
    for (const e of this.entries.values()) clearTimeout(e.timer);
    this.entries.clear();
  }
}
