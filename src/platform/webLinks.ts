// Pairing links of the web preview: the address may carry a pairing code as "?pair=<code>".
// It is taken out of the address as soon as it is read, so a reload does not pair again.
import type { Platform } from './types';

const PARAM = 'pair';
let initialTaken = false;

/** The pairing code in the current address, removed from it; null when there is none. */
export function takePairParam(): string | null {
  if (typeof location === 'undefined' || typeof history === 'undefined') return null;
  const url = new URL(location.href);
  const code = url.searchParams.get(PARAM);
  if (code === null) return null;
  url.searchParams.delete(PARAM);
  try {
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  } catch {
    // an address that cannot be rewritten still pairs once in this run
  }
  return code === '' ? null : code;
}

// A pairing code taken out of the address at start, kept for the first `initial()`.
let held: string | null = null;

/**
 * Puts the address back at the app's start: called before the pages' navigator reads it, so
 * that a reload never opens a page nobody is waiting for. A pairing code in it is kept for
 * `initial()`.
 */
export function startAtHome(): void {
  held = takePairParam() ?? held;
  if (typeof location === 'undefined' || typeof history === 'undefined') return;
  const url = new URL(location.href);
  if (url.pathname === '/' && url.search === '') return;
  try {
    history.replaceState(history.state, '', '/' + url.hash);
  } catch {
    // an address that cannot be rewritten: the navigator drops the page it names
  }
}

export const webLinks: NonNullable<Platform['links']> = {
  initial: () => {
    if (initialTaken) return Promise.resolve(null);
    initialTaken = true;
    const code = held ?? takePairParam();
    held = null;
    return Promise.resolve(code);
  },
  listen: (handler) => {
    if (typeof window === 'undefined') return () => undefined;
    const onPop = (): void => {
      const code = takePairParam();
      if (code !== null) handler(code);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  },
};
