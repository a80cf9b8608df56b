// The working model of one delivery, built from the read result: its lines, the header
// fields the user may correct, the chosen supplier and the totals.
import { roundHalfAway } from './format';
import { asInt, asList, asObject, asText, type Json } from '../json';

/** A store product as the main computer sent it, kept whole. */
export type Product = Json;

export type LnFields = {
  text: string;
  check: string;
  code: string;
  barcode: string;
  product: Product | null;
  qty: number;
  cost: number;
  keep: boolean;
};

/** One delivery line; the editor and the search change it in place. */
export class Ln {
  /** The line as printed on the invoice. */
  text: string;
  /** "ok", "missing", or anything else, which counts as "check". */
  check: string;
  code: string;
  barcode: string;
  product: Product | null;
  /** Thousandths of a unit. */
  qty: number;
  /** Minor units. */
  cost: number;
  /** False once the user left the line out. */
  keep: boolean;

  constructor(f: Partial<LnFields> = {}) {
    this.text = f.text ?? '';
    this.check = f.check ?? 'check';
    this.code = f.code ?? '';
    this.barcode = f.barcode ?? '';
    this.product = f.product ?? null;
    this.qty = f.qty ?? 0;
    this.cost = f.cost ?? 0;
    this.keep = f.keep ?? true;
  }

  /** The line total in minor units: qty × cost / 1000, halves away from zero. */
  get total(): number {
    const { qty, cost } = this;
    const p = qty * cost;
    if (Number.isSafeInteger(p) || !Number.isSafeInteger(qty) || !Number.isSafeInteger(cost)) {
      return roundHalfAway(p / 1000);
    }
    // Past 2^53 the float product is no longer exact; round the exact one instead.
    const big = BigInt(qty) * BigInt(cost);
    const k = BigInt(1000);
    let q = big / k;
    const rest = big % k;
    if (rest * BigInt(2) >= k) q += BigInt(1);
    else if (rest * BigInt(-2) >= k) q -= BigInt(1);
    return Number(q);
  }

  /** One line of the read result, read leniently. */
  static fromJson(v: unknown): Ln {
    const o = asObject(v) ?? {};
    return new Ln({
      text: asText(o.text),
      check: o.check === undefined || o.check === null ? 'check' : asText(o.check),
      code: asText(o.code),
      barcode: asText(o.barcode),
      product: asObject(o.product),
      qty: asInt(o.qty),
      cost: asInt(o.cost),
      keep: true,
    });
  }
}

/** The supplier list of a "suppliers" answer; anything but objects is dropped, ids are texts. */
export function suppliersFrom(result: unknown): Json[] {
  const out: Json[] = [];
  for (const v of asList(asObject(result)?.suppliers)) {
    const o = asObject(v);
    if (o === null) continue;
    out.push(typeof o.id === 'string' ? o : { ...o, id: asText(o.id) });
  }
  return out;
}

/** The delivery page's state without its screen: what the page shows and the hand-off sends. */
export class DeliveryModel {
  /** Set once; the lines themselves change in place. */
  readonly lines: Ln[];
  suppliers: Json[] = [];
  supplierId: string | null;
  number: string;
  date: string;
  due: string;
  dnote: string;
  busy = false;
  /** What is being sent while `busy`. */
  sending: 'receive' | 'office' | null = null;
  private readonly _r: Json;

  /** `lines`, when given, are the lines as already checked (a draft continued). */
  constructor(r: unknown, lines?: Ln[]) {
    this._r = asObject(r) ?? {};
    this.lines = lines ?? asList(this._r.lines).map((v) => Ln.fromJson(v));
    const id = asObject(this._r.supplier)?.id;
    this.supplierId = id === undefined || id === null ? null : asText(id);
    this.number = asText(this._r.number);
    this.date = asText(this._r.date);
    this.due = asText(this._r.due);
    this.dnote = asText(this._r.delivery_note);
  }

  /** The read result that opened the page, unchanged. */
  get r(): Json {
    return this._r;
  }

  /** The delivery total in minor units: kept, matched lines only. */
  get total(): number {
    let sum = 0;
    for (const l of this.lines) if (l.keep && l.product !== null) sum += l.total;
    return sum;
  }
}
