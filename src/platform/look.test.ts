/*
 * Holds the phone's and the browser's versions of the look module side by side, so that neither
 * can lose an export or change a value unnoticed.
 */
import type { ComponentRef } from 'react';
import type { Text } from 'react-native';
import * as phone from './look';
import * as browser from './look.web';

test.each([
  ['the phone', phone, {}, 'header', 400, false],
  ['the browser', browser, { textAlign: 'right' }, 'heading', 0, true],
])('on %s', (_, look, start, role, ms, follows) => {
  expect(look.RTL_START).toEqual(start);
  expect(look.HEADING_ROLE).toBe(role);
  expect(look.TITLE_FOCUS_MS).toBe(ms);
  expect(look.FOLLOWS_ADDRESS).toBe(follows);
});

test("the browser focuses the title's element itself, outside the Tab order", () => {
  const calls: string[] = [];
  const el = {
    setAttribute: (k: string, v: string) => calls.push(`${k}=${v}`),
    focus: () => calls.push('focus'),
  };
  // A bare object with the two methods is enough. The tabindex must come first, since a plain text
  // element cannot take focus without it.
  browser.focusText(el as unknown as ComponentRef<typeof Text>);
  expect(calls).toEqual(['tabindex=-1', 'focus']);
});
