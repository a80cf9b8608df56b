// What the count's pieces on the delivery page share: the count, the reading it compares with,
// and the page's ways to change it. One provider around the page; the pieces read it, so that
// a card, the editor and the foot each take one line to show the count.
import { createContext, useContext } from 'react';
import type { Json } from '../json';
import { app } from '../shell/app';
import { platform } from '../platform';
import type { FeedbackKind } from '../platform/types';
import type { Count, CountAction } from './count';

export const SOUNDS_KEY = 'countSounds';

export type CountUi = {
  count: Count;
  /** The read result, whose quantities the counts are compared with. */
  r: Json;
  act(a: CountAction): void;
  /** Opens the line's editor. */
  edit(id: number): void;
  /** Opens the camera for counting. */
  scan(): void;
};

export const CountContext = createContext<CountUi | null>(null);

export function useCount(): CountUi | null {
  return useContext(CountContext);
}

/** Whether counting may make sounds: on unless turned off in the settings. */
export async function soundsOn(): Promise<boolean> {
  try {
    return (await app.prefs.get(SOUNDS_KEY)) !== 'off';
  } catch {
    return true;
  }
}

/** The worker feels (and hears, where allowed) what a scan did. */
export function feel(kind: FeedbackKind): void {
  void soundsOn().then((sound) => platform().feedback.play(kind, { sound }));
}
