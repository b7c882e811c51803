#!/usr/bin/env node
/**
 * Draws the web app's icons into public/: five white waveform bars on the
 * accent colour, as PNG files written with zlib alone. The outputs are
 * committed; run this again only to change the drawing.
 *
 *   node scripts/make-web-icons.js
 *
 * "any" icons are a rounded square on a transparent ground; the maskable one
 * fills its square and keeps the bars inside the central safe zone, since a
 * launcher may cut it to a circle.
 */
'use strict';

const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const ACCENT = [0x63, 0x66, 0xf1];
const WHITE = [0xff, 0xff, 0xff];
/** Bar heights as parts of the tallest, like the indicator in mid-swing. */
const BARS = [0.42, 0.72, 1, 0.72, 0.42];
const SUPERSAMPLE = 4;

const CRC_TABLE = new Int32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});

function crc32(bytes) {
  let c = -1;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** RGBA pixels (size × size × 4) as a PNG file. */
function encodePng(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function insideRoundedRect(x, y, left, top, right, bottom, radius) {
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(Math.max(y, top + radius), bottom - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius;
}

/**
 * The icon in unit coordinates (0..1): `ground` says whether a point lies on
 * the coloured ground, `bar` whether it lies on a bar.
 */
function shapes({ maskable }) {
  const scale = maskable ? 0.62 : 0.78; // the bars' span, as a part of the side
  const barWidth = (0.085 * scale) / 0.78;
  const gap = (0.06 * scale) / 0.78;
  const tallest = 0.56 * (scale / 0.78);
  const span = BARS.length * barWidth + (BARS.length - 1) * gap;
  const left = 0.5 - span / 2;
  return {
    ground: (x, y) => (maskable ? true : insideRoundedRect(x, y, 0.02, 0.02, 0.98, 0.98, 0.2)),
    bar: (x, y) =>
      BARS.some((h, i) => {
        const x0 = left + i * (barWidth + gap);
        const half = (tallest * h) / 2;
        return insideRoundedRect(x, y, x0, 0.5 - half, x0 + barWidth, 0.5 + half, barWidth / 2);
      }),
  };
}

function draw(size, options) {
  const { ground, bar } = shapes(options);
  const rgba = Buffer.alloc(size * size * 4);
  const n = SUPERSAMPLE;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let groundHits = 0;
      let barHits = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          if (!ground(x, y)) continue;
          groundHits++;
          if (bar(x, y)) barHits++;
        }
      }
      const o = (py * size + px) * 4;
      if (groundHits === 0) continue;
      const t = barHits / groundHits;
      for (let c = 0; c < 3; c++) rgba[o + c] = Math.round(ACCENT[c] * (1 - t) + WHITE[c] * t);
      rgba[o + 3] = Math.round((255 * groundHits) / (n * n));
    }
  }
  return encodePng(size, rgba);
}

const OUTPUTS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  // iOS puts its own rounded corners on a full square.
  { file: 'apple-touch-icon.png', size: 180, maskable: true },
  { file: 'favicon.png', size: 48, maskable: false },
];

if (require.main === module) {
  const dir = path.join(__dirname, '..', 'public');
  fs.mkdirSync(dir, { recursive: true });
  for (const { file, size, maskable } of OUTPUTS) {
    const png = draw(size, { maskable });
    fs.writeFileSync(path.join(dir, file), png);
    process.stdout.write(`${file}: ${size}x${size}, ${png.length} bytes\n`);
  }
}

module.exports = { encodePng, draw };
