// The module as the app sees it (index.ts's SealedBoxModule), over the Java core on this
// machine's JVM through SocketCli: the tests drive the real LinkSocket and box from the
// app's JavaScript. Test-side only.
import { spawn } from 'node:child_process';

import { b64decode, b64encode, utf8Decode, utf8Encode } from '../../src/box';
import { compileCore, type Jvm } from './jvm';
import type { SealedBoxModule, SocketEvents } from '.';

export type JvmModule = SealedBoxModule & {
  /** How many connections the module holds open. */
  sockets(): Promise<number>;
  dispose(): void;
};

const t64 = (s: string): string => b64encode(utf8Encode(s));

export function jvmModule(): JvmModule {
  const jvm: Jvm = compileCore();
  const cli = spawn('java', ['-cp', jvm.classes, 'expo.modules.sealedbox.SocketCli'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Requests waiting for their answer, by tag. An entry goes in before its line is written and
  // comes out with the first answer carrying that tag, so a promise settles once.
  const pending = new Map<string, { resolve(v: string): void; reject(e: Error): void }>();
  const listeners: { [E in keyof SocketEvents]: SocketEvents[E][] } = {
    socketLine: [],
    socketEnd: [],
    socketError: [],
  };
  let tags = 0;
  let buf = '';
  cli.stdout.setEncoding('ascii');
  cli.stdout.on('data', (s: string) => {
    buf += s;
    let nl: number;
    // A chunk can stop anywhere, so only text up to a newline is handled and the rest waits in
    // buf. "7 ok\n8 o" settles request 7 and keeps "8 o".
    while ((nl = buf.indexOf('\n')) >= 0) {
      const w = buf.slice(0, nl).split(' ');
      buf = buf.slice(nl + 1);
      // Events come unasked as "ev kind id payload", while answers start with the tag of their
      // request. Tags are numbers, so neither can be taken for the other.
      if (w[0] === 'ev') {
        const id = Number(w[2]);
        if (w[1] === 'line')
          for (const l of listeners.socketLine) l({ id, line: utf8Decode(b64decode(w[3])) });
        else if (w[1] === 'end') for (const l of listeners.socketEnd) l({ id });
        else for (const l of listeners.socketError) l({ id, kind: w[3], message: w[3] });
        continue;
      }
      const p = pending.get(w[0]);
      pending.delete(w[0]);
      // An answer with no third word, as from a plain write, resolves to the empty string.
      if (w[1] === 'ok') p?.resolve(w[2] ?? '');
      else p?.reject(new Error(`module: ${w[2]}`));
    }
  });
  // As the module's functions: plain ones are done when they return, async ones answer later.
  const send = (...words: (string | number)[]): Promise<string> =>
    new Promise((resolve, reject) => {
      const tag = String(++tags);
      pending.set(tag, { resolve, reject });
      // Words are split at spaces and requests at newlines, so free text and bytes travel as
      // base64, which has neither.
      cli.stdin.write([tag, ...words].join(' ') + '\n');
    });
  const files = (f: string[]): string[] => (f.length ? f : []);
  return {
    seal: (key, json, mark, f) => send('seal', b64encode(key), t64(json), mark, ...files(f)),
    open: async (key, box) => {
      const r = await send('open', b64encode(key), box);
      // The word "null" cannot be mistaken for a payload: read as base64 it starts with byte 0x9e,
      // which cannot begin UTF-8 text.
      return r === 'null' ? null : utf8Decode(b64decode(r));
    },
    connect: async (id, host, port, ms, cap) => {
      await send('connect', id, host, port, ms, cap);
    },
    setLineCap: (id, cap) => {
      void send('cap', id, cap);
    },
    write: async (id, data, ms) => {
      await send('write', id, ms, b64encode(data));
    },
    writeSealed: async (id, key, json, mark, f, head, tail, ms) => {
      // The files go last because their number varies; the words before them keep fixed places.
      await send('sealed', id, ms, b64encode(key), t64(json), mark, t64(head), t64(tail), ...files(f));
    },
    sockets: async () => Number(await send('sockets')),
    close: (id) => {
      void send('close', id);
    },
    addListener: (event, listener) => {
      const list = listeners[event] as unknown[];
      list.push(listener);
      return { remove: () => list.splice(list.indexOf(listener), 1) };
    },
    dispose: () => {
      cli.stdin.end();
      cli.kill();
      jvm.dispose();
    },
  };
}
