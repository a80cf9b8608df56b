// The box's Java core on this machine's JVM, for the tests and the bench: compiled once into
// a temporary folder with the JDK's javac. Null when there is no JDK here.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

const SRC = path.join(__dirname, 'android', 'src');
const PKG = path.join('java', 'expo', 'modules', 'sealedbox');

export type Jvm = { classes: string; dispose(): void };

export function hasJdk(): boolean {
  const r = spawnSync('javac', ['-version'], { encoding: 'utf8' });
  return !r.error && r.status === 0;
}

/** Compiles the core and the test-side mains (BoxCli, BoxBench) with nothing but the JDK. */
export function compileCore(): Jvm {
  const classes = mkdtempSync(path.join(tmpdir(), 'sealed-box-'));
  const files = [path.join(SRC, 'main', PKG), path.join(SRC, 'test', PKG)].flatMap((d) =>
    readdirSync(d)
      .filter((f) => f.endsWith('.java') && !f.endsWith('Test.java'))
      .map((f) => path.join(d, f)),
  );
  const r = spawnSync('javac', ['-encoding', 'UTF-8', '-d', classes, ...files], { encoding: 'utf8' });
  if (r.error || r.status !== 0) {
    rmSync(classes, { recursive: true, force: true });
    throw new Error(`javac failed: ${r.error?.message ?? r.stderr}`);
  }
  return { classes, dispose: () => rmSync(classes, { recursive: true, force: true }) };
}
