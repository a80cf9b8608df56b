// The lint of `npm run lint` (the repository's own eslint.config.mjs) on small components given
// as text, placed in src/ where the React Compiler's rules apply.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * One level up from scripts/. The ESLint script below is built from it, and it is the child's
 * working directory, so the result does not depend on where the test runner was started.
 */
const ROOT = join(__dirname, '..');
const ESLINT = join(ROOT, 'node_modules', 'eslint', 'bin', 'eslint.js');

type Message = { ruleId: string | null; severity: number };

/**
 * Wraps `body` in a component and pipes the text to ESLint, so nothing is written to disk. Only
 * severity 2 (errors) is kept; warnings are dropped. A parse error has no rule and appears as null
 * in `errors`.
 */
function lint(body: string): { status: number | null; errors: (string | null)[] } {
  const code = [
    "import { useState } from 'react';",
    "import { Text } from 'react-native';",
    '',
    'export function Row(p: { line: { qty: number }; lines: number[] }) {',
    `  ${body}`,
    '}',
    '',
  ].join('\n');
  const r = spawnSync(
    process.execPath,
    [ESLINT, '--stdin', '--stdin-filename', 'src/delivery/Row.tsx', '--format', 'json'],
    { cwd: ROOT, input: code, encoding: 'utf8', timeout: 60_000 },
  );
  // One text in gives one result, hence the first element alone. When ESLint stops before printing
  // its JSON, as on the timeout, the parse throws and the test fails here.
  const [file] = JSON.parse(r.stdout) as { messages: Message[] }[];
  return { status: r.status, errors: file.messages.filter((m) => m.severity === 2).map((m) => m.ruleId) };
}

// every fixture uses the prop and the state, so that no other rule speaks
const MUTATIONS: [string, string][] = [
  [
    'a prop changed while drawing',
    'p.line.qty = 2;\n  const [n] = useState(0);\n  return <Text>{p.line.qty + n}</Text>;',
  ],
  [
    'a prop changed by a handler',
    'const [n] = useState(0);\n  return <Text onPress={() => { p.lines[0] = n; }}>{p.lines.length}</Text>;',
  ],
  [
    'state changed while drawing',
    'const [m] = useState({ n: 0 });\n  m.n = p.line.qty;\n  return <Text>{m.n}</Text>;',
  ],
  [
    'state changed by a handler, then set again',
    'const [m, setM] = useState({ n: p.line.qty });\n  return <Text onPress={() => { m.n += 1; setM(m); }}>{m.n}</Text>;',
  ],
];

describe('npm run lint fails on', () => {
  test.each(MUTATIONS)('%s', (_, body) => {
    const r = lint(body);
    expect(r.errors).toContain('react-hooks/immutability');
    // ESLint exits with 1 for lint errors and 2 when it could not run properly, so 1 shows that
    // the rule itself made the run fail.
    expect(r.status).toBe(1);
  });
});

test('and passes the same component when it makes a new value instead', () => {
  const r = lint(
    'const [m, setM] = useState({ n: p.line.qty });\n  return <Text onPress={() => setM({ ...m, n: m.n + 1 })}>{m.n + p.lines.length}</Text>;',
  );
  expect(r.errors).toEqual([]);
  expect(r.status).toBe(0);
});
