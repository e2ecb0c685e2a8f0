// The supervisor of the one gateway child process: clears what stands in the way of a start,
// spawns the gateway, waits for its health probe, stops it on request and reports every state
// change. It never restarts the gateway on its own.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import {
  CRASH_COOLDOWN_MS,
  DEFAULT_PORT,
  HEALTH_POLL_INTERVAL_MS,
  HEALTH_TIMEOUT_MS,
  IS_WIN,
  getAppEnvironment,
  resolveGatewayCwd,
  resolveGatewayEntry,
  resolveGatewayLockPath,
  resolveGatewayLogPath,
  resolveNodeBin,
  resolveNodeExtraEnv,
  resolveNpmBin,
  resolveResourcesPath,
  resolveUserBinDir,
  resolveUserStateDir,
  resolveVrelhubEntry,
} from '../core/constants.js';
import { getPortPid, runCommand, uninstallGatewayDaemon } from './install-detector.js';
import { maskToken, truncateIfOversized } from '../core/logger.js';
import { checkGatewayIdentity, type IdentityResult, type IdentityTarget } from '../core/process-identity.js';

export type GatewayState = 'stopped' | 'starting' | 'running' | 'stopping';

// ---- Diagnostics log --------------------------------------------------------------------------

let diagLogPath = resolveGatewayLogPath();
truncateIfOversized(diagLogPath);

export function diagLog(message: string): void {
  const line = `[${new Date().toISOString()}] ${message}\n`;
  try {
    process.stderr.write(line);
  } catch {}
  try {
    fs.mkdirSync(path.dirname(diagLogPath), { recursive: true, mode: 0o700 });
    fs.appendFileSync(diagLogPath, line, { mode: 0o600 });
  } catch {}
}

/** Points the diagnostics log at another file; for tests that load the module once. */
export function resetDiagLogForTests(file: string = resolveGatewayLogPath()): void {
  diagLogPath = file;
}

export function getDiagLogPath(): string {
  return diagLogPath;
}

// ---- Process helpers --------------------------------------------------------------------------

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Signal 0 succeeds; a process we may not signal counts as gone. */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Kill signal to the process group led by `pid` when there is one, else to the process. */
function signalTree(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
    return;
  } catch {}
  process.kill(pid, signal);
}

/** Force-kills a process (on Windows its whole tree). Failures are only logged. */
export async function killProcess(pid: number): Promise<void> {
  try {
    if (IS_WIN) {
      const r = await runCommand('taskkill', ['/PID', String(pid), '/F', '/T'], { timeoutMs: 5000 });
      if (!r.ok) throw new Error(r.error);
    } else {
      signalTree(pid, 'SIGKILL');
    }
  } catch (err) {
    diagLog(`killProcess(${pid}) 失败: ${(err as Error).message}`);
  }
}

/** Whether a runtime executable exists: a path is tested directly, a bare name on the search path. */
export function executableExists(bin: string): boolean {
  if (bin.includes('/') || bin.includes('\\')) return fs.existsSync(bin);
  const dirs = (envValue(process.env, 'PATH') ?? '').split(path.delimiter).filter(Boolean);
  const exts = IS_WIN ? (process.env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').concat(['']) : [''];
  return dirs.some((d) => exts.some((e) => fs.existsSync(path.join(d, bin + e))));
}

/** Reads an environment variable; Windows names are case-insensitive. */
function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  if (!IS_WIN) return env[name];
  const key = Object.keys(env).find((k) => k.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : env[key];
}

/** Sets a variable so that it comes after everything set before it (removing any old spelling). */
function putEnv(env: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(env)) {
    if (key === name || (IS_WIN && key.toUpperCase() === name.toUpperCase())) delete env[key];
  }
  env[name] = value;
}

// ---- Registry command wrapper -----------------------------------------------------------------

export interface WrapperPaths {
  node: string;
  entry: string;
  workdir: string;
  /** The shell's switch that makes its executable run as a plain script runtime. */
  runAsNodeEnv: string;
}

const escapeBash = (value: string): string => value.replace(/["\\$`]/g, (c) => `\\${c}`);

/** Text of bin/vrelhub for bash. */
export function buildVrelhubShellScript(p: WrapperPaths): string {
  const lines = [
    '#!/usr/bin/env bash',
    '# QuilVrel vrelhub CLI - auto-generated, do not edit',
    `APP_NODE="${escapeBash(p.node)}"`,
    `APP_ENTRY="${escapeBash(p.entry)}"`,
    `APP_WORKDIR="${escapeBash(p.workdir)}"`,
    `export ${p.runAsNodeEnv}=1`,
    'exec "$APP_NODE" "$APP_ENTRY" --workdir "$APP_WORKDIR" "$@"',
  ];
  return `${lines.join('\n')}\n`;
}

function escapeCmd(value: string): string {
  // A quote or a line break would end the quoted assignment and let the rest run as commands.
  if (/["\r\n]/.test(value)) throw new Error(`path not usable in vrelhub.cmd (quote or line break): ${JSON.stringify(value)}`);
  return value.replace(/%/g, '%%');
}

/** Text of bin\vrelhub.cmd for the Windows command interpreter. */
export function buildVrelhubCmdScript(p: WrapperPaths): string {
  const lines = [
    '@echo off',
    'REM QuilVrel vrelhub CLI - auto-generated, do not edit',
    'setlocal',
    `set "APP_NODE=${escapeCmd(p.node)}"`,
    `set "APP_ENTRY=${escapeCmd(p.entry)}"`,
    `set "APP_WORKDIR=${escapeCmd(p.workdir)}"`,
    `set "${escapeCmd(p.runAsNodeEnv)}=1"`,
    '"%APP_NODE%" "%APP_ENTRY%" --workdir "%APP_WORKDIR%" %*',
    'exit /b %errorlevel%',
  ];
  return `${lines.join('\r\n')}\r\n`;
}

/** Writes the registry command wrapper into the user bin folder; throws when it cannot. */
export function ensureVrelhubWrapper(nodeBin: string, platform: NodeJS.Platform = process.platform): void {
  const entry = resolveVrelhubEntry();
  if (!fs.existsSync(entry)) {
    diagLog(`vrelhub 入口不存在，跳过 wrapper 生成: ${entry}`);
    return;
  }
  const binDir = resolveUserBinDir();
  fs.mkdirSync(binDir, { recursive: true });
  const paths: WrapperPaths = {
    node: nodeBin,
    entry,
    workdir: path.join(resolveUserStateDir(), 'workspace'),
    runAsNodeEnv: getAppEnvironment().runAsNodeEnv,
  };
  if (platform === 'win32') {
    fs.writeFileSync(path.join(binDir, 'vrelhub.cmd'), buildVrelhubCmdScript(paths), 'utf8');
  } else {
    const file = path.join(binDir, 'vrelhub');
    fs.writeFileSync(file, buildVrelhubShellScript(paths), 'utf8');
    fs.chmodSync(file, 0o755);
  }
  diagLog(`vrelhub wrapper 已生成: ${binDir}`);
}

// ---- Health probe -----------------------------------------------------------------------------

/** One GET of "/" on 127.0.0.1; true only for status 200. */
export function probeGateway(port: number, idleMs = 2000): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      resolve(ok);
    };
    try {
      const req = http.get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
        const ok = res.statusCode === 200;
        res.resume();
        res.on('end', () => finish(ok));
        res.on('error', () => finish(ok));
        res.on('close', () => finish(ok));
      });
      req.setTimeout(idleMs, () => {
        req.destroy();
        finish(false);
      });
      req.on('error', () => finish(false));
    } catch {
      finish(false);
    }
  });
}

// ---- Supervisor -------------------------------------------------------------------------------

export interface GatewayTimings {
  healthTimeoutMs: number;
  healthPollIntervalMs: number;
  probeIdleMs: number;
  crashCooldownMs: number;
  /** Pause after a good probe before the child is checked once more. */
  aliveCheckPauseMs: number;
  stopTimeoutMs: number;
  stopPollMs: number;
  killPauseMs: number;
  startWaitForStopMs: number;
  lockKillChecks: number;
  lockKillPauseMs: number;
  portReleaseChecks: number;
  portReleasePauseMs: number;
  stopCommandTimeoutMs: number;
}

export const DEFAULT_TIMINGS: GatewayTimings = {
  healthTimeoutMs: HEALTH_TIMEOUT_MS,
  healthPollIntervalMs: HEALTH_POLL_INTERVAL_MS,
  probeIdleMs: 2000,
  crashCooldownMs: CRASH_COOLDOWN_MS,
  aliveCheckPauseMs: 300,
  stopTimeoutMs: 5000,
  stopPollMs: 100,
  killPauseMs: 500,
  startWaitForStopMs: 6000,
  lockKillChecks: 20,
  lockKillPauseMs: 250,
  portReleaseChecks: 10,
  portReleasePauseMs: 500,
  stopCommandTimeoutMs: 10_000,
};

/** The outside world of the supervisor; replaced in unit tests. */
export interface GatewayDeps {
  spawn(cmd: string, args: string[], options: SpawnOptions): ChildProcess;
  probe(port: number, idleMs: number): Promise<boolean>;
  uninstallGatewayDaemon(): Promise<void>;
  getPortPid(port: number): Promise<number>;
  checkIdentity(pid: number, target: IdentityTarget): Promise<IdentityResult>;
  killProcess(pid: number): Promise<void>;
  /** Signal to our own child's process group (POSIX). */
  signalTree(pid: number, signal: NodeJS.Signals): void;
  isProcessAlive(pid: number): boolean;
  runCommand: typeof runCommand;
  ensureVrelhubWrapper(nodeBin: string): void;
  executableExists(bin: string): boolean;
}

const defaultDeps: GatewayDeps = {
  spawn: (cmd, args, options) => spawnChild(cmd, args, options),
  probe: probeGateway,
  uninstallGatewayDaemon: () => uninstallGatewayDaemon(),
  getPortPid: (port) => getPortPid(port),
  checkIdentity: (pid, target) => checkGatewayIdentity(pid, target),
  killProcess,
  signalTree,
  isProcessAlive,
  runCommand,
  ensureVrelhubWrapper: (nodeBin) => ensureVrelhubWrapper(nodeBin),
  executableExists,
};

export interface GatewayProcessOptions {
  port?: number;
  token: string;
  onStateChange?: (state: GatewayState) => void;
  timings?: Partial<GatewayTimings>;
  deps?: Partial<GatewayDeps>;
}

interface Resolved {
  nodeBin: string;
  entry: string;
  cwd: string;
}

export class GatewayProcess {
  private proc: ChildProcess | null = null;
  private state: GatewayState = 'stopped';
  private port: number;
  private token: string;
  private extraEnv: Record<string, string> = {};
  private lastCrashTime = 0;
  private onStateChange?: (state: GatewayState) => void;
  private generation = 0;

  private readonly timings: GatewayTimings;
  private readonly deps: GatewayDeps;
  /** A start is waiting before its "starting" state (for a stop or the cool-down). */
  private startPending = false;
  /** Raised by every stop that sets "stopping"; a start that sees it change has lost ownership. */
  private stopEpoch = 0;

  constructor(options: GatewayProcessOptions) {
    this.port = options.port ?? DEFAULT_PORT;
    this.token = options.token;
    this.onStateChange = options.onStateChange;
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.deps = { ...defaultDeps, ...options.deps };
  }

  getState(): GatewayState {
    return this.state;
  }

  getPort(): number {
    return this.port;
  }

  setPort(port: number): void {
    if (Number.isInteger(port) && port >= 1 && port <= 65535) this.port = port;
  }

  getToken(): string {
    return this.token;
  }

  setToken(token: string): void {
    const t = typeof token === 'string' ? token.trim() : '';
    if (t) this.token = t;
  }

  setExtraEnv(env: Record<string, string>): void {
    this.extraEnv = { ...this.extraEnv, ...env };
  }

  /** Drops names from the extra environment, so a key that no longer applies leaves the next child. */
  removeExtraEnv(names: string[]): void {
    const next = { ...this.extraEnv };
    for (const name of names) delete next[name];
    this.extraEnv = next;
  }

  /** Generation of the latest spawn. */
  getGeneration(): number {
    return this.generation;
  }

  /** Process id of the current child, 0 when there is none. */
  getChildPid(): number {
    return this.proc?.pid ?? 0;
  }

  private setState(next: GatewayState): void {
    const prev = this.state;
    this.state = next;
    diagLog(`state: ${prev} → ${next}`);
    try {
      this.onStateChange?.(next);
    } catch (err) {
      diagLog(`onStateChange 出错: ${(err as Error).message}`);
    }
  }

  private async waitUntil(done: () => boolean, limitMs: number, pollMs: number): Promise<boolean> {
    const until = Date.now() + limitMs;
    while (!done()) {
      if (Date.now() >= until) return false;
      await sleep(pollMs);
    }
    return true;
  }

  private isChildAlive(pid: number): boolean {
    const p = this.proc;
    return p !== null && p.pid === pid && p.exitCode === null && p.signalCode === null;
  }

  async start(): Promise<void> {
    if (this.state === 'running' || this.state === 'starting' || this.startPending) return;
    this.startPending = true;
    try {
      if (this.state === 'stopping') {
        diagLog('start() 等待前一次 stop 完成');
        const settled = await this.waitUntil(() => this.state !== 'stopping', this.timings.startWaitForStopMs, this.timings.stopPollMs);
        if (!settled) {
          diagLog('WARN: start() 等待 stop 超时，强制标记 stopped');
          this.proc = null;
          this.setState('stopped');
        }
      }
      if (this.lastCrashTime > 0) {
        const left = this.lastCrashTime + this.timings.crashCooldownMs - Date.now();
        if (left > 0) await sleep(left);
      }
    } finally {
      this.startPending = false;
    }
    if (this.state !== 'stopped') return;
    this.setState('starting');

    const epoch = this.stopEpoch;
    let spawned: ChildProcess | null = null;
    try {
      await this.runStart(epoch, (child) => (spawned = child));
    } catch (err) {
      diagLog(`FATAL: ${(err as Error)?.message ?? String(err)}`);
      if (this.stopEpoch !== epoch) return;
      const child = spawned as ChildProcess | null;
      if (child && this.proc === child) {
        if (child.pid) {
          try {
            if (IS_WIN) await this.deps.killProcess(child.pid);
            else this.deps.signalTree(child.pid, 'SIGKILL');
          } catch {}
        }
        this.proc = null;
      }
      if (this.stopEpoch === epoch) this.setState('stopped');
    }
  }

  private resolvePaths(): Resolved {
    return { nodeBin: resolveNodeBin(), entry: resolveGatewayEntry(), cwd: resolveGatewayCwd() };
  }

  private async runStart(epoch: number, onSpawn: (child: ChildProcess) => void): Promise<void> {
    const { nodeBin, entry, cwd } = this.resolvePaths();
    const app = getAppEnvironment();
    const resources = resolveResourcesPath();
    const nodeExists = this.deps.executableExists(nodeBin);
    const entryExists = fs.existsSync(entry);
    diagLog('--- gateway start ---');
    diagLog(`platform=${process.platform} arch=${process.arch} packaged=${app.isPackaged}`);
    diagLog(`resourcesPath=${resources}`);
    diagLog(`nodeBin=${nodeBin} exists=${nodeExists}`);
    diagLog(`entry=${entry} exists=${entryExists}`);
    diagLog(`cwd=${cwd} exists=${fs.existsSync(cwd)}`);
    diagLog(`token=${maskToken(this.token)} port=${this.port}`);
    if (!nodeExists) {
      diagLog('FATAL: node 二进制不存在');
      this.setState('stopped');
      return;
    }
    if (!entryExists) {
      diagLog('FATAL: gateway 入口不存在');
      this.setState('stopped');
      return;
    }

    await this.cleanStaleLockfile({ entry, nodeBin });
    await this.deps.uninstallGatewayDaemon();
    if (await this.deps.probe(this.port, this.timings.probeIdleMs)) {
      diagLog(`WARN: 端口 ${this.port} 已有服务响应，尝试自动停止旧 gateway`);
      await this.stopExistingGateway(nodeBin, entry, cwd);
    }
    this.deps.ensureVrelhubWrapper(nodeBin);

    const inheritedPath = envValue(process.env, 'PATH') ?? '';
    const searchPath = [resolveUserBinDir(), path.join(resources, 'runtime'), inheritedPath].join(path.delimiter);

    this.generation += 1;
    const gen = this.generation;
    const env = this.buildChildEnv(resources, searchPath);
    diagLog(`spawn: ${nodeBin} ${entry} gateway run (gen=${gen})`);
    const child = this.deps.spawn(nodeBin, [entry, 'gateway', 'run'], {
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      // Own process group, so a forced kill takes the gateway's own children too.
      detached: !IS_WIN,
      shell: false,
    });
    this.proc = child;
    onSpawn(child);
    const pid = child.pid ?? -1;
    this.attachHandlers(child, gen);

    const healthy = await this.healthWait(this.timings.healthTimeoutMs, pid);
    if (this.stopEpoch !== epoch) return;
    if (healthy) {
      await sleep(this.timings.aliveCheckPauseMs);
      if (this.stopEpoch !== epoch) return;
      if (this.isChildAlive(pid)) {
        diagLog('health check passed, child alive');
        this.setState('running');
      } else {
        diagLog('WARN: health check passed 但子进程已退出（端口可能被旧 gateway 占用）');
        this.setState('stopped');
      }
      return;
    }
    diagLog('FATAL: health check timeout');
    await this.stop();
  }

  private buildChildEnv(resources: string, searchPath: string): Record<string, string> {
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
    // The demo model is asked for through the extra variables, in demo mode only; never inherited.
    delete env.VANTORIX_DEMO_MODEL;
    for (const [k, v] of Object.entries(resolveNodeExtraEnv())) putEnv(env, k, v);
    putEnv(env, 'NODE_ENV', 'production');
    putEnv(env, 'VANTORIX_NO_RESPAWN', '1');
    putEnv(env, 'VANTORIX_LENIENT_CONFIG', '1');
    putEnv(env, 'VANTORIX_INSTALL_ROOT', resources);
    putEnv(env, 'VANTORIX_GATEWAY_TOKEN', this.token);
    putEnv(env, 'VANTORIX_NPM_BIN', resolveNpmBin());
    putEnv(env, 'PATH', searchPath);
    for (const [k, v] of Object.entries(this.extraEnv)) putEnv(env, k, v);
    return env;
  }

  /** The child's output with the token masked, in case a gateway ever prints it. */
  private scrub(text: string): string {
    return this.token.length > 0 ? text.split(this.token).join(maskToken(this.token)) : text;
  }

  private attachHandlers(child: ChildProcess, gen: number): void {
    child.on('error', (err) => diagLog(`spawn error: ${err.message}`));
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = this.scrub(chunk.toString('utf8'));
      try {
        process.stdout.write(`[gateway] ${text}`);
      } catch {}
      diagLog(`stdout: ${text.trimEnd()}`);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = this.scrub(chunk.toString('utf8'));
      try {
        process.stderr.write(`[gateway] ${text}`);
      } catch {}
      diagLog(`stderr: ${text.trimEnd()}`);
    });
    child.on('exit', (code, signal) => this.onChildExit(gen, code, signal));
  }

  private onChildExit(gen: number, code: number | null, signal: NodeJS.Signals | null): void {
    diagLog(`child exit: code=${code} signal=${signal} gen=${gen} currentGen=${this.generation} prevState=${this.state}`);
    if (gen !== this.generation) {
      diagLog(`SKIP: 旧世代 exit 事件 (gen=${gen}, current=${this.generation})，不影响状态机`);
      return;
    }
    if (this.state === 'stopping') {
      this.setState('stopped');
    } else if (this.state === 'running') {
      diagLog('WARN: gateway 运行中意外退出');
      this.lastCrashTime = Date.now();
      this.setState('stopped');
    } else {
      this.lastCrashTime = Date.now();
      this.setState('stopped');
    }
    this.proc = null;
  }

  private async healthWait(limitMs: number, pid: number): Promise<boolean> {
    if (pid <= 0) return false;
    const begin = Date.now();
    while (Date.now() - begin < limitMs) {
      if (!this.isChildAlive(pid)) {
        diagLog(`health check aborted: child exited pid=${pid}`);
        return false;
      }
      if (await this.deps.probe(this.port, this.timings.probeIdleMs)) return true;
      await sleep(this.timings.healthPollIntervalMs);
    }
    return false;
  }

  private deleteLock(file: string): void {
    try {
      fs.unlinkSync(file);
    } catch {}
  }

  /** Removes a gateway.lock left by a gateway that is gone or half dead. */
  private async cleanStaleLockfile(target: IdentityTarget): Promise<void> {
    const file = resolveGatewayLockPath();
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8').trim();
    } catch {
      return;
    }
    const digits = /^\d+/.exec(text);
    const pid = digits ? Number(digits[0]) : 0;
    if (pid <= 0) {
      diagLog(`lockfile 内容非法 (${text})，直接删除`);
      this.deleteLock(file);
      return;
    }
    if (!this.deps.isProcessAlive(pid)) {
      diagLog(`lockfile 指向 pid=${pid} 但进程已不存在，删除残留 lockfile`);
      this.deleteLock(file);
      return;
    }
    const identity = await this.deps.checkIdentity(pid, target);
    if (!identity.ours) {
      diagLog(`lockfile 指向 pid=${pid}，但该进程不是本应用的 gateway，不终止 (${identity.reason})，删除残留 lockfile`);
      this.deleteLock(file);
      return;
    }
    if (await this.deps.probe(this.port, this.timings.probeIdleMs)) {
      // A healthy gateway: the take-over stops it gracefully and needs its lock to find it.
      diagLog(`lockfile 指向 pid=${pid}，端口 ${this.port} 有响应，交给旧 gateway 停止流程`);
      return;
    }
    diagLog(`WARN: lockfile 指向 pid=${pid}，进程存活但 HTTP 无响应，强制终止`);
    await this.deps.killProcess(pid);
    for (let i = 0; i < this.timings.lockKillChecks; i++) {
      await sleep(this.timings.lockKillPauseMs);
      if (!this.deps.isProcessAlive(pid)) {
        diagLog(`pid=${pid} 已退出`);
        break;
      }
    }
    this.deleteLock(file);
  }

  private async waitPortFree(): Promise<boolean> {
    for (let i = 0; i < this.timings.portReleaseChecks; i++) {
      await sleep(this.timings.portReleasePauseMs);
      if (!(await this.deps.probe(this.port, this.timings.probeIdleMs))) return true;
    }
    return false;
  }

  /** Stops a gateway that already answers on the port: its own stop command, then a checked kill. */
  private async stopExistingGateway(nodeBin: string, entry: string, cwd: string): Promise<void> {
    diagLog('exec: gateway stop');
    const env: NodeJS.ProcessEnv = { ...process.env, ...resolveNodeExtraEnv(), VANTORIX_NO_RESPAWN: '1', VANTORIX_LENIENT_CONFIG: '1' };
    const r = await this.deps.runCommand(nodeBin, [entry, 'gateway', 'stop'], {
      cwd,
      env,
      timeoutMs: this.timings.stopCommandTimeoutMs,
    });
    if (r.ok) diagLog('旧 gateway 已停止');
    else diagLog(`旧 gateway stop 失败: ${r.error}`);
    if (await this.waitPortFree()) {
      diagLog('端口已释放');
      return;
    }
    diagLog('WARN: 等待端口释放超时，尝试强杀占用进程');
    const pid = await this.deps.getPortPid(this.port);
    if (pid > 0) {
      const identity = await this.deps.checkIdentity(pid, { entry, nodeBin });
      if (!identity.ours) {
        diagLog(`pid=${pid} 不是本应用的 gateway，不强杀 (${identity.reason})`);
      } else {
        await this.deps.killProcess(pid);
        if (await this.waitPortFree()) {
          diagLog(`强杀 pid=${pid} 后端口已释放`);
          return;
        }
      }
    }
    diagLog('WARN: 强杀后端口仍被占用，继续尝试启动');
  }

  async stop(): Promise<void> {
    if (!this.proc || this.state === 'stopped' || this.state === 'stopping') return;
    const child = this.proc;
    const pid = child.pid ?? 0;
    this.stopEpoch += 1;
    this.setState('stopping');
    if (IS_WIN && pid > 0) {
      await this.deps.killProcess(pid);
    } else {
      try {
        child.kill('SIGTERM');
      } catch {}
    }
    const settled = await this.waitUntil(() => this.state !== 'stopping', this.timings.stopTimeoutMs, this.timings.stopPollMs);
    if (settled) return;
    diagLog('WARN: 停止超时，强制终止');
    if (this.proc && !IS_WIN) {
      const p = this.proc;
      try {
        if (p.pid) this.deps.signalTree(p.pid, 'SIGKILL');
        else p.kill('SIGKILL');
      } catch {}
      await sleep(this.timings.killPauseMs);
    }
    // The exit may have come during the pause and a new start may own the state by now.
    if (this.getState() !== 'stopping') return;
    this.proc = null;
    this.setState('stopped');
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }
}
