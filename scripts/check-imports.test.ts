/*
 * Runs the import check on small source trees written to a temporary folder, a fresh one for each
 * test. A table row gives the files and the problems they must cause; tree() writes the files,
 * collects the sources under src and returns what check() reports. Because the number of problems
 * is compared too, a row also fails on an extra report.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { check, sources } from './check-imports';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'imports-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The src folder is passed as check()'s second argument, so floors and reported paths are worked
 * out from the temporary tree and not from the real project.
 */
function tree(files: Record<string, string>): string[] {
  for (const [name, text] of Object.entries(files)) {
    const p = join(dir, name);
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, text);
  }
  return check(sources(join(dir, 'src')), join(dir, 'src'));
}

// In the neighbouring floors row no file circle exists, since a leads to b and b to c. Only the
// floors close the loop, and the walk takes them in sorted order, so delivery is named first.
test.each<[string, Record<string, string>, RegExp[]]>([
  [
    'a clean tree',
    {
      'src/app/root.tsx': "import { x } from '../shell/ui';\nimport { P } from '../pages/P';",
      'src/pages/P.tsx': "import { x } from '../shell/ui';\nexport const P = x;",
      'src/shell/ui.tsx': "import React from 'react';\nimport { t } from '../i18n';\nexport const x = t;",
      'src/i18n.ts': 'export const t = 1;',
      'src/shell/ui.test.tsx': "import { P } from '../pages/P';\nimport v from '../../fixtures/v';",
      'src/test/kit.ts': "import '../../main-computer/server';",
    },
    [],
  ],
  [
    'an upward import',
    { 'src/shell/a.ts': "import '../pages/P';", 'src/pages/P.tsx': '' },
    [/floor above \(pages\)/],
  ],
  [
    'a circle of files',
    { 'src/shell/a.ts': "import './b';", 'src/shell/b.ts': "import './a';" },
    [/circle: src\/shell\/a.ts -> src\/shell\/b.ts -> src\/shell\/a.ts/],
  ],
  [
    'a circle of neighbouring floors',
    {
      'src/pages/a.ts': "import '../delivery/b';",
      'src/delivery/b.ts': "import '../pages/c';",
      'src/pages/c.ts': '',
    },
    [/circle between floors: delivery -> pages -> delivery/],
  ],
  [
    'React below the shell',
    { 'src/link/a.ts': "import { useState } from 'react';" },
    [/imports react below/],
  ],
  [
    'a test reaching the main computer',
    { 'src/link/a.test.ts': "import '../../main-computer/server';" },
    [/outside src/],
  ],
  [
    'the app importing a test kit',
    { 'src/app/a.ts': "import '../test/kit';", 'src/test/kit.ts': '' },
    [/floor above \(test\)/],
  ],
  ['a folder off the map', { 'src/misc/a.ts': '' }, [/not on any floor/]],
])('%s', (_, files, want) => {
  const problems = tree(files);
  // Compared before the patterns, which are matched by position and would miss a surplus problem.
  expect(problems).toHaveLength(want.length);
  want.forEach((w, i) => expect(problems[i]).toMatch(w));
});
