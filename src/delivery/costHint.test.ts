import { setLang, tr } from '../i18n';
import type { Currency } from '../shell/app';
import { costHint, costHintArgs, pctText } from './costHint';

afterEach(() => {
  setLang('en');
});

const TWO: Currency = { code: 'EUR', decimals: 2 };

function shown(productCost: unknown, cost: number, cur = TWO): { text: string; alert: boolean } | null {
  const h = costHint({ id: 'p', name: 'P', cost: productCost }, cost);
  return h && { text: tr('costWas', costHintArgs(h, cur)), alert: h.alert };
}

// The isolates keep the change left to right in Arabic; they do not show.
const plain = (s: string): string => s.replace(/[\u2066\u2068\u2069]/g, '');

describe('cost hint', () => {
  test.each<[string, unknown, number, string | null, boolean]>([
    ['no cost', undefined, 89, null, false],
    ['a null cost', null, 89, null, false],
    ['a cost that is no number', '85', 89, null, false],
    ['a cost of 0: no per cent', 0, 89, null, false],
    ['equal', 85, 85, null, false],
    ['+4.7 %', 85, 89, 'was 0.85, +4.7 %', false],
    ['−20 %', 100, 80, 'was 1.00, \u221220 %', true],
    ['exactly +10 % is not beyond', 200, 220, 'was 2.00, +10 %', false],
    ['just beyond +10 %', 200, 221, 'was 2.00, +10.5 %', true],
    ['exactly −10 %', 1000, 900, 'was 10.00, \u221210 %', false],
    ['a line cost not read yet', 85, 0, 'was 0.85, \u2212100 %', true],
    ['a fractional product cost is cut', 85.9, 89, 'was 0.85, +4.7 %', false],
    ['thousands are grouped as unit costs are', 123456, 130000, 'was 1,234.56, +5.3 %', false],
  ])('%s', (_name, productCost, cost, text, alert) => {
    const got = shown(productCost, cost);
    if (text === null) {
      expect(got).toBeNull();
      return;
    }
    expect(got && { text: plain(got.text), alert: got.alert }).toEqual({ text, alert });
  });

  test('no product, no hint', () => {
    expect(costHint(null, 89)).toBeNull();
  });

  test('follows the store currency', () => {
    expect(plain(shown(850, 890, { code: 'JPY', decimals: 0 })?.text ?? '')).toBe('was 850, +4.7 %');
  });

  test('in Arabic and French, the numbers as everywhere', () => {
    setLang('ar');
    expect(plain(shown(85, 89)?.text ?? '')).toBe('كان 0.85، +4.7 %');
    setLang('fr');
    expect(plain(shown(85, 89)?.text ?? '')).toBe('avant 0.85, +4.7 %');
  });

  test('the change is held left to right', () => {
    expect(pctText(4.705)).toBe('\u2066+4.7 %\u2069');
  });

  test('never changes the line or the product', () => {
    const p = { id: 'p', name: 'P', cost: 85 };
    const h = costHint(p, 89);
    expect(h?.pct).toBeCloseTo(4.7059, 3);
    expect(p).toEqual({ id: 'p', name: 'P', cost: 85 });
  });
});
