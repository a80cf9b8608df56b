/*
 * Runs the real start-up against a Node platform whose secure store, preferences and locale the
 * tests can fill or make fail. A test prepares that platform first, then calls start, because main
 * reads it while starting, and then checks what reached `app`, the i18n module and the stored
 * data. Each test has its own platform and a reset app.
 */
import { lang } from '../i18n';
import { nodePlatform, type NodePlatform } from '../platform/node';
import { app, resetApp } from '../shell/app';
import { loadLink, saveLink, StoreLink } from '../link/storeLink';
import { applyLanguage, localeLanguage } from '../shell/language';
import { main } from './startup';

let p: NodePlatform;
beforeEach(() => {
  resetApp();
  p = nodePlatform();
});

/**
 * Passes only when main resolves and has also called its callback, even with bad stored data;
 * without that call the app would stay behind its progress circle.
 */
async function start(): Promise<void> {
  let shown = false;
  await main(p, () => {
    shown = true;
  });
  expect(shown).toBe(true);
}

describe('start-up load of the stored link', () => {
  const good = '{"hosts":["10.0.0.5"],"port":9000,"store":"S","phone":"ph-1","key":"k"}';
  test.each([
    ['no entry', undefined, null],
    ['an array', '["10.0.0.5"]', null],
    ['not JSON', '{hosts:', null],
    ['JSON null', 'null', null],
    ['a wrong type', '{"hosts":"10.0.0.5"}', null],
    ['a good link', good, { hosts: ['10.0.0.5'], port: 9000, store: 'S', phone: 'ph-1', key: 'k' }],
    [
      'no port',
      '{"hosts":["h"],"phone":"p","key":"k"}',
      { hosts: ['h'], port: 8792, store: '', phone: 'p', key: 'k' },
    ],
  ])('%s', async (_, entry, want) => {
    if (entry !== undefined) p.secureStore.data.set('link', entry);
    await start();
    // A missing link becomes null to match the table. In the last row the entry lacks port and
    // store, and the link fills in 8792 and an empty name.
    expect(app.storeLink?.toJson() ?? null).toEqual(want);
    // the entry is neither repaired nor deleted
    expect(p.secureStore.data.get('link')).toBe(entry);
  });

  test('a secure store that cannot be read starts unpaired and keeps the entry', async () => {
    p.secureStore.data.set('link', good);
    p.secureStore.failReads = true;
    await start();
    expect(app.storeLink).toBeNull();
    // Read straight from the map, which the failing reads do not affect.
    expect(p.secureStore.data.get('link')).toBe(good);
  });

  test('preferences that cannot be opened: the app still starts, with preferences for this run', async () => {
    p.failPrefs = true;
    p.setLocale('fr-FR');
    await start();
    // With no stored preference to read, the locale fr-FR decides. The preference set next must
    // still be readable in this run, so applying it moves both the i18n module and `app` to
    // Arabic.
    expect(lang()).toBe('fr');
    await app.prefs.set('language', 'ar');
    await applyLanguage();
    expect(lang()).toBe('ar');
    expect(app.lang).toBe('ar');
  });
});

describe('saveLink', () => {
  test('writes compact JSON and deletes the entry when there is no link', async () => {
    // saveLink takes no platform, so main has to run with `p` first for the link to land in this
    // store.
    await start();
    const link = new StoreLink({ hosts: ['a', 'b'], port: 1, store: 's', phone: 'p', key: 'k' });
    await saveLink(link);
    // Compared as text, so the order of the keys and the absence of spaces count too.
    expect(p.secureStore.data.get('link')).toBe(
      '{"hosts":["a","b"],"port":1,"store":"s","phone":"p","key":"k"}',
    );
    expect((await loadLink())?.toJson()).toEqual(link.toJson());
    await saveLink(null);
    expect(p.secureStore.data.has('link')).toBe(false);
  });

  test('passes a failing secure store on to the caller', async () => {
    await start();
    p.secureStore.failWrites = true;
    await expect(saveLink(new StoreLink({ hosts: ['a'] }))).rejects.toThrow();
  });
});

describe('applyLanguage', () => {
  test.each([
    [null, 'en-US', 'en'],
    [null, 'ar-EG', 'ar'],
    [null, 'fr-CA', 'fr'],
    [null, 'de-DE', 'en'],
    [null, 'iw-IL', 'en'],
    [null, 'he', 'en'],
    [null, 'ar_SA', 'ar'],
    ['', 'fr-FR', 'fr'],
    ['ar', 'fr-FR', 'ar'],
    ['fr', 'ar-EG', 'fr'],
    ['en', 'ar-EG', 'en'],
    ['de', 'fr-FR', 'en'],
    ['AR', 'fr-FR', 'en'],
  ])('preference %p with locale %s gives %s', async (pref, locale, want) => {
    // Null means no entry at all, while an empty string is stored and still lets the locale
    // decide. Any other value wins over the locale: 'de' or 'AR' with fr-FR gives English, not
    // French, as neither is exactly a supported code.
    if (pref !== null) p.prefsStore.data.set('language', pref);
    p.setLocale(locale);
    await start();
    expect(lang()).toBe(want);
    expect(app.lang).toBe(want);
  });
});

test.each([
  ['iw-IL', 'he'],
  ['iw', 'he'],
  ['fr-CA', 'fr'],
  ['zh-Hant-TW', 'zh'],
  ['AR', 'ar'],
])('the locale %s has the language %s', (tag, code) => {
  // Only the part before the first separator counts, in lower case, and the old code iw becomes
  // he: zh-Hant-TW gives zh.
  expect(localeLanguage(tag)).toBe(code);
});
