// Exports the web app (react-native-web) into dist/web when it is missing or older than the
// sources, for the demo and the browser tests, which serve it from the main computer.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { subsetIconFonts } from './subsetIcons';

export const ROOT = path.resolve(__dirname, '..');
export const WEB_DIR = path.join(ROOT, 'dist', 'web');

// What goes into the web bundle besides node_modules.
const SOURCES = [
  'src',
  'index.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'public',
  // what the icon fonts are cut down to
  'scripts/iconGlyphs.ts',
  'scripts/subsetIcons.ts',
];
const NOT_BUNDLED = /\.test\.tsx?$|\.(native|android|ios)\.tsx?$/;

function newest(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return NOT_BUNDLED.test(p) ? 0 : st.mtimeMs;
  let t = 0;
  for (const name of readdirSync(p)) t = Math.max(t, newest(path.join(p, name)));
  return t;
}

/** Whether dist/web is missing or older than one of the sources. */
export function webExportStale(dir = WEB_DIR): boolean {
  const index = path.join(dir, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((s) => newest(path.join(ROOT, s)) > built);
}

/**
 * Runs `expo export --platform web` offline, then cuts the icon fonts down to the icons drawn
 * (subsetIcons.ts). `quiet` keeps its output back and shows it only
 * when the export fails.
 */
export function exportWeb(o: { dir?: string; quiet?: boolean; signal?: AbortSignal } = {}): Promise<void> {
  const dir = o.dir ?? WEB_DIR;
  return new Promise((resolve, reject) => {
    // A caller that can stop it gets it in a process group of its own (not on Windows), so
    // that the stop reaches npx and everything below it.
    const group = o.signal !== undefined && process.platform !== 'win32';
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: process.env.CI ?? '1' },
      stdio: o.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      detached: group,
    });
    const stop = (): void => {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
      try {
        if (group) process.kill(-child.pid, 'SIGTERM');
        else child.kill('SIGTERM');
      } catch {
        // already gone
      }
    };
    if (o.signal?.aborted) stop();
    o.signal?.addEventListener('abort', stop, { once: true });
    child.on('exit', () => o.signal?.removeEventListener('abort', stop));
    let out = '';
    child.stdout?.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr?.on('data', (b: Buffer) => (out += b.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0 && existsSync(path.join(dir, 'index.html'))) {
        subsetIconFonts(dir).then(
          (cuts) => {
            if (!o.quiet) for (const c of cuts) console.log(`${c.font}: ${c.before} → ${c.after} bytes`);
            resolve();
          },
          (e: unknown) => {
            // Half cut: the next run must export again rather than take it as up to date.
            rmSync(path.join(dir, 'index.html'), { force: true });
            reject(e instanceof Error ? e : new Error(String(e)));
          },
        );
      } else
        reject(new Error(`expo export failed (${code ?? 'killed'})${out ? '\n' + out.slice(-4000) : ''}`));
    });
  });
}

/** Exports the web app unless dist/web is up to date; true when it exported. */
export async function ensureWebExport(o: { quiet?: boolean; signal?: AbortSignal } = {}): Promise<boolean> {
  if (!webExportStale()) return false;
  await exportWeb(o);
  return true;
}
