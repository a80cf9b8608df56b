// The barcode camera of the web preview: the browser's camera in a <video>, a few frames a
// second drawn to a canvas and decoded in JS by zxing, so nothing is fetched from outside.
// The decoder is most of the preview's JavaScript and only the camera needs it: it is
// loaded when a camera opens, as a part of its own, not with the app.
import { createElement, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { BarcodeCameraProps } from './types';
import type { CodeReader } from './webDecoder';

type Decoder = { reader: CodeReader; decodeCanvas: typeof import('./webDecoder').decodeCanvas };

let loading: Promise<Decoder> | null = null;

/** The decoder, loaded once; a failed load is tried again by the next camera. */
function decoder(): Promise<Decoder> {
  loading ??= import('./webDecoder').then(
    (m) => ({ reader: m.makeReader(), decodeCanvas: m.decodeCanvas }),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

const FRAME_MS = 200;
// Decoding runs on the UI thread: a smaller picture keeps the page responsive.
const MAX_SIDE = 960;

type Cb = Pick<BarcodeCameraProps, 'onCodes' | 'onError' | 'onTorch'>;

// The torch is a camera capability in Chrome on Android (not in every browser's types yet).
type Capable = { getCapabilities?: () => Record<string, unknown> };

function hasTorch(t: MediaStreamTrack | null): boolean {
  try {
    return (t as unknown as Capable | null)?.getCapabilities?.().torch === true;
  } catch {
    return false;
  }
}

function setTorch(t: MediaStreamTrack | null, on: boolean): void {
  if (!t || !hasTorch(t)) return;
  const advanced = [{ torch: on } as MediaTrackConstraintSet];
  // a torch that cannot be switched stays as it is; the view keeps running
  t.applyConstraints({ advanced }).catch(() => undefined);
}

export function WebBarcodeCamera({ onCodes, onError, onTorch, torch = false }: BarcodeCameraProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const track = useRef<MediaStreamTrack | null>(null);
  const torchOn = useRef(torch);
  const cb = useRef<Cb>({ onCodes, onError, onTorch });
  useEffect(() => {
    cb.current = { onCodes, onError, onTorch };
  }, [onCodes, onError, onTorch]);
  useEffect(() => {
    // only a change is applied: the camera starts with the torch off
    if (torchOn.current === torch) return;
    torchOn.current = torch;
    setTorch(track.current, torch);
  }, [torch]);

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let last: string | null = null;
    let failed = false;
    const fail = (e: unknown): void => {
      if (stopped || failed) return;
      failed = true;
      stop();
      cb.current.onError(e);
    };
    const stop = (): void => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      for (const t of stream?.getTracks() ?? []) t.stop();
      stream = null;
      track.current = null;
      if (video.current) video.current.srcObject = null;
    };

    let dec: Decoder | null = null;
    const canvas = document.createElement('canvas');
    const frame = (): string | null => {
      const v = video.current;
      if (!dec) return null;
      if (!v || v.readyState < 2 || v.videoWidth === 0) return null;
      const scale = Math.min(1, MAX_SIDE / Math.max(v.videoWidth, v.videoHeight));
      canvas.width = Math.round(v.videoWidth * scale);
      canvas.height = Math.round(v.videoHeight * scale);
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) return null;
      ctx.drawImage(v, 0, 0, canvas.width, canvas.height);
      return dec.decodeCanvas(dec.reader, canvas);
    };
    // The next frame is taken a while after this one is decoded, never on top of it.
    const tick = (): void => {
      timer = null;
      if (stopped || failed) return;
      let text: string | null = null;
      try {
        text = frame();
      } catch {
        // a frame that cannot be drawn is skipped
      }
      timer = setTimeout(tick, FRAME_MS);
      // the same code is not reported twice in a row
      if (text === null || text === last) return;
      last = text;
      cb.current.onCodes([{ raw: text }]);
    };

    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) {
      fail(new Error('no camera in this browser'));
      return () => {
        stopped = true;
      };
    }
    // Fetched while the camera starts; frames wait for it.
    decoder().then(
      (d) => {
        dec = d;
      },
      (e: unknown) => fail(e),
    );
    media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } }).then(
      (s) => {
        if (stopped) {
          for (const t of s.getTracks()) t.stop();
          return;
        }
        stream = s;
        for (const t of s.getVideoTracks())
          t.addEventListener('ended', () => fail(new Error('camera stopped')));
        track.current = s.getVideoTracks()[0] ?? null;
        if (torchOn.current) setTorch(track.current, true);
        cb.current.onTorch?.(hasTorch(track.current));
        const v = video.current;
        if (!v) return;
        v.srcObject = s;
        // Frames are read as soon as the video has one, whether or not play() ever settles:
        // a play() that stays pending must not leave the camera showing a code it never reads.
        if (!stopped && !failed && timer === null) timer = setTimeout(tick, FRAME_MS);
        v.play().catch((e: unknown) => {
          // a play() cut short by a new load is no camera failure
          if ((e as { name?: unknown } | null)?.name === 'NotAllowedError') fail(e);
        });
      },
      (e: unknown) => fail(e),
    );
    return () => {
      stopped = true;
      stop();
    };
  }, []);

  return (
    <View style={StyleSheet.absoluteFill}>
      {createElement('video', {
        ref: video,
        muted: true,
        playsInline: true,
        autoPlay: true,
        style: { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
      })}
    </View>
  );
}
