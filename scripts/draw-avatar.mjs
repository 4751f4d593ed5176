// Draws assets/avatar.png: a gentleman's silhouette on a lamp-lit ground, in the build
// persona's gold and brown. Run `node scripts/draw-avatar.mjs` after changing it.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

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

const raw = Buffer.alloc((size * 3 + 1) * size);
for (let y = 0; y < size; y++) {
  raw[y * (size * 3 + 1)] = 0;
  for (let x = 0; x < size; x++) {
    const [r, g, b] = pixel(x, y);
    const at = y * (size * 3 + 1) + 1 + x * 3;
    raw[at] = r;
    raw[at + 1] = g;
    raw[at + 2] = b;
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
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

const header = Buffer.alloc(13);
header.writeUInt32BE(size, 0);
header.writeUInt32BE(size, 4);
header[8] = 8; // bit depth
header[9] = 2; // truecolour
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../assets/avatar.png', import.meta.url), png);
