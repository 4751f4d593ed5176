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

import { encodePng } from './png.mjs';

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

/** A PNG of RGBA pixels; with `opaque`, RGB only (no alpha channel at all). */
function png(size, rgba, opaque) {
  if (!opaque) return encodePng(size, size, rgba, 4);
  const rgb = Buffer.alloc(size * size * 3);
  for (let i = 0; i < size * size; i++) rgba.copy(rgb, i * 3, i * 4, i * 4 + 3);
  return encodePng(size, size, rgb, 3);
}

const write = (name, bytes) => writeFileSync(new URL(`../assets/${name}`, import.meta.url), bytes);
write('icon.png', png(1024, render(1024, 0.78, litGround), true));
// The launcher masks the foreground to a circle, square or squircle of 66% of its side at the
// least: the motif keeps well inside it.
write('adaptive-icon.png', png(1024, render(1024, 0.56, null), false));
write('splash-icon.png', png(512, render(512, 0.92, null), false));
