// The app-wide values. They live for the life of the process; only the link and the
// preferences are ever saved, by the code that changes them.
import type { Prefs } from '../platform/types';
import type { StoreLink } from '../link/storeLink';
import type { Conn } from '../link/conn';

/** A tiny observable counter: raising it rebuilds the root. */
export class Counter {
  private _value = 0;
  private readonly _listeners = new Set<() => void>();
  get value(): number {
    return this._value;
  }
  raise(): void {
    this._value += 1;
    for (const l of [...this._listeners]) l();
  }
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };
  getSnapshot = (): number => this._value;
}

export type AppValues = {
  prefs: Prefs;
  storeLink: StoreLink | null;
  conn: Conn | null;
  session: string | null;
  userName: string | null;
};

const noPrefs: Prefs = {
  get: () => Promise.resolve(null),
  set: () => Promise.resolve(),
  remove: () => Promise.resolve(),
};

export const app: AppValues = {
  prefs: noPrefs,
  storeLink: null,
  conn: null,
  session: null,
  userName: null,
};

let counter: Counter | null = null;

/** The app-wide change counter, created on first use. */
export function rebuild(): Counter {
  counter ??= new Counter();
  return counter;
}

/** Raising `rebuild`: every listener builds anew. */
export function raiseRebuild(): void {
  rebuild().raise();
}

/** Puts every value back as at a fresh start (tests). */
export function resetApp(prefs: Prefs = noPrefs): void {
  app.prefs = prefs;
  app.storeLink = null;
  app.conn = null;
  app.session = null;
  app.userName = null;
}
