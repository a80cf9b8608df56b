// `useReducer` for a screen whose steps are async: after an `await`, a step must see the state
// as it stands now, not as it was when it started. The rendered state and `now()` are the
// same value; only the reducer makes new ones.
import { useCallback, useRef, useState } from 'react';

export function useReducerNow<S, A>(
  reduce: (s: S, a: A) => S,
  initial: () => S,
): [state: S, dispatch: (a: A) => S, now: () => S] {
  const [state, setState] = useState(initial);
  const latest = useRef(state);
  const dispatch = useCallback(
    (a: A): S => {
      const next = reduce(latest.current, a);
      if (next !== latest.current) {
        latest.current = next;
        setState(next);
      }
      return next;
    },
    [reduce],
  );
  const now = useCallback((): S => latest.current, []);
  return [state, dispatch, now];
}
