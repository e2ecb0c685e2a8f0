// Opt-in control socket for end-to-end tests: read windows and tray, press tray entries, answer
// dialogs, list a window's frames and run code in them. Only a Unix socket (or a named pipe) that
// only this user can open; never TCP.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { PendingDialogResponder } from './dialog-responder.js';
import { closeSocketServer } from './single-instance.js';
import { describeMenu } from './tray.js';
import type { FrameEvalResult, FrameSelector, ShellTray, ShellWindow } from './types.js';

/**
 * What the commands work on. The two lists are functions, so a command sees the windows and trays
 * as they are when it runs, while dialogs is one lasting responder.
 */
export interface AutomationTarget {
  windows(): ShellWindow[];
  trays(): ShellTray[];
  dialogs: PendingDialogResponder;
}

/**
 * Longest text serve keeps while no newline has arrived, counted in string units rather than
 * bytes.
 */
const MAX_LINE = 64 * 1024;

/** Bound of one page command; a command may ask for less or more, up to the ceiling. */
export const PAGE_TIMEOUT_MS = 10_000;
/**
 * timeoutArg cuts larger requests down to this without an error.
 */
export const PAGE_TIMEOUT_MAX_MS = 60_000;
const PAGE_WAIT_INTERVAL_MS = 100;

/**
 * Null leaves the channel off: BaseShell then builds no server. A value of the wrong form counts
 * as not set, so a relative path such as run/a.sock gives null outside Windows, and on Windows
 * anything but a pipe name does.
 */
export function automationSocketFromEnv(env: NodeJS.ProcessEnv = process.env): string | null {
  const value = env.QUILVREL_AUTOMATION_SOCKET;
  if (!value) return null;
  if (process.platform === 'win32') return value.startsWith('\\\\.\\pipe\\') ? value : null;
  return path.isAbsolute(value) ? value : null;
}

/**
 * A destroyed window can still be described: its flags read false and its address is empty,
 * because its page is not asked any more.
 */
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

type Reply = Record<string, unknown>;

/**
 * The window a command names: a window id, or the first window whose title or address contains the
 * text; without a name the main window, the oldest one still open (the control UI's window once
 * setup is done; the setup window while it is the only one).
 */
function pickWindow(target: AutomationTarget, name: unknown): ShellWindow | string {
  // The filter keeps the order of the target's list, which BaseShell fills as windows are
  // registered, so open[0] is the oldest. A returned string is the error text; callers tell the
  // two apart by typeof.
  const open = target.windows().filter((w) => !w.isDestroyed());
  if (name === undefined) return open[0] ?? 'no window is open';
  if (typeof name === 'number') return open.find((w) => w.id === name) ?? `no open window with id ${name}`;
  // The empty text is refused because includes('') is true for any title and would pick the first
  // window by accident.
  if (typeof name === 'string' && name) {
    return open.find((w) => w.getTitle().includes(name) || w.webContents.getURL().includes(name)) ?? `no open window matches ${JSON.stringify(name)}`;
  }
  return 'window must be a window id or a text of its title or address';
}

/**
 * Null marks a bad value. A missing one gives 10000, 250 stays 250, 90000 becomes 60000, and 0, -5
 * or the text "500" give null. The finite check matters even for JSON, since 1e999 parses to
 * Infinity.
 */
function timeoutArg(value: unknown): number | null {
  if (value === undefined) return PAGE_TIMEOUT_MS;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  return Math.min(value, PAGE_TIMEOUT_MAX_MS);
}

interface PageTarget {
  win: ShellWindow;
  frame: FrameSelector | undefined;
  timeoutMs: number;
}

/** The window, frame and bound of a page command, or the error to answer. */
function pageTarget(target: AutomationTarget, c: Record<string, unknown>): PageTarget | string {
  const win = pickWindow(target, c.window);
  if (typeof win === 'string') return win;
  const frame = c.frame;
  // A missing frame is allowed and passed on as undefined. Index 0 is valid, so the test compares
  // with undefined instead of checking truthiness; -1, 1.5 and the empty text are refused.
  const frameOk = frame === undefined || (typeof frame === 'number' && Number.isInteger(frame) && frame >= 0) || (typeof frame === 'string' && frame !== '');
  if (!frameOk) return 'frame must be a frame index or a text of its address';
  const timeoutMs = timeoutArg(c.timeoutMs);
  if (timeoutMs === null) return 'timeoutMs must be a positive number of milliseconds';
  return { win, frame: frame as FrameSelector | undefined, timeoutMs };
}

/**
 * Symbols cannot equal anything the work resolves with, so callers can compare by identity without
 * mistaking a page's own value for a mark.
 */
const CLOSED = Symbol('closed');
const TIMED_OUT = Symbol('timeout');

/** Settles with the work, or with a mark once the window closes or the time is up. */
function bounded<T>(win: ShellWindow, work: Promise<T>, ms: number): Promise<T | typeof CLOSED | typeof TIMED_OUT> {
  // A destroyed window has already sent its 'closed' event, so listening for it now would only run
  // into the timeout.
  if (win.isDestroyed()) return Promise.resolve(CLOSED);
  return new Promise((resolve, reject) => {
    // finish is declared further down; that works because this arrow and the timer's run only
    // after the whole block has been set up.
    const onClosed = (): void => finish(CLOSED);
    const timer = setTimeout(() => finish(TIMED_OUT), ms);
    // Whichever comes first settles the promise, and a later resolve has no effect. Timer and
    // listener are both removed, or a polled window would gather one listener per round. The work
    // itself is not cancelled and may go on after a timeout.
    const finish = (value: T | typeof CLOSED | typeof TIMED_OUT): void => {
      clearTimeout(timer);
      win.off('closed', onClosed);
      resolve(value);
    };
    win.once('closed', onClosed);
    // A rejection needs the same cleanup but is handed to the caller instead of becoming a mark.
    work.then(finish, (err: unknown) => {
      clearTimeout(timer);
      win.off('closed', onClosed);
      reject(err);
    });
  });
}

function evalReply(result: FrameEvalResult): Reply {
  return result.ok ? { ok: true, value: result.value } : { ok: false, error: result.error };
}

/**
 * These two replies are shared objects. Code that adds a field must spread them into a new object,
 * as pageWait does for lastError.
 */
const CLOSED_REPLY: Reply = { ok: false, error: 'the window is closed' };
const TIMEOUT_REPLY: Reply = { ok: false, error: 'timeout' };

/** Failures that a later round may not have: the code threw, the frame is not (or no longer) there. */
const RETRY_FAILURES = new Set(['script', 'no-frame', 'frame-gone']);

/**
 * Evaluates the expression again and again until it gives a truthy value, with one deadline over
 * all rounds. With timeoutMs 250 and instant evaluations, rounds run at about 0, 100 and 200 ms,
 * the last pause is cut to 50 ms, and the next pass answers the timeout.
 */
async function pageWait(win: ShellWindow, frame: FrameSelector | undefined, expression: string, arg: unknown, timeoutMs: number): Promise<Reply> {
  const until = Date.now() + timeoutMs;
  let lastError: string | undefined;
  for (;;) {
    const left = until - Date.now();
    if (left <= 0) return lastError === undefined ? TIMEOUT_REPLY : { ...TIMEOUT_REPLY, lastError };
    // The bound is the time left, not the full timeout, so a round that hangs late cannot stretch
    // the total.
    const result = await bounded(win, win.webContents.evaluateInFrame(frame, expression, arg), left);
    if (result === CLOSED) return CLOSED_REPLY;
    if (result === TIMED_OUT) return lastError === undefined ? TIMEOUT_REPLY : { ...TIMEOUT_REPLY, lastError };
    if (result.ok) {
      // Values such as 0, false, null and the empty text mean "not yet" and lead to another round.
      if (result.value) return { ok: true, value: result.value };
      // This round ran without failing, so an earlier error no longer explains a later timeout.
      lastError = undefined;
    } else if (RETRY_FAILURES.has(result.failure)) {
      lastError = result.error;
    } else {
      // Failure kinds outside RETRY_FAILURES end the wait at once with their error.
      return evalReply(result);
    }
    await new Promise((r) => setTimeout(r, Math.min(PAGE_WAIT_INTERVAL_MS, Math.max(0, until - Date.now()))));
  }
}

/**
 * Runs one parsed command and answers an object whose ok field tells the outcome. Malformed
 * commands get an error reply instead of an exception; an array passes the first check but has no
 * cmd and ends as an unknown command.
 */
export async function runAutomationCommand(target: AutomationTarget, command: unknown): Promise<Record<string, unknown>> {
  if (!command || typeof command !== 'object') return { ok: false, error: 'not a command' };
  const c = command as Record<string, unknown>;
  // Commands act on the first tray that is not destroyed; null makes the two tray commands fail
  // and shows as null in the state.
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
      // File paths win when both fields are present. With neither, null goes to the responder,
      // whose false result becomes the error reply.
      const answer = Array.isArray(c.filePaths) ? (c.filePaths as string[]) : typeof c.response === 'number' ? c.response : null;
      return target.dialogs.answer(id, answer) ? { ok: true } : { ok: false, error: 'no such dialog or answer' };
    }
    case 'screenshot': {
      const file = c.path;
      // A relative path would depend on the application's working directory. The ending is
      // compared exactly, so .PNG is refused.
      if (typeof file !== 'string' || !path.isAbsolute(file) || !file.endsWith('.png')) return { ok: false, error: 'path must be an absolute .png path' };
      // windowId is accepted in place of window, but only when window is missing: { windowId: 2 }
      // is handled as { window: 2 }. The copy leaves the received command unchanged.
      const picked = pageTarget(target, c.window === undefined && c.windowId !== undefined ? { ...c, window: c.windowId } : c);
      if (typeof picked === 'string') return { ok: false, error: picked };
      if (c.selector !== undefined && (typeof c.selector !== 'string' || !c.selector)) return { ok: false, error: 'selector must be a text' };
      const part = { frame: picked.frame, selector: c.selector as string | undefined };
      try {
        // A timeout ends only the waiting, so the capture may still finish after the reply has
        // gone out.
        const done = await bounded(picked.win, picked.win.capturePage(file, part).then(() => true), picked.timeoutMs);
        if (done === CLOSED) return CLOSED_REPLY;
        if (done === TIMED_OUT) return TIMEOUT_REPLY;
        return { ok: true, path: file };
      } catch (err) {
        // The rejection of BaseWindow.capturePage, for shells without pictures, becomes an error
        // reply here.
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    }
    case 'page-frames': {
      const win = pickWindow(target, c.window);
      if (typeof win === 'string') return { ok: false, error: win };
      try {
        // Uses the default bound; a timeoutMs in this command is not read.
        const frames = await bounded(win, win.webContents.listFrames(), PAGE_TIMEOUT_MS);
        if (frames === CLOSED) return CLOSED_REPLY;
        if (frames === TIMED_OUT) return TIMEOUT_REPLY;
        return { ok: true, window: win.id, frames };
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    }
    case 'page-eval':
    case 'page-wait': {
      // Both commands share these checks, and a text of blanks alone is refused before a window is
      // looked up.
      if (typeof c.expression !== 'string' || !c.expression.trim()) return { ok: false, error: 'expression must be the text of a function body' };
      const picked = pageTarget(target, c);
      if (typeof picked === 'string') return { ok: false, error: picked };
      const { win, frame, timeoutMs } = picked;
      if (c.cmd === 'page-wait') return pageWait(win, frame, c.expression, c.arg, timeoutMs);
      // One evaluation without retries. A rejection is not caught here; it reaches the second
      // callback in serve, which answers it as an error.
      const result = await bounded(win, win.webContents.evaluateInFrame(frame, c.expression, c.arg), timeoutMs);
      if (result === CLOSED) return CLOSED_REPLY;
      if (result === TIMED_OUT) return TIMEOUT_REPLY;
      return evalReply(result);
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
  // Only a plain identifier passes, so names such as a.b or an empty text never reach the page.
  if (typeof member !== 'string' || !/^[A-Za-z_$][\w$]*$/.test(member)) return { ok: false, error: 'member must be a bridge member name' };
  // Unlike pickWindow, this command does not take a text of the title or address.
  if (c.window !== undefined && typeof c.window !== 'number') return { ok: false, error: 'window must be a window id' };
  const win = target.windows().find((w) => !w.isDestroyed() && (c.window === undefined || w.id === c.window));
  if (!win) return { ok: false, error: 'no such window' };
  try {
    // The function uses nothing from this scope: the member name and argument come in through its
    // parameter, and the rest are globals of the page.
    const value = await win.webContents.evaluate(
      async ({ name, arg }: { name: string; arg: unknown }) => {
        const bridge = (globalThis as { quilvrel?: Record<string, unknown> }).quilvrel;
        const fn = bridge?.[name];
        if (typeof fn !== 'function') throw new Error(`quilvrel.${name} is not a function in this page`);
        // Calling with the bridge as this keeps members that rely on it working, and the await
        // returns the result of an async member rather than its promise.
        return (await (fn as (a: unknown) => unknown).call(bridge, arg)) as unknown;
      },
      { name: member, arg: c.arg },
    );
    return { ok: true, value };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * Serves the commands on one socket path. BaseShell starts it once its own launch is done and
 * closes it first in the shutdown.
 */
export class AutomationServer {
  /**
   * Set only after listening has succeeded, and null again after close.
   */
  private server: net.Server | null = null;

  constructor(
    private readonly socketPath: string,
    private readonly target: AutomationTarget,
  ) {}

  async start(): Promise<void> {
    if (process.platform !== 'win32') {
      try {
        // A socket file left by an earlier run would make listen fail. lstat does not follow
        // links, so a regular file or a link at the path is left alone. A missing file throws, and
        // that is ignored.
        if (fs.lstatSync(this.socketPath).isSocket()) fs.unlinkSync(this.socketPath);
      } catch {}
    }
    const server = net.createServer((socket) => this.serve(socket));
    // The mask makes the socket file private from its creation, before chmod runs: 0777 without
    // 0177 is 0600. It applies to the whole process, hence the restore in finally, which also runs
    // when listen fails.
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
    // The listening server alone does not keep the process running.
    server.unref();
    this.server = server;
  }

  close(): void {
    closeSocketServer(this.server, this.socketPath);
    this.server = null;
  }

  /**
   * Reads one JSON command per line; a connection may send many. Commands are not queued, so a
   * slow page-wait can be answered after a later state.
   */
  private serve(socket: net.Socket): void {
    let buffer = '';
    // Decoding in the socket keeps a character whole when its bytes arrive in two chunks.
    socket.setEncoding('utf8');
    // Without a listener, an error event of a dropped connection would be thrown as an uncaught
    // exception.
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_LINE && !buffer.includes('\n')) {
        socket.destroy();
        return;
      }
      let nl: number;
      // Takes out each complete line and keeps the rest for the next chunk: after {"cmd":"state"}
      // with its newline and then {"cm, one command runs and {"cm stays in the buffer.
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        let command: unknown;
        try {
          command = JSON.parse(line);
        } catch {
          // A bad line costs only its own reply; the lines after it are still handled.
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
      // The reply may come in pieces, so nothing is parsed before the first newline. One reply is
      // read, then this side ends the connection.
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
