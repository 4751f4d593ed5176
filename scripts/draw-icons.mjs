// Draws the app icon, the Android adaptive icon's foreground and the splash image: a gold speech
// bubble struck through by a dark lightning bolt, in the build persona's gold and brown. Run
// `node scripts/draw-icons.mjs` after changing it.
//
// - assets/icon.png: 1024 px square, opaque (the stores refuse an icon with transparency), the
//   bubble on a lamp-lit brown ground;
// - assets/adaptive-icon.png: 1024 px square, the bubble alone on a transparent ground, inside the
//   middle circle that every launcher's mask leaves whole; the app config gives the ground colour;
// - assets/splash-icon.png: 512 px square, the bubble alone, shown on the splash's ground colour.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/** The build persona's colours: its list's ground (`first`) and its gold (`fourth`). */
export const GROUND = [0x3b, 0x33, 0x26];
const GOLD = [0xe6, 0xbe, 0x7a];
const INK = [0x1e, 0x19, 0x12];
const GLOW = [0x6e, 0x5c, 0x3f];

function inEllipse(x, y, cx, cy, rx, ry) {
  return ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
}

function inPolygon(x, y, points) {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const TAIL = [
  [0.3, 0.6],
  [0.46, 0.7],
  [0.2, 0.86],
];
const BOLT = [
  [0.56, 0.2],
  [0.36, 0.5],
  [0.49, 0.5],
  [0.43, 0.69],
  [0.66, 0.41],
  [0.53, 0.41],
  [0.62, 0.2],
];

/** The motif in a unit square: its colour at (x, y), or null where it leaves the ground. */
function motif(x, y) {
  if (inPolygon(x, y, BOLT)) return INK;
  if (inEllipse(x, y, 0.5, 0.45, 0.4, 0.31) || inPolygon(x, y, TAIL)) return GOLD;
  return null;
}

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

/**
 * An RGBA image `size` px square: the motif scaled to `share` of the side and centred, on
 * `ground(x, y)` (null: transparent). Each pixel averages 4 × 4 samples, for smooth edges.
 */
function render(size, share, ground) {
  const pixels = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          const colour = motif((x - 0.5) / share + 0.5, (y - 0.5) / share + 0.5) ?? ground?.(x, y);
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const at = (py * size + px) * 4;
      // Colour averaged over the covered samples, coverage as the alpha.
      pixels[at] = a ? Math.round(r / a) : 0;
      pixels[at + 1] = a ? Math.round(g / a) : 0;
      pixels[at + 2] = a ? Math.round(b / a) : 0;
      pixels[at + 3] = Math.round((255 * a) / (n * n));
    }
  }
  return pixels;
}

/** A lamp-lit ground: the glow in the upper middle, the persona's brown towards the edges. */
const litGround = (x, y) => mix(GLOW, GROUND, Math.min(1, Math.hypot(x - 0.5, y - 0.4) / 0.62));

const crcTable = Array.from({ length: 256 }, (_, k) => {
  let c = k;
  for (let i = 0; i < 8; i++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of RGBA pixels; with `opaque`, RGB only (no alpha channel at all). */
function png(size, rgba, opaque) {
  const channels = opaque ? 3 : 4;
  const raw = Buffer.alloc((size * channels + 1) * size);
  for (let y = 0; y < size; y++) {
    const row = y * (size * channels + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < size; x++) {
      for (let c = 0; c < channels; c++) {
        raw[row + 1 + x * channels + c] = rgba[(y * size + x) * 4 + c];
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = opaque ? 2 : 6; // truecolour, without or with alpha
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const write = (name, bytes) => writeFileSync(new URL(`../assets/${name}`, import.meta.url), bytes);
write('icon.png', png(1024, render(1024, 0.78, litGround), true));
// The launcher masks the foreground to a circle, square or squircle of 66% of its side at the
// least: the motif keeps well inside it.
write('adaptive-icon.png', png(1024, render(1024, 0.56, null), false));
write('splash-icon.png', png(512, render(512, 0.92, null), false));
