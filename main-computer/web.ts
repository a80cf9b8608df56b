// Serves the exported web app from one folder, so the browser reaches the app and the main
// computer at one origin.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';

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
  const size = (await stat(file)).size;
  res.writeHead(200, {
    'content-type': contentType(file),
    'content-length': String(size),
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
  });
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
