// Opening addresses and paths with the system, through its opener program and never a shell.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { ShellSystem } from './types.js';

export interface OpenerResult {
  /** Exit code, or null when the opener was still running when we stopped waiting (handed over). */
  code: number | null;
  stderr: string;
  /** The opener could not be started at all. */
  spawnError?: string;
}

/** Runs the opener with one argument; injectable for tests. */
export type OpenerRunner = (command: string, args: string[]) => Promise<OpenerResult>;

export function defaultOpenerCommand(platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [] };
  // "start" is a command of the Windows shell; the file explorer opens files and addresses alike.
  if (platform === 'win32') return { command: 'explorer.exe', args: [] };
  return { command: 'xdg-open', args: [] };
}

export function runOpener(waitMs = 5000): OpenerRunner {
  return (command, args) =>
    new Promise((resolve) => {
      let stderr = '';
      let settled = false;
      const finish = (r: OpenerResult): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(r);
      };
      const child = spawn(command, args, { shell: false, stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true, detached: process.platform !== 'win32' });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (d: string) => {
        if (stderr.length < 4096) stderr += d;
      });
      child.on('error', (err) => finish({ code: null, stderr, spawnError: `${command}: ${err.message}` }));
      child.on('exit', (code) => finish({ code: code ?? 1, stderr }));
      // Some openers stay until the opened program ends; the hand-over has happened by then.
      const timer = setTimeout(() => {
        child.unref();
        finish({ code: null, stderr });
      }, waitMs);
    });
}

/** The address as the opener gets it, or null when it is not an http or https address. */
export function webAddress(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export class SystemOpener implements ShellSystem {
  constructor(
    private readonly run: OpenerRunner = runOpener(),
    private readonly opener = defaultOpenerCommand(),
  ) {}

  async openExternal(url: string): Promise<void> {
    const href = webAddress(url);
    if (!href) throw new Error(`only http and https addresses are opened: ${String(url).slice(0, 200)}`);
    const r = await this.run(this.opener.command, [...this.opener.args, href]);
    if (r.spawnError) throw new Error(r.spawnError);
    if (r.code !== null && r.code !== 0 && !this.exitCodeMeaningless()) {
      throw new Error(r.stderr.trim() || `${this.opener.command} exited with code ${r.code}`);
    }
  }

  // The Windows file explorer answers 1 also when it opened the target.
  private exitCodeMeaningless(): boolean {
    return this.opener.command === 'explorer.exe';
  }

  async openPath(target: string): Promise<string> {
    if (typeof target !== 'string' || target.length === 0) return 'no path given';
    // An absolute path can never be read as an option of the opener.
    const absolute = path.resolve(target);
    const r = await this.run(this.opener.command, [...this.opener.args, absolute]);
    if (r.spawnError) return r.spawnError;
    if (r.code !== null && r.code !== 0 && !this.exitCodeMeaningless()) {
      return r.stderr.trim() || `${this.opener.command} exited with code ${r.code}`;
    }
    return '';
  }
}
