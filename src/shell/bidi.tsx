// Right to left for Arabic, done once. The root turns its layout right to left by a style,
// which the phone's own direction (I18nManager, read by Paper) never hears of: Paper still
// writes its texts left to right, aligns them left, points the back arrow left and puts the
// margins of a button's icon on the left-to-right sides (the back arrow is the bar's
// BackButton). These stand-ins over Paper's own
// components take the reading direction from the language instead.
import type { ComponentProps } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Button as PaperButton, Text as PaperText } from 'react-native-paper';
import { lang } from '../i18n';
import { RTL_START } from '../platform/look';
import { useLang } from './app';

/** Whether the app reads right to left now. */
export function isRtl(): boolean {
  return lang() === 'ar';
}

const FSI = '\u2068';
const LRI = '\u2066';
const PDI = '\u2069';

/**
 * A code, number or amount inside a sentence, kept as one unit in a right-to-left text (a
 * first-strong isolate); as is when the app reads left to right.
 */
export function iso(s: string): string {
  return isRtl() ? FSI + s + PDI : s;
}

/** A text that always runs left to right (a left-to-right isolate in a right-to-left text). */
export function ltr(s: string): string {
  return isRtl() ? LRI + s + PDI : s;
}

const DIR = StyleSheet.create({
  rtl: { writingDirection: 'rtl', ...RTL_START },
  ltr: { writingDirection: 'ltr', textAlign: 'left' },
});

/** The writing direction and start alignment of a text in the reading direction. */
export function dirText(o: { ltr?: boolean } = {}): TextStyle {
  return dirOf(isRtl(), o);
}

/** As `dirText`, for a component: it draws again when the reading direction changes. */
export function useDirText(o: { ltr?: boolean } = {}): TextStyle {
  return dirOf(useLang() === 'ar', o);
}

function dirOf(rtl: boolean, o: { ltr?: boolean }): TextStyle {
  return o.ltr === true || !rtl ? DIR.ltr : DIR.rtl;
}

/** Paper's text in the reading direction; `ltr` keeps it left to right in every language. */
export function Text(p: ComponentProps<typeof PaperText> & { ltr?: boolean }) {
  const rtl = useLang() === 'ar';
  const { style, ltr: keepLtr, ...rest } = p;
  return <PaperText {...rest} style={[dirOf(rtl, { ltr: keepLtr }), style]} />;
}

/**
 * Paper's button with its icon on the reading side: right to left, the content row is laid
 * out reversed left to right, which gives Paper's margins for an icon at the right.
 */
export function Button(p: ComponentProps<typeof PaperButton>) {
  const rtl = useLang() === 'ar';
  if (!rtl || p.icon === undefined) return <PaperButton {...p} />;
  return <PaperButton {...p} contentStyle={[styles.reversed, p.contentStyle]} />;
}

/** A style list with the text's direction first, so that the caller's own style still wins. */
export function withDir(style: StyleProp<TextStyle>, o: { ltr?: boolean } = {}): StyleProp<TextStyle> {
  return [dirText(o), style];
}

const styles = StyleSheet.create({
  reversed: { flexDirection: 'row-reverse', direction: 'ltr' },
});
