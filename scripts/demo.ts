// `npm start`: the web preview against the reference main computer with the demo store, on one
// port: the phone's link, the browser's WebSocket, the console page and the web app.
//
//   npm start [-- --port 8792] [--no-export]
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { DEMO_USERS, startMainComputer } from '../main-computer/server';
import { openTerminal } from '../main-computer/terminal';
import { ROOT, WEB_DIR, ensureWebExport } from './webExport';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** The same code with this computer first, for a browser on this computer. */
function localFirst(qr: string): string {
  return qr.replace(/([?&]h=)([^&]*)/, (_m, k: string, hosts: string) => {
    const rest = hosts.split(',').filter((h) => h !== '127.0.0.1' && h !== 'localhost');
    return k + ['127.0.0.1', ...rest].join(',');
  });
}

async function main(): Promise<void> {
  const port = Number(option('--port') ?? process.env.PORT ?? 8792);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error('--port takes a port number');

  if (!process.argv.includes('--no-export')) {
    if (await ensureWebExport()) console.log('web app exported to dist/web');
    else console.log('web app in dist/web is up to date');
  }

  const dataDir = path.join(ROOT, 'main-computer', 'data');
  mkdirSync(dataDir, { recursive: true });
  const mc = await startMainComputer({
    host: '0.0.0.0',
    port,
    db: path.join(dataDir, 'demo.db'),
    webRoot: WEB_DIR,
    log: (line) => console.log(`[main computer] ${line}`),
  });

  const base = `http://localhost:${mc.port}`;
  console.log('');
  console.log(`Receiving demo: the main computer of "${mc.storeName}" listens on port ${mc.port}`);
  console.log(`  addresses in pairing codes: ${mc.qrHosts.join(', ')}`);
  console.log('');
  console.log(`  console (pairing codes, allowing phones): ${base}/console`);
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
  console.log('  After pairing, allow the phone on the console page. Ctrl+C stops the demo.');

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    mc.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
