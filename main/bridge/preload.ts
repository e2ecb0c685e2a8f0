// The page bridge: a plain script that the shell runs in the top-level page of each application
// window before the page's own scripts. It places `quilvrel` on the window and talks to the main
// process through the one binding of the shell; everything crosses as JSON text.
import fs from 'node:fs';
import path from 'node:path';
import { BRIDGE_BINDING_NAME, BRIDGE_PUSH_NAME } from '../../platform/desktop/types.js';
import { FILE_DROP_EVENT } from '../../contracts/file-drop.js';
import { BRIDGE_MEMBERS, PAYLOADLESS_PUSHES, PERMANENT_SUBSCRIPTIONS, type BridgeMemberKind } from '../../contracts/bridge.js';

/** File name of the composed script, beside the compiled main-process modules. */
export const BRIDGE_SCRIPT_FILE = 'preload.script.js';

export interface BridgeScriptConfig {
  members: Array<[member: string, channel: string, kind: BridgeMemberKind]>;
  permanent: string[];
  payloadless: string[];
  binding: string;
  push: string;
  dropEvent: string;
}

type Listener = (payload: unknown) => void;

// What the bridge script uses of the page, declared here because the main process is compiled
// without the page's types.
interface DroppedFile {
  name: string;
  size: number;
  type: string;
  lastModified: number;
}
interface DragEventLike {
  preventDefault(): void;
  stopPropagation(): void;
  dataTransfer?: { files: ArrayLike<DroppedFile> } | null;
}
interface BridgePage {
  top: unknown;
  location: { protocol: string };
  document: { addEventListener(type: 'dragover' | 'drop', listener: (event: DragEventLike) => void): void };
  dispatchEvent(event: unknown): boolean;
  CustomEvent: new (type: string, init: { detail: unknown }) => unknown;
}

/**
 * Runs inside the page. It is shipped as its own source text, so it must not refer to anything
 * outside its body.
 */
export function installBridge(config: BridgeScriptConfig): void {
  const page = globalThis as unknown as BridgePage;
  const w = globalThis as unknown as Record<string, unknown>;
  // The raw binding leaves every frame before its own scripts run; only the bridge keeps it.
  const binding = w[config.binding];
  try {
    delete w[config.binding];
  } catch {}
  // Inner frames borrow the top page's object; pages from elsewhere get nothing.
  if (page.top !== page || page.location.protocol !== 'file:') return;
  if (typeof binding !== 'function') return;
  const call = binding as (text: string) => Promise<string>;

  const rethrowLater = (err: unknown): void => {
    setTimeout(() => {
      throw err;
    }, 0);
  };
  const errorOf = (err: unknown): Error =>
    new Error(err && typeof err === 'object' && 'message' in err ? String((err as Error).message) : String(err));
  const listeners = new Map<string, Set<Listener>>();
  const api: Record<string, unknown> = {};

  for (const [member, channel, kind] of config.members) {
    if (kind === 'one-way') {
      api[member] = function (): void {
        try {
          call(JSON.stringify({ t: 'send', channel })).catch(() => {});
        } catch {}
      };
    } else if (kind === 'request') {
      api[member] = function (arg?: unknown): Promise<unknown> {
        return new Promise((resolve, reject) => {
          let text: string;
          try {
            text = JSON.stringify(arg === undefined ? { t: 'invoke', channel } : { t: 'invoke', channel, arg });
          } catch (err) {
            reject(new TypeError(`${member}: the argument is not plain data (${errorOf(err).message})`));
            return;
          }
          call(text).then(
            (replyText) => {
              let reply: { ok: boolean; value?: unknown; message?: string };
              try {
                reply = JSON.parse(replyText) as typeof reply;
              } catch {
                reject(new Error(`${member}: unreadable answer`));
                return;
              }
              if (reply.ok) resolve(reply.value);
              else reject(new Error(reply.message ?? 'request failed'));
            },
            (err: unknown) => reject(errorOf(err)),
          );
        });
      };
    } else {
      const payloadless = config.payloadless.includes(channel);
      const permanent = config.permanent.includes(member);
      api[member] = function (callback: (payload?: unknown) => void): (() => void) | undefined {
        if (typeof callback !== 'function') throw new TypeError(`${member} needs a callback`);
        const listener: Listener = payloadless ? () => callback() : (payload) => callback(payload);
        let set = listeners.get(channel);
        if (!set) {
          set = new Set();
          listeners.set(channel, set);
        }
        const own = set;
        own.add(listener);
        if (permanent) return undefined;
        return function remove(): void {
          own.delete(listener);
        };
      };
    }
  }

  Object.defineProperty(w, config.push, {
    value: function (channel: string, payloadText?: string): void {
      const set = listeners.get(channel);
      if (!set) return;
      for (const listener of [...set]) {
        let payload: unknown;
        try {
          // Each listener gets its own copy.
          payload = payloadText === undefined ? undefined : JSON.parse(payloadText);
        } catch {
          return;
        }
        try {
          listener(payload);
        } catch (err) {
          rethrowLater(err);
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  Object.defineProperty(w, 'quilvrel', {
    value: Object.freeze(api),
    enumerable: true,
    configurable: false,
    writable: false,
  });

  const pathOf = (file: DroppedFile): Promise<string | null> => {
    let text: string;
    try {
      text = JSON.stringify({
        t: 'file-path',
        file: { name: file.name, size: file.size, type: file.type, lastModified: file.lastModified },
      });
    } catch {
      return Promise.resolve(null);
    }
    try {
      return call(text).then(
        (replyText) => {
          try {
            const reply = JSON.parse(replyText) as { ok: boolean; value?: unknown };
            return reply.ok && typeof reply.value === 'string' && reply.value.length > 0 ? reply.value : null;
          } catch {
            return null;
          }
        },
        () => null,
      );
    } catch {
      return Promise.resolve(null);
    }
  };

  // Without a cancelled dragover the drop is never delivered; without a cancelled drop the window
  // would navigate to the dropped file.
  page.document.addEventListener('dragover', (event) => {
    event.preventDefault();
    event.stopPropagation();
  });
  page.document.addEventListener('drop', (event) => {
    event.preventDefault();
    event.stopPropagation();
    const files = event.dataTransfer ? Array.from(event.dataTransfer.files) : [];
    if (files.length === 0) return;
    Promise.all(files.map(pathOf))
      .then((paths) => {
        const found = paths.filter((p): p is string => typeof p === 'string');
        if (found.length === 0) return;
        page.dispatchEvent(new page.CustomEvent(config.dropEvent, { detail: { paths: found } }));
      })
      .catch(() => {});
  });
}

export function bridgeScriptConfig(): BridgeScriptConfig {
  return {
    members: BRIDGE_MEMBERS.map((m) => [m.member, m.channel, m.kind]),
    permanent: [...PERMANENT_SUBSCRIPTIONS],
    payloadless: [...PAYLOADLESS_PUSHES],
    binding: BRIDGE_BINDING_NAME,
    push: BRIDGE_PUSH_NAME,
    dropEvent: FILE_DROP_EVENT,
  };
}

/** The bridge as one self-contained plain script. */
export function composeBridgeScript(): string {
  return `// QuilVrel page bridge (generated)\n(${installBridge.toString()})(${JSON.stringify(bridgeScriptConfig())});\n`;
}

/** Writes the composed script into the application folder's main/ folder; answers its path. */
export function writeBridgeScript(appDir: string): string {
  const target = path.join(appDir, 'main', BRIDGE_SCRIPT_FILE);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, composeBridgeScript());
  return target;
}
