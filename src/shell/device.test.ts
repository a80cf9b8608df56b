/*
 * Sets a platform with each version in turn and checks that `device` trims it and leaves a blank
 * one out.
 */
import { setPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import { device } from './device';

test('device: "android" and the trimmed version, just "android" without one', () => {
  for (const [v, want] of [
    ['14', 'android 14'],
    ['  13 (beta) \n', 'android 13 (beta)'],
    ['', 'android'],
    ['   ', 'android'],
  ]) {
    setPlatform(nodePlatform({ osVersion: v }));
    expect(device()).toBe(want);
  }
});
