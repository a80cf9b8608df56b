// The reader does no OCR: it answers a reading with one of these invoices, as if it had been
// printed on the photographed paper.
import { DEMO_SUPPLIERS, demoProductBySku, ean13Check } from './demo';

type SampleLine = {
  text: string;
  check: 'ok' | 'check' | 'missing';
  /** Store product it was matched to, or null when the reader found none. */
  sku: string | null;
  qty: number;
  cents: number;
  code: string;
  /** Barcode printed on the line when it is not the product's own. */
  barcode?: string;
};

type Sample = {
  name: string;
  /** The store's supplier, or the supplier as printed when the reader matched none. */
  supplier: { id?: string; name: string; tax_number: string; address: string; email: string };
  numberBase: string;
  delivery_note: string;
  dueDays: number;
  payment_days?: number;
  notes?: string;
  taxRate: number;
  lines: SampleLine[];
};

function supplier(id: string): Sample['supplier'] {
  const s = DEMO_SUPPLIERS.find((x) => x.id === id);
  if (!s) throw new Error(`no demo supplier ${id}`);
  return { ...s };
}

function foreignBarcode(seed: number): string {
  const twelve = '20' + String(9900000000 + seed).padStart(10, '0');
  return twelve + ean13Check(twelve);
}

export const SAMPLES: Sample[] = [
  {
    name: 'dairy, every line matched',
    supplier: supplier('sup-valley'),
    numberBase: 'VD-24817',
    delivery_note: 'DN-5521',
    dueDays: 14,
    taxRate: 0.12,
    lines: [
      { text: 'Whole Milk 1L', check: 'ok', sku: 'DAI-001', qty: 24000, cents: 89, code: 'VD-1001' },
      { text: 'Semi Skimmed Milk 1L', check: 'ok', sku: 'DAI-002', qty: 12000, cents: 85, code: 'VD-1002' },
      { text: 'Greek Yoghurt 500g', check: 'ok', sku: 'DAI-003', qty: 6000, cents: 189, code: 'VD-1310' },
      { text: 'Butter Unsalted 250g', check: 'ok', sku: 'DAI-004', qty: 10000, cents: 219, code: 'VD-2040' },
      { text: 'Free Range Eggs 10pk', check: 'ok', sku: 'DAI-007', qty: 8000, cents: 279, code: 'VD-3110' },
    ],
  },
  {
    name: 'produce, some lines unmatched, one missing, an ambiguous quantity',
    supplier: supplier('sup-green'),
    numberBase: 'GF-7730',
    delivery_note: 'GF-DN-0912',
    dueDays: 7,
    taxRate: 0.12,
    lines: [
      {
        text: 'Bananas loose 1,500 kg',
        check: 'check',
        sku: 'FRU-001',
        qty: 1500,
        cents: 119,
        code: 'GF-BAN',
      },
      { text: 'Apples Gala 1kg', check: 'ok', sku: 'FRU-002', qty: 10000, cents: 179, code: 'GF-APG' },
      { text: 'Tomatoes vine 500g', check: 'ok', sku: 'VEG-001', qty: 12000, cents: 189, code: 'GF-TOM' },
      {
        text: 'Avocado Hass ripe',
        check: 'check',
        sku: null,
        qty: 6000,
        cents: 99,
        code: 'GF-AVO',
        barcode: foreignBarcode(1),
      },
      {
        text: 'Mango Kent',
        check: 'check',
        sku: null,
        qty: 4000,
        cents: 149,
        code: 'GF-MAN',
        barcode: foreignBarcode(2),
      },
      { text: 'Basil pot organic', check: 'missing', sku: null, qty: 6000, cents: 0, code: 'GF-BAS' },
      { text: 'Cucumber', check: 'ok', sku: 'VEG-002', qty: 15000, cents: 59, code: 'GF-CUC' },
    ],
  },
  {
    name: 'beverages, supplier as printed, payment terms and notes',
    supplier: {
      name: 'COASTLINE BEV. DISTRIBUTION',
      tax_number: 'EU904417731',
      address: 'Harbour Rd 88, Saltvik',
      email: 'billing@coastline-dist.example',
    },
    numberBase: 'CB-90114',
    delivery_note: '',
    dueDays: 30,
    payment_days: 30,
    notes: 'Payment by bank transfer within 30 days. Two cases of cola follow next week.',
    taxRate: 0.24,
    lines: [
      { text: 'Ground Coffee 500g', check: 'ok', sku: 'BEV-006', qty: 12000, cents: 549, code: 'CB-COF5' },
      { text: 'Black Tea 100s', check: 'ok', sku: 'BEV-007', qty: 6000, cents: 329, code: 'CB-TEA1' },
      { text: 'Green Tea 40s', check: 'ok', sku: 'BEV-008', qty: 6000, cents: 239, code: 'CB-TEA4' },
      {
        text: 'Sparkl. Water 1.5L x6',
        check: 'check',
        sku: 'BEV-001',
        qty: 24000,
        cents: 45,
        code: 'CB-SW15',
      },
      { text: 'Cola 1.5L', check: 'ok', sku: 'BEV-005', qty: 12000, cents: 119, code: 'CB-COL15' },
    ],
  },
];

/** Halves away from zero, as the phone rounds a line total. */
export function lineTotal(qty: number, cost: number): number {
  const x = (qty * cost) / 1000;
  return Math.sign(x) * Math.round(Math.abs(x));
}

// The shop's own calendar day, not UTC's.
function isoDay(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export type ReadContext = {
  /** The product object as the store sends it, by SKU. */
  product(sku: string): Record<string, unknown>;
  /** Cents to the store currency's minor units. */
  money(cents: number): number;
  currency: string;
  /** Unique per new invoice: photos that were never read before. */
  serial: number;
  today: Date;
};

/** The read result of one sample, without "reading". */
export function readSample(index: number, ctx: ReadContext): Record<string, unknown> {
  const s = SAMPLES[index % SAMPLES.length];
  const lines = s.lines.map((l) => {
    const product = l.sku ? ctx.product(l.sku) : null;
    const barcode = l.barcode ?? (l.sku ? demoProductBySku(l.sku).barcode : '');
    return {
      text: l.text,
      check: l.check,
      product,
      qty: l.qty,
      cost: ctx.money(l.cents),
      code: l.code,
      barcode,
    };
  });
  const subtotal = lines.reduce((sum, l) => sum + lineTotal(l.qty, l.cost), 0);
  const tax = Math.round(subtotal * s.taxRate);
  const due = new Date(ctx.today.getTime() + s.dueDays * 86_400_000);
  const out: Record<string, unknown> = {
    ok: true,
    supplier: { ...s.supplier },
    number: `${s.numberBase}-${ctx.serial}`,
    date: isoDay(ctx.today),
    due: isoDay(due),
    delivery_note: s.delivery_note,
  };
  if (s.payment_days !== undefined) out.payment_days = s.payment_days;
  if (s.notes !== undefined) out.notes = s.notes;
  Object.assign(out, {
    subtotal,
    tax,
    total: subtotal + tax,
    currency: ctx.currency,
    lines,
    missing_languages: [],
  });
  return out;
}
