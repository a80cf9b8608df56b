// Misbehaviour a test asks of the main computer. The protocol steps only ask the hook what
// to do at each point; the real main computer's hook is just an empty list of faults.

export type Step = 'hello' | 'auth' | 'req' | 'pair';

export type Fault =
  // With `until` the answer also waits for that promise: a test lets it go when it is ready.
  | { kind: 'delay'; ms: number; op?: string; times?: number; until?: Promise<unknown> }
  | { kind: 'silent'; op?: string; times?: number }
  | { kind: 'wrongSeq'; op?: string; times?: number }
  | { kind: 'badBox'; op?: string; times?: number }
  | { kind: 'refuse'; at: Step; r?: string; msg?: string; times?: number }
  | { kind: 'close'; at: Step; op?: string; times?: number }
  // The request is carried out, then the connection closes without its answer.
  | { kind: 'lost'; op?: string; times?: number }
  // "after" (the default) sends it in the same write right after the answer, when the phone
  // has no waiter left; "before" would be taken by the waiter as the answer.
  | { kind: 'unsolicited'; times?: number; place?: 'before' | 'after' }
  | { kind: 'notJson'; times?: number }
  | { kind: 'challengeNoNonce'; times?: number };

/** What a step does instead of its work. */
export type Instead = { kind: 'close' } | { kind: 'refuse'; r: string; msg?: string } | { kind: 'silent' };

/** A wait before an answer goes out. */
export type Hold = { ms: number; until?: Promise<unknown> };

/** The points of the protocol where a test may step in. */
export interface StepHook {
  /** Before a step does anything. */
  instead(step: Step, op?: string): Instead | null;
  /** Before a step's answer is sent. */
  hold(step: Step, op?: string): Hold | null;
  /** The challenge's nonce as it goes out. */
  challengeNonce(nonce: string): unknown;
  /** After a request was carried out: true to close without its answer. */
  loseAnswer(op: string): boolean;
  /** The number a result names. */
  resultSeq(seq: number, op: string): number;
  /** The sealed result as it goes out. */
  resultBox(box: Buffer, op: string): Buffer;
  /** The text of an answer as it is written. */
  wire(text: string): string;
}

function opMatches(want: string | undefined, step: Step, op: string | undefined): boolean {
  if (want === undefined) return step === 'req';
  if (want === 'hello' || want === 'auth' || want === 'pair') return step === want;
  return step === 'req' && op === want;
}

/** Injected faults, each used up on the exchanges it matches. */
export class Faults implements StepHook {
  private readonly list: (Fault & { left: number })[] = [];

  inject(f: Fault): void {
    this.list.push({ ...f, left: f.times ?? 1 });
  }

  clear(): void {
    this.list.length = 0;
  }

  /** Takes one use of the first fault that applies. */
  private take<K extends Fault['kind']>(
    kind: K,
    applies: (f: Extract<Fault, { kind: K }>) => boolean,
  ): Extract<Fault, { kind: K }> | null {
    type F = Extract<Fault, { kind: K }>;
    const i = this.list.findIndex((f) => f.kind === kind && applies(f as unknown as F));
    if (i < 0) return null;
    const f = this.list[i];
    f.left -= 1;
    if (f.left <= 0) this.list.splice(i, 1);
    return f as unknown as F;
  }

  instead(step: Step, op?: string): Instead | null {
    if (this.take('close', (f) => f.at === step && (f.op === undefined || f.op === op))) {
      return { kind: 'close' };
    }
    const r = this.take('refuse', (f) => f.at === step);
    if (r) return { kind: 'refuse', r: r.r ?? 'refused', msg: r.msg };
    return this.take('silent', (f) => opMatches(f.op, step, op)) ? { kind: 'silent' } : null;
  }

  hold(step: Step, op?: string): Hold | null {
    const d = this.take('delay', (f) => opMatches(f.op, step, op));
    return d ? { ms: d.ms, until: d.until } : null;
  }

  challengeNonce(nonce: string): unknown {
    return this.take('challengeNoNonce', () => true) ? 20240917 : nonce;
  }

  loseAnswer(op: string): boolean {
    return this.take('lost', (x) => opMatches(x.op, 'req', op)) !== null;
  }

  resultSeq(seq: number, op: string): number {
    return this.take('wrongSeq', (x) => opMatches(x.op, 'req', op)) ? seq - 1 : seq;
  }

  resultBox(box: Buffer, op: string): Buffer {
    if (this.take('badBox', (x) => opMatches(x.op, 'req', op))) box[box.length - 1] ^= 0x55;
    return box;
  }

  wire(text: string): string {
    let out = text;
    if (this.take('notJson', () => true)) out = 'this line is not JSON {\n' + out;
    const u = this.take('unsolicited', () => true);
    if (u) {
      const extra = JSON.stringify({ t: 'notice', msg: 'Nothing to see here.' }) + '\n';
      out = u.place === 'before' ? extra + out : out + extra;
    }
    return out;
  }
}
