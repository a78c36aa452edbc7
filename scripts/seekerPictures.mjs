/**
 * Draws the picture of every seeker category into src/assets/seekers/<key>.png: a disc shaded
 * in a colour of its own with the category's two-letter mark in white. Run it again after
 * changing the table below: `node scripts/seekerPictures.mjs`.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const SIZE = 240;

/** Each category's key, its mark and the hue of its disc (degrees). */
const CATEGORIES = [
  ['advice', 'AD', 205],
  ['be_my_date', 'BD', 340],
  ['breakfast_dates', 'BF', 38],
  ['chat_buddy', 'CB', 190],
  ['coffee_dates', 'CF', 25],
  ['dinner_dates', 'DN', 0],
  ['drink_dates', 'DR', 280],
  ['hookups', 'HU', 320],
  ['language_exchange', 'LX', 160],
  ['lunch_dates', 'LN', 50],
  ['movie_dates', 'MV', 250],
  ['partner_swapping', 'PS', 300],
  ['party_dates', 'PT', 15],
  ['sports_dates', 'SP', 120],
  ['study_buddy', 'SB', 220],
  ['tea_dates', 'TE', 90],
  ['threesome', '3S', 350],
  ['travel_buddy', 'TB', 180],
];

/** The letters of the marks, 5 columns by 7 rows. */
const GLYPHS = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01111', '10000', '10000', '10000', '10000', '10000', '01111'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  V: ['10001', '10001', '10001', '10001', '01010', '01010', '00100'],
  X: ['10001', '01010', '00100', '00100', '00100', '01010', '10001'],
  3: ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
};

/** An RGB colour of the hue at the given saturation and lightness (0..1). */
function hsl(hue, s, l) {
  const k = (n) => (n + hue / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0), f(8), f(4)].map((v) => Math.round(v * 255));
}

/** Whether the mark covers the pixel: two glyphs side by side, 12 pixels a cell, centred. */
function markCovers(mark, x, y) {
  const cell = 12;
  const gap = cell;
  const width = 2 * 5 * cell + gap;
  const left = (SIZE - width) / 2;
  const top = (SIZE - 7 * cell) / 2;
  const row = Math.floor((y - top) / cell);
  if (row < 0 || row > 6) return false;
  for (let i = 0; i < mark.length; i++) {
    const col = Math.floor((x - left - i * (5 * cell + gap)) / cell);
    if (col >= 0 && col < 5 && GLYPHS[mark[i]][row][col] === '1') return true;
  }
  return false;
}

/** The picture's pixels, RGBA rows each led by the PNG filter byte 0. */
function draw(mark, hue) {
  const rows = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  const light = hsl(hue, 0.75, 0.68);
  const dark = hsl(hue, 0.7, 0.42);
  const centre = SIZE / 2;
  for (let y = 0; y < SIZE; y++) {
    rows[y * (SIZE * 4 + 1)] = 0;
    for (let x = 0; x < SIZE; x++) {
      const at = y * (SIZE * 4 + 1) + 1 + x * 4;
      const r = Math.hypot(x + 0.5 - centre, y + 0.5 - centre);
      // The disc's edge is smoothed over one pixel.
      const alpha = Math.max(0, Math.min(1, centre - r));
      // Lighter towards the upper left, darker towards the lower right.
      const t = Math.max(0, Math.min(1, (x + y) / (2 * SIZE)));
      const colour = markCovers(mark, x, y) ? [255, 255, 255] : light.map((c, i) => Math.round(c + (dark[i] - c) * t));
      rows.set([...colour, Math.round(alpha * 255)], at);
    }
  }
  return rows;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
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

/** A PNG file of SIZE × SIZE RGBA pixels (8 bits a channel, no interlacing). */
function png(rows) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const folder = path.join(import.meta.dirname, '..', 'src', 'assets', 'seekers');
fs.mkdirSync(folder, { recursive: true });
for (const [key, mark, hue] of CATEGORIES) {
  fs.writeFileSync(path.join(folder, `${key}.png`), png(draw(mark, hue)));
}
console.log(`${CATEGORIES.length} pictures in ${path.relative(process.cwd(), folder)}`);
