// Draws the application and tray icons as PNG files into assets/. Run by hand when they change.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

/**
 * Each entry is the remainder of one byte after eight reflected CRC-32 steps. XOR yields a signed
 * 32-bit number in JavaScript, so the final >>> 0 makes it unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length field counts the data only, while the CRC covers the type and the data.
 */
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};

/**
 * The pixel function receives pixel centres scaled to 0..1, so one drawing serves several sizes:
 * at size 32 the first centre is 0.5 / 32 = 0.015625. Each row starts with filter byte 0, giving
 * 32 * 4 + 1 = 129 bytes.
 */
function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel((x + 0.5) / size, (y + 0.5) / size);
      raw.set([r, g, b, a], y * (size * 4 + 1) + 1 + x * 4);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Bit depth 8, colour type 6 (RGBA), then standard compression and filtering, no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Distance from point to segment, for the "V" stroke.
function segDist(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  // Clamping to 0..1 measures from an end point beyond the segment, which rounds the stroke's
  // ends.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}
const inV = (x, y, w) =>
  Math.min(segDist(x, y, 0.3, 0.3, 0.5, 0.72), segDist(x, y, 0.5, 0.72, 0.7, 0.3)) < w;

/**
 * Clamps to the square inset by r: with r = 0.22, corner (0, 0) lies about 0.31 from (0.22, 0.22),
 * so it is outside.
 */
function roundedSquare(x, y, r) {
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return Math.hypot(x - cx, y - cy) <= r;
}

const appIcon = (x, y) => {
  if (!roundedSquare(x, y, 0.22)) return [0, 0, 0, 0];
  if (inV(x, y, 0.065)) return [255, 255, 255, 255];
  const t = y;
  return [Math.round(40 + 30 * t), Math.round(90 + 40 * t), Math.round(220 - 40 * t), 255];
};
const trayColour = (x, y) => {
  const inside = Math.hypot(x - 0.5, y - 0.5) < 0.46;
  if (!inside) return [0, 0, 0, 0];
  return inV(x, y, 0.08) ? [255, 255, 255, 255] : [48, 110, 220, 255];
};
/**
 * The ring covers radii between 0.37 and 0.47; shape is carried by alpha alone.
 */
const trayTemplate = (x, y) => (inV(x, y, 0.1) || Math.abs(Math.hypot(x - 0.5, y - 0.5) - 0.42) < 0.05 ? [0, 0, 0, 255] : [0, 0, 0, 0]);

fs.mkdirSync(assets, { recursive: true });
fs.writeFileSync(path.join(assets, 'icon.png'), png(512, appIcon));
fs.writeFileSync(path.join(assets, 'tray-icon.png'), png(32, trayColour));
fs.writeFileSync(path.join(assets, 'tray-icon@2x.png'), png(64, trayColour));
fs.writeFileSync(path.join(assets, 'tray-iconTemplate.png'), png(32, trayTemplate));
fs.writeFileSync(path.join(assets, 'tray-iconTemplate@2x.png'), png(64, trayTemplate));
console.log('icons written to', assets);
