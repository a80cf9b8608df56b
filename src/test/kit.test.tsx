/*
 * Real-time polling must treat a false return and a throw alike as "not yet", then reject with the
 * last failure.
 */
import { until } from './kit';

describe('until', () => {
  test.each<[string, (n: number) => void | boolean]>([
    ['a check that returns true', (n) => n >= 3],
    ['a check that stops throwing', (n) => expect(n).toBeGreaterThanOrEqual(3)],
  ])('waits for %s', async (_what, holds) => {
    let n = 0;
    await until(() => holds(++n));
    // Turns 1 and 2 fail, turn 3 holds; a higher count would mean polling outlived success.
    expect(n).toBe(3);
  });

  test.each<[string, () => void | boolean, string]>([
    ['false to the end', () => false, 'timed out waiting'],
    ['an assertion that never holds', () => expect(1).toBe(2), 'toBe'],
  ])('gives up at its time limit on %s, with the check’s own error', async (_what, check, message) => {
    const started = Date.now();
    await expect(until(check, 50)).rejects.toThrow(message);
    // Guards against rejecting on the first failed check.
    expect(Date.now() - started).toBeGreaterThanOrEqual(50);
  });
});
