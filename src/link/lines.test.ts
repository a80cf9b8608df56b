/*
 * Checks how a byte stream is cut into lines: which line ends count, what survives a cut between
 * chunks, and when a line is too long. The first group compares the lines that come out of an
 * uncapped reader; the second sets a cap and looks at the error too. Readers are not shared
 * between runs, since one keeps state from chunk to chunk.
 */
import { LineReader } from './lines';

const enc = new TextEncoder();
const bytes = (...xs: number[]) => Uint8Array.from(xs);

function cut(chunks: (string | Uint8Array)[]): string[] {
  const out: string[] = [];
  const r = new LineReader((l) => out.push(l));
  for (const c of chunks) r.push(typeof c === 'string' ? enc.encode(c) : c);
  return out;
}

describe('LineReader', () => {
  // The reader gives 'a' as soon as it meets the "\r" closing 'a\r', and remembers that a "\n" may
  // follow. That "\n" is then dropped from '\nb\n'; without the memory an empty line would come
  // between 'a' and 'b'. An empty chunk must leave the memory as it is.
  test.each<[string, (string | Uint8Array)[], string[]]>([
    ['"\\n" ends a line', ['a\nb\n'], ['a', 'b']],
    ['"\\r\\n" is one line end', ['a\r\nb\r\n'], ['a', 'b']],
    ['a lone "\\r" ends a line', ['a\rb\r'], ['a', 'b']],
    ['"\\r" then "\\n" in the next chunk is one line end', ['a\r', '\nb\n'], ['a', 'b']],
    ['"\\r" then an empty chunk then "\\n" is still one', ['a\r', new Uint8Array(0), '\nb\n'], ['a', 'b']],
    ['"\\r" at a chunk end then other text', ['a\r', 'b\n'], ['a', 'b']],
    ['"\\r\\r" is two line ends', ['a\r\rb\n'], ['a', '', 'b']],
    ['"\\n\\r" is two line ends', ['a\n\rb\n'], ['a', '', 'b']],
    ['a line in many chunks', ['{"t"', ':"ok"', '}\n'], ['{"t":"ok"}']],
    ['text without a line end waits', ['abc'], []],
    ['empty lines are passed on', ['\n\n'], ['', '']],
  ])('%s', (_name, chunks, want) => {
    expect(cut(chunks)).toEqual(want);
  });

  test('a multi-byte character split across chunks comes out whole', () => {
    // "é" = C3 A9, "€" = E2 82 AC, "😀" = F0 9F 98 80
    const all = enc.encode('é€😀\n');
    // The text is 10 bytes (2 + 3 + 4 + 1), so the loops try 45 pairs of cuts. As j starts at i,
    // the middle chunk is sometimes empty.
    for (let i = 1; i < all.length; i++) {
      for (let j = i; j < all.length; j++) {
        expect(cut([all.subarray(0, i), all.subarray(i, j), all.subarray(j)])).toEqual(['é€😀']);
      }
    }
  });

  test('one byte at a time gives the same lines as one chunk', () => {
    const text = 'Zoë Brûlé\r\nمرحباً\r😀 ok\n';
    const all = enc.encode(text);
    const one = cut([all]);
    expect(cut([...all].map((b) => bytes(b)))).toEqual(one);
    expect(one).toEqual(['Zoë Brûlé', 'مرحباً', '😀 ok']);
  });

  test('a long ASCII line across chunk boundaries of the decoder', () => {
    const long = 'x'.repeat(50_000);
    expect(cut([long.slice(0, 12_345), long.slice(12_345) + '\n'])).toEqual([long]);
  });
});

describe('LineReader caps a line', () => {
  function capped(chunks: string[], cap: number): { lines: string[]; error: unknown } {
    const lines: string[] = [];
    const r = new LineReader(
      (l) => lines.push(l),
      () => cap,
    );
    try {
      for (const c of chunks) r.push(enc.encode(c));
    } catch (e) {
      return { lines, error: e };
    }
    return { lines, error: null };
  }

  // The size is counted per line and may equal the cap: 4 + 4 + 3 = 11 fails at 10 even without a
  // line end, while 8 + 2 = 10 in the last case passes.
  test.each<[string, string[], number, string[] | 'too_long']>([
    ['a line of exactly the cap', ['x'.repeat(10) + '\n'], 10, ['x'.repeat(10)]],
    ['one past the cap, with its end', ['x'.repeat(11) + '\n'], 10, 'too_long'],
    ['one past the cap, without an end', ['x'.repeat(11)], 10, 'too_long'],
    ['the cap reached over many chunks', ['xxxx', 'xxxx', 'xxx'], 10, 'too_long'],
    ['many short lines in one chunk go through', ['abc\n'.repeat(1000)], 10, Array<string>(1000).fill('abc')],
    [
      'the count starts again after each line end',
      ['xxxxxxxx\r\nxxxxxxxx', 'xx\n'],
      10,
      ['xxxxxxxx', 'xxxxxxxxxx'],
    ],
  ])('%s', (_name, chunks, cap, want) => {
    const { lines, error } = capped(chunks, cap);
    if (want === 'too_long') {
      expect(error).toMatchObject({ name: 'LinkError', r: 'too_long', msg: '' });
    } else {
      expect(error).toBeNull();
      expect(lines).toEqual(want);
    }
  });

  test('after a line too long the reader takes nothing more', () => {
    const lines: string[] = [];
    const r = new LineReader(
      (l) => lines.push(l),
      () => 4,
    );
    expect(() => r.push(enc.encode('xxxxx'))).toThrow('too_long');
    // This line would fit the cap of 4; it is refused because the stored error is thrown before
    // the chunk is decoded.
    expect(() => r.push(enc.encode('ok\n'))).toThrow('too_long');
    expect(lines).toEqual([]);
  });

  test('the cap is asked again for every chunk', () => {
    let cap = 4;
    const lines: string[] = [];
    const r = new LineReader(
      (l) => {
        lines.push(l);
        // Runs inside the first push, which has already read its cap of 4. The second push reads
        // 100, so its 50 characters pass.
        cap = 100;
      },
      () => cap,
    );
    r.push(enc.encode('ok\n'));
    r.push(enc.encode('x'.repeat(50) + '\n'));
    expect(lines).toEqual(['ok', 'x'.repeat(50)]);
  });

  test('an endless line holds no more than the cap', () => {
    const r = new LineReader(
      () => {},
      () => 64 * 1024,
    );
    const chunk = new Uint8Array(8192).fill(0x41);
    let pushed = 0;
    expect(() => {
      for (;;) {
        r.push(chunk);
        pushed += chunk.length;
      }
    }).toThrow('too_long');
    // Eight chunks of 8192 make exactly 65536, which the cap allows; the ninth throws before it is
    // counted.
    expect(pushed).toBe(64 * 1024);
  });
});
