// Hardware keys in the web preview: keydown on the document, minus what goes to a text field.
// A scanner that types (keyboard wedge) arrives here like any keyboard.
import { useEffect, useRef } from 'react';
import type { HardwareKeysProps } from './types';

function inField(target: EventTarget | null): boolean {
  const el = target as { tagName?: unknown; isContentEditable?: unknown } | null;
  if (!el) return false;
  const tag = typeof el.tagName === 'string' ? el.tagName.toLowerCase() : '';
  return tag === 'input' || tag === 'textarea' || tag === 'select' || el.isContentEditable === true;
}

export function WebHardwareKeys({ onKey }: HardwareKeysProps): null {
  const cb = useRef(onKey);
  useEffect(() => {
    cb.current = onKey;
  }, [onKey]);
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const listen = (e: KeyboardEvent): void => {
      if (e.ctrlKey || e.altKey || e.metaKey || e.repeat || e.isComposing) return;
      if (inField(e.target)) return;
      if (cb.current({ key: e.key, t: e.timeStamp })) {
        // the Enter that ends a code must not also press the focused button
        e.preventDefault();
        e.stopPropagation();
      }
    };
    // capture: seen before the toolkit's own key handling on a focused control
    document.addEventListener('keydown', listen, true);
    return () => document.removeEventListener('keydown', listen, true);
  }, []);
  return null;
}
