// Cuts the exported icon fonts down to the kept icons (iconGlyphs.ts). The export names files by
// their content ("MaterialCommunityIcons.<md5>.ttf", "index-<md5>.js") and the main computer
// lets the browser keep such a name for good, so a file whose content changes here gets the
// hash of its new content, and so does every hashed file whose text names it, up to index.html.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { ICON_FONTS, type IconFont, keptText } from './iconGlyphs';

const FONT = new RegExp(`^(${ICON_FONTS.join('|')})\\.([0-9a-f]{32})\\.ttf$`);
// Expo's own content-named files: "<name>-<md5>.js" and "<name>.<md5>.<ext>".
const HASHED = /^(.*[.-])([0-9a-f]{32})(\.[a-z0-9]+)$/;
const TEXT = /\.(?:html|js|json|css)$/;

function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) out.push(...files(p));
    else out.push(p);
  }
  return out;
}

const md5 = (b: Buffer | string): string => createHash('md5').update(b).digest('hex');

export type Cut = { font: IconFont; from: string; to: string; before: number; after: number };

/** How many glyphs a TrueType font holds, .notdef included (its maxp table). */
export function glyphCount(ttf: Buffer): number {
  const tables = ttf.readUInt16BE(4);
  for (let i = 0; i < tables; i++) {
    const rec = 12 + i * 16;
    if (ttf.toString('latin1', rec, rec + 4) === 'maxp')
      return ttf.readUInt16BE(ttf.readUInt32BE(rec + 8) + 4);
  }
  throw new Error('no maxp table');
}

export function subsetIconFont(font: IconFont, ttf: Buffer): Promise<Buffer> {
  return subsetFont(ttf, keptText(font), { targetFormat: 'truetype' });
}

/**
 * Replaces each icon font under `dir` by its cut, renaming it and the hashed files that name it
 * to their new content's hash. Returns what it cut.
 */
export async function subsetIconFonts(dir: string): Promise<Cut[]> {
  const cuts: Cut[] = [];
  const renames = new Map<string, string>();
  for (const file of files(dir)) {
    const m = FONT.exec(path.basename(file));
    if (!m) continue;
    const font = m[1] as IconFont;
    const before = readFileSync(file);
    const after = await subsetIconFont(font, before);
    const to = `${font}.${md5(after)}.ttf`;
    writeFileSync(file, after);
    renameSync(file, path.join(path.dirname(file), to));
    renames.set(path.basename(file), to);
    cuts.push({ font, from: path.basename(file), to, before: before.length, after: after.length });
  }
  // Each pass rewrites the names renamed so far; a hashed file that changed is renamed in turn.
  let pending = new Map(renames);
  for (let pass = 0; pending.size > 0; pass++) {
    if (pass > 10) throw new Error('names of the web export refer to each other in a loop');
    const next = new Map<string, string>();
    for (const file of files(dir)) {
      if (!TEXT.test(file)) continue;
      const text = readFileSync(file, 'utf8');
      let out = text;
      for (const [from, to] of pending) out = out.split(from).join(to);
      if (out === text) continue;
      const base = path.basename(file);
      const h = HASHED.exec(base);
      if (h) {
        const to = `${h[1]}${md5(out)}${h[3]}`;
        writeFileSync(path.join(path.dirname(file), to), out);
        if (to !== base) {
          rmSync(file);
          next.set(base, to);
        }
      } else writeFileSync(file, out);
    }
    pending = next;
  }
  return cuts;
}
