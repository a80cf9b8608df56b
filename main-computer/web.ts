// Serves the exported web app from one folder, so the browser reaches the app and the main
// computer at one origin.
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { constants, gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

// Text compresses to a fraction (the app's JavaScript to about a fifth), and so do TrueType
// and OpenType fonts (the icon font to less than half) and icons; images, WOFF fonts and the
// like are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
  '.wasm',
  '.ttf',
  '.otf',
  '.ico',
]);
/** Smaller files gain too little to be worth it. */
const MIN_GZIP = 1024;
/** Files past this are sent as they are, so the cache stays small. */
const MAX_GZIP = 32 * 1024 * 1024;
/** The most gzip bytes kept; the exported app needs a few MB. */
const CACHE_BYTES = 64 * 1024 * 1024;

type Gz = { key: string; data: Promise<Buffer>; size: number };
// Each file is compressed once per version (path, size, change time), at zlib's best level.
const cache = new Map<string, Gz>();
let cached = 0;

/** Whether the client takes gzip: named (or "*") in Accept-Encoding without q=0. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let star = false;
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((x) => x.trim()).find((x) => x.startsWith('q='));
    const ok = q === undefined || Number(q.slice(2)) > 0;
    if (name === 'gzip' || name === 'x-gzip') return ok;
    if (name === '*') star = ok;
  }
  return star;
}

function gzipped(file: string, size: number, mtimeMs: number): Promise<Buffer> {
  const key = `${size}:${mtimeMs}`;
  const hit = cache.get(file);
  if (hit && hit.key === key) {
    // most recently used last
    cache.delete(file);
    cache.set(file, hit);
    return hit.data;
  }
  if (hit) {
    cache.delete(file);
    cached -= hit.size;
  }
  const entry: Gz = {
    key,
    size: 0,
    data: readFile(file).then((b) => gzipAsync(b, { level: constants.Z_BEST_COMPRESSION })),
  };
  cache.set(file, entry);
  entry.data.then(
    (b) => {
      if (cache.get(file) !== entry) return;
      entry.size = b.length;
      cached += b.length;
      for (const [f, e] of cache) {
        if (cached <= CACHE_BYTES || e === entry) break;
        cache.delete(f);
        cached -= e.size;
      }
    },
    () => {
      if (cache.get(file) === entry) cache.delete(file);
    },
  );
  return entry.data;
}

// The export names its scripts and assets by their content ("index-<md5>.js",
// "font.<md5>.ttf", "icon.<md5>@2x.png"): such a name never changes content, so the browser
// keeps it for good. Everything else (the page itself) is asked again each time and answered
// with 304 when it has not changed.
const HASHED =
  /^\/(?:_expo\/static|assets)\/(?:[^/]+\/)*[^/]*[.-][0-9a-f]{16,}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;
const FOREVER = 'public, max-age=31536000, immutable';

/** Whether a request path names a file by its content (see HASHED). */
export function isHashed(pathname: string): boolean {
  return HASHED.test(pathname);
}

/** The file's version as a validator: size and change time, with the encoding it is sent in. */
export function etagOf(size: number, mtimeMs: number, gzipped: boolean): string {
  return `"${size.toString(16)}-${Math.round(mtimeMs * 1000).toString(16)}${gzipped ? '-gz' : ''}"`;
}

/** If-None-Match against the current validator (weak comparison, as for GET and HEAD). */
export function noneMatch(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  const want = etag.replace(/^W\//, '');
  return text.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === want;
  });
}

function plain(res: http.ServerResponse, code: number, text: string): true {
  res.writeHead(code, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' });
  res.end(text + '\n');
  return true;
}

async function fileIn(root: string, full: string): Promise<string | null> {
  try {
    const st = await stat(full);
    const file = st.isDirectory() ? path.join(full, 'index.html') : full;
    if (st.isDirectory()) await stat(file);
    // A link inside the folder must not lead out of it.
    const real = await realpath(file);
    const realRoot = await realpath(root);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Answers GET and HEAD from the folder; false when the request is not one for it. */
export async function serveStatic(
  root: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
  } catch {
    return plain(res, 400, 'Bad request');
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return plain(res, 400, 'Bad request');
  const base = path.resolve(root);
  const full = path.resolve(base, '.' + path.posix.normalize('/' + pathname));
  const parts = path.relative(base, full).split(path.sep);
  if (full !== base && (!full.startsWith(base + path.sep) || parts.some((p) => p.startsWith('.')))) {
    return plain(res, 404, 'Not found');
  }
  let file = await fileIn(base, full);
  // Routes of the app itself have no extension: the app's index page handles them.
  if (!file && path.extname(pathname) === '') file = await fileIn(base, path.join(base, 'index.html'));
  if (!file) return plain(res, 404, 'Not found');
  const st = await stat(file);
  const size = st.size;
  const compressible =
    COMPRESSIBLE.has(path.extname(file).toLowerCase()) && size >= MIN_GZIP && size <= MAX_GZIP;
  // A route of the app answered with the index page is never one of the hashed names.
  const hashed = isHashed(pathname) && path.basename(file) === path.posix.basename(pathname);
  const headers: http.OutgoingHttpHeaders = {
    'content-type': contentType(file),
    'cache-control': hashed ? FOREVER : 'no-cache',
    'x-content-type-options': 'nosniff',
  };
  if (compressible) headers.vary = 'Accept-Encoding';
  const notModified = (etag: string): boolean => {
    if (!noneMatch(req.headers['if-none-match'], etag)) return false;
    res.writeHead(304, { ...headers, etag });
    res.end();
    return true;
  };
  if (compressible && acceptsGzip(req.headers['accept-encoding'])) {
    const etag = etagOf(size, st.mtimeMs, true);
    if (notModified(etag)) return true;
    let gz: Buffer | null = null;
    try {
      gz = await gzipped(file, size, st.mtimeMs);
    } catch {
      // sent as it is
    }
    if (gz) {
      res.writeHead(200, {
        ...headers,
        etag,
        'content-encoding': 'gzip',
        'content-length': String(gz.length),
      });
      res.end(req.method === 'HEAD' ? undefined : gz);
      return true;
    }
  }
  headers.etag = etagOf(size, st.mtimeMs, false);
  if (notModified(headers.etag)) return true;
  res.writeHead(200, { ...headers, 'content-length': String(size) });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  await new Promise<void>((resolve) => {
    const s = createReadStream(file);
    s.on('error', () => (res.destroy(), resolve()));
    s.on('end', () => resolve());
    s.pipe(res);
  });
  return true;
}
