// The Kotlin check: kotlinc's diagnostics read back, and the check failing at each deliberate
// error of a file that is counted as the module's (one kotlinc run, about half a minute).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { hasJdk } from '../modules/sealed-box/jvm';
import { checkKotlin, parseDiagnostics } from './checkKotlin';

test('diagnostics are read from what kotlinc prints', () => {
  const out = [
    "modules/a/B.kt:3:7: error: unresolved reference 'x'.",
    '  val y = x',
    "/abs/C.kt:10:1: warning: variable 'z' is never used.",
    'info: kotlinc: something',
  ].join('\n');
  expect(parseDiagnostics(out).map((d) => [path.basename(d.file), d.line, d.col, d.severity])).toEqual([
    ['B.kt', 3, 7, 'error'],
    ['C.kt', 10, 1, 'warning'],
  ]);
});

// Each line marked "// bad" is one deliberate fault against the real expo-modules-core and the module's Java.
const BAD = `package expo.modules.sealedbox

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class BadModule : Module() {
  private val core = SealedBoxCore { _, _ -> }

  override fun definition() = ModuleDefinition {
    Name("Bad")
    AsyncFunction("a") { id: Int -> core.close(id) }.runOnQueue(42) // bad
    AsyncFunction("b") { id: Int, data: ByteArray -> core.write(id, data) } // bad
    AsyncFunction("c") { key: ByteArray, box: String -> core.opne(key, box) } // bad
    Function("d") { id: Int -> val n: Int = "id"; core.close(id + n) } // bad
    OnDestroyy { core.destroy() } // bad
  }
}
`;

const run = hasJdk() || process.env.CI ? test : test.skip;

run(
  'the check fails at each deliberate error and finds none in the module itself',
  () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kotlin-bad-'));
    try {
      const bad = path.join(dir, 'BadModule.kt');
      writeFileSync(bad, BAD);
      const r = checkKotlin([bad]);
      expect(r.why).toBeUndefined();
      expect(r.ok).toBe(false);
      const want = BAD.split('\n').flatMap((l, i) => (l.endsWith('// bad') ? [i + 1] : []));
      const errorLines = new Set(r.ours.filter((d) => d.severity === 'error').map((d) => d.line));
      for (const line of want) expect(errorLines).toContain(line);
      expect(r.ours.filter((d) => d.file !== bad)).toEqual([]);
      // expo-modules-core's own (Android classes not here) are counted, not failed on
      expect(r.others).toBeGreaterThan(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
  180_000,
);
