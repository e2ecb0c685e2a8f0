/*
 * Runs the start-up recovery against real files in a temporary state directory, with an in-memory
 * shell whose dialogs are answered by script. Each dialog test writes the configuration and, where
 * needed, a last-known-good copy, queues a button index, and then checks the answer, the host
 * calls or the restored file. The migration and proxy tests call the functions directly and read
 * vantorix.json back. The shell is created anew before each test, so questions and queued answers
 * do not carry over.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/desktop/memory.js';
import { useTempStateDir } from '../../test/temp-state.js';
import { readKimiApiKey } from '../providers/kimi-config.js';
import { KimiAuthProxy } from '../providers/kimi-auth-proxy.js';
import {
  ensureProxyConfig,
  migrateDisableGatewayUpdateCheck,
  migrateSessionMemoryHook,
  parseProxyPortFromConfig,
  promptConfigRecovery,
  recoverFromInvalidConfig,
  recoverFromStartFailure,
  syncKimiSearchEnv,
  type RecoveryHost,
} from './startup-recovery.js';

const state = useTempStateDir();
let shell: MemoryShell;

beforeEach(async () => {
  // Keeps log output out of the test report; restoreAllMocks in afterEach puts both streams back.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  shell = createMemoryShell({ locale: 'en-US' });
  await shell.app.whenReady();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await shell.shutdown();
});

/**
 * Takes raw text instead of an object, so that a test can store truncated JSON or an array.
 */
function writeConfig(text: string): void {
  fs.mkdirSync(state.dir, { recursive: true });
  fs.writeFileSync(state.file('vantorix.json'), text);
}
const readConfig = (): unknown => JSON.parse(fs.readFileSync(state.file('vantorix.json'), 'utf8'));

/**
 * Each default function records its source or notice and then reports success. Overrides are
 * spread last, so a replaced function has to push to `calls` itself if the test wants to see it.
 */
function host(overrides: Partial<RecoveryHost> = {}): RecoveryHost & { calls: string[] } {
  const calls: string[] = [];
  return {
    shell,
    calls,
    startGatewayAndShowMain: async (s) => (calls.push(`chain:${s}`), true),
    ensureGatewayRunning: async (s) => (calls.push(`ensure:${s}`), true),
    openRecoverySettings: async (n) => void calls.push(`settings:${n}`),
    ...overrides,
  };
}

describe('recovery dialog', () => {
  // No answer is queued. The expected dismissal matches index 1 of two buttons, which is also the
  // cancelId.
  it('offers two buttons without a last-known-good copy, Escape answering Later', async () => {
    const answer = await promptConfigRecovery(shell, { title: 't', message: 'm', detail: 'd' });
    expect(answer).toBe('dismiss');
    const asked = shell.scriptedDialogs.asked[0].options as { buttons: string[]; cancelId: number; defaultId: number };
    expect(asked.buttons).toEqual(['Open Settings', 'Later']);
    expect(asked.cancelId).toBe(1);
    expect(asked.defaultId).toBe(0);
  });

  it('offers three Chinese buttons with a copy', async () => {
    // The locale is fixed when a shell is created, so this test needs its own. It also shuts it
    // down itself, as afterEach only knows the shared one.
    const zh = createMemoryShell({ locale: 'zh-CN' });
    await zh.app.whenReady();
    writeConfig('{}');
    fs.writeFileSync(state.file('vantorix.last-known-good.json'), '{}');
    // Index 1 means Open Settings only because a copy exists; with two buttons the same index
    // would be Later.
    zh.scriptedDialogs.answerMessageBox(1);
    expect(await promptConfigRecovery(zh, { title: 't', message: 'm', detail: 'd' })).toBe('open-settings');
    expect((zh.scriptedDialogs.asked[0].options as { buttons: string[] }).buttons).toEqual(['一键回退上次可用配置', '打开设置恢复', '稍后处理']);
    await zh.shutdown();
  });

  it('restores a broken configuration from the copy and runs the chain', async () => {
    // The first write also creates the state directory, which the copy needs. The second write
    // then leaves truncated JSON for the recovery to replace.
    writeConfig('{"good":true}');
    fs.writeFileSync(state.file('vantorix.last-known-good.json'), '{"good":true}');
    writeConfig('{"broken":');
    shell.scriptedDialogs.answerMessageBox(0);
    const h = host();
    await recoverFromInvalidConfig(h, 'Unexpected end of JSON input');
    expect(readConfig()).toEqual({ good: true });
    // Only the full chain runs after a restore at this stage; ensureGatewayRunning belongs to the
    // other recovery path.
    expect(h.calls).toEqual(['chain:startup:restore-last-known-good']);
    const detail = (shell.scriptedDialogs.asked[0].options as { detail: string }).detail;
    expect(detail).toContain('解析错误: Unexpected end of JSON input');
  });

  it('after a failed start, a copy that does not start either opens the settings once', async () => {
    writeConfig('{}');
    fs.writeFileSync(state.file('vantorix.last-known-good.json'), '{"v":1}');
    shell.scriptedDialogs.answerMessageBox(0);
    // The override refers to `h` inside its own initializer. That works because it runs only
    // later, when `h` is already assigned.
    const h = host({ ensureGatewayRunning: async (s) => (h.calls.push(`ensure:${s}`), false) });
    expect(await recoverFromStartFailure(h, 'app:startup')).toBe(false);
    expect(h.calls).toEqual(['ensure:recovery:last-known-good', 'settings:gateway-recovery-failed']);
    // A second failure leads to the settings, not to another question, so the user cannot get
    // caught in a loop of dialogs.
    expect(shell.scriptedDialogs.asked).toHaveLength(1);
    const detail = (shell.scriptedDialogs.asked[0].options as { detail: string }).detail.split('\n');
    expect(detail[0]).toBe('来源: app:startup');
    expect(detail[3]).toBe(state.file('gateway.log'));
  });

  it('answers open-settings with the start-failed notice', async () => {
    shell.scriptedDialogs.answerMessageBox(0); // no copy: first button is Open Settings
    const h = host();
    expect(await recoverFromStartFailure(h, 'tray:start')).toBe(false);
    expect(h.calls).toEqual(['settings:gateway-start-failed']);
  });
});

describe('migrations', () => {
  // Starts without a file, so the first migration has to create it and the second has to keep the
  // hooks already written.
  it('create a fresh configuration with the hook and the disabled update check', () => {
    migrateSessionMemoryHook();
    migrateDisableGatewayUpdateCheck();
    expect(readConfig()).toEqual({
      hooks: { internal: { enabled: true, entries: { 'session-memory': { enabled: true } } } },
      update: { checkOnStart: false },
    });
  });

  // A record counts as a choice even when it says `enabled: false`, so it is kept. A bare false or
  // a missing key counts as not set and is replaced.
  it.each([
    ['a record with enabled false', { hooks: { internal: { enabled: false } } }, false],
    ['false', { hooks: { internal: false } }, true],
    ['absent', { hooks: {} }, true],
  ])('hooks.internal %s: rewritten %s', (_name, config, rewritten) => {
    writeConfig(JSON.stringify(config));
    migrateSessionMemoryHook();
    const hooks = (readConfig() as { hooks: { internal: unknown } }).hooks;
    if (rewritten) expect(hooks.internal).toEqual({ enabled: true, entries: { 'session-memory': { enabled: true } } });
    else expect(hooks.internal).toEqual({ enabled: false });
  });

  it('never touches a configuration that is not an object', () => {
    // Valid JSON, but not an object, so there is nowhere to put a key. The text is compared
    // unparsed to show that the file was not even reformatted.
    writeConfig('[1]');
    migrateSessionMemoryHook();
    migrateDisableGatewayUpdateCheck();
    expect(fs.readFileSync(state.file('vantorix.json'), 'utf8')).toBe('[1]');
  });
});

describe('credential proxy hook-up', () => {
  it('moves a real key to its side file and points the provider at the proxy; a second run writes nothing', () => {
    writeConfig(JSON.stringify({ models: { providers: { 'kimi-coding': { baseUrl: 'https://api.example/coding', apiKey: 'sk-real' } } }, plugins: { entries: { 'kimi-search': { enabled: true } } } }));
    ensureProxyConfig(18790, new KimiAuthProxy());
    const config = readConfig() as { models: { providers: Record<string, { baseUrl: string; apiKey: string }> }; plugins: { entries: Record<string, { config: unknown }> } };
    expect(config.models.providers['kimi-coding']).toEqual({ baseUrl: 'http://127.0.0.1:18790/coding', apiKey: 'proxy-managed' });
    expect(config.plugins.entries['kimi-search'].config).toEqual({
      search: { baseUrl: 'http://127.0.0.1:18790/coding/v1/search' },
      fetch: { baseUrl: 'http://127.0.0.1:18790/coding/v1/fetch' },
    });
    expect(readKimiApiKey()).toBe('sk-real');
    // Reads the port back out of the base URL just written: `:18790/` gives 18790.
    expect(parseProxyPortFromConfig()).toBe(18790);
    // The second run finds the same URL and marker, so the update is abandoned and the
    // modification time must stay the same.
    const mtime = fs.statSync(state.file('vantorix.json')).mtimeMs;
    ensureProxyConfig(18790, new KimiAuthProxy());
    expect(fs.statSync(state.file('vantorix.json')).mtimeMs).toBe(mtime);
  });

  it('sets the search key only when one resolves, and removes it otherwise', () => {
    const env: Record<string, string> = {};
    // Applies the calls to a plain record, so a removed variable shows up as a missing key.
    const target = { setExtraEnv: (e: Record<string, string>) => Object.assign(env, e), removeExtraEnv: (names: string[]) => names.forEach((n) => delete env[n]) };
    fs.mkdirSync(state.file('credentials'), { recursive: true });
    // The padding and newline check that the key is trimmed before it reaches the environment.
    fs.writeFileSync(state.file('credentials/kimi-search-api-key'), ' search-key \n');
    syncKimiSearchEnv(target, new KimiAuthProxy());
    expect(env.KIMI_PLUGIN_API_KEY).toBe('search-key');
    fs.rmSync(state.file('credentials/kimi-search-api-key'));
    // This proxy was never started and the key file is gone, so neither source of a value applies
    // and the variable is removed.
    syncKimiSearchEnv(target, new KimiAuthProxy());
    expect(env).toEqual({});
  });
});
