// The browser's side of look.ts.
import type { ComponentRef } from 'react';
import type { AccessibilityRole, Text, TextStyle } from 'react-native';

/** In the browser "left" is the physical left: a right-to-left text starts at the right. */
export const RTL_START: TextStyle = { textAlign: 'right' };

/** react-native-web writes this role as a heading element. */
export const HEADING_ROLE = 'heading' as AccessibilityRole;

/** The page is in the document once its first frame is drawn. */
export const TITLE_FOCUS_MS = 0;

/** Focuses the element itself (react-native-web gives it), outside the Tab order. */
export function focusText(node: ComponentRef<typeof Text>): void {
  const el = node as unknown as { setAttribute?: (k: string, v: string) => void; focus?: () => void };
  el.setAttribute?.('tabindex', '-1');
  el.focus?.();
}

/** Every pushed page is an entry of the browser's history, with its own address. */
export const FOLLOWS_ADDRESS = true;
