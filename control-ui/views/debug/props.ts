// The debug tab's wiring.
import type { ShellHost } from '../view-host.js';
import type { DebugState } from './state.js';

export type DebugHost = DebugState & Pick<ShellHost, 'hello' | 'eventLog'>;

/** What the view's callbacks call; the debug controller provides it. */
export interface DebugActions {
  loadDebug(host: DebugHost): Promise<void>;
  callDebugMethod(host: DebugHost): Promise<void>;
}

/**
 * The values are read once, when this runs; a later change on the host shows only in newly built
 * props. The callbacks keep the live host and write to it or pass it on.
 */
export function debugProps(host: DebugHost, a: DebugActions) {
  // Stays undefined while there is no hello or no feature list; anything but an array then becomes
  // []. The array is copied first because sort reorders in place.
  const methods = host.hello?.features?.methods;
  return {
    loading: host.debugLoading,
    status: host.debugStatus,
    health: host.debugHealth,
    models: host.debugModels,
    heartbeat: host.debugHeartbeat,
    eventLog: host.eventLog,
    methods: Array.isArray(methods) ? [...methods].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)) : [],
    callMethod: host.debugCallMethod,
    callParams: host.debugCallParams,
    callResult: host.debugCallResult,
    callError: host.debugCallError,
    onCallMethodChange: (method: string) => (host.debugCallMethod = method),
    onCallParamsChange: (params: string) => (host.debugCallParams = params),
    onRefresh: () => a.loadDebug(host),
    onCall: () => a.callDebugMethod(host),
  };
}
