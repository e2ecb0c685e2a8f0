// The desktop shell layer. Main-process modules use the types and `createShell`; nothing else
// of the main process touches Chromium or playwright.
import { ChromiumShell, type ChromiumShellOptions } from './chromium.js';
import { MemoryShell, type MemoryShellOptions } from './memory.js';
import type { Shell } from './types.js';

export type * from './types.js';
export { cancellableEvent } from './emitter.js';
export { ChromiumShell, findChromium, chromiumArgs, isHeadless, CHROMIUM_SETTING } from './chromium.js';
export type { ChromiumShellOptions } from './chromium.js';
export { MemoryShell, MemoryWindow, MemoryWebContents, MemoryStorage } from './memory.js';
export type { MemoryShellOptions } from './memory.js';
export { ScriptedDialogResponder, PendingDialogResponder, PageDialogResponder } from './dialog-responder.js';
export { TrayModel, MenuModel, flattenMenu, describeMenu } from './tray.js';
export { localeFromEnv, normalizeLocale } from './locale.js';
export { resolveUserDataDir } from './paths.js';
export { multiInstanceAllowed, SingleInstanceLock } from './single-instance.js';
export { webAddress } from './system-open.js';
export { BRIDGE_BINDING_NAME, BRIDGE_PUSH_NAME } from './bridge-protocol.js';
export { sendAutomationCommand } from './automation.js';

export type CreateShellOptions =
  | ({ kind: 'memory' } & MemoryShellOptions)
  | ({ kind?: 'chromium' } & ChromiumShellOptions);

/** The real shell by default; the in-memory one when asked for (tests) or QUILVREL_SHELL=memory. */
export function createShell(options: CreateShellOptions): Shell {
  const env = options.env ?? process.env;
  if (options.kind === 'memory' || (options.kind === undefined && env.QUILVREL_SHELL === 'memory')) {
    return new MemoryShell(options);
  }
  return new ChromiumShell(options as ChromiumShellOptions);
}
