// How well two of the theme's colours read on each other (WCAG 2), so that a text put on a
// coloured background (a snack, a badge) takes whichever of white and the page's dark blue
// reads better there.

// WCAG relative luminance of an sRGB channel.
function channel(v: number): number {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance(c: number): number {
  return (
    0.2126 * channel((c >>> 16) & 0xff) + 0.7152 * channel((c >>> 8) & 0xff) + 0.0722 * channel(c & 0xff)
  );
}

const DARK = 0xff0b1120;
const LIGHT = 0xffffffff;

/** The contrast ratio of two opaque colours (1 to 21). */
export function contrast(a: number, b: number): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/** White or the page's dark blue, whichever reads better on `bg`. */
export function textOn(bg: number): number {
  return contrast(LIGHT, bg) >= contrast(DARK, bg) ? LIGHT : DARK;
}
