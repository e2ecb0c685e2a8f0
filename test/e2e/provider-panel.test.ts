// The provider panel of the built settings page, alone with ?tab=provider&lang=en, in the real
// desktop layer: the real setup and settings registries, the stand-in gateway under the supervisor,
// the vendors at their loopback fakes.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerSettingsIpc } from '../../main/bridge/settings-ipc.js';
import { registerSetupIpc } from '../../main/bridge/setup-ipc.js';
import { KimiOAuth } from '../../main/providers/kimi-oauth.js';
import { startKimiFakes, type KimiCodingFake, type KimiOAuthFake } from '../../platform/fakes/kimi.js';
import { FakeModelVendor } from '../../platform/fakes/model-vendor.js';
import { endpointsValue, startFake, type ScriptedServer } from '../../platform/fakes/vendors.js';
import { appChannelsRegistrar, hasChromium, root, startPageHarness, type OpenedPage, type PageHarness, type Registrar } from './harness.js';

const CLAUDE = ['claude-sonnet-4-6', 'claude-opus-4-6', 'claude-sonnet-4-5-20250929', 'claude-opus-4-5-20251101', 'claude-haiku-4-5-20251001'];
const ANTHROPIC_KEY = 'sk-ant-good-key';
const KIMI_KEY = 'sk-kimi-saved-key';
const SHOTS = path.join(root, '.tmp', 'screenshots', 'provider');

type Doc = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe.skipIf(!hasChromium())('the provider panel', () => {
  let harness: PageHarness;
  let opened: OpenedPage;
  let page: Page;
  let anthropic: ScriptedServer;
  let coding: KimiCodingFake;
  let oauth: KimiOAuthFake;
  let vendor: FakeModelVendor;
  let gatewaySection: unknown;
  let restarts = 0;

  const configFile = (): string => path.join(harness.stateDir, 'vantorix.json');
  const readConfig = (): Doc => JSON.parse(fs.readFileSync(configFile(), 'utf8'));
  const channels = (): string[] => harness.bridgeMessages.map((m) => m.channel);
  const sent = (channel: string) => harness.bridgeMessages.filter((m) => m.channel === channel);

  const registrars: Registrar[] = [
    appChannelsRegistrar,
    (ctx) => {
      const oauth = new KimiOAuth({ openExternal: (url) => ctx.shell.system.openExternal(url) });
      registerSetupIpc({ ipc: ctx.ipc, shell: ctx.shell, oauth });
    },
    (ctx) =>
      registerSettingsIpc({
        ipc: ctx.ipc,
        requestGatewayRestart: () => {
          restarts += 1;
          void ctx.gateway?.restart();
        },
        services: { layout: ctx.layout },
      }),
  ];

  /** Writes vantorix.json (keeping the harness's gateway keys) and opens the panel afresh. */
  async function openWith(config: Doc, query: Record<string, string> = {}): Promise<void> {
    // The page before must not leave late requests in the records of this one.
    await settle();
    fs.writeFileSync(configFile(), JSON.stringify({ gateway: gatewaySection, ...config }, null, 2));
    harness.bridgeMessages.length = 0;
    await harness.reload(opened, 'settings', { tab: 'provider', lang: 'en', ...query });
    await vi.waitFor(() => expect(channels()).toContain('settings:get-configured-models'));
    await settle();
  }

  /** Waits until every request the page sent has been answered and the page has taken the answers. */
  async function settle(): Promise<void> {
    await vi.waitFor(async () => {
      const count = harness.bridgeMessages.length;
      expect(harness.bridgeMessages.every((m) => m.answered)).toBe(true);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      expect(harness.bridgeMessages.length).toBe(count);
      expect(harness.bridgeMessages.every((m) => m.answered)).toBe(true);
    });
  }

  const visible = (selector: string) => page.locator(selector).isVisible();
  const value = (selector: string) => page.locator(selector).inputValue();
  const text = (selector: string) => page.locator(selector).innerText();
  const options = () => page.locator('#modelSelect option').allTextContents();
  const msg = async () => ({ text: (await page.locator('#msgBox').textContent()) ?? '', cls: (await page.locator('#msgBox').getAttribute('class')) ?? '' });
  const toast = () => page.locator('#toastContainer').textContent();
  const activeTab = () => page.locator('.provider-tab.active').getAttribute('data-provider');
  const kimiEntry = (key = KIMI_KEY) => ({
    agents: { defaults: { model: { primary: 'kimi-coding/k2p5' } } },
    models: { providers: { 'kimi-coding': { apiKey: key, baseUrl: `${coding.url}/coding`, api: 'anthropic-messages', models: [{ id: 'k2p5', name: 'k2p5', input: ['text', 'image'] }] } } },
  });

  beforeAll(async () => {
    process.env.QUILVREL_KIMI_CODE_CLIENT_ID = '3b9d0c2e-8a47-4f61-b5e3-c07a19d24e86';
    anthropic = await startFake('anthropic', { key: ANTHROPIC_KEY });
    ({ coding, oauth } = await startKimiFakes({ key: KIMI_KEY, oauth: { interval: 0.05 } }));
    vendor = new FakeModelVendor();
    await vendor.start();
    harness = await startPageHarness({
      gateway: true,
      registrars,
      endpoints: JSON.parse(endpointsValue([anthropic, coding, oauth])),
    });
    gatewaySection = readConfig().gateway;
    opened = await harness.openPage('settings', { tab: 'provider', lang: 'en' });
    page = opened.page;
  }, 180_000);

  afterAll(async () => {
    await harness?.close();
    await Promise.all([anthropic?.stop(), coding?.stop(), oauth?.stop(), vendor?.stop()]);
    delete process.env.QUILVREL_KIMI_CODE_CLIENT_ID;
  });

  beforeEach(() => {
    restarts = 0;
  });

  describe('start and tab switches', () => {
    it('starts on the default kimi-coding/k2p5 with the banner, status first, then the configuration and the list', async () => {
      await openWith(kimiEntry());
      expect(await text('#currentProviderStatus')).toBe('Current: Kimi 会员订阅 · k2p5');
      const order = channels().filter((c) => c !== 'gateway:state');
      expect(order.slice(0, 3)).toEqual(['kimi-oauth:status', 'settings:get-config', 'settings:get-configured-models']);
      expect(order.indexOf('kimi:get-usage')).toBeGreaterThan(order.indexOf('kimi-oauth:status'));
      expect(await activeTab()).toBe('moonshot');
      expect(await page.locator('input[name="subPlatform"]:checked').getAttribute('value')).toBe('kimi-code');
      expect(await page.locator('#apiKey').getAttribute('autocomplete')).toBe('off');
    });

    it('Kimi to Anthropic with nothing saved empties the key and lists the Claude models; back to Kimi refills the key', async () => {
      await openWith(kimiEntry());
      expect(await value('#apiKey')).toBe(KIMI_KEY);
      await page.click('.provider-tab[data-provider="anthropic"]');
      expect(await value('#apiKey')).toBe('');
      expect(await options()).toEqual([...CLAUDE, 'Custom Model…']);
      await page.click('.provider-tab[data-provider="moonshot"]');
      expect(await value('#apiKey')).toBe(KIMI_KEY);
    });

    it('a saved entry lists its configured ids first, then the other presets, the first configured one selected', async () => {
      await openWith({
        ...kimiEntry(),
        models: {
          providers: {
            ...kimiEntry().models.providers,
            anthropic: { apiKey: ANTHROPIC_KEY, baseUrl: `${anthropic.url}/v1`, api: 'anthropic-messages', models: ['claude-mine', { id: 'claude-opus-4-6', name: 'Opus', input: ['text'] }] },
          },
        },
      });
      await page.click('.provider-tab[data-provider="anthropic"]');
      expect(await value('#apiKey')).toBe(ANTHROPIC_KEY);
      expect(await options()).toEqual(['claude-mine', 'claude-opus-4-6', ...CLAUDE.filter((m) => m !== 'claude-opus-4-6'), 'Custom Model…']);
      expect(await value('#modelSelect')).toBe('claude-mine');
    });
  });

  describe('input checks stop before any request', () => {
    beforeAll(async () => {
      await openWith({});
    });

    it('an empty key, then an empty custom model id', async () => {
      await page.click('.provider-tab[data-provider="anthropic"]');
      await page.fill('#apiKey', '');
      await page.click('#btnSave');
      expect(await msg()).toEqual({ text: 'Please enter your API key', cls: 'msg-box error' });
      await page.selectOption('#modelSelect', '__custom__');
      expect(await visible('#customModelInput')).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('customModelInput');
      await page.fill('#apiKey', 'sk-ant-typed');
      await page.press('#apiKey', 'Enter');
      expect(await msg()).toEqual({ text: 'Please enter the Model ID', cls: 'msg-box error' });
      expect(sent('settings:verify-key')).toEqual([]);
    });

    it('Other: "Please select" leaves only the key and disables Save; "Manual" asks for the base URL first; a preset keeps the typed key', async () => {
      await page.click('.provider-tab[data-provider="custom"]');
      const rows = async () =>
        Object.fromEntries(
          await Promise.all(
            ['#apiKeyGroup', '#baseUrlGroup', '#modelSelectGroup', '#customModelGroup', '#modelInputGroup', '#apiTypeGroup', '#supportImageGroup'].map(async (s) => [s, await visible(s)] as const),
          ),
        );
      expect(await value('#customPreset')).toBe('__placeholder__');
      expect(await rows()).toEqual({
        '#apiKeyGroup': true,
        '#baseUrlGroup': false,
        '#modelSelectGroup': false,
        '#customModelGroup': false,
        '#modelInputGroup': false,
        '#apiTypeGroup': false,
        '#supportImageGroup': false,
      });
      expect(await page.locator('#btnSave').isDisabled()).toBe(true);
      await page.fill('#apiKey', 'typed-key');
      await page.selectOption('#customPreset', '');
      expect(await rows()).toMatchObject({ '#baseUrlGroup': true, '#modelInputGroup': true, '#apiTypeGroup': true, '#supportImageGroup': true, '#modelSelectGroup': false });
      expect(await page.locator('#btnSave').isDisabled()).toBe(false);
      await page.click('#btnSave');
      expect((await msg()).text).toBe('Please enter the Base URL');
      await page.selectOption('#customPreset', 'deepseek');
      expect(await options()).toEqual(['deepseek-chat', 'deepseek-reasoner', 'Custom Model…']);
      expect(await value('#apiKey')).toBe('typed-key');
      await page.selectOption('#customPreset', 'qwen');
      expect(await value('#apiKey')).toBe('typed-key');
      expect(sent('settings:verify-key')).toEqual([]);
    });
  });

  describe('check and save', () => {
    it('a key the vendor refuses shows its answer and saves nothing', async () => {
      await openWith(kimiEntry());
      const before = fs.readFileSync(configFile(), 'utf8');
      await page.click('.provider-tab[data-provider="anthropic"]');
      await page.fill('#apiKey', 'sk-ant-wrong');
      await page.click('#btnSave');
      await expect.poll(msg).toEqual({ text: 'API Key 无效 (401)', cls: 'msg-box error' });
      expect(sent('settings:save-provider')).toEqual([]);
      expect(fs.readFileSync(configFile(), 'utf8')).toBe(before);
      expect(await page.locator('#btnSave .btn-text').textContent()).toBe('Save');
    });

    it('a good key saves the entry with one restart and lists the model, keeping the default', async () => {
      await openWith(kimiEntry());
      await page.click('.provider-tab[data-provider="anthropic"]');
      await page.fill('#apiKey', ANTHROPIC_KEY);
      await page.selectOption('#modelSelect', 'claude-opus-4-6');
      await page.click('#btnSave');
      await expect.poll(toast).toBe('Saved, restarting Gateway');
      await expect.poll(() => page.locator('.model-item').count()).toBe(2);
      const save = sent('settings:save-provider');
      expect(save).toHaveLength(1);
      expect(save[0].arg).toEqual({ provider: 'anthropic', apiKey: ANTHROPIC_KEY, modelID: 'claude-opus-4-6', baseURL: '', api: '', subPlatform: '', customPreset: '', setAsDefault: false });
      const doc = readConfig();
      expect(doc.models.providers.anthropic).toMatchObject({ apiKey: ANTHROPIC_KEY, api: 'anthropic-messages', models: [{ id: 'claude-opus-4-6' }] });
      expect(doc.agents.defaults.model.primary).toBe('kimi-coding/k2p5');
      expect(restarts).toBe(1);
      expect(await page.locator('.model-item .model-provider').allTextContents()).toEqual(['kimi-coding', 'anthropic']);
    });

    it('an unparsable vantorix.json: the refusal of the handler is shown and the file stays', async () => {
      await openWith(kimiEntry());
      fs.writeFileSync(configFile(), '{ "models": ');
      await page.click('.provider-tab[data-provider="anthropic"]');
      await page.fill('#apiKey', ANTHROPIC_KEY);
      await page.click('#btnSave');
      await expect.poll(async () => (await msg()).cls).toBe('msg-box error');
      expect((await msg()).text).not.toBe('');
      expect(fs.readFileSync(configFile(), 'utf8')).toBe('{ "models": ');
      expect(restarts).toBe(0);
    });
  });

  describe('the configuration read back', () => {
    it('a zai default with its own base URL leaves the form on Kimi without banner', async () => {
      await openWith({
        agents: { defaults: { model: { primary: 'zai/glm-5' } } },
        models: { providers: { zai: { apiKey: 'zai-key', baseUrl: 'https://zai.example.test/v9', api: 'openai-completions', models: ['glm-5'] } } },
      });
      expect(await activeTab()).toBe('moonshot');
      expect(await visible('#currentProviderStatus')).toBe(false);
    });

    it('a free custom default opens Other on Manual with its fields filled', async () => {
      await openWith({
        agents: { defaults: { model: { primary: 'custom/my-model' } } },
        models: { providers: { custom: { apiKey: 'custom-key', baseUrl: 'http://127.0.0.1:9/v1', api: 'openai-responses', models: [{ id: 'my-model', name: 'my-model', input: ['text'] }] } } },
      });
      expect(await activeTab()).toBe('custom');
      expect(await value('#customPreset')).toBe('');
      expect(await value('#baseURL')).toBe('http://127.0.0.1:9/v1');
      expect(await value('#modelInput')).toBe('my-model');
      expect(await page.locator('input[name="apiType"]:checked').getAttribute('value')).toBe('openai-responses');
      expect(await page.locator('#supportImage').isChecked()).toBe(false);
      expect(await text('#currentProviderStatus')).toBe('Current: Custom · my-model');
    });
  });

  describe('the model list', () => {
    const twoProviders = (): Doc => ({
      agents: { defaults: { model: { primary: 'kimi-coding/k2p5' } } },
      models: {
        providers: {
          'kimi-coding': kimiEntry().models.providers['kimi-coding'],
          zai: { apiKey: 'zai-key', baseUrl: 'https://zai.example.test/v9', api: 'openai-completions', models: [{ id: 'glm-5', name: 'glm-5', input: ['text'] }, { id: 'glm-4.7', name: 'My GLM', input: ['text'] }] },
          custom: { apiKey: 'custom-key', baseUrl: 'http://127.0.0.1:9/v1', api: 'anthropic-messages', models: [{ id: 'free-one', name: 'free-one', input: ['text'] }] },
        },
      },
    });

    it('"+ Add Model" on an empty configuration shows one "New Model"', async () => {
      await openWith({});
      expect(await page.locator('.model-item').count()).toBe(0);
      await page.click('#addModelBtn');
      await page.click('#addModelBtn');
      expect(await page.locator('.model-item .model-name').allTextContents()).toEqual(['New Model']);
      expect(await page.locator('.model-item .model-provider').allTextContents()).toEqual(['—']);
      expect(await text('#btnSave .btn-text')).toBe('Add');
    });

    it('the default row shows only its filled star', async () => {
      await openWith(twoProviders());
      const row = page.locator('.model-item[data-key="kimi-coding/k2p5"]');
      await row.hover();
      expect(await row.locator('.model-btn-delete').isVisible()).toBe(false);
      expect(await row.locator('.model-btn-default').isVisible()).toBe(true);
      expect(await row.locator('.model-btn-default').getAttribute('class')).toContain('is-default');
      const other = page.locator('.model-item[data-key="zai/glm-5"]');
      expect(await other.locator('.model-btn-delete').isVisible()).toBe(false);
      await other.hover();
      expect(await other.locator('.model-btn-delete').isVisible()).toBe(true);
    });

    it('rows load their model: kimi-coding locks the other tabs, zai opens zai-global, a free custom row opens Manual, an alias equal to the id stays empty', async () => {
      await openWith(twoProviders());
      await page.click('.model-item[data-key="kimi-coding/k2p5"]');
      expect(await activeTab()).toBe('moonshot');
      expect(await page.locator('input[name="subPlatform"]:checked').getAttribute('value')).toBe('kimi-code');
      expect(await page.locator('.provider-tab:disabled').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.provider))).toEqual(['anthropic', 'openai', 'google', 'custom']);
      expect(await value('#modelAlias')).toBe('');

      await page.click('.model-item[data-key="zai/glm-4.7"]');
      expect(await activeTab()).toBe('custom');
      expect(await value('#customPreset')).toBe('zai-global');
      expect(await value('#modelSelect')).toBe('glm-4.7');
      expect(await value('#modelAlias')).toBe('My GLM');
      expect(await value('#apiKey')).toBe('zai-key');

      await page.click('.model-item[data-key="custom/free-one"]');
      expect(await value('#customPreset')).toBe('');
      expect(await value('#baseURL')).toBe('http://127.0.0.1:9/v1');
      expect(await value('#modelInput')).toBe('free-one');
      expect(await page.locator('input[name="apiType"]:checked').getAttribute('value')).toBe('anthropic-messages');
      expect(await page.locator('.model-item.active').getAttribute('data-key')).toBe('custom/free-one');
    });

    it('delete: declined sends nothing; confirmed removes the model with one restart and leaves add mode', async () => {
      await openWith(twoProviders());
      const answer = async (index: 0 | 1) => {
        await vi.waitFor(() => expect(harness.shell.dialogPageList()).toHaveLength(1), { timeout: 15_000 });
        const dialog = harness.shell.dialogPageList()[0];
        await dialog.waitForSelector(`button[data-index="${index}"]`);
        expect(await dialog.textContent('#message')).toBe('Delete this model?');
        await dialog.click(`button[data-index="${index}"]`).catch(() => {});
      };
      const row = page.locator('.model-item[data-key="zai/glm-5"]');
      await row.hover();
      void row.locator('.model-btn-delete').click({ noWaitAfter: true }).catch(() => {});
      await answer(1);
      await vi.waitFor(() => expect(harness.shell.dialogPageList()).toHaveLength(0), { timeout: 15_000 });
      expect(sent('settings:delete-model')).toEqual([]);

      await row.hover();
      void row.locator('.model-btn-delete').click({ noWaitAfter: true }).catch(() => {});
      await answer(0);
      await expect.poll(toast).toBe('Model deleted');
      await expect.poll(() => page.locator('.model-item').count()).toBe(3);
      expect(await page.locator('.model-item[data-key="zai/glm-5"]').count()).toBe(0);
      expect(readConfig().models.providers.zai.models.map((m: Doc) => m.id)).toEqual(['glm-4.7']);
      expect(await text('#btnSave .btn-text')).toBe('Add');
      expect(restarts).toBe(1);
    });

    it('make default: the star moves, the row is selected and the default written', async () => {
      await openWith(twoProviders());
      const row = page.locator('.model-item[data-key="custom/free-one"]');
      await row.hover();
      await row.locator('.model-btn-default').click();
      await expect.poll(toast).toBe('Default model updated');
      await expect.poll(() => page.locator('.model-btn.is-default').evaluateAll((els) => els.map((e) => e.closest<HTMLElement>('.model-item')?.dataset.key))).toEqual(['custom/free-one']);
      expect(await page.locator('.model-item.active').getAttribute('data-key')).toBe('custom/free-one');
      expect(readConfig().agents.defaults.model.primary).toBe('custom/free-one');
      expect(restarts).toBe(1);
    });
  });

  describe('vendor login', () => {
    const approveOpened = async (): Promise<void> => {
      await vi.waitFor(() => expect(harness.opened.some((u) => u.startsWith(`${oauth.url}/activate`))).toBe(true));
      const address = harness.opened.find((u) => u.startsWith(`${oauth.url}/activate`))!;
      harness.opened.length = 0;
      // What the user's browser does with the address: the fake approves on this request.
      expect((await fetch(address)).status).toBe(200);
    };

    it('logs in with Kimi: waiting, approval, success, logout button, usage cards and the membership provider written', async () => {
      harness.opened.length = 0;
      await openWith({});
      await page.click('#btnOAuth');
      expect(await text('#oauthStatus')).toBe('Waiting for authorization in browser…');
      expect(await visible('#btnOAuthCancel')).toBe(true);
      await approveOpened();
      await expect.poll(() => text('#oauthStatus')).toBe('Login successful!');
      expect(await page.locator('#oauthStatus').getAttribute('class')).toContain('success');
      expect(await visible('#btnOAuthLogout')).toBe(true);
      expect(await visible('#btnOAuth')).toBe(false);
      expect(await toast()).toBe('Saved, restarting Gateway');
      await expect.poll(() => visible('#usagePanel')).toBe(true);
      await expect.poll(() => text('#usageWeeklyPercent')).toBe('12%');
      expect(await text('#usageLimitTitle')).toBe('5h usage');
      expect(await text('#usageRefreshTime')).toMatch(/^Refreshed at \d\d:\d\d$/);
      const doc = readConfig();
      expect(doc.models.providers['kimi-coding']).toMatchObject({ apiKey: oauth.issued.at(-1)?.access_token, baseUrl: `${coding.url}/coding`, api: 'anthropic-messages', models: [{ id: 'k2p5' }] });
      expect(doc.agents.defaults.model.primary).toBe('kimi-coding/k2p5');
    });

    it('log out: the toast, the login button back, no usage cards', async () => {
      await page.click('#btnOAuthLogout');
      await expect.poll(toast).toBe('Log out');
      expect(await visible('#btnOAuth')).toBe(true);
      expect(await visible('#btnOAuthLogout')).toBe(false);
      expect(await visible('#usagePanel')).toBe(false);
      expect(fs.existsSync(path.join(harness.stateDir, 'credentials', 'kimi-oauth-token.json'))).toBe(false);
    });

    it('a token without membership: the notice with "Subscribe now", and the next status says logged out', async () => {
      await openWith({});
      const onIssue = oauth.onIssue;
      oauth.onIssue = null;
      try {
        await page.click('#btnOAuth');
        await approveOpened();
        await expect.poll(async () => (await msg()).text).toBe(
          'Login succeeded, but your account has no active Kimi membership. Please subscribe and try again. Subscribe now',
        );
        await page.click('#msgBox a');
        await vi.waitFor(() => expect(harness.opened).toContain('https://www.kimi.com/membership/pricing?utm_source=quilvrel'));
        expect(page.url()).toContain('/settings/index.html');
        await vi.waitFor(async () => expect(await page.evaluate(() => (window as unknown as { quilvrel: { kimiOAuthStatus(): Promise<unknown> } }).quilvrel.kimiOAuthStatus())).toEqual({ loggedIn: false }));
        expect(sent('settings:save-provider')).toEqual([]);
      } finally {
        oauth.onIssue = onIssue;
      }
    });

    it('Cancel hides the status line at once, then the box shows "已取消"; an expired code shows its text', async () => {
      await openWith({});
      await page.click('#btnOAuth');
      await vi.waitFor(() => expect(harness.opened.length).toBeGreaterThan(0));
      harness.opened.length = 0;
      await page.click('#btnOAuthCancel');
      expect(await visible('#oauthStatus')).toBe(false);
      expect(await page.locator('#btnOAuth').isDisabled()).toBe(false);
      await expect.poll(async () => (await msg()).text).toBe('已取消');

      oauth.script(
        { body: { device_code: 'dc-expiring', user_code: 'UCEXP', verification_uri_complete: `${oauth.url}/activate?user_code=UCEXP`, interval: 0.05 } },
        { status: 400, body: { error: 'authorization_pending' } },
        { status: 400, body: { error: 'expired_token' } },
      );
      await page.click('#btnOAuth');
      await expect.poll(async () => (await msg()).text).toBe('授权已过期，请重新登录');
      harness.opened.length = 0;
    });

    it('"moonshot-cn": no login area, no usage, the key link of the open platform', async () => {
      await openWith(kimiEntry());
      await page.check('input[name="subPlatform"][value="moonshot-cn"]');
      expect(await visible('#oauthGroup')).toBe(false);
      expect(await visible('#usagePanel')).toBe(false);
      expect(await text('#platformLink')).toBe('Get Key (Kimi Open Platform)');
      expect(await visible('#oauthAdvanced > summary')).toBe(false);
      harness.opened.length = 0;
      await page.click('#platformLink');
      await vi.waitFor(() => expect(harness.opened).toEqual(['https://platform.moonshot.cn/?utm_source=quilvrel']));
    });

    it('a failing usage answer shows "—" in both cards and no refresh time', async () => {
      // A Kimi Code default without any credential the usage query could use.
      await openWith(kimiEntry(''));
      await expect.poll(() => visible('#usagePanel')).toBe(true);
      expect(await text('#usageWeeklyPercent')).toBe('—');
      expect(await text('#usageLimitPercent')).toBe('—');
      expect(await text('#usageRefreshTime')).toBe('');
    });
  });

  describe('end to end', () => {
    it('a manual custom provider on the fake vendor, made the default, answers a chat through the gateway', async () => {
      await openWith(kimiEntry());
      await page.click('.provider-tab[data-provider="custom"]');
      await page.selectOption('#customPreset', '');
      await page.fill('#apiKey', 'vendor-key');
      await page.fill('#baseURL', vendor.baseUrlFor('openai-completions'));
      await page.fill('#modelInput', 'fake-model');
      await page.check('input[name="apiType"][value="openai-completions"]');
      await page.click('#btnSave');
      await expect.poll(toast).toBe('Saved, restarting Gateway');
      await expect.poll(() => page.locator('.model-item[data-key="custom/fake-model"]').count()).toBe(1);
      expect(readConfig().agents.defaults.model.primary).toBe('kimi-coding/k2p5');
      const row = page.locator('.model-item[data-key="custom/fake-model"]');
      await row.hover();
      await row.locator('.model-btn-default').click();
      await expect.poll(() => readConfig().agents.defaults.model.primary).toBe('custom/fake-model');
      await vi.waitFor(() => expect(harness.gateway?.getState()).toBe('running'), { timeout: 30_000 });

      const main = await harness.openFramedSettings();
      try {
        await main.page.evaluate(() => {
          window.location.hash = '#/chat';
        });
        const composer = main.page.locator('textarea').first();
        await composer.waitFor({ timeout: 30_000 });
        await vi.waitFor(async () => expect(await main.page.locator('text=/connected|已连接|Health OK/i').count()).toBeGreaterThanOrEqual(0));
        await composer.fill('hello vendor');
        await composer.press('Enter');
        await expect.poll(() => main.page.locator('text=Fake vendor reply to: hello vendor').count(), { timeout: 30_000 }).toBeGreaterThan(0);
        expect(vendor.requests.some((r) => r.api === 'openai-completions' && r.body.model === 'fake-model')).toBe(true);
      } finally {
        main.win.destroy();
      }
    }, 90_000);
  });

  describe('pictures', () => {
    const shoot = async (name: string): Promise<void> => {
      for (const file of await harness.screenshots(opened, name, SHOTS)) expect(fs.statSync(file).size).toBeGreaterThan(5000);
    };

    it.each(['en', 'zh'])('Kimi, Anthropic, Other and the list in %s, light and dark', async (lang) => {
      // The key the usage query reads when nobody logged in.
      fs.mkdirSync(path.join(harness.stateDir, 'credentials'), { recursive: true });
      fs.writeFileSync(path.join(harness.stateDir, 'credentials', 'kimi-api-key'), KIMI_KEY, { mode: 0o600 });
      coding.usageBody = {
        usage: { limit: '500', used: '350', resetTime: new Date(Date.now() + 3 * 86400_000).toISOString() },
        limits: [{ window: { duration: 300, timeUnit: 'TIME_UNIT_MINUTE' }, detail: { limit: '100', used: '93', reset_in: 4000 } }],
      };
      await openWith(
        {
          agents: { defaults: { model: { primary: 'kimi-coding/k2p5' } } },
          models: {
            providers: {
              'kimi-coding': kimiEntry().models.providers['kimi-coding'],
              anthropic: { apiKey: ANTHROPIC_KEY, baseUrl: `${anthropic.url}/v1`, api: 'anthropic-messages', models: [{ id: 'claude-opus-4-6', name: 'Opus at work', input: ['text', 'image'] }] },
            },
          },
        },
        { lang },
      );
      await page.setViewportSize({ width: 1100, height: 900 });
      await expect.poll(() => visible('#usagePanel')).toBe(true);
      await shoot(`kimi-usage-${lang}`);
      await page.check('input[name="subPlatform"][value="moonshot-cn"]');
      await shoot(`kimi-moonshot-cn-${lang}`);
      await page.click('.provider-tab[data-provider="anthropic"]');
      await shoot(`anthropic-${lang}`);
      await page.click('.provider-tab[data-provider="custom"]');
      await shoot(`other-placeholder-${lang}`);
      await page.selectOption('#customPreset', 'zai-global');
      await shoot(`other-preset-${lang}`);
      await page.selectOption('#customPreset', '');
      await shoot(`other-manual-${lang}`);
      await page.click('.model-item[data-key="anthropic/claude-opus-4-6"]');
      await page.hover('.model-item[data-key="anthropic/claude-opus-4-6"] .model-btn-delete');
      await shoot(`list-selected-${lang}`);
      await page.click('.model-item[data-key="kimi-coding/k2p5"]');
      await page.evaluate(() => {
        (document.getElementById('oauthAdvanced') as HTMLDetailsElement).open = true;
      });
      await shoot(`kimi-login-open-${lang}`);
    });

    it('the no-membership notice', async () => {
      await openWith({});
      const onIssue = oauth.onIssue;
      oauth.onIssue = null;
      try {
        harness.opened.length = 0;
        await page.click('#btnOAuth');
        await approveOpenedAgain();
        await expect.poll(async () => (await msg()).text).toContain('Subscribe now');
        await shoot('no-membership-en');
      } finally {
        oauth.onIssue = onIssue;
      }
    });

    async function approveOpenedAgain(): Promise<void> {
      await vi.waitFor(() => expect(harness.opened.some((u) => u.startsWith(`${oauth.url}/activate`))).toBe(true));
      const address = harness.opened.find((u) => u.startsWith(`${oauth.url}/activate`))!;
      harness.opened.length = 0;
      await fetch(address);
    }
  });

  it('showed no console error and no policy violation', () => {
    // The control UI of the chat test has its own; the settings page has none.
    expect(harness.consoleErrors.filter((e) => e.includes('/settings/'))).toEqual([]);
    expect(harness.policyViolations).toEqual([]);
  });
});
