// The built application, headless, as a user starts it: one process, the real gateway child,
// the main window, the tray through the automation socket, a second launch and the quit.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendAutomationCommand } from '../../platform/desktop/automation.js';
import { findChromium } from '../../platform/desktop/chromium.js';
import { automationClient, freePort, builtAppDir } from './harness.js';

/**
 * Starts the application as a child process in temporary folders and judges it by what can be seen
 * from outside: log files, terminal output, the gateway's HTTP port and replies on the automation
 * socket. beforeAll copies the build and launches the first instance, and the tests share that
 * process, its folders and its port, so they need their written order. Start-up and log checks
 * come first, then a rebuild with two restarts, a second launch and the Quit that ends the
 * process. The last test launches again on the same state folder and stops that process by signal.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const builtApp = builtAppDir;
/**
 * findChromium reports a missing browser by throwing; turning that into a boolean lets the suite
 * skip instead of failing while the file loads.
 */
const chromiumFound = ((): boolean => {
  try {
    findChromium();
    return true;
  } catch {
    return false;
  }
})();

/**
 * Resolves with the HTTP status, or 0 when the connection fails, and does not reject on an error,
 * so callers can compare numbers while the gateway is down.
 */
const get = (port: number): Promise<number> =>
  new Promise((resolve) => {
    http
      .get({ host: '127.0.0.1', port, path: '/', timeout: 1000 }, (res) => {
        // The body is not needed, but it has to be read off for the response to finish and free
        // its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', () => resolve(0));
  });

describe.skipIf(!fs.existsSync(path.join(builtApp, 'main', 'main.js')) || !chromiumFound)('the built application', () => {
  let tmp: string;
  let appDir: string;
  let mainEntry: string;
  let env: NodeJS.ProcessEnv;
  let port: number;
  let first: ChildProcess;
  let firstExit: Promise<number | null>;
  /** What the first instance printed on the terminal. */
  let firstOutput = '';
  // A function and not a constant, because `tmp` gets its value only in beforeAll.
  const stateFile = (name: string): string => path.join(tmp, 'state', name);
  // Gives an empty string while the log is missing, so polling can begin before the application
  // has written anything.
  const appLog = (): string => (fs.existsSync(stateFile('app.log')) ? fs.readFileSync(stateFile('app.log'), 'utf8') : '');
  const automation = (cmd: Record<string, unknown>) => sendAutomationCommand(path.join(tmp, 'auto.sock'), cmd);

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-e2e-app-'));
    fs.mkdirSync(path.join(tmp, 'home'));
    // A copy of its own, so that the rebuild below replaces nobody else's files; inside the project,
    // where the built code finds node_modules.
    fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
    // The copy sits one level down in a fresh folder, so what the build puts beside `app` lands
    // where nothing else lives and the rebuild test can list it.
    appDir = path.join(fs.mkdtempSync(path.join(root, '.tmp', 'e2e-app-')), 'app');
    fs.cpSync(builtApp, appDir, { recursive: true });
    mainEntry = path.join(appDir, 'main', 'main.js');
    fs.mkdirSync(path.join(tmp, 'tmp'));
    // Chosen before the launch because the port travels in the environment; every launch in this
    // file reuses it.
    port = await freePort();
    env = {
      ...process.env,
      HOME: path.join(tmp, 'home'),
      VANTORIX_STATE_DIR: path.join(tmp, 'state'),
      VANTORIX_GATEWAY_PORT: String(port),
      QUILVREL_HEADLESS: '1',
      QUILVREL_AUTOMATION_SOCKET: path.join(tmp, 'auto.sock'),
      XDG_CONFIG_HOME: path.join(tmp, 'home', '.config'),
      // A lock of our own: a QuilVrel the developer runs must not answer for this one.
      XDG_RUNTIME_DIR: path.join(tmp, 'run'),
      // The start-up sweeps the gateway's lock folder there; other tests' gateways keep theirs.
      TMPDIR: path.join(tmp, 'tmp'),
    };
    // The variable could come in through process.env from the shell that runs the tests.
    delete env.QUILVREL_MULTI_INSTANCE;
    first = spawn(process.execPath, [mainEntry], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    for (const stream of [first.stdout!, first.stderr!]) {
      // Decodes across chunk borders, so a multi-byte character such as the arrow in "starting →
      // running" is not torn apart.
      stream.setEncoding('utf8');
      stream.on('data', (d: string) => (firstOutput += d));
    }
    // Registered right after the spawn, so an exit is caught whenever it comes; the promise keeps
    // the code until a test awaits it. The code is null if a signal ended the process.
    firstExit = new Promise((r) => first.once('exit', (code) => r(code)));
  });

  afterAll(async () => {
    if (first.exitCode === null) first.kill('SIGKILL');
    fs.rmSync(tmp, { recursive: true, force: true });
    fs.rmSync(path.dirname(appDir), { recursive: true, force: true });
  });

  it('comes up: gateway running, configuration completed, main window shown with the injected address', async () => {
    // This is the last of the five lines checked below, so once it is there the log can be read a
    // single time.
    await expect.poll(() => appLog().includes('主窗口显示'), { timeout: 30_000, interval: 100 }).toBe(true);
    const log = appLog();
    const order = ['app ready', '[startup] config ownership: fresh', '启动链路开始: app:startup', 'Gateway 启动成功（第 1 次尝试）: app:startup', '主窗口显示'];
    const positions = order.map((line) => log.indexOf(line));
    // Must be checked apart from the order: a missing first line has position -1, which would
    // still sort to the front and pass.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Sorts a copy, since sort works in place and the array would otherwise be compared with
    // itself.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(await get(port)).toBe(200);
    // The raw text is kept beside the parsed object because the last-known-good copy must match it
    // character for character.
    const text = fs.readFileSync(stateFile('vantorix.json'), 'utf8');
    const config = JSON.parse(text);
    expect(config.hooks.internal.entries['session-memory'].enabled).toBe(true);
    expect(config.update.checkOnStart).toBe(false);
    expect(config.gateway.auth).toEqual({ mode: 'token', token: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(config.gateway.mode).toBe('local');
    // A browser sends the string "null" as the Origin of a page with an opaque origin, such as one
    // opened from a file.
    expect(config.gateway.controlUi.allowedOrigins).toContain('null');
    expect(fs.readFileSync(stateFile('vantorix.last-known-good.json'), 'utf8')).toBe(text);

    const state = (await automation({ cmd: 'state' })) as { windows: Array<{ visible: boolean; url: string }>; tray: { menu: Array<{ label: string }> } };
    expect(state.windows[0].visible).toBe(true);
    expect(state.windows[0].url).toMatch(/control-ui\/index\.html(\?[^#]*)?(#\/\w+)?$/);
    expect(state.tray.menu.map((i) => i.label)).toContain('Vantorix: Running');
    const shot = path.join(tmp, 'main-window.png');
    expect(await automation({ cmd: 'screenshot', path: shot })).toMatchObject({ ok: true });
    expect(fs.statSync(shot).size).toBeGreaterThan(1000);
  });

  it('a clean start prints no [ERROR] line, says where the logs are and keeps diagnostics in the logs', async () => {
    // The page has connected and loaded its chat: the loads that used to fail are behind it.
    const page = automationClient(path.join(tmp, 'auto.sock'));
    await page.waitFor("const a = document.querySelector('vantorix-app'); return !!a && a.connected && !a.chatLoading && a.chatMessages !== undefined;", { timeoutMs: 30_000 });
    expect(appLog()).not.toContain('[ERROR]');
    // Not even a failed socket, which the log keeps as information.
    expect(appLog()).not.toContain('console.ERROR');
    expect(firstOutput).not.toContain('[ERROR]');
    expect(firstOutput).toContain(`Logs: ${stateFile('app.log')} and ${stateFile('gateway.log')}`);
    expect(firstOutput).toContain('state: starting → running');
    // The supervisor's start block and the window's loading steps stay in the logs.
    expect(firstOutput).not.toContain('--- gateway start ---');
    expect(firstOutput).not.toContain('WebContents');
    // The same marker must be present here; without this, its absence from the terminal could just
    // mean it was never written.
    expect(fs.readFileSync(stateFile('gateway.log'), 'utf8')).toContain('--- gateway start ---');
    expect(appLog()).toContain('WebContents 加载完成');
  });

  // Three polls of up to 90 s each can add up to 270 s, which is why this test has a limit of 300
  // s.
  it('a rebuild while it runs leaves it able to restart its gateway, also in the middle of the build', async () => {
    // Needs both the tray label and a 200 from the port, so neither a stale label nor a
    // half-started gateway counts as running.
    const running = async (): Promise<boolean> => {
      const state = (await automation({ cmd: 'state' })) as { tray: { menu: Array<{ label: string }> } | null };
      return Boolean(state.tray?.menu.some((i) => i.label === 'Vantorix: Running')) && (await get(port)) === 200;
    };
    // Counts the starts logged so far. Comparing the count before and after a restart tells a new
    // gateway from the old one still answering.
    const gatewayRuns = (): number => (fs.readFileSync(stateFile('gateway.log'), 'utf8').match(/gateway run \(gen=\d+\)/g) ?? []).length;
    const build = spawn(process.execPath, [path.join(root, 'scripts', 'build.mjs'), appDir], { cwd: root, stdio: 'ignore' });
    const built = new Promise<number | null>((r) => build.once('exit', (code) => r(code)));
    // Restart while the build is under way: the running instance's folder must stay whole.
    const parent = path.dirname(appDir);
    // Either sign shows that the build is under way: its `app.next-` folder beside the copy, or
    // the copy's `main` folder being gone for a moment.
    await expect.poll(() => fs.readdirSync(parent).some((n) => n.startsWith('app.next-')) || !fs.existsSync(path.join(appDir, 'main')), { timeout: 90_000, interval: 100 }).toBe(true);
    // Taken before the press, or a quick restart could already be in the count and the poll would
    // wait for one more.
    const before = gatewayRuns();
    expect(await automation({ cmd: 'tray-press', item: 'Restart Vantorix' })).toMatchObject({ ok: true });
    await expect.poll(async () => gatewayRuns() > before && (await running()), { timeout: 90_000, interval: 100 }).toBe(true);
    expect(await built).toBe(0);
    // The build must leave no working folder behind. `app` itself has no dot after its name, so
    // the filter passes it over.
    expect(fs.readdirSync(parent).filter((name) => name.startsWith('app.'))).toEqual([]);
    const after = gatewayRuns();
    expect(await automation({ cmd: 'tray-press', item: 'Restart Vantorix' })).toMatchObject({ ok: true });
    await expect.poll(async () => gatewayRuns() > after && (await running()), { timeout: 90_000, interval: 100 }).toBe(true);
    expect(fs.readFileSync(stateFile('gateway.log'), 'utf8')).not.toContain('FATAL');
  }, 300_000);

  it('a second launch exits 0 and brings the first window back', async () => {
    const second = spawn(process.execPath, [mainEntry], { env, stdio: 'ignore' });
    const code = await new Promise((r) => second.once('exit', (c) => r(c)));
    expect(code).toBe(0);
    // Polled and not read once, because the line may reach the log after the second process has
    // exited.
    await expect.poll(() => appLog().includes('复用主窗口'), { timeout: 5000, interval: 100 }).toBe(true);
  });

  it("the tray's Quit stops the gateway and exits 0", async () => {
    expect(await automation({ cmd: 'tray-press', item: 'Quit' })).toMatchObject({ ok: true });
    expect(await firstExit).toBe(0);
    // Here 0 is the helper's value for a failed connection: nothing listens on the port any more.
    expect(await get(port)).toBe(0);
    expect(fs.readFileSync(stateFile('gateway.log'), 'utf8')).toContain('state: stopping → stopped');
  });

  it('the next launch finds the folder set up from outside, and Ctrl-C stops everything', async () => {
    // The old log already holds the line polled for below, so leaving it would end the wait before
    // the new process was up.
    fs.rmSync(stateFile('app.log'));
    // Assigned to `first` so that afterAll kills this process if the test fails halfway.
    first = spawn(process.execPath, [mainEntry], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    for (const stream of [first.stdout!, first.stderr!]) {
      stream.setEncoding('utf8');
      stream.on('data', (d: string) => (firstOutput += d));
    }
    firstExit = new Promise((r) => first.once('exit', (code) => r(code)));
    await expect.poll(() => appLog().includes('主窗口显示'), { timeout: 30_000, interval: 100 }).toBe(true);
    // The state folder still holds the configuration from the first run, so the same start-up that
    // logged "fresh" then must log this now.
    expect(appLog()).toContain('[startup] config ownership: external-vantorix');
    first.kill('SIGINT');
    // A code of 0 shows that the application handled the signal itself; death by the signal would
    // give null.
    expect(await firstExit).toBe(0);
    expect(await get(port)).toBe(0);
  });
});
