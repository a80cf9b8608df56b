// The two ways a delivery leaves the phone, as requests: "receive" books the matched lines
// in store units; "office" hands over every kept line in plain decimal units.
import { tr } from '../i18n';
import type { Currency } from '../shell/app';
import { money } from './format';
import { deliveryTotal, type Delivery, type Line } from './model';
import { asNumber, asObject, asText } from '../json';

// JSON has no undefined: a value the read result lacks is sent as null so its key stays.
function orNull(v: unknown): unknown {
  return v === undefined ? null : v;
}

/** Kept, matched lines with a quantity above 0, in page order. */
export function receivable(lines: readonly Line[]): Line[] {
  return lines.filter((l) => l.keep && l.product !== null && l.qty > 0);
}

/** Kept lines without a product, whatever their quantity. */
export function unmatchedCount(lines: readonly Line[]): number {
  return lines.filter((l) => l.keep && l.product === null).length;
}

export type ReceiveLine = { product_id: unknown; qty: number; cost: number; code: string };

export type ReceiveRequest = {
  reading: unknown;
  supplier_id: string | null;
  number: string;
  date: string | null;
  due: string | null;
  delivery_note: string;
  subtotal: unknown;
  tax: unknown;
  total: unknown;
  again: boolean;
  lines: ReceiveLine[];
};

/** The "receive" request, built afresh from the delivery each time it is sent. */
export function receiveRequest(d: Delivery, again: boolean): ReceiveRequest {
  const r = d.r;
  const date = d.date.trim();
  const due = d.due.trim();
  return {
    reading: orNull(r.reading),
    supplier_id: d.supplierId,
    number: d.number.trim(),
    date: date === '' ? null : date,
    due: due === '' ? null : due,
    delivery_note: d.dnote.trim(),
    subtotal: orNull(r.subtotal),
    tax: orNull(r.tax),
    total: orNull(r.total),
    again,
    lines: receivable(d.lines).map((l) => ({
      product_id: orNull(l.product?.id),
      qty: l.qty,
      cost: l.cost,
      code: l.code,
    })),
  };
}

export type OfficeSupplier = { id: string; name: string; tax_number: string; address: string; email: string };

export type OfficeLine = {
  description: string;
  qty: number;
  unit_cost: number;
  check: string;
  code: string;
  barcode: string;
  product_id: unknown;
};

export type OfficeInvoice = {
  supplier: OfficeSupplier;
  number: string;
  date: string;
  due_date: string;
  delivery_note: string;
  payment_days: unknown;
  currency: unknown;
  subtotal: number;
  tax: number;
  total: number;
  notes: string;
  lines: OfficeLine[];
};

export type OfficeRequest = { reading: unknown; note: string; invoice: OfficeInvoice };

/** The "office" request; `decimals` is the store currency's, which turns minor units into units. */
export function officeRequest(d: Delivery, note: string, decimals: number): OfficeRequest {
  const r = d.r;
  const divisor = 10 ** decimals;
  const printed = asObject(r.supplier);
  const n = note.trim();
  return {
    reading: orNull(r.reading),
    note: n,
    invoice: {
      // The id follows the page's choice; the rest stays as printed on the invoice.
      supplier: {
        id: d.supplierId ?? '',
        name: asText(printed?.name),
        tax_number: asText(printed?.tax_number),
        address: asText(printed?.address),
        email: asText(printed?.email),
      },
      number: d.number.trim(),
      date: d.date.trim(),
      due_date: d.due.trim(),
      delivery_note: d.dnote.trim(),
      payment_days: orNull(r.payment_days),
      currency: r.currency ?? '',
      subtotal: asNumber(r.subtotal) / divisor,
      tax: asNumber(r.tax) / divisor,
      total: asNumber(r.total) / divisor,
      notes: n,
      lines: d.lines
        .filter((l) => l.keep)
        .map((l) => ({
          description: l.text.trim() !== '' ? l.text : asText(l.product?.name),
          qty: l.qty / 1000,
          unit_cost: l.cost / divisor,
          check: l.check,
          code: l.code,
          barcode: l.barcode,
          product_id: l.product?.id ?? '',
        })),
    },
  };
}

/** The snack when nothing can be received. */
export function noReceivableText(d: Delivery): string {
  return tr('unmatchedLeft', [String(unmatchedCount(d.lines))]);
}

/** The confirmation before "receive": what is left out, then what goes in. */
export function receiveAskText(d: Delivery, cur: Currency): string {
  const ask = tr('receiveAsk', [String(receivable(d.lines).length), money(deliveryTotal(d), cur)]);
  const left = unmatchedCount(d.lines);
  return left >= 1 ? tr('unmatchedLeft', [String(left)]) + '\n\n' + ask : ask;
}

/** Title and text of the dialog after a booked delivery, from the "receive" result. */
export function receivedTexts(result: unknown, cur: Currency): { title: string; text: string } {
  const o = asObject(result) ?? {};
  const total = typeof o.total === 'number' ? o.total : null;
  return {
    title: tr('received', [asText(o.number)]),
    text: tr('receivedText', [asText(o.lines), money(total, cur)]),
  };
}
