// A second tap while the first one's work is under way must not start it again: the ref is set
// synchronously (state would update only after the next render), the state shows it.
import { useCallback, useRef, useState } from 'react';
import { useAlive } from './ui';

export type OneAtATime = {
  /** True while a task runs. */
  busy: boolean;
  /** Runs `task` unless one is running; resolves with its value, or nothing when it did not run. */
  run: <T>(task: () => Promise<T>) => Promise<T | undefined>;
};

export function useOneAtATime(): OneAtATime {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const alive = useAlive();
  const run = useCallback(
    async <T>(task: () => Promise<T>): Promise<T | undefined> => {
      if (running.current) return undefined;
      running.current = true;
      setBusy(true);
      try {
        return await task();
      } finally {
        running.current = false;
        if (alive.current) setBusy(false);
      }
    },
    [alive],
  );
  return { busy, run };
}
