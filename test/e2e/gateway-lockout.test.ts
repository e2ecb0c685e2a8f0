// End to end in headless Chromium: a web page's sandboxed frame (Origin "null", which the
// configuration allows for stored-configuration reasons) spends five wrong tokens on the stand-in
// gateway; the control UI's own file:// page (Origin "file://") still connects with the right one.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandInGateway, chromiumPath, freePort, root, startStandInGateway, stopStandInGateway } from './harness.js';

const TOKEN = 'e2e-lockout-token-0123456789';

/** The hostile page: a sandboxed frame tries six logins with wrong tokens and reports the answers. */
function hostilePage(gatewayUrl: string): string {
  // Attempts run strictly one after another, each on a new socket that sends its login only after
  // connect.challenge arrives. With i running from 0 to 5 the tokens are wrong-0 to wrong-5, and
  // codes keeps that order, so its last entry belongs to the sixth try.
  const script = `
    const attempt = (i) => new Promise((done) => {
      const ws = new WebSocket(${JSON.stringify(gatewayUrl)});
      ws.onerror = () => done('socket error');
      ws.onmessage = (e) => {
        const f = JSON.parse(e.data);
        if (f.event === 'connect.challenge') {
          ws.send(JSON.stringify({ type: 'req', id: 'c' + i, method: 'connect', params: {
            minProtocol: 3, maxProtocol: 3, role: 'operator', scopes: ['operator.admin'],
            client: { id: 'pc-client', version: 'x', platform: 'web', mode: 'webchat' },
            auth: { token: 'wrong-' + i } } }));
        } else if (f.type === 'res') {
          done(f.ok ? 'ok' : f.error.details.code);
          ws.close();
        }
      };
    });
    (async () => {
      const codes = [];
      for (let i = 0; i < 6; i++) codes.push(await attempt(i));
      parent.postMessage({ origin: String(self.origin), codes }, '*');
    })();`;
  // The script travels inside a double-quoted attribute. Ampersands must be escaped before quotes:
  // the other way round, the ampersands added for the quotes would be escaped again and the frame
  // would get entity text instead of quotes.
  const srcdoc = `<script>${script}</script>`.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  // The listener is registered ahead of the iframe, so the frame's message cannot arrive unheard;
  // the promise then holds the report until the test asks for it.
  return `<!doctype html><meta charset="utf-8"><title>any web page</title>
<script>window.report = new Promise((r) => addEventListener('message', (e) => r(e.data)));</script>
<iframe sandbox="allow-scripts" srcdoc="${srcdoc}"></iframe>`;
}

describe.skipIf(!fs.existsSync(chromiumPath))('login limiter against a sandboxed web page', () => {
  let work: string;
  let gateway: StandInGateway | null = null;
  let site: http.Server;
  let browser: Browser;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-e2e-lockout-'));
    const stateDir = path.join(work, 'state');
    fs.mkdirSync(stateDir, { recursive: true });
    fs.writeFileSync(path.join(stateDir, 'vantorix.json'), JSON.stringify({ gateway: { controlUi: { allowedOrigins: ['null'] } } }));
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      root: path.join(root, 'test', 'e2e', 'gateway-page'),
      build: { outDir: path.join(work, 'page'), emptyOutDir: true },
      logLevel: 'warn',
    });
    gateway = await startStandInGateway({ stateDir, port: await freePort(), token: TOKEN });
    const html = hostilePage(`ws://127.0.0.1:${gateway.port}/`);
    site = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html));
    // Port 0 lets the system choose a free port, which the test reads back through site.address().
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--allow-file-access-from-files'] });
  }, 60000);

  // Also runs when beforeAll failed partway, hence the checks for values that were never assigned.
  afterAll(async () => {
    await browser?.close();
    await stopStandInGateway(gateway);
    site?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('five wrong tokens from a "null" frame leave the file:// control UI page connecting with the right token', async () => {
    const hostile = await browser.newPage();
    await hostile.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
    const report = await hostile.evaluate(() => (window as unknown as { report: Promise<{ origin: string; codes: string[] }> }).report);
    expect(report.origin).toBe('null');
    // The frame did lock itself out: its sixth try, with any token, is refused for the rate.
    expect(report.codes).toEqual([...Array(5).fill('AUTH_TOKEN_MISMATCH'), 'AUTH_RATE_LIMITED']);

    const page = await browser.newPage();
    await page.goto(pathToFileURL(path.join(work, 'page', 'index.html')).href);
    await page.waitForFunction(() => 'gatewayTest' in window);
    await page.evaluate(({ url, token }) => window.gatewayTest!.start({ url, token }), { url: `ws://127.0.0.1:${gateway!.port}`, token: TOKEN });
    await page.waitForFunction(() => window.gatewayTest!.hellos.length === 1, null, { timeout: 10000 });
    // An empty list shows that the login succeeded without an earlier refusal and reconnect.
    expect(await page.evaluate(() => window.gatewayTest!.closes)).toEqual([]);
    expect(gateway!.output).toContain('connect refused: AUTH_RATE_LIMITED');
    await page.evaluate(() => window.gatewayTest!.stop());
  }, 60000);
});
