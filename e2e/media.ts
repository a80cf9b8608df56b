// Pictures for Chromium's fake camera: Y4M videos (YUV4MPEG2, I420) of a QR code or an EAN-13
// barcode, painted pixel by pixel, so the tests need no sample files and no ffmpeg.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';
import { decodeLuma, makeReader } from '../src/platform/webDecoder';

const reader = makeReader();

export const WIDTH = 640;
export const HEIGHT = 480;
const WHITE = 235;
const BLACK = 16;

/** A grey picture, one byte of luma per pixel. */
export type Luma = { width: number; height: number; y: Uint8Array };

function blank(width: number, height: number): Luma {
  return { width, height, y: new Uint8Array(width * height).fill(WHITE) };
}

function fill(p: Luma, x0: number, y0: number, w: number, h: number): void {
  for (let y = y0; y < y0 + h; y++) p.y.fill(BLACK, y * p.width + x0, y * p.width + x0 + w);
}

/** The QR code of `text` with its quiet zone, as a held camera sees it well enough to read. */
export function qrPicture(text: string, width = WIDTH, height = HEIGHT): Luma {
  // zxing's finder misses a few perfectly square, perfectly still codes. A hand moves and
  // turns the phone until it reads, and the same text has other masks, equally valid: the
  // picture is the first mask, turn and size at which the web preview's decoder reads it.
  let first: Luma | null = null;
  for (const maskPattern of [undefined, 0, 1, 2, 3, 4, 5, 6, 7]) {
    const qr = QRCode.create(text, { errorCorrectionLevel: 'M', maskPattern: maskPattern as never });
    const n = qr.modules.size;
    const biggest = Math.floor(Math.min(width, height) / (n + 8));
    if (biggest < 2) throw new Error('the QR code does not fit the picture');
    // the module at row r, column c of the code turned by a quarter turns
    const turned = [
      (r: number, c: number) => qr.modules.get(r, c),
      (r: number, c: number) => qr.modules.get(n - 1 - c, r),
      (r: number, c: number) => qr.modules.get(n - 1 - r, n - 1 - c),
      (r: number, c: number) => qr.modules.get(c, n - 1 - r),
    ];
    for (const dark of turned) {
      for (const cell of [biggest, biggest - 1]) {
        if (cell < 2) continue;
        const p = blank(width, height);
        const x0 = Math.floor((width - n * cell) / 2);
        const y0 = Math.floor((height - n * cell) / 2);
        for (let r = 0; r < n; r++) {
          for (let c = 0; c < n; c++) if (dark(r, c)) fill(p, x0 + c * cell, y0 + r * cell, cell, cell);
        }
        first ??= p;
        if (decodeLuma(reader, new Uint8ClampedArray(p.y), width, height) === text) return p;
      }
    }
  }
  return first as Luma;
}

const L = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const G = L.map((b) =>
  [...b]
    .map((x) => (x === '1' ? '0' : '1'))
    .reverse()
    .join(''),
);
const R = L.map((b) => [...b].map((x) => (x === '1' ? '0' : '1')).join(''));
// Which of the left six digits use G, by the first digit.
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

/** The 95 modules of an EAN-13 symbol, "1" for a bar. */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code)) throw new Error(`not an EAN-13: ${code}`);
  const d = [...code].map(Number);
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += d[i] * (i % 2 === 0 ? 1 : 3);
  if ((10 - (sum % 10)) % 10 !== d[12]) throw new Error(`wrong check digit: ${code}`);
  let m = '101';
  for (let i = 1; i <= 6; i++) m += PARITY[d[0]][i - 1] === 'L' ? L[d[i]] : G[d[i]];
  m += '01010';
  for (let i = 7; i <= 12; i++) m += R[d[i]];
  return m + '101';
}

/** The EAN-13 barcode of `code`, centred, with its quiet zones. */
export function ean13Picture(code: string, width = WIDTH, height = HEIGHT): Luma {
  const m = ean13Modules(code);
  const unit = Math.floor(width / (m.length + 22));
  const p = blank(width, height);
  const x0 = Math.floor((width - m.length * unit) / 2);
  const barH = Math.floor(height * 0.6);
  const y0 = Math.floor((height - barH) / 2);
  for (let i = 0; i < m.length; i++) if (m[i] === '1') fill(p, x0 + i * unit, y0, unit, barH);
  return p;
}

/** A Y4M video that shows the picture for `frames` frames (Chromium plays it in a loop). */
export function y4m(p: Luma, frames = 5, fps = 10): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${p.width} H${p.height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const chroma = Buffer.alloc((p.width / 2) * (p.height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), Buffer.from(p.y), chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

export function writeY4m(file: string, p: Luma): string {
  writeFileSync(file, y4m(p));
  return file;
}
