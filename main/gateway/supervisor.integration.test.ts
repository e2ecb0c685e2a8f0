// The supervisor against the real stand-in gateway: temporary state folder, free port.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTempStateDir } from '../../test/temp-state.js';
import { getAppEnvironment, resolveGatewayLockPath, setAppEnvironment } from '../core/constants.js';
import { GatewayProcess, probeGateway, resetDiagLogForTests, type GatewayState, type GatewayTimings } from './supervisor.js';
import { isPortInUse } from './install-detector.js';
import { buildGatewayApp, freePort, killChild, muteDiagnostics, waitFor, type GatewayApp } from '../../test/gateway-app.js';

muteDiagnostics();
const state = useTempStateDir();
const originalApp = getAppEnvironment();
const originalTmp = process.env.TMPDIR;
const TOKEN = 'itest-token-0123456789abcdef';

let app: GatewayApp;
let port = 0;
let tmp = '';
let gw: GatewayProcess | null = null;
let states: GatewayState[] = [];
const children: ChildProcess[] = [];

beforeAll(() => {
  app = buildGatewayApp();
});
afterAll(() => app.remove());

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-gwtmp-'));
  // The gateway's temporary-folder locks (and their clean-up) stay private to this test.
  process.env.TMPDIR = tmp;
  setAppEnvironment({ appPath: app.appDir });
  port = await freePort();
  process.env.VANTORIX_GATEWAY_PORT = String(port);
  fs.mkdirSync(state.dir, { recursive: true });
  resetDiagLogForTests(path.join(state.dir, 'gateway.log'));
  states = [];
});

afterEach(async () => {
  await gw?.stop();
  gw = null;
  for (const c of children.splice(0)) await killChild(c);
  delete process.env.VANTORIX_GATEWAY_PORT;
  if (originalTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = originalTmp;
  setAppEnvironment(originalApp);
  fs.rmSync(tmp, { recursive: true, force: true });
});

function supervisor(timings: Partial<GatewayTimings> = {}): GatewayProcess {
  gw = new GatewayProcess({
    port,
    token: TOKEN,
    onStateChange: (s) => states.push(s),
    timings: { healthPollIntervalMs: 25, portReleasePauseMs: 100, crashCooldownMs: 1000, ...timings },
    deps: {
      spawn: (cmd: string, args: string[], options: SpawnOptions) => {
        const child = spawn(cmd, args, options);
        children.push(child);
        return child;
      },
    },
  });
  return gw;
}

const log = (): string[] =>
  fs
    .readFileSync(path.join(state.dir, 'gateway.log'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.replace(/^\[[^\]]+\] /, ''));

/** A gateway started by hand, outside the supervisor, on the same state folder and port. */
async function handStartedGateway(): Promise<ChildProcess> {
  const child = spawn(process.execPath, [app.entry, 'gateway', 'run'], {
    env: { ...process.env, VANTORIX_GATEWAY_TOKEN: TOKEN },
    stdio: 'ignore',
    detached: true,
  });
  children.push(child);
  expect(await waitFor(() => probeGateway(port), 5000)).toBe(true);
  return child;
}

describe('GatewayProcess with the stand-in gateway', () => {
  it('starts, logs the start, stops gracefully and frees the port', async () => {
    const g = supervisor();
    await g.start();
    expect(g.getState()).toBe('running');
    expect(states).toEqual(['starting', 'running']);
    expect(await probeGateway(port)).toBe(true);
    const pid = g.getChildPid();
    expect(fs.readFileSync(resolveGatewayLockPath(), 'utf8').trim()).toBe(String(pid));

    await g.stop();
    // A graceful stop: the child ended on the terminate signal, no forced kill was needed.
    expect(log().join('\n')).not.toContain('停止超时');
    expect(g.getState()).toBe('stopped');
    expect(await isPortInUse(port)).toBe(false);

    const lines = log();
    expect(lines).toEqual(
      expect.arrayContaining([
        '--- gateway start ---',
        `token=${TOKEN.slice(0, 4)}...${TOKEN.slice(-4)} port=${port}`,
        `spawn: node ${app.entry} gateway run (gen=1)`,
        'health check passed, child alive',
        'state: stopped → starting',
        'state: starting → running',
        'state: running → stopping',
        'state: stopping → stopped',
      ]),
    );
    expect(lines.some((l) => l.startsWith('stdout: [gateway] listening on'))).toBe(true);
    expect(fs.readFileSync(path.join(state.dir, 'gateway.log'), 'utf8')).not.toContain(TOKEN);
  });

  it('kills a gateway that ignores the terminate signal after the stop limit', async () => {
    const g = supervisor();
    g.setExtraEnv({ VANTORIX_TEST_CONTROL: '1', VANTORIX_TEST_IGNORE_SIGTERM: '1' });
    await g.start();
    expect(g.getState()).toBe('running');
    const child = children[0];
    const t0 = Date.now();
    await g.stop();
    const took = Date.now() - t0;
    expect(g.getState()).toBe('stopped');
    expect(log()).toContain('WARN: 停止超时，强制终止');
    expect(took).toBeGreaterThanOrEqual(5000);
    expect(await waitFor(() => child.exitCode !== null || child.signalCode !== null, 1000)).toBe(true);
    expect(child.signalCode).toBe('SIGKILL');
  });

  it('restart during a slow start: the first start ends silently, generation 2 runs', async () => {
    const g = supervisor();
    g.setExtraEnv({ VANTORIX_TEST_CONTROL: '1', VANTORIX_TEST_LISTEN_DELAY_MS: '60000' });
    const first = g.start();
    expect(await waitFor(() => children.length === 1 && log().some((l) => l.startsWith('stderr:') || l.startsWith('spawn:')), 3000)).toBe(true);
    await new Promise((r) => setTimeout(r, 200));
    g.setExtraEnv({ VANTORIX_TEST_LISTEN_DELAY_MS: '0' });
    await g.restart();
    await first;
    expect(g.getState()).toBe('running');
    expect(g.getGeneration()).toBe(2);
    expect(states).toEqual(['starting', 'stopping', 'stopped', 'starting', 'running']);
    const lines = log();
    expect(lines).not.toContain('FATAL: health check timeout');
    expect(lines.some((l) => l.includes('gateway run (gen=2)'))).toBe(true);
  });

  it('a child that exits after the first good probe ends stopped; the next start waits out the cool-down', async () => {
    const g = supervisor({ crashCooldownMs: 1500 });
    g.setExtraEnv({ VANTORIX_TEST_CONTROL: '1', VANTORIX_TEST_EXIT_AFTER_PROBE: '1' });
    await g.start();
    expect(g.getState()).toBe('stopped');
    expect(log()).toContain('WARN: health check passed 但子进程已退出（端口可能被旧 gateway 占用）');
    const after = Date.now();
    g.setExtraEnv({ VANTORIX_TEST_EXIT_AFTER_PROBE: '0' });
    await g.start();
    expect(g.getState()).toBe('running');
    expect(Date.now() - after).toBeGreaterThanOrEqual(1000);
  });

  it('takes over a gateway that was started by hand', async () => {
    const old = await handStartedGateway();
    const g = supervisor();
    await g.start();
    expect(g.getState()).toBe('running');
    expect(old.exitCode).toBe(0);
    const lines = log();
    const i = lines.indexOf(`WARN: 端口 ${port} 已有服务响应，尝试自动停止旧 gateway`);
    expect(i).toBeGreaterThan(-1);
    expect(lines.slice(i + 1)).toEqual(expect.arrayContaining(['exec: gateway stop', '旧 gateway 已停止', '端口已释放']));
    expect(g.getChildPid()).not.toBe(old.pid);
  });

  it('leaves a foreign server on the port alone; the start ends stopped', async () => {
    const foreign = spawn(
      process.execPath,
      ['-e', `require('http').createServer((q,s)=>s.end('hi')).listen(${port},'127.0.0.1',()=>console.log('up'))`],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    children.push(foreign);
    await new Promise((r) => foreign.stdout!.once('data', r));
    const g = supervisor({ portReleasePauseMs: 20 });
    await g.start();
    expect(g.getState()).toBe('stopped');
    expect(foreign.exitCode).toBeNull();
    expect(await probeGateway(port)).toBe(true);
    const lines = log();
    expect(lines.some((l) => l.startsWith(`pid=${foreign.pid} 不是本应用的 gateway，不强杀`))).toBe(true);
    expect(lines).toContain('WARN: 强杀后端口仍被占用，继续尝试启动');
    expect(lines.some((l) => /stderr: .*EADDRINUSE/.test(l))).toBe(true);
  });

  it.each(['abc', '0', '-3', 'dead'])('deletes a lock file holding %s, kills nothing and starts', async (text) => {
    let content = text;
    if (text === 'dead') {
      const gone = spawn(process.execPath, ['-e', '0']);
      await new Promise((r) => gone.once('exit', r));
      content = String(gone.pid);
    }
    fs.writeFileSync(resolveGatewayLockPath(), `${content}\n`);
    const g = supervisor();
    await g.start();
    expect(g.getState()).toBe('running');
    const lines = log();
    expect(lines).toContain(
      text === 'dead' ? `lockfile 指向 pid=${content} 但进程已不存在，删除残留 lockfile` : `lockfile 内容非法 (${text})，直接删除`,
    );
    expect(lines.some((l) => l.includes('强制终止'))).toBe(false);
  });

  it.skipIf(process.platform !== 'linux')('writes bin/vrelhub when the registry exists and gives the child its environment in order', async () => {
    const g = supervisor();
    await g.start();
    expect(log()).toContain(`vrelhub 入口不存在，跳过 wrapper 生成: ${app.vrelhubEntry}`);
    await g.stop();

    fs.mkdirSync(path.dirname(app.vrelhubEntry), { recursive: true });
    fs.writeFileSync(app.vrelhubEntry, 'console.log("vrelhub")\n');
    try {
      g.setExtraEnv({ KIMI_PLUGIN_API_KEY: 'kimi-test' });
      await g.start();
      expect(g.getState()).toBe('running');
      const wrapper = path.join(state.dir, 'bin', 'vrelhub');
      expect(fs.statSync(wrapper).mode & 0o777).toBe(0o755);
      expect(fs.readFileSync(wrapper, 'utf8')).toContain(`APP_ENTRY="${app.vrelhubEntry}"`);

      const environ = fs.readFileSync(`/proc/${g.getChildPid()}/environ`, 'utf8').split('\0').filter(Boolean);
      const keys = environ.map((e) => e.slice(0, e.indexOf('=')));
      expect(keys.slice(-8)).toEqual([
        'NODE_ENV',
        'VANTORIX_NO_RESPAWN',
        'VANTORIX_LENIENT_CONFIG',
        'VANTORIX_INSTALL_ROOT',
        'VANTORIX_GATEWAY_TOKEN',
        'VANTORIX_NPM_BIN',
        'PATH',
        'KIMI_PLUGIN_API_KEY',
      ]);
      const env = Object.fromEntries(environ.map((e) => [e.slice(0, e.indexOf('=')), e.slice(e.indexOf('=') + 1)]));
      expect(env).toMatchObject({
        NODE_ENV: 'production',
        VANTORIX_NO_RESPAWN: '1',
        VANTORIX_LENIENT_CONFIG: '1',
        VANTORIX_GATEWAY_TOKEN: TOKEN,
        VANTORIX_STATE_DIR: state.dir,
        KIMI_PLUGIN_API_KEY: 'kimi-test',
      });
      expect(env.PATH.split(path.delimiter)[0]).toBe(path.join(state.dir, 'bin'));
    } finally {
      fs.rmSync(path.dirname(path.dirname(app.vrelhubEntry)), { recursive: true, force: true });
    }
  });
});
