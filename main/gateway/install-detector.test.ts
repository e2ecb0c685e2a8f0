/*
 * Tests the port, process, lock and uninstall helpers with real child processes, sockets and files
 * rather than mocked modules. Each test gets its own work folder: shell scripts placed there
 * replace outside commands once the folder leads PATH, and TMPDIR points inside it, so lock
 * clean-up meets only locks made by the test. Many outcomes are read back from the application
 * log, which has to be flushed first. The hook after each test kills leftover children, restores
 * both variables and deletes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempStateDir } from '../../test/temp-state.js';
import {
  buildGatewayApp,
  freePort,
  killChild,
  muteDiagnostics,
  spawnGateway,
  tempStateDir,
  TEST_TOKEN,
  waitForHttp,
} from '../../test/gateway-harness.js';
import { AppLayout, resolveUserConfigPath } from '../core/constants.js';
import { runCommand } from '../core/processes.js';
import {
  CLI_MARKER,
  cleanGatewayLockFiles,
  detectExistingInstallation,
  findGlobalVantorix,
  gatewayLockDir,
  gatewayLockPathFor,
  getPortProcessInfo,
  isPortInUse,
  killCommandFor,
  killPortProcess,
  npmUninstallCommand,
  parseLsofPid,
  parseNetstatPid,
  parseTasklistName,
  uninstallGatewayDaemon,
  uninstallGlobalVantorix,
} from './install-detector.js';
import { flushLog } from '../core/logger.js';

muteDiagnostics();
const state = useTempStateDir();
/**
 * Taken when the module loads, before a test changes them, so the hook below can put them back.
 */
const originalPath = process.env.PATH;
const originalTmp = process.env.TMPDIR;
let work = '';
let appLog = '';
/**
 * Children registered here are killed after the test even when an assertion fails halfway.
 */
const children: ChildProcess[] = [];

beforeEach(() => {
  // Created before TMPDIR is changed, so the work folder lies in the usual temporary folder and
  // the later os.tmpdir() calls answer the folder inside it.
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-detect-'));
  fs.mkdirSync(path.join(work, 'tmp'));
  // Lock clean-up sweeps the temporary folder; keep it away from other tests' gateways.
  process.env.TMPDIR = path.join(work, 'tmp');
  appLog = state.file('app.log');
});

afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  process.env.PATH = originalPath;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (originalTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = originalTmp;
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Waits for pending log lines before reading. A log that does not exist yet reads as empty text,
 * so checks that a line is absent work too.
 */
async function logText(): Promise<string> {
  await flushLog();
  return fs.existsSync(appLog) ? fs.readFileSync(appLog, 'utf8') : '';
}

/**
 * Writes an executable shell script into the work folder's bin. It takes effect by name only after
 * the test has put that folder at the front of PATH; several scripts of one test share the folder.
 */
function fakeCommand(name: string, body: string): string {
  const dir = path.join(work, 'bin');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/** A node process that listens on a free loopback port; answers its pid and port. */
async function listener(): Promise<{ pid: number; port: number; child: ChildProcess }> {
  // Port 0 lets the system choose a free port. The child prints it from the listen callback, so
  // the first output also tells that the port is open.
  const code = `const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>console.log(s.address().port));`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const port = await new Promise<number>((resolve) => child.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))));
  return { pid: child.pid as number, port, child };
}

describe('parsers of outside tools', () => {
  // The rows are traps for a loose parser: port 8789 is the tail of 18789, one listening row has
  // pid 0, and one row of the right port is an established connection.
  const netstat = [
    'Active Connections',
    '',
    '  Proto  Local Address          Foreign Address        State           PID',
    '  TCP    0.0.0.0:8789           0.0.0.0:0              LISTENING       1111',
    '  TCP    127.0.0.1:18789        0.0.0.0:0              LISTENING       0',
    '  TCP    127.0.0.1:18789        127.0.0.1:50000        ESTABLISHED     3333',
    '  TCP    127.0.0.1:18789        0.0.0.0:0              LISTENING       2222',
    '  TCP    [::1]:18789            [::]:0                 LISTENING       4444',
  ].join('\r\n');

  it('finds the listening pid of exactly that port and skips a zero pid', () => {
    // For 18789 the pid 0 row is skipped, 3333 is not listening, and 2222 comes before the IPv6
    // row's 4444.
    expect(parseNetstatPid(netstat, 18789)).toBe(2222);
    expect(parseNetstatPid(netstat, 8789)).toBe(1111);
    // 789 ends both 8789 and 18789, so a parser that compared only the end of the address would
    // answer a pid here.
    expect(parseNetstatPid(netstat, 789)).toBe(0);
    expect(parseNetstatPid('', 18789)).toBe(0);
  });

  it('reads the image name and the lsof pid', () => {
    expect(parseTasklistName('"node.exe","2222","Console","1","40,100 K"\r\n')).toBe('node.exe');
    // With no match tasklist prints a sentence instead of a CSV row, which must not be taken for a
    // name.
    expect(parseTasklistName('INFO: No tasks are running which match the specified criteria.')).toBe('');
    // lsof gives one pid per line and the first is taken. Text without a number gives 0, the same
    // value as for no process.
    expect(parseLsofPid('4321\n4322\n')).toBe(4321);
    expect(parseLsofPid('x\n')).toBe(0);
    expect(parseLsofPid('')).toBe(0);
  });

  it('builds the kill and package-removal commands per platform', () => {
    // On Windows /t takes the process's children along; kill -9 on macOS reaches the one process.
    expect(killCommandFor(42, 'win32')).toEqual({ cmd: 'taskkill', args: ['/pid', '42', '/f', '/t'] });
    expect(killCommandFor(42, 'darwin')).toEqual({ cmd: 'kill', args: ['-9', '42'] });
    expect(npmUninstallCommand('vantorix', 'linux')).toEqual({ cmd: 'npm', args: ['uninstall', '-g', 'vantorix'] });
    // npm.cmd is a batch file and needs the command interpreter, hence the switches ahead of the
    // npm arguments.
    const win = npmUninstallCommand('vantorix-cn', 'win32');
    expect(win.args).toEqual(['/d', '/s', '/c', 'npm.cmd', 'uninstall', '-g', 'vantorix-cn']);
  });
});

describe('runCommand', () => {
  it('answers trimmed output, failures and time-outs without throwing', async () => {
    expect(await runCommand(process.execPath, ['-e', 'console.log("  hi  ")'])).toEqual({ ok: true, stdout: 'hi' });
    const failed = await runCommand(process.execPath, ['-e', 'process.exit(3)']);
    expect(failed.ok).toBe(false);
    const missing = await runCommand('/no/such/program-xyz', []);
    expect(missing.ok).toBe(false);
    // The child would run for five seconds, so the 100 ms limit must end the wait, and the error
    // names that limit.
    const slow = await runCommand(process.execPath, ['-e', 'setTimeout(()=>{},5000)'], { timeoutMs: 100 });
    expect(slow).toMatchObject({ ok: false, error: 'timed out after 100 ms' });
  });
});

describe('port and its process', () => {
  it('tells a busy port from a free one and names its process', async () => {
    const held = await listener();
    expect(await isPortInUse(held.port)).toBe(true);
    const info = await getPortProcessInfo(held.port);
    expect(info.pid).toBe(held.pid);
    expect(info.name).toMatch(/node/);

    // Binds a port chosen by the system and hands it over only once the server has closed, so the
    // number is known and nothing listens on it.
    const free = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    expect(await isPortInUse(free)).toBe(false);
    expect(await getPortProcessInfo(free)).toEqual({ pid: 0, name: '' });
  });

  it('detectExistingInstallation reports port, process and a foreign global command', async () => {
    const held = await listener();
    fakeCommand('vantorix-cn', 'exit 0');
    // Keeps the system's tools within reach but drops the other folders of the search path, so a
    // command installed elsewhere on the machine cannot change the result.
    process.env.PATH = `${path.join(work, 'bin')}${path.delimiter}/usr/bin${path.delimiter}/bin`;
    const report = await detectExistingInstallation(held.port);
    expect(report).toEqual({
      portInUse: true,
      portProcess: expect.stringMatching(/node/),
      portPid: held.pid,
      globalInstalled: true,
      globalPath: path.join(work, 'bin', 'vantorix-cn'),
    });
    const text = await logText();
    expect(text).toContain(`[install-detector] scanning port ${held.port} and global vantorix`);
    // The log line carries the report as JSON, so the order of the report's keys counts here,
    // unlike in the comparison above.
    expect(text).toContain(`[install-detector] result: ${JSON.stringify(report)}`);
  });
});

describe('global commands', () => {
  // Each row gives the script bodies of vantorix and vantorix-cn, then the name expected to be
  // found. A body with the marker counts as our own wrapper and is passed over; with two foreign
  // commands, vantorix wins.
  it.each([
    ['our wrapper first, a foreign second', `# ${CLI_MARKER}`, 'exit 0', 'vantorix-cn'],
    ['two foreign commands', 'exit 0', 'exit 0', 'vantorix'],
    ['only our wrappers', `# ${CLI_MARKER}`, `# ${CLI_MARKER}`, ''],
  ])('%s', async (_name, first, second, expected) => {
    fakeCommand('vantorix', first);
    fakeCommand('vantorix-cn', second);
    process.env.PATH = `${path.join(work, 'bin')}${path.delimiter}/usr/bin${path.delimiter}/bin`;
    const found = await findGlobalVantorix();
    expect(found).toEqual(expected ? { installed: true, path: path.join(work, 'bin', expected) } : { installed: false, path: '' });
  });

  it('finds nothing on an empty search path', async () => {
    // No script was written in this test, so the bin folder does not even exist; the search has to
    // cope with a missing folder.
    process.env.PATH = `${path.join(work, 'bin')}${path.delimiter}/usr/bin${path.delimiter}/bin`;
    expect(await findGlobalVantorix()).toEqual({ installed: false, path: '' });
  });
});

describe('killPortProcess', () => {
  it('answers false for pid 0 or less without a command', async () => {
    const layout = new AppLayout({ appPath: path.join(work, 'app') });
    // 0 is what the parsers answer for no process, and kill reads a negative number as a process
    // group, so neither may reach a command. The missing log line shows that no kill was begun.
    expect(await killPortProcess(0, { layout })).toBe(false);
    expect(await killPortProcess(-5, { layout })).toBe(false);
    expect(await logText()).not.toContain('killing PID');
  });

  it('kills a gateway of ours and leaves a foreign process alone', async () => {
    // Follows the folder layout of the packaged application, so that the script below counts as
    // the gateway entry of this layout. Its interval merely keeps the process alive until it is
    // killed.
    const pkg = path.join(work, 'app', 'resources', 'targets', `${process.platform}-${process.arch}`, 'gateway', 'node_modules', 'vantorix');
    fs.mkdirSync(pkg, { recursive: true });
    const entry = path.join(pkg, 'vantorix.mjs');
    fs.writeFileSync(entry, 'setInterval(() => {}, 1000);\n');
    const layout = new AppLayout({ appPath: path.join(work, 'app') });

    // Runs the same node executable as our gateway does, so the program's name alone cannot tell
    // the two apart.
    const foreign = await listener();
    expect(await killPortProcess(foreign.pid, { layout })).toBe(false);
    expect(foreign.child.exitCode).toBeNull();
    expect(await logText()).toContain(`[install-detector] PID ${foreign.pid} is not a gateway of ours, not killed`);

    const ours = spawn(process.execPath, [entry, 'gateway', 'run'], { stdio: 'ignore' });
    children.push(ours);
    await new Promise((r) => ours.once('spawn', r));
    // Registered before the kill, or the exit could pass unseen and the wait below would never
    // end.
    const exited = new Promise((r) => ours.once('exit', r));
    expect(await killPortProcess(ours.pid as number, { layout })).toBe(true);
    await exited;
    expect(ours.signalCode).toBe('SIGKILL');
    expect(await logText()).toContain(`[install-detector] killing PID ${ours.pid}`);
  });
});

describe('lock files and services', () => {
  // Makes three files: the lock of the current configuration, a lock with another digest, and a
  // file whose name is no lock. All name pid 1 as holder, a running process that is no gateway.
  function makeLocks(): { own: string; other: string; unrelated: string } {
    const dir = gatewayLockDir();
    fs.mkdirSync(dir, { recursive: true });
    const own = gatewayLockPathFor(resolveUserConfigPath());
    const other = path.join(dir, 'gateway.0badf00d.lock');
    const unrelated = path.join(dir, 'notes.txt');
    for (const f of [own, other, unrelated]) fs.writeFileSync(f, '1\n');
    return { own, other, unrelated };
  }

  it('names the lock after the digest of the configuration path', () => {
    // The lock's name uses the first eight hex digits of the SHA-256 of the absolute configuration
    // path, so different configurations get different locks. The folder's name carries the user
    // id, which keeps users apart.
    const digest = crypto.createHash('sha256').update(path.resolve(resolveUserConfigPath())).digest('hex').slice(0, 8);
    expect(gatewayLockPathFor(resolveUserConfigPath())).toBe(path.join(os.tmpdir(), `vantorix-${process.getuid?.()}`, `gateway.${digest}.lock`));
  });

  it('cleanGatewayLockFiles removes our lock and every gateway.*.lock, nothing else', async () => {
    const { own, other, unrelated } = makeLocks();
    const layout = new AppLayout({ appPath: path.join(work, 'app') });
    await cleanGatewayLockFiles(layout);
    expect([fs.existsSync(own), fs.existsSync(other), fs.existsSync(unrelated)]).toEqual([false, false, true]);
    const text = await logText();
    expect(text).toContain(`[install-detector] deleted gateway lock: ${own}`);
    expect(text).toContain(`[install-detector] deleted stale lock: ${other}`);
    // With the whole lock folder gone, a second clean-up must still resolve rather than reject.
    fs.rmSync(gatewayLockDir(), { recursive: true });
    await expect(cleanGatewayLockFiles(layout)).resolves.toBeUndefined();
  });

  // Starts a real gateway process, which may take up to 30 seconds to answer, hence the long
  // limit.
  it('keeps the lock of a live gateway of another state folder; a dead holder loses its lock', { timeout: 90_000 }, async () => {
    const app = buildGatewayApp();
    try {
      const layout = new AppLayout({ appPath: app.appDir });
      const foreignState = tempStateDir();
      const port = await freePort();
      const g = spawnGateway(['gateway', 'run'], {
        VANTORIX_STATE_DIR: foreignState,
        VANTORIX_GATEWAY_TOKEN: TEST_TOKEN,
        VANTORIX_GATEWAY_PORT: String(port),
      }, app.entry);
      children.push(g.child);
      await waitForHttp(port, 30_000);
      const dir = gatewayLockDir();
      // The temporary folder is fresh for this test, so the one lock expected here belongs to the
      // gateway just started.
      const held = fs.readdirSync(dir).filter((n) => n.endsWith('.lock')).map((n) => path.join(dir, n));
      expect(held).toHaveLength(1);
      // The lock's first line is the holder's pid, which the clean-up needs to judge whether the
      // holder is alive.
      expect(fs.readFileSync(held[0], 'utf8')).toMatch(new RegExp(`^${g.child.pid}\\n`));

      // Waiting for the exit gives a pid that did exist but whose process has ended.
      const deadHolder = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
      await new Promise((r) => deadHolder.once('exit', r));
      const dead = path.join(dir, 'gateway.deadbeef.lock');
      fs.writeFileSync(dead, `${deadHolder.pid}\n`);
      const notGateway = path.join(dir, 'gateway.0badf00d.lock');
      // The test's own process is alive but is no gateway, so a check for a living pid alone would
      // wrongly keep this lock.
      fs.writeFileSync(notGateway, `${process.pid}\n`);

      await cleanGatewayLockFiles(layout);
      expect([held[0], dead, notGateway].map((f) => fs.existsSync(f))).toEqual([true, false, false]);
      // The kept lock is not enough: the gateway must also have survived the clean-up and still
      // answer.
      expect(await waitForHttp(port)).toBe(200);
      expect(await logText()).toContain(`[install-detector] kept lock of live gateway ${g.child.pid}`);
      // Stopped before its state folder goes, so that it does not write into a folder being
      // deleted.
      await killChild(g.child);
      fs.rmSync(foreignState, { recursive: true, force: true });
    } finally {
      app.remove();
    }
  });

  it('on Linux says there is no service manager and still cleans the locks', async () => {
    const { own } = makeLocks();
    // The platform is an argument, so the branch of each system can be tested on one machine.
    await uninstallGatewayDaemon(new AppLayout({ appPath: path.join(work, 'app') }), 'linux');
    expect(fs.existsSync(own)).toBe(false);
    const text = await logText();
    expect(text).toContain('[INFO] [install-detector] uninstalling gateway daemon');
    expect(text).toContain('[INFO] [install-detector] no gateway service manager on linux, no service to remove');
  });

  it('the macOS branch logs failed bootouts as information and deletes the agent files', async () => {
    process.env.PATH = `${path.join(work, 'bin')}${path.delimiter}/usr/bin${path.delimiter}/bin`;
    // Fails the way launchctl does for a service that is not loaded. This is a normal case when
    // uninstalling, so it is logged as information and the files are deleted all the same.
    fakeCommand('launchctl', 'echo "Boot-out failed: 3: No such process" >&2; exit 3');
    const agents = path.join(process.env.HOME as string, 'Library', 'LaunchAgents');
    fs.mkdirSync(agents, { recursive: true });
    const plist = path.join(agents, 'ai.vantorix.gateway.plist');
    fs.writeFileSync(plist, '<plist/>');
    const { own } = makeLocks();
    await uninstallGatewayDaemon(new AppLayout({ appPath: path.join(work, 'app') }), 'darwin');
    expect(fs.existsSync(plist)).toBe(false);
    expect(fs.existsSync(own)).toBe(false);
    const text = await logText();
    expect(text).toMatch(/\[INFO\] \[install-detector\] launchd bootout ai\.vantorix\.gateway: .*No such process/);
    expect(text).toMatch(/\[INFO\] \[install-detector\] launchd bootout ai\.vantorix\.node: /);
    expect(text).toContain(`[install-detector] deleted plist: ${plist}`);
    fs.rmSync(path.join(process.env.HOME as string, 'Library'), { recursive: true, force: true });
  });

  it('the Windows branch logs failed task removals and deletes the start scripts', async () => {
    process.env.PATH = `${path.join(work, 'bin')}${path.delimiter}/usr/bin${path.delimiter}/bin`;
    // Reports a missing task and fails; the start script must be deleted nonetheless.
    fakeCommand('schtasks', 'echo "ERROR: The system cannot find the file specified." >&2; exit 1');
    fs.mkdirSync(state.dir, { recursive: true });
    const script = path.join(state.dir, 'gateway.cmd');
    fs.writeFileSync(script, '@echo off');
    await uninstallGatewayDaemon(new AppLayout({ appPath: path.join(work, 'app') }), 'win32');
    expect(fs.existsSync(script)).toBe(false);
    const text = await logText();
    expect(text).toMatch(/\[INFO\] \[install-detector\] schtasks delete "Vantorix Gateway": .*cannot find/);
    expect(text).toContain('[install-detector] schtasks delete "Vantorix Node": ');
    expect(text).toContain(`[install-detector] deleted script: ${script}`);
  });
});

describe('uninstallGlobalVantorix', () => {
  it('tries both packages and answers false when the package manager fails', async () => {
    const calls = path.join(work, 'npm-calls');
    // Appends its arguments to a file before failing, so the test can check which removals were
    // tried and in what order.
    fakeCommand('npm', `echo "$@" >> "${calls}"; echo "npm error not installed" >&2; exit 1`);
    process.env.PATH = `${path.join(work, 'bin')}${path.delimiter}/usr/bin${path.delimiter}/bin`;
    expect(await uninstallGlobalVantorix()).toBe(false);
    // The second package is still tried after the first has failed, and neither is tried twice.
    expect(fs.readFileSync(calls, 'utf8')).toBe('uninstall -g vantorix\nuninstall -g vantorix-cn\n');
    const text = await logText();
    expect(text).toContain('[install-detector] uninstalling global vantorix packages');
    // The package manager's error output has to reach the log, since the false answer alone does
    // not tell the reason.
    expect(text).toMatch(/\[INFO\] \[install-detector\] npm uninstall -g vantorix \(vantorix\) failed: .*not installed/);
  });

  it('answers true when every removal succeeds', async () => {
    fakeCommand('npm', 'exit 0');
    process.env.PATH = `${path.join(work, 'bin')}${path.delimiter}/usr/bin${path.delimiter}/bin`;
    expect(await uninstallGlobalVantorix()).toBe(true);
  });
});
