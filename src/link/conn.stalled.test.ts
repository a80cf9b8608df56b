// A main computer that completes the handshake and then stops reading: a send of a reading
// that cannot go out fails with "timeout" within the read's limit and closes the connection,
// on Node's socket and on the TCP library's path (a socket that only buffers writes, the
// link's own box). The module socket's case is in modules/sealed-box/socket.test.ts.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { mcProof } from '../test/mainComputer';
import { expectStalledRead, rawServer, type RawServer } from '../test/testServer';
import { PageFile, setPlatform, type OpenSocket, type Platform } from '../platform';
import { nodePlatform, openNodeSocket } from '../platform/node';
import { Conn } from './conn';
import { setLimits } from './limits';
import { StoreLink } from './storeLink';

const KEY = randomBytes(32);
const MB = 1 << 20;

/**
 * As react-native-tcp-socket: writes are buffered and return at once, nothing seals in the
 * socket. The box is Node's, standing in for the module's (off the JavaScript thread).
 */
const tcpLibraryStandIn: OpenSocket = async (host, port, ms, h) => {
  const s = await openNodeSocket(host, port, ms, h);
  return { write: (d) => s.write(d), destroy: () => s.destroy() };
};

const PATHS: [string, () => Platform][] = [
  ["Node's socket and box", () => nodePlatform({ box: true })],
  ["the TCP library's path", () => ({ ...nodePlatform({ box: true }), openSocket: tcpLibraryStandIn })],
];

let raw: RawServer;
let dir: string;
let pages: PageFile[];
let restore: () => void;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'stalled-'));
  pages = [0, 1, 2].map((i) => {
    const f = path.join(dir, `p${i}.jpg`);
    writeFileSync(f, randomBytes(5 * MB));
    return new PageFile(f);
  });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(async () => {
  raw = await rawServer();
  restore = setLimits({ readMs: 1500 });
});
afterEach(async () => {
  restore();
  await raw.close();
});

test.each(PATHS)(
  '%s: a peer that stops reading fails the send with "timeout"',
  async (_name, make) => {
    setPlatform(make());
    const conn = new Conn(
      new StoreLink({ hosts: ['127.0.0.1'], port: raw.port, phone: 'ph-1', key: KEY.toString('base64') }),
    );
    const done = conn.connect();
    const p = await raw.nextPeer();
    const hello = JSON.parse(await p.nextLine()) as { nonce: string };
    p.send(JSON.stringify({ t: 'challenge', nonce: 'n'.repeat(32) }) + '\n');
    const auth = JSON.parse(await p.nextLine()) as { mac: string };
    expect(auth.mac).toBe(mcProof(KEY, hello.nonce, 'n'.repeat(32)));
    p.send('{"t":"ok"}\n');
    await done;
    const readAgain = p.stopReading();
    await expectStalledRead(conn, pages);
    // the socket is freed: reading again, the peer gets what was in the buffers and the end
    readAgain();
    await p.closed;
  },
  20_000,
);
