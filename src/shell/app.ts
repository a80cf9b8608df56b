// The app-wide values, in one store. They live for the life of the process; only the link and
// the preferences are ever saved, by the code that changes them. Code changes the values and
// then calls `app.rebuild()`; components read them through `useApp()` and are built anew.
import { useSyncExternalStore } from 'react';
import { lang, type Lang } from '../i18n';
import { asObject, asText } from '../json';
import type { Conn } from '../link/conn';
import type { StoreLink } from '../link/storeLink';
import type { Prefs } from '../platform/types';

/** The store's currency: its code ("" when it gives none) and its number of decimals. */
export type Currency = { readonly code: string; readonly decimals: number };

// The most decimals we honour: 10^18 still fits in 64 bits. Real currencies have at most 4,
// crypto units up to 18.
const MAX_DECIMALS = 18;

/**
 * The currency the main computer gave in its handshake: 2 decimals when not given as a
 * number, a fraction cut off, below 0 taken as 0 and above 18 as 18.
 */
export function currencyOf(info: unknown): Currency {
  const c = asObject(asObject(info)?.currency);
  const d = c?.decimals;
  const decimals =
    typeof d !== 'number' || !Number.isFinite(d) ? 2 : Math.min(MAX_DECIMALS, Math.max(0, Math.trunc(d)));
  return { code: asText(c?.code), decimals };
}

/** What a component sees: the values as they are, in one frozen object that changes with them. */
export type AppValues = {
  readonly prefs: Prefs;
  readonly storeLink: StoreLink | null;
  readonly conn: Conn | null;
  readonly session: string | null;
  readonly userName: string | null;
  readonly lang: Lang;
  readonly currency: Currency;
};

const noPrefs: Prefs = {
  get: () => Promise.resolve(null),
  set: () => Promise.resolve(),
  remove: () => Promise.resolve(),
};

export class AppStore {
  prefs: Prefs = noPrefs;
  storeLink: StoreLink | null = null;
  conn: Conn | null = null;
  session: string | null = null;
  userName: string | null = null;

  private _rebuilds = 0;
  private _snapshot: AppValues = this._take();
  private readonly _listeners = new Set<() => void>();

  /** The language texts are shown in now. */
  get lang(): Lang {
    return lang();
  }

  /** Read afresh each time: a new connection may bring another currency. */
  get currency(): Currency {
    return currencyOf(this.conn?.info);
  }

  /** How many times `rebuild` has been called. */
  get rebuilds(): number {
    return this._rebuilds;
  }

  /** Every reader builds anew with the values as they are now. */
  rebuild(): void {
    this._rebuilds += 1;
    for (const l of [...this._listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The same object for as long as no value has changed, as `useSyncExternalStore` needs. */
  getSnapshot = (): AppValues => {
    const s = this._snapshot;
    const c = this.currency;
    if (
      s.prefs !== this.prefs ||
      s.storeLink !== this.storeLink ||
      s.conn !== this.conn ||
      s.session !== this.session ||
      s.userName !== this.userName ||
      s.lang !== this.lang ||
      s.currency.code !== c.code ||
      s.currency.decimals !== c.decimals
    ) {
      this._snapshot = this._take();
    }
    return this._snapshot;
  };

  /** Puts every value back as at a fresh start (tests). */
  reset(prefs: Prefs = noPrefs): void {
    this.prefs = prefs;
    this.storeLink = null;
    this.conn = null;
    this.session = null;
    this.userName = null;
    this._snapshot = this._take();
  }

  private _take(): AppValues {
    const { prefs, storeLink, conn, session, userName, lang, currency } = this;
    return Object.freeze({ prefs, storeLink, conn, session, userName, lang, currency });
  }
}

export const app = new AppStore();

/** The app-wide values, read by a component: it is built anew on every `app.rebuild()`. */
export function useApp(): AppValues {
  return useSyncExternalStore(app.subscribe, app.getSnapshot, app.getSnapshot);
}

/** Puts every value back as at a fresh start (tests). */
export function resetApp(prefs: Prefs = noPrefs): void {
  app.reset(prefs);
}
