// The operator's console page: a pairing code to scan and the phones to allow. It hands out
// pairing tokens, so by default it answers only on this computer.
import type http from 'node:http';
import net from 'node:net';
import QRCode from 'qrcode';
import { printable } from './printable';
import type { MainComputer } from './server';

const MAX_BODY = 16 * 1024;

const SECURITY = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

function json(res: http.ServerResponse, code: number, body: unknown): true {
  const text = JSON.stringify(body);
  res.writeHead(code, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    ...SECURITY,
  });
  res.end(text);
  return true;
}

function plain(res: http.ServerResponse, code: number, text: string): true {
  res.writeHead(code, { 'content-type': 'text/plain; charset=utf-8', ...SECURITY });
  res.end(text + '\n');
  return true;
}

/** A page on another site must not drive the console, not even through a name that points here. */
function sameSite(req: http.IncomingMessage): boolean {
  const host = req.headers.host ?? '';
  let hostname: string;
  try {
    hostname = new URL(`http://${host}`).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return false;
  }
  if (hostname !== 'localhost' && net.isIP(hostname) === 0) return false;
  const origin = req.headers.origin;
  return origin === undefined || origin === `http://${host}`;
}

function body(req: http.IncomingMessage): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (b: Buffer) => {
      size += b.length;
      if (size > MAX_BODY) {
        resolve(null);
        req.destroy();
      } else parts.push(b);
    });
    req.on('error', () => resolve(null));
    req.on('end', () => {
      try {
        const v: unknown = JSON.parse(Buffer.concat(parts).toString('utf8') || '{}');
        resolve(
          v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null,
        );
      } catch {
        resolve(null);
      }
    });
  });
}

/** Handles /console and /console/api/…; false for every other path. */
export async function handleConsole(
  mc: MainComputer,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  reachable: boolean,
): Promise<boolean> {
  const url = new URL(req.url ?? '/', 'http://host');
  const p = url.pathname;
  if (p !== '/console' && !p.startsWith('/console/')) return false;
  if (!reachable) return plain(res, 403, 'The console is open only on the main computer itself.');
  if (!sameSite(req)) return plain(res, 403, 'Forbidden');
  const method = req.method ?? 'GET';

  if (p === '/console' || p === '/console/') {
    if (method !== 'GET' && method !== 'HEAD') return plain(res, 405, 'Method not allowed');
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy':
        "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src data:; connect-src 'self'",
      ...SECURITY,
    });
    res.end(method === 'HEAD' ? undefined : page(mc.storeName));
    return true;
  }
  if (p === '/console/console.js') {
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', ...SECURITY });
    res.end(method === 'HEAD' ? undefined : SCRIPT);
    return true;
  }
  if (p === '/console/api/phones' && method === 'GET') {
    // Names and devices come from the phones: their control characters are shown as escapes.
    const phones = mc.phones().map((x) => ({ ...x, name: printable(x.name), device: printable(x.device) }));
    return json(res, 200, { phones });
  }
  if (p === '/console/api/store' && method === 'GET') return json(res, 200, storeView(mc));
  if (!p.startsWith('/console/api/')) return plain(res, 404, 'Not found');
  if (method !== 'POST') return plain(res, 405, 'Method not allowed');
  // A form on another site can post text/plain without asking; it cannot post JSON.
  if (!(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) {
    return plain(res, 415, 'Send JSON');
  }
  const b = await body(req);
  if (!b) return json(res, 400, { ok: false, error: 'Bad request' });
  if (p === '/console/api/add-phone') {
    const { token, qr, ttlMs } = mc.addPhone();
    const svg = await QRCode.toString(qr, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
    return json(res, 200, { qr, svg, token, ttlMs });
  }
  // Whether the code on the page can still be used: the page hides it once it is used or expired.
  if (p === '/console/api/pair-code') {
    if (typeof b.token !== 'string') return json(res, 400, { ok: false, error: 'Bad request' });
    return json(res, 200, { live: mc.pairCodeLive(b.token) });
  }
  if (p === '/console/api/allow' || p === '/console/api/forget') {
    const id = b.id;
    if (typeof id !== 'string' || !mc.phones().some((x) => x.id === id)) {
      return json(res, 404, { ok: false, error: 'No such phone' });
    }
    if (p === '/console/api/allow') mc.allow(id);
    else mc.forget(id);
    return json(res, 200, { ok: true });
  }
  return plain(res, 404, 'Not found');
}

/** What the operator sees of the store: stock, received deliveries, deliveries for the office. */
function storeView(mc: MainComputer): Record<string, unknown> {
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  return {
    currency: mc.currency,
    products: mc.stockList(),
    received: mc.receipts().map((r) => ({ number: r.number, lines: r.lines.length, total: r.total })),
    office: mc.offices().map((o) => {
      const supplier = o.invoice.supplier;
      return {
        id: o.id,
        number: text(o.invoice.number),
        supplier:
          supplier !== null && typeof supplier === 'object'
            ? text((supplier as Record<string, unknown>).name)
            : '',
        lines: Array.isArray(o.invoice.lines) ? o.invoice.lines.length : 0,
        note: o.note,
      };
    }),
  };
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(store: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(store)} · Receiving phones</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #111827; color: #e5e7eb; }
  main { max-width: 760px; margin: 0 auto; padding: 24px; }
  h1 { font-size: 22px; margin: 0 0 4px; }
  h2 { font-size: 17px; margin: 28px 0 10px; }
  p.sub { color: #9ca3af; margin: 0 0 20px; }
  button { background: #22c55e; color: #052e16; border: 0; border-radius: 8px; padding: 8px 14px;
    font-weight: 600; cursor: pointer; }
  button.quiet { background: #374151; color: #e5e7eb; }
  #pair { display: none; gap: 20px; align-items: flex-start; flex-wrap: wrap; margin-top: 16px; }
  #pair img { width: 240px; height: 240px; background: #fff; border-radius: 8px; }
  #pair code { display: block; word-break: break-all; background: #1f2937; padding: 8px; border-radius: 6px;
    font-size: 12px; }
  #pair a { color: #60a5fa; }
  table { width: 100%; border-collapse: collapse; }
  th, td { text-align: left; padding: 8px 6px; border-bottom: 1px solid #374151; }
  td.state-yes { color: #22c55e; } td.state-no { color: #f59e0b; }
  .empty { color: #9ca3af; }
</style>
</head>
<body>
<main>
  <h1>${escapeHtml(store)}</h1>
  <p class="sub">Receiving app: phones of this store</p>
  <button id="add">Add a phone</button>
  <div id="pair">
    <img id="qr" alt="Pairing QR code">
    <div style="flex: 1; min-width: 260px">
      <p>Scan this code with the Receiving app. It works once and only for a few minutes.</p>
      <p>Pairing text:</p>
      <code id="text"></code>
      <p><a id="link" href="#">Open the web app with this code</a></p>
    </div>
  </div>
  <p id="gone" class="empty" hidden></p>
  <h2>Phones</h2>
  <table>
    <thead><tr><th>Name</th><th>Device</th><th>Allowed</th><th></th></tr></thead>
    <tbody id="phones"></tbody>
  </table>
  <h2>Deliveries received</h2>
  <table>
    <thead><tr><th>Invoice</th><th>Lines</th><th>Total</th></tr></thead>
    <tbody id="received"></tbody>
  </table>
  <h2>Deliveries from phones, for the office</h2>
  <table>
    <thead><tr><th>Invoice</th><th>Supplier</th><th>Lines</th><th>Note</th></tr></thead>
    <tbody id="office"></tbody>
  </table>
  <h2>Stock</h2>
  <table>
    <thead><tr><th>Product</th><th>SKU</th><th>Stock</th></tr></thead>
    <tbody id="stock"></tbody>
  </table>
</main>
<script src="/console/console.js"></script>
</body>
</html>
`;
}

// Phone names come from the phones: they are only ever set as text, never as markup.
const SCRIPT = `'use strict';
const $ = (id) => document.getElementById(id);
async function api(path, body) {
  const r = await fetch('/console/api/' + path, body === undefined ? {} : {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
  });
  return r.json();
}
// The code on show: its token and until when it is valid, by this page's clock.
let code = null;
async function add() {
  const r = await api('add-phone', {});
  code = { token: r.token, until: Date.now() + r.ttlMs };
  $('qr').src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(r.svg);
  $('text').textContent = r.qr;
  $('link').href = location.origin + '/?pair=' + encodeURIComponent(r.qr);
  $('pair').style.display = 'flex';
  $('gone').hidden = true;
}
// A code that is used or expired cannot pair anything: take it off the page.
async function checkCode() {
  if (!code) return;
  const shown = code;
  const expired = Date.now() >= shown.until;
  const live = !expired && (await api('pair-code', { token: shown.token })).live;
  if (live || code !== shown) return;
  code = null;
  $('pair').style.display = 'none';
  $('qr').removeAttribute('src');
  $('text').textContent = '';
  $('link').href = '#';
  $('gone').textContent = (expired || Date.now() >= shown.until
    ? 'The pairing code has expired.'
    : 'The pairing code has been used.') + ' Press Add a phone for a new one.';
  $('gone').hidden = false;
}
function cell(row, text, cls) {
  const td = document.createElement('td');
  td.textContent = text;
  if (cls) td.className = cls;
  row.appendChild(td);
  return td;
}
async function refresh() {
  const { phones } = await api('phones');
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
      b.onclick = () => api('allow', { id: p.id }).then(refresh);
      td.appendChild(b);
    }
    const f = document.createElement('button');
    f.textContent = 'Forget';
    f.className = 'quiet';
    f.style.marginLeft = '6px';
    f.onclick = () => { if (confirm('Forget ' + p.name + '? It must be paired again.')) api('forget', { id: p.id }).then(refresh); };
    td.appendChild(f);
    body.appendChild(tr);
  }
}
function rows(id, list, empty, make) {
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
function units(q) {
  return String(Math.round(q) / 1000);
}
async function refreshStore() {
  const s = await api('store');
  const d = s.currency.decimals;
  const money = (a) => (a / Math.pow(10, d)).toFixed(d) + ' ' + s.currency.code;
  rows('received', s.received, 'Nothing received yet.', (tr, r) => {
    cell(tr, r.number); cell(tr, String(r.lines)); cell(tr, money(r.total));
  });
  rows('office', s.office, 'Nothing saved for the office yet.', (tr, o) => {
    cell(tr, o.number); cell(tr, o.supplier); cell(tr, String(o.lines)); cell(tr, o.note);
  });
  rows('stock', s.products, 'No products.', (tr, p) => {
    cell(tr, p.name); cell(tr, p.sku); cell(tr, units(p.stock));
  });
}
$('add').onclick = () => { add().catch(() => alert('The main computer did not answer.')); };
refresh().catch(() => undefined);
refreshStore().catch(() => undefined);
setInterval(() => {
  refresh().catch(() => undefined);
  refreshStore().catch(() => undefined);
  checkCode().catch(() => undefined);
}, 3000);
`;
