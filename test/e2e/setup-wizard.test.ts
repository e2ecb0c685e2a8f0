// The setup wizard as a new user meets it: the built page in the window of the application's
// SetupManager, the real setup handlers (their probe on a free port where an earlier gateway may
// run), the real Application behind the completion, a fake global `vantorix` and `npm` first on
// PATH, and loopback fakes of the model vendor and of both Kimi services.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Application } from '../../main/app/application.js';
import { registerSetupIpc } from '../../main/bridge/setup-ipc.js';
import { resolveQuilvrelConfigPath } from '../../main/config/quilvrel-config.js';
import { setupWizardHandlers, type SetupWizardOptions } from '../../main/providers/setup-handlers.js';
import { UsageEvents } from '../../main/services/analytics.js';
import { startKimiCodingFake, startKimiOAuthFake, type KimiCodingFake, type KimiOAuthFake } from '../../platform/fakes/kimi.js';
import { endpointsValue, startFake, type ScriptedServer } from '../../platform/fakes/vendors.js';
import type { ShellWindow } from '../../platform/desktop/types.js';
import { applicationOnHarness, pageOf } from './application-on-harness.js';
import { freePort, hasChromium, pageTurn, root, startPageHarness, waitForHttp, type PageHarness } from './harness.js';

const SHOTS = path.join(root, '.tmp', 'screenshots', 'setup');
const GOOD_KEY = 'sk-ant-wizard-good-key';
const WIZARD_CHANNELS = ['setup:detect-installation', 'setup:resolve-conflict', 'setup:get-launch-at-login', 'setup:verify-key', 'setup:save-config', 'setup:complete'] as const;

type Doc = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any


// The handlers here do real work (port probes, child processes, the stand-in gateway): give a loaded
// machine time before a condition counts as not met.
const LOADED = { timeout: 20_000 } as const;
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, LOADED);
const waitFor = <T>(fn: () => T | Promise<T>) => vi.waitFor(fn, LOADED);
describe.skipIf(!hasChromium() || process.platform === 'win32')('the setup wizard', () => {
  let h: PageHarness;
  let app: Application;
  let win: ShellWindow;
  let page: Page;
  let tmp: string;
  let fakeBin: string;
  let probePort: number;
  let anthropic: ScriptedServer;
  let coding: KimiCodingFake;
  let oauth: KimiOAuthFake;
  let usage: UsageEvents;
  const children: ChildProcess[] = [];
  const pageErrors: string[] = [];

  const fakeVantorix = (): string => path.join(fakeBin, 'vantorix');
  const npmCalls = (): string[] => (fs.existsSync(path.join(tmp, 'npm.log')) ? fs.readFileSync(path.join(tmp, 'npm.log'), 'utf8').split('\n').filter(Boolean) : []);
  const doc = (): Doc => JSON.parse(fs.readFileSync(path.join(h.stateDir, 'vantorix.json'), 'utf8'));
  const sent = (channel: string, from = 0) => h.bridgeMessages.slice(from).filter((m) => m.channel === channel);
  const text = (selector: string) => page.locator(selector).evaluate((el) => el.textContent ?? '');
  const shown = (selector: string) => page.locator(selector).evaluate((el) => !el.closest('.hidden') && (el as HTMLElement).offsetParent !== null);
  const activeStep = () => page.evaluate(() => document.querySelector('.step.active')?.id ?? '');
  const bar = () => page.evaluate(() => document.getElementById('progressFill')?.style.width ?? '');

  /** The wizard's own channels again, with these installation tools, platform and probe port. */
  function useWizard(options: Omit<SetupWizardOptions, 'shell'> = {}): void {
    for (const channel of WIZARD_CHANNELS) app.ipc.removeHandler(channel);
    registerSetupIpc({
      ipc: app.ipc,
      shell: h.shell,
      usage,
      setupManager: app.setupManager,
      handlers: [setupWizardHandlers({ shell: h.shell, layout: h.layout, port: probePort, platform: 'linux', ...options })],
    });
  }

  /** Loads the wizard anew and waits for its probe's answer. */
  async function reload(lang = 'en'): Promise<number> {
    const from = h.bridgeMessages.length;
    await win.loadFile(path.join(h.appDir, 'setup', 'index.html'), { query: { lang } });
    await waitFor(() => expect(sent('setup:detect-installation', from).some((m) => m.answered)).toBe(true));
    await waitFor(() => expect(sent('setup:get-launch-at-login', from).some((m) => m.answered)).toBe(true));
    await pageTurn(page);
    return from;
  }

  /** Welcome to the provider step. */
  async function toProviderStep(): Promise<void> {
    await page.click('#btnNext');
    await poll(activeStep).toBe('step2');
  }

  /** An earlier gateway: the stand-in, run through the fake global command on the probe port. */
  async function startEarlierGateway(): Promise<ChildProcess> {
    const stateDir = path.join(tmp, 'old-state');
    fs.mkdirSync(stateDir, { recursive: true, mode: 0o700 });
    const child = spawn(fakeVantorix(), ['gateway', 'run'], {
      env: { ...process.env, VANTORIX_STATE_DIR: stateDir, VANTORIX_GATEWAY_PORT: String(probePort), VANTORIX_GATEWAY_TOKEN: 'old-install-token-0123456789' },
      stdio: 'ignore',
    });
    children.push(child);
    await waitForHttp(probePort, 60_000);
    return child;
  }

  beforeAll(async () => {
    anthropic = await startFake('anthropic', { key: GOOD_KEY });
    coding = await startKimiCodingFake();
    oauth = await startKimiOAuthFake({ interval: 0.01 });
    usage = new UsageEvents();
    h = await startPageHarness({
      gateway: true,
      pages: ['control-ui', 'setup'],
      registrars: [],
      endpoints: JSON.parse(endpointsValue([anthropic, coding, oauth])) as Record<string, string>,
    });
    // The wizard starts the gateway itself.
    await h.gateway!.stop();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-wizard-'));
    fakeBin = path.join(tmp, 'bin');
    fs.mkdirSync(fakeBin);
    // The removal's package manager: records its arguments and takes the global command away.
    fs.writeFileSync(
      path.join(fakeBin, 'npm'),
      `#!/bin/sh\necho "$*" >> "${path.join(tmp, 'npm.log')}"\nif [ "$1" = uninstall ] && [ "$3" = vantorix ]; then rm -f "${path.join(fakeBin, 'vantorix')}"; fi\n`,
      { mode: 0o755 },
    );
    vi.stubEnv('PATH', `${fakeBin}${path.delimiter}${process.env.PATH ?? ''}`);
    vi.stubEnv('QUILVREL_KIMI_CODE_CLIENT_ID', '3b9d0c2e-8a47-4f61-b5e3-c07a19d24e86');
    probePort = await freePort();
    app = applicationOnHarness(h);
    // The user approves in the browser at once.
    app.kimiOAuth.configure({ openExternal: async (url) => void (await fetch(url)) });
    useWizard();
    const created = new Promise<ShellWindow>((resolve) => h.shell.app.once('browser-window-created', resolve));
    const showing = app.setupManager.showSetup();
    win = await created;
    page = await pageOf(win);
    page.on('console', (message) => void (message.type() === 'error' && pageErrors.push(message.text())));
    page.on('pageerror', (err) => void pageErrors.push(`uncaught: ${err.message}`));
    await showing;
  }, 240_000);

  afterAll(async () => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    vi.unstubAllEnvs();
    await h?.close();
    await Promise.all([anthropic?.stop(), coding?.stop(), oauth?.stop()]);
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('opens through showSetup on the welcome step, titled in the page language', async () => {
    await waitFor(() => expect(sent('setup:detect-installation').some((m) => m.answered)).toBe(true));
    await pageTurn(page);
    expect(win.getTitle()).toBe('QuilVrel Setup');
    expect(await page.title()).toBe('QuilVrel Setup');
    expect(await activeStep()).toBe('step1');
    expect(await bar()).toBe('33%');
    expect(await text('#step1 .step-title')).toBe('Welcome to QuilVrel');
    await reload('zh');
    expect(await page.title()).toBe('QuilVrel 安装引导');
    expect(await text('#step1 .step-title')).toBe('欢迎使用 QuilVrel');
    // The shell keeps the window's own title.
    expect(win.getTitle()).toBe('QuilVrel Setup');
    // Icons from the sprite, styles from the sheets: nothing the content policy refuses.
    expect(await page.locator('#step1 .feature-icon use').count()).toBe(3);
    expect(await page.evaluate(() => document.querySelectorAll('svg.icon-sprite symbol').length)).toBeGreaterThan(0);
    expect(pageErrors).toEqual([]);
  });

  it('a busy port of unknown name and pid shows "unknown" and "?"; the removal sends pid 0', async () => {
    useWizard({ installation: { detect: async () => ({ portInUse: true, portProcess: '', portPid: 0, globalInstalled: false, globalPath: '' }) } });
    await reload();
    expect(await activeStep()).toBe('step0');
    expect(await bar()).toBe('0%');
    expect(await text('#conflictPortLine')).toBe('Port 18789 is in use by process: unknown (PID: ?)');
    expect(await shown('#conflictGlobalLine')).toBe(false);
    const from = h.bridgeMessages.length;
    await page.click('#btnUninstall');
    await poll(activeStep).toBe('step1');
    expect(sent('setup:resolve-conflict', from).map((m) => m.arg)).toEqual([{ action: 'uninstall', pid: 0 }]);
  });

  it('the stand-in gateway on the probe port through a global command: step 0, then removed', { timeout: 120_000 }, async () => {
    fs.writeFileSync(fakeVantorix(), `#!${process.execPath}\nimport(${JSON.stringify(pathToFileURL(path.join(h.appDir, 'resources', 'targets', `${process.platform}-${process.arch}`, 'gateway', 'node_modules', 'vantorix', 'vantorix.mjs')).href)});\n`, {
      mode: 0o755,
    });
    const earlier = await startEarlierGateway();
    const exited = new Promise((resolve) => earlier.once('exit', (code, signal) => resolve(signal ?? code)));
    useWizard();
    await reload();
    expect(await activeStep()).toBe('step0');
    // The conflict line names the default port, whichever port the probe looked at.
    expect(await text('#conflictPortLine')).toMatch(new RegExp(`^Port 18789 is in use by process: \\S.* \\(PID: ${earlier.pid}\\)$`));
    expect(await text('#conflictGlobalLine')).toBe(`Global installation found: ${fakeVantorix()}`);
    expect(await text('#conflictError')).toBe('');
    const from = h.bridgeMessages.length;
    const npmBefore = npmCalls().length;
    await page.click('#btnUninstall');
    await expect.poll(activeStep, { timeout: 30_000 }).toBe('step1');
    expect(sent('setup:resolve-conflict', from).map((m) => m.arg)).toEqual([{ action: 'uninstall', pid: earlier.pid }]);
    expect(await exited).toBe('SIGKILL');
    expect(fs.existsSync(fakeVantorix())).toBe(false);
    expect(npmCalls().slice(npmBefore)).toEqual(['uninstall -g vantorix', 'uninstall -g vantorix-cn']);
  });

  it('a refused removal keeps step 0 with "Operation failed: " and the reason, buttons back', async () => {
    useWizard({
      installation: {
        detect: async () => ({ portInUse: false, portProcess: '', portPid: 0, globalInstalled: true, globalPath: '' }),
        uninstallDaemon: async () => {
          throw new Error('launchctl gone');
        },
      },
    });
    await reload();
    expect(await text('#conflictGlobalLine')).toBe('Global installation found: vantorix');
    await page.click('#btnUninstall');
    await poll(() => text('#conflictError')).toBe('Operation failed: launchctl gone');
    expect(await activeStep()).toBe('step0');
    expect(await text('#btnUninstall')).toContain('Uninstall old version & continue');
    expect(await page.locator('#btnUninstall').isDisabled()).toBe(false);
    expect(await page.locator('#btnQuitConflict').isDisabled()).toBe(false);
  });

  it('the provider step: the bar, an empty key, the placeholder preset, a tab switch empties the key', async () => {
    useWizard();
    await reload();
    await toProviderStep();
    expect(await bar()).toBe('67%');
    await page.click('#btnBack');
    await poll(activeStep).toBe('step1');
    expect(await bar()).toBe('33%');
    await toProviderStep();

    const from = h.bridgeMessages.length;
    await page.click('.provider-tab[data-provider="anthropic"]');
    await page.click('#btnVerify');
    await poll(() => text('#errorMsg')).toBe('Please enter your API key');
    await page.fill('#apiKey', '   ');
    await page.press('#apiKey', 'Enter');
    await pageTurn(page);
    expect(sent('setup:verify-key', from)).toEqual([]);

    await page.click('.provider-tab[data-provider="custom"]');
    expect(await page.locator('#btnVerify').isDisabled()).toBe(true);
    await page.selectOption('#customPreset', 'deepseek');
    expect(await page.locator('#btnVerify').isDisabled()).toBe(false);
    // The image box keeps the user's choice across tab switches.
    await page.selectOption('#customPreset', '');
    await page.uncheck('#imageSupport');
    await page.click('.provider-tab[data-provider="google"]');
    await page.click('.provider-tab[data-provider="custom"]');
    await page.selectOption('#customPreset', '');
    expect(await page.isChecked('#imageSupport')).toBe(false);

    await page.click('.provider-tab[data-provider="anthropic"]');
    await page.fill('#apiKey', 'sk-ant-typed');
    await page.click('.provider-tab[data-provider="openai"]');
    expect(await page.inputValue('#apiKey')).toBe('');
  });

  it('a refused key stays on step 2 with the check message; a good key saves the provider and the first-run keys', async () => {
    await page.click('.provider-tab[data-provider="anthropic"]');
    let from = h.bridgeMessages.length;
    await page.fill('#apiKey', 'sk-ant-wrong');
    await page.click('#btnVerify');
    await waitFor(() => expect(sent('setup:verify-key', from).some((m) => m.answered)).toBe(true));
    await poll(() => shown('#errorMsg')).toBe(true);
    expect(await text('#errorMsg')).not.toBe('');
    expect(sent('setup:save-config', from)).toEqual([]);
    expect(await activeStep()).toBe('step2');

    from = h.bridgeMessages.length;
    await page.fill('#apiKey', ` ${GOOD_KEY} `);
    await page.press('#apiKey', 'Enter');
    await poll(activeStep).toBe('step3');
    expect(await bar()).toBe('100%');
    expect(sent('setup:save-config', from).map((m) => m.arg)).toEqual([
      { provider: 'anthropic', apiKey: GOOD_KEY, modelID: 'claude-sonnet-4-6', baseURL: '', api: '', subPlatform: '', customPreset: '', supportImage: true },
    ]);
    const written = doc();
    expect(written.models.providers.anthropic).toMatchObject({ apiKey: GOOD_KEY, models: [{ id: 'claude-sonnet-4-6' }] });
    expect(written.agents.defaults).toMatchObject({ model: { primary: 'anthropic/claude-sonnet-4-6' }, compaction: { mode: 'safeguard' } });
    expect(written).toMatchObject({
      gateway: { mode: 'local', auth: { mode: 'token', token: h.token } },
      browser: { defaultProfile: 'vantorix' },
      channels: { imessage: { enabled: false } },
      update: { checkOnStart: false },
      tools: { profile: 'full' },
    });
  });

  it('a device login without membership logs out and shows the notice; step 2 stays', async () => {
    await reload();
    await toProviderStep();
    expect(await shown('#btnOAuth')).toBe(true);
    const from = h.bridgeMessages.length;
    await page.click('#btnOAuth');
    await vi.waitFor(() => expect(sent('kimi-oauth:logout', from)).toHaveLength(1), { timeout: 20_000 });
    await poll(() => text('#errorMsg')).toBe('Login succeeded, but your account has no active Kimi membership. Please subscribe and try again. Subscribe now →');
    expect(await text('#errorMsg .msg-link')).toBe('Subscribe now →');
    expect(sent('setup:verify-key', from).map((m) => m.arg)).toEqual([{ provider: 'moonshot', apiKey: oauth.issued.at(-1)?.access_token, modelID: 'k2p5', subPlatform: 'kimi-code' }]);
    expect(sent('setup:save-config', from)).toEqual([]);
    expect(await activeStep()).toBe('step2');
    expect(await page.locator('#btnOAuth').isDisabled()).toBe(false);
    await h.screenshots({ win, page, frame: page.mainFrame() }, 'step2-no-membership-en', SHOTS);
  });

  it('a device login with membership: "Login successful!", then step 3, the token saved as the key', async () => {
    oauth.onIssue = (token) => coding.accept(token);
    const from = h.bridgeMessages.length;
    await page.click('#btnOAuth');
    await expect.poll(() => text('#oauthStatus'), { timeout: 20_000 }).toBe('Login successful!');
    expect(await page.locator('#oauthStatus').evaluate((el) => el.classList.contains('success'))).toBe(true);
    expect(await activeStep()).toBe('step2');
    await poll(activeStep).toBe('step3');
    const token = oauth.issued.at(-1)?.access_token;
    expect(sent('setup:save-config', from).map((m) => m.arg)).toEqual([
      { provider: 'moonshot', apiKey: token, modelID: 'k2p5', baseURL: '', api: '', subPlatform: 'kimi-code', supportImage: true, customPreset: '' },
    ]);
    expect(doc().models.providers['kimi-coding'].apiKey).toBe(token);
  });

  it.each(['en', 'zh'])('pictures of the four steps, %s, light and dark', async (lang) => {
    useWizard({
      platform: 'darwin',
      installation: {
        detect: async () => ({ portInUse: true, portProcess: 'node', portPid: 4242, globalInstalled: true, globalPath: '/usr/local/bin/vantorix' }),
        uninstallDaemon: async () => {},
        getPortPid: async () => 0,
        uninstallGlobal: async () => true,
      },
    });
    await reload(lang);
    const shoot = async (name: string): Promise<void> => {
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await h.screenshots({ win, page, frame: page.mainFrame() }, `${name}-${lang}`, SHOTS);
    };
    expect(await activeStep()).toBe('step0');
    await shoot('step0-conflict');
    await page.click('#btnUninstall');
    await poll(activeStep).toBe('step1');
    await shoot('step1-welcome');
    await toProviderStep();
    await shoot('step2-provider');
    await page.click('.provider-tab[data-provider="custom"]');
    await page.selectOption('#customPreset', '');
    await page.click('#btnVerify');
    await poll(() => text('#errorMsg')).not.toBe('');
    await shoot('step2-manual');
    await toProviderStepWithKey();
    await shoot('step3-done');
  });

  it('login item unsupported: no row, no launchAtLogin; a failed start shows the message and no other-port button', { timeout: 120_000 }, async () => {
    // A foreign program on the gateway's port; it hangs up on every connection.
    const taken = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => taken.listen(h.port, '127.0.0.1', resolve));
    try {
      useWizard();
      await reload();
      await toProviderStepWithKey();
      expect(await shown('#launchAtLoginRow')).toBe(false);
      const from = h.bridgeMessages.length;
      await page.click('#btnStart');
      await expect.poll(() => text('#doneStatus'), { timeout: 60_000 }).toBe('Gateway 启动超时或失败，请稍后重试。');
      expect(await page.locator('#doneStatus').evaluate((el) => el.className)).toBe('msg-box error');
      expect(sent('setup:complete', from).map((m) => m.arg)).toEqual([{ installCli: true, sessionMemory: true }]);
      expect(await shown('#btnRetryPort')).toBe(false);
      expect(await text('#btnStart')).toContain('Start QuilVrel');
      expect(await page.locator('#btnStart').isDisabled()).toBe(false);
      await h.screenshots({ win, page, frame: page.mainFrame() }, 'step3-start-failed-en', SHOTS);
      expect(app.gateway.getState()).toBe('stopped');
      expect(win.isDestroyed()).toBe(false);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it('login item supported: the switch starts on; "Start QuilVrel" starts the gateway, shows the main window and closes the wizard', { timeout: 120_000 }, async () => {
    const loginItems: Array<{ openAtLogin: boolean }> = [];
    h.shell.app.setLoginItemSettings = (settings) => (loginItems.push(settings), true);
    useWizard({ platform: 'darwin' });
    await reload();
    await toProviderStepWithKey();
    expect(await shown('#launchAtLoginRow')).toBe(true);
    expect(await page.isChecked('#launchAtLogin')).toBe(true);
    // Every flow so far ran without a page error.
    expect(pageErrors).toEqual([]);
    const from = h.bridgeMessages.length;
    // The label changes as the click is handled, before any answer.
    const label = await page.evaluate(() => {
      const button = document.getElementById('btnStart') as HTMLButtonElement;
      button.click();
      return { text: button.textContent?.trim(), disabled: button.disabled };
    });
    expect(label).toEqual({ text: 'Starting Gateway…', disabled: true });
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true), { timeout: 60_000 });
    expect(sent('setup:complete', from).map((m) => m.arg)).toEqual([{ installCli: true, sessionMemory: true, launchAtLogin: true }]);
    expect(loginItems).toEqual([{ openAtLogin: true }]);
    expect(app.gateway.getState()).toBe('running');
    const main = app.windowManager.win;
    expect(main && !main.isDestroyed() && main.isVisible()).toBe(true);
    expect(app.setupManager.isSetupOpen()).toBe(false);
    expect(JSON.parse(fs.readFileSync(resolveQuilvrelConfigPath(), 'utf8')).setupCompletedAt).toEqual(expect.any(String));
    expect(doc().hooks.internal.entries['session-memory']).toEqual({ enabled: true });
  });

  it('closing the wizard window (its Quit button) quits the application', async () => {
    useWizard({ installation: { detect: async () => ({ portInUse: false, portProcess: '', portPid: 0, globalInstalled: true, globalPath: '/opt/old/bin/vantorix' }) } });
    const created = new Promise<ShellWindow>((resolve) => h.shell.app.once('browser-window-created', resolve));
    const showing = app.setupManager.showSetup();
    win = await created;
    page = await pageOf(win);
    await showing;
    await poll(activeStep).toBe('step0');
    const quit = new Promise((resolve) => h.shell.app.once('quit', resolve));
    await page.click('#btnQuitConflict', { noWaitAfter: true }).catch(() => {});
    await quit;
    expect(app.gateway.getState()).toBe('stopped');
  });

  /** From wherever the page is to the last step, through a checked key. */
  async function toProviderStepWithKey(): Promise<void> {
    if ((await activeStep()) === 'step1') await toProviderStep();
    await page.click('.provider-tab[data-provider="anthropic"]');
    await page.fill('#apiKey', GOOD_KEY);
    await page.click('#btnVerify');
    await poll(activeStep).toBe('step3');
  }
});
