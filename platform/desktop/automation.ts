// Opt-in control socket for end-to-end tests: read windows and tray, press tray entries, answer
// dialogs. Only a Unix socket (or a named pipe) that only this user can open; never TCP.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { PendingDialogResponder } from './dialog-responder.js';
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
    case 'page-call':
      return pageCall(target, c);
    default:
      return { ok: false, error: `unknown command ${JSON.stringify(c.cmd)}` };
  }
}

/**
 * Calls a member of the page bridge in a window's top page (the first window unless `window` names
 * one), the way a page script would. The argument travels as a value, never as script text.
 */
async function pageCall(target: AutomationTarget, c: Record<string, unknown>): Promise<Record<string, unknown>> {
  const member = c.member;
  if (typeof member !== 'string' || !/^[A-Za-z_$][\w$]*$/.test(member)) return { ok: false, error: 'member must be a bridge member name' };
  if (c.window !== undefined && typeof c.window !== 'number') return { ok: false, error: 'window must be a window id' };
  const win = target.windows().find((w) => !w.isDestroyed() && (c.window === undefined || w.id === c.window));
  if (!win) return { ok: false, error: 'no such window' };
  try {
    const value = await win.webContents.evaluate(
      async ({ name, arg }: { name: string; arg: unknown }) => {
        const bridge = (globalThis as { quilvrel?: Record<string, unknown> }).quilvrel;
        const fn = bridge?.[name];
        if (typeof fn !== 'function') throw new Error(`quilvrel.${name} is not a function in this page`);
        return (await (fn as (a: unknown) => unknown).call(bridge, arg)) as unknown;
      },
      { name: member, arg: c.arg },
    );
    return { ok: true, value };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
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
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_LINE && !buffer.includes('\n')) {
        socket.destroy();
        return;
      }
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        let command: unknown;
        try {
          command = JSON.parse(line);
        } catch {
          socket.write(JSON.stringify({ ok: false, error: 'not JSON' }) + '\n');
          continue;
        }
        void runAutomationCommand(this.target, command).then(
          (reply) => socket.write(JSON.stringify(reply) + '\n'),
          (err: unknown) => socket.write(JSON.stringify({ ok: false, error: String(err) }) + '\n'),
        );
      }
    });
  }
}

/** Sends one command and answers the reply (for tests and scripts). */
export function sendAutomationCommand(socketPath: string, command: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(JSON.stringify(command) + '\n'));
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const nl = buffer.indexOf('\n');
      if (nl < 0) return;
      socket.end();
      try {
        resolve(JSON.parse(buffer.slice(0, nl)) as Record<string, unknown>);
      } catch (err) {
        reject(err as Error);
      }
    });
    socket.on('error', reject);
  });
}
