// The WeChat login's QR image as a browser sees it: each BMP decoded by headless Chromium (image,
// then canvas), every module's centre pixel compared with the encoder's matrix, the border white.
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateQrDataUrl, resolveQrEncoderPath } from '../../main/channels/weixin-config.js';
import { usePluginFixtureTree } from '../plugin-fixtures.js';
import { chromiumPath, hasChromium } from './harness.js';

const tree = usePluginFixtureTree();

// Texts whose codes at level M have 21, 25 and 33 modules.
const TEXTS = ['HELLO WECHAT', 'https://wx.qq.com/q/abc', `https://liteapp.weixin.qq.com/q/${'b'.repeat(10)}?t=3`];

/** Where the page's look is kept for a person to check. */
const SCREENSHOT = path.join(os.tmpdir(), 'quilvrel-qr-bmp.png');

describe.skipIf(!hasChromium())('QR BMP in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('decodes each image to the matrix, module by module, with a white border', async () => {
    tree.addQrEncoder();
    // The encoder's path serves both as the base and as the module to load, so the reference
    // matrix comes from the encoder found in the fixture tree and not from a copy near this test.
    const encoder = createRequire(resolveQrEncoderPath(tree.layout))(resolveQrEncoderPath(tree.layout));
    const codes = TEXTS.map((text) => {
      const { modules } = encoder.create(text, { errorCorrectionLevel: 'M' });
      const matrix: boolean[][] = [];
      // Rows come first, then columns, as in the page's `dark` array; Boolean() makes the cells
      // plain booleans, so toEqual can compare the two directly.
      for (let r = 0; r < modules.size; r++) matrix.push(Array.from({ length: modules.size }, (_, c) => Boolean(modules.get(r, c))));
      return { url: generateQrDataUrl(text, tree.layout), matrix };
    });
    expect(codes.map((c) => c.matrix.length)).toEqual([21, 25, 33]);

    const page = await browser.newPage({ viewport: { width: 760, height: 340 } });
    try {
      // Images are shown at twice their natural size: (21 * 4 + 8) * 2 = 184, then 216 and 280.
      // With two gaps and the padding of 20 they fill exactly the 760 pixels of the viewport.
      await page.setContent(
        `<body style="margin:0;background:#7a8"><div style="display:flex;gap:20px;padding:20px;align-items:flex-start">${codes
          .map((c, i) => `<img id="qr${i}" src="${c.url}" style="width:${(c.matrix.length * 4 + 8) * 2}px;image-rendering:pixelated">`)
          .join('')}</div></body>`,
      );
      // This function runs inside the page and can't see the test's variables, hence the count as
      // an argument and the plain data as the answer.
      const decoded = await page.evaluate(async (count) => {
        const out: Array<{ width: number; height: number; dark: boolean[][]; borderWhite: boolean }> = [];
        for (let i = 0; i < count; i++) {
          const img = document.getElementById(`qr${i}`) as HTMLImageElement;
          // Waits until the image can be drawn; a BMP that Chromium can't decode rejects here and
          // fails the test.
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          const g = canvas.getContext('2d')!;
          g.drawImage(img, 0, 0);
          const { data } = g.getImageData(0, 0, canvas.width, canvas.height);
          const at = (x: number, y: number) => data.slice((y * canvas.width + x) * 4, (y * canvas.width + x) * 4 + 4);
          // Undoes the layout of 4 pixels per module and 4 of border on each side: (92 - 8) / 4 =
          // 21.
          const n = (canvas.width - 8) / 4;
          const dark: boolean[][] = [];
          for (let r = 0; r < n; r++) {
            const row: boolean[] = [];
            for (let c = 0; c < n; c++) {
              // Module 0 covers pixels 4 to 7, so offset 6 lies inside it, away from its edges.
              const [red, green, blue] = at(c * 4 + 6, r * 4 + 6);
              // Only pure black counts as dark; a dark module in some other shade would read as
              // light and break the comparison.
              row.push(red === 0 && green === 0 && blue === 0);
            }
            dark.push(row);
          }
          let borderWhite = true;
          for (let y = 0; y < canvas.height; y++) {
            for (let x = 0; x < canvas.width; x++) {
              // Skips the code itself: at width 92 that is 4 to 87 on both axes, which leaves the
              // four-pixel frame to check.
              if (x >= 4 && y >= 4 && x < canvas.width - 4 && y < canvas.height - 4) continue;
              const [red, green, blue, alpha] = at(x, y);
              if (red !== 255 || green !== 255 || blue !== 255 || alpha !== 255) borderWhite = false;
            }
          }
          out.push({ width: canvas.width, height: canvas.height, dark, borderWhite });
        }
        return out;
      }, codes.length);
      expect(decoded.map((d) => [d.width, d.height])).toEqual([
        [92, 92],
        [108, 108],
        [140, 140],
      ]);
      decoded.forEach((d, i) => {
        expect(d.dark).toEqual(codes[i]!.matrix);
        expect(d.borderWhite).toBe(true);
      });
      // Reached only when every comparison has passed, so a failed run leaves no new picture.
      await page.screenshot({ path: SCREENSHOT });
    } finally {
      await page.close();
    }
  });
});
