// One run of the built application, headless, in folders of its own: a temporary home, state folder,
// runtime folder and automation socket, a free gateway port, and an orderly stop that waits for the exit.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, vi } from 'vitest';
import { builtMainEntry, freePort } from './harness.js';

export class BuiltAppRun {
  readonly tmp: string;
  readonly home: string;
  readonly stateDir: string;
  readonly socket: string;
  port = 0;
  child: ChildProcess | null = null;
  exited: Promise<number | null> = Promise.resolve(null);

  constructor(prefix: string) {
    this.tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    this.home = path.join(this.tmp, 'home');
    this.stateDir = path.join(this.tmp, 'state');
    this.socket = path.join(this.tmp, 'auto.sock');
    fs.mkdirSync(this.home);
    fs.mkdirSync(this.stateDir, { mode: 0o700 });
  }

  /** A path inside the state folder. */
  file(...parts: string[]): string {
    return path.join(this.stateDir, ...parts);
  }

  /** A state-folder file's text, or "" while it does not exist. */
  read(...parts: string[]): string {
    const file = this.file(...parts);
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  }

  appLog(): string {
    return this.read('app.log');
  }

  /** The environment of a run; a value of undefined removes that variable. */
  async env(extra: Record<string, string | undefined> = {}): Promise<NodeJS.ProcessEnv> {
    if (!this.port) this.port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: this.home,
      VANTORIX_STATE_DIR: this.stateDir,
      VANTORIX_GATEWAY_PORT: String(this.port),
      QUILVREL_HEADLESS: '1',
      QUILVREL_AUTOMATION_SOCKET: this.socket,
      XDG_CONFIG_HOME: path.join(this.home, '.config'),
      XDG_RUNTIME_DIR: path.join(this.tmp, 'run'),
    };
    delete env.QUILVREL_MULTI_INSTANCE;
    for (const [key, value] of Object.entries(extra)) {
      if (value === undefined) delete env[key];
      else env[key] = value;
    }
    return env;
  }

  /** Starts the application and waits until its main window is shown. */
  async start(extra: Record<string, string | undefined> = {}, entry = builtMainEntry): Promise<void> {
    const child = spawn(process.execPath, [entry], { env: await this.env(extra), stdio: 'ignore' });
    this.child = child;
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    await vi.waitFor(() => expect(this.appLog()).toContain('主窗口显示'), { timeout: 60_000, interval: 100 });
  }

  /** Quits the application as Ctrl-C does and waits for its exit. */
  async quit(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      await this.exited;
    }
  }

  /** Quits and removes the folders. */
  async dispose(): Promise<void> {
    await this.quit();
    fs.rmSync(this.tmp, { recursive: true, force: true });
  }
}
