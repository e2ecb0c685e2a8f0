// Opt-in control socket for end-to-end tests: read windows and tray, press tray entries, answer
// dialogs. Only a Unix socket (or a named pipe) that only this user can open; never TCP.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { PendingDialogResponder } from './dialog-responder.js';
import { readLines } from './line-reader.js';
import { closeSocketServer } from './single-instance.js';
import { describeMenu } from './tray.js';
import type { ShellTray, ShellWindow } from './types.js';

export interface AutomationTarget {
  windows(): ShellWindow[];
  trays(): ShellTray[];
  dialogs: PendingDialogResponder;
}

const MAX_LINE = 64 * 1024;

export function automationSocketFromEnv(env: NodeJS.ProcessEnv = process.env): string | null {
  const value = env.QUILVREL_AUTOMATION_SOCKET;
  if (!value) return null;
  if (process.platform === 'win32') return value.startsWith('\\\\.\\pipe\\') ? value : null;
  return path.isAbsolute(value) ? value : null;
}

export function windowState(win: ShellWindow): Record<string, unknown> {
  const destroyed = win.isDestroyed();
  return {
    id: win.id,
    title: win.getTitle(),
    visible: !destroyed && win.isVisible(),
    focused: !destroyed && win.isFocused(),
    destroyed,
    url: destroyed ? '' : win.webContents.getURL(),
  };
}

export async function runAutomationCommand(target: AutomationTarget, command: unknown): Promise<Record<string, unknown>> {
  if (!command || typeof command !== 'object') return { ok: false, error: 'not a command' };
  const c = command as Record<string, unknown>;
  const tray = target.trays().find((t) => !t.isDestroyed()) ?? null;
  switch (c.cmd) {
    case 'state':
      return {
        ok: true,
        windows: target.windows().map(windowState),
        tray: tray ? { tooltip: tray.getToolTip(), menu: describeMenu(tray.getContextMenu()) } : null,
        dialogs: target.dialogs.list(),
      };
    case 'tray-click':
      if (!tray) return { ok: false, error: 'no tray' };
      tray.click();
      return { ok: true };
    case 'tray-press': {
      if (!tray) return { ok: false, error: 'no tray' };
      const item = c.item;
      if (typeof item !== 'string' && typeof item !== 'number') return { ok: false, error: 'item must be a label or an index' };
      return tray.pressItem(item) ? { ok: true } : { ok: false, error: 'no such enabled entry' };
    }
    case 'answer-dialog': {
      const id = c.id;
      if (typeof id !== 'number') return { ok: false, error: 'id must be a number' };
      const answer = Array.isArray(c.filePaths) ? (c.filePaths as string[]) : typeof c.response === 'number' ? c.response : null;
      return target.dialogs.answer(id, answer) ? { ok: true } : { ok: false, error: 'no such dialog or answer' };
    }
    case 'screenshot': {
      const file = c.path;
      if (typeof file !== 'string' || !path.isAbsolute(file) || !file.endsWith('.png')) return { ok: false, error: 'path must be an absolute .png path' };
      const win = target.windows().find((w) => !w.isDestroyed() && (c.windowId === undefined || w.id === c.windowId));
      if (!win) return { ok: false, error: 'no such window' };
      try {
        await win.capturePage(file);
        return { ok: true, path: file };
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    }
    default:
      return { ok: false, error: `unknown command ${JSON.stringify(c.cmd)}` };
  }
}

export class AutomationServer {
  private server: net.Server | null = null;

  constructor(
    private readonly socketPath: string,
    private readonly target: AutomationTarget,
  ) {}

  async start(): Promise<void> {
    if (process.platform !== 'win32') {
      try {
        if (fs.lstatSync(this.socketPath).isSocket()) fs.unlinkSync(this.socketPath);
      } catch {}
    }
    const server = net.createServer((socket) => this.serve(socket));
    const oldMask = process.platform === 'win32' ? null : process.umask(0o177);
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(this.socketPath, () => resolve());
      });
    } finally {
      if (oldMask !== null) process.umask(oldMask);
    }
    if (process.platform !== 'win32') fs.chmodSync(this.socketPath, 0o600);
    server.unref();
    this.server = server;
  }

  close(): void {
    closeSocketServer(this.server, this.socketPath);
    this.server = null;
  }

  private serve(socket: net.Socket): void {
    socket.on('error', () => {});
    readLines(socket, MAX_LINE, (line) => {
      let command: unknown;
      try {
        command = JSON.parse(line);
      } catch {
        socket.write(JSON.stringify({ ok: false, error: 'not JSON' }) + '\n');
        return;
      }
      void runAutomationCommand(this.target, command).then(
        (reply) => socket.write(JSON.stringify(reply) + '\n'),
        (err: unknown) => socket.write(JSON.stringify({ ok: false, error: String(err) }) + '\n'),
      );
    });
  }
}

/** Sends one command and answers the reply (for tests and scripts). */
export function sendAutomationCommand(socketPath: string, command: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let answered = false;
    socket.on('connect', () => socket.write(JSON.stringify(command) + '\n'));
    // The reply is ours: no length limit.
    readLines(socket, Number.POSITIVE_INFINITY, (line) => {
      if (answered) return;
      answered = true;
      socket.end();
      try {
        resolve(JSON.parse(line) as Record<string, unknown>);
      } catch (err) {
        reject(err as Error);
      }
    });
    socket.on('error', reject);
  });
}
