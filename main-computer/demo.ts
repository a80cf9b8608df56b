// The demo store: a small corner shop with a few suppliers and a shelf of groceries.
// Amounts are euro cents here and scaled to the store's currency when seeded.

export const DEMO_USERS: { user: string; pin: string; name: string }[] = [
  { user: 'anna', pin: '1234', name: 'Anna Berg' },
  { user: 'omar', pin: '4321', name: 'Omar Haddad' },
  { user: 'lea', pin: '2468', name: 'Léa Dubois' },
];

export type DemoSupplier = { id: string; name: string; tax_number: string; address: string; email: string };

/**
 * SHELF names suppliers by these ids, and its type for them is a plain string, so the compiler
 * does not catch a misspelt one.
 */
export const DEMO_SUPPLIERS: DemoSupplier[] = [
  {
    id: 'sup-valley',
    name: 'Valley Dairy Co.',
    tax_number: 'EU372019845',
    address: '14 Creamery Lane, 4410 Holmsted',
    email: 'orders@valleydairy.example',
  },
  {
    id: 'sup-green',
    name: 'Green Fields Produce',
    tax_number: 'EU550183627',
    address: 'Market Hall 3, 4401 Tallowby',
    email: 'sales@greenfields.example',
  },
  {
    id: 'sup-baker',
    name: 'Baker Brothers Bakery',
    tax_number: 'EU118406553',
    address: '2 Mill Street, 4402 Tallowby',
    email: 'bakery@bakerbros.example',
  },
  {
    id: 'sup-coast',
    name: 'Coastline Beverages',
    tax_number: 'EU904417731',
    address: 'Harbour Road 88, 4520 Saltvik',
    email: 'invoices@coastline.example',
  },
  {
    id: 'sup-pantry',
    name: 'Pantry Wholesale Ltd',
    tax_number: 'EU667302918',
    address: 'Unit 7, Ring Road Estate, 4300 Brennby',
    email: 'accounts@pantrywholesale.example',
  },
];

/** [name, sku, cost in cents, supplier id] */
const SHELF: [string, string, number, string][] = [
  ['Whole Milk 1 L', 'DAI-001', 89, 'sup-valley'],
  ['Semi-Skimmed Milk 1 L', 'DAI-002', 85, 'sup-valley'],
  ['Greek Yoghurt 500 g', 'DAI-003', 189, 'sup-valley'],
  ['Butter Unsalted 250 g', 'DAI-004', 219, 'sup-valley'],
  ['Cheddar Mature 400 g', 'DAI-005', 349, 'sup-valley'],
  ['Crème Fraîche 200 ml', 'DAI-006', 129, 'sup-valley'],
  ['Eggs Free Range 10 pack', 'DAI-007', 279, 'sup-valley'],
  ['Mozzarella 125 g', 'DAI-008', 99, 'sup-valley'],
  ['Bananas 1 kg', 'FRU-001', 119, 'sup-green'],
  ['Apples Gala 1 kg', 'FRU-002', 179, 'sup-green'],
  ['Oranges 2 kg net', 'FRU-003', 299, 'sup-green'],
  ['Lemons 4 pack', 'FRU-004', 149, 'sup-green'],
  ['Tomatoes Vine 500 g', 'VEG-001', 189, 'sup-green'],
  ['Cucumber', 'VEG-002', 59, 'sup-green'],
  ['Carrots 1 kg', 'VEG-003', 79, 'sup-green'],
  ['Potatoes 2.5 kg', 'VEG-004', 199, 'sup-green'],
  ['Onions Yellow 1 kg', 'VEG-005', 89, 'sup-green'],
  ['Lettuce Iceberg', 'VEG-006', 79, 'sup-green'],
  ['Sourdough Loaf 800 g', 'BAK-001', 249, 'sup-baker'],
  ['Wholemeal Bread 750 g', 'BAK-002', 169, 'sup-baker'],
  ['Croissants 4 pack', 'BAK-003', 219, 'sup-baker'],
  ['Bagels Plain 5 pack', 'BAK-004', 189, 'sup-baker'],
  ['Rye Crispbread 250 g', 'BAK-005', 139, 'sup-baker'],
  ['Sparkling Water 1.5 L', 'BEV-001', 45, 'sup-coast'],
  ['Still Water 0.5 L', 'BEV-002', 25, 'sup-coast'],
  ['Orange Juice 1 L', 'BEV-003', 159, 'sup-coast'],
  ['Apple Juice 1 L', 'BEV-004', 149, 'sup-coast'],
  ['Cola 1.5 L', 'BEV-005', 119, 'sup-coast'],
  ['Ground Coffee 500 g', 'BEV-006', 549, 'sup-coast'],
  ['Black Tea 100 bags', 'BEV-007', 329, 'sup-coast'],
  ['Green Tea 40 bags', 'BEV-008', 239, 'sup-coast'],
  ['Spaghetti 500 g', 'PAN-001', 69, 'sup-pantry'],
  ['Penne 500 g', 'PAN-002', 69, 'sup-pantry'],
  ['Basmati Rice 1 kg', 'PAN-003', 219, 'sup-pantry'],
  ['Olive Oil Extra Virgin 750 ml', 'PAN-004', 649, 'sup-pantry'],
  ['Sunflower Oil 1 L', 'PAN-005', 239, 'sup-pantry'],
  ['Plain Flour 1 kg', 'PAN-006', 79, 'sup-pantry'],
  ['Sugar White 1 kg', 'PAN-007', 109, 'sup-pantry'],
  ['Sea Salt 750 g', 'PAN-008', 59, 'sup-pantry'],
  ['Chopped Tomatoes 400 g', 'PAN-009', 55, 'sup-pantry'],
  ['Chickpeas 400 g', 'PAN-010', 65, 'sup-pantry'],
  ['Peanut Butter 350 g', 'PAN-011', 259, 'sup-pantry'],
  ['Strawberry Jam 370 g', 'PAN-012', 199, 'sup-pantry'],
  ['Oat Flakes 1 kg', 'PAN-013', 149, 'sup-pantry'],
  ['Honey 250 g', 'PAN-014', 399, 'sup-pantry'],
  ['Tomato Ketchup 500 ml', 'PAN-015', 179, 'sup-pantry'],
  ['Corn Flakes 500 g', 'PAN-016', 229, 'sup-pantry'],
];

/** The EAN-13 check digit of the first twelve digits. */
export function ean13Check(twelve: string): number {
  // Expects twelve digits: with a shorter string, Number(undefined) turns the sum, and so the
  // result, into NaN.
  let sum = 0;
  // Digits are weighted 1, 3, 1, 3 from the left. For 204711000137 that gives 2 + 0 + 4 + 21 + 1 +
  // 3 + 0 + 0 + 0 + 3 + 3 + 21 = 58.
  for (let i = 0; i < 12; i++) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3);
  // A sum of 58 gives 10 - 8 = 2. The outer remainder is for sums that end in 0, where 10 - 0
  // would otherwise give the two-digit 10.
  return (10 - (sum % 10)) % 10;
}

export function isEan13(code: string): boolean {
  // The pattern runs first, so ean13Check only sees twelve real digits. 2047110001372 passes; any
  // other last digit makes it false.
  return /^\d{13}$/.test(code) && ean13Check(code.slice(0, 12)) === Number(code[12]);
}

/**
 * The stock comes from the position on the shelf: ((i * 7) % 37 + 3) * 1000 stays between 3,000
 * and 39,000. The first product gets 3,000, the second 10,000 and the seventh 8,000, as 42 % 37 is
 * 5.
 */
export type DemoProduct = {
  id: string;
  name: string;
  sku: string;
  barcode: string;
  cents: number;
  stock: number;
  supplier_id: string;
};

// Prefix 20 is GS1's range for in-store numbers, so no real product carries these codes.
export const DEMO_PRODUCTS: DemoProduct[] = SHELF.map(([name, sku, cents, supplier_id], i) => {
  // Built from the position i: the first row gives 4711000000 + 137, so 204711000137, and with its
  // check digit the barcode 2047110001372. Ids start at p-101 and follow the position too, so a
  // row inserted in the middle of SHELF changes the id, barcode and stock of every product after
  // it; a row added at the end leaves them alone.
  const twelve = '20' + String(4711000000 + (i + 1) * 137).padStart(10, '0');
  return {
    id: `p-${101 + i}`,
    name,
    sku,
    barcode: twelve + ean13Check(twelve),
    cents,
    stock: (((i * 7) % 37) + 3) * 1000,
    supplier_id,
  };
});

/**
 * The sku must match exactly, including case. An unknown one throws, so callers get a product
 * without checking for undefined, and a mistyped sku stops at once.
 */
export function demoProductBySku(sku: string): DemoProduct {
  const p = DEMO_PRODUCTS.find((x) => x.sku === sku);
  if (!p) throw new Error(`no demo product ${sku}`);
  return p;
}
