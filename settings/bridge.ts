// The page's way to the main process: the bridge object `quilvrel`, typed from the member table.
// Only top-level application pages get one; framed in the control UI, the page takes its parent's.
import { getQuilvrel, type QuilvrelBridge } from '../pages-common/bridge.js';

export type BridgeCall = (arg?: unknown) => Promise<unknown>;
export type BridgeSubscribe = (callback: (payload: unknown) => void) => (() => void) | undefined;
export type SettingsBridge = Partial<QuilvrelBridge>;

type BridgeWindow = Window & { quilvrel?: SettingsBridge };

/** Takes the framing window's bridge when this window has none; a foreign parent is skipped quietly. */
export function adoptParentBridge(win: Window = window): void {
  const w = win as BridgeWindow;
  try {
    if (w.quilvrel) return;
    const parent = w.parent as BridgeWindow | null;
    if (!parent || parent === w) return;
    const theirs = parent.quilvrel;
    if (theirs && typeof theirs === 'object') w.quilvrel = theirs;
  } catch {
    // A parent of another origin cannot be looked at.
  }
}

/** The bridge object in use at the moment of the call (this window's, else the framing one's), or null. */
export function getBridge(win: Window = window): SettingsBridge | null {
  return getQuilvrel(win as unknown as { quilvrel?: unknown; parent?: unknown });
}

const memberOf = (b: SettingsBridge | null, name: string): unknown => (b ? (b as Record<string, unknown>)[name] : undefined);

/** A request member, or null when the bridge lacks it. */
export function bridgeMember(name: string): BridgeCall | null {
  const b = getBridge();
  const fn = memberOf(b, name);
  return typeof fn === 'function' ? (fn.bind(b) as BridgeCall) : null;
}

/** Calls a request member; a missing bridge or member is a failed request. */
export function callBridge(name: string, arg?: unknown): Promise<unknown> {
  const fn = bridgeMember(name);
  if (!fn) return Promise.reject(new Error(`quilvrel.${name} is not available`));
  try {
    return Promise.resolve(arg === undefined ? fn() : fn(arg));
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

/** Subscribes when the bridge has the member; answers the remover it gave, if any. */
export function subscribeBridge(name: string, callback: (payload: unknown) => void): (() => void) | null {
  const fn = memberOf(getBridge(), name);
  if (typeof fn !== 'function') return null;
  const remover = (fn as BridgeSubscribe).call(getBridge(), callback);
  return typeof remover === 'function' ? remover : null;
}
