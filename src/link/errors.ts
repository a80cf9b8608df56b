/**
 * The codes of the link's own failures. The main computer may send others in "r"; they pass
 * through unchanged and show as the text it sent, else their own text, else themselves.
 */
export type LinkCode =
  | 'unreachable'
  | 'closed'
  | 'pending'
  | 'refused'
  | 'expired'
  | 'unknown_phone'
  | 'too_long'
  // our own: an answer that does not open or does not match, a value in a form we do not
  // know, and a wait that ran out of time
  | 'bad_answer'
  | 'bad_format'
  | 'timeout';

/** The error every link operation raises: a short lower-case code and a message for the user. */
export class LinkError extends Error {
  readonly r: string;
  readonly msg: string;
  /** What went wrong, for a developer: never shown to the user. */
  readonly detail: string;
  constructor(r: LinkCode, msg = '', detail = '') {
    super(`${r} ${msg}`);
    this.name = 'LinkError';
    this.r = r;
    this.msg = msg;
    this.detail = detail;
  }

  /** A refusal as the main computer sent it: its code and its own words, passed on unchanged. */
  static sent(r: string, msg: string): LinkError {
    return new LinkError(r as LinkCode, msg);
  }

  override toString(): string {
    return `${this.r} ${this.msg}`;
  }
}

/** A wait for the main computer that ran out of time. */
export class TimeoutError extends LinkError {
  constructor(what = 'timed out') {
    super('timeout', '', what);
    this.name = 'TimeoutError';
  }
}
