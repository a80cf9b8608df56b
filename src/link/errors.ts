/**
 * The codes the app knows: the main computer's refusals it reacts to or has a text for, and
 * our own (an answer that does not open or does not match, a value in a form we do not know,
 * and a wait that ran out of time). Each has a text in every language.
 */
export type KnownCode =
  | 'unreachable'
  | 'closed'
  | 'pending'
  | 'refused'
  | 'expired'
  | 'unknown_phone'
  | 'too_long'
  | 'bad_answer'
  | 'bad_format'
  | 'timeout';

declare const sentCode: unique symbol;
/**
 * A code the main computer sent that the app does not know. It passes through unchanged and
 * shows as the text it came with, else as itself; only `linkCode` makes one.
 */
export type SentCode = string & { readonly [sentCode]: true };

/** The code of a `LinkError`. */
export type LinkCode = KnownCode | SentCode;

// Every known code once: the type check fails on one missing or misspelt.
const KNOWN: Readonly<Record<KnownCode, true>> = {
  unreachable: true,
  closed: true,
  pending: true,
  refused: true,
  expired: true,
  unknown_phone: true,
  too_long: true,
  bad_answer: true,
  bad_format: true,
  timeout: true,
};

/** The "r" of a frame as a code: one we know, or one passed on as sent. */
export function linkCode(r: string): LinkCode {
  return Object.prototype.hasOwnProperty.call(KNOWN, r) ? (r as KnownCode) : (r as SentCode);
}

/** The error every link operation raises: a short lower-case code and a message for the user. */
export class LinkError extends Error {
  readonly r: LinkCode;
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
    return new LinkError(linkCode(r), msg);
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
