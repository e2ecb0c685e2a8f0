import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempStateDir } from '../../test/temp-state.js';
import { muteDiagnostics } from '../../test/gateway-harness.js';
import { AppLayout, resolveGatewayLockPath } from '../core/constants.js';
import { DiagnosticsLog } from './diagnostics-log.js';
import { GatewayProcess, type GatewayDeps, type GatewayState, type GatewayTimings } from './supervisor.js';
import { buildVrelhubCmdScript, buildVrelhubShellScript, ensureVrelhubWrapper } from './wrapper-scripts.js';

muteDiagnostics();
const state = useTempStateDir();
let appDir = '';
let logFile = '';
let nextPid = 4_000_000;

const FAST: Partial<GatewayTimings> = {
  healthTimeoutMs: 300,
  healthPollIntervalMs: 5,
  probeIdleMs: 50,
  crashCooldownMs: 150,
  aliveCheckPauseMs: 15,
  stopTimeoutMs: 120,
  stopPollMs: 5,
  killPauseMs: 10,
  startWaitForStopMs: 200,
  lockKillChecks: 4,
  lockKillPauseMs: 5,
  portReleaseChecks: 3,
  portReleasePauseMs: 5,
};

class FakeChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly signals: string[] = [];
  ignoreTerm = false;
  /** Time after spawn when the fake starts answering the probe. */
  readyAt = 0;
  /** Exits once it has answered this many probes. */
  exitAfterProbes = Number.POSITIVE_INFINITY;
  probes = 0;
  /** Whether its answer names its process id. */
  namesPid = true;
  constructor(readonly pid: number | undefined) {
    super();
  }
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    if (signal === 'SIGKILL' || !this.ignoreTerm) setTimeout(() => this.exit(null, signal), 3);
    return true;
  }
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
  get alive(): boolean {
    return this.exitCode === null && this.signalCode === null;
  }
}

interface Harness {
  gw: GatewayProcess;
  states: GatewayState[];
  children: FakeChild[];
  spawns: { cmd: string; args: string[]; env: Record<string, string>; cwd: string }[];
  kills: number[];
  treeSignals: { pid: number; signal: string }[];
  commands: { cmd: string; args: string[]; env?: NodeJS.ProcessEnv }[];
  deps: Partial<GatewayDeps>;
}

function makeHarness(
  setup: {
    configureChild?: (child: FakeChild, index: number) => void;
    deps?: Partial<GatewayDeps>;
    timings?: Partial<GatewayTimings>;
    /** Something else answers on the port (an old gateway) while this is true. */
    foreignAnswers?: () => boolean;
    token?: string;
    layout?: AppLayout;
  } = {},
): Harness {
  const h = { states: [], children: [], spawns: [], kills: [], treeSignals: [], commands: [] } as unknown as Harness;
  const deps: Partial<GatewayDeps> = {
    spawn: (cmd, args, options) => {
      const child = new FakeChild(nextPid++);
      setup.configureChild?.(child, h.children.length);
      h.children.push(child);
      h.spawns.push({ cmd, args, env: options.env as Record<string, string>, cwd: String(options.cwd) });
      return child as unknown as ChildProcess;
    },
    // A foreign server names no process id; the fake child names its own unless told not to.
    probe: async () => {
      if (setup.foreignAnswers?.()) return { healthy: true, pid: null };
      const c = h.children[h.children.length - 1];
      const answers = !!c && c.alive && Date.now() >= c.readyAt;
      if (answers && ++c.probes >= c.exitAfterProbes) setTimeout(() => c.exit(1), 0);
      return { healthy: answers, pid: answers && c.namesPid ? (c.pid ?? null) : null };
    },
    // The foreign server holds the port while it answers; otherwise the listener is the live child.
    isPortListener: async (_port, pid) => {
      if (setup.foreignAnswers?.()) return false;
      return h.children.some((c) => c.pid === pid && c.alive);
    },
    uninstallGatewayDaemon: async () => {},
    getPortPid: async () => 0,
    isPortInUse: async () => setup.foreignAnswers?.() ?? false,
    describeProcess: async (pid) => `/usr/bin/other-server --pid ${pid}`,
    checkIdentity: async () => ({ ours: false, reason: 'not in test' }),
    killProcess: async (pid) => {
      h.kills.push(pid);
    },
    signalTree: (pid, signal) => {
      h.treeSignals.push({ pid, signal });
      h.children.find((c) => c.pid === pid)?.kill(signal);
    },
    isProcessAlive: () => false,
    runCommand: async (cmd, args, options) => {
      h.commands.push({ cmd, args, env: options?.env });
      return { ok: true, stdout: '' };
    },
    ensureVrelhubWrapper: () => {},
    executableExists: () => true,
    ...setup.deps,
  };
  h.deps = deps;
  h.gw = new GatewayProcess({
    port: 45678,
    token: setup.token ?? 'abcd1234efgh5678',
    onStateChange: (s) => h.states.push(s),
    timings: { ...FAST, ...setup.timings },
    deps,
    layout: setup.layout ?? new AppLayout({ appPath: appDir }),
    log: new DiagnosticsLog(logFile),
  });
  return h;
}

const logLines = (): string[] => {
  if (!fs.existsSync(logFile)) return [];
  return fs
    .readFileSync(logFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.replace(/^\[[^\]]+\] /, ''));
};

/** Runs fake time forward in steps until the condition holds. */
async function advanceUntil(done: () => boolean, stepMs = 50, limitMs = 120_000): Promise<void> {
  for (let t = 0; !done(); t += stepMs) {
    if (t > limitMs) throw new Error('condition not reached in fake time');
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

beforeEach(() => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-app-'));
  const pkg = path.join(appDir, 'resources', 'targets', `${process.platform}-${process.arch}`, 'gateway', 'node_modules', 'vantorix');
  fs.mkdirSync(pkg, { recursive: true });
  fs.writeFileSync(path.join(pkg, 'vantorix.mjs'), '// fake\n');
  logFile = path.join(appDir, 'gateway.log');
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('start', () => {
  it('goes stopped → starting → running and logs the start block', async () => {
    const h = makeHarness();
    expect(h.gw.getState()).toBe('stopped');
    await h.gw.start();
    expect(h.states).toEqual(['starting', 'running']);
    expect(h.gw.getState()).toBe('running');
    const lines = logLines();
    expect(lines[0]).toBe('state: stopped → starting');
    expect(lines).toContain('--- gateway start ---');
    expect(lines).toContain('token=abcd...5678 port=45678');
    expect(lines.some((l) => /^spawn: \S+ \S+vantorix\.mjs gateway run \(gen=1\)$/.test(l))).toBe(true);
    expect(lines).toContain('health check passed, child alive');
    expect(lines[lines.length - 1]).toBe('state: starting → running');
    expect(h.spawns[0].args.slice(1)).toEqual(['gateway', 'run']);
    expect(h.gw.getGeneration()).toBe(1);
  });

  it('returns at once while starting or running', async () => {
    const h = makeHarness({ configureChild: (c) => (c.readyAt = Number.MAX_SAFE_INTEGER), timings: { healthTimeoutMs: 60_000 } });
    const first = h.gw.start();
    await vi.waitFor(() => expect(h.children).toHaveLength(1));
    await h.gw.start();
    expect(h.gw.getState()).toBe('starting');
    h.children[0].readyAt = 0;
    await first;
    expect(h.gw.getState()).toBe('running');
    await h.gw.start();
    expect(h.spawns).toHaveLength(1);
  });

  it('builds the child environment in order, extra environment last', async () => {
    const h = makeHarness();
    h.gw.setExtraEnv({ KIMI_PLUGIN_API_KEY: 'k1', PATH: '/override' });
    h.gw.setExtraEnv({ KIMI_PLUGIN_API_KEY: 'k2' });
    await h.gw.start();
    const env = h.spawns[0].env;
    const keys = Object.keys(env);
    const tail = ['NODE_ENV', 'VANTORIX_NO_RESPAWN', 'VANTORIX_LENIENT_CONFIG', 'VANTORIX_INSTALL_ROOT', 'VANTORIX_GATEWAY_TOKEN', 'VANTORIX_NPM_BIN', 'KIMI_PLUGIN_API_KEY', 'PATH'];
    expect(keys.slice(-tail.length)).toEqual(tail);
    expect(env.NODE_ENV).toBe('production');
    expect(env.VANTORIX_GATEWAY_TOKEN).toBe('abcd1234efgh5678');
    expect(env.KIMI_PLUGIN_API_KEY).toBe('k2');
    expect(env.PATH).toBe('/override');
    expect(env.HOME).toBe(process.env.HOME);
  });

  it('puts the user bin folder and the runtime folder before the inherited search path', async () => {
    const h = makeHarness();
    await h.gw.start();
    const parts = h.spawns[0].env.PATH.split(path.delimiter);
    expect(parts[0]).toBe(path.join(state.dir, 'bin'));
    expect(parts[1]).toMatch(/runtime$/);
    expect(parts.slice(2).join(path.delimiter)).toBe(process.env.PATH ?? '');
  });

  it('reads token and extra environment at spawn time', async () => {
    const h = makeHarness();
    h.gw.setToken('  fresh-token-0123456789  ');
    await h.gw.start();
    expect(h.spawns[0].env.VANTORIX_GATEWAY_TOKEN).toBe('fresh-token-0123456789');
    expect(logLines()).toContain('token=fres...6789 port=45678');
  });

  it.each([
    ['runtime', { executableExists: () => false }, 'FATAL: node 二进制不存在'],
    ['entry', {}, 'FATAL: gateway 入口不存在'],
  ] as const)('ends stopped without a spawn when the %s is missing', async (what, deps, line) => {
    const layout = what === 'entry' ? new AppLayout({ appPath: path.join(appDir, 'nowhere') }) : undefined;
    const h = makeHarness({ deps, layout });
    await h.gw.start();
    expect(h.spawns).toHaveLength(0);
    expect(h.states).toEqual(['starting', 'stopped']);
    expect(logLines()).toContain(line);
  });

  it.each([
    ['the wrapper', { ensureVrelhubWrapper: () => { throw new Error('EACCES: bin folder'); } }, 0],
    ['the spawn', { spawn: () => { throw new Error('spawn EINVAL'); } }, 0],
  ] as const)('logs FATAL and ends stopped when %s throws', async (_what, deps, spawned) => {
    const h = makeHarness({ deps: deps as Partial<GatewayDeps> });
    await h.gw.start();
    expect(h.gw.getState()).toBe('stopped');
    expect(h.children).toHaveLength(spawned);
    expect(logLines().some((l) => l.startsWith('FATAL: ') && /EACCES|EINVAL/.test(l))).toBe(true);
    // Not stuck in "starting": a later start runs again.
    await h.gw.start();
    expect(h.states.filter((s) => s === 'starting')).toHaveLength(2);
  });

  it('ends a spawned child when a step after the spawn throws', async () => {
    const h = makeHarness({
      deps: {
        probe: async () => {
          if (h.children.length > 0) throw new Error('probe exploded');
          return { healthy: false, pid: null };
        },
      },
    });
    await h.gw.start();
    expect(h.gw.getState()).toBe('stopped');
    expect(h.treeSignals).toEqual([{ pid: h.children[0].pid, signal: 'SIGKILL' }]);
    expect(logLines()).toContain('FATAL: probe exploded');
  });

  it('times out the health wait, stops the child and ends stopped', async () => {
    const h = makeHarness({ configureChild: (c) => (c.readyAt = Number.MAX_SAFE_INTEGER) });
    await h.gw.start();
    expect(h.states).toEqual(['starting', 'stopping', 'stopped']);
    expect(logLines()).toContain('FATAL: health check timeout');
    expect(h.children[0].signals).toEqual(['SIGTERM']);
  });

  it('fails at once for a spawn without a pid and forces stopped after the stop limit', async () => {
    const h = makeHarness({
      deps: {
        spawn: () => {
          const c = new FakeChild(undefined);
          c.ignoreTerm = true;
          h.children.push(c);
          return c as unknown as ChildProcess;
        },
      },
    });
    await h.gw.start();
    expect(h.gw.getState()).toBe('stopped');
    expect(logLines()).toEqual(expect.arrayContaining(['FATAL: health check timeout', 'WARN: 停止超时，强制终止']));
  });

  it('ends stopped when the child exits right after the first good probe, then waits out the cool-down', async () => {
    const h = makeHarness({
      timings: { crashCooldownMs: 60_000 },
      configureChild: (c, i) => {
        if (i === 0) c.exitAfterProbes = 1;
      },
    });
    await h.gw.start();
    expect(h.gw.getState()).toBe('stopped');
    const lines = logLines();
    expect(lines).toContain('WARN: health check passed 但子进程已退出（端口可能被旧 gateway 占用）');
    vi.useFakeTimers({ now: Date.now() });
    const second = h.gw.start();
    await vi.advanceTimersByTimeAsync(55_000);
    expect(h.spawns).toHaveLength(1);
    expect(h.gw.getState()).toBe('stopped');
    await advanceUntil(() => h.gw.getState() === 'running');
    await second;
    expect(h.spawns).toHaveLength(2);
  });

  it('counts only its own child as the gateway: a foreign answer on the port while the child dies slowly ends stopped', async () => {
    let foreign = false;
    // The pre-start probe finds the port free; the foreign server answers once our child runs,
    // and our child never answers itself.
    const h = makeHarness({
      foreignAnswers: () => foreign,
      configureChild: (c) => (c.readyAt = Number.MAX_SAFE_INTEGER),
      timings: { healthTimeoutMs: 60_000 },
    });
    const starting = h.gw.start();
    await vi.waitFor(() => expect(h.children).toHaveLength(1));
    foreign = true;
    await vi.waitFor(() => expect(logLines()).toContain(`WARN: 端口 45678 有应答，但监听进程不是子进程 pid=${h.children[0].pid}，继续等待`));
    expect(h.gw.getState()).toBe('starting');
    h.children[0].exit(1);
    await starting;
    expect(h.gw.getState()).toBe('stopped');
    expect(h.states).not.toContain('running');
  });

  const never = async (): Promise<boolean | null> => false;
  const unknown = async (): Promise<boolean | null> => null;
  it.each([
    ['names its pid', true, never, 'running', false],
    ['names none and is the listener', false, undefined, 'running', false],
    ['names none and the system cannot tell', false, unknown, 'running', true],
  ])('a child whose answer %s counts as the gateway', async (_name, namesPid, listener, end, warned) => {
    const h = makeHarness({
      configureChild: (c) => (c.namesPid = namesPid),
      deps: listener ? { isPortListener: listener } : {},
    });
    await h.gw.start();
    expect(h.gw.getState()).toBe(end);
    expect(logLines().includes(`WARN: 无法确认端口 45678 的监听进程，按子进程 pid=${h.children[0].pid} 处理`)).toBe(warned);
  });

  it('leaves the gateway stopped after an unexpected exit while running', async () => {
    const h = makeHarness();
    await h.gw.start();
    vi.useFakeTimers({ now: Date.now() });
    h.children[0].exit(3);
    expect(h.gw.getState()).toBe('stopped');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.spawns).toHaveLength(1);
    expect(logLines()).toEqual(
      expect.arrayContaining(['child exit: code=3 signal=null gen=1 currentGen=1 prevState=running', 'WARN: gateway 运行中意外退出']),
    );
  });

  it('copies the child output into the log with the token masked', async () => {
    const h = makeHarness({ token: 'secret-token-abcdef123456' });
    await h.gw.start();
    h.children[0].stdout.write('listening on 1234 token secret-token-abcdef123456\n');
    h.children[0].stderr.write('warn line\n');
    await vi.waitFor(() => expect(logLines()).toContain('stderr: warn line'));
    const lines = logLines();
    expect(lines).toContain('stdout: listening on 1234 token secr...3456');
    expect(lines).toContain('stderr: warn line');
    expect(fs.readFileSync(logFile, 'utf8')).not.toContain('secret-token-abcdef123456');
  });

  it('waits for a stop in progress before it starts', async () => {
    const h = makeHarness({ configureChild: (c, i) => (c.ignoreTerm = i === 0), timings: { stopTimeoutMs: 60_000, startWaitForStopMs: 60_000 } });
    await h.gw.start();
    const stopping = h.gw.stop();
    const starting = h.gw.start();
    await vi.waitFor(() => expect(logLines()).toContain('start() 等待前一次 stop 完成'));
    expect(h.spawns).toHaveLength(1);
    h.children[0].exit(null, 'SIGTERM');
    await starting;
    await stopping;
    expect(logLines()).toContain('start() 等待前一次 stop 完成');
    expect(h.gw.getState()).toBe('running');
    expect(h.spawns).toHaveLength(2);
  });

  it('forces stopped when the stop it waits for takes too long', async () => {
    const h = makeHarness({ timings: { stopTimeoutMs: 10_000, startWaitForStopMs: 1000 } });
    await h.gw.start();
    h.children[0].ignoreTerm = true;
    vi.useFakeTimers({ now: Date.now() });
    const stopping = h.gw.stop();
    const starting = h.gw.start();
    await advanceUntil(() => h.gw.getState() === 'running');
    await starting;
    expect(logLines()).toContain('WARN: start() 等待 stop 超时，强制标记 stopped');
    await vi.advanceTimersByTimeAsync(10_000);
    await stopping;
    // The late stop does not knock down the new gateway.
    expect(h.gw.getState()).toBe('running');
  });
});

describe('stop and restart', () => {
  it('does nothing without a child, and the start before its spawn goes on', async () => {
    let release: (() => void) | null = null;
    const h = makeHarness({ deps: { uninstallGatewayDaemon: () => new Promise<void>((r) => (release = r)) } });
    const starting = h.gw.start();
    await vi.waitFor(() => expect(release).not.toBeNull());
    await h.gw.stop();
    expect(h.gw.getState()).toBe('starting');
    release!();
    await starting;
    expect(h.gw.getState()).toBe('running');
  });

  it('terminates, reaches stopped, and a second stop returns at once', async () => {
    const h = makeHarness({ timings: { stopTimeoutMs: 1000 } });
    await h.gw.start();
    h.children[0].ignoreTerm = true;
    let firstDone = false;
    const first = h.gw.stop().then(() => (firstDone = true));
    await h.gw.stop();
    expect(firstDone).toBe(false);
    h.children[0].exit(0);
    await first;
    expect(h.states.slice(-2)).toEqual(['stopping', 'stopped']);
  });

  it('kills the process group when the child ignores the terminate signal', async () => {
    const h = makeHarness();
    await h.gw.start();
    h.children[0].ignoreTerm = true;
    await h.gw.stop();
    expect(h.gw.getState()).toBe('stopped');
    expect(logLines()).toContain('WARN: 停止超时，强制终止');
    expect(h.treeSignals).toEqual([{ pid: h.children[0].pid, signal: 'SIGKILL' }]);
    expect(h.gw.getChildPid()).toBe(0);
  });

  it('restart during a slow start: the old start ends silently, generation 2 owns the state', async () => {
    const h = makeHarness({ configureChild: (c, i) => (c.readyAt = i === 0 ? Number.MAX_SAFE_INTEGER : 0) });
    const firstStart = h.gw.start();
    await vi.waitFor(() => expect(h.children).toHaveLength(1));
    await h.gw.restart();
    await firstStart;
    expect(h.gw.getState()).toBe('running');
    expect(h.gw.getGeneration()).toBe(2);
    expect(h.states).toEqual(['starting', 'stopping', 'stopped', 'starting', 'running']);
    const lines = logLines();
    expect(lines.some((l) => l.startsWith('SKIP: 旧世代') || l.includes('gen=1 currentGen=1 prevState=stopping'))).toBe(true);
    expect(lines).not.toContain('FATAL: health check timeout');
  });

  it('ignores the exit of an earlier generation', async () => {
    const h = makeHarness({
      configureChild: (c, i) => {
        if (i === 0) c.kill = function (signal: NodeJS.Signals = 'SIGTERM') {
          this.signals.push(signal);
          return true;
        };
      },
      timings: { stopTimeoutMs: 20 },
    });
    await h.gw.start();
    await h.gw.restart();
    expect(h.gw.getGeneration()).toBe(2);
    h.children[0].exit(0);
    expect(h.gw.getState()).toBe('running');
    expect(logLines()).toContain('SKIP: 旧世代 exit 事件 (gen=1, current=2)，不影响状态机');
  });
});

describe('setters', () => {
  it.each([0, 65536, 1.5, -1, Number.NaN])('setPort(%s) leaves the port unchanged', (p) => {
    const h = makeHarness();
    h.gw.setPort(p);
    expect(h.gw.getPort()).toBe(45678);
  });

  it('takes a valid port, ignores a blank token, defaults the port', () => {
    const h = makeHarness();
    h.gw.setPort(65535);
    expect(h.gw.getPort()).toBe(65535);
    h.gw.setToken('   ');
    expect(h.gw.getToken()).toBe('abcd1234efgh5678');
    expect(new GatewayProcess({ token: 't' }).getPort()).toBe(18789);
  });

  it('masks a short token as ***', async () => {
    const h = makeHarness({ token: '12345678' });
    await h.gw.start();
    expect(logLines()).toContain('token=*** port=45678');
  });
});

describe('stale lock file', () => {
  it.each(['abc', '0', '-3', '999999999'])('deletes a lock holding %s and kills nothing', async (text) => {
    fs.mkdirSync(state.dir, { recursive: true });
    fs.writeFileSync(resolveGatewayLockPath(), `${text}\n`);
    const h = makeHarness();
    await h.gw.start();
    expect(fs.existsSync(resolveGatewayLockPath())).toBe(false);
    expect(h.kills).toEqual([]);
    const lines = logLines();
    if (text === '999999999') expect(lines).toContain('lockfile 指向 pid=999999999 但进程已不存在，删除残留 lockfile');
    else expect(lines).toContain(`lockfile 内容非法 (${text})，直接删除`);
  });

  it('leaves a live process that is no gateway of ours alone and deletes the lock', async () => {
    fs.mkdirSync(state.dir, { recursive: true });
    fs.writeFileSync(resolveGatewayLockPath(), '4242');
    const h = makeHarness({ deps: { isProcessAlive: (pid) => pid === 4242 } });
    await h.gw.start();
    expect(h.kills).toEqual([]);
    expect(fs.existsSync(resolveGatewayLockPath())).toBe(false);
    expect(logLines().some((l) => l.startsWith('lockfile 指向 pid=4242，但该进程不是本应用的 gateway'))).toBe(true);
  });

  it('kills a half-dead gateway of ours and deletes the lock', async () => {
    fs.mkdirSync(state.dir, { recursive: true });
    fs.writeFileSync(resolveGatewayLockPath(), '4243');
    const alive = new Set([4243]);
    const h = makeHarness({
      deps: {
        isProcessAlive: (pid) => alive.has(pid),
        checkIdentity: async () => ({ ours: true, reason: '' }),
        killProcess: async (pid) => {
          h.kills.push(pid);
          alive.delete(pid);
        },
      },
    });
    await h.gw.start();
    expect(h.kills).toEqual([4243]);
    expect(fs.existsSync(resolveGatewayLockPath())).toBe(false);
    expect(logLines()).toEqual(expect.arrayContaining(['WARN: lockfile 指向 pid=4243，进程存活但 HTTP 无响应，强制终止', 'pid=4243 已退出']));
  });

  it('leaves a healthy gateway holding the lock to the take-over', async () => {
    fs.mkdirSync(state.dir, { recursive: true });
    fs.writeFileSync(resolveGatewayLockPath(), '4244');
    let old = true;
    const h = makeHarness({
      foreignAnswers: () => old,
      deps: {
        isProcessAlive: (pid) => pid === 4244 && old,
        checkIdentity: async () => ({ ours: true, reason: '' }),
        runCommand: async (cmd, args) => {
          h.commands.push({ cmd, args });
          // The stop command still finds the lock.
          expect(fs.readFileSync(resolveGatewayLockPath(), 'utf8')).toBe('4244');
          old = false;
          return { ok: true, stdout: 'gateway stopped' };
        },
      },
    });
    await h.gw.start();
    expect(h.kills).toEqual([]);
    expect(h.commands).toHaveLength(1);
    expect(h.gw.getState()).toBe('running');
  });
});

describe('take-over of a gateway that already answers', () => {
  it('runs the stop command and waits for the port', async () => {
    let old = true;
    const h = makeHarness({
      foreignAnswers: () => old,
      deps: {
        runCommand: async (cmd, args, options) => {
          h.commands.push({ cmd, args, env: options?.env });
          old = false;
          return { ok: true, stdout: 'gateway stopped (pid 4343)' };
        },
      },
    });
    await h.gw.start();
    expect(h.commands[0].args.slice(1)).toEqual(['gateway', 'stop']);
    expect(h.commands[0].env).toMatchObject({ VANTORIX_NO_RESPAWN: '1', VANTORIX_LENIENT_CONFIG: '1' });
    const lines = logLines();
    const i = lines.indexOf('WARN: 端口 45678 已有服务响应，尝试自动停止旧 gateway');
    expect(lines.slice(i + 1, i + 4)).toEqual(['exec: gateway stop', '旧 gateway 已停止', '端口已释放']);
    expect(h.gw.getState()).toBe('running');
  });

  it('kills the port holder only when it is a gateway of ours', async () => {
    let old = true;
    const h = makeHarness({
      foreignAnswers: () => old,
      deps: {
        runCommand: async () => ({ ok: false, error: 'exit 1', stdout: '' }),
        getPortPid: async () => 5151,
        checkIdentity: async (pid) => ({ ours: pid === 5151, reason: '' }),
        killProcess: async (pid) => {
          h.kills.push(pid);
          old = false;
        },
      },
    });
    await h.gw.start();
    expect(h.kills).toEqual([5151]);
    expect(logLines()).toEqual(
      expect.arrayContaining(['旧 gateway stop 失败: exit 1', 'WARN: 等待端口释放超时，尝试强杀占用进程', '强杀 pid=5151 后端口已释放']),
    );
  });

  it('says no stop happened when the stop command found nothing to stop', async () => {
    let old = true;
    const h = makeHarness({
      foreignAnswers: () => old,
      deps: {
        runCommand: async () => {
          old = false;
          return { ok: true, stdout: 'gateway is not running' };
        },
      },
    });
    await h.gw.start();
    expect(logLines()).toContain('旧 gateway stop 未停止任何进程: gateway is not running');
    expect(logLines()).not.toContain('旧 gateway 已停止');
    expect(h.gw.getState()).toBe('running');
  });

  it.each([
    ['answers the probe', true],
    ['only listens', false],
  ])('a foreign program that %s on the port is a conflict: nothing stopped or spawned, the holder named', async (_name, answers) => {
    const h = makeHarness({
      foreignAnswers: () => answers,
      deps: {
        isPortInUse: async () => true,
        getPortPid: async () => 6161,
        checkIdentity: async () => ({ ours: false, reason: 'command line is not our gateway' }),
      },
    });
    await h.gw.start();
    expect(h.kills).toEqual([]);
    expect(h.commands).toEqual([]);
    expect(h.spawns).toHaveLength(0);
    expect(h.gw.getState()).toBe('stopped');
    expect(h.gw.getLastStartFailure()).toEqual({ kind: 'port-conflict', port: 45678, pid: 6161, command: '/usr/bin/other-server --pid 6161' });
    const lines = logLines();
    expect(lines).toContain('FATAL: 端口 45678 被其他程序占用: pid 6161 (/usr/bin/other-server --pid 6161)；不是本应用的 gateway，不终止');
    expect(lines.some((l) => l.includes('已停止'))).toBe(false);
  });

  it('a port still held after the take-over is a conflict, not a spawn into it', async () => {
    const h = makeHarness({
      foreignAnswers: () => true,
      deps: { runCommand: async () => ({ ok: true, stdout: 'gateway is not running' }) },
    });
    await h.gw.start();
    expect(h.spawns).toHaveLength(0);
    expect(h.gw.getLastStartFailure()).toMatchObject({ kind: 'port-conflict', port: 45678, pid: 0 });
  });
});

describe('a child that exits before it answers', () => {
  it('is reported with its exit code and last output line, not as a health check timeout', async () => {
    const h = makeHarness({
      configureChild: (c) => {
        c.readyAt = Number.POSITIVE_INFINITY;
        setTimeout(() => {
          c.stderr.write('[gateway] loading\n[gateway] invalid config: gateway.port must be a number\n');
          c.exit(1);
          c.stdout.end();
          c.stderr.end();
          c.emit('close', 1, null);
        }, 5);
      },
    });
    await h.gw.start();
    expect(h.gw.getState()).toBe('stopped');
    expect(h.gw.getLastStartFailure()).toEqual({ kind: 'exited', code: 1, signal: null, lastLine: 'invalid config: gateway.port must be a number' });
    const lines = logLines();
    expect(lines).toContain('FATAL: gateway 启动时退出 (exit code=1): invalid config: gateway.port must be a number');
    expect(lines).not.toContain('FATAL: health check timeout');
  });
});

describe('vrelhub wrapper', () => {
  const paths = { node: '/opt/a "b"/$x/`y`\\z/node', entry: '/e/vreldhub', workdir: '/s/workspace', runAsNodeEnv: 'QUILVREL_RUN_AS_NODE' };

  it('escapes quotes, backslashes, dollars and backquotes for bash', () => {
    expect(buildVrelhubShellScript(paths)).toBe(
      [
        '#!/usr/bin/env bash',
        '# QuilVrel vrelhub CLI - auto-generated, do not edit',
        'APP_NODE="/opt/a \\"b\\"/\\$x/\\`y\\`\\\\z/node"',
        'APP_ENTRY="/e/vreldhub"',
        'APP_WORKDIR="/s/workspace"',
        'export QUILVREL_RUN_AS_NODE=1',
        'exec "$APP_NODE" "$APP_ENTRY" --workdir "$APP_WORKDIR" "$@"',
        '',
      ].join('\n'),
    );
  });

  it('writes the Windows form with CRLF, %% for %, and refuses quotes and line breaks', () => {
    const text = buildVrelhubCmdScript({ ...paths, node: 'C:\\100% sure\\node.exe', entry: 'C:\\g\\vreldhub', workdir: 'C:\\s\\workspace' });
    expect(text.split('\r\n')).toEqual([
      '@echo off',
      'REM QuilVrel vrelhub CLI - auto-generated, do not edit',
      'setlocal',
      'set "APP_NODE=C:\\100%% sure\\node.exe"',
      'set "APP_ENTRY=C:\\g\\vreldhub"',
      'set "APP_WORKDIR=C:\\s\\workspace"',
      'set "QUILVREL_RUN_AS_NODE=1"',
      '"%APP_NODE%" "%APP_ENTRY%" --workdir "%APP_WORKDIR%" %*',
      'exit /b %errorlevel%',
      '',
    ]);
    for (const bad of ['C:\\a"b\\node.exe', 'C:\\a\r\nb\\node.exe', 'C:\\a\nb']) {
      expect(() => buildVrelhubCmdScript({ ...paths, node: bad })).toThrow(/quote or line break/);
    }
  });

  it('writes bin/vrelhub with mode 0755 when the registry entry exists, and skips it when not', () => {
    const entry = path.join(appDir, 'resources', 'targets', `${process.platform}-${process.arch}`, 'gateway', 'node_modules', 'vrelhub', 'bin', 'vreldhub');
    const diag = new DiagnosticsLog(logFile);
    const options = { layout: new AppLayout({ appPath: appDir }), log: (m: string) => diag.write(m), platform: 'linux' as const };
    ensureVrelhubWrapper('/usr/bin/node', options);
    expect(logLines()).toContain(`vrelhub 入口不存在，跳过 wrapper 生成: ${entry}`);
    expect(fs.existsSync(path.join(state.dir, 'bin', 'vrelhub'))).toBe(false);
    fs.mkdirSync(path.dirname(entry), { recursive: true });
    fs.writeFileSync(entry, '');
    ensureVrelhubWrapper('/usr/bin/node', options);
    const file = path.join(state.dir, 'bin', 'vrelhub');
    expect(fs.statSync(file).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(file, 'utf8')).toContain(`APP_WORKDIR="${path.join(state.dir, 'workspace')}"`);
    expect(logLines()).toContain(`vrelhub wrapper 已生成: ${path.join(state.dir, 'bin')}`);
  });
});

describe('gateway.log size check', () => {
  it.each([
    [5 * 1024 * 1024, false],
    [5 * 1024 * 1024 + 1, true],
  ])('a log of %i bytes is truncated at the first line written: %s, and only once', async (size, truncated) => {
    const file = path.join(state.dir, 'gateway.log');
    fs.mkdirSync(state.dir, { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(size, 0x61));
    vi.resetModules();
    await import('./supervisor.js');
    expect(fs.statSync(file).size).toBe(size);
    const log = new DiagnosticsLog();
    expect(log.path).toBe(file);
    log.write('first line');
    const text = fs.readFileSync(file, 'utf8');
    if (truncated) expect(text).toMatch(/^\[truncated\]\n\[[^\]]+\] first line\n$/);
    else expect(fs.statSync(file).size).toBeGreaterThan(size);
    fs.appendFileSync(file, Buffer.alloc(5 * 1024 * 1024 + 1, 0x62));
    log.write('second line');
    expect(fs.statSync(file).size).toBeGreaterThan(5 * 1024 * 1024);
  });
});
