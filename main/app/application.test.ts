// The application end to end in memory: a real stand-in gateway child, the in-memory shell.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../platform/desktop/memory.js';
import { useTempStateDir } from '../../test/temp-state.js';
import { AppLayout } from '../core/constants.js';
import { isPortInUse } from '../gateway/install-detector.js';
import type { GatewayProcessOptions, GatewayState, GatewaySupervisor } from '../gateway/supervisor.js';
import { flushLog } from '../core/logger.js';
import { UsageEvents } from '../services/analytics.js';
import { Application } from './application.js';
import { buildApplicationFolder, freePort, muteDiagnostics, waitFor, type GatewayApp } from '../../test/gateway-harness.js';
import { FakeModelVendor } from '../../platform/fakes/model-vendor.js';
import { callGatewayRpc } from '../gateway/gateway-rpc.js';

/**
 * Starts the real Application on an in-memory shell and checks what it leaves behind:
 * configuration, logs, dialogs, tray, windows and exit codes. Most tests run a real gateway child
 * on a free port; those about timing and request order put in FakeSupervisor, which only records
 * calls. The state folder, port and temporary folder are set up before a test makes its
 * application, and the shared app variable lets the clean-up stop whatever gateway that test
 * started.
 */
const state = useTempStateDir();
let gatewayApp: GatewayApp;
let shell: MemoryShell;
let app: Application | null = null;
let port: number;

beforeAll(() => {
  muteDiagnostics();
  gatewayApp = buildApplicationFolder();
});

afterAll(() => gatewayApp.remove());

/**
 * Kept to be put back after each test. Undefined is told apart from a set value, because assigning
 * undefined to an environment variable would store the text "undefined".
 */
const originalTmp = process.env.TMPDIR;
let tmp = '';

beforeEach(async () => {
  // The start-up sweeps the gateway's lock folder in the temporary folder: keep it private.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-apptmp-'));
  // Set only after mkdtempSync has run, since os.tmpdir() reads this variable: the private folder
  // lies in the usual temporary folder, and later lookups lead into the private one.
  process.env.TMPDIR = tmp;
  port = await freePort();
  process.env.VANTORIX_GATEWAY_PORT = String(port);
  shell = createMemoryShell({ appPath: gatewayApp.appDir, locale: 'en-US' });
  await shell.app.whenReady();
});

afterEach(async () => {
  // The gateway goes first, while its shell and its temporary folder still exist.
  if (app) await app.gateway.stop();
  app = null;
  await shell.shutdown();
  // Removes the switches whether or not the test set them, so that a gateway made to exit on
  // purpose cannot spoil the next test.
  for (const name of ['VANTORIX_GATEWAY_PORT', 'VANTORIX_TEST_CONTROL', 'VANTORIX_TEST_EXIT_AFTER_PROBE']) delete process.env[name];
  if (originalTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = originalTmp;
  fs.rmSync(tmp, { recursive: true, force: true });
  // Tests that fake the clock do not restore it themselves, so this also covers one that fails
  // halfway.
  vi.useRealTimers();
});

function start(demo = false): Application {
  // Kept in the shared variable as well as returned, so that afterEach can stop the gateway even
  // when the test fails. The polling and cooldown times are short to keep retries quick, while 15
  // seconds leave a real child time to come up.
  app = new Application(shell, {
    demo,
    layout: new AppLayout({ appPath: gatewayApp.appDir, isPackaged: false }),
    gatewayOptions: { timings: { healthPollIntervalMs: 100, crashCooldownMs: 100, healthTimeoutMs: 15_000 } },
  });
  return app;
}

/** A supervisor without a child: it counts what it is asked and reports its states at once. */
class FakeSupervisor implements GatewaySupervisor {
  /**
   * Public and writable, so that a test can put the supervisor into a state without reporting it
   * to the application.
   */
  state: GatewayState = 'stopped';
  readonly calls: string[] = [];
  constructor(private readonly options: GatewayProcessOptions) {}
  private set(state: GatewayState): void {
    // Stored before the callback runs, so a listener that asks getState() sees the state it was
    // just told.
    this.state = state;
    this.options.onStateChange?.(state);
  }
  getState = (): GatewayState => this.state;
  getPort = (): number => port;
  getToken = (): string => this.options.token;
  setToken(): void {}
  setExtraEnv(): void {}
  removeExtraEnv(): void {}
  getChildPid = (): number => 0;
  /**
   * There is no await inside, so both states have been reported by the time the call returns its
   * promise.
   */
  async start(): Promise<void> {
    this.calls.push('start');
    this.set('starting');
    this.set('running');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.set('stopped');
  }
  /**
   * Reports the whole cycle of four states but records the single word "restart", so the call list
   * tells a restart from a stop followed by a start.
   */
  async restart(): Promise<void> {
    this.calls.push('restart');
    this.set('stopping');
    this.set('stopped');
    this.set('starting');
    this.set('running');
  }
}

async function appLog(): Promise<string> {
  // Log lines may still be waiting to be written; reading without the flush could miss the latest
  // ones.
  await flushLog();
  return fs.readFileSync(state.file('app.log'), 'utf8');
}

/**
 * Each search begins where the previous match ended, so other lines may stand between the expected
 * ones, but the order must hold. In "a b a" the list b, a passes: b is found at 2, the search goes
 * on from 3 and finds a at 4. The list b, a, b fails, since nothing is left for the last b.
 */
function expectInOrder(text: string, lines: string[]): void {
  let at = 0;
  for (const line of lines) {
    const found = text.indexOf(line, at);
    expect(found, `"${line}" after position ${at}`).toBeGreaterThan(-1);
    at = found + line.length;
  }
}

/**
 * Counts the launches noted in gateway.log. No match counts as zero, but the file itself must
 * exist, or the read throws.
 */
const spawns = (): number => (fs.readFileSync(state.file('gateway.log'), 'utf8').match(/spawn: /g) ?? []).length;
/**
 * An entry without a label appears as "---"; while there is no tray the list is empty.
 */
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
    // Pages loaded from files have the opaque origin "null", so the gateway has to list that word
    // among its allowed origins.
    expect(config.gateway.controlUi.allowedOrigins).toContain('null');
    // The copy is compared as text, so it must match the final file to the byte, with the new
    // token in it.
    expect(fs.readFileSync(state.file('vantorix.last-known-good.json'), 'utf8')).toBe(text);
    expect(a.gateway.getToken()).toBe(config.gateway.auth.token);
    expect(trayLabels(a)).toContain('Vantorix: Running');
    const win = shell.getAllWindows()[0];
    // The same token has to stand in three places: the configuration, the supervisor and the
    // page's session storage under a key that names the gateway's address.
    expect(win.webContents.sessionStorage.getItem(`vantorix.control.token.v1:ws://127.0.0.1:${port}`)).toBe(config.gateway.auth.token);
    await a.quit();
    expect(a.gateway.getState()).toBe('stopped');
    expect(await isPortInUse(port)).toBe(false);
    expect(shell.exits).toEqual([0]);
  });

  it('makes the main window while the gateway comes up and shows it once the gateway runs', async () => {
    const a = start();
    const statesAtShow: string[] = [];
    // Registered before the start, because the window is created during it. Recording the
    // gateway's state at each show lets one comparison prove two things: the window was shown
    // once, and the gateway was running by then.
    shell.app.on('browser-window-created', (win) => win.on('show', () => statesAtShow.push(a.gateway.getState())));
    await a.readySequence();
    expect(shell.browserPreparations).toBe(1);
    const win = shell.getAllWindows()[0] as MemoryWindow;
    // One load of the control UI, with its gateway already in its storage.
    expect(win.loads.filter((url) => url.endsWith('/control-ui/index.html'))).toHaveLength(1);
    expect(win.webContents.reloads).toBe(0);
    expect(statesAtShow).toEqual(['running']);
    const log = await appLog();
    // The window's creation is logged between the beginning of the start chain and its success,
    // which shows that the window does not wait for the gateway.
    expectInOrder(log, ['启动链路开始: app:startup', '创建主窗口', 'Gateway 启动成功（第 1 次尝试）: app:startup', '主窗口显示']);
    expect(log.match(/创建主窗口/g)).toHaveLength(1);
    expect(fs.readFileSync(state.file('gateway.log'), 'utf8').indexOf('spawn: ')).toBeGreaterThan(-1);
  });

  it('a browser that cannot start ends the application and its gateway with exit code 1', async () => {
    // Replaced before the application is made, so the start-up meets the failure. readySequence()
    // still resolves; the exit code is waited for separately.
    shell.prepareBrowser = () => Promise.reject(new Error('no display to draw on'));
    const a = start();
    await a.readySequence();
    await vi.waitFor(() => expect(shell.exits).toEqual([1]));
    expect(a.gateway.getState()).toBe('stopped');
    expect(await isPortInUse(port)).toBe(false);
    expect(await appLog()).toContain('[ERROR] 浏览器启动失败: no display to draw on');
  });

  it('a damaged configuration with a last-known-good copy: "Restore last known good" restores and starts', async () => {
    fs.mkdirSync(state.dir, { recursive: true });
    fs.writeFileSync(state.file('vantorix.last-known-good.json'), '{"update":{"checkOnStart":false}}');
    fs.writeFileSync(state.file('vantorix.json'), '{"broken": ');
    // Queued in advance, because the dialog opens inside readySequence(). Answer 0 is the first
    // button, "Restore last known good".
    shell.scriptedDialogs.answerMessageBox(0);
    const a = start();
    await a.readySequence();
    const asked = shell.scriptedDialogs.asked[0].options as { buttons: string[]; title: string };
    expect(asked.buttons).toEqual(['Restore last known good', 'Open Settings', 'Later']);
    expect(asked.title).toBe('QuilVrel 配置文件损坏');
    const log = await appLog();
    // The restore starts the gateway under a chain name of its own, and the ownership check of a
    // normal start-up leaves no line in the log.
    expect(log).toContain('启动链路开始: startup:restore-last-known-good');
    expect(log).not.toContain('config ownership');
    expect(a.gateway.getState()).toBe('running');
    // The damaged file is kept under a new name, so its content is not lost to the restore.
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
    // Declining the repair must leave the damaged text exactly as the user had it.
    expect(fs.readFileSync(state.file('vantorix.json'), 'utf8')).toBe('// not json');
  });

  it('a gateway that never stays up: three attempts, the failure dialog, then the main window', async () => {
    // Both switches are set before the start, so that the gateway child exits on each of the three
    // attempts.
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
    // One dialog stands for the whole chain; the failed attempts do not each open one.
    expect(shell.scriptedDialogs.asked).toHaveLength(1);
    expect(spawns()).toBe(3);
  });

  it('a port held by another program: one conflict message naming port and pid, no retry, no restore offer', async () => {
    // A separate process holds the port, so the pid in the message can be told from the test's
    // own. It prints a line once it listens, and the test waits for that line before starting the
    // application.
    const foreign = spawn(
      process.execPath,
      ['-e', `require('http').createServer((q,s)=>s.end('hi')).listen(${port},'127.0.0.1',()=>console.log('up'))`],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    try {
      await new Promise((r) => foreign.stdout!.once('data', r));
      // A last-known-good copy exists, so a configuration failure would offer to restore it.
      fs.mkdirSync(state.dir, { recursive: true });
      fs.writeFileSync(state.file('vantorix.last-known-good.json'), '{}');
      const a = start();
      await a.readySequence();
      // The dialog may open after readySequence() has resolved. The result of the wait is not
      // checked here; the next expectation fails if no dialog came.
      await waitFor(() => shell.scriptedDialogs.asked.length > 0);
      expect(shell.scriptedDialogs.asked).toHaveLength(1);
      const box = shell.scriptedDialogs.asked[0].options as { message: string; detail: string; buttons: string[] };
      expect(box.message).toContain(`Port ${port} is taken by another program: pid ${foreign.pid} (${process.execPath} -e `);
      expect(box.detail).toContain('VANTORIX_GATEWAY_PORT');
      expect(box.detail).toContain('gateway.port');
      expect(box.buttons).toEqual(['OK']);
      const log = await appLog();
      expect(log).toContain(`[ERROR] Port ${port} is taken by another program: pid ${foreign.pid}`);
      expect(log).not.toContain('Gateway 启动重试');
      expect(log).not.toContain('启动失败 (app:startup)');
      // The conflict is found before any launch, so not even one child was started.
      expect(spawns()).toBe(0);
      expect(fs.readFileSync(state.file('gateway.log'), 'utf8')).not.toContain('已停止');
      // A null exit code means the other program is still running: the application reported it and
      // did not end it.
      expect(foreign.exitCode).toBeNull();
      expect(shell.getAllWindows()).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails; otherwise the program would outlive the test and keep
      // the port.
      foreign.kill('SIGKILL');
    }
  });
});

describe('the services it owns', () => {
  it('reports on the usage sender it is given and hands its own proxy to the settings handlers', async () => {
    // The save asks for a merged restart; its timer is never run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const usage = new UsageEvents();
    const events: string[] = [];
    usage.subscribe((e) => events.push(e.name));
    app = new Application(shell, {
      usage,
      layout: new AppLayout({ appPath: gatewayApp.appDir, isPackaged: false }),
      services: { gateway: (options) => new FakeSupervisor(options) },
    });
    // The spy sits on the application's own proxy object, so it sees the call only if the settings
    // handler was given that same object.
    const searchKeys = vi.spyOn(app.authProxy, 'setProxySearchDedicatedKey');
    fs.mkdirSync(state.dir, { recursive: true });
    fs.writeFileSync(state.file('vantorix.json'), '{}');
    const win = shell.createWindow({ bridge: true });
    const sender = { url: pathToFileURL(path.join(gatewayApp.appDir, 'settings', 'index.html')).href };
    // The key is sent with blanks around it and must arrive trimmed. It reaches the proxy even
    // though the search is switched off in the same request.
    const answer = await shell.pageInvoke(win, 'settings:save-kimi-search-config', { enabled: false, apiKey: ' search-key ' }, sender);
    expect(answer).toEqual({ success: true });
    expect(searchKeys).toHaveBeenCalledWith('search-key');
    // A single save gives two events, one when it starts and one with its result, in that order.
    expect(events).toEqual(['settings_action_started', 'settings_action_result']);
  });
});

describe('gateway requests', () => {
  it('five restart requests 500 ms apart give one restart, 800 ms after the last', async () => {
    vi.useFakeTimers();
    let gateway: FakeSupervisor | null = null;
    app = new Application(shell, { services: { gateway: (options) => (gateway = new FakeSupervisor(options)) } });
    // The constructor has already called the factory, so the variable is filled. The cast is
    // needed because TypeScript does not follow an assignment made inside a callback and still
    // takes the variable for null.
    const fake = gateway as unknown as FakeSupervisor;
    // Requests fall at 0, 500, 1000, 1500 and 2000 ms, and the loop leaves the clock at 2500. Each
    // request starts the 800 ms wait anew, so the restart is due at 2800: 299 ms more reach 2799
    // with no call, and one more millisecond brings it.
    for (let i = 0; i < 5; i++) {
      app.requestGatewayRestart('ipc:restart');
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(fake.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(299);
    expect(fake.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.calls).toEqual(['restart']);
    // A further minute shows that no earlier request left a timer behind.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.calls).toEqual(['restart']);
    expect(fake.state).toBe('running');
  });

  it('waits for a start under way and judges its outcome', async () => {
    let gateway: FakeSupervisor | null = null;
    app = new Application(shell, { services: { gateway: (options) => (gateway = new FakeSupervisor(options)) } });
    const fake = gateway as unknown as FakeSupervisor;
    // Set directly, without the callback, to stand for a start that somebody else began.
    fake.state = 'starting';
    let done: boolean | null = null;
    // Not awaited, because the promise cannot settle until the test reports the end of that start.
    void app.ensureGatewayRunning('test').then((r) => (done = r));
    await vi.waitFor(() => expect(fake.calls).toEqual([]));
    expect(done).toBeNull();
    // This start only records the call and reports no state, so "running" can come from nowhere
    // but the test's own report.
    fake.start = async function (this: FakeSupervisor) {
      this.calls.push('start');
    };
    // The start under way ends well: the chain's own start finds it running.
    (fake as unknown as { set(s: GatewayState): void }).set('running');
    await vi.waitFor(() => expect(done).toBe(true));
    // The chain calls start() once even though the gateway already runs, and only after the start
    // under way has ended.
    expect(fake.calls).toEqual(['start']);
  });

  it('a gateway killed from outside shows as stopped, and the tray brings it back', async () => {
    const a = start();
    await a.readySequence();
    const pid = a.gateway.getChildPid();
    // SIGKILL cannot be caught, so the gateway gets no chance to say goodbye; the supervisor has
    // to notice the loss of its child by itself.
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
    // The fixed reply text is what lets the tests tell an answer of this provider from one of the
    // demo model.
    vendor = new FakeModelVendor({ apiKey: 'vendor-key', defaultReply: () => ({ text: 'from the configured provider', chunkCount: 2 }) });
    await vendor.start(0);
  });
  afterAll(() => vendor.stop());

  /** Sends one message and answers the text of the reply kept in the history. */
  async function chat(a: Application, message: string): Promise<string> {
    const token = a.gateway.getToken();
    // A fresh idempotency key for each call keeps two messages from being taken for the same run.
    const sent = await callGatewayRpc('chat.send', { sessionKey: 'main', message, idempotencyKey: `run-${Math.random()}` }, token);
    expect(sent.ok, JSON.stringify(sent.error)).toBe(true);
    let reply = '';
    await vi.waitFor(
      async () => {
        const history = await callGatewayRpc('chat.history', { sessionKey: 'main' }, token);
        // The reply is looked for in the history, not in the answer to the send. Until the last
        // message is the assistant's, the expectation fails and is tried again every 100 ms, for
        // at most 15 seconds.
        const last = (history.payload as { messages?: Array<{ role: string }> } | undefined)?.messages?.at(-1);
        expect(last?.role).toBe('assistant');
        reply = JSON.stringify(last);
      },
      { timeout: 15_000, interval: 100 },
    );
    // The message is returned as JSON text, so callers search it for a phrase and need not know
    // its structure.
    return reply;
  }

  /** Stops this run's gateway and gives the next start a shell of its own. */
  async function endRun(): Promise<void> {
    // The port and the state folder stay as they are, so the next start finds the configuration
    // this run left. Clearing the variable keeps afterEach from stopping the same gateway twice.
    await app?.gateway.stop();
    app = null;
    await shell.shutdown();
    shell = createMemoryShell({ appPath: gatewayApp.appDir, locale: 'en-US' });
    await shell.app.whenReady();
  }

  // A function, not a constant, because the vendor and its address exist only after beforeAll has
  // run.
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
    // A normal run comes first so that the start-up can add its own entries, such as the token.
    // Only then is the text read for comparison; otherwise those additions would look like changes
    // made by the demo run.
    await start().readySequence();
    await endRun();
    const before = fs.readFileSync(state.file('vantorix.json'), 'utf8');
    const vendorCalls = vendor.requests.length;

    const demo = start(true);
    await demo.readySequence();
    expect(await chat(demo, 'hello demo')).toContain('demo model');
    // An unchanged request count proves that the demo answer did not come through the configured
    // provider.
    expect(vendor.requests.length).toBe(vendorCalls);
    await endRun();
    expect(fs.readFileSync(state.file('vantorix.json'), 'utf8')).toBe(before);

    const normal = start();
    await normal.readySequence();
    expect(await chat(normal, 'hello again')).toContain('from the configured provider');
    expect(vendor.requests.length).toBe(vendorCalls + 1);
    // The repair of a leftover demo provider logs this phrase; its absence shows that the demo run
    // left nothing to remove.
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
    // The model choice is removed along with the provider it named, since it would otherwise point
    // at a provider that is gone.
    expect(repaired.agents.defaults.model.primary).toBeUndefined();
    const backups = fs.readdirSync(state.file('config-backups')).map((f) => fs.readFileSync(path.join(state.file('config-backups'), f), 'utf8'));
    // Both sides go through JSON, so indentation does not matter, though the order of keys does.
    // One matching backup is enough; the folder may hold others.
    expect(backups.some((text) => JSON.stringify(JSON.parse(text)) === JSON.stringify(leftover))).toBe(true);
    // With no provider and no model left in the configuration, the gateway still answers, through
    // its built-in agent.
    expect(await chat(a, 'is anyone there?')).toContain('built-in offline agent');
  });
});
