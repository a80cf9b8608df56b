// Every text the app shows, by key, in English, Arabic and French. English is the
// reference: the Arabic and French tables are typed against its keys, so a key missing
// from either (or one that English lacks) fails the type check.
import type { KnownCode, LinkCode } from './link/errors';

/**
 * Adding a language here makes the compiler ask for its table in `TEXTS` and for its field in
 * `Counting`. Two places won't ask: `counted` takes the English table for whatever is neither 'ar'
 * nor 'fr', and `pluralByHand` applies the Arabic rules to whatever is neither 'fr' nor 'en'. Both
 * need a branch for a new language.
 */
export type Lang = 'en' | 'ar' | 'fr';

/**
 * The type check compares keys, not placeholders: the "{0}", "{1}" numbers are an agreement
 * between the caller's argument order and each translation. A translation may move them but must
 * keep their meaning, as `draftOfferOf` does: "{0}'s delivery {1}" here, "Livraison {1} de {0}" in
 * French. For a key that also stands in `COUNTING`, the text here is the one for the category
 * "other", so it is written in the plural, and it serves for each count without a form of its own.
 */
const en = {
  app: 'Receiving',
  notPaired: 'Receive deliveries with your camera',
  howPair:
    "On the store's main computer, open Settings > Receiving app > Add a phone, then scan the QR code shown there.",
  pairBtn: 'Pair with the store',
  scanPairQr: 'Scan the QR code on the main computer',
  notPairCode: 'This is not a Receiving app pairing code.',
  pending: "Paired. Now allow this phone on the store's main computer (Settings > Receiving app > Allow).",
  unreachable:
    "The store's main computer does not answer. The phone must be on the store network and the main computer switched on.",
  expired: 'This pairing code is not valid any more. Show a new QR code on the main computer.',
  closed: 'The connection to the main computer was lost. Try again.',
  refused: 'The main computer refused the request.',
  too_long: 'The main computer sent far more than any answer can be. The connection was closed.',
  bad_answer: "The main computer's answer could not be read. Try again.",
  bad_format: 'The main computer sent something in a form this app does not know. Try again.',
  timeout: 'The connection to the main computer was lost. Try again.',
  unknown_phone: 'The main computer does not know this phone any more. Pair it again.',
  failed: 'Something went wrong. Try again.',
  crashed: 'Something went wrong on this screen.',
  restart: 'Start again',
  retry: 'Try again',
  user: 'User ID',
  pin: 'PIN',
  signIn: 'Sign in',
  signOut: 'Sign out',
  hello: 'Hello {0}',
  newDelivery: 'New delivery',
  newDeliveryHint:
    "Take a clear picture of the supplier's invoice or delivery note. The camera finds the paper and straightens it; add more pages if it has several.",
  noReader: 'The main computer cannot read invoices: it needs Windows 10 or 11.',
  reading: 'The main computer is reading the invoice...',
  readFail:
    'No product lines were found. Take a clearer, straight picture in good light, or leave it for the office.',
  missingLang: 'Windows on the main computer cannot read: {0}. Ask the owner to add it in Windows.',
  supplier: 'Supplier',
  noSupplier: '(no supplier)',
  readAs: 'On the invoice: {0}',
  number: 'Invoice number',
  date: 'Date',
  lines: 'Lines',
  checkHint:
    'Compare each line with the boxes: change a quantity if something is missing, tap a line to fix it.',
  ok: 'OK',
  check: 'Check',
  missing: 'Missing',
  noProduct: 'Choose the product',
  qty: 'Quantity',
  dueDate: 'Due date',
  deliveryNote: 'Delivery note',
  paymentDays: 'Payment {0} days (printed)',
  badQty: 'Type a quantity of 0 or more, such as 2 or 1.5.',
  badCost: 'Type a unit cost of 0 or more, such as 12.50.',
  dateHint: 'YYYY-MM-DD',
  subtotalDiff: 'The lines differ by {0} from the invoice before tax ({1}): is a line missing or misread?',
  signingOut: 'Signing out...',
  qtyWhich: 'You typed {0}. Which quantity do you mean?',
  cost: 'Unit cost',
  lineTotal: 'Line total',
  total: 'Total',
  invoiceTotal: 'Invoice total {0}',
  leaveOut: 'Leave this line out',
  leftOut: 'Left out',
  search: 'Search a product',
  scanProduct: 'Scan the product',
  pointBarcode: "Point the camera at the product's barcode",
  notFound: 'Product not found',
  save: 'Save',
  cancel: 'Cancel',
  receive: 'Receive',
  receiveAsk: 'Receive {0} lines, {1}? The stock goes up now.',
  unmatchedLeft:
    '{0} lines have no product: they are left out. Choose their product first, or leave this delivery for the office.',
  again: 'Receive again',
  received: 'Received: {0}',
  receivedText: '{0} lines, {1}. The stock is up to date and the photos are kept with the delivery.',
  office: 'Save for the office',
  officeNote: 'A note for the office (optional)',
  officeDone: 'Saved: the office finishes it in Purchasing > Deliveries from phones.',
  done: 'Done',
  draftOffer: 'Continue delivery {0}, {1} lines',
  draftOfferNoNumber: 'Continue the unfinished delivery, {0} lines',
  draftContinue: 'Continue',
  draftDiscard: 'Discard',
  draftDiscardAsk: 'Discard this delivery? Its checks are lost.',
  draftNewAsk: 'Start a new delivery? The unfinished delivery is discarded.',
  leaveAsk: 'Leave this delivery? Your checks are kept as a draft.',
  leave: 'Leave',
  stay: 'Stay',
  sendingReceive: 'Receiving the delivery: the stock goes up...',
  sendingOffice: 'Saving the delivery for the office...',
  signInAgain: 'Your session has ended. Sign in again to finish this delivery.',
  readingGone:
    'The main computer no longer has the reading of this invoice, so it cannot be received from the phone. Save it for the office, or discard it.',
  pages: '{0} pages',
  settings: 'Settings',
  language: 'Language',
  auto: 'Phone language',
  phoneName: 'Name of this phone',
  unpair: 'Remove the store from this phone',
  unpairAsk: 'Remove the store? You will need a new QR code from the main computer.',
  pairAsk: 'Pair with {0}?',
  pairAskAt: 'Its main computer: {0}',
  pairAskWhy: 'Pair only with your own store: this phone will send its sign-ins there.',
  pairYes: 'Pair',
  yes: 'Yes',
  cameraDenied: 'The camera is not allowed: allow it for Receiving in the phone settings.',
  scanUnavailable: 'The document camera is not available on this phone (it needs Google Play services).',
  // scanner-grade input, cost hints, labels for screen readers
  typeCode: 'Type the code',
  useCode: 'Use this code',
  torch: 'Torch',
  costWas: 'was {0}, {1}',
  whichLine: '{0}: which line of the invoice is it?',
  leaveIt: 'Leave it',
  noLineFor: 'No line of this delivery is waiting for {0}.',
  lookingUp: 'Looking up the code...',
  back: 'Back',
  closeDialog: 'Close',
  // a delivery's whole life: booked once, whoever touches it
  untrusted:
    "The main computer's answer could not be trusted, so the delivery is kept on the phone. Try again: if it was booked, the main computer says so.",
  officeAgain: 'Save for the office again',
  againAsk: 'Receive it again? It is already booked as {0}: the stock goes up a second time.',
  officeAgainAsk: 'Save it for the office again? Invoice {0} is already there: the office gets it twice.',
  officeAgainAskAt: 'Save it for the office again? It was saved there on {0}: the office gets it twice.',
  logAsk: 'This looks like the delivery booked at {0} ({1}, {2}). Book it again?',
  logAskOffice: 'This looks like the delivery saved for the office at {0} ({1}, {2}). Save it again?',
  logLines: '{0} lines',
  logTitle: 'Deliveries from this phone',
  logEmpty: 'None yet.',
  logItem: '{0} · {1} · {2} lines',
  logBooked: 'Booked {0}: {1}',
  logOffice: 'Saved for the office {0}: {1}',
  draftOfferOf: "{0}'s delivery {1}, {2} lines",
  draftOfferOfNoNumber: "{0}'s unfinished delivery, {1} lines",
  draftOtherAsk: 'This delivery was started by {0}. Continue it as yours?',
  unpairDraft: 'An unfinished delivery, {0}, {1} lines, will be discarded.',
  unpairDraftNoNumber: 'An unfinished delivery of {0} lines will be discarded.',
  readSignIn: 'Your session has ended. Sign in again: the pages you took are sent again.',
  tabElsewhere: 'This delivery is open in another tab.',
  tabTakeOver: 'Take it over',
  tabLost: 'This delivery was taken over in another tab: this tab no longer saves it.',
  againAskPlain: 'Receive it again? It is already booked: the stock goes up a second time.',
  countMode: 'Count',
  countScan: 'Scan to count',
  countScanHint: 'Scan each box once; a box held in view counts once.',
  countedOf: 'Counted {0} of {1}',
  countLast: '{0} — {1} of {2}',
  countSummary: '{0} counted, {1} short, {2} over',
  takeCounts: 'Take the counts',
  takeShortAsk: '{0} lines are short: take the counts?',
  takeThem: 'Take them',
  keepQty: 'Keep the quantities',
  countsTaken: 'The counts are now the quantities.',
  undoTake: 'Undo taking the counts',
  counted: 'Counted',
  clearCount: 'Clear the count',
  notOnInvoice: 'Not on this invoice',
  countSounds: 'Sounds when counting',
  tooManyLines:
    'This invoice has {0} lines, but the main computer takes at most {1} in one delivery: save it for the office.',
  noProductLines: '{0} lines without a product, {1}',
  tooLarge: 'Too large: the main computer takes up to {0}.',
  costGrouping: 'Type the cost without thousands separators, such as 1234.56.',
  pairWaiting: 'Waiting for the main computer…',
  totalsShow: 'Totals and difference',
} as const;

/**
 * Derived from the English table, so adding a key there at once makes it required in the other two
 * tables and accepted by `tr`. Renaming a key breaks its uses at compile time, except where a key
 * arrives as a plain string and is tested by `isKey`.
 */
export type TextKey = keyof typeof en;

// Every code the link knows has its text: a new code without one fails the type check here.
type HasText<T extends TextKey> = T;
/**
 * Declaring the alias is enough: the compiler must check `KnownCode` against the bound `TextKey`,
 * and nothing of it remains at run time. The check goes one way only, so the table is free to hold
 * keys that are no code. A code removed from the link leaves its text behind without an error.
 */
type _KnownCodesHaveTexts = HasText<KnownCode>;

/**
 * Texts are stored without direction marks, since `textIn` wraps each argument as it is put in.
 * For counting keys the entry here serves the category "other" (100, 101, 102, 200) and also each
 * category that `COUNTING` leaves out: `pages` has no "few" form there, so 3 to 10 pages use the
 * plural written here.
 */
const ar: Record<TextKey, string> = {
  app: 'الاستلام',
  notPaired: 'استلم الشحنات بكاميرا هاتفك',
  howPair:
    'على الكمبيوتر الرئيسي للمتجر، افتح الإعدادات > تطبيق الاستلام > إضافة هاتف، ثم امسح رمز QR الظاهر هناك.',
  pairBtn: 'الاقتران بالمتجر',
  scanPairQr: 'امسح رمز QR على الكمبيوتر الرئيسي',
  notPairCode: 'هذا ليس رمز اقتران لتطبيق الاستلام.',
  pending:
    'تم الاقتران. اسمح الآن لهذا الهاتف على الكمبيوتر الرئيسي للمتجر (الإعدادات > تطبيق الاستلام > السماح).',
  unreachable:
    'الكمبيوتر الرئيسي للمتجر لا يجيب. يجب أن يكون الهاتف على شبكة المتجر وأن يكون الكمبيوتر الرئيسي مشغّلاً.',
  expired: 'رمز الاقتران هذا لم يعد صالحاً. اعرض رمز QR جديداً على الكمبيوتر الرئيسي.',
  closed: 'انقطع الاتصال بالكمبيوتر الرئيسي. حاول مرة أخرى.',
  refused: 'رفض الكمبيوتر الرئيسي الطلب.',
  too_long: 'أرسل الكمبيوتر الرئيسي أكثر بكثير مما يمكن أن يكون عليه أي رد. تم إغلاق الاتصال.',
  bad_answer: 'تعذرت قراءة رد الكمبيوتر الرئيسي. حاول مرة أخرى.',
  bad_format: 'أرسل الكمبيوتر الرئيسي شيئاً بصيغة لا يعرفها هذا التطبيق. حاول مرة أخرى.',
  timeout: 'انقطع الاتصال بالكمبيوتر الرئيسي. حاول مرة أخرى.',
  unknown_phone: 'لم يعد الكمبيوتر الرئيسي يعرف هذا الهاتف. قم بإقرانه من جديد.',
  failed: 'حدث خطأ ما. حاول مرة أخرى.',
  crashed: 'حدث خطأ ما في هذه الشاشة.',
  restart: 'ابدأ من جديد',
  retry: 'حاول مرة أخرى',
  user: 'رقم المستخدم',
  pin: 'الرمز السري',
  signIn: 'تسجيل الدخول',
  signOut: 'تسجيل الخروج',
  hello: 'مرحباً {0}',
  newDelivery: 'شحنة جديدة',
  newDeliveryHint:
    'التقط صورة واضحة لفاتورة المورد أو إشعار التسليم. تجد الكاميرا الورقة وتقوّمها؛ أضف صفحات أخرى إن كانت من عدة صفحات.',
  noReader: 'لا يستطيع الكمبيوتر الرئيسي قراءة الفواتير: يحتاج إلى ويندوز 10 أو 11.',
  reading: 'الكمبيوتر الرئيسي يقرأ الفاتورة...',
  readFail: 'لم يُعثر على أي سطر منتج. التقط صورة أوضح ومستقيمة في إضاءة جيدة، أو اتركها للمكتب.',
  missingLang: 'لا يستطيع ويندوز على الكمبيوتر الرئيسي قراءة: {0}. اطلب من المالك إضافتها في ويندوز.',
  supplier: 'المورد',
  noSupplier: '(بدون مورد)',
  readAs: 'على الفاتورة: {0}',
  number: 'رقم الفاتورة',
  date: 'التاريخ',
  lines: 'الأسطر',
  checkHint: 'قارن كل سطر بالصناديق: غيّر الكمية إذا نقص شيء، واضغط على السطر لتصحيحه.',
  ok: 'موافق',
  check: 'تحقق',
  missing: 'ناقص',
  noProduct: 'اختر المنتج',
  qty: 'الكمية',
  dueDate: 'تاريخ الاستحقاق',
  deliveryNote: 'إشعار التسليم',
  paymentDays: 'الدفع خلال {0} يوماً (مطبوع)',
  badQty: 'اكتب كمية 0 أو أكثر، مثل 2 أو 1.5.',
  badCost: 'اكتب تكلفة وحدة 0 أو أكثر، مثل 12.50.',
  dateHint: 'سنة-شهر-يوم',
  subtotalDiff: 'تختلف السطور بمقدار {0} عن الفاتورة قبل الضريبة ({1}): هل ينقص سطر أو قُرئ خطأ؟',
  signingOut: 'جارٍ تسجيل الخروج...',
  qtyWhich: 'كتبت {0}. أي كمية تقصد؟',
  cost: 'تكلفة الوحدة',
  lineTotal: 'إجمالي السطر',
  total: 'الإجمالي',
  invoiceTotal: 'إجمالي الفاتورة {0}',
  leaveOut: 'استبعاد هذا السطر',
  leftOut: 'مستبعد',
  search: 'ابحث عن منتج',
  scanProduct: 'امسح المنتج',
  pointBarcode: 'وجّه الكاميرا نحو باركود المنتج',
  notFound: 'المنتج غير موجود',
  save: 'حفظ',
  cancel: 'إلغاء',
  receive: 'استلام',
  receiveAsk: 'استلام {0} سطر، {1}؟ يزيد المخزون الآن.',
  unmatchedLeft: '{0} سطر بدون منتج: سيتم استبعادها. اختر منتجاتها أولاً، أو اترك هذه الشحنة للمكتب.',
  again: 'الاستلام مرة أخرى',
  received: 'تم الاستلام: {0}',
  receivedText: '{0} سطر، {1}. المخزون محدّث والصور محفوظة مع الشحنة.',
  office: 'حفظ للمكتب',
  officeNote: 'ملاحظة للمكتب (اختيارية)',
  officeDone: 'تم الحفظ: يكملها المكتب في المشتريات > الشحنات من الهواتف.',
  done: 'تم',
  draftOffer: 'متابعة الشحنة {0}، {1} سطر',
  draftOfferNoNumber: 'متابعة الشحنة غير المكتملة، {0} سطر',
  draftContinue: 'متابعة',
  draftDiscard: 'تجاهل',
  draftDiscardAsk: 'تجاهل هذه الشحنة؟ ستفقد مراجعاتها.',
  draftNewAsk: 'بدء شحنة جديدة؟ سيتم تجاهل الشحنة غير المكتملة.',
  leaveAsk: 'مغادرة هذه الشحنة؟ تُحفظ مراجعاتك كمسودة.',
  leave: 'مغادرة',
  stay: 'البقاء',
  sendingReceive: 'جارٍ استلام الشحنة: يزيد المخزون...',
  sendingOffice: 'جارٍ حفظ الشحنة للمكتب...',
  signInAgain: 'انتهت جلستك. سجّل الدخول مرة أخرى لإكمال هذه الشحنة.',
  readingGone:
    'لم تعد قراءة هذه الفاتورة موجودة على الكمبيوتر الرئيسي، لذا لا يمكن استلامها من الهاتف. احفظها للمكتب أو تجاهلها.',
  pages: '{0} صفحات',
  settings: 'الإعدادات',
  language: 'اللغة',
  auto: 'لغة الهاتف',
  phoneName: 'اسم هذا الهاتف',
  unpair: 'إزالة المتجر من هذا الهاتف',
  unpairAsk: 'إزالة المتجر؟ ستحتاج إلى رمز QR جديد من الكمبيوتر الرئيسي.',
  pairAsk: 'الاقتران مع {0}؟',
  pairAskAt: 'الكمبيوتر الرئيسي: {0}',
  pairAskWhy: 'اقترن بمتجرك فقط: سيرسل هذا الهاتف عمليات تسجيل الدخول إليه.',
  pairYes: 'اقتران',
  yes: 'نعم',
  cameraDenied: 'الكاميرا غير مسموح بها: اسمح بها لتطبيق الاستلام في إعدادات الهاتف.',
  scanUnavailable: 'كاميرا المستندات غير متاحة على هذا الهاتف (تحتاج إلى خدمات Google Play).',
  // scanner-grade input, cost hints, labels for screen readers
  typeCode: 'اكتب الرمز',
  useCode: 'استخدم هذا الرمز',
  torch: 'المصباح',
  costWas: 'كان {0}، {1}',
  whichLine: '{0}: أي سطر من الفاتورة هو؟',
  leaveIt: 'اتركه',
  noLineFor: 'لا يوجد سطر في هذه الشحنة ينتظر {0}.',
  lookingUp: 'جارٍ البحث عن الرمز...',
  back: 'رجوع',
  closeDialog: 'إغلاق',
  untrusted:
    'تعذر الوثوق برد الكمبيوتر الرئيسي، لذا بقيت الشحنة على الهاتف. حاول مرة أخرى: إذا كانت قد سُجّلت فسيخبرك الكمبيوتر الرئيسي بذلك.',
  officeAgain: 'الحفظ للمكتب مرة أخرى',
  againAsk: 'الاستلام مرة أخرى؟ الشحنة مسجلة بالفعل برقم {0}: سيرتفع المخزون مرة ثانية.',
  officeAgainAsk: 'الحفظ للمكتب مرة أخرى؟ الفاتورة {0} موجودة هناك بالفعل: سيتلقاها المكتب مرتين.',
  officeAgainAskAt: 'الحفظ للمكتب مرة أخرى؟ حُفظت هناك في {0}: سيتلقاها المكتب مرتين.',
  logAsk: 'تبدو هذه مثل الشحنة المسجلة في {0} ({1}، {2}). تسجيلها مرة أخرى؟',
  logAskOffice: 'تبدو هذه مثل الشحنة المحفوظة للمكتب في {0} ({1}، {2}). حفظها مرة أخرى؟',
  logLines: '{0} سطر',
  logTitle: 'الشحنات من هذا الهاتف',
  logEmpty: 'لا شيء بعد.',
  logItem: '{0} · {1} · {2} سطر',
  logBooked: 'سُجّلت {0}: {1}',
  logOffice: 'حُفظت للمكتب {0}: {1}',
  draftOfferOf: 'شحنة {0} {1}، {2} سطر',
  draftOfferOfNoNumber: 'شحنة {0} غير المكتملة، {1} سطر',
  draftOtherAsk: 'بدأ {0} هذه الشحنة. متابعتها باسمك؟',
  unpairDraft: 'ستُحذف شحنة غير مكتملة، {0}، {1} سطر.',
  unpairDraftNoNumber: 'ستُحذف شحنة غير مكتملة من {0} سطر.',
  readSignIn: 'انتهت جلستك. سجّل الدخول مرة أخرى: ستُرسل الصفحات التي التقطتها من جديد.',
  tabElsewhere: 'هذه الشحنة مفتوحة في علامة تبويب أخرى.',
  tabTakeOver: 'تولّيها هنا',
  tabLost: 'تولّت علامة تبويب أخرى هذه الشحنة: لم تعد هذه العلامة تحفظها.',
  againAskPlain: 'الاستلام مرة أخرى؟ الشحنة مسجلة بالفعل: سيرتفع المخزون مرة ثانية.',
  countMode: 'العدّ',
  countScan: 'امسح للعدّ',
  countScanHint: 'امسح كل صندوق مرة واحدة؛ الصندوق الثابت أمام الكاميرا يُعدّ مرة واحدة.',
  countedOf: 'المعدود {0} من {1}',
  countLast: '{0} — {1} من {2}',
  countSummary: 'معدود {0}، ناقص {1}، زائد {2}',
  takeCounts: 'اعتمد العدّ',
  takeShortAsk: '{0} سطر ناقص: هل تعتمد العدّ؟',
  takeThem: 'اعتمده',
  keepQty: 'أبقِ الكميات',
  countsTaken: 'صار العدّ هو الكميات.',
  undoTake: 'تراجع عن اعتماد العدّ',
  counted: 'المعدود',
  clearCount: 'امسح العدّ',
  notOnInvoice: 'ليس في هذه الفاتورة',
  countSounds: 'أصوات عند العدّ',
  tooManyLines:
    'في هذه الفاتورة {0} سطر، لكن الكمبيوتر الرئيسي يقبل {1} سطر على الأكثر في الشحنة الواحدة: احفظها للمكتب.',
  noProductLines: '{0} سطر بدون منتج، {1}',
  tooLarge: 'كبير جداً: يقبل الكمبيوتر الرئيسي حتى {0}.',
  costGrouping: 'اكتب التكلفة بدون فواصل الآلاف، مثل 1234.56.',
  pairWaiting: 'في انتظار الكمبيوتر الرئيسي…',
  totalsShow: 'الإجماليات والفرق',
};

/**
 * The table goes through `frenchSpaces` once, when the module loads, so entries can be typed with
 * ordinary spaces before "?", "!", ":" and ";". The call stands above the function's own lines,
 * which works because a `function` declaration is hoisted; turned into a `const` arrow function at
 * the same place, it would throw at load.
 */
const fr: Record<TextKey, string> = frenchSpaces({
  app: 'Réception',
  notPaired: 'Réceptionnez les livraisons avec votre appareil photo',
  howPair:
    "Sur l'ordinateur principal du magasin, ouvrez Paramètres > Application Réception > Ajouter un téléphone, puis scannez le code QR qui s'y affiche.",
  pairBtn: 'Associer au magasin',
  scanPairQr: "Scannez le code QR sur l'ordinateur principal",
  notPairCode: "Ce n'est pas un code d'association de l'application Réception.",
  pending:
    "Associé. Autorisez maintenant ce téléphone sur l'ordinateur principal du magasin (Paramètres > Application Réception > Autoriser).",
  unreachable:
    "L'ordinateur principal du magasin ne répond pas. Le téléphone doit être sur le réseau du magasin et l'ordinateur principal allumé.",
  expired:
    "Ce code d'association n'est plus valable. Affichez un nouveau code QR sur l'ordinateur principal.",
  closed: "La connexion à l'ordinateur principal a été perdue. Réessayez.",
  refused: "L'ordinateur principal a refusé la demande.",
  too_long:
    "L'ordinateur principal a envoyé bien plus qu'aucune réponse ne peut contenir. La connexion a été fermée.",
  bad_answer: "La réponse de l'ordinateur principal n'a pas pu être lue. Réessayez.",
  bad_format:
    "L'ordinateur principal a envoyé quelque chose sous une forme que cette application ne connaît pas. Réessayez.",
  timeout: "La connexion à l'ordinateur principal a été perdue. Réessayez.",
  unknown_phone: "L'ordinateur principal ne connaît plus ce téléphone. Appairez-le de nouveau.",
  failed: "Une erreur s'est produite. Réessayez.",
  crashed: "Une erreur s'est produite sur cet écran.",
  restart: 'Recommencer',
  retry: 'Réessayer',
  user: 'Identifiant',
  pin: 'Code PIN',
  signIn: 'Se connecter',
  signOut: 'Se déconnecter',
  hello: 'Bonjour {0}',
  newDelivery: 'Nouvelle livraison',
  newDeliveryHint:
    "Prenez une photo nette de la facture ou du bon de livraison du fournisseur. L'appareil trouve la feuille et la redresse ; ajoutez des pages s'il y en a plusieurs.",
  noReader: "L'ordinateur principal ne sait pas lire les factures : il lui faut Windows 10 ou 11.",
  reading: "L'ordinateur principal lit la facture...",
  readFail:
    "Aucune ligne de produit n'a été trouvée. Prenez une photo plus nette et bien droite, avec une bonne lumière, ou laissez-la au bureau.",
  missingLang:
    "Windows sur l'ordinateur principal ne sait pas lire : {0}. Demandez au propriétaire de l'ajouter dans Windows.",
  supplier: 'Fournisseur',
  noSupplier: '(aucun fournisseur)',
  readAs: 'Sur la facture : {0}',
  number: 'Numéro de facture',
  date: 'Date',
  lines: 'Lignes',
  checkHint:
    "Comparez chaque ligne avec les cartons : changez une quantité s'il manque quelque chose, touchez une ligne pour la corriger.",
  ok: 'OK',
  check: 'À vérifier',
  missing: 'Manquant',
  noProduct: 'Choisissez le produit',
  qty: 'Quantité',
  dueDate: "Date d'échéance",
  deliveryNote: 'Bon de livraison',
  paymentDays: 'Paiement à {0} jours (imprimé)',
  badQty: 'Tapez une quantité de 0 ou plus, par exemple 2 ou 1.5.',
  badCost: 'Tapez un coût unitaire de 0 ou plus, par exemple 12.50.',
  dateHint: 'AAAA-MM-JJ',
  subtotalDiff:
    'Les lignes diffèrent de {0} de la facture hors taxes ({1}) : une ligne manque ou est mal lue ?',
  signingOut: 'Déconnexion...',
  qtyWhich: "Vous avez tapé {0}. De quelle quantité s'agit-il ?",
  cost: 'Coût unitaire',
  lineTotal: 'Total de la ligne',
  total: 'Total',
  invoiceTotal: 'Total de la facture {0}',
  leaveOut: 'Laisser cette ligne de côté',
  leftOut: 'Laissée de côté',
  search: 'Chercher un produit',
  scanProduct: 'Scanner le produit',
  pointBarcode: "Dirigez l'appareil photo vers le code-barres du produit",
  notFound: 'Produit introuvable',
  save: 'Enregistrer',
  cancel: 'Annuler',
  receive: 'Réceptionner',
  receiveAsk: 'Réceptionner {0} lignes, {1} ? Le stock augmente maintenant.',
  unmatchedLeft:
    "{0} lignes n'ont pas de produit : elles sont laissées de côté. Choisissez d'abord leur produit, ou laissez cette livraison au bureau.",
  again: 'Réceptionner à nouveau',
  received: 'Réceptionné : {0}',
  receivedText: '{0} lignes, {1}. Le stock est à jour et les photos sont gardées avec la livraison.',
  office: 'Laisser au bureau',
  officeNote: 'Une note pour le bureau (facultatif)',
  officeDone: 'Enregistré : le bureau la termine dans Achats > Livraisons des téléphones.',
  done: 'Terminé',
  draftOffer: 'Continuer la livraison {0}, {1} lignes',
  draftOfferNoNumber: 'Continuer la livraison inachevée, {0} lignes',
  draftContinue: 'Continuer',
  draftDiscard: 'Abandonner',
  draftDiscardAsk: 'Abandonner cette livraison ? Ses contrôles sont perdus.',
  draftNewAsk: 'Commencer une nouvelle livraison ? La livraison inachevée est abandonnée.',
  leaveAsk: 'Quitter cette livraison ? Vos contrôles sont gardés comme brouillon.',
  leave: 'Quitter',
  stay: 'Rester',
  sendingReceive: 'Réception de la livraison : le stock augmente...',
  sendingOffice: 'Enregistrement de la livraison pour le bureau...',
  signInAgain: 'Votre session a pris fin. Reconnectez-vous pour terminer cette livraison.',
  readingGone:
    "L'ordinateur principal n'a plus la lecture de cette facture : elle ne peut pas être réceptionnée depuis le téléphone. Laissez-la au bureau, ou abandonnez-la.",
  pages: '{0} pages',
  settings: 'Paramètres',
  language: 'Langue',
  auto: 'Langue du téléphone',
  phoneName: 'Nom de ce téléphone',
  unpair: 'Retirer le magasin de ce téléphone',
  unpairAsk: "Retirer le magasin ? Il vous faudra un nouveau code QR de l'ordinateur principal.",
  pairAsk: 'Associer à {0} ?',
  pairAskAt: 'Son ordinateur principal : {0}',
  pairAskWhy: 'Associez uniquement à votre propre magasin : ce téléphone y enverra ses connexions.',
  pairYes: 'Associer',
  yes: 'Oui',
  cameraDenied:
    "L'appareil photo n'est pas autorisé : autorisez-le pour Réception dans les réglages du téléphone.",
  scanUnavailable:
    "L'appareil photo de documents n'est pas disponible sur ce téléphone (il lui faut les services Google Play).",
  // scanner-grade input, cost hints, labels for screen readers
  typeCode: 'Saisir le code',
  useCode: 'Utiliser ce code',
  torch: 'Lampe',
  costWas: 'avant {0}, {1}',
  whichLine: '{0} : quelle ligne de la facture est-ce ?',
  leaveIt: 'Ignorer',
  noLineFor: "Aucune ligne de cette livraison n'attend {0}.",
  lookingUp: 'Recherche du code...',
  back: 'Retour',
  closeDialog: 'Fermer',
  untrusted:
    "La réponse de l'ordinateur principal n'était pas digne de confiance : la livraison reste sur le téléphone. Réessayez : si elle a été enregistrée, l'ordinateur principal le dira.",
  officeAgain: 'Enregistrer à nouveau pour le bureau',
  againAsk:
    'Réceptionner à nouveau ? Elle est déjà enregistrée sous {0} : le stock augmente une deuxième fois.',
  officeAgainAsk:
    'Enregistrer à nouveau pour le bureau ? La facture {0} y est déjà : le bureau la reçoit deux fois.',
  officeAgainAskAt:
    'Enregistrer à nouveau pour le bureau ? Elle y a été enregistrée le {0} : le bureau la reçoit deux fois.',
  logAsk: "Cela ressemble à la livraison enregistrée à {0} ({1}, {2}). L'enregistrer à nouveau ?",
  logAskOffice:
    "Cela ressemble à la livraison enregistrée pour le bureau à {0} ({1}, {2}). L'enregistrer à nouveau ?",
  logLines: '{0} lignes',
  logTitle: 'Livraisons de ce téléphone',
  logEmpty: "Aucune pour l'instant.",
  logItem: '{0} · {1} · {2} lignes',
  logBooked: 'Réceptionnée {0} : {1}',
  logOffice: 'Enregistrée pour le bureau {0} : {1}',
  draftOfferOf: 'Livraison {1} de {0}, {2} lignes',
  draftOfferOfNoNumber: 'Livraison inachevée de {0}, {1} lignes',
  draftOtherAsk: 'Cette livraison a été commencée par {0}. La continuer à votre nom ?',
  unpairDraft: 'Une livraison inachevée, {0}, {1} lignes, sera supprimée.',
  unpairDraftNoNumber: 'Une livraison inachevée de {0} lignes sera supprimée.',
  readSignIn: 'Votre session a pris fin. Reconnectez-vous : les pages prises sont envoyées à nouveau.',
  tabElsewhere: 'Cette livraison est ouverte dans un autre onglet.',
  tabTakeOver: 'La reprendre ici',
  tabLost: "Cette livraison a été reprise dans un autre onglet : cet onglet ne l'enregistre plus.",
  againAskPlain: 'Réceptionner à nouveau ? Elle est déjà enregistrée : le stock augmente une deuxième fois.',
  countMode: 'Compter',
  countScan: 'Scanner pour compter',
  countScanHint: 'Scannez chaque carton une fois ; un carton tenu devant compte une fois.',
  countedOf: 'Compté {0} sur {1}',
  countLast: '{0} — {1} sur {2}',
  countSummary: '{0} comptées, {1} en manque, {2} en trop',
  takeCounts: 'Prendre les comptes',
  takeShortAsk: '{0} lignes sont en manque : prendre les comptes ?',
  takeThem: 'Les prendre',
  keepQty: 'Garder les quantités',
  countsTaken: 'Les comptes sont maintenant les quantités.',
  undoTake: 'Annuler la prise des comptes',
  counted: 'Compté',
  clearCount: 'Effacer le compte',
  notOnInvoice: 'Pas sur cette facture',
  countSounds: 'Sons pendant le comptage',
  tooManyLines:
    "Cette facture a {0}\u00a0lignes, mais l'ordinateur principal en accepte au plus {1} par livraison\u00a0: laissez-la au bureau.",
  noProductLines: '{0} lignes sans produit, {1}',
  tooLarge: "Trop grand : l'ordinateur principal accepte jusqu'à {0}.",
  costGrouping: 'Tapez le coût sans séparateur de milliers, par exemple 1234.56.',
  pairWaiting: "En attente de l'ordinateur principal…",
  totalsShow: 'Totaux et écart',
});

/**
 * French typography: a no-break space before "?", "!", ":" and ";", so that none of them starts
 * a line on its own. Only a space already there is replaced ("12:30" and "http://" stay).
 */
function frenchSpaces<T extends Record<string, string>>(table: T): T {
  // A fresh object is filled, so the table passed in is left as it was.
  const out: Record<string, string> = {};
  // The mark is captured and put back by `$1`; only the one plain space in front of it changes,
  // and the `g` flag covers texts with several marks. A no-break space that is already there, as
  // in `tooManyLines`, does not match, so running this twice gives the same result. Placeholders
  // are still unfilled at this point, so an argument that contains " :" later keeps its ordinary
  // space.
  for (const [k, v] of Object.entries(table)) out[k] = v.replace(/ ([?!:;])/g, '\u00a0$1');
  // The cast holds because each key of the table was copied and each value is still a string. It
  // would not hold for a table declared `as const`: its type would promise the exact old texts
  // while the spaces in them have changed.
  return out as T;
}

/** A plural category of `Intl.PluralRules`. */
export type PluralForm = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/** The forms of a text that counts; `other` is its table text. */
type Forms = Partial<Record<Exclude<PluralForm, 'other'>, string>>;

/** Texts that count, by key: which argument is the count, and the forms beside "other". */
type Counting = { arg: number; en: Forms; ar: Forms; fr: Forms };

// Arabic: one and two without the digit (the form itself says it), 3–10 the plural "أسطر",
// 11–99 the singular accusative, 100 and up (and 0) the singular.
const COUNTING: Partial<Record<TextKey, Counting>> = {
  receiveAsk: {
    arg: 0,
    en: { one: 'Receive {0} line, {1}? The stock goes up now.' },
    ar: {
      zero: 'استلام {0} سطر، {1}؟ يزيد المخزون الآن.',
      one: 'استلام سطر واحد، {1}؟ يزيد المخزون الآن.',
      two: 'استلام سطرين، {1}؟ يزيد المخزون الآن.',
      few: 'استلام {0} أسطر، {1}؟ يزيد المخزون الآن.',
      many: 'استلام {0} سطراً، {1}؟ يزيد المخزون الآن.',
    },
    fr: { one: 'Réceptionner {0} ligne, {1} ? Le stock augmente maintenant.' },
  },
  unmatchedLeft: {
    arg: 0,
    en: {
      one: '{0} line has no product: it is left out. Choose its product first, or leave this delivery for the office.',
    },
    ar: {
      one: 'سطر واحد بدون منتج: سيتم استبعاده. اختر منتجه أولاً، أو اترك هذه الشحنة للمكتب.',
      two: 'سطران بدون منتج: سيتم استبعادهما. اختر منتجيهما أولاً، أو اترك هذه الشحنة للمكتب.',
      few: '{0} أسطر بدون منتج: سيتم استبعادها. اختر منتجاتها أولاً، أو اترك هذه الشحنة للمكتب.',
      many: '{0} سطراً بدون منتج: سيتم استبعادها. اختر منتجاتها أولاً، أو اترك هذه الشحنة للمكتب.',
    },
    fr: {
      one: "{0} ligne n'a pas de produit : elle est laissée de côté. Choisissez d'abord son produit, ou laissez cette livraison au bureau.",
    },
  },
  receivedText: {
    arg: 0,
    en: { one: '{0} line, {1}. The stock is up to date and the photos are kept with the delivery.' },
    ar: {
      one: 'سطر واحد، {1}. المخزون محدّث والصور محفوظة مع الشحنة.',
      two: 'سطران، {1}. المخزون محدّث والصور محفوظة مع الشحنة.',
      few: '{0} أسطر، {1}. المخزون محدّث والصور محفوظة مع الشحنة.',
      many: '{0} سطراً، {1}. المخزون محدّث والصور محفوظة مع الشحنة.',
    },
    fr: { one: '{0} ligne, {1}. Le stock est à jour et les photos sont gardées avec la livraison.' },
  },
  draftOffer: {
    arg: 1,
    en: { one: 'Continue delivery {0}, {1} line' },
    ar: {
      one: 'متابعة الشحنة {0}، سطر واحد',
      two: 'متابعة الشحنة {0}، سطران',
      few: 'متابعة الشحنة {0}، {1} أسطر',
      many: 'متابعة الشحنة {0}، {1} سطراً',
    },
    fr: { one: 'Continuer la livraison {0}, {1} ligne' },
  },
  draftOfferNoNumber: {
    arg: 0,
    en: { one: 'Continue the unfinished delivery, {0} line' },
    ar: {
      one: 'متابعة الشحنة غير المكتملة، سطر واحد',
      two: 'متابعة الشحنة غير المكتملة، سطران',
      few: 'متابعة الشحنة غير المكتملة، {0} أسطر',
      many: 'متابعة الشحنة غير المكتملة، {0} سطراً',
    },
    fr: { one: 'Continuer la livraison inachevée, {0} ligne' },
  },
  pages: {
    arg: 0,
    en: { one: '{0} page' },
    ar: { one: 'صفحة واحدة', two: 'صفحتان', many: '{0} صفحة', zero: '{0} صفحة' },
    fr: { one: '{0} page' },
  },
  paymentDays: {
    arg: 0,
    en: { one: 'Payment {0} day (printed)' },
    ar: {
      one: 'الدفع خلال يوم واحد (مطبوع)',
      two: 'الدفع خلال يومين (مطبوع)',
      few: 'الدفع خلال {0} أيام (مطبوع)',
    },
    fr: { one: 'Paiement à {0} jour (imprimé)' },
  },
  logLines: {
    arg: 0,
    en: { one: '{0} line' },
    ar: { one: 'سطر واحد', two: 'سطران', few: '{0} أسطر', many: '{0} سطراً' },
    fr: { one: '{0} ligne' },
  },
  logItem: {
    arg: 2,
    en: { one: '{0} · {1} · {2} line' },
    ar: {
      one: '{0} · {1} · سطر واحد',
      two: '{0} · {1} · سطران',
      few: '{0} · {1} · {2} أسطر',
      many: '{0} · {1} · {2} سطراً',
    },
    fr: { one: '{0} · {1} · {2} ligne' },
  },
  draftOfferOf: {
    arg: 2,
    en: { one: "{0}'s delivery {1}, {2} line" },
    ar: {
      one: 'شحنة {0} {1}، سطر واحد',
      two: 'شحنة {0} {1}، سطران',
      few: 'شحنة {0} {1}، {2} أسطر',
      many: 'شحنة {0} {1}، {2} سطراً',
    },
    fr: { one: 'Livraison {1} de {0}, {2} ligne' },
  },
  draftOfferOfNoNumber: {
    arg: 1,
    en: { one: "{0}'s unfinished delivery, {1} line" },
    ar: {
      one: 'شحنة {0} غير المكتملة، سطر واحد',
      two: 'شحنة {0} غير المكتملة، سطران',
      few: 'شحنة {0} غير المكتملة، {1} أسطر',
      many: 'شحنة {0} غير المكتملة، {1} سطراً',
    },
    fr: { one: 'Livraison inachevée de {0}, {1} ligne' },
  },
  unpairDraft: {
    arg: 1,
    en: { one: 'An unfinished delivery, {0}, {1} line, will be discarded.' },
    ar: {
      one: 'ستُحذف شحنة غير مكتملة، {0}، سطر واحد.',
      two: 'ستُحذف شحنة غير مكتملة، {0}، سطران.',
      few: 'ستُحذف شحنة غير مكتملة، {0}، {1} أسطر.',
      many: 'ستُحذف شحنة غير مكتملة، {0}، {1} سطراً.',
    },
    fr: { one: 'Une livraison inachevée, {0}, {1} ligne, sera supprimée.' },
  },
  unpairDraftNoNumber: {
    arg: 0,
    en: { one: 'An unfinished delivery of {0} line will be discarded.' },
    ar: {
      one: 'ستُحذف شحنة غير مكتملة من سطر واحد.',
      two: 'ستُحذف شحنة غير مكتملة من سطرين.',
      few: 'ستُحذف شحنة غير مكتملة من {0} أسطر.',
      many: 'ستُحذف شحنة غير مكتملة من {0} سطراً.',
    },
    fr: { one: 'Une livraison inachevée de {0} ligne sera supprimée.' },
  },
  noProductLines: {
    arg: 0,
    en: { one: '{0} line without a product, {1}' },
    ar: {
      one: 'سطر واحد بدون منتج، {1}',
      two: 'سطران بدون منتج، {1}',
      few: '{0} أسطر بدون منتج، {1}',
      many: '{0} سطراً بدون منتج، {1}',
    },
    fr: { one: '{0} ligne sans produit, {1}' },
  },
};

/**
 * The plural category of `n` by the language's own rules, as `Intl.PluralRules` gives them
 * for whole numbers; the phone's engine may lack it, so the same rules are written out.
 */
export function pluralForm(l: Lang, n: number, rules = pluralRulesOf(l)): PluralForm {
  // The default for `rules` is worked out on each call that leaves it out, through the cache in
  // `pluralRulesOf`. Passing null explicitly skips the engine and forces the written-out rules, so
  // both ways can be compared for the same number. The cast only names the result: `select`
  // answers with one of the same six categories.
  if (rules !== null) return rules.select(n) as PluralForm;
  // Reached when the engine offers no usable `Intl.PluralRules`. Both ways must give the same
  // category for a whole number, or the same delivery would be worded differently from one phone
  // to another.
  return pluralByHand(l, n);
}

/** The rules written out (CLDR, whole numbers). */
export function pluralByHand(l: Lang, n: number): PluralForm {
  // The sign plays no part in the category: -1 is treated as 1 and -3 as 3.
  const a = Math.abs(n);
  // Zero is singular in French, so 0 and 1 both give "one" ("0 ligne"). Zero has to be tested
  // before the remainder, because 0 % 1000000 is also 0 and would come out as "many". 2 gives
  // "other" and 2000000 gives "many"; the French forms in `COUNTING` list only "one", so both of
  // these end up with the table text.
  if (l === 'fr') return a === 0 || a === 1 ? 'one' : a % 1000000 === 0 ? 'many' : 'other';
  // Zero takes the plural in English: 0 gives "other", hence "0 lines", and 1 alone gives "one".
  if (l === 'en') return a === 1 ? 'one' : 'other';
  // From here on the language is Arabic. Zero, one and two are compared with the whole number, not
  // with its last two digits: 100 ends in 00 and yet is not "zero".
  if (a === 0) return 'zero';
  // The whole number again: 101 does not stop here and ends as "other". That matters because most
  // Arabic "one" forms carry no digit, so 101 lines would otherwise be announced as a single line.
  if (a === 1) return 'one';
  // The dual is for exactly 2; 102 goes on and ends as "other", for the same reason as 101.
  if (a === 2) return 'two';
  // Beyond two, only the last two digits decide, so the ranges below repeat in each hundred.
  const h = a % 100;
  // Both ends are included: 3 and 10 are "few", and so are 103 and 110, whose remainders are 3 and
  // 10.
  if (h >= 3 && h <= 10) return 'few';
  // 11 and 99 are "many", as are 111 (remainder 11) and 250 (remainder 50).
  if (h >= 11 && h <= 99) return 'many';
  // What is left has a remainder of 0, 1 or 2 and is at least 100: 100, 101, 102, 200 and so on.
  // `COUNTING` holds no "other" forms, so these counts are worded by the Arabic table itself.
  return 'other';
}

/**
 * One entry per language, kept as long as the module lives. An absent entry means the engine has
 * not been asked yet; a null entry means it was asked and gave nothing. The two must stay
 * distinct, or an engine without plural rules would be tried again for each text that counts.
 */
const RULES = new Map<Lang, Intl.PluralRules | null>();

/**
 * Gives the engine's rules for the language, or null to send `pluralForm` to the written-out ones.
 * It does not throw when the engine lacks the feature, so a text can be shown either way.
 */
function pluralRulesOf(l: Lang): Intl.PluralRules | null {
  // Tested with `has` rather than by the value, since a stored null is a valid answer and must not
  // start a second attempt.
  if (!RULES.has(l)) {
    // Starting from null lets both failures, the feature being absent and the constructor
    // throwing, end in the same stored result.
    let r: Intl.PluralRules | null = null;
    try {
      // `typeof` on a global that does not exist gives "undefined" instead of throwing, so the
      // test is sound on an engine with no `Intl` at all. Without options the constructor builds
      // cardinal rules, the ones for "3 lines" as opposed to "3rd line".
      if (typeof Intl === 'object' && typeof Intl.PluralRules === 'function') r = new Intl.PluralRules(l);
    } catch {
      // an engine without the language's data: the rules written out
    }
    // Stands after the `try` so that it runs on both paths; inside it, a constructor that throws
    // would leave no entry and be called again next time.
    RULES.set(l, r);
  }
  // The entry exists by now. `?? null` is there for the type: `Map.get` may answer undefined by
  // its signature, while callers compare with null.
  return RULES.get(l) ?? null;
}

/** The text of `key` in `l` for the count in its counting argument, or the table text. */
function counted(l: Lang, key: TextKey, args: readonly string[]): string {
  // Chosen before looking at the count, because each early return below falls back to this table.
  const table = l === 'ar' ? ar : l === 'fr' ? fr : en;
  // Undefined for a key whose wording does not depend on a number; such a key gets its table text
  // whatever the arguments are.
  const c = COUNTING[key];
  // The count is read back from the same string that will be shown, so callers must pass it as
  // plain digits. "3" gives 3, while "1,234", digits of another script and an argument that was
  // left out all give NaN. `arg` must name the position of the count in the text: for `draftOffer`
  // it is 1, because argument 0 is the delivery number.
  const n = c === undefined ? NaN : Number(args[c.arg]);
  // `Number.isInteger` is false for NaN and for fractions, so a key that does not count, an
  // unreadable count and "1.5" all take the table text. That also keeps fractions away from
  // `pluralForm`, whose written-out rules are for whole numbers. Testing `c` again looks redundant
  // but tells the compiler that it is defined further down.
  if (c === undefined || !Number.isInteger(n)) return table[key];
  // For example `draftOffer` in English with the arguments "A7" and "1": the count is argument 1,
  // the form is "one", and the text becomes "Continue delivery {0}, {1} line", still with its
  // placeholders.
  const form = pluralForm(l, n);
  // Indexed by language directly, so the field names of `Counting` must match the values of
  // `Lang`.
  const forms = c[l];
  // "other" is not a key of `Forms`, since its wording lives in the table alone. Setting it aside
  // first is also what lets the compiler accept the lookup with the remaining categories.
  const text = form === 'other' ? undefined : forms[form];
  // A form may be left out when the table text already reads well for it. `logLines` in Arabic has
  // no "zero" form, so a count of 0 uses the table's singular wording, and a French count of
  // 1000000 is "many" and uses the plural of the table.
  if (text === undefined) return table[key];
  // The French forms in `COUNTING` do not pass through `frenchSpaces` when the module loads, so
  // their spaces are replaced here, each time one is used. The pattern must stay the same as the
  // one there, or a sentence would break differently for one line than for several. It runs before
  // the arguments are put in, which leaves their own spaces alone.
  return l === 'fr' ? text.replace(/ ([?!:;])/g, '\u00a0$1') : text;
}

/** The keys whose texts count, with their forms (for the tables' own tests). */
export const COUNTING_KEYS = Object.keys(COUNTING) as TextKey[];

/** The forms of a counting key in a language beside its table text (for the tables' own tests). */
export function formsOf(l: Lang, key: TextKey): Readonly<Forms> {
  // A key that does not count gives an empty object, so callers can go through the result without
  // a test. The forms come as they are written: the French ones still have ordinary spaces before
  // their marks, unlike what `tr` returns. The object is the one in `COUNTING`, not a copy, and
  // `Readonly` protects it at compile time only.
  return COUNTING[key]?.[l] ?? {};
}

/** The three tables by language (exported for the table's own tests). */
export const TEXTS: Readonly<Record<Lang, Readonly<Record<TextKey, string>>>> = { en, ar, fr };

/**
 * Shared by the whole module: `tr`, `codeText` and the default of `labelled` all depend on it. It
 * is English until `setLang` is called, so a text asked for before that comes out in English.
 * Nothing here stores the choice for the next start.
 */
let current: Lang = 'en';

/** The language texts are shown in now. */
export function lang(): Lang {
  // Read at the moment of each call, so the first `tr` after `setLang` already answers in the new
  // language.
  return current;
}

/** Sets the language of `tr`; the app's own way is the session store's `setLanguage`. */
export function setLang(l: Lang): void {
  // Only the variable changes, and nothing is announced from here: strings that `tr` returned
  // earlier keep their old language until they are asked for again. Code that calls this directly
  // has to see to the redrawing itself.
  current = l;
}

// Own properties only: "constructor" or "__proto__" must not find something on the prototype.
function isKey(key: string): key is TextKey {
  // The English table stands for all three, since the others are typed to have its keys. The `key
  // is TextKey` result is what allows `codeText` to hand a run-time string to `tr` without a cast.
  return Object.prototype.hasOwnProperty.call(en, key);
}

/** Whether `key` is a key of the texts table, in any language. */
export function hasText(key: string): boolean {
  // Returns a plain boolean, so a caller gets the answer but its string is not narrowed to
  // `TextKey`.
  return isKey(key);
}

/**
 * The text of `key` in the current language with "{i}" replaced by args[i], in increasing
 * order over the text the previous step left. In Arabic every argument is a first-strong
 * isolate (U+2068 … U+2069): a number, code or amount put into a right-to-left sentence reads
 * as one unit, in its own direction.
 */
export function tr(key: TextKey, args: readonly string[] = []): string {
  // Call it when the text is shown, not once into a constant: the result is an ordinary string
  // that stays in the language of that moment. Arguments are strings already formatted by the
  // caller. One without a placeholder in the chosen text is dropped, as happens to the count in
  // the Arabic forms for one and two.
  return textIn(lang(), key, args);
}

/** As `tr`, in the language given rather than the current one. */
export function textIn(l: Lang, key: TextKey, args: readonly string[] = []): string {
  // The isolates are added to a new array, so the caller's arguments are untouched. They are
  // invisible characters that stay in the result: an Arabic text is longer than it looks and does
  // not compare equal to the same sentence built without them.
  const put = l === 'ar' ? args.map((a) => `\u2068${a}\u2069`) : args;
  // `counted` must get the raw `args` and not `put`: with isolates around it, "3" would no longer
  // convert to a number, and each Arabic count would fall back to the table text. The form is
  // picked before filling, since it decides which placeholders there are. In English, `receiveAsk`
  // with "1" and "12.50" picks "Receive {0} line, {1}? The stock goes up now." and gives "Receive
  // 1 line, 12.50? The stock goes up now."
  return fill(counted(l, key, args), put);
}

/** `text` with "{i}" replaced by args[i], in increasing order over what the previous step left. */
export function fill(text: string, args: readonly string[]): string {
  // With no arguments the loop does not run and the text comes back as it is, placeholders
  // included.
  let out = text;
  // The loop goes over the arguments, not the placeholders: one without an argument stays visible
  // ("Hello {0}" with an empty list), and an argument without a placeholder changes nothing. The
  // order shows when an argument itself looks like a placeholder: "{0}, {1}" with "{1}" and "x"
  // becomes "{1}, {1}" and then "x, x", whereas a "{0}" inside the second argument would stay, its
  // turn being over.
  for (let i = 0; i < args.length; i++) {
    // split/join: a plain replace-all, so "$&" and friends in an argument stay literal.
    out = out.split(`{${i}}`).join(args[i]);
  }
  // A placeholder that occurs twice has been replaced in both places, since each step splits at
  // all its occurrences.
  return out;
}

/** "Label: value" by the language's typography (French: a no-break space before the colon). */
export function labelled(label: string, value: string, l: Lang = lang()): string {
  // The no-break space is written out here because this text is not in a table and so does not
  // pass through `frenchSpaces`. The space after the colon stays ordinary, so a long value can
  // move to the next line while the colon stays with its label. The value goes in as given,
  // without the isolates that `textIn` adds in Arabic.
  return l === 'fr' ? `${label}\u00a0: ${value}` : `${label}: ${value}`;
}

/** A label with its format hint, which never breaks inside: "Due date (YYYY‑MM‑DD)". */
export function hinted(label: string, hint: string): string {
  // The no-break space ties the bracket to the last word of the label, and U+2011 is a hyphen at
  // which a line does not break. Other characters of the hint stay as they are, which suits the
  // `dateHint` texts, since they contain hyphens and no spaces. The result is for display only:
  // its hyphens differ from those a user types, so it must not serve as a pattern or be compared
  // with input.
  return `${label}\u00a0(${hint.replace(/-/g, '\u2011')})`;
}

/** The text of a code that arrives at run time (a refusal's code): its text when it has one, else the code. */
export function codeText(code: LinkCode): string {
  // The text is asked for without arguments, so the text of a code should have no "{0}", which
  // would be shown as it stands. The test is against all keys of the table, not just those meant
  // for codes: a code that happens to equal another key, such as "save", would show that key's
  // text. An unknown code is shown raw, which at least leaves the user something to report.
  return isKey(code) ? tr(code) : code;
}
