/*
 * Each row raises one value in one language and states the exact sentence the user should see.
 * Together the rows cover the three outcomes of `errText`: the error's own message, the text of
 * its code, and the general sentence for whatever is not a `LinkError`.
 */
import { setLang, type Lang } from '../i18n';
import { LinkError, TimeoutError } from '../link/errors';
import { errText } from './errText';

afterEach(() => setLang('en'));

describe('errText', () => {
  // A third argument of `LinkError` is developer detail and must not show. A code without a text,
  // such as "no_stock", comes back as it is. The time-out rows expect the lost connection
  // sentence, which holds only if `TimeoutError` is a `LinkError` whose `msg` is empty. The object
  // without a prototype cannot be turned into a string, so `errText` must not try to.
  test.each<[string, Lang, unknown, string]>([
    [
      'a code with a text and no message',
      'en',
      new LinkError('expired', ''),
      'This pairing code is not valid any more. Show a new QR code on the main computer.',
    ],
    [
      'the same code in French',
      'fr',
      new LinkError('closed', ''),
      "La connexion à l'ordinateur principal a été perdue. Réessayez.",
    ],
    [
      'a message wins over the code, untranslated',
      'ar',
      new LinkError('refused', 'Phone blocked.'),
      'Phone blocked.',
    ],
    [
      "the link's own bad answer, in Arabic, without its developer detail",
      'ar',
      new LinkError('bad_answer', '', 'wrong "seq"'),
      'تعذرت قراءة رد الكمبيوتر الرئيسي. حاول مرة أخرى.',
    ],
    [
      'a value in a form the app does not know, in French',
      'fr',
      new LinkError('bad_format', '', 'link key is not valid Base64'),
      "L'ordinateur principal a envoyé quelque chose sous une forme que cette application ne connaît pas. Réessayez.",
    ],
    [
      "a main computer's code without a text stands for itself",
      'en',
      LinkError.sent('no_stock', ''),
      'no_stock',
    ],
    [
      "a main computer's code with a message: the message",
      'fr',
      LinkError.sent('no_stock', 'Rupture.'),
      'Rupture.',
    ],
    [
      'unreachable',
      'en',
      new LinkError('unreachable'),
      "The store's main computer does not answer. The phone must be on the store network and the main computer switched on.",
    ],
    [
      'a time-out',
      'en',
      new TimeoutError('no answer'),
      'The connection to the main computer was lost. Try again.',
    ],
    ['a time-out in Arabic', 'ar', new TimeoutError(), 'انقطع الاتصال بالكمبيوتر الرئيسي. حاول مرة أخرى.'],
    [
      "any other error: one plain sentence, not the developer's text",
      'fr',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      "Une erreur s'est produite. Réessayez.",
    ],
    [
      'a parser error in Arabic',
      'ar',
      new SyntaxError('Unexpected token } in JSON'),
      'حدث خطأ ما. حاول مرة أخرى.',
    ],
    ['not an error at all', 'en', 'plain text', 'Something went wrong. Try again.'],
    ['an object without a text form', 'en', Object.create(null), 'Something went wrong. Try again.'],
  ])('%s', (_, l, e, want) => {
    // Set before the call, because `errText` takes no language and uses the current one.
    setLang(l);
    expect(errText(e)).toBe(want);
  });
});
