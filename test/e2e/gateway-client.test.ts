// End to end in headless Chromium: a page opened from file:// connects to the stand-in gateway
// with a signed handshake, keeps its device token and reconnects after the gateway restarts.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, type Page, chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandInGateway, chromiumPath, freePort, root, startStandInGateway, stopStandInGateway } from './harness.js';

const ready = fs.existsSync(chromiumPath);

const TOKEN = 'e2e-gateway-token-0123456789';

describe.skipIf(!ready)('gateway client in Chromium against the stand-in gateway', () => {
  let work: string;
  let stateDir: string;
  let port: number;
  let gateway: StandInGateway | null = null;
  let browser: Browser;
  let page: Page;

  // Restarting on the same folder and port matters twice: the client retries a fixed address, and
  // the device token issued earlier has to be known to the new process.
  async function startGateway(): Promise<void> {
    gateway = await startStandInGateway({ stateDir, port, token: TOKEN });
  }

  async function stopGateway(): Promise<void> {
    // Cleared before the wait, so the teardown after an earlier stop passes null instead of a
    // finished process.
    const gw = gateway;
    gateway = null;
    await stopStandInGateway(gw, 'SIGTERM');
  }

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-e2e-gw-'));
    stateDir = path.join(work, 'state');
    fs.mkdirSync(stateDir, { recursive: true });
    // A page opened from a local file: the configuration lists "null", as the application writes it.
    fs.writeFileSync(path.join(stateDir, 'vantorix.json'), JSON.stringify({ gateway: { controlUi: { allowedOrigins: ['null'] } } }));
    port = await freePort();
    // Builds a small test page, not the control UI. Its script puts gatewayTest on window, through
    // which the tests drive the client and read what it recorded.
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      root: path.join(root, 'test', 'e2e', 'gateway-page'),
      build: { outDir: path.join(work, 'page'), emptyOutDir: true },
    });
    await startGateway();
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--allow-file-access-from-files'] });
    page = await browser.newPage();
    await page.goto(pathToFileURL(path.join(work, 'page', 'index.html')).href);
    // The object appears once the page's script has run; calling it earlier would fail on
    // undefined.
    await page.waitForFunction(() => 'gatewayTest' in window);
  }, 60000);

  afterAll(async () => {
    // Stops the client's retries before the gateway goes. The error is swallowed because after a
    // failed setup the page may have no gatewayTest, and the steps below must still run.
    await page?.evaluate(() => window.gatewayTest!.stop()).catch(() => {});
    await browser?.close();
    await stopGateway();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('connects with a signed handshake, stores the device token and identity, and reconnects after a restart', async () => {
    const url = `ws://127.0.0.1:${port}`;
    // The callback runs inside the browser and cannot see the test's variables, so the address and
    // token are passed as an argument.
    await page.evaluate(({ url, token }) => window.gatewayTest!.start({ url, token }), { url, token: TOKEN });
    // A bare timeout would say little, so the error is thrown again with the gateway's log
    // attached.
    await page.waitForFunction(() => window.gatewayTest!.hellos.length === 1, null, { timeout: 10000 }).catch((err) => {
      throw new Error(`no hello: ${err}\n${(gateway?.output ?? '')}`);
    });
    const hello = await page.evaluate(() => window.gatewayTest!.hellos[0]);
    expect(hello.auth?.deviceToken).toEqual(expect.any(String));
    expect(hello.auth?.role).toBe('operator');
    expect(hello.features?.methods).toContain('health');

    const storage = await page.evaluate(() => ({
      auth: localStorage.getItem('vantorix.device.auth.v1'),
      identity: localStorage.getItem('vantorix.device.identity.v1'),
      secure: isSecureContext,
    }));
    expect(storage.secure).toBe(true);
    // A missing entry is parsed as null, and the failure then comes from the matcher below.
    const identity = JSON.parse(storage.identity ?? 'null');
    // The id must be 64 lower-case hex digits, which is 32 bytes.
    expect(identity).toMatchObject({ version: 1, deviceId: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const auth = JSON.parse(storage.auth ?? 'null');
    // The token is filed under its role and next to the device id it belongs to; both must agree
    // with the identity entry and the hello.
    expect(auth).toMatchObject({ version: 1, deviceId: identity.deviceId, tokens: { operator: { token: hello.auth?.deviceToken, role: 'operator' } } });

    await expect(page.evaluate(() => window.gatewayTest!.request('health', {}))).resolves.toBeTruthy();

    // Restart: the client backs off while the gateway is gone and resets the delay on the next hello.
    await stopGateway();
    // A hello sets the delay to 800, as checked below, so a value above 1400 proves that it has
    // grown while the gateway was away.
    await page.waitForFunction(() => window.gatewayTest!.backoffMs() > 1400, null, { timeout: 10000 });
    await startGateway();
    // The list of hellos grows across connections, so the second entry belongs to the restarted
    // gateway.
    await page.waitForFunction(() => window.gatewayTest!.hellos.length === 2, null, { timeout: 15000 });
    expect(await page.evaluate(() => window.gatewayTest!.backoffMs())).toBe(800);
    const closes = await page.evaluate(() => window.gatewayTest!.closes);
    expect(closes.length).toBeGreaterThan(0);
    const second = await page.evaluate(() => window.gatewayTest!.hellos[1]);
    // The same token as before: the restart has not made the device start over with a new one.
    expect(second.auth?.deviceToken).toBe(hello.auth?.deviceToken);

    // A fresh client without the gateway token gets in with the stored device token alone.
    await page.evaluate(() => {
      // The old client is stopped before the list is emptied, so it cannot add a hello that would
      // be taken for the new client's.
      const gw = window.gatewayTest!;
      gw.stop();
      gw.hellos.length = 0;
    });
    // Just the address is passed, which leaves the token in local storage as the way in.
    await page.evaluate((url) => window.gatewayTest!.start({ url }), url);
    await page.waitForFunction(() => window.gatewayTest!.hellos.length === 1, null, { timeout: 10000 });
  }, 60000);
});

describe.skipIf(!fs.existsSync(chromiumPath))('built pages from file://', () => {
  it('builds the three pages with relative assets, and the control UI page boots in Chromium', async () => {
    const app = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-pages-'));
    try {
      // Resolves with the exit code, or with null if a signal ended the build; the check for 0
      // rejects both a failure and a kill.
      const built = await new Promise<number | null>((resolve) => {
        // Runs the script with the same Node binary as the tests and gives it the temporary folder
        // as its target.
        const child = spawn(process.execPath, [path.join(root, 'scripts', 'build-pages.mjs'), app], { cwd: root, stdio: 'inherit' });
        child.once('exit', resolve);
      });
      expect(built).toBe(0);
      for (const page of ['control-ui', 'settings', 'setup']) {
        const html = fs.readFileSync(path.join(app, page, 'index.html'), 'utf8');
        expect(html).not.toMatch(/(src|href)="\/(?!\/)/);
      }
      expect(fs.readFileSync(path.join(app, 'control-ui', 'index.html'), 'utf8')).toMatch(/src="\.\/assets\/[^"]+\.js"/);

      const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--allow-file-access-from-files'] });
      try {
        const page = await browser.newPage();
        const errors: string[] = [];
        // Collects uncaught exceptions, and is attached before the first load so that start-up is
        // covered.
        page.on('pageerror', (err) => errors.push(String(err)));
        // The page has to be open before its storage can be filled. This first load provides that,
        // and the reload below starts the application with the values in place.
        await page.goto(pathToFileURL(path.join(app, 'control-ui', 'index.html')).href);
        await page.evaluate(() => {
          localStorage.setItem('vantorix.control.settings.v1', JSON.stringify({ gatewayUrl: 'ws://127.0.0.1:5555' }));
          // The end of the key repeats the gatewayUrl above. No gateway is started in this test,
          // so the page has to draw itself without a connection.
          sessionStorage.setItem('vantorix.control.token.v1:ws://127.0.0.1:5555', 'abcdefgh12345678');
        });
        await page.reload();
        // The loose comparison treats a missing element (undefined) and a missing child (null)
        // alike, so the wait goes on until something has been drawn inside.
        await page.waitForFunction(() => document.querySelector('vantorix-app')?.querySelector('.sidebar, nav, header') != null);
        expect(await page.title()).toBe('Vantorix Control');
        // Checked before the other two pages are opened, so it speaks for the control UI page
        // alone.
        expect(errors).toEqual([]);
        for (const name of ['settings', 'setup']) {
          await page.goto(pathToFileURL(path.join(app, name, 'index.html')).href);
          // One heading in view (the wizard keeps one per step, only the shown step's visible).
          await expect.poll(() => page.locator('h1:visible').count()).toBe(1);
        }
      } finally {
        // The inner finally closes the browser before the outer one deletes the folder its pages
        // were loaded from.
        await browser.close();
      }
    } finally {
      fs.rmSync(app, { recursive: true, force: true });
    }
  }, 60000);
});
