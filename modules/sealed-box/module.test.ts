// The Kotlin wiring's choice of threads: every async function of the module names its own
// queue, so that none of its blocking work lands on Expo's one queue shared by all modules.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

const KT = readFileSync(
  path.join(__dirname, 'android/src/main/java/expo/modules/sealedbox/SealedBoxModule.kt'),
  'utf8',
);

test("every AsyncFunction runs on the module's own queue", () => {
  const names = [...KT.matchAll(/AsyncFunction\("(\w+)"\)/g)].map((m) => m[1]);
  expect(names).toEqual(expect.arrayContaining(['seal', 'open', 'connect', 'write', 'writeSealed']));
  for (const name of names) {
    const from = KT.indexOf(`AsyncFunction("${name}")`);
    const next = KT.indexOf('Function(', from + 20);
    const body = KT.slice(from, next < 0 ? undefined : next);
    expect([name, /\}\.runOnQueue\(io\)/.test(body)]).toEqual([name, true]);
  }
  // the queue is a scope over the module's own threads
  expect(KT).toMatch(
    /val io by lazy \{ CoroutineScope\(SupervisorJob\(\) \+ core\.io\(\)\.asCoroutineDispatcher\(\)\) \}/,
  );
});
