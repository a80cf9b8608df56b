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
  /** Wrong PINs for one user ID, and of one phone, before they wait `lockMs`. */
  attempts?: { user: number; phone: number; lockMs: number };
};

export class Operations {
  private readonly failures = new Map<string, { count: number; until: number }>();
  /** When each of a phone's recent sign-in attempts began, wrong or still being checked. */
  private readonly phoneTries = new Map<string, number[]>();
  private readonly attempts: { user: number; phone: number; lockMs: number };
  constructor(private readonly o: OpsOptions) {
    this.attempts = o.attempts ?? { user: 5, phone: 10, lockMs: 60_000 };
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
    const { lockMs } = this.attempts;
    const now = Date.now();
    let f = this.failures.get(key);
    if (f && f.until > now) return fail('Too many wrong PINs. Wait a minute and try again.');
    if (f && f.until > 0) f = undefined; // the wait is over: a fresh count
    const tries = (this.phoneTries.get(phone) ?? []).filter((t) => t > now - lockMs);
    if (tries.length >= this.attempts.phone) {
      this.phoneTries.set(phone, tries);
      return fail('Too many wrong PINs on this phone. Wait a minute and try again.');
    }
    // Counted before the slow check, in this one synchronous step, so that guesses sent side
    // by side each count: the attempt after the last allowed one is refused without a check.
    const mine = { count: (f?.count ?? 0) + 1, until: 0 };
    if (mine.count >= this.attempts.user) mine.until = now + lockMs;
    this.failures.set(key, mine);
    tries.push(now);
    this.phoneTries.set(phone, tries);
    const found = user !== null && pin !== null ? await this.o.store.checkPin(user.trim(), pin) : null;
    if (!found) {
      this.o.log(`wrong user ID or PIN on ${phone}`);
      return fail('Wrong user ID or PIN.');
    }
    // A right PIN is no wrong try: it gives back its own place, and the user's count starts again.
    const left = this.phoneTries.get(phone);
    const i = left ? left.indexOf(now) : -1;
    if (left && i >= 0) left.splice(i, 1);
    this.failures.delete(key);
    this.o.log(`${found.user} signed in on ${phone}`);
    return { ok: true, session: this.o.sessions.open(phone, found.user, found.name), name: found.name };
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
