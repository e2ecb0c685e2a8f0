// The supervisor against the real stand-in gateway: temporary state folder, free port.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTempStateDir } from '../../test/temp-state.js';
import { AppLayout, resolveGatewayLockPath } from '../core/constants.js';
import { DiagnosticsLog } from './diagnostics-log.js';
import { confirmGatewayListener, isPortListener, probeGateway } from './health-probe.js';
import { GatewayProcess, type GatewayState, type GatewayTimings } from './supervisor.js';
import { getPortPid, isPortInUse } from './install-detector.js';
import { buildGatewayApp, freePort, killChild, muteDiagnostics, waitFor, type GatewayApp } from '../../test/gateway-harness.js';

// Runs GatewayProcess against real child processes and checks its states, log lines, exit codes
// and lock handling. Before each test a fresh temporary folder, a free port and an empty state
// list are set up; supervisor() builds the object under test and records each child it spawns, so
// that the clean-up can stop and kill whatever is left. The tests share these module variables and
// process.env, so they must run one after another. Most tests set extra environment first, then
// start, then read the log again for the result.
muteDiagnostics();
const state = useTempStateDir();
const originalTmp = process.env.TMPDIR;
const TOKEN = 'itest-token-0123456789abcdef';

let app: GatewayApp;
let port = 0;
let tmp = '';
let gw: GatewayProcess | null = null;
let states: GatewayState[] = [];
/**
 * Holds the processes the clean-up has to kill. supervisor() adds its children in spawn order, so
 * children[0] is the first one of the current test.
 */
const children: ChildProcess[] = [];

beforeAll(() => {
  // Built once for the whole suite, so a test that adds files to it must remove them again.
  app = buildGatewayApp();
});
afterAll(() => app.remove());

beforeEach(async () => {
  // os.tmpdir() reads TMPDIR on each call, so this must run before TMPDIR is redirected and relies
  // on the previous test having restored it.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-gwtmp-'));
  // The gateway's temporary-folder locks (and their clean-up) stay private to this test.
  process.env.TMPDIR = tmp;
  port = await freePort();
  // A gateway started by hand gets no port argument; it inherits the port through this variable.
  process.env.VANTORIX_GATEWAY_PORT = String(port);
  fs.mkdirSync(state.dir, { recursive: true });
  states = [];
});

afterEach(async () => {
  // Stopping the supervisor comes first, so its child ends through a requested stop and not
  // through the kills below. Tests without a supervisor leave gw null.
  await gw?.stop();
  gw = null;
  // splice(0) hands over the children and empties the shared array in one step, so the next test
  // counts from zero.
  for (const c of children.splice(0)) await killChild(c);
  delete process.env.VANTORIX_GATEWAY_PORT;
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // TMPDIR has to be deleted.
  if (originalTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = originalTmp;
  fs.rmSync(tmp, { recursive: true, force: true });
});

function supervisor(
  timings: Partial<GatewayTimings> = {},
  extra: { command?: string[]; clock?: ConstructorParameters<typeof GatewayProcess>[0]['clock']; onSpawn?: () => void } = {},
): GatewayProcess {
  // Only the latest supervisor is kept in gw. A test that builds two must stop the first itself,
  // although the children of both are still killed.
  gw = new GatewayProcess({
    port,
    token: TOKEN,
    onStateChange: (s) => states.push(s),
    timings: { healthPollIntervalMs: 25, portReleasePauseMs: 100, crashCooldownMs: 1000, ...timings },
    layout: new AppLayout({ appPath: app.appDir }),
    log: new DiagnosticsLog(path.join(state.dir, 'gateway.log')),
    clock: extra.clock,
    deps: {
      // Starts a real process but lets a test interfere. The hook runs before the child exists,
      // and a replacement command drops the supervisor's program and arguments while keeping its
      // spawn options, such as the environment.
      spawn: (cmd: string, args: string[], options: SpawnOptions) => {
        extra.onSpawn?.();
        const [program, ...rest] = extra.command ?? [cmd, ...args];
        const child = spawn(program, rest, options);
        children.push(child);
        return child;
      },
    },
  });
  return gw;
}

/** A server of another program on the port: it answers 200 and names no process id. */
function foreignServer(headers: Record<string, string> = {}): Promise<http.Server> {
  const server = http.createServer((_q, s) => s.writeHead(200, headers).end('hi'));
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/**
 * Reads the file anew on each call and cuts the leading bracketed prefix, so "[x] state: a"
 * becomes "state: a". Take the snapshot after the step to be checked, since an earlier array
 * doesn't grow.
 */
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
  // Recorded before the probe is checked, so a gateway that never answers is still killed.
  children.push(child);
  expect(await waitFor(() => probeGateway(port), 5000)).toBe(true);
  return child;
}

describe('GatewayProcess with the stand-in gateway', () => {
  it('starts, logs the start, stops gracefully and frees the port', async () => {
    const g = supervisor();
    await g.start();
    expect(g.getState()).toBe('running');
    // Only changes are reported: the initial stopped state shows up in the log's first transition
    // but not in this list.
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
    // arrayContaining ignores order and extra lines, so this proves that each line was written,
    // not their sequence.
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
    // Searches the raw file, prefixes included. The token may appear only in its shortened form,
    // four characters from each end.
    expect(fs.readFileSync(path.join(state.dir, 'gateway.log'), 'utf8')).not.toContain(TOKEN);
  });

  it('kills a gateway that ignores the terminate signal after the stop limit', async () => {
    const g = supervisor();
    g.setExtraEnv({ VANTORIX_TEST_CONTROL: '1', VANTORIX_TEST_IGNORE_SIGTERM: '1' });
    await g.start();
    expect(g.getState()).toBe('running');
    const child = children[0];
    await g.stop();
    expect(g.getState()).toBe('stopped');
    // The terminate signal was ignored until the stop limit; only then came the kill.
    const lines = log();
    const stopping = lines.indexOf('state: running → stopping');
    const forced = lines.indexOf('WARN: 停止超时，强制终止');
    // Rules out a missing line first: an index of -1 would make the slices below count from the
    // end of the log and check the wrong lines.
    expect(stopping).toBeGreaterThan(-1);
    expect(forced).toBeGreaterThan(stopping);
    expect(lines.slice(stopping, forced).some((l) => l.startsWith('child exit:'))).toBe(false);
    expect(lines.slice(forced)).toContain('child exit: code=null signal=SIGKILL gen=1 currentGen=1 prevState=stopping');
    // Node fills exitCode after a normal exit and signalCode after a death by signal, so both must
    // be watched to notice any end.
    expect(await waitFor(() => child.exitCode !== null || child.signalCode !== null, 5000)).toBe(true);
    expect(child.signalCode).toBe('SIGKILL');
  });

  it('restart during a slow start: the first start ends silently, generation 2 runs', async () => {
    const g = supervisor();
    g.setExtraEnv({ VANTORIX_TEST_CONTROL: '1', VANTORIX_TEST_LISTEN_DELAY_MS: '60000' });
    // Deliberately not awaited: the child listens only after 60000 ms, so this start is still
    // pending when the restart comes.
    const first = g.start();
    expect(await waitFor(() => children.length === 1 && log().some((l) => l.startsWith('spawn:')), 10_000)).toBe(true);
    g.setExtraEnv({ VANTORIX_TEST_LISTEN_DELAY_MS: '0' });
    await g.restart();
    // The abandoned start must settle as well, and without throwing. Awaiting it before the state
    // list is compared also makes sure it adds no late change unnoticed.
    await first;
    expect(g.getState()).toBe('running');
    expect(g.getGeneration()).toBe(2);
    expect(states).toEqual(['starting', 'stopping', 'stopped', 'starting', 'running']);
    const lines = log();
    expect(lines).not.toContain('FATAL: health check timeout');
    expect(lines.some((l) => l.includes('gateway run (gen=2)'))).toBe(true);
  });

  it('a child that exits after the first good probe ends stopped; the next start waits out the cool-down', async () => {
    // Waits of the cool-down's length are recorded and skipped; every other wait is real.
    const waits: number[] = [];
    const clock = {
      now: () => Date.now(),
      sleep: (ms: number) => {
        // The threshold separates the 600000 ms cool-down from the short waits, such as the 25 ms
        // poll and the 100 ms pause, so the test doesn't last ten minutes. now() stays real and
        // does not jump when a wait is skipped.
        if (ms > 30_000) {
          waits.push(ms);
          return Promise.resolve();
        }
        return new Promise<void>((r) => setTimeout(r, ms));
      },
    };
    const g = supervisor({ crashCooldownMs: 600_000 }, { clock });
    g.setExtraEnv({ VANTORIX_TEST_CONTROL: '1', VANTORIX_TEST_EXIT_AFTER_PROBE: '1' });
    await g.start();
    expect(g.getState()).toBe('stopped');
    expect(log()).toContain('WARN: health check passed 但子进程已退出（端口可能被旧 gateway 占用）');
    expect(waits).toEqual([]);
    g.setExtraEnv({ VANTORIX_TEST_EXIT_AFTER_PROBE: '0' });
    await g.start();
    expect(g.getState()).toBe('running');
    expect(waits).toHaveLength(1);
    // The wait is what remains of the cool-down, so it shrinks with the real time since the exit:
    // 2000 ms later it would be 598000. The lower bound leaves room for a slow machine.
    expect(waits[0]).toBeGreaterThan(500_000);
    expect(waits[0]).toBeLessThanOrEqual(600_000);
  });

  it('takes over a gateway that was started by hand', async () => {
    const old = await handStartedGateway();
    const g = supervisor();
    await g.start();
    expect(g.getState()).toBe('running');
    // Code 0 shows that the old gateway ended by itself; a death by signal would leave exitCode
    // null.
    expect(old.exitCode).toBe(0);
    const lines = log();
    const i = lines.indexOf(`WARN: 端口 ${port} 已有服务响应，尝试自动停止旧 gateway`);
    expect(i).toBeGreaterThan(-1);
    expect(lines.slice(i + 1)).toEqual(expect.arrayContaining(['exec: gateway stop', '旧 gateway 已停止', '端口已释放']));
    expect(g.getChildPid()).not.toBe(old.pid);
  });

  it('never takes a foreign server for its gateway while its own child dies slowly', async () => {
    // The foreign server takes the port only as our child is spawned, after the check for a holder.
    let foreign: Promise<http.Server> | null = null;
    try {
      // Our "gateway" never listens and takes its time to die, as a child failing on EADDRINUSE can.
      const g = supervisor({ portReleaseChecks: 1, portReleasePauseMs: 10, aliveCheckPauseMs: 300 }, {
        command: [process.execPath, '-e', 'setTimeout(() => process.exit(1), 1500)'],
        onSpawn: () => (foreign = foreignServer()),
      });
      // The child lives for 1500 ms, well past the 300 ms alive check, so for a while the port
      // answers and the child is alive. Those two signs together must not count as running.
      await g.start();
      expect(g.getState()).toBe('stopped');
      expect(states).not.toContain('running');
      const lines = log();
      expect(lines.some((l) => l.startsWith(`WARN: 端口 ${port} 有应答，但监听进程不是子进程 pid=`))).toBe(true);
      expect(lines.some((l) => l.startsWith('health check aborted: child exited'))).toBe(true);
      expect(g.getLastStartFailure()).toMatchObject({ kind: 'exited', code: 1 });
    } finally {
      // The cast is needed because the assignment happens inside a callback, which the compiler's
      // narrowing of the variable to null does not see. If nothing was spawned, awaiting null is
      // harmless.
      const server = await (foreign as Promise<http.Server> | null);
      if (server) await new Promise((r) => server.close(r));
    }
  });

  it.each([
    ['names our pid', (pid: number) => ({ 'X-Vantorix-Pid': String(pid) }), 4242, true],
    ['names another pid', (pid: number) => ({ 'X-Vantorix-Pid': String(pid + 1) }), 4242, false],
    ['names none, and we listen', () => ({}), process.pid, true],
    ['names none, and another process listens', () => ({}), 1, false],
  ])('the listener check: a server that %s', async (_name, headers, pid, ours) => {
    // When the header is present it decides alone: 4242 matches itself, while the second row sends
    // 4243. Without it the real listener counts, which is this test process and not pid 1.
    const server = await foreignServer(headers(pid));
    try {
      expect(await confirmGatewayListener(port, pid)).toBe(ours);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it.skipIf(process.platform !== 'linux')('tells the listener of a port from /proc', async () => {
    expect(await isPortListener(port, process.pid)).toBe(false);
    const server = await foreignServer();
    try {
      expect(await isPortListener(port, process.pid)).toBe(true);
      expect(await isPortListener(port, 1)).toBe(false);
      expect(await getPortPid(port)).toBe(process.pid);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it('a running stand-in gateway names its own process id', async () => {
    const g = supervisor();
    await g.start();
    expect(await confirmGatewayListener(port, g.getChildPid())).toBe(true);
    expect(await confirmGatewayListener(port, process.pid)).toBe(false);
  });

  it('leaves a foreign server on the port alone; the start ends stopped', async () => {
    // A separate process is used because the conflict report must name a holder with its own pid
    // and command line.
    const foreign = spawn(
      process.execPath,
      ['-e', `require('http').createServer((q,s)=>s.end('hi')).listen(${port},'127.0.0.1',()=>console.log('up'))`],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    children.push(foreign);
    // The text is printed from the listen callback, so the port is certainly taken before the
    // supervisor starts.
    await new Promise((r) => foreign.stdout!.once('data', r));
    const g = supervisor({ portReleasePauseMs: 20 });
    await g.start();
    expect(g.getState()).toBe('stopped');
    expect(foreign.exitCode).toBeNull();
    // A null exitCode would also fit a process killed by a signal, so the answer on the port
    // proves that it still runs.
    expect(await probeGateway(port)).toBe(true);
    const lines = log();
    // A conflict found before the spawn: nothing is stopped, no child runs into the taken port.
    expect(lines.some((l) => l.startsWith(`FATAL: 端口 ${port} 被其他程序占用: pid ${foreign.pid} (${process.execPath} -e `))).toBe(true);
    expect(lines.some((l) => l.startsWith('spawn: ') || l.includes('已停止'))).toBe(false);
    expect(g.getLastStartFailure()).toMatchObject({ kind: 'port-conflict', port, pid: foreign.pid });
  });

  it.each(['abc', '0', '-3', 'dead'])('deletes a lock file holding %s, kills nothing and starts', async (text) => {
    let content = text;
    if (text === 'dead') {
      // A process that has already exited supplies a well-formed pid with no live owner. The other
      // values are malformed, and 0 or a negative number would address a whole process group if
      // passed to kill.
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

      // Linux shows the environment as handed over at the start, in order and separated by NUL
      // characters; the filter drops the empty piece after the last one.
      const environ = fs.readFileSync(`/proc/${g.getChildPid()}/environ`, 'utf8').split('\0').filter(Boolean);
      const keys = environ.map((e) => e.slice(0, e.indexOf('=')));
      // Order matters here: the supervisor's own variables follow the inherited ones and the extra
      // variable comes last. Overwriting an inherited key in a plain object would keep its earlier
      // position.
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
      // Splits at the first equals sign only, because a value may contain more of them.
      const env = Object.fromEntries(environ.map((e) => [e.slice(0, e.indexOf('=')), e.slice(e.indexOf('=') + 1)]));
      expect(env).toMatchObject({
        NODE_ENV: 'production',
        VANTORIX_NO_RESPAWN: '1',
        VANTORIX_LENIENT_CONFIG: '1',
        VANTORIX_GATEWAY_TOKEN: TOKEN,
        VANTORIX_STATE_DIR: state.dir,
        KIMI_PLUGIN_API_KEY: 'kimi-test',
      });
      // With the folder in front, the generated wrapper is found before a command of the same name
      // elsewhere on the path.
      expect(env.PATH.split(path.delimiter)[0]).toBe(path.join(state.dir, 'bin'));
    } finally {
      // The application folder is shared, so a leftover entry file would make later starts write
      // the wrapper too.
      fs.rmSync(path.dirname(path.dirname(app.vrelhubEntry)), { recursive: true, force: true });
    }
  });
});
