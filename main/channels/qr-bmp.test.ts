/*
 * Checks the QR bitmap from two sides. The first test encodes a made-up matrix and reads back the
 * header, the palette and each pixel, padding included. The second goes the whole way from a text
 * to a data URL and compares the picture with the matrix the encoder itself yields for that text.
 * Both read pixels through `pixelDark`, which takes the row length from the width in the file's
 * own header.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { usePluginFixtureTree } from '../../test/plugin-fixtures.js';
import { bmpRowStride, encodeQrBmp } from './qr-bmp.js';
import { generateQrDataUrl, resolveQrEncoderPath } from './weixin-config.js';

/**
 * Only the second test uses the tree, and it must add the encoder before asking for a data URL.
 */
const tree = usePluginFixtureTree();

/** A checkerboard-ish matrix that is not symmetric, so row and column mix-ups show. */
const pattern = (row: number, col: number): boolean => (row * 7 + col * 3) % 5 < 2;

/** Whether pixel (x, y) of the BMP is black: bit 7 − (x mod 8) of byte ⌊x / 8⌋ of row y. */
const pixelDark = (bmp: Buffer, x: number, y: number): boolean => {
  const stride = bmpRowStride(bmp.readInt32LE(18));
  return ((bmp[62 + y * stride + (x >> 3)]! >> (7 - (x & 7))) & 1) === 1;
};

describe('the QR BMP', () => {
  // For 21 modules: 21 × 4 + 2 × 4 = 92 px; 92 bits need 12 bytes, already a multiple of four; 62
  // + 12 × 92 = 1166. For 25 modules, 108 bits need 14 bytes, padded to 16.
  it.each([
    [21, 92, 12, 1166],
    [25, 108, 16, 1790],
    [33, 140, 20, 2862],
  ])('%d modules: %d px square, stride %d, %d bytes, the header as laid down', (n, size, stride, fileSize) => {
    const bmp = encodeQrBmp(n, pattern);
    expect(bmp.length).toBe(fileSize);
    expect(bmp.subarray(0, 2).toString('ascii')).toBe('BM');
    const header = {
      fileSize: bmp.readUInt32LE(2), reserved: bmp.readUInt32LE(6), offset: bmp.readUInt32LE(10), infoSize: bmp.readUInt32LE(14),
      width: bmp.readInt32LE(18), height: bmp.readInt32LE(22), planes: bmp.readUInt16LE(26), bits: bmp.readUInt16LE(28),
      compression: bmp.readUInt32LE(30), imageSize: bmp.readUInt32LE(34), xppm: bmp.readUInt32LE(38), yppm: bmp.readUInt32LE(42),
      colours: bmp.readUInt32LE(46), important: bmp.readUInt32LE(50),
    };
    // The offset 62 is 14 + 40 + 8 bytes of headers and palette. The negative height means top row
    // first, which is why `pixelDark` can count y from the start of the pixel data.
    expect(header).toEqual({
      fileSize, reserved: 0, offset: 62, infoSize: 40, width: size, height: -size, planes: 1, bits: 1,
      compression: 0, imageSize: stride * size, xppm: 2835, yppm: 2835, colours: 2, important: 2,
    });
    // Entry 0 is white and entry 1 black, so untouched zero bits are light.
    expect([...bmp.subarray(54, 62)]).toEqual([0xff, 0xff, 0xff, 0, 0, 0, 0, 0]);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        // At 92 px the modules cover 4 to 87: pixel 4 falls in module 0, and pixel 87 in module
        // floor(83 / 4) = 20, the last.
        const inside = x >= 4 && y >= 4 && x < size - 4 && y < size - 4;
        expect(pixelDark(bmp, x, y)).toBe(inside && pattern(Math.floor((y - 4) / 4), Math.floor((x - 4) / 4)));
      }
      // Padding bits past the last pixel stay 0.
      for (let x = size; x < stride * 8; x++) expect(pixelDark(bmp, x, y)).toBe(false);
    }
  });

  it("draws the installation encoder's matrix at level M with an automatic version", () => {
    tree.addQrEncoder();
    const text = 'https://liteapp.weixin.qq.com/q/abc?qrcode=abc&bot_type=3';
    const url = generateQrDataUrl(text, tree.layout);
    const bmp = Buffer.from(url.replace(/^data:image\/bmp;base64,/, ''), 'base64');
    // Loads the same encoder from its resolved path and gives no version, so the encoder picks one
    // to fit the text.
    const { modules } = createRequire(resolveQrEncoderPath(tree.layout))(resolveQrEncoderPath(tree.layout)).create(text, { errorCorrectionLevel: 'M' });
    expect(bmp.readInt32LE(18)).toBe(modules.size * 4 + 8);
    // One pixel per module will do here: 6 is the 4 px border plus 2, inside module 0, which spans
    // 4 to 7.
    for (let r = 0; r < modules.size; r++) for (let c = 0; c < modules.size; c++) expect(pixelDark(bmp, c * 4 + 6, r * 4 + 6)).toBe(Boolean(modules.get(r, c)));
  });
});
