import { fieldBox } from './field';

describe('a one-line field grows with the font scale', () => {
  test.each([
    // scale, least height: Paper's 56 until a line of the scaled 16 px font and its room need more
    [0.85, 56],
    [1, 56],
    [1.3, 56],
    [2, 56],
    [2.5, 66],
    [3, 76],
  ])('at font scale %p it is %p high at least, its height following the text', (scale, least) => {
    const box = fieldBox(scale);
    expect(box.minHeight).toBe(least);
    expect(box.height).toBe('auto');
    // the scaled line fits between the paddings
    expect(box.minHeight - box.paddingTop - box.paddingBottom).toBeGreaterThanOrEqual(16 * 1.2 * scale);
  });
});
