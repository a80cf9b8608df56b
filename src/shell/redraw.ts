// The one way a page's own state object asks for a redraw, on the same hook as the session
// store: `useRedraw()` gives a counter that moves on every `redraw()`.
import { useState, useSyncExternalStore } from 'react';

class Changes {
  private _n = 0;
  private readonly _listeners = new Set<() => void>();
  readonly redraw = (): void => {
    this._n += 1;
    for (const l of [...this._listeners]) l();
  };
  readonly subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => {
      this._listeners.delete(l);
    };
  };
  readonly count = (): number => this._n;
}

/** The caller's redraw counter and the function that moves it (stable for the caller's life). */
export function useRedraw(): [number, () => void] {
  const [c] = useState(() => new Changes());
  const n = useSyncExternalStore(c.subscribe, c.count, c.count);
  return [n, c.redraw];
}
