// The open delivery's lock between the tabs of one browser, over a BroadcastChannel: the tab
// that takes it last holds it, and the one that held it hears so and stops saving.
import type { DraftLock } from './types';

type Message = { t: 'take' | 'who' | 'mine' | 'free'; id: string; to?: string };

/** What the lock needs of a BroadcastChannel (the browser's, or Node's in tests). */
export type Channel = {
  postMessage(m: Message): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
};

function isMessage(v: unknown): v is Message {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return typeof o.t === 'string' && typeof o.id === 'string';
}

/**
 * A lock over `channel`; `id` names this tab. `askMs`: how long a question waits for the
 * holder's answer (tabs of one browser answer within a few milliseconds).
 */
type Watch = (listener: () => void) => () => void;

export function tabLock(channel: Channel, id: string, askMs = 300, watch: Watch = () => () => {}): DraftLock {
  let lost: (() => void) | null = null;
  let asked: () => Promise<void> = () => Promise.resolve();
  const asking = new Set<() => void>();
  channel.onmessage = (ev) => {
    const m = ev.data;
    if (!isMessage(m) || m.id === id) return;
    if (m.t === 'take' && lost !== null) {
      const tell = lost;
      lost = null;
      tell();
    } else if (m.t === 'who' && lost !== null) {
      // what this tab has not saved yet is saved before the other tab reads the draft
      const answer = (): void => channel.postMessage({ t: 'mine', id, to: m.id });
      asked().then(answer, answer);
    } else if (m.t === 'mine' && m.to === id) {
      for (const a of [...asking]) a();
    }
  };
  return {
    take(onLost, onAsked) {
      lost = onLost;
      asked = onAsked ?? (() => Promise.resolve());
      channel.postMessage({ t: 'take', id });
      return () => {
        if (lost !== onLost) return;
        lost = null;
        channel.postMessage({ t: 'free', id });
      };
    },
    changedElsewhere: watch,
    heldElsewhere() {
      return new Promise<boolean>((resolve) => {
        const answered = (): void => {
          clearTimeout(timer);
          asking.delete(answered);
          resolve(true);
        };
        const timer = setTimeout(() => {
          asking.delete(answered);
          resolve(false);
        }, askMs);
        asking.add(answered);
        channel.postMessage({ t: 'who', id });
      });
    },
  };
}

/** The browser's lock, or none where BroadcastChannel is missing; `key`: the draft's in localStorage. */
export function browserTabLock(key: string): DraftLock | undefined {
  if (typeof BroadcastChannel === 'undefined' || typeof crypto === 'undefined') return undefined;
  const id = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
  // a storage event is another tab's write: this tab's own writes raise none
  const watch: Watch = (listener) => {
    if (typeof window === 'undefined') return () => {};
    const heard = (e: StorageEvent): void => {
      if (e.key === null || e.key === key) listener();
    };
    window.addEventListener('storage', heard);
    return () => window.removeEventListener('storage', heard);
  };
  return tabLock(new BroadcastChannel('receiving-draft') as unknown as Channel, id, undefined, watch);
}
