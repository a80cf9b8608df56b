// The browser has no font scale of the phone's kind: its own text size (the root element's
// font size, 16 px by default) stands for it, read again whenever the window changes.
import { useSyncExternalStore } from 'react';

let scale = read();
const listeners = new Set<() => void>();

function read(): number {
  if (typeof document === 'undefined') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return px > 0 ? px / 16 : 1;
}

function resized(): void {
  const now = read();
  if (now === scale) return;
  scale = now;
  for (const l of [...listeners]) l();
}

function subscribe(changed: () => void): () => void {
  if (listeners.size === 0) window.addEventListener('resize', resized);
  listeners.add(changed);
  return () => {
    listeners.delete(changed);
    if (listeners.size === 0) window.removeEventListener('resize', resized);
  };
}

const now = (): number => scale;

export function useFontScale(): number {
  return useSyncExternalStore(subscribe, now, now);
}
