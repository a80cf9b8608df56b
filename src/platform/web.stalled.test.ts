// The web preview's socket (a WebSocket: here the `ws` client standing in for the browser's)
// against a main computer that completes the handshake and then stops reading: a send of a
// reading fails with "timeout" within the read's limit and the connection is closed.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket } from 'ws';

import { Conn } from '../link/conn';
import { setLimits } from '../link/limits';
import { StoreLink } from '../link/storeLink';
import { mcProof } from '../test/mainComputer';
import { expectStalledRead } from '../test/testServer';
import { nodePlatform } from './node';
import { nodeBox } from './nodeBox';
import { PageFile, setPlatform } from '.';
import { webPlatform } from './web';

const KEY = randomBytes(32);
const MB = 1 << 20;

test('a peer that stops reading fails the send with "timeout" and the connection closes', async () => {
  const g = globalThis as { WebSocket?: unknown };
  const had = g.WebSocket;
  g.WebSocket = NodeWebSocket;
  const restore = setLimits({ readMs: 1500 });
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const dir = mkdtempSync(path.join(tmpdir(), 'stalled-'));
  try {
    const pages = [0, 1, 2].map((i) => {
      const f = path.join(dir, `p${i}.jpg`);
      writeFileSync(f, randomBytes(5 * MB));
      return new PageFile(f);
    });
    // the browser's socket, Node's box standing in for the page's
    setPlatform({ ...nodePlatform(), openSocket: webPlatform.openSocket, box: nodeBox });
    const peer = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
    const port = (server.address() as net.AddressInfo).port;
    const conn = new Conn(
      new StoreLink({ hosts: ['127.0.0.1'], port, phone: 'ph-1', key: KEY.toString('base64') }),
    );
    const done = conn.connect();
    const ws = await peer;
    const next = (): Promise<Record<string, string>> =>
      new Promise((resolve) =>
        ws.once('message', (d: Buffer) => resolve(JSON.parse(d.toString()) as Record<string, string>)),
      );
    const hello = await next();
    ws.send(JSON.stringify({ t: 'challenge', nonce: 'n'.repeat(32) }));
    const auth = await next();
    expect(auth.mac).toBe(mcProof(KEY, hello.nonce, 'n'.repeat(32)));
    ws.send('{"t":"ok"}');
    await done;
    const socket = (ws as unknown as { _socket: net.Socket })._socket;
    socket.pause();
    await expectStalledRead(conn, pages);
    // reading again, the peer gets what was buffered and then the end
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    socket.resume();
    await closed;
  } finally {
    restore();
    g.WebSocket = had;
    rmSync(dir, { recursive: true, force: true });
    for (const c of server.clients) c.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}, 20_000);
