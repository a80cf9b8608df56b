// The operator's command line with its output kept in a file: no live pairing code and no PIN
// reaches that output, and phones' names reach it escaped.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pairPhone } from './rawPhone';

const ROOT = path.join(__dirname, '..');

test('without a terminal: no pairing code, no PIN, and names escaped', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'mc-cli-'));
  // A session of its own: no controlling terminal to write to, as under a service manager.
  const child = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(__dirname, 'cli.ts'), '--host', '127.0.0.1', '--port', '0', '--db', path.join(dir, 'mc.db')],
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
    expect(out).toContain('Till\\x1b[2J\\x1b[31m');
    expect(out).toContain('dev\\x9b0m');
    // eslint-disable-next-line no-control-regex -- control characters are what it looks for
    expect(out).not.toMatch(/[\u001b\u009b]/);
    expect(out).not.toContain('kavroreceive://');
    expect(out).not.toContain(token);
    expect(out).not.toMatch(/PIN \d/);
    expect(out).toMatch(/Demo users: anna, omar, lea \(their PINs are shown on a terminal only\)/);
    child.stdin.write('quit\n');
    await new Promise<void>((resolve) => child.on('exit', () => resolve()));
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}, 30_000);
