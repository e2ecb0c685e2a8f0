// The queue of pending execution approvals the gateway asks for: parsing its events and keeping
// the queue ordered and free of expired entries.
import { isRecord } from '../../contracts/records.js';

/**
 * Trims before testing, so ' a1 ' and 'a1' become the same id, while '   ' counts as missing and
 * gives null.
 */
function nonBlank(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text ? text : null;
}

export interface ExecApprovalRequest {
  id: string;
  request: {
    command: string;
    cwd: string | null;
    host: string | null;
    security: string | null;
    ask: string | null;
    agentId: string | null;
    resolvedPath: string | null;
    sessionKey: string | null;
  };
  createdAtMs: number;
  expiresAtMs: number;
}

export interface ExecApprovalResolved {
  id: string;
  decision: string | null;
  resolvedBy: string | null;
  ts: number | null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Rejects NaN, the infinities and 0, but lets negative numbers through. As a type guard it also
 * lets the parser return the two times as numbers without a cast.
 */
const nonZeroNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value !== 0;

/**
 * A payload lacking a usable id, command or either time is dropped whole. The other request fields
 * are optional: a value that is not a string becomes null, and a string is kept untrimmed, even
 * when empty.
 */
export function parseExecApprovalRequest(payload: unknown): ExecApprovalRequest | null {
  if (!isRecord(payload) || !isRecord(payload.request)) return null;
  const id = nonBlank(payload.id);
  const command = nonBlank(payload.request.command);
  if (!id || !command) return null;
  if (!nonZeroNumber(payload.createdAtMs) || !nonZeroNumber(payload.expiresAtMs)) return null;
  const r = payload.request;
  return {
    id,
    request: {
      command,
      cwd: textOrNull(r.cwd),
      host: textOrNull(r.host),
      security: textOrNull(r.security),
      ask: textOrNull(r.ask),
      agentId: textOrNull(r.agentId),
      resolvedPath: textOrNull(r.resolvedPath),
      sessionKey: textOrNull(r.sessionKey),
    },
    createdAtMs: payload.createdAtMs,
    expiresAtMs: payload.expiresAtMs,
  };
}

/**
 * Only the id is required. Here ts may be any number, 0 included, unlike the times of a request.
 */
export function parseExecApprovalResolved(payload: unknown): ExecApprovalResolved | null {
  if (!isRecord(payload)) return null;
  const id = nonBlank(payload.id);
  if (!id) return null;
  return {
    id,
    decision: textOrNull(payload.decision),
    resolvedBy: textOrNull(payload.resolvedBy),
    ts: typeof payload.ts === 'number' ? payload.ts : null,
  };
}

/**
 * The comparison is strict: an entry expiring exactly at now is dropped. The input array is left
 * unchanged.
 */
export function pruneExecApprovalQueue(queue: readonly ExecApprovalRequest[], now = Date.now()): ExecApprovalRequest[] {
  return queue.filter((entry) => entry.expiresAtMs > now);
}

/**
 * An entry with a known id replaces the old one and moves to the end: adding a to [a, b] gives [b,
 * a]. The new entry itself is not checked for expiry.
 */
export function addExecApproval(queue: readonly ExecApprovalRequest[], entry: ExecApprovalRequest, now = Date.now()): ExecApprovalRequest[] {
  return [...pruneExecApprovalQueue(queue, now).filter((item) => item.id !== entry.id), entry];
}

/**
 * Expired entries go too, so the result can shrink even when the id is not in the queue.
 */
export function removeExecApproval(queue: readonly ExecApprovalRequest[], id: string, now = Date.now()): ExecApprovalRequest[] {
  return pruneExecApprovalQueue(queue, now).filter((item) => item.id !== id);
}

