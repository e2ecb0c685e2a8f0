// The about panel on the built settings page: the versions from the real about handler, the
// update states of the updater pushed to the page, and the requests of its button.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UpdateBannerState } from '../../contracts/pushed-states.js';
import { registerAppChannels } from '../../main/bridge/app-channels.js';
import { registerSettingsIpc } from '../../main/bridge/settings-ipc.js';
import { AutoUpdater } from '../../main/services/auto-updater.js';
import { hasChromium, root, startPageHarness, type OpenedPage, type PageHarness, type Registrar } from './harness.js';

const SHOTS = path.join(root, '.tmp', 'screenshots', 'settings');

/** The updater until the real one lands: a test sets its banner state as the updater would. */
class TestUpdater extends AutoUpdater {
  /**
   * The given fields are laid over a complete hidden state, so nothing carries over from the
   * previous call: `{ status: 'downloading' }` publishes percent null even right after a state
   * with 37.6.
   */
  set(state: Partial<UpdateBannerState>): void {
    this.publishBannerState({ status: 'hidden', version: null, percent: null, showBadge: false, ...state });
  }
}

// The tests share one page and one updater. A pushed state stays on the page until the next push,
// so each test sets or reloads what it needs before it reads.
describe.skipIf(!hasChromium())('the about panel', () => {
  let harness: PageHarness;
  let opened: OpenedPage;
  const updater = new TestUpdater();
  // The fake package is written while the suite is collected, before any hook runs, so its
  // manifest is in place when the page first asks for the version.
  const pkgRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-gwpkg-'));
  // Reassigned by the first test. The registrar passes `() => packageDir`, so the handler sees the
  // new value without being registered again.
  let packageDir = path.join(pkgRoot, 'vantorix');
  fs.mkdirSync(packageDir);
  fs.writeFileSync(path.join(packageDir, 'package.json'), JSON.stringify({ name: 'vantorix', version: '4.5.6' }));

  // The gateway is a fixed answer here, 'stopped' with the port and token of the harness, and its
  // restart, start and stop requests do nothing, since this panel needs only versions and update
  // states.
  const registrar: Registrar = (ctx) => {
    registerAppChannels({
      shell: ctx.shell,
      ipc: ctx.ipc,
      gateway: { getState: () => 'stopped' as const, getPort: () => ctx.port, getToken: () => ctx.token },
      pairingMonitor: ctx.pairingMonitor,
      updater,
      requestGatewayRestart: () => {},
      requestGatewayStart: () => {},
      requestGatewayStop: () => {},
      openSettingsInMainWindow: async () => {},
    });
    registerSettingsIpc({ ipc: ctx.ipc, services: { shell: ctx.shell, layout: ctx.layout, gatewayPackageDir: () => packageDir } });
  };

  beforeAll(async () => {
    harness = await startPageHarness({ locale: 'en-US', registrars: [registrar] });
    opened = await harness.openPage('settings', { lang: 'en', tab: 'about' });
    // The shell pushes the updater's states to the window, as it does to the main window.
    updater.setUpdateBannerStateCallback((state) => {
      harness.pushUpdateBannerState(state);
      // The settings page was opened in a window of its own, so the state is sent to that window
      // directly as well as through the harness.
      opened.win.webContents.send('app:update-state', state);
    });
  }, 120_000);

  afterAll(async () => {
    // The harness is undefined if its start failed. The optional call lets the removal of the
    // temporary folder still run in that case.
    await harness?.close();
    fs.rmSync(pkgRoot, { recursive: true, force: true });
  });

  // textContent is also returned for hidden elements, which is why `view` asks for the visibility
  // of the status line separately.
  const text = (page: Page, selector: string) => page.locator(selector).evaluate((el) => el.textContent ?? '');
  // A status line that is not visible counts as null whatever text it still holds. The three
  // values come from separate calls to the page, so after a push the callers poll until they
  // agree.
  const view = async () => ({
    line: (await opened.page.locator('#aboutUpdateStatus').isVisible()) ? await text(opened.page, '#aboutUpdateStatus') : null,
    button: await text(opened.page, '#aboutCheckUpdate'),
    disabled: await opened.page.locator('#aboutCheckUpdate').isDisabled(),
  });

  it("shows the application's and the gateway package's versions, unknown without its manifest", async () => {
    await harness.reload(opened, 'settings', { lang: 'en', tab: 'about' });
    // The gateway package's version arrives from a handler after the page has loaded, hence the
    // poll.
    await expect.poll(() => text(opened.page, '#aboutVantorixVersion')).toBe('4.5.6');
    expect(await text(opened.page, '#aboutQuilvrelVersion')).toBe(harness.shell.app.getVersion());
    expect(await view()).toEqual({ line: null, button: 'Check for Updates', disabled: false });
    await harness.screenshots(opened, 'about-en', SHOTS);
    // This folder is never created, so there is no package.json to read. The page asks again on
    // the reload below and shows 'unknown' instead of failing.
    packageDir = path.join(pkgRoot, 'missing');
    await harness.reload(opened, 'settings', { lang: 'en', tab: 'about' });
    await expect.poll(() => text(opened.page, '#aboutVantorixVersion')).toBe('unknown');
  });

  // 37.6 is rounded to 38, and a null percent is drawn as 0%. A null version leaves the trailing
  // space of the sentence. A status the page does not know looks like 'hidden'. The downloading
  // rows name no button text, because that depends on the state drawn before them; toMatchObject
  // checks only the fields a row names.
  it.each([
    [{ status: 'downloading', percent: 37.6 }, { line: 'Downloading 38%', disabled: true }],
    [{ status: 'downloading' }, { line: 'Downloading 0%', disabled: true }],
    [{ status: 'available' }, { line: 'New version available ', button: 'Install & Restart', disabled: false }],
    [{ status: 'available', version: '9.9.9' }, { line: 'New version available 9.9.9', button: 'Install & Restart', disabled: false }],
    [{ status: 'surprising' }, { line: null, button: 'Check for Updates', disabled: false }],
  ] as const)('the pushed state %j draws %j', async (state, expected) => {
    updater.set(state as Partial<UpdateBannerState>);
    await expect.poll(view).toMatchObject(expected);
  });

  // The bridge calls since `from`, without the gateway card's poll, which runs beside them.
  const updateCalls = (from: number): string[] =>
    harness.bridgeMessages
      .slice(from)
      .map((m) => m.channel)
      .filter((c) => c !== 'gateway:state');

  it('downloading keeps the button text, disabled; "Install & Restart" asks for a check and the download', async () => {
    updater.set({ status: 'available', version: '9.9.9' });
    await expect.poll(view).toMatchObject({ button: 'Install & Restart' });
    updater.set({ status: 'downloading', percent: 12 });
    // Downloading itself sets no label: the button still reads as the 'available' state left it.
    // toEqual pins all three fields here, unlike the table above.
    await expect.poll(view).toEqual({ line: 'Downloading 12%', button: 'Install & Restart', disabled: true });
    await harness.screenshots(opened, 'about-downloading-en', SHOTS);

    updater.set({ status: 'available', version: '9.9.9' });
    await expect.poll(view).toMatchObject({ disabled: false });
    // Marks the end of the recorded calls just before the click, so that only what the click
    // causes is compared.
    const from = harness.bridgeMessages.length;
    await opened.page.click('#aboutCheckUpdate');
    await vi.waitFor(() =>
      expect(updateCalls(from)).toEqual(['app:check-updates', 'app:download-and-install-update']),
    );
    // The button stays busy after both requests went out. It is the next pushed state that
    // releases it, as the 'hidden' one below does.
    expect(await view()).toMatchObject({ button: 'Checking...', disabled: true });

    // With no update known a click only checks.
    updater.set({ status: 'hidden' });
    await expect.poll(view).toMatchObject({ button: 'Check for Updates', disabled: false });
    const next = harness.bridgeMessages.length;
    await opened.page.click('#aboutCheckUpdate');
    await vi.waitFor(() => expect(updateCalls(next)).toEqual(['app:check-updates']));
  });

  it('in Chinese', async () => {
    // The state is set before the reload and not pushed again afterwards, so the new document has
    // to pick up the current state by itself.
    updater.set({ status: 'available', version: '9.9.9' });
    await harness.reload(opened, 'settings', { lang: 'zh', tab: 'about' });
    await expect.poll(() => text(opened.page, '#aboutUpdateStatus')).toBe('发现新版本 9.9.9');
    expect(await text(opened.page, '#aboutCheckUpdate')).toBe('安装并重启');
    await harness.screenshots(opened, 'about-zh', SHOTS);
  });
});
