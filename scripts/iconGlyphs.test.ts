// The icon font of the web export holds only the kept icons: every icon the app or the toolkit
// draws must be kept, or it would show as an empty box in the browser.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { isHashed } from '../main-computer/web';

import {
  APP_ICONS,
  KEPT_ICONS,
  PAPER_ICONS,
  glyphMap,
  iconNamesIn,
  iconNamesUnder,
  keptText,
} from './iconGlyphs';
import { glyphCount, subsetIconFont, subsetIconFonts } from './subsetIcons';

const ROOT = path.resolve(__dirname, '..');
const PAPER = path.join(ROOT, 'node_modules/react-native-paper/src');

/**
 * Gives each name with the files that draw it, so that a failed comparison with the empty list
 * says where to look.
 */
function missing(found: Map<string, string[]>, kept: readonly string[]): string[] {
  return [...found]
    .filter(([name]) => !kept.includes(name))
    .map(([name, files]) => `${name} (${files.map((f) => path.relative(ROOT, f)).join(', ')})`);
}

test.each([
  ['the app', path.join(ROOT, 'src'), APP_ICONS],
  ['react-native-paper', PAPER, PAPER_ICONS],
])('every icon %s draws is kept', (_, dir, listed) => {
  const found = iconNamesUnder(dir);
  // Checked against the whole kept list, not the row's own, so an icon listed for the other source
  // passes here. The check below is the stricter one: each name in the row's list must be found in
  // that row's directory.
  expect(missing(found, KEPT_ICONS)).toEqual([]);
  // and the list names nothing the code no longer draws
  expect([...listed].filter((n) => !found.has(n))).toEqual([]);
});

test('every kept icon is a glyph of the font', () => {
  const map = glyphMap('MaterialCommunityIcons');
  // A name the map does not know gives undefined, and no glyph could be kept for it.
  expect(KEPT_ICONS.filter((n) => map[n] === undefined)).toEqual([]);
});

// Each row is a source text and the names expected from it. The empty lists matter as much as the
// others: a name prop on an element that is no icon, and anything in a comment, must not count. In
// the condition row, 'camera' is only compared with, so just 'a' and 'b' are drawn.
test.each([
  ['a plain icon prop', `<Button icon="camera" />`, ['camera']],
  ['a name of an icon element', `<MaterialCommunityIcons name="wifi-off" />`, ['wifi-off']],
  ['the source of a toolkit icon', `<Icon source={'check'} />`, ['check']],
  [
    'both sides of a choice',
    `<DecorativeIcon name={on ? 'flashlight' : 'flashlight-off'} />`,
    ['flashlight', 'flashlight-off'],
  ],
  [
    'a nested choice',
    `const icon = a ? 'minus-box' : b ? 'checkbox-marked' : 'checkbox-blank-outline';`,
    ['minus-box', 'checkbox-marked', 'checkbox-blank-outline'],
  ],
  ['a fallback', `<X clearIcon={clearIcon || 'close'} />`, ['close']],
  ['a default of an ...Icon prop', `function F({ closeIcon = 'close-circle' }) {}`, ['close-circle']],
  ['an object of props', `const p = { icon: 'play' as const };`, ['play']],
  ['a name of something else', `<Stack.Screen name="home" /><Field label="pin" />`, []],
  ['a condition', `<Icon source={mode === 'camera' ? 'a' : 'b'} />`, ['a', 'b']],
  ['a comment', `// icon="magnify"\n/** <Icon source="star" /> */ const x = 1;`, []],
])('icon names are found in %s', (_, source, names) => {
  // Arrays are compared in order, so names must come out in the order they stand in the source.
  expect(iconNamesIn(source)).toEqual(names);
});

test('the cut font holds the kept glyphs and no other', async () => {
  const full = readFileSync(
    path.join(
      ROOT,
      'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
    ),
  );
  const cut = await subsetIconFont('MaterialCommunityIcons', full);
  // Spreading a string goes by code point, so a character above U+FFFF counts once and not as two
  // halves. The set then has one entry per kept icon only if no two icons share a code point.
  const codes = new Set([...keptText('MaterialCommunityIcons')]);
  expect(codes.size).toBe(KEPT_ICONS.length);
  // one glyph per kept icon besides .notdef: a code point the cut lost would be one fewer
  expect(glyphCount(cut)).toBe(KEPT_ICONS.length + 1);
  // The uncut font is counted with the same function, which shows that the small count above comes
  // from the cut. The cut file must also be under 2 % of the full size.
  expect(glyphCount(full)).toBeGreaterThan(5000);
  expect(cut.length).toBeLessThan(full.length / 50);
});

test('a cut font and the hashed files naming it get the hashes of their new content', async () => {
  // A small web export is built here with a chain of names: index.html names the bundle, and the
  // bundle names the font. Cutting the font changes its hash, hence the bundle's text, hence the
  // bundle's hash, so the renaming has to travel up the whole chain.
  const dir = mkdtempSync(path.join(tmpdir(), 'icons-'));
  try {
    const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');
    const full = readFileSync(
      path.join(
        ROOT,
        'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
      ),
    );
    const fonts = path.join(dir, 'assets/node_modules/@expo/vector-icons/Fonts');
    const js = path.join(dir, '_expo/static/js/web');
    mkdirSync(fonts, { recursive: true });
    mkdirSync(js, { recursive: true });
    // The starting names carry the true MD5 of their content, the same rule the results are
    // checked against.
    const font = `MaterialCommunityIcons.${md5(full)}.ttf`;
    writeFileSync(path.join(fonts, font), full);
    const bundle = `var f = "/assets/node_modules/@expo/vector-icons/Fonts/${font}";`;
    const index = `index-${md5(bundle)}.js`;
    writeFileSync(path.join(js, index), bundle);
    // A script that names no font: its content stays the same, so its name must too.
    const other = `webDecoder-${md5('x')}.js`;
    writeFileSync(path.join(js, other), 'x');
    writeFileSync(path.join(dir, 'index.html'), `<script src="/_expo/static/js/web/${index}"></script>`);

    // Only one font lies in the directory, so the first result is the one to check.
    const [cut] = await subsetIconFonts(dir);

    const cutFont = readFileSync(path.join(fonts, cut.to));
    expect(cut.to).toBe(`MaterialCommunityIcons.${md5(cutFont)}.ttf`);
    expect(cut.after).toBe(cutFont.length);
    // The full font must be gone, not left beside the cut one.
    expect(readdirSync(fonts)).toEqual([cut.to]);
    const [newIndex] = readdirSync(js).filter((f) => f.startsWith('index-'));
    const newBundle = readFileSync(path.join(js, newIndex), 'utf8');
    // Only the font's name may differ in the bundle; everything else stays as it was.
    expect(newBundle).toBe(bundle.replace(font, cut.to));
    expect(newIndex).toBe(`index-${md5(newBundle)}.js`);
    // Sorted on both sides because the order of a directory listing is not relied on. An old index
    // file left behind would show up here as a third name.
    expect(readdirSync(js).sort()).toEqual([newIndex, other].sort());
    expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toContain(`/_expo/static/js/web/${newIndex}"`);
    // what the main computer keeps for good is still named by its content
    expect(isHashed(`/_expo/static/js/web/${newIndex}`)).toBe(true);
    // Renamed files must still match the pattern by which the server recognises names made from
    // content.
    expect(isHashed(`/assets/node_modules/@expo/vector-icons/Fonts/${cut.to}`)).toBe(true);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
