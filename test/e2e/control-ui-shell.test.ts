// End to end in headless Chromium: the built control UI page, opened from file:// with the address
// and token in page storage as the main window leaves them, against the stand-in gateway.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StandInGateway, chromiumPath, freePort, root, startStandInGateway, stopStandInGateway } from './harness.js';

const TOKEN = 'e2e-shell-token-0123456789abcdef';

/**
 * These properties are read off the page's root element. They are plain strings, booleans and
 * null, so they can be copied from the browser to the test process.
 */
type AppView = { tab: string; connected: boolean; lastError: string | null; gatewayState: string };

// Both tests share one page and run in order: the second judges the console messages gathered
// while the first ran. Without a Chromium binary the whole group is skipped.
describe.skipIf(!fs.existsSync(chromiumPath))('control UI shell in Chromium against the stand-in gateway', () => {
  let work: string;
  let stateDir: string;
  let port: number;
  let gateway: StandInGateway | null = null;
  // Logs of gateways already stopped, kept so that a timeout after a restart can still print what
  // the earlier process wrote.
  let output = '';
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const violations: string[] = [];

  // Each start reuses the same state folder, port and token. The page keeps one stored address, so
  // a gateway on another port would never be found again.
  async function startGateway(): Promise<void> {
    gateway = await startStandInGateway({ stateDir, port, token: TOKEN, testControl: true });
  }

  async function killGateway(): Promise<void> {
    // The text moves to output and the variable is cleared before the wait, so a failure message
    // built meanwhile does not print the same log twice. A second call finds null and adds
    // nothing.
    const gw = gateway;
    gateway = null;
    if (gw) output += gw.output;
    await stopStandInGateway(gw);
  }

  // Copies four fields instead of returning the element, which could not cross from the page as a
  // live object. While the element is missing the read throws, and until() treats that as one more
  // failed attempt.
  const view = (): Promise<AppView> =>
    page.evaluate(() => {
      const app = document.querySelector('vantorix-app') as unknown as AppView;
      return { tab: app.tab, connected: app.connected, lastError: app.lastError, gatewayState: app.gatewayState };
    });

  // Polls every 50 ms and resolves with the first view that passes, so callers wait on state
  // rather than on fixed delays.
  async function until(check: (v: AppView) => boolean, timeout = 10000): Promise<AppView> {
    return vi.waitFor(
      async () => {
        const last = await view();
        // When time runs out, waitFor rejects with the last error thrown, so the report carries
        // the final view and the gateway logs.
        if (!check(last)) throw new Error(`not yet; last ${JSON.stringify(last)}\n${output}${gateway?.output ?? ''}`);
        return last;
      },
      { timeout, interval: 50 },
    );
  }

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-e2e-shell-'));
    stateDir = path.join(work, 'state');
    fs.mkdirSync(stateDir, { recursive: true });
    fs.writeFileSync(
      path.join(stateDir, 'vantorix.json'),
      JSON.stringify({ gateway: { controlUi: { allowedOrigins: ['null'] } }, agents: { list: [{ id: 'main' }, { id: 'writer', name: 'Writer' }] } }),
    );
    port = await freePort();
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      root: path.join(root, 'control-ui'),
      build: { outDir: path.join(work, 'page'), emptyOutDir: true },
    });
    await startGateway();
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--allow-file-access-from-files'] });
    context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const url = `ws://127.0.0.1:${port}`;
    // What the main window leaves behind, and a stand-in for the desktop bridge.
    await context.addInitScript(
      ({ url, token }) => {
        // This script runs again on every load, the reload included. The guard keeps settings the
        // page has saved since, instead of putting the first ones back.
        if (!localStorage.getItem('vantorix.control.settings.v1')) {
          localStorage.setItem('vantorix.control.settings.v1', JSON.stringify({ gatewayUrl: url }));
        }
        // The key includes the gateway address, so it must be built from the same url that went
        // into the settings.
        sessionStorage.setItem(`vantorix.control.token.v1:${url}`, token);
        const w = window as unknown as Record<string, unknown>;
        w.__gatewayState = 'running';
        w.quilvrel = {
          getGatewayState: async () => w.__gatewayState,
          // The comma expression stores the callback on window, where the test can fire it, and
          // returns an empty function as the unsubscribe.
          onGatewayReady: (cb: () => void) => ((w.__ready = cb), () => {}),
          onNavigate: (cb: (p: unknown) => void) => ((w.__navigate = cb), () => {}),
        };
      },
      { url, token: TOKEN },
    );
    page = await context.newPage();
    // Attached before the page opens, so that policy messages from start-up are counted too.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await page.goto(pathToFileURL(path.join(work, 'page', 'index.html')).href);
  }, 90000);

  afterAll(async () => {
    // The optional call covers a setup that failed before the browser was launched; the gateway
    // and folder are still cleaned up.
    await browser?.close();
    await killGateway();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('connects by itself, switches tabs, follows history and pushes, and shows the disconnected state', async () => {
    expect(await page.title()).toBe('Vantorix Control');
    await until((v) => v.connected);
    const start = new URL(page.url());
    expect(start.hash).toBe('#/chat');
    // Written at start-up, before the hello names the gateway's main session.
    expect(start.searchParams.get('session')).toBe('main');

    // The agent picker lists the gateway's agents.
    await page.click('.agent-selector__summary');
    // Polled because the list comes from the gateway and may be drawn some time after the
    // connection is up.
    await expect.poll(() => page.locator('.agent-selector__option').allTextContents()).toEqual(['main', 'Writer']);
    await page.click('.agent-selector__option[data-agent-id=writer]');
    // A null attribute means that "open" is absent: choosing an agent has closed the picker.
    expect(await page.locator('.agent-selector').getAttribute('open')).toBeNull();

    await page.click('a.nav-item[data-tab=skills]');
    await until((v) => v.tab === 'skills');
    expect(new URL(page.url()).hash).toBe('#/skills');
    await page.waitForSelector('[data-view=skills]');
    // Back and forward work here only if the tab click added a history entry instead of replacing
    // the current one.
    await page.goBack();
    await until((v) => v.tab === 'chat');
    await page.goForward();
    await until((v) => v.tab === 'skills');

    // A reload of the rewritten address opens the same tab.
    await page.reload();
    await until((v) => v.connected && v.tab === 'skills');

    // The reload made a new window, so this calls the callback that the reloaded page registered,
    // not the first one.
    await page.evaluate(() => (window as unknown as { __navigate: (p: unknown) => void }).__navigate({ view: 'settings' }));
    await until((v) => v.tab === 'settings');

    // A planned restart shows its notice through the 1012 close and clears on the next hello.
    const restart = await fetch(`http://127.0.0.1:${port}/__test/restart`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}` },
      body: JSON.stringify({ reason: 'config change', restartExpectedMs: 600 }),
    });
    expect(restart.status).toBe(200);
    await until((v) => !v.connected && v.lastError === 'Restarting: config change');
    // The stand-in keeps numbering its events through the test restart, so the first event after
    // the hello may report the events missed while away.
    await until((v) => v.connected && (v.lastError === null || v.lastError.startsWith('event gap detected')), 15000);

    // The gateway goes away: the close text and the process state while disconnected.
    await page.evaluate(() => ((window as unknown as Record<string, unknown>).__gatewayState = 'stopped'));
    // The fake process state was set to "stopped" first, so a query made as soon as the socket
    // drops already gets the new answer.
    await killGateway();
    // Browsers report 1006 when a socket ends without a close frame, so there is no reason text to
    // show.
    await until((v) => !v.connected && v.lastError === 'disconnected (1006): no reason');
    await page.waitForSelector('.gateway-state--stopped');
    // Runs of whitespace from the template are folded to one space, so the check does not depend
    // on markup layout.
    expect((await page.locator('.gateway-state').textContent())?.replace(/\s+/g, ' ').trim()).toBe('Vantorix 已停止');

    // Back up: the ready push connects at once instead of waiting out the back-off.
    await startGateway();
    await page.evaluate(() => ((window as unknown as Record<string, unknown>).__gatewayState = 'running'));
    await page.evaluate(() => (window as unknown as { __ready: () => void }).__ready());
    // Three seconds instead of the default ten, to keep a slow retry from passing as the immediate
    // connect.
    await until((v) => v.connected, 3000);
    expect(await page.locator('.gateway-state').count()).toBe(0);
  }, 90000);

  it('ran under its content policy with no violation, and the policy stops an injected script and a foreign connection', async () => {
    // Has to come first: the injected script and socket below add violations on purpose.
    expect(violations).toEqual([]);
    const policy = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '');
    expect(policy).toContain("script-src 'self'");
    // The placeholder must have been replaced in the built page, or the policy would name a source
    // that matches nothing.
    expect(policy).not.toContain('__QUIL_API_ORIGIN__');
    const ran = await page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      const s = document.createElement('script');
      // An inline script has no source address, so 'self' does not cover it and the flag stays
      // unset.
      s.textContent = 'window.__injected = true';
      document.head.appendChild(s);
      // The refusal may be thrown here or come later as a failed socket; either way the evidence
      // is the console message checked below.
      try {
        new WebSocket('ws://192.0.2.1:1/');
      } catch {}
      await new Promise((r) => setTimeout(r, 0));
      return w.__injected === true;
    });
    expect(ran).toBe(false);
    // Console messages reach the test process asynchronously, so both are polled for.
    await expect.poll(() => violations.some((v) => v.includes('script-src'))).toBe(true);
    await expect.poll(() => violations.some((v) => v.includes('connect-src'))).toBe(true);
  });
});
