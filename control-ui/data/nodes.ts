// The gateway's node list, loaded on demand and polled quietly for the whole life of the page so
// that the execution editors always see fresh nodes.
import { connectedClient, errorText, isRecord, type ClientHost } from './client-host.js';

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

export interface NodesHost extends ClientHost {
  nodesLoading: boolean;
  nodes: NodeEntry[];
  lastError: string | null;
  nodesPollInterval: ReturnType<typeof setInterval> | null;
}

export async function loadNodes(host: NodesHost, options: { quiet?: boolean } = {}): Promise<void> {
  const client = connectedClient(host);
  if (!client || host.nodesLoading) return;
  const quiet = options.quiet === true;
  host.nodesLoading = true;
  if (!quiet) host.lastError = null;
  try {
    const answer = await client.request<unknown>('node.list', {});
    const nodes = isRecord(answer) ? answer.nodes : undefined;
    host.nodes = Array.isArray(nodes) ? (nodes as NodeEntry[]) : [];
  } catch (err) {
    if (!quiet) host.lastError = errorText(err);
  } finally {
    host.nodesLoading = false;
  }
}

export function startNodesPolling(host: NodesHost): void {
  if (host.nodesPollInterval != null) return;
  host.nodesPollInterval = setInterval(() => void loadNodes(host, { quiet: true }), NODES_POLL_MS);
}

export function stopNodesPolling(host: NodesHost): void {
  if (host.nodesPollInterval == null) return;
  clearInterval(host.nodesPollInterval);
  host.nodesPollInterval = null;
}
