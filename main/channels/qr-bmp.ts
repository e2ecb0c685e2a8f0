// A QR code as a 1-bit BMP: four pixels per module and a light border of one module, rows stored
// top-down. Small, lossless and drawn by every browser.

export const QR_PIXELS_PER_MODULE = 4;
export const QR_BORDER_PIXELS = 4;
const FILE_HEADER_BYTES = 14;
const INFO_HEADER_BYTES = 40;
const PALETTE_BYTES = 8;
export const BMP_PIXEL_OFFSET = FILE_HEADER_BYTES + INFO_HEADER_BYTES + PALETTE_BYTES;
const PIXELS_PER_METRE = 2835; // 72 dpi

/** Bytes per pixel row: one bit per pixel, padded to a multiple of four. */
export const bmpRowStride = (width: number): number => Math.ceil(Math.ceil(width / 8) / 4) * 4;

/** The BMP file of an N × N module matrix; `isDark(row, col)` says which modules are dark. */
export function encodeQrBmp(modules: number, isDark: (row: number, col: number) => boolean): Buffer {
  const size = QR_PIXELS_PER_MODULE * modules + 2 * QR_BORDER_PIXELS;
  const stride = bmpRowStride(size);
  const imageBytes = stride * size;
  const file = Buffer.alloc(BMP_PIXEL_OFFSET + imageBytes);
  file.write('BM', 0, 'ascii');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(0, 6);
  file.writeUInt32LE(BMP_PIXEL_OFFSET, 10);
  file.writeUInt32LE(INFO_HEADER_BYTES, 14);
  file.writeInt32LE(size, 18);
  file.writeInt32LE(-size, 22); // negative height: top row first
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(1, 28);
  file.writeUInt32LE(0, 30);
  file.writeUInt32LE(imageBytes, 34);
  file.writeUInt32LE(PIXELS_PER_METRE, 38);
  file.writeUInt32LE(PIXELS_PER_METRE, 42);
  file.writeUInt32LE(2, 46);
  file.writeUInt32LE(2, 50);
  // Palette: entry 0 white, entry 1 black (blue, green, red, reserved).
  file.set([0xff, 0xff, 0xff, 0x00, 0x00, 0x00, 0x00, 0x00], 54);
  for (let y = 0; y < size; y++) {
    const my = y - QR_BORDER_PIXELS;
    if (my < 0 || my >= modules * QR_PIXELS_PER_MODULE) continue;
    const row = Math.floor(my / QR_PIXELS_PER_MODULE);
    const rowStart = BMP_PIXEL_OFFSET + y * stride;
    for (let x = 0; x < size; x++) {
      const mx = x - QR_BORDER_PIXELS;
      if (mx < 0 || mx >= modules * QR_PIXELS_PER_MODULE) continue;
      if (!isDark(row, Math.floor(mx / QR_PIXELS_PER_MODULE))) continue;
      const at = rowStart + (x >> 3);
      file[at] = file[at]! | (0x80 >> (x & 7));
    }
  }
  return file;
}

export const bmpDataUrl = (bmp: Buffer): string => `data:image/bmp;base64,${bmp.toString('base64')}`;
