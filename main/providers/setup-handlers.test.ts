/*
 * Drives the setup wizard's IPC channels against a memory shell, a temporary state directory and
 * real child processes on a free port. Requests go through `call` to the handlers that `register`
 * built, and the assertions read the reply, vantorix.json, the usage events, the recorded steps
 * and the log. The variables below are shared: beforeEach refills them and registers once. The
 * handlers copy `tools` at registration, so a test that replaces a tool must call `register`
 * again. `completion` and `cliOk` are read at call time and can change without it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/desktop/memory.js';
import { useTempStateDir } from '../../test/temp-state.js';
import { AppLayout } from '../core/constants.js';
import { freePort } from '../../test/gateway-harness.js';
import { IpcMain } from '../bridge/ipc.js';
import { SETUP_CHANNELS, registerSetupIpc } from '../bridge/setup-ipc.js';
import { getPortPid, killPortProcess } from '../gateway/install-detector.js';
import { UsageEvents, type UsageEvent } from '../services/analytics.js';
import { CUSTOM_PROVIDER_PRESETS } from './provider-config.js';
import type { InstallationTools } from './setup-handlers.js';
import { SetupManager } from '../windows/setup-manager.js';

const state = useTempStateDir();
const appDir = path.join(path.sep, 'opt', 'quilvrel', 'app');
/**
 * The page address lies under the same appDir that `register` gives IpcMain as its app path, and
 * the frame is the top one.
 */
const sender = { windowId: 1, webContentsId: 1, isTopFrame: true, url: pathToFileURL(path.join(appDir, 'setup', 'index.html')).href };

type Doc = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let shell: MemoryShell;
let ipc: IpcMain;
let events: UsageEvent[];
let steps: string[];
/**
 * Partial on purpose: a tool left out here falls back to the real one, which works on the real
 * system.
 */
let tools: Partial<InstallationTools>;
let completion: () => Promise<boolean>;
let cliOk: boolean;
let port: number;
const children: ChildProcess[] = [];
let logged: string[] = [];

/**
 * Makes a new IpcMain and new handlers, so state the old handlers kept, such as the last saved
 * provider, is gone afterwards. Events still land in the same `events` array.
 */
function register(): void {
  ipc = new IpcMain({ appPath: () => appDir, log: () => {} });
  const usage = new UsageEvents();
  usage.subscribe((e) => events.push(e));
  // The arrow looks `completion` up on each call, so a test can assign another function after
  // registration. The cast holds because only `complete` is needed here.
  const setupManager = { complete: () => completion() } as unknown as SetupManager;
  registerSetupIpc({
    ipc,
    shell,
    usage,
    setupManager,
    wizard: {
      platform: 'darwin',
      port,
      installation: tools,
      cli: {
        // The comma expression records the step first and then yields the result, so `steps` shows
        // the call even when `cliOk` is false.
        installCli: async () => (steps.push('install-cli'), { success: cliOk, message: cliOk ? 'CLI installed.' : 'no home' }),
        uninstallCli: async () => (steps.push('uninstall-cli'), { success: cliOk, message: cliOk ? 'CLI uninstalled.' : 'cleanup failed' }),
      },
    },
  });
}

beforeEach(async () => {
  logged = [];
  // In verbose mode the log mirrors each line to the terminal streams; the test reads them there.
  vi.stubEnv('QUILVREL_VERBOSE', '1');
  // Returns true as a stream's write does when the caller may go on writing.
  const keep = (chunk: unknown): boolean => (logged.push(String(chunk)), true);
  vi.spyOn(process.stdout, 'write').mockImplementation(keep);
  vi.spyOn(process.stderr, 'write').mockImplementation(keep);
  shell = createMemoryShell();
  await shell.app.whenReady();
  events = [];
  steps = [];
  cliOk = true;
  completion = async () => true;
  // A port of its own keeps the test off the default port, where a developer's gateway may be
  // running, and lets foreignHolder listen on it.
  port = await freePort();
  // Nothing here may touch the system's services, lock files or global packages.
  tools = {
    // `void` drops the new length that push returns, so the promise resolves to undefined as the
    // type asks.
    uninstallDaemon: async () => void steps.push('daemon'),
    uninstallGlobal: async () => (steps.push('global'), true),
    findGlobal: async () => ({ installed: false, path: '' }),
    // Records the request and then runs the real killPortProcess, so its ownership check is
    // exercised too. A "kill" step therefore means that a kill was asked for, not that the process
    // ended.
    killPortProcess: async (pid, options) => (steps.push(`kill ${pid}`), killPortProcess(pid, { ...options, layout: new AppLayout() })),
  };
  register();
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its members, so the next test starts
  // without old children. SIGKILL cannot be caught or ignored by the child.
  for (const c of children.splice(0)) c.kill('SIGKILL');
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  await shell.shutdown();
});

/**
 * Resolves with the handler's reply. A handler that throws makes it reject, which the login item
 * test relies on.
 */
const call = (channel: string, arg?: unknown): Promise<Doc> => ipc.dispatch({ kind: 'invoke', channel, arg }, sender) as Promise<Doc>;
/**
 * Parses the file afresh on each call, so changing the result has no effect until a test writes it
 * back. Throws if the file is absent or broken.
 */
const readDoc = (): Doc => JSON.parse(fs.readFileSync(state.file('vantorix.json'), 'utf8'));
const appLog = async (): Promise<string> => logged.join('');
const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists, and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the setup registry with the shell', () => {
  it('registers all ten rows in their order: the wizard rows around the device login rows', () => {
    // toEqual compares arrays by position, so a row registered out of order fails as well as an
    // absent one.
    expect(ipc.registeredChannels()).toEqual(SETUP_CHANNELS.map((r) => r.channel));
  });
});

describe('setup:detect-installation', () => {
  it('answers success with the empty probe when detection fails, and logs why', async () => {
    // beforeEach sets no `detect`, so the handlers already registered hold the real one; the
    // register call below puts this one in its place.
    tools.detect = async () => {
      throw new Error('lsof exploded');
    };
    register();
    expect(await call('setup:detect-installation')).toEqual({
      success: true,
      data: { portInUse: false, portProcess: '', portPid: 0, globalInstalled: false, globalPath: '' },
    });
    expect(await appLog()).toContain('[setup] 环境检测失败: lsof exploded');
  });
});

describe('setup:resolve-conflict', () => {
  /** A plain Node server on the test's port: a foreign holder, never a gateway. */
  async function foreignHolder(): Promise<number> {
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${port}, '127.0.0.1', () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(child);
    // The child prints from its listen callback, so the first output means the port is bound.
    // Without the wait a port lookup could run too early.
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    return child.pid as number;
  }

  it('with pid 0 removes services and global packages and kills nothing', async () => {
    // Pid 0 skips the lookup of the port holder, so this test needs no `getPortPid`. The handler
    // reads `pid` alone from the argument.
    expect(await call('setup:resolve-conflict', { pid: 0, action: 'uninstall' })).toEqual({ success: true });
    expect(steps).toEqual(['daemon', 'global']);
    expect(await appLog()).toContain('[setup] 旧版 Vantorix 卸载完成');
  });

  it('kills nothing for a pid that is not the port holder, and logs why', async () => {
    const holder = await foreignHolder();
    // The interval keeps this process alive, so if it were gone at the end, something must have
    // killed it.
    const bystander = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    children.push(bystander);
    tools.getPortPid = async () => holder;
    register();
    // The pid is valid but differs from the holder, so no kill step is recorded. The removal still
    // runs to its end and the reply is a success.
    expect(await call('setup:resolve-conflict', { pid: bystander.pid })).toEqual({ success: true });
    expect(steps).toEqual(['daemon', 'global']);
    expect(alive(bystander.pid as number)).toBe(true);
    expect(await appLog()).toContain(`PID ${bystander.pid} 不是端口 ${port} 当前的占用进程`);
  });

  it('kills nothing when the port holder is a foreign program, whatever the page says', async () => {
    const holder = await foreignHolder();
    // The system's own port lookup where it exists; the holder's pid otherwise.
    const found = await getPortPid(port);
    // A lookup that finds nothing gives 0 or less; the child's pid then stands in, so the handler
    // reaches the kill on such systems too.
    tools.getPortPid = async () => (found > 0 ? found : holder);
    register();
    expect(await call('setup:resolve-conflict', { pid: holder })).toEqual({ success: true });
    // The pid matches the holder, so the handler does ask for the kill, between the two removals.
    // The refusal comes from killPortProcess itself, and the handler goes on after it.
    expect(steps).toEqual(['daemon', `kill ${holder}`, 'global']);
    expect(alive(holder)).toBe(true);
    expect(await appLog()).toContain(`PID ${holder} is not a gateway of ours, not killed`);
  });

  it('answers a thrown failure and logs it', async () => {
    tools.uninstallDaemon = async () => {
      throw new Error('launchctl gone');
    };
    register();
    expect(await call('setup:resolve-conflict', { pid: 0 })).toEqual({ success: false, message: 'launchctl gone' });
    expect(await appLog()).toContain('[setup] 冲突处理失败: launchctl gone');
  });
});

describe('setup:save-config', () => {
  it('"custom" with "qwen-coding" writes the entry qwen, its default and the first-run keys, without a restart', async () => {
    fs.mkdirSync(state.dir, { recursive: true });
    // Each seeded value checks one rule: `wizard` must go, mode "remote" must become "local", the
    // token must survive, and the unrelated `keep` must stay.
    fs.writeFileSync(state.file('vantorix.json'), JSON.stringify({ wizard: { pendingAt: 'x' }, gateway: { mode: 'remote', auth: { token: 'tok' } }, keep: 1 }));
    const reply = await call('setup:save-config', { provider: 'custom', customPreset: 'qwen-coding', apiKey: 'sk-sp-secret', modelID: 'qwen3.5-plus' });
    expect(reply).toEqual({ success: true });
    const doc = readDoc();
    // The entry is stored under the preset's provider key, qwen, and not under "custom"; its base
    // address comes from the preset because the page sent none.
    expect(doc.models.providers).toEqual({
      qwen: { apiKey: 'sk-sp-secret', baseUrl: CUSTOM_PROVIDER_PRESETS['qwen-coding'].baseUrl, api: 'openai-completions', models: [{ id: 'qwen3.5-plus', name: 'qwen3.5-plus', input: ['text', 'image'] }] },
    });
    expect(doc.agents.defaults).toEqual({ model: { primary: 'qwen/qwen3.5-plus' }, compaction: { mode: 'safeguard' } });
    expect(doc.gateway).toMatchObject({ mode: 'local', auth: { mode: 'token', token: 'tok' }, controlUi: { allowedOrigins: ['null'] } });
    expect(doc.browser).toEqual({ defaultProfile: 'vantorix' });
    expect(doc.channels).toEqual({ imessage: { enabled: false } });
    expect(doc.update).toEqual({ checkOnStart: false });
    expect(doc.tools).toEqual({ profile: 'full' });
    expect(doc.wizard).toBeUndefined();
    expect(doc.keep).toBe(1);
    // The API key belongs in the document only; neither the action event nor its result may carry
    // it.
    expect(JSON.stringify(events)).not.toContain('sk-sp-secret');
    expect(events.at(-1)).toEqual({
      name: 'setup_action_result',
      properties: expect.objectContaining({ action: 'save_config', success: true, provider: 'custom', model: 'qwen3.5-plus', custom_preset: 'qwen-coding' }),
    });
  });

  it('a second save of the same provider drops the models saved before', async () => {
    await call('setup:save-config', { provider: 'anthropic', apiKey: 'a', modelID: 'one' });
    await call('setup:save-config', { provider: 'anthropic', apiKey: 'b', modelID: 'two' });
    // toMatchObject ignores extra object fields but compares array lengths, so a leftover model
    // "one" would fail here.
    expect(readDoc().models.providers.anthropic).toMatchObject({ apiKey: 'b', models: [{ id: 'two' }] });
  });

  // `register` passes no proxy, so the handlers use a new one that nobody has started. Pointing
  // the entry at it would leave the provider unreachable.
  it('a Kimi Code save with the proxy stopped keeps the real key in the entry', async () => {
    await call('setup:save-config', { provider: 'moonshot', subPlatform: 'kimi-code', apiKey: 'kc-real', modelID: 'k2p5' });
    const doc = readDoc();
    expect(doc.models.providers['kimi-coding'].apiKey).toBe('kc-real');
    expect(doc.plugins.entries['kimi-search']).toEqual({ enabled: true });
    expect(doc.agents.defaults.model.primary).toBe('kimi-coding/k2p5');
  });
});

describe('setup:complete', () => {
  it('before any save sends "setup_completed" without properties; absent switches install the command and turn memory on', async () => {
    expect(await call('setup:complete', {})).toEqual({ success: true });
    expect(readDoc().hooks).toEqual({ internal: { enabled: true, entries: { 'session-memory': { enabled: true } } } });
    // The filter takes out the events that runTracked sends around the action. What stays is
    // compared in order: completion first, then the command.
    expect(events.filter((e) => !e.name.startsWith('setup_action'))).toEqual([
      { name: 'setup_completed', properties: {} },
      { name: 'cli_installed', properties: { method: 'setup_wizard' } },
    ]);
    expect(steps).toEqual(['install-cli']);
  });

  it('after a save carries its provider, model and base address; false uninstalls; the hook keeps other entries', async () => {
    // The save and the completion must go through the same registration, since the saved
    // provider's properties live in the handlers' closure.
    await call('setup:save-config', { provider: 'anthropic', apiKey: 'sk-a', modelID: 'claude-x' });
    const doc = readDoc();
    // Starts with the hooks off and a foreign entry, to show that completion turns them on, adds
    // its own entry and keeps the other.
    doc.hooks = { internal: { enabled: false, entries: { other: { enabled: true } } } };
    fs.writeFileSync(state.file('vantorix.json'), JSON.stringify(doc));
    expect(await call('setup:complete', { installCli: false, sessionMemory: false, launchAtLogin: true })).toEqual({ success: true });
    expect(readDoc().hooks.internal).toEqual({ enabled: true, entries: { other: { enabled: true }, 'session-memory': { enabled: false } } });
    expect(events.find((e) => e.name === 'setup_completed')?.properties).toEqual({
      provider: 'anthropic',
      model: 'claude-x',
      base_url: doc.models.providers.anthropic.baseUrl.replace(/\/+$/, ''),
    });
    expect(steps).toEqual(['uninstall-cli']);
    expect(events.at(-1)?.properties).toMatchObject({ action: 'complete', success: true, launch_at_login: true, session_memory: false });
  });

  it('a false completion answers the gateway message and sends no completion event', async () => {
    completion = async () => false;
    expect(await call('setup:complete', {})).toEqual({ success: false, message: 'Gateway 启动超时或失败，请稍后重试。' });
    expect(events.some((e) => e.name === 'setup_completed')).toBe(false);
    // The terminal command is handled only after a successful completion, so no step is recorded.
    expect(steps).toEqual([]);
  });

  it('an unparsable document: the hook write is logged and the completion goes on', async () => {
    fs.mkdirSync(state.dir, { recursive: true });
    fs.writeFileSync(state.file('vantorix.json'), '{ broken');
    expect(await call('setup:complete', {})).toEqual({ success: true });
    // Reading for edit throws before anything is written, so the user's broken file stays exactly
    // as it was and can still be repaired by hand.
    expect(fs.readFileSync(state.file('vantorix.json'), 'utf8')).toBe('{ broken');
    // Only the prefix is checked, because the text after it is the parser's own message.
    expect(await appLog()).toContain('[setup] 写入 hooks 配置失败: ');
  });

  it('a failed terminal command is logged and changes nothing in the answer', async () => {
    cliOk = false;
    expect(await call('setup:complete', {})).toEqual({ success: true });
    expect(events.find((e) => e.name === 'cli_install_failed')?.properties).toEqual({ error: 'no home' });
    expect(await appLog()).toContain('[setup] CLI install failed: no home');
  });

  it('a thrown login item is tracked as a failed "complete" and fails the request', async () => {
    // Replaced on the shell object that the handlers already hold, so no new registration is
    // needed.
    shell.app.setLoginItemSettings = () => {
      throw new Error('login items locked');
    };
    await expect(call('setup:complete', { launchAtLogin: true })).rejects.toThrow('login items locked');
    expect(events.at(-1)).toEqual({ name: 'setup_action_result', properties: expect.objectContaining({ action: 'complete', success: false }) });
  });
});

describe('setup:get-launch-at-login and setup:verify-key', () => {
  it('answer the login item state and the check, tracked with the provider alone', async () => {
    expect(await call('setup:get-launch-at-login')).toEqual({ success: true, data: { supported: true, enabled: false } });
    expect(await call('setup:verify-key', { provider: 'nope', apiKey: 'secret' })).toEqual({ success: false, message: '未知 Provider: nope' });
    // Both events come from the key check, one for the action and one for its result; reading the
    // login item state sends none.
    expect(events.map((e) => e.properties.provider)).toEqual(['nope', 'nope']);
    expect(JSON.stringify(events)).not.toContain('secret');
  });
});
