// The instances tab's wiring.
import type { InstancesState } from './state.js';

export type InstancesHost = InstancesState;

export interface InstancesActions {
  loadPresence(host: InstancesHost): Promise<void>;
}

/**
 * The four values are a snapshot taken at call time, while onRefresh hands over the live host and
 * returns the load's promise.
 */
export function instancesProps(host: InstancesHost, a: InstancesActions) {
  return {
    loading: host.presenceLoading,
    entries: host.presenceEntries,
    lastError: host.presenceError,
    statusMessage: host.presenceStatus,
    onRefresh: () => a.loadPresence(host),
  };
}
