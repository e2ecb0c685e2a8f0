// The gateway's health summary. A failed request leaves the empty summary, not an error.
import { runLoad, type ClientHost } from './client-host.js';

export interface HealthHost extends ClientHost {
  healthLoading: boolean;
  healthError: string | null;
  healthResult: unknown;
}

/**
 * Builds a new object on each call, so hosts never share the agents and recent arrays.
 */
export function emptyHealth() {
  return {
    ok: false,
    ts: 0,
    durationMs: 0,
    heartbeatSeconds: 0,
    defaultAgentId: '',
    agents: [] as unknown[],
    sessions: { path: '', count: 0, recent: [] as unknown[] },
  };
}

/**
 * onFailure takes the place of the error text, so healthError is cleared at the start of a load
 * but not written when it fails.
 */
export function loadHealth(host: HealthHost): Promise<void> {
  return runLoad(
    host,
    { busy: 'healthLoading', error: 'healthError' },
    async (client) => {
      const answer = await client.request<unknown>('health', {});
      // Only null or undefined is replaced here; an empty record is stored as it came.
      host.healthResult = answer ?? emptyHealth();
    },
    { onFailure: () => (host.healthResult = emptyHealth()) },
  );
}
