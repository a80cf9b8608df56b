// Counting's feedback in the browser: a vibration where the browser has one, and a short
// beep through WebAudio. A browser knows nothing of the phone's silent mode: the setting rules.
import type { Feedback, FeedbackKind } from './types';

type Tone = { hz: number; ms: number; gapMs?: number; times?: number };

const TONES: Record<FeedbackKind, Tone> = {
  tick: { hz: 1800, ms: 40 },
  notOnInvoice: { hz: 300, ms: 180 },
  over: { hz: 900, ms: 90, gapMs: 70, times: 3 },
};

const PATTERNS: Record<FeedbackKind, number | number[]> = {
  tick: 15,
  notOnInvoice: [120, 80, 120],
  over: [60, 50, 60, 50, 60],
};

type Ctx = { currentTime: number; destination: unknown; createOscillator(): Osc; createGain(): Gain };
type Osc = {
  frequency: { value: number };
  connect(n: unknown): void;
  start(t: number): void;
  stop(t: number): void;
};
type Gain = { gain: { value: number }; connect(n: unknown): void };

let ctx: Ctx | null = null;

function audio(): Ctx | null {
  if (ctx !== null) return ctx;
  const g = globalThis as { AudioContext?: new () => Ctx; webkitAudioContext?: new () => Ctx };
  const C = g.AudioContext ?? g.webkitAudioContext;
  if (C === undefined) return null;
  try {
    ctx = new C();
  } catch {
    return null;
  }
  return ctx;
}

function beep(t: Tone): void {
  const a = audio();
  if (a === null) return;
  const times = t.times ?? 1;
  for (let i = 0; i < times; i++) {
    const at = a.currentTime + (i * (t.ms + (t.gapMs ?? 0))) / 1000;
    const o = a.createOscillator();
    const g = a.createGain();
    o.frequency.value = t.hz;
    g.gain.value = 0.15;
    o.connect(g);
    g.connect(a.destination);
    o.start(at);
    o.stop(at + t.ms / 1000);
  }
}

export const webFeedback: Feedback = {
  play(kind, o) {
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function')
        navigator.vibrate(PATTERNS[kind]);
    } catch {
      // not allowed here
    }
    if (!o.sound) return;
    try {
      beep(TONES[kind]);
    } catch {
      // no sound here; the count itself is on the screen
    }
  },
};
