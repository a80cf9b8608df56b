import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';
import { RTL_START } from '../platform/look';

/** ARGB colour as a CSS colour text. */
export function argb(c: number): string {
  const a = ((c >>> 24) & 0xff) / 255;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  return a >= 1
    ? `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1).toUpperCase()}`
    : `rgba(${r},${g},${b},${a})`;
}

export const GREEN = 0xff22c55e;
export const RED = 0xffef4444;
export const AMBER = 0xfff59e0b;
export const GREY = 0xff8a97ab;
const BLUE = 0xff3b82f6;

export const theme: MD3Theme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    primary: argb(GREEN),
    onPrimary: '#052E16',
    primaryContainer: '#14532D',
    onPrimaryContainer: '#DCFCE7',
    secondary: argb(BLUE),
    onSecondary: '#0B1B3A',
    secondaryContainer: '#1E3A8A',
    onSecondaryContainer: '#DBEAFE',
    background: '#0B1120',
    surface: '#111827',
    surfaceVariant: '#1F2937',
    elevation: {
      ...MD3DarkTheme.colors.elevation,
      level1: '#141C2E',
      level2: '#172033',
      level3: '#1B2539',
    },
    error: argb(RED),
  },
  fonts: {
    ...MD3DarkTheme.fonts,
    // the toolkit's buttons take their height from this line: 28 makes them 48 high, the
    // least a finger can hit surely (its own 20 gives 40)
    labelLarge: { ...MD3DarkTheme.fonts.labelLarge, lineHeight: 28 },
  },
};

/**
 * The theme for a reading direction. Paper's texts take their font from the theme after their
 * own left-to-right writing direction and left alignment, so a direction given with every
 * font reaches every Paper text that has a variant (titles, buttons, list rows, dialogs).
 */
export function themeFor(rtl: boolean): MD3Theme {
  return rtl ? RTL_THEME : theme;
}

const RTL_FONT = { writingDirection: 'rtl', ...RTL_START };

const RTL_THEME: MD3Theme = {
  ...theme,
  fonts: Object.fromEntries(
    Object.entries(theme.fonts).map(([k, f]) => [k, { ...(f as object), ...RTL_FONT }]),
  ) as unknown as MD3Theme['fonts'],
};
