// Start-up: preferences, the stored link, the language; then the root is shown.
import { loadLink } from '../link/storeLink';
import { setPlatform } from '../platform';
import type { Platform, Prefs } from '../platform/types';
import { app } from '../shell/app';
import { applyLanguage } from '../shell/language';

/** Preferences for this run only, when the phone's store cannot be opened. */
function memoryPrefs(): Prefs {
  const m = new Map<string, string>();
  return {
    get: (k) => Promise.resolve(m.get(k) ?? null),
    set: (k, v) => {
      m.set(k, v);
      return Promise.resolve();
    },
    remove: (k) => {
      m.delete(k);
      return Promise.resolve();
    },
  };
}

/**
 * The start-up sequence. `show` puts the root on screen. When the preferences cannot be
 * opened the app goes on with preferences kept in memory for this run, so the user still
 * gets a working first screen rather than a blank one.
 */
export async function main(p: Platform, show: () => void): Promise<void> {
  setPlatform(p);
  let prefs: Prefs;
  try {
    prefs = await p.prefs();
  } catch {
    prefs = memoryPrefs();
  }
  app.start(prefs, await loadLink());
  await applyLanguage();
  show();
}
