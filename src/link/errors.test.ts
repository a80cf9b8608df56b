/*
 * Checks how a code becomes a `LinkError`, known or not, and that the code, the message for the
 * user and the detail for developers stay in separate fields.
 */
import { LinkError, linkCode, TimeoutError } from './errors';

describe('LinkError', () => {
  test.each<[string, string, string]>([
    ['a code of ours', 'bad_answer', 'bad_answer '],
    ['a refusal the app knows', 'expired', 'expired '],
    ['a code the app does not know passes through', 'no_stock', 'no_stock Rupture.'],
    ['a prototype name is only a code', 'constructor', 'constructor '],
    ['"__proto__" is only a code', '__proto__', '__proto__ '],
  ])('sent: %s', (_what, r, text) => {
    const msg = r === 'no_stock' ? 'Rupture.' : '';
    const e = LinkError.sent(r, msg);
    expect(e).toBeInstanceOf(LinkError);
    expect(e.r).toBe(r);
    expect(e.msg).toBe(msg);
    // The text is code, space, message, so an empty message still leaves the space: "expired"
    // gives "expired ".
    expect(String(e)).toBe(text);
  });

  test('linkCode leaves the text as sent', () => {
    // No trimming, case folding or cutting: " pending" stays a different code from "pending".
    for (const r of ['pending', 'Pending', ' pending', 'x'.repeat(300)]) expect(linkCode(r)).toBe(r);
  });

  test('a time-out is a LinkError "timeout" whose detail is for developers only', () => {
    const e = new TimeoutError('no answer to "read"');
    expect(e).toBeInstanceOf(LinkError);
    expect(e).toMatchObject({ name: 'TimeoutError', r: 'timeout', msg: '', detail: 'no answer to "read"' });
    expect(String(e)).toBe('timeout ');
  });
});
