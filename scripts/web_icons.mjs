// Draws the web app's icons (public/favicon.ico, public/icon-192.png, public/icon-512.png): a white ring
// on the app's violet, the same shape as public/favicon.svg. Run again after changing the shape:
//   node scripts/web_icons.mjs
import { Buffer } from "node:buffer";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";

import { root } from "./lib.mjs";

const VIOLET = [0x8b, 0x5c, 0xf6];

function crc32(buf) {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "ascii");
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Coverage of a pixel by the shape, sampled 4×4 for smooth edges. */
function coverage(size, x, y, inside) {
  let n = 0;
  for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) if (inside((x + (i + 0.5) / 4) / size, (y + (j + 0.5) / 4) / size)) n++;
  return n / 16;
}

function png(size) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      // A rounded square of violet, a white ring and a white dot in its middle.
      const square = coverage(size, x, y, (u, v) => {
        const r = 0.22;
        const dx = Math.max(r - u, 0, u - (1 - r));
        const dy = Math.max(r - v, 0, v - (1 - r));
        return dx * dx + dy * dy <= r * r;
      });
      const white = coverage(size, x, y, (u, v) => {
        const d = Math.hypot(u - 0.5, v - 0.5);
        return (d >= 0.24 && d <= 0.34) || d <= 0.11;
      });
      const rgb = VIOLET.map((c) => Math.round(c + (255 - c) * white));
      row.set([...rgb, Math.round(255 * square)], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** An .ico file holding one PNG image. */
function ico(image, size) {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head.set([size, size, 0, 0], 6);
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(image.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, image]);
}

const pub = join(root, "public");
writeFileSync(join(pub, "favicon.ico"), ico(png(32), 32));
writeFileSync(join(pub, "icon-192.png"), png(192));
writeFileSync(join(pub, "icon-512.png"), png(512));
