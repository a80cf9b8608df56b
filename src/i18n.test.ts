import { TEXTS, codeText, fill, hasText, lang, setLang, tr, type Lang, type TextKey } from './i18n';
import { linkCode } from './link/errors';

// Every key with its English text, as the app's texts table must hold them.
const ENGLISH: readonly (readonly [string, string])[] = [
  ['app', 'Receiving'],
  ['bad_answer', "The main computer's answer could not be read. Try again."],
  ['bad_format', 'The main computer sent something in a form this app does not know. Try again.'],
  ['timeout', 'The connection to the main computer was lost. Try again.'],
  ['unknown_phone', 'The main computer does not know this phone any more. Pair it again.'],
  ['failed', 'Something went wrong. Try again.'],
  ['crashed', 'Something went wrong on this screen.'],
  ['restart', 'Start again'],
  ['notPaired', 'Receive deliveries with your camera'],
  [
    'howPair',
    "On the store's main computer, open Settings > Receiving app > Add a phone, then scan the QR code shown there.",
  ],
  ['pairBtn', 'Pair with the store'],
  ['scanPairQr', 'Scan the QR code on the main computer'],
  ['notPairCode', 'This is not a Receiving app pairing code.'],
  [
    'pending',
    "Paired. Now allow this phone on the store's main computer (Settings > Receiving app > Allow).",
  ],
  [
    'unreachable',
    "The store's main computer does not answer. The phone must be on the store network and the main computer switched on.",
  ],
  ['expired', 'This pairing code is not valid any more. Show a new QR code on the main computer.'],
  ['closed', 'The connection to the main computer was lost. Try again.'],
  ['refused', 'The main computer refused the request.'],
  ['too_long', 'The main computer sent far more than any answer can be. The connection was closed.'],
  ['retry', 'Try again'],
  ['user', 'User ID'],
  ['pin', 'PIN'],
  ['signIn', 'Sign in'],
  ['signOut', 'Sign out'],
  ['hello', 'Hello {0}'],
  ['newDelivery', 'New delivery'],
  [
    'newDeliveryHint',
    "Take a clear picture of the supplier's invoice or delivery note. The camera finds the paper and straightens it; add more pages if it has several.",
  ],
  ['noReader', 'The main computer cannot read invoices: it needs Windows 10 or 11.'],
  ['reading', 'The main computer is reading the invoice...'],
  [
    'readFail',
    'No product lines were found. Take a clearer, straight picture in good light, or leave it for the office.',
  ],
  ['missingLang', 'Windows on the main computer cannot read: {0}. Ask the owner to add it in Windows.'],
  ['supplier', 'Supplier'],
  ['noSupplier', '(no supplier)'],
  ['readAs', 'On the invoice: {0}'],
  ['number', 'Invoice number'],
  ['date', 'Date'],
  ['lines', 'Lines'],
  [
    'checkHint',
    'Compare each line with the boxes: change a quantity if something is missing, tap a line to fix it.',
  ],
  ['ok', 'OK'],
  ['check', 'Check'],
  ['missing', 'Missing'],
  ['noProduct', 'Choose the product'],
  ['qty', 'Quantity'],
  ['dueDate', 'Due date'],
  ['deliveryNote', 'Delivery note'],
  ['paymentDays', 'Payment {0} days (printed)'],
  ['qtyWhich', 'You typed {0}. Which quantity do you mean?'],
  ['cost', 'Unit cost'],
  ['lineTotal', 'Line total'],
  ['total', 'Total'],
  ['invoiceTotal', 'Invoice total {0}'],
  ['leaveOut', 'Leave this line out'],
  ['leftOut', 'Left out'],
  ['search', 'Search a product'],
  ['scanProduct', 'Scan the product'],
  ['pointBarcode', "Point the camera at the product's barcode"],
  ['notFound', 'Product not found'],
  ['save', 'Save'],
  ['cancel', 'Cancel'],
  ['receive', 'Receive'],
  ['receiveAsk', 'Receive {0} lines, {1}? The stock goes up now.'],
  [
    'unmatchedLeft',
    '{0} lines have no product: they are left out. Choose their product first, or leave this delivery for the office.',
  ],
  ['again', 'Receive again'],
  ['received', 'Received: {0}'],
  ['receivedText', '{0} lines, {1}. The stock is up to date and the photos are kept with the delivery.'],
  ['office', 'Save for the office'],
  ['officeNote', 'A note for the office (optional)'],
  ['officeDone', 'Saved: the office finishes it in Purchasing > Deliveries from phones.'],
  ['done', 'Done'],
  ['draftOffer', 'Continue delivery {0}, {1} lines'],
  ['draftOfferNoNumber', 'Continue the unfinished delivery, {0} lines'],
  ['draftContinue', 'Continue'],
  ['draftDiscard', 'Discard'],
  ['draftDiscardAsk', 'Discard this delivery? Its checks are lost.'],
  ['draftNewAsk', 'Start a new delivery? The unfinished delivery is discarded.'],
  ['leaveAsk', 'Leave this delivery? Your checks are kept as a draft.'],
  ['leave', 'Leave'],
  ['stay', 'Stay'],
  ['sendingReceive', 'Receiving the delivery: the stock goes up...'],
  ['sendingOffice', 'Saving the delivery for the office...'],
  ['signInAgain', 'Your session has ended. Sign in again to finish this delivery.'],
  [
    'readingGone',
    'The main computer no longer has the reading of this invoice, so it cannot be received from the phone. Save it for the office, or discard it.',
  ],
  ['pages', '{0} pages'],
  ['settings', 'Settings'],
  ['language', 'Language'],
  ['auto', 'Phone language'],
  ['phoneName', 'Name of this phone'],
  ['unpair', 'Remove the store from this phone'],
  ['unpairAsk', 'Remove the store? You will need a new QR code from the main computer.'],
  ['yes', 'Yes'],
  ['pairAsk', 'Pair with {0}?'],
  ['pairAskAt', 'Its main computer: {0}'],
  ['pairAskWhy', 'Pair only with your own store: this phone will send its sign-ins there.'],
  ['pairYes', 'Pair'],
  ['cameraDenied', 'The camera is not allowed: allow it for Receiving in the phone settings.'],
  ['scanUnavailable', 'The document camera is not available on this phone (it needs Google Play services).'],
  ['badQty', 'Type a quantity of 0 or more, such as 2 or 1.5.'],
  ['badCost', 'Type a unit cost of 0 or more, such as 12.50.'],
  ['typeCode', 'Type the code'],
  ['useCode', 'Use this code'],
  ['torch', 'Torch'],
  ['costWas', 'was {0}, {1}'],
  ['whichLine', '{0}: which line of the invoice is it?'],
  ['leaveIt', 'Leave it'],
  ['noLineFor', 'No line of this delivery is waiting for {0}.'],
  ['lookingUp', 'Looking up the code...'],
  ['back', 'Back'],
  ['closeDialog', 'Close'],
  ['dateHint', 'YYYY-MM-DD'],
  ['signingOut', 'Signing out...'],
  [
    'subtotalDiff',
    'The lines differ by {0} from the invoice before tax ({1}): is a line missing or misread?',
  ],
];

// Rows whose Arabic and French texts are fixed too.
const THREE: readonly (readonly [string, string, string, string])[] = [
  ['app', 'Receiving', 'الاستلام', 'Réception'],
  ['hello', 'Hello {0}', 'مرحباً {0}', 'Bonjour {0}'],
  [
    'receiveAsk',
    'Receive {0} lines, {1}? The stock goes up now.',
    'استلام {0} سطر، {1}؟ يزيد المخزون الآن.',
    'Réceptionner {0} lignes, {1} ? Le stock augmente maintenant.',
  ],
  [
    'missingLang',
    'Windows on the main computer cannot read: {0}. Ask the owner to add it in Windows.',
    'لا يستطيع ويندوز على الكمبيوتر الرئيسي قراءة: {0}. اطلب من المالك إضافتها في ويندوز.',
    "Windows sur l'ordinateur principal ne sait pas lire : {0}. Demandez au propriétaire de l'ajouter dans Windows.",
  ],
  ['check', 'Check', 'تحقق', 'À vérifier'],
  ['office', 'Save for the office', 'حفظ للمكتب', 'Laisser au bureau'],
];

const LANGS: readonly Lang[] = ['en', 'ar', 'fr'];

function placeholders(text: string): string[] {
  return [...new Set(text.match(/\{\d+\}/g) ?? [])].sort();
}

afterEach(() => setLang('en'));

describe('texts table', () => {
  test('holds exactly the app keys', () => {
    expect(Object.keys(TEXTS.en).sort()).toEqual(ENGLISH.map(([k]) => k).sort());
    expect(Object.keys(TEXTS.ar).sort()).toEqual(Object.keys(TEXTS.en).sort());
    expect(Object.keys(TEXTS.fr).sort()).toEqual(Object.keys(TEXTS.en).sort());
  });

  test.each(ENGLISH)('English text of %s', (key, text) => {
    expect(TEXTS.en[key as keyof typeof TEXTS.en]).toBe(text);
  });

  test.each(THREE)('%s in all three languages', (key, en, ar, fr) => {
    const got = LANGS.map((l) => {
      setLang(l);
      return tr(key as TextKey);
    });
    expect(got).toEqual([en, ar, fr]);
  });

  const all = LANGS.flatMap((l) => Object.entries(TEXTS[l]).map(([k, t]) => [l, k, t] as const));

  test.each(all)('%s %s is not empty and keeps the English placeholders', (l, key, text) => {
    expect(text.trim()).not.toBe('');
    expect(placeholders(text)).toEqual(placeholders(TEXTS.en[key as keyof typeof TEXTS.en]));
  });

  test.each(['ar', 'fr'] as const)('%s texts are translations, not English copies', (l) => {
    const same = Object.entries(TEXTS[l]).filter(([k, t]) => t === TEXTS.en[k as keyof typeof TEXTS.en]);
    // Only words that read the same in French ("Date", "Total", "OK", "{0} pages") may stay.
    expect(same.length).toBeLessThanOrEqual(5);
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
