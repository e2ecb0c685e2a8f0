// The supervisor of the one gateway child process: clears what stands in the way of a start,
// spawns the gateway, waits for its health probe, stops it on request and reports every state
// change. It never restarts the gateway on its own.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  AppLayout,
  CRASH_COOLDOWN_MS,
  DEFAULT_PORT,
  HEALTH_POLL_INTERVAL_MS,
  HEALTH_TIMEOUT_MS,
  IS_WIN,
  resolveGatewayLockPath,
  resolveUserBinDir,
} from '../core/constants.js';
import { isVerbose, maskToken } from '../core/logger.js';
import { checkGatewayIdentity, describeProcess, type IdentityResult, type IdentityTarget } from '../core/process-identity.js';
import {
  envValue,
  executableExists,
  isProcessAlive,
  killProcess,
  putEnv,
  runCommand,
  signalTree,
} from '../core/processes.js';
import { realClock, type Clock } from '../core/clock.js';
import { DiagnosticsLog } from './diagnostics-log.js';
import { isPortListener, probeGatewayAnswer, type ProbeAnswer } from './health-probe.js';
import { getPortPid, isPortInUse, uninstallGatewayDaemon } from './install-detector.js';
import { ensureVrelhubWrapper } from './wrapper-scripts.js';

export type GatewayState = 'stopped' | 'starting' | 'running' | 'stopping';

/** Why the latest start did not reach "running"; what the user is told. */
export type GatewayStartFailure =
  /** Another program listens on the port; pid 0 and an empty command when the system does not tell. */
  | { kind: 'port-conflict'; port: number; pid: number; command: string }
  /** The child ended before it answered; its last line of output, empty when it printed none. */
  | { kind: 'exited'; code: number | null; signal: string | null; lastLine: string }
  | { kind: 'timeout' }
  | { kind: 'missing'; what: 'node' | 'entry' };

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
  /** One health probe; the answer names the server's process id when it tells it. */
  probe(port: number, idleMs: number): Promise<ProbeAnswer>;
  /** Whether process `pid` listens on the port (true or false), or null when the system does not tell. */
  isPortListener(port: number, pid: number): Promise<boolean | null>;
  uninstallGatewayDaemon(): Promise<void>;
  getPortPid(port: number): Promise<number>;
  /** Whether something already listens on the port (a bind on 127.0.0.1 fails). */
  isPortInUse(port: number): Promise<boolean>;
  /** The command line of a process, empty when it cannot be read. */
  describeProcess(pid: number): Promise<string>;
  checkIdentity(pid: number, target: IdentityTarget): Promise<IdentityResult>;
  killProcess(pid: number): Promise<void>;
  /** Signal to our own child's process group (POSIX). */
  signalTree(pid: number, signal: NodeJS.Signals): void;
  isProcessAlive(pid: number): boolean;
  runCommand: typeof runCommand;
  ensureVrelhubWrapper(nodeBin: string): void;
  executableExists(bin: string): boolean;
}

function defaultDeps(layout: AppLayout, log: DiagnosticsLog): GatewayDeps {
  return {
    spawn: (cmd, args, options) => spawnChild(cmd, args, options),
    probe: probeGatewayAnswer,
    isPortListener,
    uninstallGatewayDaemon: () => uninstallGatewayDaemon(layout),
    getPortPid: (port) => getPortPid(port),
    isPortInUse,
    describeProcess,
    checkIdentity: (pid, target) => checkGatewayIdentity(pid, target),
    // Failures are only logged.
    killProcess: (pid) => killProcess(pid).catch((err) => log.write(`killProcess(${pid}) 失败: ${(err as Error).message}`)),
    signalTree,
    isProcessAlive,
    runCommand,
    ensureVrelhubWrapper: (nodeBin) => ensureVrelhubWrapper(nodeBin, { layout, log: (m) => log.write(m) }),
    executableExists,
  };
}

export interface GatewayProcessOptions {
  port?: number;
  token: string;
  onStateChange?: (state: GatewayState) => void;
  /** A child was spawned (it is not answering yet); work that would hold it up can start now. */
  onSpawn?: (pid: number) => void;
  timings?: Partial<GatewayTimings>;
  deps?: Partial<GatewayDeps>;
  /** Where the gateway and its runtime lie; the development layout by default. */
  layout?: AppLayout;
  /** The diagnostics log; gateway.log of the state folder by default. */
  log?: DiagnosticsLog;
  /** Time and waiting; the real clock by default. */
  clock?: Pick<Clock, 'now' | 'sleep'>;
}

/** What the rest of the application sees of the supervisor. */
export interface GatewaySupervisor {
  getState(): GatewayState;
  getPort(): number;
  getToken(): string;
  setToken(token: string): void;
  setExtraEnv(env: Record<string, string>): void;
  removeExtraEnv(names: string[]): void;
  getChildPid(): number;
  /** Why the latest start failed; null after a good start or before any. */
  getLastStartFailure?(): GatewayStartFailure | null;
  start(): Promise<void>;
  stop(): Promise<void>;
  restart(): Promise<void>;
}

interface Resolved {
  nodeBin: string;
  entry: string;
  cwd: string;
}

export class GatewayProcess implements GatewaySupervisor {
  private proc: ChildProcess | null = null;
  private state: GatewayState = 'stopped';
  private port: number;
  private token: string;
  private extraEnv: Record<string, string> = {};
  private lastCrashTime = 0;
  private onStateChange?: (state: GatewayState) => void;
  private readonly onSpawn?: (pid: number) => void;
  private generation = 0;

  private readonly timings: GatewayTimings;
  private readonly deps: GatewayDeps;
  readonly layout: AppLayout;
  readonly log: DiagnosticsLog;
  private readonly clock: Pick<Clock, 'now' | 'sleep'>;
  /** A start is waiting before its "starting" state (for a stop or the cool-down). */
  private startPending = false;
  /** Raised by every stop that sets "stopping"; a start that sees it change has lost ownership. */
  private stopEpoch = 0;
  private lastFailure: GatewayStartFailure | null = null;
  /** The child's last non-empty output line, per generation. */
  private lastOutputLine = '';
  /** Settles when the current child's output streams have closed. */
  private outputClosed: Promise<void> = Promise.resolve();

  constructor(options: GatewayProcessOptions) {
    this.port = options.port ?? DEFAULT_PORT;
    this.token = options.token;
    this.onStateChange = options.onStateChange;
    this.onSpawn = options.onSpawn;
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.layout = options.layout ?? new AppLayout();
    this.log = options.log ?? new DiagnosticsLog();
    this.clock = options.clock ?? realClock;
    this.deps = { ...defaultDeps(this.layout, this.log), ...options.deps };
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

  getLastStartFailure(): GatewayStartFailure | null {
    return this.lastFailure;
  }

  /** Process id of the current child, 0 when there is none. */
  getChildPid(): number {
    return this.proc?.pid ?? 0;
  }

  private setState(next: GatewayState): void {
    const prev = this.state;
    this.state = next;
    // State changes are for the user too.
    this.log.notice(`state: ${prev} → ${next}`);
    try {
      this.onStateChange?.(next);
    } catch (err) {
      this.log.write(`onStateChange 出错: ${(err as Error).message}`);
    }
  }

  private async waitUntil(done: () => boolean, limitMs: number, pollMs: number): Promise<boolean> {
    const until = this.clock.now() + limitMs;
    while (!done()) {
      if (this.clock.now() >= until) return false;
      await this.clock.sleep(pollMs);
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
        this.log.write('start() 等待前一次 stop 完成');
        const settled = await this.waitUntil(() => this.state !== 'stopping', this.timings.startWaitForStopMs, this.timings.stopPollMs);
        if (!settled) {
          this.log.write('WARN: start() 等待 stop 超时，强制标记 stopped');
          this.proc = null;
          this.setState('stopped');
        }
      }
      if (this.lastCrashTime > 0) {
        const left = this.lastCrashTime + this.timings.crashCooldownMs - this.clock.now();
        if (left > 0) await this.clock.sleep(left);
      }
    } finally {
      this.startPending = false;
    }
    if (this.state !== 'stopped') return;
    this.lastFailure = null;
    this.setState('starting');

    const epoch = this.stopEpoch;
    let spawned: ChildProcess | null = null;
    try {
      await this.runStart(epoch, (child) => (spawned = child));
    } catch (err) {
      this.log.write(`FATAL: ${(err as Error)?.message ?? String(err)}`);
      if (this.stopEpoch !== epoch) return;
      this.lastFailure ??= { kind: 'exited', code: null, signal: null, lastLine: (err as Error)?.message ?? String(err) };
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
    return { nodeBin: this.layout.nodeBin(), entry: this.layout.gatewayEntry(), cwd: this.layout.gatewayCwd() };
  }

  private async runStart(epoch: number, onSpawn: (child: ChildProcess) => void): Promise<void> {
    const { nodeBin, entry, cwd } = this.resolvePaths();
    const app = this.layout.env;
    const resources = this.layout.resourcesPath();
    const nodeExists = this.deps.executableExists(nodeBin);
    const entryExists = fs.existsSync(entry);
    this.log.write('--- gateway start ---');
    this.log.write(`platform=${process.platform} arch=${process.arch} packaged=${app.isPackaged}`);
    this.log.write(`resourcesPath=${resources}`);
    this.log.write(`nodeBin=${nodeBin} exists=${nodeExists}`);
    this.log.write(`entry=${entry} exists=${entryExists}`);
    this.log.write(`cwd=${cwd} exists=${fs.existsSync(cwd)}`);
    this.log.write(`token=${maskToken(this.token)} port=${this.port}`);
    if (!nodeExists) {
      this.log.write('FATAL: node 二进制不存在');
      this.lastFailure = { kind: 'missing', what: 'node' };
      this.setState('stopped');
      return;
    }
    if (!entryExists) {
      this.log.write('FATAL: gateway 入口不存在');
      this.lastFailure = { kind: 'missing', what: 'entry' };
      this.setState('stopped');
      return;
    }

    await this.cleanStaleLockfile({ entry, nodeBin });
    await this.deps.uninstallGatewayDaemon();
    if (!(await this.clearPort({ entry, nodeBin }, cwd))) {
      if (this.stopEpoch === epoch) this.setState('stopped');
      return;
    }
    if (this.stopEpoch !== epoch) return;
    this.deps.ensureVrelhubWrapper(nodeBin);

    const inheritedPath = envValue(process.env, 'PATH') ?? '';
    const searchPath = [resolveUserBinDir(), path.join(resources, 'runtime'), inheritedPath].join(path.delimiter);

    this.generation += 1;
    const gen = this.generation;
    const env = this.buildChildEnv(resources, searchPath);
    this.log.write(`spawn: ${nodeBin} ${entry} gateway run (gen=${gen})`);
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
    if (pid > 0) {
      try {
        this.onSpawn?.(pid);
      } catch {}
    }

    const outcome = await this.healthWait(this.timings.healthTimeoutMs, pid);
    if (this.stopEpoch !== epoch) return;
    if (outcome === 'exited') {
      await this.reportEarlyExit(child, { entry, nodeBin });
      return;
    }
    if (outcome === 'healthy') {
      await this.clock.sleep(this.timings.aliveCheckPauseMs);
      if (this.stopEpoch !== epoch) return;
      if (this.isChildAlive(pid)) {
        this.log.write('health check passed, child alive');
        this.setState('running');
      } else {
        this.log.write('WARN: health check passed 但子进程已退出（端口可能被旧 gateway 占用）');
        await this.reportEarlyExit(child, { entry, nodeBin });
        if (this.state !== 'stopped') this.setState('stopped');
      }
      return;
    }
    this.log.write('FATAL: health check timeout');
    this.lastFailure = { kind: 'timeout' };
    await this.stop();
  }

  /** A child that ended before it answered: its exit code and last line, or the port it lost. */
  private async reportEarlyExit(child: ChildProcess, target: IdentityTarget): Promise<void> {
    // Output still in the pipes comes after the exit event.
    await Promise.race([this.outputClosed, this.clock.sleep(1000)]);
    const code = child.exitCode;
    const signal = child.signalCode;
    const lastLine = this.lastOutputLine;
    this.log.write(`FATAL: gateway 启动时退出 (exit code=${code ?? 'none'}${signal ? `, signal=${signal}` : ''})${lastLine ? `: ${lastLine}` : ''}`);
    this.lastFailure = { kind: 'exited', code, signal, lastLine };
    // Another program took the port between the check and the spawn.
    if (/EADDRINUSE|already in use/i.test(lastLine)) {
      const holder = await this.findPortHolder(target);
      if (!holder.ours) await this.setPortConflict(holder.pid);
    }
    if (this.state !== 'stopped' && this.proc === child) {
      this.proc = null;
      this.setState('stopped');
    }
  }

  private async setPortConflict(pid: number): Promise<void> {
    const command = pid > 0 ? this.scrub(await this.deps.describeProcess(pid)) : '';
    this.lastFailure = { kind: 'port-conflict', port: this.port, pid, command };
    const who = pid > 0 ? `pid ${pid}${command ? ` (${command})` : ''}` : '未知进程';
    this.log.write(`FATAL: 端口 ${this.port} 被其他程序占用: ${who}；不是本应用的 gateway，不终止`);
  }

  /** The process listening on the port and whether it is a gateway of ours. */
  private async findPortHolder(target: IdentityTarget): Promise<{ pid: number; ours: boolean }> {
    const pid = await this.deps.getPortPid(this.port);
    if (pid <= 0) return { pid: 0, ours: false };
    if (pid === this.getChildPid()) return { pid, ours: true };
    const identity = await this.deps.checkIdentity(pid, target);
    if (identity.ours || this.lockNames(pid)) return { pid, ours: true };
    this.log.write(`端口 ${this.port} 的监听进程 pid=${pid} 不是本应用的 gateway (${identity.reason})`);
    return { pid, ours: false };
  }

  /** Whether gateway.lock of this state folder names the process: the gateway of this folder. */
  private lockNames(pid: number): boolean {
    try {
      const digits = /^\d+/.exec(fs.readFileSync(resolveGatewayLockPath(), 'utf8').trim());
      return digits !== null && Number(digits[0]) === pid;
    } catch {
      return false;
    }
  }

  /**
   * Makes the port free for our child: a gateway of ours on it is stopped; a port held by another
   * program is a conflict, reported and left alone. True when the spawn may go ahead.
   */
  private async clearPort(target: IdentityTarget, cwd: string): Promise<boolean> {
    const answering = (await this.deps.probe(this.port, this.timings.probeIdleMs)).healthy;
    if (!answering && !(await this.deps.isPortInUse(this.port))) return true;
    const holder = await this.findPortHolder(target);
    if (holder.pid > 0 && !holder.ours) {
      await this.setPortConflict(holder.pid);
      return false;
    }
    if (answering) {
      this.log.write(`WARN: 端口 ${this.port} 已有服务响应，尝试自动停止旧 gateway`);
      await this.stopExistingGateway(target.nodeBin, target.entry, cwd, holder.pid);
    }
    if (!(await this.deps.isPortInUse(this.port))) return true;
    const after = await this.findPortHolder(target);
    await this.setPortConflict(after.ours ? 0 : after.pid);
    return false;
  }

  private buildChildEnv(resources: string, searchPath: string): Record<string, string> {
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
    // The demo model is asked for through the extra variables, in demo mode only; never inherited.
    delete env.VANTORIX_DEMO_MODEL;
    for (const [k, v] of Object.entries(this.layout.nodeExtraEnv())) putEnv(env, k, v);
    putEnv(env, 'NODE_ENV', 'production');
    putEnv(env, 'VANTORIX_NO_RESPAWN', '1');
    putEnv(env, 'VANTORIX_LENIENT_CONFIG', '1');
    putEnv(env, 'VANTORIX_INSTALL_ROOT', resources);
    putEnv(env, 'VANTORIX_GATEWAY_TOKEN', this.token);
    putEnv(env, 'VANTORIX_NPM_BIN', this.layout.npmBin());
    putEnv(env, 'PATH', searchPath);
    for (const [k, v] of Object.entries(this.extraEnv)) putEnv(env, k, v);
    return env;
  }

  /** The child's output with the token masked, in case a gateway ever prints it. */
  private scrub(text: string): string {
    return this.token.length > 0 ? text.split(this.token).join(maskToken(this.token)) : text;
  }

  private attachHandlers(child: ChildProcess, gen: number): void {
    this.lastOutputLine = '';
    this.outputClosed = new Promise((resolve) => child.once('close', () => resolve()));
    child.on('error', (err) => this.log.write(`spawn error: ${err.message}`));
    // The gateway's errors are for the user; its ordinary output only in verbose mode.
    const verbose = isVerbose();
    for (const [name, from, to] of [
      ['stdout', child.stdout, verbose ? process.stdout : null],
      ['stderr', child.stderr, process.stderr],
    ] as const) {
      from?.on('data', (chunk: Buffer) => {
        const text = this.scrub(chunk.toString('utf8'));
        if (gen === this.generation) {
          const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
          if (lines.length > 0) this.lastOutputLine = lines[lines.length - 1].replace(/^\[gateway\]\s*/, '');
        }
        try {
          to?.write(`[gateway] ${text}`);
        } catch {}
        this.log.write(`${name}: ${text.trimEnd()}`);
      });
    }
    child.on('exit', (code, signal) => this.onChildExit(gen, code, signal));
  }

  private onChildExit(gen: number, code: number | null, signal: NodeJS.Signals | null): void {
    this.log.write(`child exit: code=${code} signal=${signal} gen=${gen} currentGen=${this.generation} prevState=${this.state}`);
    if (gen !== this.generation) {
      this.log.write(`SKIP: 旧世代 exit 事件 (gen=${gen}, current=${this.generation})，不影响状态机`);
      return;
    }
    if (this.state === 'stopping') {
      this.setState('stopped');
    } else if (this.state === 'running') {
      this.log.write('WARN: gateway 运行中意外退出');
      this.lastCrashTime = this.clock.now();
      this.setState('stopped');
    } else {
      this.lastCrashTime = this.clock.now();
      this.setState('stopped');
    }
    this.proc = null;
  }

  private async healthWait(limitMs: number, pid: number): Promise<'healthy' | 'exited' | 'timeout'> {
    if (pid <= 0) return 'timeout';
    const begin = this.clock.now();
    let foreignSeen = false;
    while (this.clock.now() - begin < limitMs) {
      if (!this.isChildAlive(pid)) {
        this.log.write(`health check aborted: child exited pid=${pid}`);
        return 'exited';
      }
      const answer = await this.deps.probe(this.port, this.timings.probeIdleMs);
      if (answer.healthy) {
        // Another program on the port answers too; only our own child's answer counts: the
        // gateway names its process id, or else the port's listener must be the child.
        const ours = answer.pid !== null ? answer.pid === pid : await this.deps.isPortListener(this.port, pid);
        if (ours === true) return 'healthy';
        if (ours === null) {
          this.log.write(`WARN: 无法确认端口 ${this.port} 的监听进程，按子进程 pid=${pid} 处理`);
          return 'healthy';
        }
        if (!foreignSeen) {
          foreignSeen = true;
          this.log.write(`WARN: 端口 ${this.port} 有应答，但监听进程不是子进程 pid=${pid}，继续等待`);
        }
      }
      await this.clock.sleep(this.timings.healthPollIntervalMs);
    }
    return 'timeout';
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
      this.log.write(`lockfile 内容非法 (${text})，直接删除`);
      this.deleteLock(file);
      return;
    }
    if (!this.deps.isProcessAlive(pid)) {
      this.log.write(`lockfile 指向 pid=${pid} 但进程已不存在，删除残留 lockfile`);
      this.deleteLock(file);
      return;
    }
    const identity = await this.deps.checkIdentity(pid, target);
    if (!identity.ours) {
      this.log.write(`lockfile 指向 pid=${pid}，但该进程不是本应用的 gateway，不终止 (${identity.reason})，删除残留 lockfile`);
      this.deleteLock(file);
      return;
    }
    if ((await this.deps.probe(this.port, this.timings.probeIdleMs)).healthy) {
      // A healthy gateway: the take-over stops it gracefully and needs its lock to find it.
      this.log.write(`lockfile 指向 pid=${pid}，端口 ${this.port} 有响应，交给旧 gateway 停止流程`);
      return;
    }
    this.log.write(`WARN: lockfile 指向 pid=${pid}，进程存活但 HTTP 无响应，强制终止`);
    await this.deps.killProcess(pid);
    for (let i = 0; i < this.timings.lockKillChecks; i++) {
      await this.clock.sleep(this.timings.lockKillPauseMs);
      if (!this.deps.isProcessAlive(pid)) {
        this.log.write(`pid=${pid} 已退出`);
        break;
      }
    }
    this.deleteLock(file);
  }

  private async waitPortFree(): Promise<boolean> {
    for (let i = 0; i < this.timings.portReleaseChecks; i++) {
      await this.clock.sleep(this.timings.portReleasePauseMs);
      if (!((await this.deps.probe(this.port, this.timings.probeIdleMs)).healthy)) return true;
    }
    return false;
  }

  /** Stops a gateway that already answers on the port: its own stop command, then a checked kill. */
  private async stopExistingGateway(nodeBin: string, entry: string, cwd: string, holderPid: number): Promise<void> {
    this.log.write('exec: gateway stop');
    const env: NodeJS.ProcessEnv = { ...process.env, ...this.layout.nodeExtraEnv(), VANTORIX_NO_RESPAWN: '1', VANTORIX_LENIENT_CONFIG: '1' };
    const r = await this.deps.runCommand(nodeBin, [entry, 'gateway', 'stop'], {
      cwd,
      env,
      timeoutMs: this.timings.stopCommandTimeoutMs,
    });
    // The command succeeds also when it found nothing to stop; only its own words say it stopped one.
    if (r.ok && /gateway stopped/.test(r.stdout)) this.log.write('旧 gateway 已停止');
    else if (r.ok) this.log.write(`旧 gateway stop 未停止任何进程: ${r.stdout.split('\n')[0] || '(no output)'}`);
    else this.log.write(`旧 gateway stop 失败: ${r.error}`);
    if (await this.waitPortFree()) {
      this.log.write('端口已释放');
      return;
    }
    this.log.write('WARN: 等待端口释放超时，尝试强杀占用进程');
    const pid = holderPid > 0 ? holderPid : await this.deps.getPortPid(this.port);
    if (pid > 0) {
      const identity = await this.deps.checkIdentity(pid, { entry, nodeBin });
      if (!identity.ours) {
        this.log.write(`pid=${pid} 不是本应用的 gateway，不强杀 (${identity.reason})`);
      } else {
        await this.deps.killProcess(pid);
        if (await this.waitPortFree()) {
          this.log.write(`强杀 pid=${pid} 后端口已释放`);
          return;
        }
      }
    }
    this.log.write('WARN: 强杀后端口仍被占用');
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
    this.log.write('WARN: 停止超时，强制终止');
    if (this.proc && !IS_WIN) {
      const p = this.proc;
      try {
        if (p.pid) this.deps.signalTree(p.pid, 'SIGKILL');
        else p.kill('SIGKILL');
      } catch {}
      await this.clock.sleep(this.timings.killPauseMs);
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
