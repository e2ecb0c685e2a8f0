// The settings page framed in the control UI of the main window, as the application opens it:
// WindowManager, the stand-in gateway under GatewayProcess, the bridge of the top page.
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { muteDiagnostics } from '../gateway-app.js';
import { hasChromium, root, startPageHarness, waitForFrame, type OpenedPage, type PageHarness } from './harness.js';

muteDiagnostics();

/**
 * Gives an array of ids rather than one id, so a comparison with a one-item list also fails when a
 * second panel is left active.
 */
const activePanels = (frame: Frame) => frame.evaluate(() => [...document.querySelectorAll('.tab-panel.active')].map((e) => e.id));

// The tests share one window and run in order: the Save test replaces main.frame, and the last one
// judges what the harness has collected by then.
describe.skipIf(!hasChromium())('the settings page framed in the control UI', () => {
  let harness: PageHarness;
  let main: OpenedPage;

  beforeAll(async () => {
    harness = await startPageHarness({ gateway: true, locale: 'en-US' });
    main = await harness.openFramedSettings();
  }, 180_000);

  afterAll(async () => {
    // The optional call matters when beforeAll failed before harness was assigned; afterAll runs
    // even then.
    await harness?.close();
  });

  it('is framed with the control UI’s address and uses the top page’s bridge', async () => {
    const url = new URL(main.frame.url());
    expect(url.pathname.endsWith('/settings/index.html')).toBe(true);
    // The whole set is compared, so an extra parameter fails as a missing one does. The harness
    // runs in en-US, but the address says lang=zh, and the title checked below is Chinese.
    expect(Object.fromEntries(url.searchParams)).toEqual({ lang: 'zh', embedded: '1', theme: 'system', showThinking: '1', tab: 'channels' });
    // Identity has to be tested inside the page, because evaluate hands back serialized values,
    // not live objects. Two undefined values would also be equal; the typeof check that follows
    // rules that out.
    expect(await main.frame.evaluate(() => (window as { quilvrel?: unknown }).quilvrel === (window.parent as { quilvrel?: unknown }).quilvrel)).toBe(true);
    expect(await main.frame.evaluate(() => typeof (window as { quilvrel?: unknown }).quilvrel)).toBe('object');
    expect(await main.frame.evaluate(() => document.title)).toBe('设置');
    expect(await activePanels(main.frame)).toEqual(['tabChannels']);
    // The control UI answered the appearance request: its mode, and show-thinking on.
    await expect
      .poll(() => main.frame.evaluate(() => document.querySelector<HTMLInputElement>('#appearanceShowThinking')!.checked))
      .toBe(true);
    await harness.screenshots(main, 'framed', path.join(root, '.tmp', 'screenshots', 'settings'));
  });

  it('reaches the main process through the top page: the call is recorded and the address opened', async () => {
    const url = 'https://example.com/docs?utm_source=quilvrel';
    // The function is serialized and run in the frame, where this test's variables don't exist, so
    // the address goes in as an argument.
    await main.frame.evaluate((u) => (window as unknown as { quilvrel: { openExternal(u: string): Promise<unknown> } }).quilvrel.openExternal(u), url);
    expect(harness.opened).toContain(url);
    const call = harness.bridgeMessages.find((m) => m.channel === 'app:open-external');
    expect(call).toMatchObject({ kind: 'invoke', arg: url });
    // The call was made from the settings frame, but the recorded sender is the control UI's page,
    // because the bridge object belongs to the parent.
    expect(call!.url).toMatch(/\/control-ui\/index\.html/);
  });

  it('follows a navigation push with a tab and ignores one without; other pushes reach it quietly', async () => {
    // The push without a tab goes first and the one with a tab last, so once tabBackup shows, the
    // earlier pushes have been sent and have not kept the page from following.
    main.win.webContents.send('settings:navigate', {});
    harness.pushPairingState({ pendingCount: 0, requests: [], updatedAt: 1, channels: {} } as never);
    harness.pushUpdateBannerState({ status: 'hidden', version: '', percent: 0, showBadge: false });
    main.win.webContents.send('settings:navigate', { tab: 'backup' });
    await expect.poll(() => activePanels(main.frame)).toEqual(['tabBackup']);
    main.win.webContents.send('settings:navigate', { notice: 'gateway-start-failed' });
    main.win.webContents.send('settings:navigate', { tab: 'about' });
    await expect.poll(() => activePanels(main.frame)).toEqual(['tabAbout']);
  });

  it('Save with dark turns the control UI dark and loads the frame anew with theme=dark', async () => {
    const before = main.frame;
    await before.evaluate(() => {
      // Assigning checked from script fires no change event, so the choice has to be picked up by
      // the click on Save.
      document.querySelector<HTMLInputElement>('input[name="appearanceTheme"][value="dark"]')!.checked = true;
      document.getElementById('btnAppearanceSave')!.click();
    });
    await expect.poll(() => main.page.evaluate(() => document.documentElement.getAttribute('data-theme-mode'))).toBe('dark');
    // The old frame's address also contains /settings/index.html, but with theme=system; only the
    // theme parameter tells the new load from the old one.
    const next = await waitForFrame(main.page, (f) => f.url().includes('/settings/index.html') && new URL(f.url()).searchParams.get('theme') === 'dark');
    await next.waitForLoadState('load');
    await expect.poll(() => next.evaluate(() => document.querySelector<HTMLInputElement>('input[name="appearanceTheme"]:checked')?.value)).toBe('dark');
    // Later tests must use the frame that is now loaded.
    main.frame = next;
  });

  it('showed no console error and no policy violation in the settings frame', () => {
    // Console errors are narrowed to those that mention the settings path, while policy violations
    // count for the whole harness.
    expect(harness.consoleErrors.filter((e) => e.includes('/settings/'))).toEqual([]);
    expect(harness.policyViolations).toEqual([]);
  });
});
