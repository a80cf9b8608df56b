// The box's JSON as UTF-8 bytes, exactly as JSON.stringify would write it.
//
// A request with page images is mostly a few long Base64 texts. Its JSON text would be one
// more copy of them all beside the UTF-8 bytes; instead JSON.stringify writes a skeleton with
// a stand-in for each long text, and the texts go straight from the object into the bytes.
import { utf8Encode, writeAscii } from './utf8';

export const LONG = 1 << 16;
const MARK = '\u0000box\u0000';
const TOKEN = JSON.stringify(MARK); // the stand-in as it appears in the skeleton
// Anything JSON.stringify would escape, and anything not ASCII.
const NOT_PLAIN = /[^\x20\x21\x23-\x5b\x5d-\x7f]/;

/** UTF-8 of JSON.stringify(obj), byte for byte, without the whole text when long texts dominate. */
export function jsonUtf8(obj: Record<string, unknown>): Uint8Array {
  if (!longNearTop(obj, 3)) return utf8Encode(stringify(obj));
  const longs: string[] = [];
  // Texts that merely start like the stand-in are set aside too, so that every stand-in in
  // the skeleton is ours, in order.
  const skeleton = stringify(obj, (_k, v: unknown) => {
    if (typeof v === 'string' && (v.length >= LONG || v.startsWith(MARK))) {
      longs.push(v);
      return MARK;
    }
    return v;
  });
  const parts: (Uint8Array | string)[] = [];
  let total = 0;
  let from = 0;
  let k = 0;
  for (let i = skeleton.indexOf(TOKEN); i >= 0; i = skeleton.indexOf(TOKEN, i + 1)) {
    // The token can only be a whole string there (a quote inside a text is always escaped);
    // followed by ":" it is a key that happens to read like the stand-in, and keys stay.
    if (skeleton.charCodeAt(i + TOKEN.length) === 58) continue;
    if (k === longs.length) return utf8Encode(stringify(obj));
    const head = utf8Encode(skeleton.slice(from, i));
    const v = longs[k++];
    const body: Uint8Array | string = NOT_PLAIN.test(v) ? utf8Encode(JSON.stringify(v)) : v;
    parts.push(head, body);
    total += head.length + (typeof body === 'string' ? body.length + 2 : body.length);
    from = i + TOKEN.length;
  }
  if (k !== longs.length) return utf8Encode(stringify(obj));
  const tail = utf8Encode(skeleton.slice(from));
  parts.push(tail);
  total += tail.length;
  const out = new Uint8Array(total);
  let p = 0;
  for (const part of parts) {
    if (typeof part !== 'string') {
      out.set(part, p);
      p += part.length;
      continue;
    }
    out[p++] = 34;
    writeAscii(part, out, p);
    p += part.length;
    out[p++] = 34;
  }
  return out;
}

function stringify(obj: Record<string, unknown>, replacer?: (k: string, v: unknown) => unknown): string {
  const text = JSON.stringify(obj, replacer);
  if (typeof text !== 'string') throw new TypeError('json: the value is not a JSON object');
  return text;
}

/** Whether a long text sits in the first levels of `v`, where a request keeps its pages. */
export function longNearTop(v: unknown, depth: number): boolean {
  if (typeof v === 'string') return v.length >= LONG;
  if (depth === 0 || typeof v !== 'object' || v === null) return false;
  const values = Array.isArray(v) ? v : Object.values(v);
  // A long list is one of records, not of pages: not worth walking.
  if (values.length > 64) return false;
  for (const x of values) if (longNearTop(x, depth - 1)) return true;
  return false;
}
