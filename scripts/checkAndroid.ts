// CI's look at the Android build without Gradle: prebuilds the native project into a temporary
// folder (offline) and reads what the phone would get.
//   - permissions: exactly those the app needs, once the manifests of the autolinked modules
//     are merged and app.json's blocked ones removed;
//   - the pairing link's intent filter (kavroreceive://pair);
//   - every native module the app depends on (package.json and modules/*) autolinked;
//   - the icon and splash colours from app.json.
// Maven libraries (ML Kit, CameraX) bring manifests that only Gradle merges: the blocked list
// removes their permissions too, but this check cannot see them.
//
//   npx tsx scripts/checkAndroid.ts [--keep]
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/** What the app itself uses, and what its modules truly need. */
export const NEEDED: Record<string, string> = {
  'android.permission.CAMERA': 'barcode camera and document scanner',
  'android.permission.INTERNET': 'the TCP link to the main computer',
  'android.permission.VIBRATE': 'haptic feedback',
  'android.permission.ACCESS_NETWORK_STATE':
    'read by react-native-tcp-socket and by the image loader (Glide) of the document scanner',
};

/** Permissions that come in by default or with a module, none of which the app uses. */
export const BLOCKED = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  // only for react-native-tcp-socket's choice of a network interface, which the app never makes
  'android.permission.CHANGE_NETWORK_STATE',
];

const BACKGROUND = '#0B1120';

type Perms = { granted: Set<string>; removed: Set<string> };

/** The `<uses-permission>` elements of a manifest, split by `tools:node="remove"`. */
export function permissions(xml: string): Perms {
  const granted = new Set<string>();
  const removed = new Set<string>();
  for (const m of xml.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*?)\/?>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[1])?.[1];
    if (!name) continue;
    if (/tools:node="remove"/.test(m[1])) removed.add(name);
    else granted.add(name);
  }
  return { granted, removed };
}

/** Whether the main activity takes kavroreceive://pair links from a browser. */
export function hasPairFilter(xml: string): boolean {
  const activity =
    /<activity\b[^>]*android:name="\.MainActivity"[^>]*>([\s\S]*?)<\/activity>/.exec(xml)?.[1] ?? '';
  return [...activity.matchAll(/<intent-filter\b[^>]*>([\s\S]*?)<\/intent-filter>/g)].some(([, f]) => {
    const has = (re: RegExp): boolean => re.test(f);
    return (
      has(/<action android:name="android\.intent\.action\.VIEW"\s*\/>/) &&
      has(/<category android:name="android\.intent\.category\.DEFAULT"\s*\/>/) &&
      has(/<category android:name="android\.intent\.category\.BROWSABLE"\s*\/>/) &&
      has(/<data android:scheme="kavroreceive" android:host="pair"\s*\/>/)
    );
  });
}

function run(cmd: string, args: string[], cwd: string): string {
  try {
    return execFileSync(cmd, args, {
      cwd,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (e) {
    const err = e as { stdout?: string; stderr?: string };
    throw new Error(`${cmd} ${args.join(' ')} failed:\n${err.stdout ?? ''}${err.stderr ?? ''}`, { cause: e });
  }
}

/** The project as git sees it (committed and new files, not ignored ones), with node_modules linked. */
function copyProject(to: string): void {
  const files = run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], ROOT)
    .split('\0')
    .filter((f) => f && existsSync(path.join(ROOT, f)));
  for (const f of files) {
    mkdirSync(path.dirname(path.join(to, f)), { recursive: true });
    copyFileSync(path.join(ROOT, f), path.join(to, f));
  }
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(to, 'node_modules'), 'dir');
}

type Linked = { name: string; sourceDir: string; by: 'expo' | 'react-native' };

/** What autolinking hands to Gradle: Expo modules, then the React Native packages. */
function autolinked(cwd: string): Linked[] {
  const out: Linked[] = [];
  const expo = JSON.parse(
    run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], cwd),
  ) as {
    modules: { packageName: string; projects?: { sourceDir: string }[] }[];
  };
  for (const m of expo.modules) {
    for (const p of m.projects ?? []) out.push({ name: m.packageName, sourceDir: p.sourceDir, by: 'expo' });
  }
  const rn = JSON.parse(
    run('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'], cwd),
  ) as { dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }> };
  for (const [name, d] of Object.entries(rn.dependencies)) {
    const dir = d.platforms?.android?.sourceDir;
    if (dir) out.push({ name, sourceDir: dir, by: 'react-native' });
  }
  return out;
}

/** The app's own dependencies that carry Android code, and its local modules. */
function nativeDependencies(): string[] {
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const names = Object.keys(pkg.dependencies).filter((d) => {
    // react-native is the platform itself, not a module linked into it
    if (d === 'react-native') return false;
    const dir = path.join(ROOT, 'node_modules', d);
    const expoConfig = path.join(dir, 'expo-module.config.json');
    if (existsSync(expoConfig)) {
      const c = JSON.parse(readFileSync(expoConfig, 'utf8')) as { platforms?: string[] };
      return !c.platforms || c.platforms.includes('android');
    }
    return existsSync(path.join(dir, 'android'));
  });
  const local = path.join(ROOT, 'modules');
  if (existsSync(local)) {
    for (const m of readdirSync(local)) {
      const config = path.join(local, m, 'expo-module.config.json');
      if (!existsSync(config)) continue;
      const c = JSON.parse(readFileSync(config, 'utf8')) as { platforms?: string[] };
      if (!c.platforms || c.platforms.includes('android')) names.push(m);
    }
  }
  return names;
}

function main(): void {
  const keep = process.argv.includes('--keep');
  const dir = mkdtempSync(path.join(tmpdir(), 'receiving-android-'));
  const problems: string[] = [];
  try {
    copyProject(dir);
    run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], dir);
    const res = path.join(dir, 'android', 'app', 'src', 'main');
    const manifest = readFileSync(path.join(res, 'AndroidManifest.xml'), 'utf8');

    // Permissions, as the manifest merger would leave them
    const app = permissions(manifest);
    const linked = autolinked(dir);
    const from = new Map<string, string[]>();
    for (const p of app.granted) from.set(p, ['app']);
    for (const l of linked) {
      const m = path.join(l.sourceDir, 'src', 'main', 'AndroidManifest.xml');
      if (!existsSync(m)) continue;
      for (const p of permissions(readFileSync(m, 'utf8')).granted)
        from.set(p, [...(from.get(p) ?? []), l.name]);
    }
    const effective = [...from.keys()].filter((p) => !app.removed.has(p)).sort();
    console.log('permissions of the app:');
    for (const p of effective) console.log(`  ${p}  (${from.get(p)?.join(', ')})`);
    for (const p of effective)
      if (!(p in NEEDED))
        problems.push(`${p} is not needed (from ${from.get(p)?.join(', ')}): block it in app.json`);
    for (const p of Object.keys(NEEDED))
      if (!effective.includes(p)) problems.push(`${p} is missing (${NEEDED[p]})`);
    for (const p of BLOCKED)
      if (!app.removed.has(p)) problems.push(`${p} is not blocked in app.json (android.blockedPermissions)`);

    if (!hasPairFilter(manifest))
      problems.push('MainActivity has no VIEW intent filter for kavroreceive://pair');

    // Autolinking
    const names = new Set(linked.map((l) => l.name));
    console.log('autolinked native modules:');
    for (const l of linked) console.log(`  ${l.name} (${l.by})`);
    for (const d of nativeDependencies())
      if (!names.has(d)) problems.push(`${d} has Android code but is not autolinked`);

    // Icon and splash
    const colours = readFileSync(path.join(res, 'res', 'values', 'colors.xml'), 'utf8');
    for (const c of ['splashscreen_background', 'iconBackground']) {
      const v = new RegExp(`<color name="${c}">([^<]+)</color>`).exec(colours)?.[1];
      if (v?.toUpperCase() !== BACKGROUND) problems.push(`${c} is ${v ?? 'missing'}, not ${BACKGROUND}`);
    }
    if (!existsSync(path.join(res, 'res', 'mipmap-xxxhdpi', 'ic_launcher_foreground.webp'))) {
      problems.push('no adaptive icon foreground (android.adaptiveIcon in app.json)');
    }
  } finally {
    if (keep) console.log(`prebuilt project kept in ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
  if (problems.length > 0) {
    console.error('\nthe Android build is not as it should be:');
    for (const p of problems) console.error(`  - ${p}`);
    process.exit(1);
  }
  console.log('Android manifest, intent filter, autolinking, icon and splash: as expected');
}

if (require.main === module) main();
