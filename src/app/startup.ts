// Start-up: preferences, the stored link, the language; then the root is shown.
import { setLang, type Lang } from '../i18n';
import { StoreLink } from '../link/storeLink';
import { platform, setPlatform } from '../platform';
import type { Platform, Prefs } from '../platform/types';
import { app } from '../shell/app';

/** Preferences for this run only, when the phone's store cannot be opened. */
export function memoryPrefs(): Prefs {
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

const DEPRECATED: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

/** The language code of a locale tag in canonical form, region and script dropped. */
export function localeLanguage(tag: string): string {
  let canon = tag.trim().replace(/_/g, '-');
  try {
    canon = Intl.getCanonicalLocales(canon)[0] ?? canon;
  } catch {
    // not a well-formed tag: keep what we have
  }
  const code = (canon.split('-')[0] ?? '').toLowerCase();
  return DEPRECATED[code] ?? code;
}

/** Recomputes the language from the preference and the phone's locale. */
export async function applyLanguage(): Promise<void> {
  const locale = localeLanguage(platform().locale());
  let pref: string | null;
  try {
    pref = await app.prefs.get('language');
  } catch {
    pref = null;
  }
  const choice = pref !== null && pref !== '' ? pref : locale;
  const l: Lang = choice === 'ar' || choice === 'fr' ? choice : 'en';
  setLang(l);
}

/** Reads the stored link; any failure means the phone starts unpaired, the entry left as it is. */
export async function loadLink(): Promise<StoreLink | null> {
  try {
    const text = await platform().secure.get('link');
    if (text === null) return null;
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    return StoreLink.fromJson(v as Record<string, unknown>);
  } catch {
    return null;
  }
}

/** Writes `storeLink` to the secure store, or deletes the entry when there is none. */
export async function saveLink(): Promise<void> {
  const link = app.storeLink;
  if (link === null) await platform().secure.remove('link');
  else await platform().secure.set('link', JSON.stringify(link.toJson()));
}

/**
 * The start-up sequence. `show` puts the root on screen. When the preferences cannot be
 * opened the app goes on with preferences kept in memory for this run, so the user still
 * gets a working first screen rather than a blank one.
 */
export async function main(p: Platform, show: () => void): Promise<void> {
  setPlatform(p);
  try {
    app.prefs = await p.prefs();
  } catch {
    app.prefs = memoryPrefs();
  }
  app.storeLink = await loadLink();
  await applyLanguage();
  show();
}
