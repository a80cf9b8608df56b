// The setting for counting's sounds: on unless turned off (the phone's silent mode still rules).
import { useEffect, useState } from 'react';
import { app, useTr } from '../shell/app';
import { SwitchRow } from '../shell/switchRow';
import { useAlive } from '../shell/ui';
import { SOUNDS_KEY, soundsOn } from './countUi';

export function CountSoundsRow() {
  const tr = useTr();
  const alive = useAlive();
  // Null means the stored setting has not been read yet; the row stays hidden until then, so it
  // can't show a wrong position first.
  const [on, setOn] = useState<boolean | null>(null);
  useEffect(() => {
    void soundsOn().then((v) => {
      if (alive.current) setOn(v);
    });
  }, [alive]);
  if (on === null) return null;
  // The switch moves at once, before the save ends, and flips back if the save fails while the row
  // is still mounted.
  const set = (v: boolean): void => {
    setOn(v);
    app.prefs.set(SOUNDS_KEY, v ? 'on' : 'off').catch(() => {
      if (alive.current) setOn(!v);
    });
  };
  return <SwitchRow label={tr('countSounds')} value={on} onValueChange={set} />;
}
