// Runs hermes.entry.ts under the Hermes command line from the hermes-engine-cli package.
//
// Hermes 0.12's command line has no `class`, no TextEncoder/TextDecoder, no btoa and no
// `performance`, and it treats let/const as function-scoped `var` (a closure in a loop then
// silently shares one variable). So the bundle is made by esbuild (ES2020: keeps BigInt
// literals, lowers class fields) and then Babel's class and block-scoping transforms, which
// rename shadowed bindings and wrap loop closures properly. Without TextEncoder the box uses
// its own UTF-8 code there: the app's Hermes has neither gap, so these figures are a
// pessimistic bound for the phone.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Stage } from './stages';

export type HermesRow = {
  case: string;
  json: number;
  box: number;
  seal: number;
  open: number;
  sealB64: number;
  b64Open: number;
  plainSeal: number;
  plainOpen: number;
  stages: { seal: Stage[]; open: Stage[] };
};

export type HermesRun = { ok: true; version: string; rows: HermesRow[] } | { ok: false; why: string };

const BIN_DIR: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'linux64-bin/hermes',
  darwin: 'osx-bin/hermes',
  win32: 'win64-bin/hermes.exe',
};

function hermesBinary(): string | null {
  if (process.env.HERMES_BIN) return process.env.HERMES_BIN;
  const rel = BIN_DIR[process.platform];
  if (!rel) return null;
  try {
    const bin = path.join(path.dirname(require.resolve('hermes-engine-cli/package.json')), rel);
    return existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

async function bundle(entry: string, quick: boolean): Promise<string> {
  /* eslint-disable @typescript-eslint/no-require-imports -- optional bench tools, loaded only here */
  const esbuild = require('esbuild') as typeof import('esbuild');
  const babel = require('@babel/core') as typeof import('@babel/core');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const built = await esbuild.build({
    entryPoints: [path.join(__dirname, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    // lowered to generators, as the app's own build does for Hermes
    supported: { 'async-await': false },
    platform: 'neutral',
    mainFields: ['module', 'main'],
    conditions: ['import'],
    logLevel: 'error',
  });
  const out = babel.transformSync(built.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    compact: false,
    plugins: [
      require.resolve('@babel/plugin-transform-classes'),
      require.resolve('@babel/plugin-transform-block-scoping'),
    ],
  });
  if (!out?.code) throw new Error('babel gave no code');
  return `var BENCH_QUICK = ${quick};\n${out.code}`;
}

/** Builds and runs the Hermes bundle of the box's figures; every row is reported as it arrives. */
export function runHermes(quick: boolean, onRow: (r: HermesRow) => void): Promise<HermesRun> {
  return runHermesEntry<HermesRow>('hermes.entry.ts', quick, onRow);
}

/** Builds the bundle of `entry` (in bench/) and runs it; each JSON line it prints is handed on. */
export async function runHermesEntry<T>(
  entry: string,
  quick: boolean,
  onRow: (r: T) => void,
  flags: string[] = [],
): Promise<{ ok: true; version: string; rows: T[] } | { ok: false; why: string }> {
  const bin = hermesBinary();
  if (!bin)
    return { ok: false, why: 'hermes-engine-cli is not installed (or has no binary for this system)' };
  const probe = spawnSync(bin, ['-version'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) {
    return { ok: false, why: `${bin} does not run here: ${probe.error?.message ?? probe.stderr.trim()}` };
  }
  const version = /Hermes release version: (\S+)/.exec(probe.stdout)?.[1] ?? 'unknown';
  let code: string;
  try {
    code = await bundle(entry, quick);
  } catch (e) {
    return {
      ok: false,
      why: `cannot build the bundle (esbuild, @babel/core and its class and block-scoping plugins are needed): ${String(e)}`,
    };
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'box-hermes-'));
  const file = path.join(dir, 'bench.js');
  writeFileSync(file, code);
  const rows: T[] = [];
  try {
    const failure = await new Promise<string | null>((resolve) => {
      const child = spawn(bin, ['-O', ...flags, file], { stdio: ['ignore', 'pipe', 'pipe'] });
      let pending = '';
      let err = '';
      let failed = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (s: string) => {
        pending += s;
        let nl: number;
        while ((nl = pending.indexOf('\n')) >= 0) {
          const line = pending.slice(0, nl).trim();
          pending = pending.slice(nl + 1);
          if (line.startsWith('error ')) failed += line + '\n';
          if (!line.startsWith('{')) continue;
          const row = JSON.parse(line) as T;
          rows.push(row);
          onRow(row);
        }
      });
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (s: string) => {
        err += s;
      });
      child.on('error', (e) => resolve(e.message));
      child.on('close', (status) =>
        resolve(
          status === 0 && failed === '' ? null : `hermes exited with ${status}: ${(failed + err).trim()}`,
        ),
      );
    });
    if (failure) return { ok: false, why: failure };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { ok: true, version, rows };
}
