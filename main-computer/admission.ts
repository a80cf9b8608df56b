// Who gets a connection: caps in total and per address, and who gives way when it is full.
import type net from 'node:net';
import type { ServerLimits } from './limits';

/** An address as one peer: IPv4 in IPv6 form counts as the IPv4 address. */
export function peerAddress(addr: string | undefined): string {
  if (!addr) return '?';
  return addr.startsWith('::ffff:') ? addr.slice(7) : addr;
}

export function isLoopback(addr: string | undefined): boolean {
  return !!addr && (addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.'));
}

/** Every connection held, oldest first, and how many come from each address. */
export class Admission {
  readonly sockets = new Set<net.Socket>();
  private readonly strangers = new Set<net.Socket>();
  private readonly perAddress = new Map<string, number>();

  constructor(private readonly limits: ServerLimits) {}

  /** Takes a new connection when there is room for it; false when it was let go. */
  admit(socket: net.Socket): boolean {
    const addr = peerAddress(socket.remoteAddress);
    if ((this.perAddress.get(addr) ?? 0) >= this.limits.maxPerAddress) return false;
    if (this.sockets.size >= this.limits.maxConnections) {
      // A stranger that has not finished its handshake gives way to the newcomer.
      const oldest = this.strangers.values().next();
      if (oldest.done) return false;
      oldest.value.destroy();
      this.forget(oldest.value);
    }
    this.sockets.add(socket);
    this.strangers.add(socket);
    this.perAddress.set(addr, (this.perAddress.get(addr) ?? 0) + 1);
    return true;
  }

  /** The connection is through its handshake. */
  trusted(socket: net.Socket): void {
    this.strangers.delete(socket);
  }

  forget(socket: net.Socket): void {
    if (!this.sockets.delete(socket)) return;
    this.strangers.delete(socket);
    const addr = peerAddress(socket.remoteAddress);
    const n = (this.perAddress.get(addr) ?? 1) - 1;
    if (n <= 0) this.perAddress.delete(addr);
    else this.perAddress.set(addr, n);
  }
}
