// `npm start`: the web preview against the reference main computer with the demo store, on one
// port: the phone's link, the browser's WebSocket, the console page and the web app.
//
//   npm start [-- --port 8792] [--fresh] [--no-export] [--data DIR]
//
// --fresh starts from a new demo store; --data keeps the store elsewhere (the tests do).
// SIGINT, SIGTERM and SIGHUP stop everything it started, and so does the end of the process
// that started it: npm runs it under a shell that dies without passing the signal on.
import { mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import QRCode from 'qrcode';
import { DEMO_USERS, startMainComputer, type MainComputer } from '../main-computer/server';
import { openTerminal } from '../main-computer/terminal';
import { ROOT, WEB_DIR, ensureWebExport } from './webExport';

const DEFAULT_PORT = 8792;
const USAGE = 'usage: npm start [-- --port 8792] [--fresh] [--no-export] [--data DIR]';

type Options = { port: number; fresh: boolean; exportWeb: boolean; dataDir: string };

function parseArgs(argv: readonly string[]): Options {
  const o: Options = {
    port: Number(process.env.PORT ?? DEFAULT_PORT),
    fresh: false,
    exportWeb: true,
    dataDir: path.join(ROOT, 'main-computer', 'data'),
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--fresh') o.fresh = true;
    else if (a === '--no-export') o.exportWeb = false;
    else if (a === '--port' || a === '--data') {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${a} needs a value. ${USAGE}`);
      if (a === '--port') o.port = Number(v);
      else o.dataDir = path.resolve(v);
    } else throw new Error(`unknown option ${a}. ${USAGE}`);
  }
  if (!Number.isInteger(o.port) || o.port <= 0 || o.port > 65535) {
    throw new Error(`--port takes a port number from 1 to 65535. ${USAGE}`);
  }
  return o;
}

function portTaken(port: number): Error {
  const other = port === 65535 ? DEFAULT_PORT : port + 1;
  return new Error(
    `Port ${port} is in use (is the demo already running?): stop that, or start on another port: npm start -- --port ${other}`,
  );
}

/** Fails with the one clear line when the port is taken, before the minute of the first export. */
function checkPort(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => reject(e.code === 'EADDRINUSE' ? portTaken(port) : e));
    probe.listen(port, '0.0.0.0', () => probe.close(() => resolve()));
  });
}

/** The same code with this computer first, for a browser on this computer. */
function localFirst(qr: string): string {
  return qr.replace(/([?&]h=)([^&]*)/, (_m, k: string, hosts: string) => {
    const rest = hosts.split(',').filter((h) => h !== '127.0.0.1' && h !== 'localhost');
    return k + ['127.0.0.1', ...rest].join(',');
  });
}

async function main(): Promise<void> {
  const o = parseArgs(process.argv.slice(2));

  // Whatever has been started so far, stopped in one place.
  const abort = new AbortController();
  let mc: MainComputer | null = null;
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    abort.abort();
    const closed = mc ? mc.close() : Promise.resolve();
    closed.then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, stop);
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 500).unref();

  await checkPort(o.port);

  if (o.exportWeb) {
    const exported = await ensureWebExport({ signal: abort.signal }).catch((e: unknown) => {
      if (stopping) return false;
      throw e;
    });
    if (stopping) return;
    console.log(exported ? 'web app exported to dist/web' : 'web app in dist/web is up to date');
  }

  mkdirSync(o.dataDir, { recursive: true });
  const db = path.join(o.dataDir, 'demo.db');
  if (o.fresh) {
    for (const f of [db, `${db}-wal`, `${db}-shm`, `${db}-journal`]) rmSync(f, { force: true });
    console.log('starting from a new demo store');
  }
  mc = await startMainComputer({
    host: '0.0.0.0',
    port: o.port,
    db,
    webRoot: WEB_DIR,
    log: (line) => console.log(`[main computer] ${line}`),
  }).catch((e: unknown) => {
    throw (e as NodeJS.ErrnoException).code === 'EADDRINUSE' ? portTaken(o.port) : e;
  });
  if (stopping) {
    await mc.close();
    return;
  }

  const base = `http://localhost:${mc.port}`;
  console.log('');
  console.log(`Receiving demo: the main computer of "${mc.storeName}" listens on port ${mc.port}`);
  console.log(`  addresses in pairing codes: ${mc.qrHosts.join(', ')}`);
  console.log('');
  console.log(`  console (pairing codes, allowing phones): ${base}/console`);
  console.log(`    it answers on this computer only`);
  console.log(`  web app:                                  ${base}/`);
  // Live pairing codes and the PINs go to the terminal only, never into a kept log.
  const terminal = openTerminal();
  if (terminal) {
    const phone = mc.addPhone();
    const browser = mc.addPhone();
    const qr = await QRCode.toString(phone.qr, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
    terminal(
      [
        `  web app, paired at once (one use, 10 minutes):`,
        `    ${base}/?pair=${encodeURIComponent(localFirst(browser.qr))}`,
        '',
        '  demo users (this demo store only):',
        ...DEMO_USERS.map((u) => `    ${u.user.padEnd(6)} PIN ${u.pin}   ${u.name}`),
        '',
        '  pairing code for a phone on this network (one use, 10 minutes):',
        qr,
        '',
      ].join('\n'),
    );
  } else {
    console.log('  no terminal: pairing codes and the demo PINs are on the console page and in the README');
  }
  console.log('  After pairing, allow the phone on the console page. Ctrl+C stops the demo;');
  console.log('  npm start -- --fresh starts again from a new demo store.');
}

main().catch((e: unknown) => {
  // one line, without a stack: what went wrong and what to do
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
