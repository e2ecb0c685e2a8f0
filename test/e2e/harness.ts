// What the end-to-end tests share: where things are, the browser, free ports, waiting for a server.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../platform/desktop/chromium.js';

export { freePort } from '../../main/test-fixtures/gateway-app.js';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The browser the desktop layer would use; the tests that need one are skipped without it. */
export const chromiumPath = ((): string => {
  try {
    return findChromium();
  } catch {
    return process.env.QUILVREL_CHROMIUM ?? '/usr/bin/chromium';
  }
})();

export const hasChromium = (): boolean => fs.existsSync(chromiumPath);

/** Resolves once `GET /` on the loopback port answers 200. */
export async function waitForHttp(port: number, limitMs = 15_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).status === 200) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing answered on port ${port} within ${limitMs} ms`);
}
