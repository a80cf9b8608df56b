// The app-wide values, in one store. They live for the life of the process and change only
// through the store's named actions, each of which tells every subscriber; components read
// them through `useApp()`, `useLang()` or `useTr()`. Only the link and the preferences are
// ever saved, by the code that changes them.
import { useSyncExternalStore } from 'react';
import { setLang, textIn, type Lang, type TextKey } from '../i18n';
import { asObject, asText } from '../json';
import { Conn } from '../link/conn';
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
  /** The user ID signed in with ('' when the sign-in did not say). */
  readonly userId: string;
  readonly lang: Lang;
  readonly currency: Currency;
};

type State = Omit<AppValues, 'currency'>;

/**
 * `quiet`: the values change now and the screens hear of it with the next change that is not
 * quiet, as for a link in memory that is not yet (or could not be) saved.
 */
export type Quietly = { quiet?: boolean };

const noPrefs: Prefs = {
  get: () => Promise.resolve(null),
  set: () => Promise.resolve(),
  remove: () => Promise.resolve(),
};

function fresh(prefs: Prefs): State {
  return { prefs, storeLink: null, conn: null, session: null, userName: null, userId: '', lang: 'en' };
}

function take(s: State): AppValues {
  return Object.freeze({ ...s, currency: currencyOf(s.conn?.info) });
}

export class AppStore {
  private _state: State = fresh(noPrefs);
  private _snapshot: AppValues = take(this._state);
  private _changes = 0;
  // a quiet change the screens have not heard of yet
  private _untold = false;
  private readonly _listeners = new Set<() => void>();

  get prefs(): Prefs {
    return this._state.prefs;
  }
  get storeLink(): StoreLink | null {
    return this._state.storeLink;
  }
  get conn(): Conn | null {
    return this._state.conn;
  }
  get session(): string | null {
    return this._state.session;
  }
  get userName(): string | null {
    return this._state.userName;
  }
  get userId(): string {
    return this._state.userId;
  }
  /** The language texts are shown in now. */
  get lang(): Lang {
    return this._state.lang;
  }
  /** Read afresh each time: a new connection may bring another currency. */
  get currency(): Currency {
    return currencyOf(this._state.conn?.info);
  }
  /** How many times the values have changed (tests). */
  get changes(): number {
    return this._changes;
  }

  /** Start-up: the preferences and the stored link, before the first screen. */
  start(prefs: Prefs, storeLink: StoreLink | null): void {
    this._set({ prefs, storeLink });
  }

  /** The phone is paired under this link. */
  pair(storeLink: StoreLink, o: Quietly = {}): void {
    this._set({ storeLink }, o);
  }

  /** The store is gone from the phone: its link, its connection and any session with them. */
  unpair(o: Quietly = {}): void {
    this._state.conn?.close();
    this._set({ storeLink: null, conn: null, session: null }, o);
  }

  /**
   * The connection to the main computer: `conn` when given, else the one in use, else a new
   * one over the store link (null while unpaired). Its handshake is the caller's.
   */
  connect(conn: Conn): Conn;
  connect(): Conn | null;
  connect(conn?: Conn): Conn | null {
    if (conn !== undefined) {
      this._set({ conn });
      return conn;
    }
    const { conn: now, storeLink } = this._state;
    if (now !== null || storeLink === null) return now;
    const made = new Conn(storeLink);
    this._set({ conn: made });
    return made;
  }

  /** Closes the connection; the next `connect()` makes a new one. */
  disconnect(): void {
    const { conn } = this._state;
    if (conn === null) return;
    conn.close();
    this._set({ conn: null });
  }

  /** A user is signed in under this session (null: the main computer gave none). */
  signIn(session: string | null, userName: string, userId = ''): void {
    this._set({ session, userName, userId });
  }

  /** The session is over; the user's name stays for the sign-in form. */
  signOut(): void {
    this._set({ session: null });
  }

  setLanguage(l: Lang): void {
    setLang(l);
    this._set({ lang: l });
  }

  /** Puts every value back as at a fresh start, in English (tests). */
  reset(prefs: Prefs = noPrefs): void {
    setLang('en');
    this._state = fresh(prefs);
    this._snapshot = take(this._state);
    this._untold = false;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The same object for as long as no value has changed, as `useSyncExternalStore` needs. */
  getSnapshot = (): AppValues => {
    // the handshake brings the currency into the connection it has already been given to
    const c = this.currency;
    const s = this._snapshot;
    if (s.currency.code !== c.code || s.currency.decimals !== c.decimals) this._snapshot = take(this._state);
    return this._snapshot;
  };

  private _set(change: Partial<State>, o: Quietly = {}): void {
    const keys = Object.keys(change) as (keyof State)[];
    if (keys.some((k) => change[k] !== this._state[k])) {
      this._state = { ...this._state, ...change };
      this._snapshot = take(this._state);
      this._untold = true;
    }
    if (o.quiet === true || !this._untold) return;
    this._untold = false;
    this._changes += 1;
    for (const l of [...this._listeners]) l();
  }
}

export const app = new AppStore();

/** The app-wide values, read by a component: it is built anew whenever one of them changes. */
export function useApp(): AppValues {
  return useSyncExternalStore(app.subscribe, app.getSnapshot, app.getSnapshot);
}

const langNow = (): Lang => app.lang;

/** The language, read by a component: it is built anew when the language changes, and only then. */
export function useLang(): Lang {
  return useSyncExternalStore(app.subscribe, langNow, langNow);
}

export type Translate = (key: TextKey, args?: readonly string[]) => string;

const TRANSLATE: Readonly<Record<Lang, Translate>> = {
  en: (key, args) => textIn('en', key, args),
  ar: (key, args) => textIn('ar', key, args),
  fr: (key, args) => textIn('fr', key, args),
};

/**
 * `tr` in the language of the moment, for a component: another function when the language
 * changes, so that whatever was made with it (a memoised child, a cached value) is made anew.
 */
export function useTr(): Translate {
  return TRANSLATE[useLang()];
}

/** Puts every value back as at a fresh start (tests). */
export function resetApp(prefs: Prefs = noPrefs): void {
  app.reset(prefs);
}
