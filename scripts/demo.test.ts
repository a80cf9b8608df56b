// The demo as a user starts it, through npm: it stops on a signal with nothing left behind,
// says what to do when its port is taken, and --fresh starts from a new store.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
// Longer than one 30 s wait in until plus one 10 s wait in stopped, so a single wait that runs out
// fails with its own message and not with Jest's general timeout.
jest.setTimeout(60_000);

/**
 * The output is read through functions because it grows while the child runs: each call gives what
 * has arrived so far. The exit code is null when a signal ended npm.
 */
type Run = { child: ChildProcess; out: () => string; err: () => string; exited: Promise<number | null> };

function start(args: string[]): Run {
  // The bare -- ends npm's own options, and what follows reaches the demo. Tests compare the whole
  // of stderr, so --silent keeps npm's own lines out of it.
  const child = spawn('npm', ['start', '--silent', '--', '--no-export', ...args], {
    cwd: ROOT,
    env: { ...process.env, PORT: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // its own process group, as in a terminal, so that a test can press Ctrl+C on it
    detached: true,
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (err += b.toString()));
  // Listened for from the start and kept as a promise, so an exit that happens before a test
  // awaits it is not lost.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, out: () => out, err: () => err, exited };
}

async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function up(r: Run): Promise<void> {
  // An early exit ends the wait too, so a start that fails is reported at once with its stderr
  // instead of after 30 s. The next line tells the two outcomes apart.
  await until(() => r.out().includes('Receiving demo') || r.child.exitCode !== null, 'the demo to start');
  if (!r.out().includes('Receiving demo')) throw new Error(`the demo did not start:\n${r.err()}`);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    // Port 0 lets the system choose. The number is read while the server still listens, and handed
    // over only after the close, when the demo can bind it.
    s.listen(0, '0.0.0.0', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Whether something listens on the port, tried by listening on it. */
function portBusy(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    // Any error on listening counts as busy, not only an address in use.
    s.once('error', () => resolve(true));
    s.listen(port, '0.0.0.0', () => s.close(() => resolve(false)));
  });
}

/**
 * Needed after awaiting exited, which speaks for npm alone: the demo is a process further down and
 * may hold the port a little longer, since it looks for a changed parent only every 500 ms.
 */
async function stopped(port: number): Promise<void> {
  const end = Date.now() + 10_000;
  while (await portBusy(port)) {
    if (Date.now() > end) throw new Error(`port ${port} still taken`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let data: string;
const runs: Run[] = [];

beforeEach(() => {
  data = mkdtempSync(path.join(tmpdir(), 'demo-store-'));
});

afterEach(async () => {
  // Whatever a failed test left running.
  for (const r of runs.splice(0)) {
    try {
      // A negative pid signals the whole process group that npm leads, so a demo that outlived npm
      // is reached as well. It throws when the group is empty, the usual case after a test that
      // passed.
      if (r.child.pid !== undefined) process.kill(-r.child.pid, 'SIGKILL');
    } catch {
      // all gone already
    }
  }
  rmSync(data, { recursive: true, force: true });
});

/**
 * Every run is recorded before the test can fail, so afterEach finds it, and it works on the
 * temporary store instead of the demo's usual one.
 */
function run(port: number, ...more: string[]): Run {
  const r = start(['--port', String(port), '--data', data, ...more]);
  runs.push(r);
  return r;
}

/**
 * The first signals npm alone, so the demo has to learn of it indirectly; the second signals every
 * process of the group at once, as a terminal does.
 */
const stops: [string, (r: Run) => void][] = [
  ['kill -TERM of npm', (r) => r.child.kill('SIGTERM')],
  ['Ctrl+C', (r) => process.kill(-(r.child.pid ?? 0), 'SIGINT')],
];

test.each(stops)('%s stops the demo and frees its port', async (_, stop) => {
  const port = await freePort();
  const r = run(port);
  await up(r);
  // Shows that portBusy does see the running demo; without this, stopped could succeed without
  // proving anything.
  expect(await portBusy(port)).toBe(true);
  stop(r);
  await r.exited;
  await stopped(port);
  // and the next start gets the port
  const again = run(port);
  await up(again);
  again.child.kill('SIGTERM');
  await again.exited;
  await stopped(port);
});

test('a port in use: one line that says what to do, and no start', async () => {
  const port = await freePort();
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(port, '0.0.0.0', () => resolve()));
  try {
    const r = run(port);
    expect(await r.exited).toBe(1);
    const lines = r.err().trim().split('\n');
    // The whole of stderr is compared, so a stack trace or a second line fails the test. With port
    // 8792 taken, the suggestion would be 8793.
    expect(lines).toEqual([
      `Port ${port} is in use (is the demo already running?): stop that, or start on another port: npm start -- --port ${port + 1}`,
    ]);
    expect(r.out()).not.toContain('Receiving demo');
  } finally {
    await new Promise<void>((resolve) => holder.close(() => resolve()));
  }
});

// "x" becomes NaN and 70000 is above 65535, so both fail the range check. The lone --port is
// followed by the --data added below, which is refused as a value because it starts with two
// dashes.
test.each([
  [['--port', 'x'], '--port takes a port number'],
  [['--port', '70000'], '--port takes a port number'],
  [['--port'], '--port needs a value'],
  [['--colour'], 'unknown option --colour'],
])('npm start -- %j: one line with the usage', async (args, want) => {
  const r = start([...args, '--data', data]);
  runs.push(r);
  expect(await r.exited).toBe(1);
  const lines = r.err().trim().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain(want);
  expect(lines[0]).toContain('usage: npm start');
});

test('the demo store is kept between runs; --fresh starts from a new one', async () => {
  const port = await freePort();
  // One complete run, from start to freed port. The runs share a port and a store, so each must be
  // fully over before the next starts or the database is opened here.
  const once = async (...more: string[]): Promise<string> => {
    const r = run(port, ...more);
    await up(r);
    r.child.kill('SIGTERM');
    await r.exited;
    await stopped(port);
    return r.out();
  };
  const marked = (): boolean => {
    const db = new Database(path.join(data, 'demo.db'), { readonly: true });
    try {
      return db.prepare("SELECT name FROM sqlite_master WHERE name = 'left_by_the_test'").get() !== undefined;
    } finally {
      db.close();
    }
  };
  // The first run creates demo.db. The extra table then serves as a mark: it survives a plain
  // restart and disappears only when --fresh deletes the file.
  await once();
  const db = new Database(path.join(data, 'demo.db'));
  db.exec('CREATE TABLE left_by_the_test (x)');
  db.close();

  expect(await once()).not.toContain('starting from a new demo store');
  expect(marked()).toBe(true);
  expect(await once('--fresh')).toContain('starting from a new demo store');
  expect(marked()).toBe(false);
});
