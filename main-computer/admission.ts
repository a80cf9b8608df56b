// Who gets a connection: caps in total, per address and per phone, a few places kept for the
// console on this machine, and who gives way when it is full.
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

/** Why a connection found no place: its address holds its share, or all places are held. */
export type Crowded = 'address' | 'full';

/** Taken as one of the held connections, as one of the console's, or refused. */
export type Admitted = { to: 'in' } | { to: 'console' | 'out'; why: Crowded };

export class Admission {
  /** Every connection held, the console's too. */
  readonly sockets = new Set<net.Socket>();
  /** Connections not through a handshake, by address, oldest first. */
  private readonly strangers = new Map<string, Set<net.Socket>>();
  private readonly perAddress = new Map<string, number>();
  /** Connections through the handshake, by phone, oldest first. */
  private readonly perPhone = new Map<string, Set<net.Socket>>();
  private readonly phoneOf = new Map<net.Socket, string>();
  private readonly console = new Set<net.Socket>();
  private held = 0;

  constructor(private readonly limits: ServerLimits) {}

  admit(socket: net.Socket): Admitted {
    const addr = peerAddress(socket.remoteAddress);
    let why: Crowded | null = null;
    if ((this.perAddress.get(addr) ?? 0) >= this.limits.maxPerAddress) why = 'address';
    else if (this.held >= this.limits.maxConnections && !this.makeRoom()) why = 'full';
    if (why) {
      if (!isLoopback(addr) || this.console.size >= this.limits.consoleConnections) return { to: 'out', why };
      this.console.add(socket);
      this.sockets.add(socket);
      return { to: 'console', why };
    }
    this.sockets.add(socket);
    this.held += 1;
    this.perAddress.set(addr, (this.perAddress.get(addr) ?? 0) + 1);
    let mine = this.strangers.get(addr);
    if (!mine) this.strangers.set(addr, (mine = new Set()));
    mine.add(socket);
    return { to: 'in' };
  }

  /**
   * A stranger gives way: the oldest of the address that holds the most strangers, so that a
   * flood from some addresses makes room among its own and never at an address with few.
   */
  private makeRoom(): boolean {
    let most: Set<net.Socket> | null = null;
    for (const set of this.strangers.values()) if (!most || set.size > most.size) most = set;
    const oldest = most?.values().next();
    if (!oldest || oldest.done) return false;
    oldest.value.destroy();
    this.forget(oldest.value);
    return true;
  }

  /** Whether a connection holds one of the console's places: it may speak HTTP only. */
  consoleOnly(socket: net.Socket): boolean {
    return this.console.has(socket);
  }

  /** The connection is through its handshake as `phone`; that phone's oldest past its cap is closed. */
  trusted(socket: net.Socket, phone: string): void {
    const addr = peerAddress(socket.remoteAddress);
    const mine = this.strangers.get(addr);
    if (mine?.delete(socket) && mine.size === 0) this.strangers.delete(addr);
    if (this.phoneOf.has(socket)) return;
    let list = this.perPhone.get(phone);
    if (!list) this.perPhone.set(phone, (list = new Set()));
    list.add(socket);
    this.phoneOf.set(socket, phone);
    while (list.size > this.limits.maxPerPhone) {
      const oldest = list.values().next().value as net.Socket;
      oldest.destroy();
      this.forget(oldest);
    }
  }

  forget(socket: net.Socket): void {
    if (!this.sockets.delete(socket)) return;
    if (this.console.delete(socket)) return;
    this.held -= 1;
    const addr = peerAddress(socket.remoteAddress);
    const mine = this.strangers.get(addr);
    if (mine?.delete(socket) && mine.size === 0) this.strangers.delete(addr);
    const phone = this.phoneOf.get(socket);
    if (phone !== undefined) {
      this.phoneOf.delete(socket);
      const list = this.perPhone.get(phone);
      if (list?.delete(socket) && list.size === 0) this.perPhone.delete(phone);
    }
    const n = (this.perAddress.get(addr) ?? 1) - 1;
    if (n <= 0) this.perAddress.delete(addr);
    else this.perAddress.set(addr, n);
  }
}
