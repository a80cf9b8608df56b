// The console page's script, run in the operator's browser. console.ts builds it to plain
// JavaScript when first asked for it. Phone names come from the phones: they are only ever
// set as text, never as markup.

type Phone = { id: string; name: string; device: string; allowed: boolean };
/**
 * Amounts are whole numbers in small units: stock in thousandths, and total in the currency's
 * smallest unit, with decimals saying how many digits follow the point.
 */
type StoreView = {
  currency: { code: string; decimals: number };
  products: { name: string; sku: string; stock: number }[];
  received: { number: string; lines: number; total: number }[];
  office: { number: string; supplier: string; lines: number; note: string }[];
};
/**
 * ttlMs is a length of time, not a moment; add() turns it into an end time on this page's clock,
 * so the two computers' clocks need not agree.
 */
type Added = { qr: string; svg: string; token: string; ttlMs: number };

/**
 * A missing id throws here by name instead of failing later on null. The element type T is the
 * caller's word and is not checked at run time.
 */
function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id} on the page`);
  return el as T;
}

/**
 * Without a body this is a GET, with one a JSON POST. That is why add() passes an empty object
 * although it has nothing to say.
 */
async function api<T>(path: string, body?: unknown): Promise<T> {
  const r = await fetch(
    '/console/api/' + path,
    body === undefined
      ? {}
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
  );
  return (await r.json()) as T;
}

// The code on show: its token and until when it is valid, by this page's clock.
let code: { token: string; until: number } | null = null;

async function add(): Promise<void> {
  const r = await api<Added>('add-phone', {});
  code = { token: r.token, until: Date.now() + r.ttlMs };
  // The SVG has to be encoded, since a bare "#" in it would end the data URL there.
  $<HTMLImageElement>('qr').src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(r.svg);
  $('text').textContent = r.qr;
  // Encoding the whole pairing text keeps its own "?" and "&" inside the single pair parameter.
  $<HTMLAnchorElement>('link').href = location.origin + '/?pair=' + encodeURIComponent(r.qr);
  $('pair').style.display = 'flex';
  $('gone').hidden = true;
}

// A code that is used or expired cannot pair anything: take it off the page.
async function checkCode(): Promise<void> {
  if (!code) return;
  // Remembers which code is being asked about. During the request add() may put up a new one, and
  // the comparison after it keeps a late answer about the old code from removing the new one.
  const shown = code;
  const expired = Date.now() >= shown.until;
  const live = !expired && (await api<{ live: boolean }>('pair-code', { token: shown.token })).live;
  if (live || code !== shown) return;
  code = null;
  $('pair').style.display = 'none';
  $('qr').removeAttribute('src');
  $('text').textContent = '';
  $<HTMLAnchorElement>('link').href = '#';
  // The clock is read again because the time may run out while the request is under way; a code
  // that died that way is reported as expired, not as used.
  $('gone').textContent =
    (expired || Date.now() >= shown.until
      ? 'The pairing code has expired.'
      : 'The pairing code has been used.') + ' Press Add a phone for a new one.';
  $('gone').hidden = false;
}

function cell(row: HTMLTableRowElement, text: string, cls?: string): HTMLTableCellElement {
  const td = document.createElement('td');
  td.textContent = text;
  if (cls) td.className = cls;
  row.appendChild(td);
  return td;
}

/**
 * The old rows are cleared only after the answer is in, so a failed request leaves the table as it
 * was.
 */
async function refresh(): Promise<void> {
  const { phones } = await api<{ phones: Phone[] }>('phones');
  const body = $('phones');
  body.replaceChildren();
  if (phones.length === 0) {
    const tr = document.createElement('tr');
    cell(tr, 'No phone is paired yet.', 'empty').colSpan = 4;
    body.appendChild(tr);
  }
  for (const p of phones) {
    const tr = document.createElement('tr');
    cell(tr, p.name);
    cell(tr, p.device);
    cell(tr, p.allowed ? 'Yes' : 'Waiting', p.allowed ? 'state-yes' : 'state-no');
    const td = cell(tr, '');
    if (!p.allowed) {
      const b = document.createElement('button');
      b.textContent = 'Allow';
      // Refreshing right after the answer shows the change without waiting for the timer.
      b.onclick = () => void api('allow', { id: p.id }).then(refresh);
      td.appendChild(b);
    }
    const f = document.createElement('button');
    f.textContent = 'Forget';
    f.className = 'quiet';
    f.style.marginLeft = '6px';
    f.onclick = () => {
      if (confirm('Forget ' + p.name + '? It must be paired again.'))
        void api('forget', { id: p.id }).then(refresh);
    };
    td.appendChild(f);
    body.appendChild(tr);
  }
}

/**
 * Fills one table body from a list, with make adding the cells of each row. The empty message
 * spans 4 columns, as many as the widest of these tables has.
 */
function rows<T>(id: string, list: T[], empty: string, make: (tr: HTMLTableRowElement, x: T) => void): void {
  const body = $(id);
  body.replaceChildren();
  if (list.length === 0) {
    const tr = document.createElement('tr');
    cell(tr, empty, 'empty').colSpan = 4;
    body.appendChild(tr);
  }
  for (const x of list) {
    const tr = document.createElement('tr');
    make(tr, x);
    body.appendChild(tr);
  }
}

/**
 * Thousandths to units: 1500 becomes "1.5" and 2000 becomes "2", without trailing zeros.
 */
function units(q: number): string {
  return String(Math.round(q) / 1000);
}

async function refreshStore(): Promise<void> {
  const s = await api<StoreView>('store');
  const d = s.currency.decimals;
  // With 2 decimals 1234 becomes "12.34" and the currency code; with 0 decimals it stays "1234".
  const money = (a: number): string => (a / Math.pow(10, d)).toFixed(d) + ' ' + s.currency.code;
  rows('received', s.received, 'Nothing received yet.', (tr, r) => {
    cell(tr, r.number);
    cell(tr, String(r.lines));
    cell(tr, money(r.total));
  });
  rows('office', s.office, 'Nothing saved for the office yet.', (tr, o) => {
    cell(tr, o.number);
    cell(tr, o.supplier);
    cell(tr, String(o.lines));
    cell(tr, o.note);
  });
  rows('stock', s.products, 'No products.', (tr, p) => {
    cell(tr, p.name);
    cell(tr, p.sku);
    cell(tr, units(p.stock));
  });
}

$('add').onclick = () => {
  add().catch(() => alert('The main computer did not answer.'));
};
refresh().catch(() => undefined);
refreshStore().catch(() => undefined);
// Each call catches its own failure, so one that fails does not hold up the others, and the next
// round three seconds later tries again. A used code therefore stays on the page for about that
// long at most while the server answers promptly.
setInterval(() => {
  refresh().catch(() => undefined);
  refreshStore().catch(() => undefined);
  checkCode().catch(() => undefined);
}, 3000);
