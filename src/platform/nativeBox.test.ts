// What JavaScript hands the phone's module: ASCII only, the same JSON value.
import { asciiJson, markPages } from './nativeBox';
import { PageFile } from './types';

const ASCII = /^[ -~]*$/;
/**
 * Fixed bytes give the same mark on every run: page-file- and then ab sixteen times.
 */
const random = (n: number): Uint8Array => new Uint8Array(n).fill(0xab);

test.each<[string, Record<string, unknown>, string[]]>([
  ['plain', { op: 'login', user: 'anna' }, []],
  [
    'emoji, Arabic, a line separator',
    { note: '\u{1F4E6} \u0645\u0631\u062D\u0628\u0627', sep: 'a\u2028b', e: 'café' },
    [],
  ],
  [
    'a key past ASCII and an escape already there',
    { Größe: '\\u00e9 \u00e9', pages: [new PageFile('/p.jpg')] },
    ['/p.jpg'],
  ],
])('the request text is ASCII and parses to the same value: %s', (_name, obj, want) => {
  const { json, mark, files } = markPages(obj, random);
  expect(json).toMatch(ASCII);
  // The expected side never passes through asciiJson, so an escape that altered a key or a
  // character would show as a difference.
  expect(JSON.parse(json)).toEqual(
    JSON.parse(JSON.stringify(obj, (_k, v: unknown) => (v instanceof PageFile ? mark : v))),
  );
  expect(files).toEqual(want);
});

test('ASCII text comes back as it is', () => {
  // The string holds a real backslash, which stringify doubles; asciiJson replaces only from
  // U+0080 up and leaves both.
  const t = JSON.stringify({ a: 'b\\u00e9', n: [1, 2] });
  expect(asciiJson(t)).toBe(t);
});
