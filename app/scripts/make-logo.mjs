// Draws assets/logo.png: a rounded square in the brand blue with a white "T".
// Run with `node scripts/make-logo.mjs`; the PNG is written by hand so no image tool is needed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const SIZE = 512;
const BLUE = [0x21, 0x76, 0xaf];
const WHITE = [0xff, 0xff, 0xff];
const SAMPLES = 4; // per axis, for smooth edges

/**
 * The point is compared with its nearest spot in the inner square from 128 to 384, which rounds
 * the corners only. (20, 256) is 108 from (128, 256) and inside; (20, 20) is about 153 from (128,
 * 128) and outside.
 */
function insideRoundedSquare(x, y) {
  const margin = 16;
  const radius = 112;
  const lo = margin + radius;
  const hi = SIZE - margin - radius;
  const cx = Math.min(Math.max(x, lo), hi);
  const cy = Math.min(Math.max(y, lo), hi);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2 && x >= margin && y >= margin && x <= SIZE - margin && y <= SIZE - margin;
}

function insideT(x, y) {
  const bar = x >= 128 && x <= 384 && y >= 128 && y <= 196;
  const stem = x >= 222 && x <= 290 && y >= 128 && y <= 400;
  return bar || stem;
}

/**
 * A PNG row is one filter byte followed by SIZE RGBA pixels, here 2049 bytes.
 */
const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
for (let y = 0; y < SIZE; y++) {
  const row = y * (SIZE * 4 + 1);
  raw[row] = 0; // no filter
  for (let x = 0; x < SIZE; x++) {
    let square = 0;
    let letter = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const px = x + (sx + 0.5) / SAMPLES;
        const py = y + (sy + 0.5) / SAMPLES;
        if (insideRoundedSquare(px, py)) {
          square++;
          if (insideT(px, py)) letter++;
        }
      }
    }
    const total = SAMPLES * SAMPLES;
    // Colour averages only the samples inside the square, and coverage goes to alpha, so edges
    // don't darken. With 8 of 16 samples inside and none in the letter, the pixel is pure blue at
    // alpha 128. The zero case avoids 0/0.
    const t = square === 0 ? 0 : letter / square;
    const offset = row + 1 + x * 4;
    for (let c = 0; c < 3; c++) raw[offset + c] = Math.round(BLUE[c] * (1 - t) + WHITE[c] * t);
    raw[offset + 3] = Math.round((255 * square) / total);
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR gives a signed number in JavaScript; `>>> 0` makes it unsigned, as writeUInt32BE rejects
  // negatives.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Bytes 10 to 12 stay zero: deflate, standard filtering, no interlacing.
 */
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);

const target = fileURLToPath(new URL('../assets/logo.png', import.meta.url));
writeFileSync(target, png);
console.log(`wrote ${target} (${png.length} bytes)`);
