// Type check of the native module's Kotlin without Gradle or an Android SDK: kotlinc (npm
// `kotlin-compiler`, React Native's Kotlin version) over the module's Kotlin and Java and
// the real expo-modules-core sources in node_modules, with the compiler's own coroutines and
// reflect jars. expo-modules-core's own errors (Android and React Native classes that are not
// here) are left out; any diagnostic in the module, a warning too, fails the check.
//
//   npx tsx scripts/checkKotlin.ts [EXTRA.kt …]    extra files count as the module's own
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const MODULE = path.join(ROOT, 'modules', 'sealed-box', 'android', 'src', 'main', 'java');
const CORE = path.join(ROOT, 'node_modules', 'expo-modules-core', 'android', 'src');
const KOTLIN = path.join(ROOT, 'node_modules', 'kotlin-compiler');
const STUBS = path.join(__dirname, 'kotlinStubs');

export type Diagnostic = { file: string; line: number; col: number; severity: string; message: string };

function sources(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(kt|java)$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
}

/** Diagnostics as kotlinc prints them: "FILE:LINE:COL: error: MESSAGE". */
export function parseDiagnostics(output: string): Diagnostic[] {
  const out: Diagnostic[] = [];
  for (const l of output.split('\n')) {
    const m = /^(.+?\.(?:kt|java)):(\d+):(\d+): (error|warning): (.*)$/.exec(l);
    if (m)
      out.push({ file: path.resolve(ROOT, m[1]), line: +m[2], col: +m[3], severity: m[4], message: m[5] });
  }
  return out;
}

export function checkKotlin(extra: string[] = []): {
  ok: boolean;
  ours: Diagnostic[];
  others: number;
  why?: string;
} {
  const kotlinc = path.join(KOTLIN, 'bin', 'kotlinc');
  if (!existsSync(kotlinc))
    return { ok: false, ours: [], others: 0, why: 'no kotlinc: npm ci installs kotlin-compiler' };
  const core = [path.join(CORE, 'main', 'java'), path.join(CORE, 'withoutCompose')].flatMap(sources);
  if (core.length === 0)
    return { ok: false, ours: [], others: 0, why: `no expo-modules-core sources in ${CORE}` };
  const ours = [...sources(MODULE), ...extra.map((f) => path.resolve(f))];
  const out = mkdtempSync(path.join(tmpdir(), 'kotlin-check-'));
  try {
    const list = path.join(out, 'sources.txt');
    writeFileSync(list, [...ours, ...core, ...sources(STUBS)].map((f) => JSON.stringify(f)).join('\n'));
    const cp = ['kotlinx-coroutines-core-jvm.jar', 'kotlin-reflect.jar'].map((j) =>
      path.join(KOTLIN, 'lib', j),
    );
    const r = spawnSync(
      kotlinc,
      ['-d', path.join(out, 'classes'), '-jvm-target', '17', '-cp', cp.join(path.delimiter), `@${list}`],
      { encoding: 'utf8', cwd: ROOT, maxBuffer: 64 << 20, timeout: 240_000 },
    );
    if (r.error) return { ok: false, ours: [], others: 0, why: `kotlinc: ${r.error.message}` };
    const all = parseDiagnostics(r.stdout + r.stderr);
    const mine = new Set(ours);
    const found = all.filter(
      (d) => mine.has(d.file) || d.file.startsWith(path.join(ROOT, 'modules') + path.sep),
    );
    // kotlinc that stopped before analysing (a crash, bad arguments) has no diagnostics to show
    if (r.status !== 0 && all.length === 0) {
      return {
        ok: false,
        ours: [],
        others: 0,
        why: `kotlinc failed:\n${(r.stdout + r.stderr).slice(-2000)}`,
      };
    }
    return { ok: found.length === 0, ours: found, others: all.length - found.length };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const t0 = Date.now();
  const r = checkKotlin(process.argv.slice(2));
  for (const d of r.ours) {
    process.stdout.write(`${path.relative(ROOT, d.file)}:${d.line}:${d.col}: ${d.severity}: ${d.message}\n`);
  }
  const s = ((Date.now() - t0) / 1000).toFixed(0);
  if (r.why) process.stdout.write(`kotlin check: ${r.why}\n`);
  else
    process.stdout.write(
      `kotlin check: ${r.ours.length} in the module, ${r.others} in expo-modules-core left out (${s} s)\n`,
    );
  process.exitCode = r.ok ? 0 : 1;
}
