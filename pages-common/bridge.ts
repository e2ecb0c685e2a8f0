// The pages' view of the bridge object `quilvrel`, typed from the member table in contracts/.
import type * as v from 'valibot';
import type { BridgeTable, OneWayMember, PAYLOADLESS_PUSHES, PERMANENT_SUBSCRIPTIONS, RequestMember, SubscriptionMember } from '../contracts/bridge.js';

type Permanent = (typeof PERMANENT_SUBSCRIPTIONS)[number];
type Payloadless = (typeof PAYLOADLESS_PUSHES)[number];

type RequestFn<M> =
  M extends RequestMember<string, infer S, infer R>
    ? undefined extends v.InferInput<S>
      ? (arg?: v.InferInput<S>) => Promise<R>
      : (arg: v.InferInput<S>) => Promise<R>
    : never;

type SubscribeFn<K, M> =
  M extends SubscriptionMember<infer C, infer P>
    ? (callback: C extends Payloadless ? () => void : (payload: P) => void) => K extends Permanent ? void : () => void
    : never;

/** The bridge object the bridge script places on an application page. */
export type QuilvrelBridge = {
  readonly [K in keyof BridgeTable]: BridgeTable[K] extends OneWayMember
    ? () => void
    : BridgeTable[K] extends RequestMember
      ? RequestFn<BridgeTable[K]>
      : SubscribeFn<K, BridgeTable[K]>;
};

type BridgeScope = { quilvrel?: unknown; parent?: unknown };

function ownBridge(scope: BridgeScope): Partial<QuilvrelBridge> | null {
  try {
    const value = scope.quilvrel;
    return value && typeof value === 'object' ? (value as Partial<QuilvrelBridge>) : null;
  } catch {
    // A framing window from another origin cannot be read.
    return null;
  }
}

/**
 * The page's bridge: its own window's, else (for a page framed by the control UI, which has no
 * bridge script of its own) the framing window's; null outside the application. Members are
 * optional, so that a page run outside the desktop (a test, a browser) checks before calling.
 */
export function getQuilvrel(scope: BridgeScope = globalThis as BridgeScope): Partial<QuilvrelBridge> | null {
  const own = ownBridge(scope);
  if (own) return own;
  let parent: unknown = null;
  try {
    parent = scope.parent;
  } catch {}
  return parent && parent !== scope && typeof parent === 'object' ? ownBridge(parent as BridgeScope) : null;
}
