/*
 * Checks the text tables of the three languages and the functions that pick, fill and count with
 * them. The English keys are the yardstick: the other tables are held to the same keys and
 * placeholders. Checks over a whole table collect the keys that break a rule and expect an empty
 * list, so a failure names them all at once. The language is state shared by the whole module: a
 * test sets the one it needs, and English is put back after each.
 */
import {
  COUNTING_KEYS,
  TEXTS,
  codeText,
  fill,
  formsOf,
  hasText,
  hinted,
  lang,
  pluralByHand,
  pluralForm,
  setLang,
  tr,
  type Lang,
  type TextKey,
} from './i18n';
import { linkCode } from './link/errors';

const LANGS: readonly Lang[] = ['en', 'ar', 'fr'];
/**
 * Sorted, so that tables compare by the keys they have and not by the order in which these are
 * written.
 */
const KEYS = Object.keys(TEXTS.en).sort() as TextKey[];

/** The distinct placeholders of a text, in order: "{0}", "{1}", … */
function placeholders(text: string): string[] {
  // Sorted by number, because as text "{10}" would come before "{2}"; `parseInt` stops at the
  // closing brace. A text without placeholders gives an empty list.
  return [...new Set(text.match(/\{\d+\}/g) ?? [])].sort(
    (a, b) => parseInt(a.slice(1), 10) - parseInt(b.slice(1), 10),
  );
}

// Many tests below expect English without setting it, so a language left over from an earlier test
// would break them.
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
      // The list is distinct and sorted, so the placeholder at index i has to be {i}: a text with
      // {0} and {2} fails at index 1.
      return got.some((p, i) => p !== `{${i}}`);
    });
    expect(gapped).toEqual([]);
  });

  test.each(['ar', 'fr'] as const)('every %s text has the placeholders of its English text', (l) => {
    // Compared as sorted sets, so a translation may put {1} before {0} or repeat one, but may
    // neither lose nor add any.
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
    // With no arguments `tr` has to return the table's text untouched, braces included, and that
    // goes for the counting texts too.
    expect(KEYS.filter((k) => tr(k) !== TEXTS[l][k])).toEqual([]);
  });

  test('the three tables differ, so a language really is switched', () => {
    expect(new Set(LANGS.map((l) => TEXTS[l].app)).size).toBe(3);
  });
});

describe('arguments keep their own direction in Arabic', () => {
  const withArgs = KEYS.filter((k) => placeholders(TEXTS.en[k]).length > 0);
  // One argument for each placeholder: "A07", "A17" and so on. None is a whole number, so counting
  // texts keep their table text and do not switch to a form that may drop the count.
  const argsOf = (k: TextKey) => placeholders(TEXTS.en[k]).map((_, i) => `A${i}7`);
  // U+2068 opens a first-strong isolate, whose direction follows its own first strong letter, and
  // U+2069 closes it.
  const isolated = (a: string) => `\u2068${a}\u2069`;

  test('every argument of every Arabic text is a first-strong isolate', () => {
    // Guards the check below, which would pass on an empty list without looking at any text.
    expect(withArgs.length).toBeGreaterThan(5);
    setLang('ar');
    const bare = withArgs.filter((k) => {
      const text = tr(k, argsOf(k));
      // The second half counts occurrences: if "A07" stood once isolated and once bare, splitting
      // by the bare form would give 3 parts and by the isolated form 2, and the text would be
      // reported.
      return argsOf(k).some(
        (a) => !text.includes(isolated(a)) || text.split(a).length !== text.split(isolated(a)).length,
      );
    });
    expect(bare).toEqual([]);
  });

  test.each(['en', 'fr'] as const)('%s puts arguments in as they are', (l) => {
    setLang(l);
    // Reports a text that has any isolate mark in it, or that lacks one of its arguments.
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
    // "{0}-{1}" with "a" and "{0}" gives "a-{0}": {0} has had its turn before argument 1 goes in.
    // Together with the "{1}" case of the next table this holds `fill` to replacing in rising
    // order, one argument after another.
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
    // The "$&" case matters because `String.replace` gives such signs a meaning in a replacement
    // string; an argument has to come out as it was typed.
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
    // A code that has no text is shown as it is. Names such as "constructor" exist on every plain
    // object, so a lookup that did not ask for own keys would return something that is no text.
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
    // Arabic is set to show both sides: a code without a text stays as it is, while "refused"
    // comes in the language set.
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
    // Keys match by exact case, and names inherited from the object prototype do not count as
    // texts.
    expect(hasText(key)).toBe(want);
  });

  test('does not look at the language', () => {
    setLang('fr');
    expect(hasText('office')).toBe(true);
    expect(hasText('Office')).toBe(false);
  });
});

describe('texts that count', () => {
  // CLDR's categories for whole numbers, as Intl.PluralRules gives them
  test.each<[Lang, number, string]>([
    ['en', 0, 'other'],
    ['en', 1, 'one'],
    ['en', 2, 'other'],
    ['en', 21, 'other'],
    ['fr', 0, 'one'],
    ['fr', 1, 'one'],
    ['fr', 2, 'other'],
    ['fr', 1000000, 'many'],
    ['fr', 1000001, 'other'],
    ['ar', 0, 'zero'],
    ['ar', 1, 'one'],
    ['ar', 2, 'two'],
    ['ar', 3, 'few'],
    ['ar', 10, 'few'],
    ['ar', 11, 'many'],
    ['ar', 99, 'many'],
    ['ar', 100, 'other'],
    ['ar', 102, 'other'],
    ['ar', 103, 'few'],
    ['ar', 111, 'many'],
  ])('%s %d is "%s", by Intl and by the rules written out', (l, n, form) => {
    // In Arabic the last two digits decide for larger numbers: 103 ends in 03 and is "few", 111
    // ends in 11 and is "many". "two" is for 2 itself, so 102 is "other". In French a whole
    // million is "many", but 1000001 is not.
    expect(pluralForm(l, n)).toBe(form);
    expect(pluralByHand(l, n)).toBe(form);
    expect(pluralForm(l, n, null)).toBe(form);
  });

  test.each(LANGS)('the rules written out agree with Intl.PluralRules in %s from 0 to 300', (l) => {
    const intl = new Intl.PluralRules(l);
    // 301 numbers, as 0 and 300 are both included. That goes through the last two digits, on which
    // Arabic depends, three times; the French million lies outside and is covered by the table
    // above.
    const differ = Array.from({ length: 301 }, (_, n) => n).filter(
      (n) => pluralByHand(l, n) !== intl.select(n),
    );
    expect(differ).toEqual([]);
  });

  // The count is not the first argument in every text: "draftOffer" has it second. French uses the
  // singular for 0 as well as 1, and the Arabic forms for 1 and 2 say the number in the word, with
  // no digit.
  test.each<[Lang, TextKey, string[], string]>([
    ['en', 'unmatchedLeft', ['1'], '1 line has no product: it is left out.'],
    ['en', 'unmatchedLeft', ['2'], '2 lines have no product: they are left out.'],
    ['en', 'pages', ['1'], '1 page'],
    ['en', 'pages', ['3'], '3 pages'],
    ['en', 'draftOffer', ['F-1', '1'], 'Continue delivery F-1, 1 line'],
    ['fr', 'noProductLines', ['0', '0.00 EUR'], '0 ligne sans produit, 0.00 EUR'],
    ['fr', 'noProductLines', ['1', '1.00 EUR'], '1 ligne sans produit, 1.00 EUR'],
    ['fr', 'noProductLines', ['2', '1.00 EUR'], '2 lignes sans produit, 1.00 EUR'],
    ['ar', 'receiveAsk', ['1', 'X'], 'استلام سطر واحد، X؟'],
    ['ar', 'receiveAsk', ['2', 'X'], 'استلام سطرين، X؟'],
    ['ar', 'receiveAsk', ['5', 'X'], 'استلام 5 أسطر، X؟'],
    ['ar', 'receiveAsk', ['11', 'X'], 'استلام 11 سطراً، X؟'],
    ['ar', 'receiveAsk', ['100', 'X'], 'استلام 100 سطر، X؟'],
    ['ar', 'pages', ['2'], 'صفحتان'],
    ['ar', 'pages', ['4'], '4 صفحات'],
  ])('%s %s %j starts "%s"', (l, key, args, start) => {
    setLang(l);
    // Isolate marks are taken out first, so that the Arabic rows can be written plainly. The
    // expected start is escaped because it holds dots, which a pattern would match with any
    // character.
    expect(tr(key, args).replace(/[\u2068\u2069]/g, '')).toMatch(new RegExp(`^${escape(start)}`));
  });

  test('a count that is no whole number takes the table text', () => {
    // "x" and "1.5" have no plural form to look up, so the text of the table is filled as it
    // stands.
    expect(tr('pages', ['x'])).toBe('x pages');
    expect(tr('pages', ['1.5'])).toBe('1.5 pages');
  });

  test.each(['en', 'ar', 'fr'] as const)(
    'every %s form has the placeholders its table text has, or drops only the count',
    (l) => {
      const bad = COUNTING_KEYS.filter((k) =>
        Object.values(formsOf(l, k)).some((f) => {
          // A form may have one placeholder fewer than its table text, as the Arabic "صفحتان" for
          // two pages needs no {0}. One that the table text lacks is refused, since without an
          // argument it would stay on the screen as braces.
          const want = placeholders(TEXTS[l][k]);
          const got = placeholders(f ?? '');
          return got.some((p) => !want.includes(p)) || want.length - got.length > 1;
        }),
      );
      expect(bad).toEqual([]);
    },
  );
});

describe('typography', () => {
  test('French has a no-break space, never a plain one or none, before ? ! : ;', () => {
    setLang('fr');
    // the table, and every counting text in its forms for 0, 1 and 2
    const counted = COUNTING_KEYS.flatMap((k) => ['0', '1', '2'].map((n) => tr(k, [n, n])));
    const shown = [...KEYS.map((k) => TEXTS.fr[k]), ...counted];
    // The first part finds ? ! or ; at the start of a text or after anything but U+00A0. The
    // second does so for a colon, but lets it follow a digit, as in 12:30, or stand before two
    // slashes.
    const bad = shown.filter((t) => /(^|[^\u00a0])[?!;]|[^\u00a0\d]:(?!\/\/)/.test(t));
    expect(bad).toEqual([]);
  });

  test('"Leave it" is a word of its own in French, not that of "Save for the office"', () => {
    expect(TEXTS.fr.leaveIt).not.toBe(TEXTS.fr.office.split(' ')[0]);
    // Covers a "Leave it" of several words, which the comparison with a single first word would
    // miss.
    expect(TEXTS.fr.office.startsWith(TEXTS.fr.leaveIt)).toBe(false);
  });

  test.each<[string, string, string]>([
    ['Due date', 'YYYY-MM-DD', 'Due date\u00a0(YYYY\u2011MM\u2011DD)'],
    ['تاريخ الاستحقاق', 'سنة-شهر-يوم', 'تاريخ الاستحقاق\u00a0(سنة\u2011شهر\u2011يوم)'],
  ])('the hint of %s never breaks inside nor from its label', (label, hint, want) => {
    // U+00A0 ties the bracket to the label, and each hyphen of the hint becomes U+2011, which
    // allows no line break: YYYY-MM-DD stays in one piece.
    expect(hinted(label, hint)).toBe(want);
  });
});

function escape(s: string): string {
  // Puts a backslash before each character with a meaning in a pattern, where "$&" stands for the
  // character matched: "0.00" becomes "0\.00", so its dot matches just a dot.
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
