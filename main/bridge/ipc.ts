// Main-process side of the page bridge: the registry of request and one-way channels. A message is
// served only when its channel is registered with the matching kind and the sender is the
// top-level page of an application window, loaded from the application's own files. A request's
// argument is checked against its member's schema before the handler sees it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BridgeHandler, BridgeMessage, BridgeSender, Shell } from '../../platform/desktop/types.js';
import {
  checkBridgeArgument,
  findBridgeChannel,
  findPushChannel,
  type AnswerOf,
  type ArgumentOf,
  type OneWayChannel,
  type RequestChannel,
} from '../../contracts/bridge.js';
import { warn } from '../core/logger.js';

export interface IpcEvent {
  sender: BridgeSender;
}

export type RequestHandler = (event: IpcEvent, arg: unknown) => unknown;
/** The handler of one request channel: its argument has passed the member's schema. */
export type ChannelHandler<C extends RequestChannel> = (event: IpcEvent, arg: ArgumentOf<C>) => AnswerOf<C> | Promise<AnswerOf<C>>;
export type OneWayHandler = (event: IpcEvent) => void;

export class IpcRefusedError extends Error {}

/** A request whose argument does not fit its member's schema; its handler was not called. */
export class IpcArgumentError extends Error {}

export interface IpcMainOptions {
  /** Folder whose files may use the bridge; read at each message (the shell may report it late). */
  appPath: () => string;
  /** Where refusals and one-way failures are reported. */
  log?: (line: string) => void;
}

export class IpcMain {
  private readonly requests = new Map<string, RequestHandler>();
  private readonly oneWays = new Map<string, OneWayHandler>();
  private readonly log: (line: string) => void;

  constructor(private readonly options: IpcMainOptions) {
    this.log = options.log ?? warn;
  }

  /** Registers the handler of a request channel; its answer (or failure) goes back to the page. */
  handle<C extends RequestChannel>(channel: C, handler: ChannelHandler<C>): void {
    this.assertFree(channel, 'request');
    this.requests.set(channel, handler as RequestHandler);
  }

  /** Registers the handler of a one-way channel; nothing goes back to the page. */
  on(channel: OneWayChannel, handler: OneWayHandler): void {
    this.assertFree(channel, 'one-way');
    this.oneWays.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.requests.delete(channel);
    this.oneWays.delete(channel);
  }

  isRegistered(channel: string): boolean {
    return this.requests.has(channel) || this.oneWays.has(channel);
  }

  registeredChannels(): string[] {
    return [...this.requests.keys(), ...this.oneWays.keys()];
  }

  /** Makes this registry the shell's receiver of bridge messages. */
  attach(shell: Pick<Shell, 'setBridgeHandler'>): void {
    shell.setBridgeHandler(this.handler);
  }

  readonly handler: BridgeHandler = (message, sender) => this.dispatch(message, sender);

  async dispatch(message: BridgeMessage, sender: BridgeSender): Promise<unknown> {
    const refusal = this.refusalReason(message, sender);
    if (refusal) {
      this.log(`[ipc] refused ${message.kind} "${message.channel}" from ${sender.url || 'unknown page'}: ${refusal}`);
      throw new IpcRefusedError(`refused: ${refusal}`);
    }
    const event: IpcEvent = { sender };
    if (message.kind === 'invoke') {
      const problem = checkBridgeArgument(findBridgeChannel(message.channel)!, message.arg);
      if (problem) {
        this.log(`[ipc] refused request "${message.channel}" from ${sender.url || 'unknown page'}: ${problem}`);
        throw new IpcArgumentError(problem);
      }
      const handler = this.requests.get(message.channel) as RequestHandler;
      return await handler(event, message.arg);
    }
    const handler = this.oneWays.get(message.channel) as OneWayHandler;
    try {
      await handler(event);
    } catch (err) {
      this.log(`[ipc] one-way "${message.channel}" failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    }
    return undefined;
  }

  /** Whether a document address lies in the application folder. */
  isAppPage(url: string): boolean {
    let file: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'file:') return false;
      file = path.resolve(fileURLToPath(parsed));
    } catch {
      return false;
    }
    const root = path.resolve(this.options.appPath());
    return file === root || file.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
  }

  private refusalReason(message: BridgeMessage, sender: BridgeSender): string | null {
    if (sender.windowId === null) return 'not an application window';
    if (!sender.isTopFrame) return 'not the top-level page';
    if (!this.isAppPage(sender.url)) return 'page is not one of the application files';
    const registered = message.kind === 'invoke' ? this.requests.has(message.channel) : this.oneWays.has(message.channel);
    if (!registered) return 'channel is not registered';
    return null;
  }

  private assertFree(channel: string, kind: 'request' | 'one-way'): void {
    if (findPushChannel(channel)) throw new Error(`ipc: "${channel}" is a push channel of the main process, pages cannot send on it`);
    const member = findBridgeChannel(channel);
    if (!member) throw new Error(`ipc: "${channel}" is not a channel of the page bridge`);
    if (member.kind !== kind) throw new Error(`ipc: "${channel}" is a ${member.kind} channel, not ${kind}`);
    if (this.isRegistered(channel)) throw new Error(`ipc: a handler for "${channel}" is already registered`);
  }
}

/** A registry serving the shell's bridge, accepting pages from the shell's application folder. */
export function createIpcMain(shell: Pick<Shell, 'setBridgeHandler' | 'app'>, log?: (line: string) => void): IpcMain {
  const ipc = new IpcMain({ appPath: () => shell.app.getAppPath(), log });
  ipc.attach(shell);
  return ipc;
}
