// The language of the texts: the user's choice in the settings, else the phone's own.
import type { Lang } from '../i18n';
import { platform } from '../platform';
import { app } from './app';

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
  app.setLanguage(l);
}
