// The Kimi bot, search and memory panels on the built settings page with the real plug-in
// handlers. Search and memory are never shown, so the test drives them through the DOM.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerSettingsIpc } from '../../main/bridge/settings-ipc.js';
import { readUserConfigObject, writeUserConfig } from '../../main/config/user-config.js';
import { appChannelsRegistrar, hasChromium, root, startPageHarness, type OpenedPage, type PageHarness, type Registrar } from './harness.js';

const SHOTS = path.join(root, '.tmp', 'screenshots', 'settings');

describe.skipIf(!hasChromium())('the vendor panels', () => {
  let harness: PageHarness;
  let opened: OpenedPage;
  let restarts = 0;
  // A temporary package folder holding the two plug-ins, each with a manifest and dist/index.js as
  // stubs. It is made before the registrar, whose layout points the settings handlers to it.
  const packageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-vendor-pkg-'));
  for (const id of ['kimi-vrel', 'kimi-search']) {
    const dir = path.join(packageDir, 'extensions', id);
    fs.mkdirSync(path.join(dir, 'dist'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'vantorix.plugin.json'), '{}');
    fs.writeFileSync(path.join(dir, 'dist', 'index.js'), '');
  }
  // Puts the real settings handlers on the harness's IPC. A restart request only raises the
  // counter, so the tests can check that a save asked for one without a gateway being restarted.
  const registrar: Registrar = (ctx) =>
    registerSettingsIpc({ ipc: ctx.ipc, requestGatewayRestart: () => restarts++, services: { shell: ctx.shell, layout: ctx.layout, gatewayPackageDir: () => packageDir } });

  beforeAll(async () => {
    harness = await startPageHarness({ locale: 'en-US', registrars: [appChannelsRegistrar, registrar] });
    opened = await harness.openPage('settings', { tab: 'kimi', lang: 'en' });
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
    // Removed after the harness is closed, since the handlers were given this folder.
    fs.rmSync(packageDir, { recursive: true, force: true });
  });

  // The arguments sent on one channel, in order. Passing the earlier length of bridgeMessages as
  // from leaves out what previous tests sent.
  const sent = (channel: string, from = 0) => harness.bridgeMessages.slice(from).filter((m) => m.channel === channel).map((m) => m.arg);
  const value = (page: Page, id: string) => page.locator(`#${id}`).inputValue();
  // Reads the whole container, so two toasts on show at once would come back as one joined text
  // and match neither.
  const toast = (page: Page) => page.locator('#toastContainer').textContent();
  /** A user's paste: the text goes in and the field reports its input. */
  const paste = (page: Page, text: string) =>
    page.evaluate((t) => {
      const field = document.getElementById('kimiSettingsInput') as HTMLInputElement;
      field.value = t;
      // Assigning value fires no event by itself; without this the page would not learn of the
      // paste.
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }, text);
  // Sets a switch and reports the change as a user's click would. It goes through the DOM, so it
  // needs no visible control, which a Playwright click would wait for. evaluate passes a single
  // argument, hence the array and the casts.
  const flip = (page: Page, id: string, on: boolean) =>
    page.evaluate(
      ([i, o]) => {
        const sw = document.getElementById(i as string) as HTMLInputElement;
        sw.checked = o as boolean;
        sw.dispatchEvent(new Event('change', { bubbles: true }));
      },
      [id, on],
    );

  // These tests build on each other: they share one page and one configuration, and the last one
  // alters the plug-in entry that the one before it saved.
  describe('Kimi bot', () => {
    it('a pasted install command leaves the token alone in the field and toasts it masked', async () => {
      const { page } = opened;
      expect(await page.locator('#chatPlatformKimi').isVisible()).toBe(true);
      expect(await page.locator('#kimiSettingsInput').getAttribute('autocomplete')).toBe('off');
      // The token is what follows --bot-token. Its 16 characters are toasted as the first four and
      // the last four, abcd...5678; the 8-character token in the next paste is toasted in full.
      await paste(page, 'curl -fsSL https://example.test/install.sh | bash -s -- --bot-token abcd1234efgh5678');
      expect(await value(page, 'kimiSettingsInput')).toBe('abcd1234efgh5678');
      expect(await toast(page)).toBe('Token parsed: abcd...5678');
      await paste(page, 'install --bot-token abcd1234');
      expect(await toast(page)).toBe('Token parsed: abcd1234');
      await harness.screenshots(opened, 'kimi-bot-en', SHOTS);
    });

    it('two words, then on: the error, switch off, nothing sent', async () => {
      const { page } = opened;
      const from = harness.bridgeMessages.length;
      // Contains a space and no --bot-token, so it is neither a command to take a token from nor a
      // token.
      await paste(page, 'two words');
      await flip(page, 'kimiEnabled', true);
      await expect.poll(() => page.locator('#kimiMsgBox').textContent()).toBe('Please paste the command or enter your Bot Token');
      expect(await page.locator('#kimiEnabled').isChecked()).toBe(false);
      // Checked after the error has appeared, when the page has already turned the save down; an
      // earlier look could pass simply because nothing had been sent yet.
      expect(sent('settings:save-kimi-config', from)).toEqual([]);
    });

    it('on with a token writes the plug-in entry and restarts; off sends only {enabled: false}', async () => {
      const { page } = opened;
      const from = harness.bridgeMessages.length;
      const before = restarts;
      await paste(page, 'abcd1234efgh5678');
      await flip(page, 'kimiEnabled', true);
      await expect.poll(() => toast(page)).toBe('Saved, restarting Gateway');
      expect(sent('settings:save-kimi-config', from)).toEqual([{ botToken: 'abcd1234efgh5678', enabled: true }]);
      // Read from the configuration itself, so this covers the path from the page through the
      // handler to the stored entry, not just the message.
      const doc = readUserConfigObject() as { plugins: { entries: Record<string, { enabled: boolean; config: { bridge: { token: string } } }> } };
      expect(doc.plugins.entries['kimi-vrel']).toMatchObject({ enabled: true, config: { bridge: { token: 'abcd1234efgh5678' } } });
      expect(restarts).toBe(before + 1);

      const next = harness.bridgeMessages.length;
      await flip(page, 'kimiEnabled', false);
      // The message is recorded apart from the write it leads to, so the stored entry is polled
      // for separately below.
      await vi.waitFor(() => expect(sent('settings:save-kimi-config', next)).toEqual([{ enabled: false }]));
      await expect.poll(() => (readUserConfigObject() as typeof doc).plugins.entries['kimi-vrel'].enabled).toBe(false);
    });

    it('an enabled stored entry without a token loads off', async () => {
      const doc = readUserConfigObject() as { plugins: { entries: Record<string, Record<string, unknown>> } };
      doc.plugins.entries['kimi-vrel'] = { enabled: true, config: { bridge: { token: '' } } };
      // The entry is written past the page, which therefore has to be reloaded to read it.
      writeUserConfig(doc);
      await harness.reload(opened, 'settings', { tab: 'kimi', lang: 'en' });
      // Counted from the harness's start, not from a mark, so the call of the first opening is
      // included and more than one is needed to know that the reloaded page has asked.
      await vi.waitFor(() => expect(harness.bridgeMessages.filter((m) => m.channel === 'settings:get-kimi-config').length).toBeGreaterThan(1));
      expect(await opened.page.locator('#kimiEnabled').isChecked()).toBe(false);
    });
  });

  describe('search and memory', () => {
    // Makes the named panel the only active one by setting the class on all of them; the second
    // argument of toggle forces it on or off. The page's own navigation is not involved.
    const show = (page: Page, id: string) =>
      page.evaluate((panel) => {
        for (const p of document.querySelectorAll('.tab-panel')) p.classList.toggle('active', p.id === panel);
      }, id);

    it('no own key with the coding key configured: the hint, no key field, and saves send no apiKey', async () => {
      const doc = readUserConfigObject()!;
      // The spread keeps the rest of the configuration, but models is replaced as a whole:
      // afterwards kimi-coding is the only provider.
      writeUserConfig({ ...doc, models: { providers: { 'kimi-coding': { apiKey: 'sk-coding-0123456789' } } } });
      await harness.reload(opened, 'settings', { lang: 'en' });
      const { page } = opened;
      await show(page, 'tabSearch');
      await flip(page, 'searchEnabled', true);
      await expect.poll(() => page.locator('#searchAutoKeyHint').isVisible()).toBe(true);
      expect(await page.locator('#searchAutoKeyHint').textContent()).toBe('Auto-reusing Kimi Code API Key');
      expect(await page.locator('#searchApiKeyGroup').isVisible()).toBe(false);
      expect(await page.locator('#searchApiKey').getAttribute('autocomplete')).toBe('off');
      await harness.screenshots(opened, 'search-en', SHOTS);

      // Marked before the first save, so both saves are compared together and in order.
      const from = harness.bridgeMessages.length;
      await page.click('#btnSearchSave');
      await expect.poll(() => toast(page)).toBe('Saved, restarting Gateway');
      await flip(page, 'searchEnabled', false);
      await page.click('#btnSearchSave');
      await vi.waitFor(() => expect(sent('settings:save-kimi-search-config', from)).toHaveLength(2));
      // toEqual ignores properties that are undefined, so this rules out an apiKey with a value.
      // The save with the switch off still sends the service address.
      expect(sent('settings:save-kimi-search-config', from)).toEqual([
        { enabled: true, serviceBaseUrl: '' },
        { enabled: false, serviceBaseUrl: '' },
      ]);
    });

    it('memory: embedding on without a coding key reads "Not configured"; a refused save shows in its box', async () => {
      const doc = readUserConfigObject()!;
      // Takes out the coding key that the search test stored; with it in place the status would
      // not read as not configured.
      delete doc.models;
      doc.hooks = { internal: { enabled: true, entries: { 'session-memory': { enabled: false } } } };
      // A stored memorySearch entry is enough for the embedding switch to load as on, even with no
      // key; session-memory above is stored as off and must load as off.
      doc.agents = { defaults: { memorySearch: { provider: 'openai', model: 'bge_m3_embed' } } };
      writeUserConfig(doc);
      const { page } = opened;
      await harness.reload(opened, 'settings', { lang: 'en' });
      await show(page, 'tabMemory');
      await expect.poll(() => page.locator('#memoryEmbeddingStatus').textContent()).toBe('Not configured — add a Kimi subscription to enable');
      expect(await page.locator('#memoryEmbeddingEnabled').isChecked()).toBe(true);
      expect(await page.locator('#memorySessionEnabled').isChecked()).toBe(false);
      await harness.screenshots(opened, 'memory-en', SHOTS);

      // Broken behind the page's back, after it has loaded, so that the failure comes on saving
      // and not on loading.
      fs.writeFileSync(path.join(harness.stateDir, 'vantorix.json'), '{ not json', { mode: 0o600 });
      await page.click('#btnMemorySave');
      await expect.poll(() => page.locator('#memoryMsgBox').getAttribute('class')).toBe('msg-box error');
      // The page was loaded in English, but this message comes in Chinese, so it is compared as it
      // stands.
      expect(await page.locator('#memoryMsgBox').textContent()).toBe('vantorix.json 无法解析，已停止保存。请先在备份与恢复中恢复配置。');
      // Puts back a file that can be parsed, so the broken one does not outlast this test.
      fs.writeFileSync(path.join(harness.stateDir, 'vantorix.json'), JSON.stringify(doc), { mode: 0o600 });
    });

    it('showed no console error', () => {
      // Covers the refused save as well: it has to be reported in the panel's box without leaving
      // a console error.
      expect(harness.consoleErrors).toEqual([]);
      expect(harness.policyViolations).toEqual([]);
    });
  });
});
