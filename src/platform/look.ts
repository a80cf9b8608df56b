// What the phone and the browser draw differently, chosen by platform suffix: this file on the
// phone (and in tests), look.web.ts in the browser preview.
import type { ComponentRef } from 'react';
import {
  AccessibilityInfo,
  findNodeHandle,
  type AccessibilityRole,
  type Text,
  type TextStyle,
} from 'react-native';

/** A right-to-left text's alignment: on the phone a text's "left" is already its start side. */
export const RTL_START: TextStyle = {};

/** The role that makes a page's title a heading for the screen reader. */
export const HEADING_ROLE: AccessibilityRole = 'header';

/** How long after a page comes on top its title takes the screen reader's focus, in ms. */
export const TITLE_FOCUS_MS = 400;

/** Moves the screen reader's focus to a text on screen. */
export function focusText(node: ComponentRef<typeof Text>): void {
  const tag = findNodeHandle(node);
  if (tag !== null && tag !== undefined) AccessibilityInfo.setAccessibilityFocus(tag);
}

/** Whether the navigator follows an address: only the browser has one to follow. */
export const FOLLOWS_ADDRESS = false;
