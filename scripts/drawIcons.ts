// Draws the app's icon, Android adaptive icon, splash image and web favicon into assets/, in
// the app's colours: a green parcel with a blue tick on the dark background. Plain shapes
// measured per pixel, 4×4 samples for smooth edges, written as PNG with Node's zlib.
//
//   npx tsx scripts/drawIcons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

const DARK = [0x0b, 0x11, 0x20] as const;
const GREEN = [0x22, 0xc5, 0x5e] as const;
const GREEN_DEEP = [0x14, 0x53, 0x2d] as const;
const BLUE = [0x3b, 0x82, 0xf6] as const;
const WHITE = [0xff, 0xff, 0xff] as const;

type Rgb = readonly [number, number, number];
/** A shape as a signed distance in units of the picture's side: negative inside. */
type Shape = (x: number, y: number) => number;
type Layer = { shape: Shape; colour: Rgb };

function roundedBox(cx: number, cy: number, hw: number, hh: number, r: number): Shape {
  return (x, y) => {
    const qx = Math.abs(x - cx) - hw + r;
    const qy = Math.abs(y - cy) - hh + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

function circle(cx: number, cy: number, r: number): Shape {
  return (x, y) => Math.hypot(x - cx, y - cy) - r;
}

/** A stroke of width `w` along the points, with round ends and joins. */
function stroke(points: [number, number][], w: number): Shape {
  return (x, y) => {
    let d = Infinity;
    for (let i = 1; i < points.length; i++) {
      const [ax, ay] = points[i - 1];
      const [bx, by] = points[i];
      const t = Math.max(
        0,
        Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
      );
      d = Math.min(d, Math.hypot(x - ax - t * (bx - ax), y - ay - t * (by - ay)));
    }
    return d - w / 2;
  };
}

function clip(shape: Shape, by: Shape): Shape {
  return (x, y) => Math.max(shape(x, y), by(x, y));
}

/** The parcel with its tick, scaled by `s` about the centre (1 fills most of the picture). */
function artwork(s: number): Layer[] {
  const at = (v: number): number => 0.5 + (v - 0.5) * s;
  const len = (v: number): number => v * s;
  const box = roundedBox(at(0.46), at(0.52), len(0.3), len(0.26), len(0.05));
  const badge = circle(at(0.72), at(0.72), len(0.17));
  return [
    { shape: box, colour: GREEN },
    // the lid and the tape across it
    {
      shape: clip(roundedBox(at(0.46), at(0.36), len(0.31), len(0.025), len(0.012)), box),
      colour: GREEN_DEEP,
    },
    { shape: clip(roundedBox(at(0.46), at(0.52), len(0.045), len(0.27), 0), box), colour: GREEN_DEEP },
    // a ring of the background around the badge keeps it apart from the parcel
    { shape: circle(at(0.72), at(0.72), len(0.2)), colour: DARK },
    { shape: badge, colour: BLUE },
    {
      shape: stroke(
        [
          [at(0.64), at(0.72)],
          [at(0.7), at(0.78)],
          [at(0.8), at(0.66)],
        ],
        len(0.045),
      ),
      colour: WHITE,
    },
  ];
}

/** RGBA pixels of the layers over `background` (none: transparent). */
function render(size: number, layers: Layer[], background: Rgb | null, corner = 0): Uint8Array {
  const px = new Uint8Array(size * size * 4);
  const n = 4;
  const outline = corner > 0 ? roundedBox(0.5, 0.5, 0.5, 0.5, corner) : null;
  for (let py = 0; py < size; py++) {
    for (let pxi = 0; pxi < size; pxi++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (pxi + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          let c: Rgb | null = background;
          if (outline && outline(x, y) > 0) c = null;
          else for (const l of layers) if (l.shape(x, y) <= 0) c = l.colour;
          if (c) {
            r += c[0];
            g += c[1];
            b += c[2];
            a += 1;
          }
        }
      }
      const i = (py * size + pxi) * 4;
      // colour averaged over the covered samples; coverage as alpha
      px[i] = a ? Math.round(r / a) : 0;
      px[i + 1] = a ? Math.round(g / a) : 0;
      px[i + 2] = a ? Math.round(b / a) : 0;
      px[i + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return px;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, k) => {
  let c = k;
  for (let j = 0; j < 8; j++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (const x of b) c = CRC_TABLE[(c ^ x) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export function png(size: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, rgba.byteOffset + y * size * 4, size * 4).copy(rows, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function main(): void {
  const dir = path.resolve(__dirname, '..', 'assets');
  mkdirSync(dir, { recursive: true });
  const out: [string, number, Layer[], Rgb | null, number?][] = [
    // the launcher icon where adaptive icons are not used, and the store listing
    ['icon.png', 1024, artwork(0.9), DARK],
    // Android's adaptive icon: the artwork inside the safe circle (66 % of the side), on the
    // background colour set in app.json
    ['adaptive-icon.png', 1024, artwork(0.6), null],
    // Android 12 and later show the splash image cut to a circle: the artwork keeps within it
    ['splash-icon.png', 512, artwork(0.75), null],
    ['favicon.png', 48, artwork(1), DARK, 0.18],
  ];
  for (const [name, size, layers, bg, corner] of out) {
    writeFileSync(path.join(dir, name), png(size, render(size, layers, bg, corner)));
    console.log(`assets/${name} ${size}×${size}`);
  }
}

if (require.main === module) main();
