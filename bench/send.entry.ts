// Entry of the Hermes bundle for the figure that matters on the phone: the JavaScript work
// left on the one UI thread to send a six-page reading and take its answer, with the box and
// the socket in the app's module. The app's own code runs (Conn, moduleSocket, nativeBox);
// the module is replaced by one that only records the calls and answers at once, because on
// the phone its work (reading the pages, gzip, AES, HMAC, Base64, the wire) runs on other
// threads. Prints one JSON line through Hermes's `print`.
import { Buffer } from 'buffer';

import type { SealedBoxModule, SocketEvents } from '../modules/sealed-box';
import { b64encode, seal, utf8Encode } from '../src/box';
import { Conn } from '../src/link/conn';
import { StoreLink } from '../src/link/storeLink';
import { PageFile, setPlatform, type Platform } from '../src/platform';
import { markPages } from '../src/platform/nativeBox';
import { moduleSocket } from '../src/platform/moduleSocket';
import { nativeBox } from '../src/platform/nativeBox';
import { prng, reading, records } from './payloads';

declare const print: (line: string) => void;
declare const BENCH_QUICK: boolean | undefined;

const quick = typeof BENCH_QUICK !== 'undefined' && BENCH_QUICK;
const r = prng(0x5eed);
// Not a secure source: the Hermes command line has none, and a bench needs none.
const random = (n: number): Uint8Array => {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = r() & 255;
  return b;
};
const key = new Uint8Array(32).fill(7);
const PAGES = 6;

// What the main computer answers to a reading: about 30 KB of JSON, sealed as it would be.
const res = records(30 * 1024).res;
const resJson = JSON.stringify(res);
const answerLine = JSON.stringify({ t: 'res', box: b64encode(seal(key, { seq: 1, res }, random)) });
// And the least an answer can be, to tell the request's share from the answer's.
const tinyJson = JSON.stringify({ ok: true, products: [] });
const tinyLine = JSON.stringify({ t: 'res', box: b64encode(seal(key, { seq: 1, res: {} }, random)) });
let answer = { line: answerLine, json: resJson };

type Listeners = { [E in keyof SocketEvents]: SocketEvents[E][] };
const listeners: Listeners = { socketLine: [], socketEnd: [], socketError: [] };
const emitLine = (id: number, line: string): void => {
  for (const l of listeners.socketLine) l({ id, line });
};
let writes = 0;
let sealedJson = 0;
let lastSeq = 0;

const fake: SealedBoxModule = {
  seal: () => Promise.reject(new Error('not used')),
  // The module opens the box on its own thread and hands back the JSON text.
  open: () => Promise.resolve('{"seq":' + lastSeq + ',"res":' + answer.json + '}'),
  connect: () => Promise.resolve(),
  setLineCap: () => undefined,
  // The handshake: a challenge to "hello", then "ok" to "auth".
  write: (id) => {
    writes += 1;
    const line = writes === 1 ? '{"t":"challenge","nonce":"' + 'n'.repeat(32) + '"}' : '{"t":"ok"}';
    void Promise.resolve().then(() => emitLine(id, line));
    return Promise.resolve();
  },
  writeSealed: (id, _key, json) => {
    sealedJson = json.length;
    lastSeq = Number(/"seq":(\d+)/.exec(json)?.[1]);
    void Promise.resolve().then(() => emitLine(id, answer.line));
    return Promise.resolve();
  },
  close: () => undefined,
  addListener: (event, listener) => {
    const list = listeners[event] as unknown[];
    list.push(listener);
    return { remove: () => list.splice(list.indexOf(listener), 1) };
  },
};

setPlatform({
  kind: 'android',
  randomBytes: random,
  openSocket: moduleSocket(fake, random),
  box: nativeBox(fake, random),
} as unknown as Platform);

const paths = Array.from({ length: PAGES }, (_, i) => `file:///data/user/0/app/cache/scan/page-${i}.jpg`);

/** Milliseconds per call of `fn`, over at least `minMs` of calls (the clock counts whole ms). */
function per(fn: () => void, minMs: number): number {
  let n = 0;
  const t0 = Date.now();
  let t = t0;
  while (t - t0 < minMs || n < 3) {
    fn();
    n++;
    t = Date.now();
  }
  return (t - t0) / n;
}

async function main(): Promise<void> {
  const conn = new Conn(new StoreLink({ hosts: ['phone.bench'], port: 1, phone: 'p', key: b64encode(key) }));
  await conn.connect();
  // One send as the app does it: the pages as files, the request, the answer.
  const send = async (): Promise<void> => {
    const pages = paths.map((p) => new PageFile(p));
    const got = await conn.call('read', { session: 'bench-session', pages });
    if (!Array.isArray(got.products)) throw new Error('bad answer');
  };
  for (let i = 0; i < 20; i++) await send();
  const runs = quick ? 200 : 1000;
  const timed = async (): Promise<number> => {
    const t0 = Date.now();
    for (let i = 0; i < runs; i++) await send();
    return (Date.now() - t0) / runs;
  };
  const sendMs = await timed();
  // The same with the smallest answer: what is left is the request's side and the glue.
  answer = { line: tinyLine, json: tinyJson };
  const tinyMs = await timed();
  answer = { line: answerLine, json: resJson };
  const minMs = quick ? 100 : 400;
  // The request's JSON with the page marks, on its own.
  const request = {
    n2: 'n'.repeat(32),
    seq: 1,
    op: 'read',
    session: 'bench-session',
    pages: [] as PageFile[],
  };
  const markMs = per(() => {
    request.pages = paths.map((p) => new PageFile(p));
    markPages(request, random);
  }, minMs);

  // The same send through the TCP library instead: the module's Base64 text of the box comes
  // back into JavaScript, the frame is made, turned into UTF-8, and the library turns that
  // into Base64 again for its bridge, all on the UI thread. Once each: no JIT, little spread.
  const frameText = JSON.stringify(reading(12 * 1024 * 1024, PAGES)).length;
  const boxText = b64encode(random(Math.round(frameText * 0.77)));
  let t = Date.now();
  const frame = utf8Encode('{"t":"req","box":"' + boxText + '"}\n');
  const utf8Ms = Date.now() - t;
  t = Date.now();
  const bridged = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength).toString('base64');
  const libraryMs = Date.now() - t;

  print(
    JSON.stringify({
      pages: PAGES,
      runs,
      sendMs,
      tinyMs,
      markMs,
      requestJson: sealedJson,
      answerLine: answerLine.length,
      answerJson: resJson.length,
      tcp: { json: frameText, frame: frame.length, bridged: bridged.length, utf8Ms, libraryMs },
    }),
  );
}

main().catch((e: unknown) => {
  print('error ' + String(e instanceof Error ? e.stack : e));
});
