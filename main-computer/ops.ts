// The operations a signed-in phone can ask for, each answered with one result object.
import { createHash, randomBytes } from 'node:crypto';
import { fromB64 } from './box';
import { lineTotal, readSample, SAMPLES } from './samples';
import { sha256, type ReceiptLine, type Store } from './store';

type Args = Record<string, unknown>;
type Result = Record<string, unknown>;

const SIGN_IN = { ok: false, signin: true, error: 'Please sign in again.' };
const MAX_PAGES = 6;
/** The most lines one delivery may have: sent with every sample reading as "max_lines". */
export const MAX_LINES = 1000;
// Keeps qty * cost well inside the doubles' exact range.
const MAX_AMOUNT = 1e9;

type SessionRow = { phone: string; user: string; name: string; expires: number };

/** Sessions live in memory only: a restart of the main computer signs everybody out. */
export class Sessions {
  private readonly byHash = new Map<string, SessionRow>();
  constructor(private readonly ttlMs: number) {}

  open(phone: string, user: string, name: string): string {
    const token = randomBytes(24).toString('base64url');
    this.byHash.set(sha256(token), { phone, user, name, expires: Date.now() + this.ttlMs });
    return token;
  }

  /** The session of this phone, refreshed, or null. */
  get(token: unknown, phone: string): SessionRow | null {
    if (typeof token !== 'string' || token === '' || token.length > 200) return null;
    const h = sha256(token);
    const s = this.byHash.get(h);
    if (!s || s.phone !== phone) return null;
    if (s.expires <= Date.now()) {
      this.byHash.delete(h);
      return null;
    }
    s.expires = Date.now() + this.ttlMs;
    return s;
  }

  end(token: unknown): void {
    if (typeof token === 'string') this.byHash.delete(sha256(token));
  }

  endPhone(phone: string): void {
    for (const [h, s] of this.byHash) if (s.phone === phone) this.byHash.delete(h);
  }

  clear(): void {
    this.byHash.clear();
  }
}

function text(v: unknown, max = 200): string | null {
  return typeof v === 'string' && v.length <= max ? v : null;
}

function optText(v: unknown, max = 200): string | null | undefined {
  if (v === undefined || v === null) return null;
  return text(v, max) ?? undefined;
}

function optAmount(v: unknown): number | null | undefined {
  if (v === undefined || v === null) return null;
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= 1e15 ? Math.trunc(v) : undefined;
}

function isWhole(v: unknown, min: number): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= MAX_AMOUNT;
}

function fail(error: string): Result {
  return { ok: false, error };
}

export type OpsOptions = {
  store: Store;
  sessions: Sessions;
  log: (line: string) => void;
  /** A test's canned answer for the next "read", taken once. */
  takeNextReading: () => Result | null;
  /** Wrong PINs for one user ID on one phone, and of one phone, before they wait. */
  attempts?: Partial<Attempts>;
};

export type Attempts = {
  /** Wrong PINs in a row for one user on one phone, then the user waits there. */
  user: number;
  /** Wrong PINs of one phone within `lockMs`, whatever the user, then the phone waits. */
  phone: number;
  /** The first wait; each lock of the same user on the same phone doubles it, up to `lockMaxMs`. */
  lockMs: number;
  lockMaxMs: number;
  /** Phones with wrong PINs for one user within `spreadMs` that lock the user everywhere. */
  spreadPhones: number;
  spreadMs: number;
};

const ATTEMPTS: Attempts = {
  user: 5,
  phone: 10,
  lockMs: 60_000,
  lockMaxMs: 15 * 60_000,
  spreadPhones: 3,
  spreadMs: 10 * 60_000,
};

const LOCKED = 'Too many wrong PINs. Wait a minute and try again.';
const PHONE_LOCKED = 'Too many wrong PINs on this phone. Wait a minute and try again.';

/** Wrong PINs of one user on one phone, and the sign-ins still being checked. */
type Tries = { wrong: number; checking: number; until: number; locks: number };
type Lock = { until: number; locks: number };

export class Operations {
  /** By phone and user ID. */
  private readonly tries = new Map<string, Tries>();
  /** By user ID: when each phone last sent a wrong PIN for it. */
  private readonly spread = new Map<string, Map<string, number>>();
  /** By user ID: locked on every phone. */
  private readonly everywhere = new Map<string, Lock>();
  /** When each of a phone's recent sign-in attempts began, wrong or still being checked. */
  private readonly phoneTries = new Map<string, number[]>();
  /** Sign-ins of a phone waiting for its checks in progress to end. */
  private readonly waiting = new Map<string, (() => void)[]>();
  private readonly attempts: Attempts;
  constructor(private readonly o: OpsOptions) {
    this.attempts = { ...ATTEMPTS, ...o.attempts };
  }

  async run(phone: string, op: string, args: Args): Promise<Result> {
    if (op === 'login') return this.login(phone, args);
    // Own operations only: "constructor" or "toString" is no operation of ours.
    const handler = Object.prototype.hasOwnProperty.call(this.handlers, op) ? this.handlers[op] : undefined;
    if (!handler) return fail('Unknown operation.');
    const s = this.o.sessions.get(args.session, phone);
    if (!s) return { ...SIGN_IN };
    return handler(args, { phone, user: s.user });
  }

  private readonly handlers: Record<string, (a: Args, who: { phone: string; user: string }) => Result> = {
    logout: (a, who) => {
      this.o.sessions.end(a.session);
      this.o.log(`${who.user} signed out on ${who.phone}`);
      return { ok: true };
    },
    suppliers: () => ({ ok: true, suppliers: this.o.store.suppliers() }),
    search: (a) => {
      const t = a.text === undefined || a.text === null ? '' : text(a.text, 200);
      if (t === null) return fail('Type a shorter search text.');
      return { ok: true, products: this.o.store.search(t) };
    },
    scan: (a) => {
      const code = text(a.code, 200);
      const product = code === null ? null : this.o.store.byBarcode(code);
      return product ? { ok: true, product } : fail('No product with this barcode.');
    },
    read: (a, who) => this.read(a, who),
    receive: (a, who) => this.receive(a, who),
    office: (a, who) => this.office(a, who),
  };

  private async login(phone: string, a: Args): Promise<Result> {
    const user = text(a.user, 100);
    const pin = text(a.pin, 100);
    const key = (user ?? '').trim().toLowerCase();
    const mine = `${phone}\n${key}`;
    const { lockMs } = this.attempts;
    let t: Tries;
    let started: number;
    for (;;) {
      const now = Date.now();
      if ((this.everywhere.get(key)?.until ?? 0) > now) return fail(LOCKED);
      t = this.tries.get(mine) ?? { wrong: 0, checking: 0, until: 0, locks: 0 };
      this.tries.set(mine, t);
      if (t.until > now) return fail(LOCKED);
      if (t.until > 0) {
        // The wait is over: a fresh count, and the next lock lasts longer.
        t.wrong = 0;
        t.until = 0;
      }
      const tries = (this.phoneTries.get(phone) ?? []).filter((x) => x > now - lockMs);
      this.phoneTries.set(phone, tries);
      const checking = this.checking(phone);
      // Guesses sent side by side count one by one; one past the limit waits for the checks
      // in progress rather than being refused for PINs that may yet turn out right.
      const full = t.wrong + t.checking >= this.attempts.user || tries.length >= this.attempts.phone;
      if (!full) {
        started = now;
        break;
      }
      if (checking === 0) {
        return fail(t.wrong + t.checking >= this.attempts.user ? LOCKED : PHONE_LOCKED);
      }
      await new Promise<void>((resolve) => {
        const list = this.waiting.get(phone) ?? [];
        list.push(resolve);
        this.waiting.set(phone, list);
      });
    }
    // Counted before the slow check, in this one synchronous step.
    t.checking += 1;
    (this.phoneTries.get(phone) as number[]).push(started);
    let found: { user: string; name: string } | null;
    try {
      found = user !== null && pin !== null ? await this.o.store.checkPin(user.trim(), pin) : null;
    } finally {
      t.checking -= 1;
    }
    if (!found) this.wrongPin(phone, key, t);
    else {
      // A right PIN is no wrong try: it gives back its place, and this phone's count for the
      // user starts again.
      const left = this.phoneTries.get(phone);
      const i = left ? left.indexOf(started) : -1;
      if (left && i >= 0) left.splice(i, 1);
      this.tries.delete(mine);
      this.spread.get(key)?.delete(phone);
    }
    for (const go of this.waiting.get(phone)?.splice(0) ?? []) go();
    if (!found) {
      this.o.log(`wrong user ID or PIN on ${phone}`);
      return fail('Wrong user ID or PIN.');
    }
    this.o.log(`${found.user} signed in on ${phone}`);
    return { ok: true, session: this.o.sessions.open(phone, found.user, found.name), name: found.name };
  }

  /** Sign-ins of a phone whose PIN is being checked. */
  private checking(phone: string): number {
    let n = 0;
    for (const [k, t] of this.tries) if (k.startsWith(phone + '\n')) n += t.checking;
    return n;
  }

  private lockFor(locks: number): number {
    return Math.min(this.attempts.lockMs * 2 ** Math.min(locks, 30), this.attempts.lockMaxMs);
  }

  private wrongPin(phone: string, key: string, t: Tries): void {
    const now = Date.now();
    t.wrong += 1;
    if (t.wrong >= this.attempts.user) {
      t.until = now + this.lockFor(t.locks);
      t.locks += 1;
    }
    // Wrong PINs for one user from several phones: someone is trying it everywhere.
    const phones = this.spread.get(key) ?? new Map<string, number>();
    this.spread.set(key, phones);
    phones.set(phone, now);
    for (const [p, at] of phones) if (at <= now - this.attempts.spreadMs) phones.delete(p);
    if (phones.size >= this.attempts.spreadPhones) {
      const all = this.everywhere.get(key) ?? { until: 0, locks: 0 };
      if (all.until <= now) {
        all.until = now + this.lockFor(all.locks);
        all.locks += 1;
      }
      this.everywhere.set(key, all);
    }
  }

  private read(a: Args, who: { phone: string; user: string }): Result {
    const canned = this.o.takeNextReading();
    const pages = this.pages(a.pages);
    if (canned) {
      // A canned handle of its own is kept like any other, so that "receive" knows it.
      const own = typeof canned.reading === 'string' ? canned.reading : null;
      const id = own ?? newReadingId();
      if (!('reading' in canned)) canned.reading = id;
      if (Array.isArray(pages) && !this.o.store.knowsReading(id)) {
        this.o.store.addReading(id, hashPages(pages), pages, canned, who);
      }
      return canned;
    }
    if (!Array.isArray(pages)) return fail(pages.error);
    const store = this.o.store;
    // The same photos are the same reading, whichever phone sends them, so that its handle
    // meets the receipt or office delivery already made of it; after 7 days, the same invoice.
    const { result, known } = store.readOnce(hashPages(pages), pages, who, (earlier) => {
      const id = newReadingId();
      if (earlier) return { id, result: { ...earlier, max_lines: MAX_LINES, reading: id } };
      const serial = store.nextSerial();
      const made = readSample(serial - 1, {
        product: (sku) => {
          const p = store.productBySku(sku);
          if (!p) throw new Error(`sample product ${sku} is not in the store`);
          return { ...p };
        },
        money: (c) => store.money(c),
        currency: store.currency.code,
        serial,
        today: new Date(store.now()),
      });
      this.o.log(`read ${pages.length} page(s) as sample "${SAMPLES[(serial - 1) % SAMPLES.length].name}"`);
      return { id, result: { ...made, max_lines: MAX_LINES, reading: id } };
    });
    if (known) this.o.log(`read ${pages.length} page(s) again: the same reading`);
    return result;
  }

  private pages(v: unknown): Buffer[] | { error: string } {
    if (!Array.isArray(v) || v.length === 0 || v.length > MAX_PAGES) {
      return { error: `Send between 1 and ${MAX_PAGES} page images.` };
    }
    const out: Buffer[] = [];
    for (const p of v) {
      const b = typeof p === 'string' && p !== '' ? fromB64(p) : null;
      if (!b || b.length === 0) return { error: 'A page is not a Base64 image.' };
      out.push(b);
    }
    return out;
  }

  private receive(a: Args, who: { phone: string; user: string }): Result {
    const store = this.o.store;
    const supplierId = optText(a.supplier_id, 100);
    if (supplierId === undefined) return fail('The supplier is not valid.');
    const supplier = supplierId === null ? null : store.supplier(supplierId);
    if (supplierId !== null && !supplier) return fail(`Unknown supplier: ${supplierId}.`);
    const number = a.number === undefined || a.number === null ? '' : text(a.number, 100)?.trim();
    const date = optText(a.date, 40);
    const due = optText(a.due, 40);
    const dnote = a.delivery_note === undefined || a.delivery_note === null ? '' : text(a.delivery_note, 100);
    if (number === undefined || date === undefined || due === undefined || dnote === null) {
      return fail('The invoice header is not valid.');
    }
    const subtotal = optAmount(a.subtotal);
    const tax = optAmount(a.tax);
    const invoiceTotal = optAmount(a.total);
    if (subtotal === undefined || tax === undefined || invoiceTotal === undefined) {
      return fail('The invoice amounts are not valid.');
    }
    if (!Array.isArray(a.lines) || a.lines.length === 0) return fail('There are no lines to receive.');
    if (a.lines.length > MAX_LINES) return fail('Too many lines in one delivery.');
    const lines: ReceiptLine[] = [];
    for (const [i, raw] of a.lines.entries()) {
      const l = (raw !== null && typeof raw === 'object' ? raw : {}) as Args;
      const n = i + 1;
      if (typeof l.product_id !== 'string' || !store.product(l.product_id)) {
        return fail(`Line ${n} has no product of this store.`);
      }
      if (!isWhole(l.qty, 1)) return fail(`Line ${n} has no valid quantity.`);
      if (!isWhole(l.cost, 0)) return fail(`Line ${n} has no valid unit cost.`);
      const code = l.code === undefined || l.code === null ? '' : text(l.code, 100);
      if (code === null) return fail(`Line ${n} has no valid code.`);
      lines.push({ product_id: l.product_id, qty: l.qty, cost: l.cost, code });
    }
    // The receipt keeps the reading's photos; once they are gone the office takes the delivery.
    if (a.reading !== undefined && a.reading !== null && !store.knowsReading(a.reading)) {
      return {
        ok: false,
        unknown_reading: true,
        error: 'The main computer no longer has this reading. Save the delivery for the office.',
      };
    }
    const total = lines.reduce((s, l) => s + lineTotal(l.qty, l.cost), 0);
    const again = a.again === true;
    const booked = store.receive(
      {
        number,
        supplier_id: supplierId,
        date,
        due,
        delivery_note: dnote,
        subtotal,
        tax,
        invoice_total: invoiceTotal,
        total,
        again,
        lines,
        reading: a.reading,
        user: who.user,
        phone: who.phone,
      },
      !again,
    );
    if (booked.duplicate) {
      // The same reading sent again (a retry after a lost answer, a second phone), the same
      // invoice read from new photos, or the same lines without a number: named as the worker
      // saw it, by its invoice number, else by its receipt and when it was booked.
      // The same reading may have been booked under another supplier: the one it was booked with.
      const from = booked.supplier !== null ? ` from ${booked.supplier}` : '';
      const { invoice, receipt, at } = booked;
      const error =
        invoice !== ''
          ? `Invoice ${invoice}${from} is already booked.`
          : `This delivery${from} is already booked as receipt ${receipt} on ${localTime(at)}.`;
      return { ok: false, duplicate: true, error, invoice, receipt, at };
    }
    this.o.log(`received ${booked.number}: ${lines.length} line(s) by ${who.user}${again ? ' (again)' : ''}`);
    return { ok: true, number: booked.number, lines: lines.length, total };
  }

  private office(a: Args, who: { phone: string; user: string }): Result {
    const inv = a.invoice;
    if (inv === null || typeof inv !== 'object' || Array.isArray(inv))
      return fail('The delivery is missing.');
    const note = a.note === undefined || a.note === null ? '' : text(a.note, 4000);
    if (note === null) return fail('The note is too long.');
    const again = a.again === true;
    const kept = this.o.store.addOffice(note, inv as Args, a.reading, who, again);
    if (kept.duplicate) {
      // A retry after a lost answer, or a second phone: the office has this reading already.
      const { invoice, at } = kept;
      const what = invoice !== '' ? `Invoice ${invoice}` : 'This delivery';
      const error = `${what} is already saved for the office on ${localTime(at)}.`;
      return { ok: false, duplicate: true, error, invoice, at };
    }
    this.o.log(`saved a delivery for the office by ${who.user}${again ? ' (again)' : ''}`);
    return { ok: true };
  }
}

/** An ISO time as the shop's clock on the wall shows it: "2026-12-21 at 08:30". */
function localTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} at ${p(d.getHours())}:${p(d.getMinutes())}`;
}

function newReadingId(): string {
  return 'rd-' + randomBytes(8).toString('hex');
}

function hashPages(pages: Buffer[]): string {
  const h = createHash('sha256');
  for (const p of pages) h.update(createHash('sha256').update(p).digest());
  return h.digest('hex');
}
