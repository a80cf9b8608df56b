// The icons the web export keeps in its icon font. The full font is 1.3 MB for the couple of
// dozen glyphs drawn, so the export cuts it down to these; iconGlyphs.test.ts fails when the
// app or the toolkit draws a name missing here, so a new icon cannot vanish from the web.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** The icon names the app itself draws. */
export const APP_ICONS = [
  'alert-circle-outline',
  'arrow-left',
  'arrow-right',
  'barcode-scan',
  'camera',
  'check-circle',
  'cog-outline',
  'file-document-outline',
  'flashlight',
  'flashlight-off',
  'link-variant-off',
  'logout',
  'magnify',
  'menu-down',
  'package-variant-closed',
  'play',
  'qrcode-scan',
  'radiobox-blank',
  'radiobox-marked',
  'timer-sand',
  'wifi-off',
] as const;

/** The icon names react-native-paper draws by itself (back arrow, check marks, clear buttons...). */
export const PAPER_ICONS = [
  'arrow-left',
  'arrow-up',
  'check',
  'checkbox-blank-outline',
  'checkbox-marked',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'chevron-up',
  'close',
  'close-circle',
  'close-circle-outline',
  'magnify',
  'menu-down',
  'minus',
  'minus-box',
  'page-first',
  'page-last',
] as const;

export const KEPT_ICONS: readonly string[] = [...new Set<string>([...APP_ICONS, ...PAPER_ICONS])].sort();

const GLYPHMAPS = path.resolve(
  __dirname,
  '..',
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps',
);

/** The icon fonts the app ships, by the file name the export gives them (before the hash). */
export const ICON_FONTS = ['MaterialCommunityIcons', 'MaterialIcons'] as const;
export type IconFont = (typeof ICON_FONTS)[number];

export function glyphMap(font: IconFont): Record<string, number> {
  return JSON.parse(readFileSync(path.join(GLYPHMAPS, `${font}.json`), 'utf8')) as Record<string, number>;
}

/** The kept icons' code points in `font`, as the text to cut the font down to. */
export function keptText(font: IconFont, names: readonly string[] = KEPT_ICONS): string {
  const map = glyphMap(font);
  return names
    .filter((n) => map[n] !== undefined)
    .map((n) => String.fromCodePoint(map[n]))
    .join('');
}

// A literal is an icon name when it is what an icon prop, an `...Icon` binding, or the name or
// source of an icon element ends up as, also through `a ? 'x' : 'y'` and `a || 'x'`.
const ICON_PROP = /^(icon|\w+Icon)$/;
const ICON_TAG = /Icon/;

function propName(n: ts.PropertyName | ts.BindingName | ts.JsxAttributeName): string | undefined {
  return ts.isIdentifier(n) || ts.isStringLiteral(n) ? n.text : undefined;
}

function iconContext(lit: ts.Node): boolean {
  let n: ts.Node = lit;
  for (;;) {
    const p = n.parent;
    if (ts.isConditionalExpression(p) && p.condition !== n) n = p;
    else if (
      ts.isBinaryExpression(p) &&
      (p.operatorToken.kind === ts.SyntaxKind.BarBarToken ||
        p.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken)
    )
      n = p;
    else if (ts.isParenthesizedExpression(p) || ts.isJsxExpression(p) || ts.isAsExpression(p)) n = p;
    else break;
  }
  const p = n.parent;
  if (ts.isJsxAttribute(p)) {
    const name = propName(p.name) ?? '';
    if (ICON_PROP.test(name)) return true;
    const tag = p.parent.parent.tagName.getText();
    return (name === 'name' || name === 'source') && ICON_TAG.test(tag);
  }
  if (
    (ts.isPropertyAssignment(p) ||
      ts.isVariableDeclaration(p) ||
      ts.isBindingElement(p) ||
      ts.isParameter(p)) &&
    p.initializer === n
  ) {
    return ICON_PROP.test(propName(p.name) ?? '');
  }
  return false;
}

/** The icon names a source text draws (see iconContext), in order of appearance. */
export function iconNamesIn(source: string, file = 'x.tsx'): string[] {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const out: string[] = [];
  const visit = (n: ts.Node): void => {
    if ((ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) && iconContext(n)) out.push(n.text);
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

const SKIPPED_DIRS = new Set(['__tests__', '__mocks__', '__fixtures__', 'test']);
const NOT_SHIPPED = /\.test\.tsx?$|\.(native|android|ios)\.tsx?$/;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) {
      if (!SKIPPED_DIRS.has(name)) out.push(...sourceFiles(p));
    } else if (/\.tsx?$/.test(name) && !NOT_SHIPPED.test(name)) out.push(p);
  }
  return out;
}

/** Every icon name drawn under `dir`, with the files that draw it. */
export function iconNamesUnder(dir: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const file of sourceFiles(dir)) {
    for (const name of iconNamesIn(readFileSync(file, 'utf8'), file)) {
      const files = found.get(name) ?? [];
      if (!files.includes(file)) files.push(file);
      found.set(name, files);
    }
  }
  return found;
}
