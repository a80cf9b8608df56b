import { TEXTS, codeText, fill, hasText, lang, setLang, tr, type Lang, type TextKey } from './i18n';
import { linkCode } from './link/errors';

const LANGS: readonly Lang[] = ['en', 'ar', 'fr'];
const KEYS = Object.keys(TEXTS.en).sort() as TextKey[];

/** The distinct placeholders of a text, in order: "{0}", "{1}", … */
function placeholders(text: string): string[] {
  return [...new Set(text.match(/\{\d+\}/g) ?? [])].sort(
    (a, b) => parseInt(a.slice(1), 10) - parseInt(b.slice(1), 10),
  );
}

afterEach(() => setLang('en'));

// What the type check cannot see: the tables as they are at run time, and what is inside each
// text. The English words themselves are the table's to say, not these tests'.
describe('texts table', () => {
  test.each(['ar', 'fr'] as const)('%s has every key of English and no other', (l) => {
    expect(Object.keys(TEXTS[l]).sort()).toEqual(KEYS);
  });

  test.each(LANGS)('no %s text is empty', (l) => {
    expect(KEYS.filter((k) => typeof TEXTS[l][k] !== 'string' || TEXTS[l][k].trim() === '')).toEqual([]);
  });

  test('English numbers its placeholders from {0} without a gap', () => {
    const gapped = KEYS.filter((k) => {
      const got = placeholders(TEXTS.en[k]);
      return got.some((p, i) => p !== `{${i}}`);
    });
    expect(gapped).toEqual([]);
  });

  test.each(['ar', 'fr'] as const)('every %s text has the placeholders of its English text', (l) => {
    const differ = KEYS.filter((k) => placeholders(TEXTS[l][k]).join() !== placeholders(TEXTS.en[k]).join());
    expect(differ).toEqual([]);
  });

  test.each(['ar', 'fr'] as const)('%s texts are translations, not English copies', (l) => {
    const same = KEYS.filter((k) => TEXTS[l][k] === TEXTS.en[k]);
    // Only words that read the same in French ("Date", "Total", "OK", "{0} pages") may stay.
    expect(same.length).toBeLessThanOrEqual(5);
  });

  test.each(LANGS)('tr gives the %s table while that language is set', (l) => {
    setLang(l);
    expect(KEYS.filter((k) => tr(k) !== TEXTS[l][k])).toEqual([]);
  });

  test('the three tables differ, so a language really is switched', () => {
    expect(new Set(LANGS.map((l) => TEXTS[l].app)).size).toBe(3);
  });
});

describe('arguments keep their own direction in Arabic', () => {
  const withArgs = KEYS.filter((k) => placeholders(TEXTS.en[k]).length > 0);
  const argsOf = (k: TextKey) => placeholders(TEXTS.en[k]).map((_, i) => `A${i}7`);
  const isolated = (a: string) => `\u2068${a}\u2069`;

  test('every argument of every Arabic text is a first-strong isolate', () => {
    expect(withArgs.length).toBeGreaterThan(5);
    setLang('ar');
    const bare = withArgs.filter((k) => {
      const text = tr(k, argsOf(k));
      return argsOf(k).some(
        (a) => !text.includes(isolated(a)) || text.split(a).length !== text.split(isolated(a)).length,
      );
    });
    expect(bare).toEqual([]);
  });

  test.each(['en', 'fr'] as const)('%s puts arguments in as they are', (l) => {
    setLang(l);
    const marked = withArgs.filter(
      (k) =>
        /[\u2066-\u2069]/.test(tr(k, argsOf(k))) || !argsOf(k).every((a) => tr(k, argsOf(k)).includes(a)),
    );
    expect(marked).toEqual([]);
  });
});

describe('lang', () => {
  test.each(LANGS)('setLang(%s) is what lang() gives', (l) => {
    setLang(l);
    expect(lang()).toBe(l);
  });
});

describe('tr', () => {
  test.each<[string, string, readonly string[], string]>([
    ['placeholders are filled in', '{0}', ['x'], 'x'],
    ['two placeholders', 'a{0}b{1}c', ['1', '2'], 'a1b2c'],
    ['placeholder twice is replaced twice', '{0} and {0}', ['a'], 'a and a'],
    ['"{0}" inside argument 1 stays', '{0}-{1}', ['a', '{0}'], 'a-{0}'],
    ['"{10}" is not "{1}" followed by 0', '{1}{10}', ['a', 'b'], 'b{10}'],
  ])('fill: %s', (_what, text, args, want) => {
    expect(fill(text, args)).toBe(want);
  });

  test.each<[string, TextKey, readonly string[], string]>([
    [
      'placeholder without an argument stays',
      'receiveAsk',
      ['3'],
      'Receive 3 lines, {1}? The stock goes up now.',
    ],
    ['arguments beyond the placeholders are ignored', 'hello', ['Ann', 'Bob', 'Cy'], 'Hello Ann'],
    ['no arguments leaves the braces', 'receiveAsk', [], 'Receive {0} lines, {1}? The stock goes up now.'],
    ['a text without placeholders ignores arguments', 'app', ['x'], 'Receiving'],
    ['"{1}" inside argument 0 is replaced in the next step', 'hello', ['{1}', 'World'], 'Hello World'],
    ['"$&" in an argument is literal', 'hello', ['$&$1$$'], 'Hello $&$1$$'],
    ['an empty argument empties the placeholder', 'hello', [''], 'Hello '],
  ])('%s', (_what, key, args, want) => {
    expect(tr(key, args)).toBe(want);
  });

  test.each<[string, string, string]>([
    ['a code with a text', 'closed', 'The connection to the main computer was lost. Try again.'],
    ['a code without a text stands for itself', 'refused_code', 'refused_code'],
    ['braces in a code stay', 'no{0}', 'no{0}'],
    ['prototype names are not keys', 'constructor', 'constructor'],
    ['"__proto__" is not a key', '__proto__', '__proto__'],
    ['"toString" is not a key', 'toString', 'toString'],
  ])('codeText: %s', (_what, code, want) => {
    expect(codeText(linkCode(code))).toBe(want);
  });

  test.each<[Lang, string]>([
    ['en', 'Hello Ann'],
    // isolated, so that a name or number keeps its own direction in the sentence
    ['ar', 'مرحباً \u2068Ann\u2069'],
    ['fr', 'Bonjour Ann'],
  ])('hello in %s', (l, want) => {
    setLang(l);
    expect(tr('hello', ['Ann'])).toBe(want);
  });

  test('the fall-back does not depend on the language', () => {
    setLang('ar');
    expect(codeText(linkCode('refused_code'))).toBe('refused_code');
    expect(codeText('refused')).toBe('رفض الكمبيوتر الرئيسي الطلب.');
  });
});

describe('hasText', () => {
  test.each<[string, boolean]>([
    ['pending', true],
    ['Pending', false],
    ['PENDING', false],
    ['unknown_phone', true],
    ['', false],
    ['constructor', false],
    ['__proto__', false],
    ['hasOwnProperty', false],
    ['scanUnavailable', true],
  ])('%s → %s', (key, want) => {
    expect(hasText(key)).toBe(want);
  });

  test('does not look at the language', () => {
    setLang('fr');
    expect(hasText('office')).toBe(true);
    expect(hasText('Office')).toBe(false);
  });
});
