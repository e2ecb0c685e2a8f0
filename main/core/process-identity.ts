// Tells whether a live process is a gateway run by our own user from our own entry script, or from
// the earlier global installation that detection found. Process ids get reused and signal 0
// succeeds for every pid when running as root, so nothing is killed without this check.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface IdentityResult {
  ours: boolean;
  /** Why not, for the log; empty when ours. */
  reason: string;
}

export interface IdentityTarget {
  /** The gateway entry script the process must run. */
  entry: string;
  /**
   * Other scripts that count as a gateway entry: the global command an earlier installation left
   * (its path as found and, when it is a link, the file it points at).
   */
  otherEntries?: string[];
  /** The runtime executable; on Windows its image name is what the task list can show. */
  nodeBin: string;
}

/** Arguments of a process from the NUL-separated text of /proc/<pid>/cmdline. */
export function parseProcCmdline(raw: string): string[] {
  const parts = raw.split('\0');
  if (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
  return parts;
}

/** "  501 /usr/bin/node /x/vantorix.mjs gateway run" (ps -o uid=,command=) → uid and command. */
export function parsePsUidCommand(text: string): { uid: number; command: string } | null {
  const m = /^\s*(\d+)\s+(.*\S)\s*$/s.exec(text.split('\n')[0] ?? '');
  if (!m) return null;
  return { uid: Number(m[1]), command: m[2] };
}

/** Splits one CSV line of the Windows task list into its fields. */
export function parseCsvLine(line: string): string[] {
  const fields: string[] = [];
  let i = 0;
  while (i < line.length) {
    if (line[i] === '"') {
      let value = '';
      i++;
      while (i < line.length) {
        if (line[i] === '"' && line[i + 1] === '"') {
          value += '"';
          i += 2;
        } else if (line[i] === '"') {
          i++;
          break;
        } else {
          value += line[i++];
        }
      }
      fields.push(value);
      while (i < line.length && line[i] !== ',') i++;
      i++;
    } else {
      const end = line.indexOf(',', i);
      const stop = end === -1 ? line.length : end;
      fields.push(line.slice(i, stop).trim());
      i = stop + 1;
    }
  }
  return fields;
}

/**
 * One row of `tasklist /v /fo csv /nh`: image name, pid, session name, session number, memory,
 * status, user name, ... A row for the pid asked for, or null ("INFO: No tasks ..." and the like).
 */
export function parseTasklistVerbose(text: string, pid: number): { image: string; pid: number; user: string } | null {
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith('"')) continue;
    const f = parseCsvLine(line);
    if (f.length < 7 || Number(f[1]) !== pid) continue;
    return { image: f[0], pid, user: f[6] };
  }
  return null;
}

const samePath = (a: string, b: string, caseless: boolean): boolean => {
  const na = path.resolve(a);
  const nb = path.resolve(b);
  return caseless ? na.toLowerCase() === nb.toLowerCase() : na === nb;
};

/** Whether an argument list runs the entry script with the "gateway" command. */
export function argsRunGateway(args: string[], entry: string, caseless = false): boolean {
  const hasEntry = args.some((a) => a !== '' && samePath(a, entry, caseless));
  return hasEntry && args.includes('gateway');
}

/** The same for a command line that is only known as one text (macOS ps). */
export function commandRunsGateway(command: string, entry: string): boolean {
  return command.includes(entry) && /(^|\s)gateway(\s|$)/.test(command);
}

/** Whether a task-list user ("HOST\\name" or "name") is the given user name. */
export function sameWindowsUser(listed: string, user: string): boolean {
  const name = listed.includes('\\') ? listed.slice(listed.lastIndexOf('\\') + 1) : listed;
  return name.toLowerCase() === user.toLowerCase();
}

function execText(cmd: string, args: string[], timeout = 5000): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout, windowsHide: true, encoding: 'utf8' }, (err, stdout) => {
      resolve(err ? null : String(stdout));
    });
  });
}

function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/** Every path that counts as a gateway entry: ours, then the others with their link targets. */
export function entryPaths(target: IdentityTarget): string[] {
  const out = [target.entry];
  for (const other of target.otherEntries ?? []) {
    if (!other) continue;
    out.push(other);
    try {
      out.push(fs.realpathSync(other));
    } catch {}
  }
  return [...new Set(out)];
}

async function checkLinux(pid: number, target: IdentityTarget): Promise<IdentityResult> {
  let uid: number;
  let raw: string;
  try {
    uid = fs.statSync(`/proc/${pid}`).uid;
    raw = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch (err) {
    return { ours: false, reason: `cannot read /proc/${pid}: ${(err as Error).message}` };
  }
  const me = currentUid();
  if (me !== null && uid !== me) return { ours: false, reason: `uid ${uid} is not ours (${me})` };
  const args = parseProcCmdline(raw);
  if (!entryPaths(target).some((entry) => argsRunGateway(args, entry))) {
    return { ours: false, reason: `command line is not a gateway of ours: ${args.join(' ')}` };
  }
  return { ours: true, reason: '' };
}

async function checkPs(pid: number, target: IdentityTarget): Promise<IdentityResult> {
  const out = await execText('ps', ['-p', String(pid), '-o', 'uid=,command=']);
  const row = out === null ? null : parsePsUidCommand(out);
  if (!row) return { ours: false, reason: `ps shows no process ${pid}` };
  const me = currentUid();
  if (me !== null && row.uid !== me) return { ours: false, reason: `uid ${row.uid} is not ours (${me})` };
  if (!entryPaths(target).some((entry) => commandRunsGateway(row.command, entry))) {
    return { ours: false, reason: `command line is not a gateway of ours: ${row.command}` };
  }
  return { ours: true, reason: '' };
}

async function checkWindows(pid: number, target: IdentityTarget): Promise<IdentityResult> {
  // The task list shows the image and the user, not the command line.
  const out = await execText('tasklist', ['/v', '/fi', `PID eq ${pid}`, '/fo', 'csv', '/nh']);
  const row = out === null ? null : parseTasklistVerbose(out, pid);
  if (!row) return { ours: false, reason: `tasklist shows no process ${pid}` };
  const image = path.win32.basename(target.nodeBin);
  const wanted = image.toLowerCase().endsWith('.exe') ? image : `${image}.exe`;
  if (row.image.toLowerCase() !== wanted.toLowerCase()) return { ours: false, reason: `image ${row.image} is not ${wanted}` };
  let me = '';
  try {
    me = os.userInfo().username;
  } catch {}
  if (me && !sameWindowsUser(row.user, me)) return { ours: false, reason: `user ${row.user} is not ${me}` };
  return { ours: true, reason: '' };
}

/** Whether the process `pid` is a gateway of ours; never throws. */
export async function checkGatewayIdentity(pid: number, target: IdentityTarget, platform = process.platform): Promise<IdentityResult> {
  if (!Number.isInteger(pid) || pid <= 0) return { ours: false, reason: `invalid pid ${pid}` };
  if (pid === process.pid) return { ours: false, reason: 'that is this process' };
  try {
    if (platform === 'win32') return await checkWindows(pid, target);
    if (platform === 'linux' && fs.existsSync('/proc/self/cmdline')) return await checkLinux(pid, target);
    return await checkPs(pid, target);
  } catch (err) {
    return { ours: false, reason: (err as Error).message };
  }
}

/** The command line of a process for a message to the user; empty when it cannot be read. */
export async function describeProcess(pid: number, platform = process.platform): Promise<string> {
  if (!Number.isInteger(pid) || pid <= 0) return '';
  const cut = (text: string): string => (text.length > 200 ? `${text.slice(0, 197)}...` : text);
  try {
    if (platform === 'linux' && fs.existsSync(`/proc/${pid}/cmdline`)) {
      return cut(parseProcCmdline(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')).join(' ').trim());
    }
    if (platform === 'win32') {
      const out = await execText('tasklist', ['/fi', `PID eq ${pid}`, '/fo', 'csv', '/nh']);
      const row = out === null ? null : out.split(/\r?\n/).find((l) => l.startsWith('"'));
      return row ? cut(parseCsvLine(row)[0] ?? '') : '';
    }
    const out = await execText('ps', ['-p', String(pid), '-o', 'command=']);
    return out === null ? '' : cut(out.trim().split('\n')[0] ?? '');
  } catch {
    return '';
  }
}
