// What an "ok" result carries, operation by operation, where the app relies on it: an "ok"
// without it is no answer to what was asked (another operation's answer played back, say).
// Results without "ok" true pass as they are: their own "error" tells the user.
import { LinkError } from './errors';

type Result = Record<string, unknown>;

const isObject = (v: unknown): boolean => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Each operation whose "ok" result has a required key, and the check of it. */
export const OK_SHAPES: Readonly<Record<string, (res: Result) => boolean>> = Object.freeze({
  // the session every later operation carries
  login: (r: Result) => typeof r.session === 'string' && r.session !== '',
  // booked under a number, or said to be booked already
  receive: (r: Result) =>
    typeof r.number === 'string' ||
    (typeof r.number === 'number' && Number.isFinite(r.number)) ||
    r.duplicate === true,
  // the product of the barcode
  scan: (r: Result) => isObject(r.product),
});

/** The result of `op` when it fits; a `bad_answer` when an "ok" lacks what that operation carries. */
export function fitsOp(op: string, res: Result): Result {
  if (res.ok !== true || !Object.prototype.hasOwnProperty.call(OK_SHAPES, op)) return res;
  if (!OK_SHAPES[op](res)) throw new LinkError('bad_answer', '', `an "ok" of "${op}" without its keys`);
  return res;
}
