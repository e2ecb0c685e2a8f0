// The advanced panel on the built settings page with the real advanced and terminal-command
// handlers. The panel is never shown, so the test drives it through the DOM.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerSettingsIpc } from '../../main/bridge/settings-ipc.js';
import { CLI_NOT_AVAILABLE_MESSAGE } from '../../main/services/cli-integration.js';
import { readSkillStoreRegistry, writeSkillStoreRegistry } from '../../main/services/skill-registry.js';
import { appChannelsRegistrar, hasChromium, root, startPageHarness, type OpenedPage, type PageHarness, type Registrar } from './harness.js';

const SHOTS = path.join(root, '.tmp', 'screenshots', 'settings');

/**
 * No requestGatewayRestart is passed, as this suite starts its harness without a gateway.
 */
const settingsRegistrar: Registrar = (ctx) => registerSettingsIpc({ ipc: ctx.ipc, services: { shell: ctx.shell, layout: ctx.layout } });

// The tests run in file order on one page: the first reads the values loaded at start, the second
// saves over them, and the last reloads for the pictures.
describe.skipIf(!hasChromium())('the advanced panel', () => {
  let harness: PageHarness;
  let opened: OpenedPage;

  beforeAll(async () => {
    // The shell of this system has no login items; the profile is one the page does not know.
    harness = await startPageHarness({ locale: 'en-US', registrars: [appChannelsRegistrar, settingsRegistrar], config: { browser: { defaultProfile: 'mystery' } } });
    // Stored before the page opens, because the panel reads the registry while it loads and the
    // first test expects it there.
    writeSkillStoreRegistry('https://registry.example.test');
    opened = await harness.openPage('settings', { lang: 'en' });
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  // All five values are read in one evaluate call, so they belong to the same moment. The profile
  // is null when no radio is checked.
  const panel = (page: Page) =>
    page.evaluate(() => ({
      registry: (document.getElementById('vrelHubRegistry') as HTMLInputElement).value,
      profile: (document.querySelector('input[name="browserProfile"]:checked') as HTMLInputElement | null)?.value ?? null,
      loginRowHidden: document.getElementById('launchAtLoginRow')!.classList.contains('hidden'),
      cli: (document.getElementById('cliEnabled') as HTMLInputElement).checked,
      cliDisabled: (document.getElementById('cliEnabled') as HTMLInputElement).disabled,
    }));

  it('loads at start: registry, the known radio kept for an unknown profile, the login row hidden', async () => {
    // The request only shows that loading has begun; its answer comes later, so the values
    // themselves are polled next.
    await vi.waitFor(() => expect(harness.bridgeMessages.some((m) => m.channel === 'settings:get-cli-status')).toBe(true));
    // 'mystery' matches no radio, so the one for 'vantorix' stays checked.
    await expect.poll(() => panel(opened.page)).toEqual({ registry: 'https://registry.example.test', profile: 'vantorix', loginRowHidden: true, cli: false, cliDisabled: false });
  });

  it('a save sends launchAtLogin false and a registry of spaces as "", which removes the stored one', async () => {
    // Playwright's own click waits for a visible element, which this panel never is. A click
    // called from page script works on hidden elements too.
    await opened.page.evaluate(() => {
      (document.getElementById('vrelHubRegistry') as HTMLInputElement).value = '   ';
      document.getElementById('btnAdvSave')!.click();
    });
    await expect.poll(() => opened.page.locator('#toastContainer').textContent()).toBe('Saved, restarting Gateway');
    // Taken from the whole record, so the one-element list also proves that the click sent a
    // single save. It carries 'vantorix', the radio that was checked, and not the 'mystery' of the
    // configuration.
    const save = harness.bridgeMessages.filter((m) => m.channel === 'settings:save-advanced');
    // iMessage reads on while the document says nothing of it.
    expect(save.map((m) => m.arg)).toEqual([{ browserProfile: 'vantorix', imessageEnabled: true, launchAtLogin: false, vrelHubRegistry: '' }]);
    expect(readSkillStoreRegistry()).toBe('');
  });

  it("the terminal command switch shows the stand-in's failure and follows its status", async () => {
    // Setting `checked` from script fires no event, so the change event that the page listens for
    // is dispatched by hand.
    await opened.page.evaluate(() => {
      const sw = document.getElementById('cliEnabled') as HTMLInputElement;
      sw.checked = true;
      sw.dispatchEvent(new Event('change'));
    });
    await expect.poll(() => opened.page.locator('#advMsgBox').textContent()).toBe(CLI_NOT_AVAILABLE_MESSAGE);
    expect(await opened.page.locator('#advMsgBox').getAttribute('class')).toBe('msg-box error');
    // The failed installation puts the switch back to off and leaves it usable, so the user can
    // try again.
    expect(await panel(opened.page)).toMatchObject({ cli: false, cliDisabled: false });
    expect(harness.bridgeMessages.filter((m) => m.channel === 'settings:install-cli')).toHaveLength(1);
  });

  it('pictures, shown by hand', async () => {
    for (const lang of ['en', 'zh']) {
      await harness.reload(opened, 'settings', { lang });
      await opened.page.evaluate(() => {
        // The second argument of toggle forces the class on or off, so exactly the advanced panel
        // ends up active, whichever one was shown after the reload.
        for (const p of document.querySelectorAll('.tab-panel')) p.classList.toggle('active', p.id === 'tabAdvanced');
      });
      await harness.screenshots(opened, `advanced-${lang}`, SHOTS);
    }
    // As the last check of the suite, this covers the messages collected during all the tests
    // above.
    expect(harness.consoleErrors).toEqual([]);
  });
});
