// Execution approvals and the self-update request. This gateway runs no commands of its own, so
// approval requests come only from the test control; the queue still behaves as a real one: a
// request is decided once, by any operator, before it expires. It has nothing to update either.
import crypto from 'node:crypto';
import type { GatewayRuntime, MethodRegistry } from './methods.js';
import { GatewayError } from './protocol.js';
import { isRecord } from './records.js';

export const APPROVAL_DECISIONS = ['allow-once', 'allow-always', 'deny'] as const;
export type ApprovalDecision = (typeof APPROVAL_DECISIONS)[number];
export const DEFAULT_APPROVAL_TIMEOUT_MS = 120_000;

const REQUEST_FIELDS = ['cwd', 'host', 'security', 'ask', 'agentId', 'resolvedPath', 'sessionKey'] as const;

export interface PendingApproval {
  id: string;
  request: { command: string } & Partial<Record<(typeof REQUEST_FIELDS)[number], string>>;
  createdAtMs: number;
  expiresAtMs: number;
}

const queues = new WeakMap<GatewayRuntime, Map<string, PendingApproval>>();

function queueFor(gateway: GatewayRuntime): Map<string, PendingApproval> {
  let queue = queues.get(gateway);
  if (!queue) {
    queue = new Map();
    queues.set(gateway, queue);
  }
  return queue;
}


function pruneExpired(queue: Map<string, PendingApproval>, now: number): void {
  for (const [id, entry] of queue) if (entry.expiresAtMs <= now) queue.delete(id);
}

/** Puts a request in the queue and announces it; answers the request or an error text. */
export function requestApproval(gateway: GatewayRuntime, body: Record<string, unknown>, now = Date.now()): PendingApproval | string {
  const command = typeof body.command === 'string' ? body.command.trim() : '';
  if (!command) return 'command required';
  const id = typeof body.id === 'string' && body.id.trim() ? body.id.trim() : crypto.randomUUID();
  const timeout = body.timeoutMs ?? DEFAULT_APPROVAL_TIMEOUT_MS;
  if (typeof timeout !== 'number' || !Number.isFinite(timeout) || timeout <= 0) return 'timeoutMs must be a positive number';
  const request: PendingApproval['request'] = { command };
  for (const key of REQUEST_FIELDS) if (typeof body[key] === 'string') request[key] = body[key];
  const entry: PendingApproval = { id, request, createdAtMs: now, expiresAtMs: now + timeout };
  const queue = queueFor(gateway);
  pruneExpired(queue, now);
  queue.set(id, entry);
  gateway.broadcast('exec.approval.requested', entry);
  return entry;
}

/** Decides a pending request once and tells every client; throws when there is nothing to decide. */
export function resolveApproval(gateway: GatewayRuntime, id: unknown, decision: unknown, resolvedBy: string, now = Date.now()) {
  if (typeof id !== 'string' || !id.trim()) throw new GatewayError('INVALID_REQUEST', 'id required');
  if (!(APPROVAL_DECISIONS as readonly unknown[]).includes(decision)) {
    throw new GatewayError('INVALID_REQUEST', 'decision must be allow-once, allow-always or deny');
  }
  const queue = queueFor(gateway);
  pruneExpired(queue, now);
  const key = id.trim();
  if (!queue.delete(key)) throw new GatewayError('INVALID_REQUEST', 'unknown approval id');
  const resolved = { id: key, decision: decision as ApprovalDecision, resolvedBy, ts: now };
  gateway.broadcast('exec.approval.resolved', resolved);
  return resolved;
}

export function pendingApprovals(gateway: GatewayRuntime, now = Date.now()): PendingApproval[] {
  const queue = queueFor(gateway);
  pruneExpired(queue, now);
  return [...queue.values()];
}

export function registerApprovalMethods(registry: MethodRegistry): void {
  registry.register('exec.approval.resolve', {
    scope: 'operator.approvals',
    handler: ({ params, session, gateway }) => {
      const p = isRecord(params) ? params : {};
      const resolved = resolveApproval(gateway, p.id, p.decision, session.client.id);
      return { ok: true, id: resolved.id, decision: resolved.decision };
    },
  });

  registry.register('update.run', {
    scope: 'operator.admin',
    handler: () => ({ ok: false, status: 'skipped', reason: 'nothing to update: this gateway has no update source' }),
  });
}

/** Test-control actions of this area; null when the action is not one of them. */
export function runApprovalTestAction(gateway: GatewayRuntime, action: string, body: Record<string, unknown>): Record<string, unknown> | string | null {
  switch (action) {
    case 'exec-approval': {
      const entry = requestApproval(gateway, body);
      return typeof entry === 'string' ? entry : { approval: entry };
    }
    case 'exec-approval-resolve': {
      try {
        return { resolved: resolveApproval(gateway, body.id, body.decision ?? 'deny', 'test-control') };
      } catch (err) {
        return (err as Error).message;
      }
    }
    case 'exec-approvals':
      return { pending: pendingApprovals(gateway) };
    default:
      return null;
  }
}
