// A reading of as many lines as asked, of the demo store's own products, for the long
// invoices the list and the draft must stay quick at. Amounts are those of a store in euros.
import { DEMO_PRODUCTS, DEMO_SUPPLIERS } from '../../main-computer/demo';
import { lineTotal } from '../../main-computer/samples';

export function manyLines(count: number, o: { number?: string } = {}): Record<string, unknown> {
  const lines = Array.from({ length: count }, (_, i) => {
    const p = DEMO_PRODUCTS[i % DEMO_PRODUCTS.length];
    // every fifth line unmatched, every seventh to be checked: rows of each look
    const matched = i % 5 !== 4;
    return {
      text: `${p.name} #${i + 1}`,
      check: !matched ? 'check' : i % 7 === 3 ? 'check' : 'ok',
      product: matched ? { id: p.id, name: p.name, sku: p.sku, barcode: p.barcode, cost: p.cents } : null,
      qty: 1000 * (1 + (i % 12)),
      cost: p.cents + (i % 3),
      code: `L-${i + 1}`,
      barcode: p.barcode,
    };
  });
  const subtotal = lines.reduce((s, l) => s + lineTotal(l.qty, l.cost), 0);
  const tax = Math.round(subtotal * 0.12);
  const s = DEMO_SUPPLIERS[0];
  return {
    ok: true,
    supplier: { ...s },
    number: o.number ?? `LONG-${count}`,
    date: '2026-12-21',
    due: '2027-01-04',
    delivery_note: `DN-${count}`,
    subtotal,
    tax,
    total: subtotal + tax,
    currency: 'EUR',
    lines,
    missing_languages: [],
  };
}
