// The gateway's node list, loaded on demand and polled quietly for the whole life of the page so
// that the execution editors always see fresh nodes.
import { runLoad, isRecord, type ClientHost } from './client-host.js';

export const NODES_POLL_MS = 5000;

export interface NodeEntry {
  nodeId: string;
  displayName?: string;
  remoteIp?: string;
  version?: string;
  paired?: boolean;
  connected?: boolean;
  caps?: unknown[];
  commands?: string[];
  [key: string]: unknown;
}

/**
 * nodesPollInterval is also the marker for running polling: null means stopped, anything else
 * means a timer exists.
 */
export interface NodesHost extends ClientHost {
  nodesLoading: boolean;
  nodes: NodeEntry[];
  lastError: string | null;
  nodesPollInterval: ReturnType<typeof setInterval> | null;
}

/**
 * Each success replaces the whole list, and an answer without a nodes array empties it. A failed
 * request leaves the previous nodes standing.
 */
export function loadNodes(host: NodesHost, options: { quiet?: boolean } = {}): Promise<void> {
  return runLoad(
    host,
    { busy: 'nodesLoading', error: 'lastError' },
    async (client) => {
      const answer = await client.request<unknown>('node.list', {});
      const nodes = isRecord(answer) ? answer.nodes : undefined;
      host.nodes = Array.isArray(nodes) ? (nodes as NodeEntry[]) : [];
    },
    options,
  );
}

export function startNodesPolling(host: NodesHost): void {
  if (host.nodesPollInterval != null) return;
  // The first poll comes after 5 seconds, not at once, so a caller that needs nodes now calls
  // loadNodes itself. A tick that falls into a running load sends nothing, because the busy flag
  // is still up.
  host.nodesPollInterval = setInterval(() => void loadNodes(host, { quiet: true }), NODES_POLL_MS);
}

export function stopNodesPolling(host: NodesHost): void {
  if (host.nodesPollInterval == null) return;
  clearInterval(host.nodesPollInterval);
  // Without this reset the next startNodesPolling would take the cleared timer for a running one
  // and return.
  host.nodesPollInterval = null;
}
