/*
 * Checks how a pairing code is taken out of the page address and how the app's start puts the
 * address back to its home page. A fake `location` and `history` are put on `globalThis`; the code
 * under test reads `location.href` and writes through `replaceState`, and the recorded writes are
 * compared with the wanted addresses. The flag behind `webLinks.initial()` lives in the module and
 * is not reset between tests, so only one test here can see it hand over a code.
 */
import { startAtHome, takePairParam, webLinks } from './webLinks';

type Loc = { href: string };

function address(href: string): { loc: Loc; replaced: string[] } {
  const loc: Loc = { href };
  const replaced: string[] = [];
  const g = globalThis as Record<string, unknown>;
  g.location = loc;
  g.history = {
    state: null,
    replaceState: (_s: unknown, _t: string, u: string) => {
      replaced.push(u);
      loc.href = new URL(u, loc.href).href;
    },
  };
  return { loc, replaced };
}

afterEach(() => {
  const g = globalThis as Record<string, unknown>;
  delete g.location;
  delete g.history;
});

const CODE = 'kavroreceive://pair?h=127.0.0.1,192.168.1.5&p=8792&t=tok_en-1&n=Corner%20Shop';

describe('pairing code in the address', () => {
  test.each([
    ['alone', `http://h:8792/?pair=${encodeURIComponent(CODE)}`, CODE, '/'],
    [
      'with other keys and a hash',
      `http://h/app?x=1&pair=${encodeURIComponent(CODE)}&y=2#top`,
      CODE,
      '/app?x=1&y=2#top',
    ],
  ])('%s: taken once and removed from the address', (_name, href, code, left) => {
    const a = address(href);
    expect(takePairParam()).toBe(code);
    expect(a.replaced).toEqual([left]);
    expect(takePairParam()).toBeNull();
  });

  test.each([
    ['no code', 'http://h/?x=1'],
    ['an empty code', 'http://h/?pair='],
  ])('%s gives nothing', (_name, href) => {
    address(href);
    expect(takePairParam()).toBeNull();
  });

  test('the opening link is handed over on the first ask only', async () => {
    address(`http://h/?pair=${encodeURIComponent(CODE)}`);
    expect(await webLinks.initial()).toBe(CODE);
    address(`http://h/?pair=${encodeURIComponent(CODE)}`);
    // Null although the address carries a new code: the first call has set the module's flag.
    expect(await webLinks.initial()).toBeNull();
  });
});

describe('a start at home', () => {
  test.each([
    ['home stays as it is', 'http://h:8792/', []],
    ['a pushed page in the address', 'http://h:8792/delivery?id=3', ['/']],
    ['a nested page with a hash', 'http://h:8792/scan?id=12#x', ['/#x']],
    ['a pairing code alone', `http://h:8792/?pair=${encodeURIComponent(CODE)}`, ['/']],
  ])('%s', (_, href, want) => {
    const { replaced } = address(href);
    startAtHome();
    // For the pairing code alone, taking it already leaves '/', so the step back to home writes
    // nothing more and one entry is recorded.
    expect(replaced).toEqual(want);
  });
});
