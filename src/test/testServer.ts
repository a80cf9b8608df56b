// Test helper (never imported by the app): a bare TCP peer on 127.0.0.1 for the misbehaviour
// the reference main computer cannot show, written line by line or byte by byte by the test.
import net from 'net';

import { startMainComputer, type MainComputer } from './mainComputer';
import { pair, Pairing } from '../link/pairing';
import type { StoreLink } from '../link/storeLink';
import type { Conn } from '../link/conn';
import type { PageFile } from '../platform';

export type RawPeer = {
  /** Lines received so far (split at "\n"). */
  readonly lines: string[];
  /** The next line not yet taken by `nextLine`. */
  nextLine(): Promise<string>;
  send(data: string | Uint8Array): void;
  end(): void;
  destroy(): void;
  /** Reads nothing more (what the phone sends piles up in the buffers) until the function it gives is called. */
  stopReading(): () => void;
  /** Settles when the phone's side has closed the connection. */
  readonly closed: Promise<void>;
  readonly isClosed: () => boolean;
};

export type RawServer = {
  port: number;
  peers: RawPeer[];
  /** The next connection (already made or still to come). */
  nextPeer(): Promise<RawPeer>;
  close(): Promise<void>;
};

export async function rawServer(): Promise<RawServer> {
  const peers: RawPeer[] = [];
  const sockets = new Set<net.Socket>();
  let taken = 0;
  const peerWaits: ((p: RawPeer) => void)[] = [];
  const server = net.createServer((s) => {
    sockets.add(s);
    // Nagle's wait behind a delayed ACK would hold a second small write back by tens of ms.
    s.setNoDelay(true);
    const lines: string[] = [];
    const lineWaits: ((l: string) => void)[] = [];
    let read = 0;
    let buf = '';
    let isClosed = false;
    const closed = new Promise<void>((resolve) => {
      s.on('close', () => {
        isClosed = true;
        sockets.delete(s);
        resolve();
      });
    });
    s.on('error', () => s.destroy());
    s.on('data', (b: Buffer) => {
      buf += b.toString('utf8');
      for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
        lines.push(buf.slice(0, i));
        buf = buf.slice(i + 1);
        const w = lineWaits.shift();
        if (w) w(lines[read++]);
      }
    });
    const peer: RawPeer = {
      lines,
      nextLine: () =>
        read < lines.length
          ? Promise.resolve(lines[read++])
          : new Promise((resolve) => lineWaits.push(resolve)),
      send: (d) => {
        s.write(typeof d === 'string' ? d : Buffer.from(d));
      },
      end: () => s.end(),
      destroy: () => s.destroy(),
      stopReading: () => {
        s.pause();
        return () => s.resume();
      },
      closed,
      isClosed: () => isClosed,
    };
    peers.push(peer);
    const w = peerWaits.shift();
    if (w) {
      taken += 1;
      w(peer);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    peers,
    nextPeer: () =>
      taken < peers.length
        ? Promise.resolve(peers[taken++])
        : new Promise((resolve) => peerWaits.push(resolve)),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on 127.0.0.1 where nothing listens (a server opened and closed again). */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The reference main computer on a free port, and a phone paired with it through `pair`. */
export async function startMc(): Promise<MainComputer> {
  return startMainComputer({ port: 0 });
}

export async function pairedLink(mc: MainComputer, o: { allow?: boolean } = {}): Promise<StoreLink> {
  const p = Pairing.parse(mc.addPhone().qr);
  if (!p) throw new Error('the main computer gave no pairing code');
  const link = await pair(p, 'Test phone', 'Jest on Node');
  if (o.allow ?? true) mc.allow(link.phone);
  return link;
}

/**
 * A read sent to a peer that stopped reading: refused as a time-out once the read limit
 * (1.5 s in these tests) has passed, not long after, with the connection's socket dropped.
 */
export async function expectStalledRead(conn: Conn, pages: PageFile[]): Promise<void> {
  const t0 = Date.now();
  await expect(conn.call('read', { session: 's', pages })).rejects.toMatchObject({
    name: 'TimeoutError',
    r: 'timeout',
  });
  const ms = Date.now() - t0;
  expect(ms).toBeGreaterThanOrEqual(1400);
  expect(ms).toBeLessThan(3000);
  expect(conn.socket).toBeNull();
}
