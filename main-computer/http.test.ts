/*
 * Checks what the main computer answers over plain HTTP: the web app's files, their compression
 * and the operator's console. One server on a temporary folder is started before the tests and
 * serves nearly all of them, so phones, codes and stock pile up, and tests look for their own
 * entries or compare before and after. Requests go out either as hand-written bytes, which keeps
 * odd paths and headers intact, or through Node's client where the body is needed as bytes. The
 * last two tests start servers of their own, as they need other settings.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { DEMO_PRODUCTS } from './demo';
import { handshake, pairPhone, signedIn } from './rawPhone';
import { startMainComputer, type MainComputer } from './server';
import { acceptsGzip } from './web';

type Reply = { status: number; headers: Record<string, string>; body: string };

/** A raw HTTP/1.1 exchange, so that paths reach the server exactly as written. */
function raw(port: number, head: string, body = '', split = false): Promise<Reply> {
  // Resolves only when the connection closes, which is why `Connection: close` is added to every
  // head. `head` must end in a line break and must not contain the blank line that ends it.
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1');
    const parts: Buffer[] = [];
    s.on('data', (b: Buffer) => parts.push(b));
    s.on('error', reject);
    s.on('close', () => {
      const text = Buffer.concat(parts).toString('utf8');
      // Only the first blank line parts head from body; the rest is joined again, so a body with
      // blank lines in it survives. Chunked bodies are not decoded.
      const [top, ...rest] = text.split('\r\n\r\n');
      const [status, ...lines] = top.split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of lines) {
        const i = l.indexOf(':');
        // Names are lowered so that tests can look them up in one spelling. Of a header sent
        // twice, the last one stays.
        headers[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
      }
      resolve({ status: Number(status.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
    s.on('connect', () => {
      s.write(head + 'Connection: close\r\n\r\n');
      // With `split` the body follows 30 ms after the head, so the server has to wait for it
      // instead of finding both in one read.
      if (split) setTimeout(() => s.write(body), 30);
      else s.write(body);
    });
  });
}

/**
 * `headers` is put into the head as it is, so each line in it must bring its own \r\n.
 */
function get(port: number, p: string, headers = ''): Promise<Reply> {
  return raw(port, `GET ${p} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${headers}`);
}

function post(
  port: number,
  p: string,
  body: unknown,
  headers = 'Content-Type: application/json\r\n',
  split = false,
) {
  // The length is counted in bytes and not in characters: an "é" is one character but two bytes,
  // and a length too small would cut the body short.
  const b = JSON.stringify(body);
  return raw(
    port,
    `POST ${p} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${headers}Content-Length: ${Buffer.byteLength(b)}\r\n`,
    b,
    split,
  );
}

let dir: string;
let root: string;
let mc: MainComputer;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'mc-web-'));
  root = path.join(dir, 'dist');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  mkdirSync(path.join(root, 'docs'));
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(root, 'assets', 'zxing_reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(path.join(root, 'assets', 'style.css'), 'a{}');
  writeFileSync(path.join(root, 'docs', 'index.html'), 'docs');
  writeFileSync(path.join(root, '.env'), 'SECRET=1');
  // Lies beside the web folder and not in it, so it can be reached only by climbing out of the
  // root or through the link made below.
  writeFileSync(path.join(dir, 'secret.txt'), 'top secret');
  symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'assets', 'link.txt'));
  mc = await startMainComputer({ port: 0, webRoot: root });
});
afterAll(async () => {
  // The server is closed before its folder is removed, so nothing is served from a folder that is
  // going away.
  await mc.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the web app', () => {
  // Besides plain files: a folder answers with its `index.html`, a path that names no file, such
  // as /delivery/42, gets the app's page, and %2E is decoded to a dot before the file is looked
  // up.
  test.each<[string, string, string]>([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/style.css', 'text/css; charset=utf-8', 'a{}'],
    ['/assets/zxing_reader.wasm', 'application/wasm', '\0asm'],
    ['/docs', 'text/html; charset=utf-8', 'docs'],
    ['/delivery/42?x=1', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/assets/app%2Ejs', 'text/javascript; charset=utf-8', 'console.log(1)'],
  ])('%s', async (p, type, body) => {
    const r = await get(mc.port, p);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.body).toBe(body);
  });

  // The climbing paths come plain, with encoded dots, with encoded slashes and with a backslash
  // (%5c), since each is decoded at a different point. The link lies inside the root but leads out
  // of it. A missing script must fail and not get the app's page, as /delivery/42 does.
  test.each([
    ['/assets/missing.js'],
    ['/../secret.txt'],
    ['/assets/../../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/%2e%2e%2fsecret.txt'],
    ['/assets/%2e%2e%2f%2e%2e%2fsecret.txt'],
    ['/..%5csecret.txt'],
    ['/assets/link.txt'],
    ['/.env'],
    ['/%00'],
    ['/%zz'],
  ])('%s is not served', async (p) => {
    const r = await get(mc.port, p);
    // Either status will do, as a path may be refused as malformed or as not found. The body is
    // checked as well, so that an error page cannot carry the file's text.
    expect([400, 404]).toContain(r.status);
    expect(r.body).not.toContain('top secret');
    expect(r.body).not.toContain('SECRET');
  });

  test('HEAD answers without a body', async () => {
    const r = await raw(mc.port, `HEAD /assets/app.js HTTP/1.1\r\nHost: x\r\n`);
    expect(r.status).toBe(200);
    // 'console.log(1)' is 14 bytes long: HEAD states the length a GET would have, yet sends none
    // of it.
    expect(r.headers['content-length']).toBe('14');
    expect(r.body).toBe('');
  });
});

/** The bytes as they came, with the headers. */
function fetchRaw(
  port: number,
  p: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // `http.request` leaves a gzipped body as it came, where `fetch` would unpack it, so the tests
  // can check the compressed bytes and their length.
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

describe('the web app, compressed', () => {
  // About 35 KB of very repetitive text, so it is worth compressing and shrinks to far less than
  // the third that is checked below.
  const big =
    'export const names = ' + JSON.stringify(Array.from({ length: 3000 }, (_, i) => `name ${i}`)) + ';\n';
  // Written while the server is already running, so these tests also rely on files being found
  // that were not there when it started.
  beforeAll(() => {
    writeFileSync(path.join(root, 'assets', 'big.js'), big);
    writeFileSync(path.join(root, 'assets', 'photo.png'), Buffer.alloc(5000, 7));
  });

  // A q of 0 means "not acceptable", so `gzip;q=0` is a refusal although the word is there. `*`
  // stands for any coding, `x-gzip` is an old name for gzip, and case does not count.
  test.each<[string, boolean]>([
    ['gzip', true],
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['GZIP', true],
    ['*', true],
    ['x-gzip', true],
    ['gzip;q=0', false],
    ['*;q=0', false],
    ['br', false],
    ['identity', false],
    ['', false],
  ])('Accept-Encoding "%s": gzip %s', (header, want) => {
    expect(acceptsGzip(header)).toBe(want);
  });

  test('a large script goes gzipped to a client that takes it, as it is to one that does not', async () => {
    const gz = await fetchRaw(mc.port, '/assets/big.js', { 'accept-encoding': 'gzip, deflate' });
    expect(gz.status).toBe(200);
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gz.headers.vary).toBe('Accept-Encoding');
    expect(gz.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(gz.headers['content-length'])).toBe(gz.body.length);
    expect(gz.body.length).toBeLessThan(big.length / 3);
    expect(gunzipSync(gz.body).toString('utf8')).toBe(big);
    // again, from the cache: the same bytes
    expect((await fetchRaw(mc.port, '/assets/big.js', { 'accept-encoding': 'gzip' })).body).toEqual(gz.body);
    const others: Record<string, string>[] = [
      {},
      { 'accept-encoding': 'gzip;q=0' },
      { 'accept-encoding': 'br' },
    ];
    for (const h of others) {
      const r = await fetchRaw(mc.port, '/assets/big.js', h);
      expect(r.headers['content-encoding']).toBeUndefined();
      // The plain answer needs `Vary` too: without it a cache between the two could hand one form
      // to a client that asked for the other.
      expect(r.headers.vary).toBe('Accept-Encoding');
      expect(r.body.toString('utf8')).toBe(big);
    }
  });

  test('HEAD tells the compressed length without a body', async () => {
    // Within this test `get` is the reply to compare with and hides the helper of the same name.
    const get = await fetchRaw(mc.port, '/assets/big.js', { 'accept-encoding': 'gzip' });
    const head = await fetchRaw(mc.port, '/assets/big.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(head.headers['content-length']).toBe(String(get.body.length));
    expect(head.body.length).toBe(0);
  });

  test('images and small files go as they are', async () => {
    // The picture is 5,000 equal bytes and would shrink well, so it is its type that keeps it
    // plain; the script is of a type that gets compressed but is only 14 bytes long.
    for (const p of ['/assets/photo.png', '/assets/app.js']) {
      const r = await fetchRaw(mc.port, p, { 'accept-encoding': 'gzip' });
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBeUndefined();
    }
  });

  test('a file that changes is compressed afresh', async () => {
    const f = path.join(root, 'assets', 'changing.js');
    writeFileSync(f, big);
    const first = await fetchRaw(mc.port, '/assets/changing.js', { 'accept-encoding': 'gzip' });
    expect(gunzipSync(first.body).toString('utf8')).toBe(big);
    // The closing quote in the pattern makes it hit "name 1" and not "name 10". The new text is 13
    // bytes longer, so the file's size differs even if both writes fall within the same clock
    // tick.
    const next = big.replace('name 1"', 'name one"') + '// changed\n';
    writeFileSync(f, next);
    const second = await fetchRaw(mc.port, '/assets/changing.js', { 'accept-encoding': 'gzip' });
    expect(gunzipSync(second.body).toString('utf8')).toBe(next);
  });
});

describe('console', () => {
  test('the page is served with no outside assets', async () => {
    const r = await get(mc.port, '/console');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.body).toContain('Tallowby Corner Shop');
    expect(r.body).not.toMatch(/https?:\/\//);
    const js = await get(mc.port, '/console/console.js');
    expect(js.status).toBe(200);
    expect(js.body).toContain('/?pair=');
  });

  test('add a phone, pair it, see it and allow it', async () => {
    // `undefined` takes the default JSON header, and `true` sends the body after the head, so this
    // also covers a body that arrives late.
    const r = await post(mc.port, '/console/api/add-phone', {}, undefined, true);
    expect(r.status).toBe(200);
    const { qr, svg } = JSON.parse(r.body) as { qr: string; svg: string };
    expect(svg).toMatch(/^<svg/);
    const token = new URL(qr).searchParams.get('t') as string;
    const { phone, key } = await pairPhone(mc.port, token, 'Back door', 'Pixel 7');

    // Other tests pair phones with the same server, so the list is searched for this one and not
    // compared as a whole.
    const list = JSON.parse((await get(mc.port, '/console/api/phones')).body) as { phones: unknown[] };
    expect(list.phones).toContainEqual(
      expect.objectContaining({ id: phone, name: 'Back door', allowed: false }),
    );

    expect((await post(mc.port, '/console/api/allow', { id: phone })).status).toBe(200);
    expect(mc.phones().find((p) => p.id === phone)?.allowed).toBe(true);
    // The key from pairing is used only after the phone has been allowed, and 'ok' shows that the
    // change made on the console counts for the next handshake.
    const h = await handshake(mc.port, phone, key);
    expect(h.t).toBe('ok');
    h.link.close();
    expect((await post(mc.port, '/console/api/allow', { id: 'ph-none' })).status).toBe(404);
  });

  test('a pairing code is live until a phone uses it', async () => {
    // Takes `unknown` so that a number can be sent too: 42 is a malformed request and gets 400,
    // whereas a string that is no code is a proper question with the answer `live: false`.
    const live = async (token: unknown) => post(mc.port, '/console/api/pair-code', { token });
    const r = JSON.parse((await post(mc.port, '/console/api/add-phone', {})).body) as {
      qr: string;
      token: string;
      ttlMs: number;
    };
    expect(new URL(r.qr).searchParams.get('t')).toBe(r.token);
    expect(r.ttlMs).toBe(10 * 60_000);
    expect(JSON.parse((await live(r.token)).body)).toEqual({ live: true });
    await pairPhone(mc.port, r.token, 'Till', 'Pixel 7');
    expect(JSON.parse((await live(r.token)).body)).toEqual({ live: false });
    expect(JSON.parse((await live('not-a-token')).body)).toEqual({ live: false });
    expect((await live(42)).status).toBe(400);
  });

  test('shows the stock, the deliveries received and those kept for the office', async () => {
    type View = {
      currency: { code: string; decimals: number };
      products: { id: string; stock: number }[];
      received: { number: string; lines: number; total: number }[];
      office: { number: string; supplier: string; lines: number; note: string }[];
    };
    const view = async (): Promise<View> =>
      JSON.parse((await get(mc.port, '/console/api/store')).body) as View;
    const p = DEMO_PRODUCTS[2].id;
    const before = await view();
    expect(before.currency).toEqual({ code: 'EUR', decimals: 2 });
    expect(before.products).toHaveLength(DEMO_PRODUCTS.length);
    const { s, session } = await signedIn(mc);
    // The stock must rise by the same 3000 that is sent as `qty`, and the total of 360 is 3000 ×
    // 120 / 1000, so `qty` counts thousandths of a unit.
    const lines = [{ product_id: p, qty: 3000, cost: 120, code: 'X' }];
    const booked = await s.call('receive', {
      session,
      reading: null,
      supplier_id: null,
      number: 'CON-1',
      lines,
      again: false,
    });
    expect(booked.ok).toBe(true);
    // The two lines are empty objects: the console shows only how many there are, and the delivery
    // is kept without being booked.
    const kept = await s.call('office', {
      session,
      reading: null,
      note: 'two boxes short',
      invoice: { supplier: { id: '', name: 'Valley Dairy Co.' }, number: 'CON-2', lines: [{}, {}] },
    });
    expect(kept.ok).toBe(true);
    s.link.close();
    const after = await view();
    const stock = (v: View) => v.products.find((x) => x.id === p)?.stock;
    // If the product is missing from the first view, the sum becomes NaN, which no stock equals,
    // so the test fails instead of comparing nothing with nothing.
    expect(stock(after)).toBe((stock(before) ?? NaN) + 3000);
    expect(after.received).toContainEqual({ number: 'CON-1', lines: 1, total: 360 });
    expect(after.office).toContainEqual(
      expect.objectContaining({
        number: 'CON-2',
        supplier: 'Valley Dairy Co.',
        lines: 2,
        note: 'two boxes short',
      }),
    );
  });

  // The requests are functions because the table is built before `beforeAll` has started the
  // server; `mc.port` is read only when a row runs.
  test.each<[string, () => Promise<Reply>]>([
    [
      'a post that is not JSON',
      () => post(mc.port, '/console/api/add-phone', {}, 'Content-Type: text/plain\r\n'),
    ],
    [
      'a post from another site',
      () =>
        post(
          mc.port,
          '/console/api/add-phone',
          {},
          'Content-Type: application/json\r\nOrigin: http://evil.example\r\n',
        ),
    ],
    [
      'a name that points here from elsewhere',
      () => raw(mc.port, `GET /console/api/phones HTTP/1.1\r\nHost: evil.example:${mc.port}\r\n`),
    ],
    ['a GET of an action', () => get(mc.port, '/console/api/add-phone')],
  ])('%s is refused', async (_n, send) => {
    // The codes are counted before and after, because an error status alone would not show whether
    // the request had still made a pairing code.
    const before = mc.db.prepare('SELECT count(*) AS n FROM pair_tokens').get();
    const r = await send();
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body).not.toContain('kavroreceive');
    expect(mc.db.prepare('SELECT count(*) AS n FROM pair_tokens').get()).toEqual(before);
  });
});

test('an expired pairing code is no longer live', async () => {
  // A server of its own, since a life of 40 ms would spoil the pairing in the other tests. The
  // code is checked directly while fresh, then over HTTP after 60 ms, when its time is over.
  const short = await startMainComputer({ port: 0, tokenTtlMs: 40 });
  try {
    const { token, ttlMs } = short.addPhone();
    expect(ttlMs).toBe(40);
    expect(short.pairCodeLive(token)).toBe(true);
    await new Promise((r) => setTimeout(r, 60));
    const r = await post(short.port, '/console/api/pair-code', { token });
    expect(JSON.parse(r.body)).toEqual({ live: false });
  } finally {
    await short.close();
  }
});

test('without a web folder only the console answers', async () => {
  // The same start as for the shared server but without `webRoot`, so `/` has no page to fall back
  // on, while the console does not depend on that folder.
  const bare = await startMainComputer({ port: 0 });
  try {
    expect((await get(bare.port, '/')).status).toBe(404);
    expect((await get(bare.port, '/console')).status).toBe(200);
  } finally {
    await bare.close();
  }
});
