import { platform } from '../platform';

/** How the phone describes itself when it pairs. */
export function device(): string {
  const v = platform().osVersion().trim();
  return v === '' ? 'android' : `android ${v}`;
}
