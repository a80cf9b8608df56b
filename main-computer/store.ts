// The store's data in SQLite: phones and pairing tokens, users, suppliers, products and stock,
// readings with their photos, received deliveries and deliveries kept for the office.
import Database from 'better-sqlite3';
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { DEMO_PRODUCTS, DEMO_SUPPLIERS, DEMO_USERS } from './demo';

export type Currency = { code: string; decimals: number };
export type PhoneRow = { id: string; name: string; device: string; allowed: boolean; created: string };
export type Product = { id: string; name: string; sku: string; barcode: string; cost: number };
export type Supplier = { id: string; name: string; tax_number: string; address: string; email: string };

const KDF = { N: 16384, r: 8, p: 1, keylen: 32 };
const KDF_NAME = `scrypt:${KDF.N}:${KDF.r}:${KDF.p}`;

function kdf(pin: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(pin.normalize('NFC'), salt, KDF.keylen, { N: KDF.N, r: KDF.r, p: KDF.p }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

type UserHash = { user: string; name: string; salt: Buffer; hash: Buffer };

// Hashing is slow on purpose; the demo users are hashed once per process, each with its own salt.
let demoHashes: Promise<UserHash[]> | null = null;
function hashDemoUsers(): Promise<UserHash[]> {
  demoHashes ??= Promise.all(
    DEMO_USERS.map(async (u) => {
      const salt = randomBytes(16);
      return { user: u.user, name: u.name, salt, hash: await kdf(u.pin, salt) };
    }),
  );
  return demoHashes;
}

export function sha256(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

/** An invoice number as it is compared: without surrounding spaces, whatever its case. */
export function invoiceKey(number: string): string {
  return number.normalize('NFC').trim().toLowerCase();
}

/** A delivery's lines as they compare: product, quantity and cost, in any order. */
export function linesKey(lines: readonly { product_id: unknown; qty: unknown; cost: unknown }[]): string {
  const rows = lines.map((l) => JSON.stringify([l.product_id, l.qty, l.cost])).sort();
  return sha256(rows.join('\n'));
}

/** How long the same photos are the same reading, and a delivery without a number the same delivery. */
export const SAME_DELIVERY_MS = 7 * 86_400_000;

/** Folds case and accents so that "creme" finds "Crème". */
export function fold(s: string): string {
  return s
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

function likeEscape(s: string): string {
  return s.replace(/[\\%_]/g, (c) => '\\' + c);
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, kdf TEXT NOT NULL, salt BLOB NOT NULL, hash BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS pair_tokens (hash TEXT PRIMARY KEY, expires INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS phones (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, device TEXT NOT NULL, link_key BLOB NOT NULL,
  allowed INTEGER NOT NULL DEFAULT 0, created TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS suppliers (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, tax_number TEXT NOT NULL, address TEXT NOT NULL, email TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS products (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, sku TEXT NOT NULL UNIQUE, barcode TEXT NOT NULL UNIQUE,
  cost INTEGER NOT NULL, stock INTEGER NOT NULL DEFAULT 0, supplier_id TEXT REFERENCES suppliers(id));
CREATE TABLE IF NOT EXISTS readings (
  id TEXT PRIMARY KEY, pages_hash TEXT NOT NULL, number TEXT, result TEXT NOT NULL,
  phone TEXT, user TEXT, created TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS readings_pages ON readings(pages_hash);
CREATE TABLE IF NOT EXISTS photos (hash TEXT PRIMARY KEY, jpeg BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS reading_photos (
  reading_id TEXT NOT NULL REFERENCES readings(id), page INTEGER NOT NULL,
  hash TEXT NOT NULL REFERENCES photos(hash), PRIMARY KEY (reading_id, page));
CREATE TABLE IF NOT EXISTS receipts (
  id INTEGER PRIMARY KEY, number TEXT NOT NULL, invoice TEXT NOT NULL DEFAULT '', supplier_id TEXT,
  date TEXT, due TEXT, delivery_note TEXT NOT NULL, subtotal INTEGER, tax INTEGER, invoice_total INTEGER,
  total INTEGER NOT NULL, again INTEGER NOT NULL, lines TEXT NOT NULL, lines_key TEXT, reading TEXT,
  user TEXT, phone TEXT, created TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS receipts_invoice ON receipts(supplier_id, number);
CREATE INDEX IF NOT EXISTS receipts_reading ON receipts(reading);
CREATE TABLE IF NOT EXISTS offices (
  id INTEGER PRIMARY KEY, note TEXT NOT NULL, invoice TEXT NOT NULL, reading TEXT,
  user TEXT, phone TEXT, created TEXT NOT NULL, again INTEGER NOT NULL DEFAULT 0);
`;

// On columns that an earlier version's tables get only from the migration.
const INDEXES = `
CREATE INDEX IF NOT EXISTS receipts_lines ON receipts(supplier_id, lines_key);
CREATE INDEX IF NOT EXISTS offices_reading ON offices(reading);
`;

export type ReceiptLine = { product_id: string; qty: number; cost: number; code: string };

export type Receipt = {
  /** The invoice number as sent, trimmed; may be empty. */
  number: string;
  supplier_id: string | null;
  date: string | null;
  due: string | null;
  delivery_note: string;
  subtotal: number | null;
  tax: number | null;
  invoice_total: number | null;
  total: number;
  again: boolean;
  lines: ReceiptLine[];
  reading: unknown;
  user: string;
  phone: string;
};

/** A booked delivery as the tests and the console read it back. */
export type ReceiptRow = {
  number: string;
  supplier_id: string | null;
  lines: unknown[];
  total: number;
  again: boolean;
};
/** The earlier booking that makes a receipt a duplicate, as the worker saw it. */
export type Booked = {
  /** The invoice number it was booked with, "" when it had none. */
  invoice: string;
  /** The number its receive was answered with: the invoice number, else a receipt number "R-…". */
  receipt: string;
  /** When it was booked, ISO 8601 in UTC. */
  at: string;
  /** The name of its supplier, null for none. */
  supplier: string | null;
};
/** A delivery kept for the office. */
export type OfficeRow = { id: number; note: string; invoice: Record<string, unknown>; reading: unknown };
/** A product's stock in thousandths. */
export type StockRow = { id: string; name: string; sku: string; stock: number };

export class Store {
  readonly db: Database.Database;
  readonly currency: Currency;
  /** The clock of readings, receipts and office deliveries; tests move it on. */
  readonly now: () => number;

  private constructor(db: Database.Database, currency: Currency, now: () => number) {
    this.db = db;
    this.currency = currency;
    this.now = now;
  }

  /** Opens the database and seeds the demo store when it is new. */
  static async open(
    path: string,
    currency: Currency | undefined,
    now: () => number = Date.now,
  ): Promise<Store> {
    const db = new Database(path);
    try {
      if (path !== ':memory:') db.pragma('journal_mode = WAL');
      // In WAL mode NORMAL may roll back a commit that was already answered when the power fails.
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      db.function('fold', { deterministic: true }, (s: unknown) => fold(String(s ?? '')));
      db.function('invoice_key', { deterministic: true }, (s: unknown) => invoiceKey(String(s ?? '')));
      db.function('sha256', { deterministic: true }, (b: unknown) => sha256(b as Buffer));
      db.exec(SCHEMA);
      Store.migrate(db);
      db.exec(INDEXES);
      const seeded = db.prepare('SELECT value FROM meta WHERE key = ?').get('currency') as
        { value: string } | undefined;
      let cur: Currency;
      if (seeded) {
        cur = currency ?? (JSON.parse(seeded.value) as Currency);
      } else {
        cur = currency ?? { code: 'EUR', decimals: 2 };
        await Store.seed(db, cur);
      }
      return new Store(db, cur, now);
    } catch (e) {
      db.close();
      throw e;
    }
  }

  /** Brings a database of an earlier version up to this one, keeping its data. */
  private static migrate(db: Database.Database): void {
    const has = (table: string, column: string): boolean =>
      (db.pragma(`table_info(${table})`) as { name: string }[]).some((c) => c.name === column);
    if (!has('receipts', 'invoice')) {
      // Receipt numbers were kept where the invoice number goes: "R-" and the row's id.
      db.transaction(() => {
        db.exec(`ALTER TABLE receipts ADD COLUMN invoice TEXT NOT NULL DEFAULT '';
          ALTER TABLE receipts ADD COLUMN lines_key TEXT;
          UPDATE receipts SET invoice = CASE WHEN number = 'R-' || id THEN '' ELSE number END;`);
        const key = db.prepare('UPDATE receipts SET lines_key = ? WHERE id = ?');
        const rows = db.prepare('SELECT id, lines FROM receipts').all() as { id: number; lines: string }[];
        for (const r of rows) key.run(linesKey(JSON.parse(r.lines) as ReceiptLine[]), r.id);
      })();
    }
    if (!has('offices', 'again')) db.exec('ALTER TABLE offices ADD COLUMN again INTEGER NOT NULL DEFAULT 0');
    const old = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'reading_pages'")
      .get();
    if (!old) return;
    // Photos were kept once per reading; now once per content, however often they are read.
    db.transaction(() => {
      db.exec(`INSERT OR IGNORE INTO photos (hash, jpeg) SELECT sha256(jpeg), jpeg FROM reading_pages;
        INSERT OR IGNORE INTO reading_photos (reading_id, page, hash)
          SELECT reading_id, page, sha256(jpeg) FROM reading_pages;
        DROP TABLE reading_pages;`);
    })();
  }

  /** The currency the stored amounts were seeded in. */
  seededCurrency(): Currency {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get('currency') as { value: string };
    return JSON.parse(row.value) as Currency;
  }

  private static async seed(db: Database.Database, cur: Currency): Promise<void> {
    const users = await hashDemoUsers();
    const scale = 10 ** (cur.decimals - 2);
    db.transaction(() => {
      const u = db.prepare('INSERT INTO users (id, name, kdf, salt, hash) VALUES (?, ?, ?, ?, ?)');
      for (const x of users) u.run(x.user, x.name, KDF_NAME, x.salt, x.hash);
      const s = db.prepare(
        'INSERT INTO suppliers (id, name, tax_number, address, email) VALUES (?, ?, ?, ?, ?)',
      );
      for (const x of DEMO_SUPPLIERS) s.run(x.id, x.name, x.tax_number, x.address, x.email);
      const p = db.prepare(
        'INSERT INTO products (id, name, sku, barcode, cost, stock, supplier_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      for (const x of DEMO_PRODUCTS) {
        p.run(x.id, x.name, x.sku, x.barcode, Math.round(x.cents * scale), x.stock, x.supplier_id);
      }
      db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('currency', JSON.stringify(cur));
    })();
  }

  /** Cents of the demo data in the seeded currency's minor units. */
  money(cents: number): number {
    return Math.round(cents * 10 ** (this.seededCurrency().decimals - 2));
  }

  close(): void {
    this.db.close();
  }

  // Users

  /** The user's display name when user ID and PIN match, else null. */
  async checkPin(user: string, pin: string): Promise<{ user: string; name: string } | null> {
    const row = this.db
      .prepare('SELECT id, name, kdf, salt, hash FROM users WHERE id = ?')
      .get(user.toLowerCase()) as
      { id: string; name: string; kdf: string; salt: Buffer; hash: Buffer } | undefined;
    // Unknown users cost the same time as known ones, so timing does not tell which IDs exist.
    const salt = row?.salt ?? randomBytes(16);
    const got = await kdf(pin, salt);
    if (!row || row.kdf !== KDF_NAME || row.hash.length !== got.length) return null;
    return timingSafeEqual(row.hash, got) ? { user: row.id, name: row.name } : null;
  }

  // Pairing and phones

  addToken(token: string, expires: number): void {
    this.db.prepare('DELETE FROM pair_tokens WHERE expires <= ?').run(Date.now());
    this.db.prepare('INSERT INTO pair_tokens (hash, expires) VALUES (?, ?)').run(sha256(token), expires);
  }

  /** Uses up a pairing token; true when it was known and still valid. */
  takeToken(token: string, now: number): boolean {
    const r = this.db
      .prepare('DELETE FROM pair_tokens WHERE hash = ? RETURNING expires')
      .get(sha256(token)) as { expires: number } | undefined;
    return r !== undefined && r.expires > now;
  }

  /** Whether a pairing token can still be used: known, not used up and not expired. */
  tokenLive(token: string, now: number): boolean {
    const r = this.db.prepare('SELECT expires FROM pair_tokens WHERE hash = ?').get(sha256(token)) as
      { expires: number } | undefined;
    return r !== undefined && r.expires > now;
  }

  addPhone(id: string, name: string, device: string, key: Buffer): void {
    this.db
      .prepare('INSERT INTO phones (id, name, device, link_key, allowed, created) VALUES (?, ?, ?, ?, 0, ?)')
      .run(id, name, device, key, new Date().toISOString());
  }

  phoneKey(id: string): { key: Buffer; allowed: boolean } | null {
    const r = this.db.prepare('SELECT link_key, allowed FROM phones WHERE id = ?').get(id) as
      { link_key: Buffer; allowed: number } | undefined;
    return r ? { key: r.link_key, allowed: r.allowed === 1 } : null;
  }

  phones(): PhoneRow[] {
    const rows = this.db
      .prepare('SELECT id, name, device, allowed, created FROM phones ORDER BY created, rowid')
      .all() as { id: string; name: string; device: string; allowed: number; created: string }[];
    return rows.map((r) => ({ ...r, allowed: r.allowed === 1 }));
  }

  allow(id: string): boolean {
    return this.db.prepare('UPDATE phones SET allowed = 1 WHERE id = ?').run(id).changes === 1;
  }

  forget(id: string): boolean {
    return this.db.prepare('DELETE FROM phones WHERE id = ?').run(id).changes === 1;
  }

  // Catalogue

  suppliers(): { id: string; name: string }[] {
    return this.db.prepare('SELECT id, name FROM suppliers ORDER BY name, id').all() as {
      id: string;
      name: string;
    }[];
  }

  supplier(id: string): Supplier | null {
    return (this.db.prepare('SELECT * FROM suppliers WHERE id = ?').get(id) as Supplier | undefined) ?? null;
  }

  product(id: string): Product | null {
    return (
      (this.db.prepare('SELECT id, name, sku, barcode, cost FROM products WHERE id = ?').get(id) as
        Product | undefined) ?? null
    );
  }

  productBySku(sku: string): Product | null {
    return (
      (this.db.prepare('SELECT id, name, sku, barcode, cost FROM products WHERE sku = ?').get(sku) as
        Product | undefined) ?? null
    );
  }

  /** Prefix matches first, then matches at the start of a word, then anywhere; at most 30. */
  search(text: string): Product[] {
    const t = fold(text.trim());
    if (t === '') {
      return this.db
        .prepare('SELECT id, name, sku, barcode, cost FROM products ORDER BY name, id LIMIT 30')
        .all() as Product[];
    }
    const e = likeEscape(t);
    return this.db
      .prepare(
        `SELECT id, name, sku, barcode, cost FROM (
           SELECT *, CASE
             WHEN fold(name) LIKE :pre ESCAPE '\\' OR fold(sku) LIKE :pre ESCAPE '\\' OR barcode LIKE :pre ESCAPE '\\' THEN 0
             WHEN fold(name) LIKE :word ESCAPE '\\' OR fold(name) LIKE :dash ESCAPE '\\' THEN 1
             ELSE 2 END AS rank
           FROM products
           WHERE fold(name) LIKE :any ESCAPE '\\' OR fold(sku) LIKE :any ESCAPE '\\' OR barcode LIKE :any ESCAPE '\\')
         ORDER BY rank, name, id LIMIT 30`,
      )
      .all({ pre: `${e}%`, word: `% ${e}%`, dash: `%-${e}%`, any: `%${e}%` }) as Product[];
  }

  byBarcode(code: string): Product | null {
    const c = code.trim();
    if (c === '') return null;
    return (
      (this.db.prepare('SELECT id, name, sku, barcode, cost FROM products WHERE barcode = ?').get(c) as
        Product | undefined) ?? null
    );
  }

  /** Every product with its stock in thousandths, by name: the console's stock list. */
  stockList(): StockRow[] {
    return this.db.prepare('SELECT id, name, sku, stock FROM products ORDER BY name').all() as StockRow[];
  }

  stock(productId: string): number {
    const r = this.db.prepare('SELECT stock FROM products WHERE id = ?').get(productId) as
      { stock: number } | undefined;
    if (!r) throw new Error(`no product ${productId}`);
    return r.stock;
  }

  // Readings

  /** The next number of a new invoice reading, counted for the life of the database. */
  nextSerial(): number {
    return this.db.transaction(() => {
      const r = this.db.prepare('SELECT value FROM meta WHERE key = ?').get('reading_serial') as
        { value: string } | undefined;
      const n = (r ? Number(r.value) : 0) + 1;
      this.db
        .prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)')
        .run('reading_serial', String(n));
      return n;
    })();
  }

  private stamp(): string {
    return new Date(this.now()).toISOString();
  }

  private since(): string {
    return new Date(this.now() - SAME_DELIVERY_MS).toISOString();
  }

  /**
   * The reading of these photos, in this order: an earlier good one of the last 7 days, with
   * its handle, or else the one `make` gives, which is kept. `make` is given the latest good
   * result of the same photos, however old. One write transaction, so that two phones (or two
   * processes) sending the same photos get one reading.
   */
  readOnce(
    pagesHash: string,
    pages: Buffer[],
    who: { user: string; phone: string },
    make: (earlier: Record<string, unknown> | null) => { id: string; result: Record<string, unknown> },
  ): { result: Record<string, unknown>; known: boolean } {
    return this.db
      .transaction(() => {
        const rows = this.db
          .prepare('SELECT id, result, created FROM readings WHERE pages_hash = ? ORDER BY rowid DESC')
          .iterate(pagesHash) as IterableIterator<{ id: string; result: string; created: string }>;
        let earlier: Record<string, unknown> | null = null;
        const since = this.since();
        for (const r of rows) {
          const result = JSON.parse(r.result) as Record<string, unknown>;
          // A failed reading is no reading of the invoice.
          if (result.ok !== true) continue;
          if (r.created >= since) return { result: { ...result, reading: r.id }, known: true };
          earlier = result;
          break;
        }
        const made = make(earlier);
        this.addReading(made.id, pagesHash, pages, made.result, who);
        return { result: made.result, known: false };
      })
      .immediate();
  }

  addReading(
    id: string,
    pagesHash: string,
    pages: Buffer[],
    result: Record<string, unknown>,
    who: { user: string; phone: string },
  ): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO readings (id, pages_hash, number, result, phone, user, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          id,
          pagesHash,
          typeof result.number === 'string' ? result.number : null,
          JSON.stringify(result),
          who.phone,
          who.user,
          this.stamp(),
        );
      // The same photo read again is stored once, by its content.
      const photo = this.db.prepare('INSERT OR IGNORE INTO photos (hash, jpeg) VALUES (?, ?)');
      const page = this.db.prepare('INSERT INTO reading_photos (reading_id, page, hash) VALUES (?, ?, ?)');
      pages.forEach((b, i) => {
        const h = sha256(b);
        photo.run(h, b);
        page.run(id, i + 1, h);
      });
    })();
  }

  /** Whether a reading with this handle is kept here. */
  knowsReading(handle: unknown): boolean {
    if (typeof handle !== 'string') return false;
    return this.db.prepare('SELECT 1 FROM readings WHERE id = ?').get(handle) !== undefined;
  }

  readingPages(id: string): Buffer[] {
    const rows = this.db
      .prepare(
        'SELECT p.jpeg FROM reading_photos r JOIN photos p ON p.hash = r.hash WHERE r.reading_id = ? ORDER BY r.page',
      )
      .all(id) as { jpeg: Buffer }[];
    return rows.map((r) => r.jpeg);
  }

  // Receiving

  /**
   * An earlier receipt of the same delivery: of the same reading; else of the same supplier's
   * invoice number (compared without case and surrounding spaces); else, for an empty number,
   * one of the last 7 days of the same supplier with the same lines. Receipt numbers made
   * here are no invoice numbers and meet none.
   */
  findReceipt(
    supplierId: string | null,
    number: string,
    reading: unknown,
    lines: readonly ReceiptLine[],
  ): Booked | null {
    const cols = `invoice, number AS receipt, created AS at,
      (SELECT name FROM suppliers WHERE id = receipts.supplier_id) AS supplier`;
    if (reading !== undefined && reading !== null) {
      const r = this.db
        .prepare(`SELECT ${cols} FROM receipts WHERE reading = ? ORDER BY id LIMIT 1`)
        .get(JSON.stringify(reading)) as Booked | undefined;
      if (r) return r;
    }
    const key = invoiceKey(number);
    if (key !== '') {
      const r = this.db
        .prepare(
          `SELECT ${cols} FROM receipts WHERE supplier_id IS ? AND invoice <> '' AND invoice_key(invoice) = ?
           ORDER BY id LIMIT 1`,
        )
        .get(supplierId, key) as Booked | undefined;
      return r ?? null;
    }
    const r = this.db
      .prepare(
        `SELECT ${cols} FROM receipts WHERE supplier_id IS ? AND lines_key = ? AND created >= ?
         ORDER BY id DESC LIMIT 1`,
      )
      .get(supplierId, linesKey(lines), this.since()) as Booked | undefined;
    return r ?? null;
  }

  /** Books a receipt and raises the stock, all or nothing. */
  receive(
    r: Receipt,
    checkDuplicate: boolean,
  ): ({ duplicate: true } & Booked) | { duplicate: false; number: string } {
    // IMMEDIATE takes the write lock before the check, so two processes cannot both pass it.
    return this.db
      .transaction(() => {
        const earlier = checkDuplicate ? this.findReceipt(r.supplier_id, r.number, r.reading, r.lines) : null;
        if (earlier) return { duplicate: true as const, ...earlier };
        const up = this.db.prepare('UPDATE products SET stock = stock + ? WHERE id = ?');
        for (const l of r.lines) {
          if (up.run(l.qty, l.product_id).changes !== 1) throw new Error(`no product ${l.product_id}`);
        }
        const info = this.db
          .prepare(
            `INSERT INTO receipts (number, invoice, supplier_id, date, due, delivery_note, subtotal, tax,
             invoice_total, total, again, lines, lines_key, reading, user, phone, created)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            r.number,
            r.number,
            r.supplier_id,
            r.date,
            r.due,
            r.delivery_note,
            r.subtotal,
            r.tax,
            r.invoice_total,
            r.total,
            r.again ? 1 : 0,
            JSON.stringify(r.lines),
            linesKey(r.lines),
            r.reading === undefined ? null : JSON.stringify(r.reading),
            r.user,
            r.phone,
            this.stamp(),
          );
        let number = r.number;
        if (number === '') {
          number = `R-${info.lastInsertRowid}`;
          this.db.prepare('UPDATE receipts SET number = ? WHERE id = ?').run(number, info.lastInsertRowid);
        }
        return { duplicate: false as const, number };
      })
      .immediate();
  }

  receipts(): ReceiptRow[] {
    const rows = this.db
      .prepare('SELECT number, supplier_id, lines, total, again FROM receipts ORDER BY id')
      .all() as { number: string; supplier_id: string | null; lines: string; total: number; again: number }[];
    return rows.map((r) => ({
      number: r.number,
      supplier_id: r.supplier_id,
      lines: JSON.parse(r.lines) as unknown[],
      total: r.total,
      again: r.again === 1,
    }));
  }

  /**
   * Keeps a delivery for the office, once per reading unless `again`: else answers with when
   * the reading's delivery was kept, and its invoice number ("" when none).
   */
  addOffice(
    note: string,
    invoice: Record<string, unknown>,
    reading: unknown,
    who: { user: string; phone: string },
    again: boolean,
  ): { duplicate: true; invoice: string; at: string } | { duplicate: false } {
    const held = reading === undefined || reading === null ? null : JSON.stringify(reading);
    return this.db
      .transaction(() => {
        if (!again && held !== null) {
          const r = this.db
            .prepare('SELECT invoice, created FROM offices WHERE reading = ? ORDER BY id LIMIT 1')
            .get(held) as { invoice: string; created: string } | undefined;
          if (r) {
            const number = (JSON.parse(r.invoice) as Record<string, unknown>).number;
            return {
              duplicate: true as const,
              invoice: typeof number === 'string' ? number.trim() : '',
              at: r.created,
            };
          }
        }
        this.db
          .prepare(
            'INSERT INTO offices (note, invoice, reading, user, phone, created, again) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(note, JSON.stringify(invoice), held, who.user, who.phone, this.stamp(), again ? 1 : 0);
        return { duplicate: false as const };
      })
      .immediate();
  }

  offices(): OfficeRow[] {
    const rows = this.db.prepare('SELECT id, note, invoice, reading FROM offices ORDER BY id').all() as {
      id: number;
      note: string;
      invoice: string;
      reading: string | null;
    }[];
    return rows.map((r) => ({
      id: r.id,
      note: r.note,
      invoice: JSON.parse(r.invoice) as Record<string, unknown>,
      reading: r.reading === null ? null : (JSON.parse(r.reading) as unknown),
    }));
  }
}
