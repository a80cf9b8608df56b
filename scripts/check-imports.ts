// The import graph of src/ runs one way: no circle between files or between floors, and no
// file imports from a floor above its own. Run by `npm run check:imports` (and in lint).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(__dirname, '..');
const SRC = join(ROOT, 'src');

// Floors from the top down; a file may import from its own floor or any floor below.
// Floors that share a rank are neighbours: they may use each other, but never in a circle.
const FLOORS: Record<string, number> = {
  test: 7,
  app: 6,
  pages: 5,
  delivery: 5,
  shell: 4,
  link: 3,
  i18n: 3,
  box: 2,
  json: 2,
  platform: 2,
};
// Below the shell nothing draws, so nothing imports React.
const NO_REACT = new Set(['link', 'i18n', 'box', 'json']);

const isTest = (f: string): boolean => /\.test\.tsx?$/.test(f);

export function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [p] : [];
  });
}

/** The floor of a file: its folder under src/, or its own name for a top-level module. */
function floor(src: string, file: string): string {
  const first = relative(src, file).split(/[\\/]/)[0];
  return first.replace(/(\.test)?\.tsx?$/, '');
}

function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const ext of ['.ts', '.tsx', '/index.ts', '/index.tsx', '']) {
    const p = base + ext;
    if (existsSync(p) && statSync(p).isFile()) return p;
  }
  return base; // unresolved: reported below
}

export type Problem = string;

export function check(files: readonly string[], src = SRC): Problem[] {
  const root = dirname(src);
  const problems: Problem[] = [];
  const edges = new Map<string, string[]>();
  const floorEdges = new Map<string, Set<string>>();
  const rel = (f: string): string => relative(root, f);

  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const from = floor(src, file);
    const rank = FLOORS[from];
    if (rank === undefined)
      problems.push(`${rel(file)}: not on any floor (${Object.keys(FLOORS).join(', ')})`);
    const out: string[] = [];
    for (const { fileName: spec } of info.importedFiles) {
      if (NO_REACT.has(from) && !isTest(file) && (spec === 'react' || spec.startsWith('react-native'))) {
        problems.push(`${rel(file)}: imports ${spec} below the shell`);
      }
      const target = resolveImport(file, spec);
      if (target === null) continue;
      if (!target.startsWith(src + '/')) {
        // Tests may read fixtures; only the test kits reach the reference main computer; the
        // app's own native modules (modules/) are reached through the platform floor alone.
        const kit = from === 'test';
        const mc = rel(target).startsWith('main-computer/');
        const native = from === 'platform' && rel(target).startsWith('modules/');
        if (!native && (mc ? !kit : !kit && !isTest(file)))
          problems.push(`${rel(file)}: imports ${spec} from outside src/`);
        continue;
      }
      if (!existsSync(target)) {
        problems.push(`${rel(file)}: cannot resolve ${spec}`);
        continue;
      }
      const to = floor(src, target);
      if (isTest(file)) continue; // a test may look at any floor, and nothing imports a test
      out.push(target);
      if (to !== from) {
        if (!floorEdges.has(from)) floorEdges.set(from, new Set());
        floorEdges.get(from)?.add(to);
        if ((FLOORS[to] ?? 0) > (rank ?? 0))
          problems.push(`${rel(file)}: imports ${spec} from the floor above (${to})`);
      }
    }
    edges.set(file, out);
  }

  for (const c of circles(edges)) problems.push(`circle: ${c.map(rel).join(' -> ')}`);
  const fe = new Map([...floorEdges].map(([k, v]) => [k, [...v]]));
  for (const c of circles(fe)) problems.push(`circle between floors: ${c.join(' -> ')}`);
  return problems;
}

/** Every elementary circle found by a depth-first walk (one per back edge). */
function circles(edges: Map<string, readonly string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const walk = (n: string): void => {
    state.set(n, 'open');
    path.push(n);
    for (const m of edges.get(n) ?? []) {
      const s = state.get(m);
      if (s === 'open') found.push([...path.slice(path.indexOf(m)), m]);
      else if (s === undefined) walk(m);
    }
    path.pop();
    state.set(n, 'done');
  };
  for (const n of [...edges.keys()].sort()) if (!state.has(n)) walk(n);
  return found;
}

if (require.main === module) {
  const problems = check(sources(SRC));
  for (const p of problems) process.stderr.write(p + '\n');
  if (problems.length > 0) process.exit(1);
  process.stdout.write('imports: one way, no circles\n');
}
