// Single-instance lock: the first instance listens on a Unix socket in a private per-user folder
// (a named pipe on Windows); a later one connects, hands over its command line and is told to end.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ensurePrivateDir, resolveLockDir } from './paths.js';

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceOptions {
  /** Folder of the socket; the user's runtime or temporary folder by default. */
  lockDir?: string;
  /** Name that tells applications apart. */
  name?: string;
  argv?: string[];
  cwd?: string;
  /** How long a later instance waits for the holder's answer. */
  handoverTimeoutMs?: number;
}

const MAX_MESSAGE = 256 * 1024;

/**
 * The lock's name for one user-data folder: copies that keep their data apart run side by side,
 * copies sharing it hand over. A digest keeps the socket path short.
 */
export function instanceLockName(userDataDir: string): string {
  const digest = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  return `quilvrel-${digest}`;
}

export function lockSocketPath(options: SingleInstanceOptions = {}): string {
  const name = options.name ?? 'quilvrel';
  if (process.platform === 'win32') {
    const user = os.userInfo().username.replace(/[^A-Za-z0-9_.-]/g, '_');
    return `\\\\.\\pipe\\${name}-${user}-instance`;
  }
  return path.join(options.lockDir ?? resolveLockDir(), `${name}.sock`);
}

export class SingleInstanceLock {
  private server: net.Server | null = null;
  private readonly socketPath: string;

  constructor(
    private readonly onSecondInstance: (message: SecondInstanceMessage) => void,
    private readonly options: SingleInstanceOptions = {},
  ) {
    if (process.platform !== 'win32') ensurePrivateDir(options.lockDir ?? resolveLockDir());
    this.socketPath = lockSocketPath(options);
  }

  get path(): string {
    return this.socketPath;
  }

  isHeld(): boolean {
    return this.server !== null;
  }

  /** True when this process now holds the lock; false when another instance does (and was told). */
  async acquire(): Promise<boolean> {
    if (this.server) return true;
    for (let attempt = 0; attempt < 3; attempt++) {
      const handedOver = await this.handOver();
      if (handedOver) return false;
      // Nobody answered: the socket is stale (or absent). Take it.
      if (process.platform !== 'win32') {
        try {
          fs.unlinkSync(this.socketPath);
        } catch {}
      }
      const listening = await this.listen();
      if (listening) return true;
      // Someone else took it between our two steps; hand over to them next round.
    }
    return false;
  }

  /** True when another instance holds the lock and was handed this command line; takes nothing. */
  askHolder(): Promise<boolean> {
    return this.handOver();
  }

  release(): void {
    closeSocketServer(this.server, this.socketPath);
    this.server = null;
  }

  private handOver(): Promise<boolean> {
    const message: SecondInstanceMessage = {
      argv: this.options.argv ?? process.argv,
      cwd: this.options.cwd ?? process.cwd(),
    };
    return new Promise((resolve) => {
      let settled = false;
      const done = (held: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(held);
      };
      const socket = net.connect(this.socketPath);
      // A holder that accepts but never answers is alive all the same.
      const timer = setTimeout(() => done(true), this.options.handoverTimeoutMs ?? 2000);
      socket.on('connect', () => socket.write(JSON.stringify(message) + '\n'));
      socket.on('data', () => done(true));
      socket.on('end', () => done(true));
      socket.on('error', () => done(false));
    });
  }

  private listen(): Promise<boolean> {
    return new Promise((resolve) => {
      const server = net.createServer((socket) => this.serve(socket));
      const oldMask = process.platform === 'win32' ? null : process.umask(0o177);
      server.once('error', () => {
        if (oldMask !== null) process.umask(oldMask);
        resolve(false);
      });
      server.listen(this.socketPath, () => {
        if (oldMask !== null) {
          process.umask(oldMask);
          try {
            fs.chmodSync(this.socketPath, 0o600);
          } catch {}
        }
        server.unref();
        this.server = server;
        resolve(true);
      });
    });
  }

  private serve(socket: net.Socket): void {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE) {
        socket.destroy();
        return;
      }
      const nl = buffer.indexOf('\n');
      if (nl < 0) return;
      const line = buffer.slice(0, nl);
      socket.end('ok\n');
      let message: SecondInstanceMessage = { argv: [], cwd: '' };
      try {
        const data = JSON.parse(line) as Partial<SecondInstanceMessage>;
        message = {
          argv: Array.isArray(data.argv) ? data.argv.filter((a): a is string => typeof a === 'string') : [],
          cwd: typeof data.cwd === 'string' ? data.cwd : '',
        };
      } catch {}
      this.onSecondInstance(message);
    });
  }
}

/** The lock is skipped when several development copies should run side by side. */
export function multiInstanceAllowed(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.QUILVREL_MULTI_INSTANCE && env.QUILVREL_MULTI_INSTANCE.length > 0);
}

/** Stops listening and removes the socket file (a named pipe on Windows leaves none). */
export function closeSocketServer(server: net.Server | null, socketPath: string): void {
  if (!server) return;
  server.close();
  if (process.platform !== 'win32') {
    try {
      fs.unlinkSync(socketPath);
    } catch {}
  }
}
