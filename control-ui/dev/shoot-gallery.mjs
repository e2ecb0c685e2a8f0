// Builds the development gallery into a temporary folder, serves it on a free loopback port and
// takes a screenshot with headless Chromium: node control-ui/dev/shoot-gallery.mjs [out.png] [query]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'control-ui-gallery-'));
/**
 * Without an argument the picture lands in the build folder; it is written after the build, so
 * emptyOutDir does not delete it.
 */
const shot = path.resolve(process.argv[2] ?? path.join(outDir, 'gallery.png'));
/**
 * Appended to the address as it is, so the argument has to bring its own question mark, as in
 * "?mode=light".
 */
const query = process.argv[3] ?? '';

await build({
  configFile: false,
  root: here,
  base: './',
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(here, 'gallery.html') } },
});
const server = await preview({
  configFile: false,
  root: here,
  logLevel: 'warn',
  build: { outDir },
  preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
});
/**
 * Port 0 lets the system choose a free port; the number is known only once the server listens.
 */
const address = server.httpServer.address();
const url = `http://127.0.0.1:${address.port}/gallery.html${query}`;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, locale: 'en-US' });
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.goto(url);
  // Fails after 15 seconds if the gallery never reports ready, for example because its script
  // threw.
  await page.waitForSelector('body[data-ready="true"]', { timeout: 15000 });
  await page.screenshot({ path: shot, fullPage: true });
  console.log(shot);
} finally {
  // The browser goes first, since the server's close callback waits for open connections to end.
  // Both run after a failure too; a server left listening would keep the process alive.
  await browser.close();
  await new Promise((resolve) => server.httpServer.close(resolve));
}
