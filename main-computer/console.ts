// The operator's console page: a pairing code to scan and the phones to allow. It hands out
// pairing tokens, so by default it answers only on this computer.
import { readFileSync } from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import { transformSync } from 'esbuild';
import QRCode from 'qrcode';
import { printable } from './printable';
import type { MainComputer } from './server';

/**
 * Counted in bytes as the chunks arrive: a body of exactly 16,384 bytes is still read, one byte
 * more is not.
 */
const MAX_BODY = 16 * 1024;

/**
 * Spread into the headers of every reply built here. The no-store entry matters most for the
 * add-phone answer, which carries a pairing token.
 */
const SECURITY = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/**
 * Returns the literal true so that handleConsole can answer and report the request as handled in
 * one statement. The length is taken in bytes, not characters: "é" is one character but two bytes.
 */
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
    // URL parsing drops the port and keeps the brackets of an IPv6 address, which net.isIP does
    // not accept: [::1]:8080 becomes ::1.
    hostname = new URL(`http://${host}`).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return false;
  }
  // A page whose own name resolves to this computer still sends that name as Host, so names other
  // than localhost are refused and only literal IP addresses pass.
  if (hostname !== 'localhost' && net.isIP(hostname) === 0) return false;
  const origin = req.headers.origin;
  return origin === undefined || origin === `http://${host}`;
}

/**
 * Never rejects: an oversized body, a stream error, broken JSON and JSON that is not an object all
 * resolve to null.
 */
function body(req: http.IncomingMessage): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (b: Buffer) => {
      size += b.length;
      if (size > MAX_BODY) {
        // Resolving comes first because only the first resolve counts; whatever events the destroy
        // sets off can no longer change the result.
        resolve(null);
        req.destroy();
      } else parts.push(b);
    });
    req.on('error', () => resolve(null));
    req.on('end', () => {
      try {
        // The chunks are joined before decoding, since a multi-byte character may be split between
        // two of them. An empty body counts as {}, so add-phone, which reads no fields, can be
        // posted without one.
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
    // The policy forbids inline scripts, which is why the page loads its code from
    // /console/console.js. Inline styles are let through for the page's style block, and images
    // only as data: URLs.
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
    res.end(method === 'HEAD' ? undefined : consoleScript());
    return true;
  }
  if (p === '/console/api/phones' && method === 'GET') {
    // Names and devices come from the phones: their control characters are shown as escapes.
    const phones = mc.phones().map((x) => ({ ...x, name: printable(x.name), device: printable(x.device) }));
    return json(res, 200, { phones });
  }
  if (p === '/console/api/store' && method === 'GET') return json(res, 200, storeView(mc));
  if (!p.startsWith('/console/api/')) return plain(res, 404, 'Not found');
  // Reached by any API request not answered above, so an unknown API path gives 405 to a GET and
  // 404 only to a POST with a JSON body.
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
    // The id is looked up in the current list first, so allow and forget are called only for a
    // phone that is on it.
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
      // typeof null is also 'object', so the check below names null separately; without it,
      // reading the name would throw and fail the whole view.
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

/**
 * One pass over the string, so the ampersand of a reference just written is not escaped again: a&b
 * becomes a&#38;b. Both quote marks are covered, so the result also fits inside a quoted
 * attribute.
 */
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

/**
 * Kept for the life of the process, so an edit to console.client.ts shows only after a restart.
 */
let script: string | null = null;

/** The page's script, built once from its TypeScript source (console.client.ts). */
function consoleScript(): string {
  // Runs synchronously on the first request. If reading or compiling throws, script stays null and
  // the next request tries again. esbuild removes the types without checking them, and iife keeps
  // the script's names out of the global scope.
  script ??= transformSync(readFileSync(join(__dirname, 'console.client.ts'), 'utf8'), {
    loader: 'ts',
    format: 'iife',
    target: 'es2019',
  }).code;
  return script;
}
