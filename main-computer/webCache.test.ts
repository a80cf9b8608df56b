// The web app's files in the browser's cache: hashed names kept for good, the rest asked
// again and answered with 304 while unchanged; fonts go compressed.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { startMainComputer, type MainComputer } from './server';
import { isHashed, noneMatch } from './web';

type Reply = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/**
 * Goes through node:http rather than the global fetch it shadows: http.request adds no
 * Accept-Encoding and does not inflate the reply, so headers and body are what the server sent. A
 * 304 resolves like a 200; the promise rejects when the request itself errors.
 */
function fetch(
  port: number,
  p: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: p, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * 32 hex digits, past the 16 that HASHED asks for after a dot or dash.
 */
const HASH = 'ed53cb27339d601f7f46f9c40329233f';
const SCRIPT = `/_expo/static/js/web/index-${HASH}.js`;
const FONT = `/assets/node_modules/icons/Fonts/Icons.${HASH}.ttf`;
const ICON = `/assets/node_modules/icons/back-icon.${HASH}@2x.png`;
/**
 * 33 characters and 100 times 16 make 1633 bytes, above MIN_GZIP (1024), so the page is compressed
 * for a client that takes gzip.
 */
const page = '<!doctype html><title>app</title>' + '<!-- padding -->'.repeat(100);
// font tables are full of repeats: like the real icon font, it shrinks under gzip
const font = Buffer.concat([Buffer.from([0, 1, 0, 0]), Buffer.alloc(20_000, 'glyf')]);

let dir: string;
let mc: MainComputer;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'mc-cache-'));
  // path.join keeps a name with a leading slash under dir, where path.resolve would take it as
  // absolute, so the request paths serve as file names too.
  const put = (p: string, body: string | Buffer) => {
    mkdirSync(path.dirname(path.join(dir, p)), { recursive: true });
    writeFileSync(path.join(dir, p), body);
  };
  put('index.html', page);
  put(SCRIPT, 'console.log(1);'.repeat(200));
  put(FONT, font);
  // .png is not in COMPRESSIBLE, so this one goes out plain in both encoding runs below.
  put(ICON, Buffer.alloc(300, 7));
  put('/assets/app.js', 'console.log(2);'.repeat(200));
  put('/favicon.ico', Buffer.alloc(2000, 0));
  // Port 0 has the system pick a free port; the tests read the actual one from mc.port.
  mc = await startMainComputer({ port: 0, webRoot: dir });
});
afterAll(async () => {
  await mc.close();
  rmSync(dir, { recursive: true, force: true });
});

// isHashed looks at the path text alone, so a name passes here without a file behind it, as
// webDecoder does.
test.each<[string, boolean]>([
  [SCRIPT, true],
  [FONT, true],
  [ICON, true],
  [`/_expo/static/js/web/webDecoder-${HASH}.js`, true],
  ['/index.html', false],
  ['/', false],
  ['/favicon.ico', false],
  ['/assets/app.js', false],
  // a hash-like name outside the export's folders, or too short to be a hash
  [`/settings/index-${HASH}.js`, false],
  ['/assets/index-ed53cb27.js', false],
])('%s is named by its content: %s', (p, want) => {
  expect(isHashed(p)).toBe(want);
});

// The quotes belong to the tag, so a bare abc fails, while a W/ prefix is dropped before
// comparing. An array is joined with commas and read as one list.
test.each<[string | string[] | undefined, boolean]>([
  ['"abc"', true],
  ['W/"abc"', true],
  ['"x", "abc"', true],
  [['"x"', '"abc"'], true],
  ['*', true],
  ['"abcd"', false],
  ['abc', false],
  ['', false],
  [undefined, false],
])('If-None-Match %j matches "abc": %s', (header, want) => {
  expect(noneMatch(header, '"abc"')).toBe(want);
});

describe.each<[string, Record<string, string>]>([
  ['gzip', { 'accept-encoding': 'gzip, deflate, br' }],
  ['identity', {}],
])('asked for with %s', (_name, enc) => {
  test.each([SCRIPT, FONT, ICON])('%s is kept for a year, never asked again', async (p) => {
    const r = await fetch(mc.port, p, enc);
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // /delivery/3 has no file and no extension, so serveStatic answers it with index.html, under the
  // page's own no-cache rule.
  test.each(['/', '/index.html', '/delivery/3', '/favicon.ico', '/assets/app.js'])(
    '%s is asked again each time, and 304 while unchanged',
    async (p) => {
      const first = await fetch(mc.port, p, enc);
      expect(first.status).toBe(200);
      expect(first.headers['cache-control']).toBe('no-cache');
      const etag = first.headers.etag as string;
      expect(etag).toMatch(/^"[^"]+"$/);
      for (const method of ['GET', 'HEAD']) {
        const again = await fetch(mc.port, p, { ...enc, 'if-none-match': etag }, method);
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers.etag).toBe(etag);
        expect(again.headers['cache-control']).toBe('no-cache');
      }
      const other = await fetch(mc.port, p, { ...enc, 'if-none-match': '"something else"' });
      expect(other.status).toBe(200);
      expect(other.body).toEqual(first.body);
    },
  );
});

// Size and change time are the same for both forms, so the -gz suffix alone tells them apart; the
// 1633 bytes show up in each as hex 661.
test('the gzip and the plain page have validators of their own', async () => {
  const gz = await fetch(mc.port, '/', { 'accept-encoding': 'gzip' });
  const plainPage = await fetch(mc.port, '/', {});
  expect(gz.headers['content-encoding']).toBe('gzip');
  expect(gz.headers.etag).not.toBe(plainPage.headers.etag);
  // a client that now takes gzip gets it, not a 304 for the plain bytes it holds
  const r = await fetch(mc.port, '/', {
    'accept-encoding': 'gzip',
    'if-none-match': plainPage.headers.etag as string,
  });
  expect(r.status).toBe(200);
  expect(gunzipSync(r.body).toString('utf8')).toBe(page);
});

test('a changed page gets a new validator and goes whole', async () => {
  const f = path.join(dir, 'index.html');
  const first = await fetch(mc.port, '/', { 'accept-encoding': 'gzip' });
  // Four more characters make 1637 bytes, so the etag's size part goes from 661 to 665 and the
  // gzip cache's key no longer fits, which drops the old compressed copy. The file stays changed
  // afterwards, so tests that compare with page must run before this one.
  writeFileSync(f, page.replace('app', 'the app'));
  // Moves the change time clearly forward, so that part of the validator differs even if both
  // writes fell on one clock tick.
  const later = new Date(Date.now() + 5000);
  utimesSync(f, later, later);
  const r = await fetch(mc.port, '/', {
    'accept-encoding': 'gzip',
    'if-none-match': first.headers.etag as string,
  });
  expect(r.status).toBe(200);
  expect(r.headers.etag).not.toBe(first.headers.etag);
  expect(gunzipSync(r.body).toString('utf8')).toBe(page.replace('app', 'the app'));
});

test('the icon font goes gzipped', async () => {
  const r = await fetch(mc.port, FONT, { 'accept-encoding': 'gzip' });
  expect(r.headers['content-type']).toBe('font/ttf');
  expect(r.headers['content-encoding']).toBe('gzip');
  expect(r.body.length).toBeLessThan(font.length / 2);
  expect(gunzipSync(r.body)).toEqual(font);
});
