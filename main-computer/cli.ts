// Runs the reference main computer with the demo store for trying the app by hand:
//   npx tsx main-computer/cli.ts [--port 8792] [--host 0.0.0.0] [--db FILE] [--qr-host HOST] [--web DIR]
//     [--no-export]
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import QRCode from 'qrcode';
import { WEB_DIR, exportWeb, webExportStale } from '../scripts/webExport';
import { printable } from './printable';
import { DEMO_USERS, startMainComputer, type MainComputer } from './server';
import { openTerminal } from './terminal';

/**
 * An undefined qrHosts means that no --qr-host was given and is handed to the server as it is. An
 * undefined web means the project's own export folder; exportWeb counts only in that case.
 */
type Flags = {
  port: number;
  host: string;
  db: string;
  qrHosts: string[] | undefined;
  web: string | undefined;
  exportWeb: boolean;
};

const USAGE = `Usage: tsx main-computer/cli.ts [options]
  --port N        TCP port for phones, WebSocket and web pages (default 8792)
  --host ADDR     address to listen on (default 0.0.0.0, all interfaces)
  --db FILE       SQLite database (default main-computer/data/demo.db, made when missing)
  --qr-host HOST  host to put in pairing codes; repeat or separate with commas
  --web DIR       exported web app to serve (default dist/web of the project, exported
                  there first when missing or older than the app's sources)
  --no-export     serve dist/web as it is, without exporting it first`;

/**
 * Walks the arguments by index, because an option may use up the one after it. Unknown options and
 * bad values throw, which main's catch turns into a message and exit code 1.
 */
function parse(argv: string[]): Flags {
  const f: Flags = {
    port: 8792,
    host: '0.0.0.0',
    db: path.join(__dirname, 'data', 'demo.db'),
    qrHosts: undefined,
    web: undefined,
    exportWeb: true,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Splits at the first "=" only, so a value may hold more of them: "--db=a=b.db" gives the name
    // "--db" and the value "a=b.db".
    const [name, inline] = a.includes('=')
      ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)]
      : [a, undefined];
    // Takes the inline value or else moves i on to the next argument, so the loop does not read
    // that value as an option. Call it once per option. Refusing the empty string matters for
    // "--port=", since Number('') is 0 and would pass as a port.
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case '--port': {
        const n = Number(value());
        // Port 0 is allowed and lets the system choose a free one. That is why the messages later
        // print mc.port and not f.port.
        if (!Number.isInteger(n) || n < 0 || n > 65535)
          throw new Error('--port needs a number from 0 to 65535');
        f.port = n;
        break;
      }
      case '--host':
        f.host = value();
        break;
      case '--db':
        f.db = path.resolve(value());
        break;
      case '--qr-host':
        // Repeats add up: "--qr-host a,b --qr-host c" gives a, b and c. Empty parts, as after a
        // trailing comma, are dropped.
        f.qrHosts = [
          ...(f.qrHosts ?? []),
          ...value()
            .split(',')
            .filter((h) => h !== ''),
        ];
        break;
      case '--web':
        f.web = path.resolve(value());
        break;
      case '--no-export':
        f.exportWeb = false;
        break;
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        throw new Error(`unknown option ${a}`);
    }
  }
  return f;
}

/**
 * Local time as HH:MM:SS, which is how toTimeString begins, for example "14:05:09".
 */
function stamp(): string {
  return new Date().toTimeString().slice(0, 8);
}

/**
 * Opened once and shared by showPairing and main. Pairing codes and PINs go through this writer
 * and not through console.log, whose output may be kept in a file.
 */
const terminal = openTerminal();

function consoleHint(mc: MainComputer): string {
  return `use the console page on this computer, http://127.0.0.1:${mc.port}/console`;
}

/** A pairing code, on the terminal only; without a terminal none is made. */
async function showPairing(mc: MainComputer): Promise<void> {
  if (!terminal) {
    console.log(`No terminal to show a pairing code on: ${consoleHint(mc)}`);
    return;
  }
  const { qr } = mc.addPhone();
  const art = await QRCode.toString(qr, { type: 'terminal', small: true });
  terminal('\nScan this code with the Receiving app (it works once, for 10 minutes):\n\n');
  terminal(art + '\n');
  terminal(`Pairing text: ${qr}\n\n`);
}

function listPhones(mc: MainComputer): void {
  const phones = mc.phones();
  if (phones.length === 0) {
    console.log('No phone is paired yet. Type "add" for a pairing code.');
    return;
  }
  // Names and devices come from the phones: escapes, not raw control characters.
  phones.forEach((p, i) => {
    console.log(
      `${i + 1}. ${p.id}  ${printable(p.name)}  (${printable(p.device) || 'unknown device'})  ${p.allowed ? 'allowed' : 'WAITING'}`,
    );
  });
}

/** A phone named by its id or by its number in the "phones" list. */
function pick(mc: MainComputer, arg: string | undefined): string | null {
  if (!arg) return null;
  const phones = mc.phones();
  // An argument of digits only is taken as a position, never as an id. Positions count from 1 in
  // the list as it stands now: "2" reads index 1, while "0" or a number past the end finds nothing
  // and gives null.
  if (/^\d+$/.test(arg)) return phones[Number(arg) - 1]?.id ?? null;
  return phones.some((p) => p.id === arg) ? arg : null;
}

const HELP = `Commands:
  add              a new pairing code
  phones           the paired phones
  allow <id|n>     let a paired phone in
  forget <id|n>    remove a phone; it must pair again
  help             this list
  quit             stop the main computer`;

/** The web app to serve: the one asked for, else the project's export, made first when stale. */
async function webApp(f: Flags): Promise<string | undefined> {
  const dir = f.web ?? WEB_DIR;
  // Only the project's own folder is ever exported to; a folder given with --web is served as it
  // is.
  if (!f.web && f.exportWeb && webExportStale()) {
    console.log(`Exporting the web app to ${dir} first (a minute or so; --no-export skips it)`);
    try {
      await exportWeb();
    } catch (e) {
      // Phones work without it: the main computer starts all the same.
      console.log(`The web app could not be exported: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  // Decided by what is on disk and not by how the export went, so after a failed export an
  // index.html still in the folder is served.
  if (existsSync(path.join(dir, 'index.html'))) return dir;
  console.log(`No web app in ${dir} (npx expo export --platform web --output-dir ${dir}): serving none`);
  return undefined;
}

async function main(): Promise<void> {
  const f = parse(process.argv.slice(2));
  // SQLite creates a missing database file but not the folder it is in. With recursive set, a
  // folder that already exists is no error.
  mkdirSync(path.dirname(f.db), { recursive: true });
  const web = await webApp(f);
  const mc = await startMainComputer({
    host: f.host,
    port: f.port,
    db: f.db,
    qrHosts: f.qrHosts,
    webRoot: web,
    log: (line) => console.log(`[${stamp()}] ${line}`),
  });

  // Read from the running server because f.qrHosts may be undefined.
  const hosts = mc.qrHosts;
  console.log(`${mc.storeName}: reference main computer for the Receiving app`);
  console.log(`Listening on ${f.host === '0.0.0.0' ? 'all interfaces' : f.host}, port ${mc.port}`);
  console.log(`  Phones (TCP) and browsers (WebSocket): ${hosts.map((h) => `${h}:${mc.port}`).join(', ')}`);
  console.log(`  Console, on this computer only: http://127.0.0.1:${mc.port}/console`);
  if (web) console.log(`  Web app: ${hosts.map((h) => `http://${h}:${mc.port}/`).join(', ')}  (from ${web})`);
  console.log(`  Database: ${f.db}`);
  if (terminal) {
    terminal('Demo users:\n');
    for (const u of DEMO_USERS) terminal(`  ${u.user.padEnd(6)} PIN ${u.pin}  ${u.name}\n`);
  } else {
    console.log(
      `Demo users: ${DEMO_USERS.map((u) => u.user).join(', ')} (their PINs are shown on a terminal only)`,
    );
  }
  await showPairing(mc);
  console.log('Type "help" for the commands.');

  let stopping = false;
  // "quit" and both signals end here. The flag lets only the first call close the server; a second
  // Ctrl+C during the close returns at once. The process exits only after close has finished.
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await mc.close();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  // Without a terminal (or when input ends) the server keeps running until it is stopped.
  const rl = readline.createInterface({ input: process.stdin, terminal: false });
  rl.on('line', (line) => {
    // "allow 2" gives the command "allow" and the argument "2"; further words are ignored. A blank
    // line gives an empty command, which does nothing.
    const [cmd, arg] = line.trim().split(/\s+/);
    // Each line runs in its own async function, and nothing awaits it. The catch inside is
    // therefore what keeps a failed command from becoming an unhandled rejection, which ends a
    // Node process by default; the failure is printed and the server goes on.
    void (async () => {
      try {
        switch (cmd) {
          case '':
          case undefined:
            return;
          case 'add':
            return await showPairing(mc);
          case 'phones':
            return listPhones(mc);
          case 'allow':
          case 'forget': {
            const id = pick(mc, arg);
            if (!id) {
              console.log(`No such phone: ${arg ?? '(none given)'}. Type "phones" for the list.`);
              return;
            }
            if (cmd === 'allow') mc.allow(id);
            else mc.forget(id);
            // Printing the list again shows the new state and, after a forget, the numbers that
            // the next command will go by.
            return listPhones(mc);
          }
          case 'help':
            return console.log(HELP);
          case 'quit':
          case 'exit':
            return await stop(0);
          default:
            console.log(`Unknown command "${cmd}". ${HELP}`);
        }
      } catch (e) {
        console.log(`Failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    })();
  });
}

// Reached by errors in the options and by a server that fails to start. Once commands are being
// read, their errors are caught in the line handler instead.
main().catch((e: unknown) => {
  console.error(`main computer: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
