// Earlier gateway installations: a process on the gateway port, global gateway commands, the
// gateway's own operating-system services and its lock files in the temporary folder. Finds them
// and removes them; the user's state folder is left alone except for the two task start scripts.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_PORT, resolveUserConfigPath, resolveUserStateDir, type AppLayout } from '../core/constants.js';
import { error, info } from '../core/logger.js';
import { checkGatewayIdentity } from '../core/process-identity.js';
import { findSocketHolder, listeningSocketInodes, runCommand } from '../core/processes.js';

export const NPM_UNINSTALL_TIMEOUT_MS = 30_000;
export const CLI_MARKER = 'QuilVrel CLI';
export const VANTORIX_COMMANDS = ['vantorix', 'vantorix-cn'] as const;
export const VANTORIX_PACKAGES = ['vantorix', 'vantorix-cn'] as const;
/** The labels under which the gateway's command line installs its launchd agents. */
export const LAUNCHD_LABELS = ['ai.vantorix.gateway', 'ai.vantorix.node'] as const;
export const WIN_TASK_NAMES = ['Vantorix Gateway', 'Vantorix Node'] as const;
export const WIN_TASK_SCRIPTS = ['gateway.cmd', 'node.cmd'] as const;

export interface InstallationReport {
  portInUse: boolean;
  portProcess: string;
  portPid: number;
  globalInstalled: boolean;
  globalPath: string;
}

// ---- Port -------------------------------------------------------------------------------------

export function isPortInUse(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'EADDRINUSE'));
    try {
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(false)));
    } catch {
      resolve(false);
    }
  });
}

const leadingInt = (text: string): number => {
  const m = /^\d+/.exec(text.trim());
  return m ? Number(m[0]) : 0;
};

/** First line of `lsof -t` output as a process id, 0 when it is no number. */
export function parseLsofPid(stdout: string): number {
  const first = stdout.trim().split(/\r?\n/)[0] ?? '';
  return /^\d+$/.test(first.trim()) ? Number(first.trim()) : 0;
}

/** Process id of the first listening line of `netstat -ano` whose local address ends with ":<port>". */
export function parseNetstatPid(stdout: string, port: number): number {
  for (const line of stdout.split(/\r?\n/)) {
    if (!line.includes('LISTENING')) continue;
    const cols = line.trim().split(/\s+/);
    if (cols.length < 5 || !cols[1].endsWith(`:${port}`)) continue;
    const pid = leadingInt(cols[cols.length - 1]);
    if (pid > 0) return pid;
  }
  return 0;
}

/** Image name from the first line of `tasklist /fo csv /nh`. */
export function parseTasklistName(stdout: string): string {
  const first = stdout.trim().split(/\r?\n/)[0] ?? '';
  const m = /^"([^"]*)"/.exec(first);
  return m ? m[1] : '';
}

export async function getPortPid(port: number, platform = process.platform): Promise<number> {
  if (platform === 'win32') {
    const r = await runCommand('netstat', ['-ano']);
    return r.ok ? parseNetstatPid(r.stdout, port) : 0;
  }
  if (platform === 'linux') {
    // The kernel's tables answer at once where lsof can take seconds on a busy machine.
    const inodes = listeningSocketInodes(port);
    const pid = inodes === null ? 0 : findSocketHolder(inodes);
    if (pid > 0) return pid;
  }
  const r = await runCommand('lsof', ['-i', `:${port}`, '-sTCP:LISTEN', '-t']);
  return r.ok ? parseLsofPid(r.stdout) : 0;
}

export async function getProcessName(pid: number, platform = process.platform): Promise<string> {
  if (pid <= 0) return '';
  if (platform === 'win32') {
    const r = await runCommand('tasklist', ['/fi', `PID eq ${pid}`, '/fo', 'csv', '/nh']);
    return r.ok ? parseTasklistName(r.stdout) : '';
  }
  const r = await runCommand('ps', ['-p', String(pid), '-o', 'comm=']);
  return r.ok ? r.stdout : '';
}

export async function getPortProcessInfo(port: number): Promise<{ pid: number; name: string }> {
  const pid = await getPortPid(port);
  const name = await getProcessName(pid);
  return { pid, name };
}

// ---- Global commands --------------------------------------------------------------------------

/** Path of a command found on the search path, or empty. */
async function whichCommand(name: string): Promise<string> {
  const r = await runCommand(process.platform === 'win32' ? 'where' : 'which', [name]);
  if (!r.ok) return '';
  return (r.stdout.split(/\r?\n/)[0] ?? '').trim();
}

/** A found command is foreign unless its file is one of our own wrappers. */
async function isForeignCommand(file: string): Promise<boolean> {
  try {
    return !(await fs.promises.readFile(file, 'utf8')).includes(CLI_MARKER);
  } catch {
    return true;
  }
}

export async function findGlobalVantorix(): Promise<{ installed: boolean; path: string }> {
  const found = await Promise.all(
    VANTORIX_COMMANDS.map(async (name) => {
      const file = await whichCommand(name);
      if (!file) return '';
      return (await isForeignCommand(file)) ? file : '';
    }),
  );
  const first = found.find((f) => f !== '');
  return first ? { installed: true, path: first } : { installed: false, path: '' };
}

export async function detectExistingInstallation(port: number = DEFAULT_PORT): Promise<InstallationReport> {
  info(`[install-detector] scanning port ${port} and global vantorix`);
  const [portInUse, proc, global] = await Promise.all([isPortInUse(port), getPortProcessInfo(port), findGlobalVantorix()]);
  const report: InstallationReport = {
    portInUse,
    portProcess: proc.name,
    portPid: proc.pid,
    globalInstalled: global.installed,
    globalPath: global.path,
  };
  info(`[install-detector] result: ${JSON.stringify(report)}`);
  return report;
}

// ---- Removal ----------------------------------------------------------------------------------

/** The kill command for a process tree (Windows) or a process. */
export function killCommandFor(pid: number, platform = process.platform): { cmd: string; args: string[] } {
  return platform === 'win32'
    ? { cmd: 'taskkill', args: ['/pid', String(pid), '/f', '/t'] }
    : { cmd: 'kill', args: ['-9', String(pid)] };
}

/**
 * Kills the process that holds the port. Only a gateway of our user, run from our entry or from
 * the global command that detection found (`globalPath`), is killed: a reused or foreign pid is
 * left alone and the answer is false.
 */
export async function killPortProcess(pid: number, options: { globalPath?: string; layout: AppLayout }): Promise<boolean> {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  const { layout } = options;
  const identity = await checkGatewayIdentity(pid, {
    entry: layout.gatewayEntry(),
    otherEntries: options.globalPath ? [options.globalPath] : [],
    nodeBin: layout.nodeBin(),
  });
  if (!identity.ours) {
    info(`[install-detector] PID ${pid} is not a gateway of ours, not killed: ${identity.reason}`);
    return false;
  }
  info(`[install-detector] killing PID ${pid}`);
  const { cmd, args } = killCommandFor(pid);
  const r = await runCommand(cmd, args);
  if (r.ok) return true;
  error(`[install-detector] kill PID ${pid} failed: ${r.error}`);
  return false;
}

export function launchdUid(): number {
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  return uid ?? 501;
}

function homeFolder(): string {
  const env = process.platform === 'win32' ? process.env.USERPROFILE : process.env.HOME;
  return env && env.length > 0 ? env : os.homedir();
}

async function removeWindowsTasks(): Promise<void> {
  for (const name of WIN_TASK_NAMES) {
    const r = await runCommand('schtasks', ['/Delete', '/F', '/TN', name]);
    if (r.ok) info(`[install-detector] schtasks delete "${name}" succeeded`);
    else info(`[install-detector] schtasks delete "${name}": ${r.error}`);
  }
  for (const script of WIN_TASK_SCRIPTS) deleteIfPresent(path.join(resolveUserStateDir(), script), 'script');
}

/** Deletes a file of an earlier installation when it is there; a failure is only logged. */
function deleteIfPresent(file: string, what: string): void {
  try {
    if (!fs.existsSync(file)) return;
    fs.unlinkSync(file);
    info(`[install-detector] deleted ${what}: ${file}`);
  } catch (err) {
    error(`[install-detector] delete ${what} failed: ${(err as Error).message}`);
  }
}

async function removeLaunchdAgents(): Promise<void> {
  const uid = launchdUid();
  for (const label of LAUNCHD_LABELS) {
    const r = await runCommand('launchctl', ['bootout', `gui/${uid}/${label}`]);
    if (r.ok) info(`[install-detector] launchd bootout ${label} succeeded`);
    else info(`[install-detector] launchd bootout ${label}: ${r.error}`);
    deleteIfPresent(path.join(homeFolder(), 'Library', 'LaunchAgents', `${label}.plist`), 'plist');
  }
}

/** Removes an earlier installation's service; the gateway locks are judged against `layout`'s gateway. */
export async function uninstallGatewayDaemon(layout: AppLayout, platform = process.platform): Promise<void> {
  info('[install-detector] uninstalling gateway daemon');
  try {
    if (platform === 'win32') await removeWindowsTasks();
    else if (platform === 'darwin') await removeLaunchdAgents();
    else info(`[install-detector] no gateway service manager on ${platform}, no service to remove`);
  } catch (err) {
    error(`[install-detector] uninstall gateway daemon: ${(err as Error).message}`);
  }
  await cleanGatewayLockFiles(layout);
}

/** Folder of the gateway's lock files in the temporary folder. */
export function gatewayLockDir(): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  return path.join(os.tmpdir(), uid === undefined ? 'vantorix' : `vantorix-${uid}`);
}

/** Lock file of one configuration file: the first 8 hex digits of the SHA-256 of its absolute path. */
export function gatewayLockPathFor(configPath: string): string {
  const digest = crypto.createHash('sha256').update(path.resolve(configPath)).digest('hex').slice(0, 8);
  return path.join(gatewayLockDir(), `gateway.${digest}.lock`);
}

function lockHolderPid(file: string): number {
  try {
    const digits = /^\s*(\d+)/.exec(fs.readFileSync(file, 'utf8'));
    return digits ? Number(digits[1]) : 0;
  } catch {
    return 0;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the gateway locks in the temporary folder whose holder is dead or is not a gateway of
 * ours; a live gateway keeps its lock, whichever state folder it serves.
 */
export async function cleanGatewayLockFiles(layout: AppLayout): Promise<void> {
  const dir = gatewayLockDir();
  const own = gatewayLockPathFor(resolveUserConfigPath());
  let names: string[];
  try {
    if (!fs.existsSync(dir)) return;
    names = fs.readdirSync(dir);
  } catch (err) {
    info(`[install-detector] scan lock dir: ${(err as Error).message}`);
    return;
  }
  const target = { entry: layout.gatewayEntry(), nodeBin: layout.nodeBin() };
  for (const name of names) {
    if (!name.startsWith('gateway.') || !name.endsWith('.lock')) continue;
    const file = path.join(dir, name);
    const pid = lockHolderPid(file);
    if (pid > 0 && isAlive(pid)) {
      const identity = await checkGatewayIdentity(pid, target);
      if (identity.ours) {
        info(`[install-detector] kept lock of live gateway ${pid}: ${file}`);
        continue;
      }
    }
    try {
      fs.unlinkSync(file);
      info(file === own ? `[install-detector] deleted gateway lock: ${file}` : `[install-detector] deleted stale lock: ${file}`);
    } catch {}
  }
}

/**
 * The package-manager call that removes a global package. On Windows the command-script form
 * cannot be started without a command interpreter, so it goes through cmd.exe with fixed arguments.
 */
export function npmUninstallCommand(pkg: string, platform = process.platform): { cmd: string; args: string[] } {
  if (platform === 'win32') {
    return { cmd: process.env.ComSpec || 'cmd.exe', args: ['/d', '/s', '/c', 'npm.cmd', 'uninstall', '-g', pkg] };
  }
  return { cmd: 'npm', args: ['uninstall', '-g', pkg] };
}

export async function uninstallGlobalVantorix(): Promise<boolean> {
  info('[install-detector] uninstalling global vantorix packages');
  let allOk = true;
  for (const pkg of VANTORIX_PACKAGES) {
    const { cmd, args } = npmUninstallCommand(pkg);
    const r = await runCommand(cmd, args, { timeoutMs: NPM_UNINSTALL_TIMEOUT_MS });
    if (!r.ok) {
      allOk = false;
      info(`[install-detector] ${cmd} ${args.join(' ')} (${pkg}) failed: ${r.error}`);
    }
  }
  return allOk;
}
