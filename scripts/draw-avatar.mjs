// Draws assets/avatar.png: a gentleman's silhouette on a lamp-lit ground, in the build
// persona's gold and brown. Run `node scripts/draw-avatar.mjs` after changing it.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';

import { encodePng } from './png.mjs';

const size = 256;
const gold = [230, 190, 122];
const brown = [59, 51, 38];
const ink = [24, 20, 14];

function mix(a, b, t) {
  return a.map((v, i) => Math.round(v + (b[i] - v) * t));
}

function inEllipse(x, y, cx, cy, rx, ry) {
  return ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
}

function pixel(x, y) {
  // Silhouette: shoulders and coat, the head, the long hair at the back, the spectacles' glint.
  const shoulders = inEllipse(x, y, 128, 262, 104, 78);
  const neck = x > 108 && x < 148 && y > 150 && y < 200;
  const head = inEllipse(x, y, 128, 112, 46, 56);
  const hair = inEllipse(x, y, 128, 128, 58, 52) && y > 96;
  const collar = inEllipse(x, y, 128, 196, 30, 14) && y > 192;
  if (collar) return [236, 228, 210];
  if (shoulders || neck || head || hair) {
    const lens = (cx) => inEllipse(x, y, cx, 114, 10, 7) && !inEllipse(x, y, cx, 114, 8, 5);
    const bridge = x > 120 && x < 136 && y > 112 && y < 115;
    return lens(110) || lens(146) || bridge ? mix(ink, gold, 0.45) : ink;
  }
  const d = Math.hypot(x - 128, y - 100) / 180;
  return mix(gold, brown, Math.min(1, d));
}

const pixels = Buffer.alloc(size * size * 3);
for (let y = 0; y < size; y++) {
  for (let x = 0; x < size; x++) pixels.set(pixel(x, y), (y * size + x) * 3);
}
writeFileSync(new URL('../assets/avatar.png', import.meta.url), encodePng(size, size, pixels, 3));
