/** The error every link operation raises: a short lower-case code and a message for the user. */
export class LinkError extends Error {
  readonly r: string;
  readonly msg: string;
  constructor(r: string, msg = '') {
    super(`${r} ${msg}`);
    this.name = 'LinkError';
    this.r = r;
    this.msg = msg;
  }
  override toString(): string {
    return `${this.r} ${this.msg}`;
  }
}

/** A wait for the main computer that ran out of time. */
export class TimeoutError extends Error {
  constructor(what = 'timed out') {
    super(what);
    this.name = 'TimeoutError';
  }
}
