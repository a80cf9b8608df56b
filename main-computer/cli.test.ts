// The operator's command line as a process of its own: with its output kept in a file no live
// pairing code and no PIN reaches that output, phones' names reach it escaped, and it serves
// the web app that its pairing links open.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pairPhone } from './rawPhone';

const ROOT = path.join(__dirname, '..');

/** The command line on a free port, in a session of its own: no controlling terminal to write to. */
function startCli(dir: string, extra: string[]) {
  const child = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [
      path.join(__dirname, 'cli.ts'),
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--db',
      path.join(dir, 'mc.db'),
      ...extra,
    ],
    { cwd: ROOT, detached: true, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString('utf8')));
  child.stderr.on('data', (b: Buffer) => (out += b.toString('utf8')));
  const until = async (re: RegExp, ms = 15_000): Promise<RegExpMatchArray> => {
    const end = Date.now() + ms;
    for (;;) {
      const m = out.match(re);
      if (m) return m;
      if (Date.now() > end) throw new Error(`no ${re} in:\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const quit = async (): Promise<void> => {
    if (child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    child.stdin.write('quit\n');
    await exited;
  };
  const kill = (): void => {
    if (child.exitCode === null) child.kill('SIGKILL');
  };
  return { child, out: () => out, until, quit, kill };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'mc-cli-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('without a terminal: no pairing code, no PIN, and names escaped', async () => {
  const cli = startCli(dir, ['--no-export']);
  const { until, child } = cli;
  try {
    const port = Number((await until(/port (\d+)/))[1]);
    await until(/Type "help"/);
    child.stdin.write('add\n');
    // once at the start, once for "add"
    await until(/No terminal to show a pairing code on[^]*No terminal to show a pairing code on/);
    // the console page still hands out codes
    const r = await fetch(`http://127.0.0.1:${port}/console/api/add-phone`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const { qr } = (await r.json()) as { qr: string };
    const token = new URL(qr.replace('kavroreceive:', 'http:')).searchParams.get('t') ?? '';
    await pairPhone(port, token, 'Till\u001b[2J\u001b[31m', 'dev\u009b0m');
    child.stdin.write('phones\n');
    await until(/1\. ph-/);
    const out = cli.out();
    expect(out).toContain('Till\\x1b[2J\\x1b[31m');
    expect(out).toContain('dev\\x9b0m');
    // eslint-disable-next-line no-control-regex -- control characters are what it looks for
    expect(out).not.toMatch(/[\u001b\u009b]/);
    expect(out).not.toContain('kavroreceive://');
    expect(out).not.toContain(token);
    expect(out).not.toMatch(/PIN \d/);
    expect(out).toMatch(/Demo users: anna, omar, lea \(their PINs are shown on a terminal only\)/);
    await cli.quit();
  } finally {
    cli.kill();
  }
}, 30_000);

test('the web app is the export in dist/web unless another folder is given', async () => {
  // Without an export the default folder is named, and "/" is no page.
  const bare = startCli(dir, ['--no-export']);
  try {
    const port = Number((await bare.until(/port (\d+)/))[1]);
    await bare.until(/Type "help"/);
    // This checkout may have an export or not: either way it is the one of dist/web.
    const exported = path.join(ROOT, 'dist', 'web');
    const served = bare.out().includes(`(from ${exported})`);
    expect(served || bare.out().includes(`No web app in ${exported} `)).toBe(true);
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(served ? 200 : 404);
    await bare.quit();
  } finally {
    bare.kill();
  }

  const web = path.join(dir, 'web');
  mkdirSync(path.join(web, 'assets'), { recursive: true });
  const index = '<!doctype html><title>Receiving</title><div id="root"></div>';
  writeFileSync(path.join(web, 'index.html'), index);
  writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1);');
  const cli = startCli(dir, ['--web', web]);
  try {
    const port = Number((await cli.until(/port (\d+)/))[1]);
    await cli.until(/Type "help"/);
    expect(cli.out()).toContain(`Web app: http://127.0.0.1:${port}/  (from ${web})`);
    // The console's link opens "/?pair=…"; the app's own routes are its index page too.
    for (const p of ['/', '/?pair=kavroreceive%3A%2F%2Fpair', '/settings']) {
      const r = await fetch(`http://127.0.0.1:${port}${p}`);
      expect([p, r.status, r.headers.get('content-type'), await r.text()]).toEqual([
        p,
        200,
        'text/html; charset=utf-8',
        index,
      ]);
    }
    const js = await fetch(`http://127.0.0.1:${port}/assets/app.js`);
    expect(await js.text()).toBe('console.log(1);');
    await cli.quit();
  } finally {
    cli.kill();
  }
}, 30_000);
