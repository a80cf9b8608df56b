// The link's socket in the phone's own module (modules/sealed-box, LinkSocket.java): a reader
// thread cuts lines and holds them to their caps, and a sealed request goes from the box to
// the wire without its frame ever reaching JavaScript. Here only the events are routed and
// the writes kept in order; every rule of the connection stays with the link.
import type { SealedBoxModule } from '../../modules/sealed-box';
import { markPages } from './nativeBox';
import { BadTextError, LineTooLongError, type OpenSocket, type SocketHandlers } from './types';

/** Java's int: "no cap" for a socket that was not given one. */
const NO_CAP = 0x7fffffff;

/** Whether this build of the module has the socket (JavaScript may be newer than the build). */
export function hasModuleSocket(m: SealedBoxModule): boolean {
  return typeof m.connect === 'function' && typeof m.writeSealed === 'function';
}

export function moduleSocket(m: SealedBoxModule, random: (n: number) => Uint8Array): OpenSocket {
  const live = new Map<number, SocketHandlers>();
  let nextId = 1;
  let subscribed = false;
  const listen = (): void => {
    if (subscribed) return;
    subscribed = true;
    m.addListener('socketLine', (e) => {
      const h = live.get(e.id);
      if (!h) return;
      if (h.line) h.line(e.line);
      else h.data(new TextEncoder().encode(e.line + '\n'));
    });
    m.addListener('socketEnd', (e) => {
      const h = live.get(e.id);
      live.delete(e.id);
      h?.end();
    });
    m.addListener('socketError', (e) => {
      const h = live.get(e.id);
      live.delete(e.id);
      h?.error(
        e.kind === 'too_long'
          ? new LineTooLongError()
          : e.kind === 'utf8'
            ? new BadTextError()
            : new Error(`connection failed (${e.kind})`),
      );
    });
  };

  return async (host, port, timeoutMs, h, lineCap) => {
    listen();
    const id = nextId++;
    live.set(id, h);
    const forget = (): void => {
      live.delete(id);
      try {
        m.close(id);
      } catch {
        // already gone
      }
    };
    // Our own timer too: the name lookup before the connect has no time-out of its own.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('connect timed out')), timeoutMs);
    });
    const opening = m.connect(id, host, port, timeoutMs, Math.min(lineCap ?? NO_CAP, NO_CAP));
    // A connection that comes after we gave up on it is closed, not left open.
    opening.then(
      () => {
        if (!live.has(id)) forget();
      },
      () => undefined,
    );
    try {
      await Promise.race([opening, late]);
    } catch (e) {
      forget();
      throw e instanceof Error ? e : new Error(String(e));
    } finally {
      clearTimeout(timer);
    }
    // One write at a time, in order: the module's calls run on a pool of threads.
    let queue: Promise<void> = Promise.resolve();
    let failed = false;
    const inTurn = (send: () => Promise<void>): Promise<void> => {
      const p = queue.then(send);
      queue = p.then(
        () => undefined,
        (e: unknown) => {
          // A write that failed leaves the connection in an unknown state: it is over.
          if (failed || !live.has(id)) return;
          failed = true;
          const handlers = live.get(id);
          forget();
          handlers?.error(e);
        },
      );
      return p;
    };
    // Every write has a deadline in the module, which closes the socket when it passes: the
    // link's frames without one of their own (hello, auth) get the connect's.
    return {
      write: (data) => {
        inTurn(() => m.write(id, data, timeoutMs)).catch(() => undefined);
      },
      destroy: forget,
      setLineCap: (cap) => m.setLineCap(id, Math.min(cap, NO_CAP)),
      writeSealed: (key, obj, prefix, suffix, ms) =>
        inTurn(() => {
          const { json, mark, files } = markPages(obj, random);
          return m.writeSealed(id, key, json, mark, files, prefix, suffix, ms);
        }),
    };
  };
}
