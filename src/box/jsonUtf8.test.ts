import { jsonUtf8 } from './jsonUtf8';

describe('jsonUtf8', () => {
  // 80,000 characters, above the 65,536 at which a text counts as long.
  const big = 'QUJD'.repeat(20_000);
  const mark = '\u0000box\u0000';
  // Each start gives a different text, so pages put back in the wrong order would show.
  const page = (i: number) => big.slice(i) + 'Zz';
  test.each<[string, Record<string, unknown>]>([
    ['no long text', { a: 'b', n: [1, 2] }],
    ['pages at the top', { seq: 3, op: 'read', pages: [page(0), page(1), page(2)], session: 's' }],
    ['pages deeper', { args: { pages: [page(3)], note: 'Zoë' } }],
    ['a long text that needs escapes', { t: big + '"\\\n\u0001\u007f é 😀 \ud800 مرحبا' }],
    ['a long text of Arabic only', { t: 'مرحبا'.repeat(20_000) }],
    ['texts that read like the stand-in', { a: mark, b: mark + 'tail', c: '"' + mark + '"', p: [big] }],
    ['a key that reads like the stand-in', { [mark]: mark, x: { [mark]: big }, p: big }],
    ['toJSON giving a long text', { d: { toJSON: () => big }, p: [big] }],
    ['values JSON leaves out or nulls', { u: undefined, f: () => 1, a: [undefined, NaN, -0, big] }],
    ['a long text far down', { a: { b: { c: { d: { e: big } } } }, p: big }],
    ['a long text only far down', { a: { b: { c: { d: { e: big } } } } }],
    ['a long list beside pages', { list: Array.from({ length: 100 }, (_, i) => ({ i, s: 'é' })), p: [big] }],
  ])('%s is JSON.stringify to the byte', (_name, obj) => {
    expect(Buffer.from(jsonUtf8(obj)).equals(Buffer.from(JSON.stringify(obj), 'utf8'))).toBe(true);
  });
});
