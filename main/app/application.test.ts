// The application end to end in memory: a real stand-in gateway child, the in-memory shell.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/desktop/memory.js';
import { useTempStateDir } from '../../test/temp-state.js';
import { getAppEnvironment, setAppEnvironment } from '../core/constants.js';
import { isPortInUse } from '../gateway/install-detector.js';
import { resetDiagLogForTests } from '../gateway/supervisor.js';
import { flushLog, resetLogForTests } from '../core/logger.js';
import { Application } from './application.js';
import { buildGatewayApp, freePort, muteDiagnostics, waitFor, type GatewayApp } from '../../test/gateway-app.js';
import { FakeModelVendor } from '../../platform/fakes/model-vendor.js';
import { callGatewayRpc } from '../gateway/gateway-rpc.js';

const state = useTempStateDir();
const originalEnv = getAppEnvironment();
let gatewayApp: GatewayApp;
let shell: MemoryShell;
let app: Application | null = null;
let port: number;

beforeAll(() => {
  muteDiagnostics();
  gatewayApp = buildGatewayApp();
  fs.mkdirSync(path.join(gatewayApp.appDir, 'control-ui'), { recursive: true });
  fs.writeFileSync(path.join(gatewayApp.appDir, 'control-ui', 'index.html'), '<!doctype html><title>ui</title>');
});

afterAll(() => gatewayApp.remove());

beforeEach(async () => {
  port = await freePort();
  process.env.VANTORIX_GATEWAY_PORT = String(port);
  setAppEnvironment({ appPath: gatewayApp.appDir, isPackaged: false });
  resetLogForTests(state.file('app.log'));
  resetDiagLogForTests(state.file('gateway.log'));
  shell = createMemoryShell({ appPath: gatewayApp.appDir, locale: 'en-US' });
  await shell.app.whenReady();
});

afterEach(async () => {
  if (app) await app.gateway.stop();
  app = null;
  await shell.shutdown();
  setAppEnvironment(originalEnv);
  for (const name of ['VANTORIX_GATEWAY_PORT', 'VANTORIX_TEST_CONTROL', 'VANTORIX_TEST_EXIT_AFTER_PROBE']) delete process.env[name];
  vi.useRealTimers();
});

function start(demo = false): Application {
  app = new Application(shell, { demo, gatewayOptions: { timings: { healthPollIntervalMs: 100, crashCooldownMs: 100, healthTimeoutMs: 15_000 } } });
  return app;
}

async function appLog(): Promise<string> {
  await flushLog();
  return fs.readFileSync(state.file('app.log'), 'utf8');
}

function expectInOrder(text: string, lines: string[]): void {
  let at = 0;
  for (const line of lines) {
    const found = text.indexOf(line, at);
    expect(found, `"${line}" after position ${at}`).toBeGreaterThan(-1);
    at = found + line.length;
  }
}

const spawns = (): number => (fs.readFileSync(state.file('gateway.log'), 'utf8').match(/spawn: /g) ?? []).length;
const trayLabels = (a: Application): string[] => (a.tray.tray?.getContextMenu() ?? []).map((i) => i.label ?? '---');

describe('start-up', () => {
  it('a fresh state folder: migrations, token, running gateway, last-known-good copy, main window; quit stops it', async () => {
    const a = start();
    await a.readySequence();
    expectInOrder(await appLog(), [
      'app ready',
      '[startup] config ownership: fresh',
      '启动链路开始: app:startup',
      'Gateway 启动成功（第 1 次尝试）: app:startup',
      '主窗口显示',
    ]);
    const text = fs.readFileSync(state.file('vantorix.json'), 'utf8');
    const config = JSON.parse(text);
    expect(config.hooks.internal).toEqual({ enabled: true, entries: { 'session-memory': { enabled: true } } });
    expect(config.update).toEqual({ checkOnStart: false });
    expect(config.gateway.auth.mode).toBe('token');
    expect(config.gateway.auth.token).toMatch(/^[0-9a-f]{32}$/);
    expect(config.gateway.mode).toBe('local');
    expect(config.gateway.controlUi.allowedOrigins).toContain('null');
    expect(fs.readFileSync(state.file('vantorix.last-known-good.json'), 'utf8')).toBe(text);
    expect(a.gateway.getToken()).toBe(config.gateway.auth.token);
    expect(trayLabels(a)).toContain('Vantorix: Running');
    const win = shell.getAllWindows()[0];
    expect(win.webContents.sessionStorage.getItem(`vantorix.control.token.v1:ws://127.0.0.1:${port}`)).toBe(config.gateway.auth.token);
    await a.quit();
    expect(a.gateway.getState()).toBe('stopped');
    expect(await isPortInUse(port)).toBe(false);
    expect(shell.exits).toEqual([0]);
  });

  it('a damaged configuration with a last-known-good copy: "Restore last known good" restores and starts', async () => {
    fs.mkdirSync(state.dir, { recursive: true });
    fs.writeFileSync(state.file('vantorix.last-known-good.json'), '{"update":{"checkOnStart":false}}');
    fs.writeFileSync(state.file('vantorix.json'), '{"broken": ');
    shell.scriptedDialogs.answerMessageBox(0);
    const a = start();
    await a.readySequence();
    const asked = shell.scriptedDialogs.asked[0].options as { buttons: string[]; title: string };
    expect(asked.buttons).toEqual(['Restore last known good', 'Open Settings', 'Later']);
    expect(asked.title).toBe('QuilVrel 配置文件损坏');
    const log = await appLog();
    expect(log).toContain('启动链路开始: startup:restore-last-known-good');
    expect(log).not.toContain('config ownership');
    expect(a.gateway.getState()).toBe('running');
    expect(fs.readdirSync(state.dir).some((n) => n.startsWith('vantorix.json.corrupt-'))).toBe(true);
  });

  it('"Later" on a damaged configuration leaves only the tray', async () => {
    fs.mkdirSync(state.dir, { recursive: true });
    fs.writeFileSync(state.file('vantorix.json'), '// not json');
    const a = start();
    await a.readySequence(); // no answer queued: the cancel button
    expect(a.gateway.getState()).toBe('stopped');
    expect(shell.getAllWindows()).toHaveLength(0);
    expect(a.tray.tray).not.toBeNull();
    expect(fs.readFileSync(state.file('vantorix.json'), 'utf8')).toBe('// not json');
  });

  it('a gateway that never stays up: three attempts, the failure dialog, then the main window', async () => {
    process.env.VANTORIX_TEST_CONTROL = '1';
    process.env.VANTORIX_TEST_EXIT_AFTER_PROBE = '1';
    const a = start();
    await a.readySequence();
    const log = await appLog();
    expectInOrder(log, [
      'Gateway 启动重试 2/3: app:startup',
      'Gateway 启动重试 3/3: app:startup',
      '[ERROR] QuilVrel Gateway 启动失败 (app:startup)',
      `[ERROR] 诊断日志: ${state.file('gateway.log')}`,
      '主窗口显示',
    ]);
    expect(shell.scriptedDialogs.asked).toHaveLength(1);
    expect(spawns()).toBe(3);
  });
});

describe('gateway requests', () => {
  it('five restart requests 500 ms apart give one restart, 800 ms after the last', async () => {
    const a = start();
    await a.readySequence();
    expect(spawns()).toBe(1);
    for (let i = 0; i < 5; i++) {
      a.requestGatewayRestart('ipc:restart');
      await new Promise((r) => setTimeout(r, 500));
    }
    expect(spawns()).toBe(1);
    expect(await waitFor(() => spawns() === 2 && a.gateway.getState() === 'running', 10_000)).toBe(true);
    await new Promise((r) => setTimeout(r, 1000));
    expect(spawns()).toBe(2);
  });

  it('a gateway killed from outside shows as stopped, and the tray brings it back', async () => {
    const a = start();
    await a.readySequence();
    const pid = a.gateway.getChildPid();
    process.kill(pid, 'SIGKILL');
    expect(await waitFor(() => a.gateway.getState() === 'stopped', 5000)).toBe(true);
    expect(trayLabels(a)).toContain('Vantorix: Stopped');
    expect(a.tray.tray?.pressItem('Start Vantorix')).toBe(true);
    expect(await waitFor(() => a.gateway.getState() === 'running', 15_000)).toBe(true);
    expect(trayLabels(a)).toContain('Vantorix: Running');
  });
});

describe('demo mode', () => {
  let vendor: FakeModelVendor;
  beforeAll(async () => {
    vendor = new FakeModelVendor({ apiKey: 'vendor-key', defaultReply: () => ({ text: 'from the configured provider', chunkCount: 2 }) });
    await vendor.start(0);
  });
  afterAll(() => vendor.stop());

  /** Sends one message and answers the text of the reply kept in the history. */
  async function chat(a: Application, message: string): Promise<string> {
    const token = a.gateway.getToken();
    const sent = await callGatewayRpc('chat.send', { sessionKey: 'main', message, idempotencyKey: `run-${Math.random()}` }, token);
    expect(sent.ok, JSON.stringify(sent.error)).toBe(true);
    let reply = '';
    await vi.waitFor(
      async () => {
        const history = await callGatewayRpc('chat.history', { sessionKey: 'main' }, token);
        const last = (history.payload as { messages?: Array<{ role: string }> } | undefined)?.messages?.at(-1);
        expect(last?.role).toBe('assistant');
        reply = JSON.stringify(last);
      },
      { timeout: 15_000, interval: 100 },
    );
    return reply;
  }

  /** Stops this run's gateway and gives the next start a shell of its own. */
  async function endRun(): Promise<void> {
    await app?.gateway.stop();
    app = null;
    await shell.shutdown();
    shell = createMemoryShell({ appPath: gatewayApp.appDir, locale: 'en-US' });
    await shell.app.whenReady();
  }

  const providerConfig = () => ({
    models: {
      providers: {
        vendor: { baseUrl: vendor.baseUrlFor('openai-completions'), apiKey: 'vendor-key', api: 'openai-completions', models: [{ id: 'v-1' }] },
      },
    },
    agents: { defaults: { model: { primary: 'vendor/v-1' } } },
  });

  it('a demo run answers through the demo model and leaves vantorix.json as it was; the next normal start answers through the configured provider', async () => {
    fs.mkdirSync(state.dir, { recursive: true });
    fs.writeFileSync(state.file('vantorix.json'), JSON.stringify(providerConfig()));
    await start().readySequence();
    await endRun();
    const before = fs.readFileSync(state.file('vantorix.json'), 'utf8');
    const vendorCalls = vendor.requests.length;

    const demo = start(true);
    await demo.readySequence();
    expect(await chat(demo, 'hello demo')).toContain('demo model');
    expect(vendor.requests.length).toBe(vendorCalls);
    await endRun();
    expect(fs.readFileSync(state.file('vantorix.json'), 'utf8')).toBe(before);

    const normal = start();
    await normal.readySequence();
    expect(await chat(normal, 'hello again')).toContain('from the configured provider');
    expect(vendor.requests.length).toBe(vendorCalls + 1);
    expect(await appLog()).not.toContain('[demo] 已从');
  });

  it('a normal start repairs a demo provider that an earlier build left, after a backup, and the built-in agent answers', async () => {
    const leftover = {
      models: { providers: { demo: { baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'demo-key', api: 'openai-completions', models: [{ id: 'demo-chat' }] } } },
      agents: { defaults: { model: { primary: 'demo/demo-chat' } } },
    };
    fs.mkdirSync(state.dir, { recursive: true });
    fs.writeFileSync(state.file('vantorix.json'), JSON.stringify(leftover));
    const a = start();
    await a.readySequence();
    expect(await appLog()).toContain('[demo] 已从 vantorix.json 移除早先 --demo 运行留下的演示模型 "demo"');
    const repaired = JSON.parse(fs.readFileSync(state.file('vantorix.json'), 'utf8'));
    expect(repaired.models.providers).toEqual({});
    expect(repaired.agents.defaults.model.primary).toBeUndefined();
    const backups = fs.readdirSync(state.file('config-backups')).map((f) => fs.readFileSync(path.join(state.file('config-backups'), f), 'utf8'));
    expect(backups.some((text) => JSON.stringify(JSON.parse(text)) === JSON.stringify(leftover))).toBe(true);
    expect(await chat(a, 'is anyone there?')).toContain('built-in offline agent');
  });
});
