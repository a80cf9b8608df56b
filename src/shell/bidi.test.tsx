/*
 * Everything here hangs on the language held by the shared `app`: a test sets it first, then
 * checks what the shell makes of it, from isolate marks around a string to the direction, arrow
 * and icon side of drawn components. The last two groups need no language: they check plain
 * functions, the contrast of colours and the difference between delivery lines and an invoice.
 */
import { renderAsync as render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { tr } from '../i18n';
import { app } from './app';
import { _subtotalDiff } from '../delivery/DeliveryPage';
import { Button, Text, iso, ltr } from './bidi';
import { BackButton } from './bar';
import { AMBER, GREEN, RED, themeFor } from './theme';
import { contrast, textOn } from './colour';

afterEach(() => app.setLanguage('en'));

describe('isolates', () => {
  // The French row shows that the reading direction decides, not merely a language other than
  // English.
  test.each<['en' | 'ar' | 'fr', string, string]>([
    ['en', '92.46\u00a0EUR', '92.46\u00a0EUR'],
    ['fr', '92.46\u00a0EUR', '92.46\u00a0EUR'],
    ['ar', '92.46\u00a0EUR', '\u206892.46\u00a0EUR\u2069'],
  ])('in %s an amount in a sentence is %j', (l, s, want) => {
    app.setLanguage(l);
    expect(iso(s)).toBe(want);
    expect(ltr(s)).toBe(l === 'ar' ? `\u2066${s}\u2069` : s);
  });

  test('every argument of an Arabic text is isolated, the text itself is not', () => {
    app.setLanguage('ar');
    const s = tr('receiveAsk', ['5', '92.46\u00a0EUR']);
    expect(s).toContain('\u20685\u2069');
    expect(s).toContain('\u206892.46\u00a0EUR\u2069');
    // Only the two marks of `iso` are stripped, so a stray mark of another kind, such as the one
    // `ltr` opens with, would still fail the comparison.
    expect(s.replace(/[\u2068\u2069]/g, '')).toBe('استلام 5 أسطر، 92.46\u00a0EUR؟ يزيد المخزون الآن.');
  });
});

/**
 * `Text` passes its style as a list, direction first; flattening lets later entries win, so the
 * tests see the value that takes effect.
 */
function flat(el: { props: { style?: unknown } }): Record<string, unknown> {
  return StyleSheet.flatten(el.props.style as object) as Record<string, unknown>;
}

describe('reading direction', () => {
  // The language is set before drawing, and the theme gets its direction separately, because
  // `themeFor` takes it as an argument.
  async function show(l: 'en' | 'ar', node: React.ReactElement): Promise<void> {
    app.setLanguage(l);
    await render(<PaperProvider theme={themeFor(l === 'ar')}>{node}</PaperProvider>);
  }

  test.each<['en' | 'ar', string]>([
    ['en', 'ltr'],
    ['ar', 'rtl'],
  ])('in %s a text with or without a variant writes %s; `ltr` keeps it left to right', async (l, dir) => {
    await show(
      l,
      <>
        <Text>plain</Text>
        <Text variant="titleLarge">title</Text>
        <Text ltr>A-1</Text>
      </>,
    );
    expect(flat(screen.getByText('plain')).writingDirection).toBe(dir);
    expect(flat(screen.getByText('title')).writingDirection).toBe(dir);
    expect(flat(screen.getByText('A-1')).writingDirection).toBe('ltr');
  });

  test('the theme gives every Paper font the direction in Arabic only', () => {
    for (const f of Object.values(themeFor(true).fonts)) expect(f).toMatchObject({ writingDirection: 'rtl' });
    // In English the key must be absent altogether; a font with `writingDirection: 'ltr'` would
    // fail too.
    for (const f of Object.values(themeFor(false).fonts)) expect(f).not.toHaveProperty('writingDirection');
  });

  test.each<['en' | 'ar', string]>([
    ['en', 'arrow-left'],
    ['ar', 'arrow-right'],
  ])('in %s the back arrow is %s and named in the language', async (l, icon) => {
    await show(l, <BackButton onPress={() => undefined} />);
    const back = screen.getByLabelText(tr('back'));
    expect(back).toBeTruthy();
    // The drawn tree holds the icon as a character, not by name, so the name picks which character
    // to look for.
    expect(JSON.stringify(screen.toJSON())).toContain(icon === 'arrow-left' ? '󰁍' : '󰁔');
  });

  test.each<['en' | 'ar', string | undefined]>([
    ['en', undefined],
    ['ar', 'row-reverse'],
  ])('in %s the content row of a button with an icon is %s', async (l, want) => {
    // The icon is essential: without one, `Button` hands its props to Paper unchanged in Arabic as
    // well.
    await show(
      l,
      <Button icon="check" testID="b" onPress={() => undefined}>
        Go
      </Button>,
    );
    const tree = JSON.stringify(screen.toJSON());
    if (want === undefined) expect(tree).not.toContain('row-reverse');
    else expect(tree).toContain(`"flexDirection":"${want}"`);
  });
});

describe('snack text', () => {
  test.each([
    ['red', RED],
    ['green', GREEN],
    ['amber', AMBER],
  ])('on %s reads at 4.5:1 or more', (_, bg) => {
    // `textOn` takes the better of two text colours, so this fails only when neither reaches 4.5
    // on that background.
    expect(contrast(textOn(bg), bg)).toBeGreaterThanOrEqual(4.5);
  });

  test('contrast of white on black is 21, of a colour on itself 1', () => {
    // White has luminance 1 and black 0, giving (1 + 0.05) / (0 + 0.05) = 21, compared loosely
    // because of floating point.
    expect(contrast(0xffffffff, 0xff000000)).toBeCloseTo(21, 5);
    expect(contrast(GREEN, GREEN)).toBe(1);
  });
});

describe('difference to the invoice before tax', () => {
  // The result is lines minus subtotal: 880 - 1000 = -120. Without a subtotal, total less tax
  // stands in: 1100 - 100 = 1000, so lines of 990 give -10. Null means either agreement or nothing
  // to compare with.
  test.each<[string, Record<string, unknown>, number, number | null]>([
    ['subtotal given, lines agree', { subtotal: 1000, tax: 100, total: 1100 }, 1000, null],
    ['subtotal given, lines below', { subtotal: 1000 }, 880, -120],
    ['subtotal given, lines above', { subtotal: 1000 }, 1250, 250],
    ['subtotal wins over total less tax', { subtotal: 1000, tax: 100, total: 1500 }, 1000, null],
    ['no subtotal: total less tax', { tax: 100, total: 1100 }, 990, -10],
    ['no subtotal: total less tax agrees', { tax: 100, total: 1100 }, 1000, null],
    ['total without tax: nothing to compare', { total: 1100 }, 990, null],
    ['neither', {}, 990, null],
    ['subtotal not a number', { subtotal: '1000' }, 990, null],
    ['subtotal 0 is a subtotal', { subtotal: 0 }, 990, 990],
  ])('%s', (_, r, lines, want) => {
    expect(_subtotalDiff(r, lines)).toBe(want);
  });
});
