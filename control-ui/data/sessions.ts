// The gateway's session list, shared by the sessions view, the chat's session picker and the
// overview, and the parser of agent session keys.
import { runLoad, isNonEmptyAnswer, type ClientHost } from './client-host.js';

export interface SessionRow {
  key: string;
  kind?: string;
  label?: string;
  displayName?: string;
  updatedAt?: number;
  totalTokens?: number;
  inputTokens?: number;
  outputTokens?: number;
  contextTokens?: number;
  model?: string;
  modelProvider?: string;
  thinkingLevel?: string;
  fastMode?: boolean;
  verboseLevel?: string;
  reasoningLevel?: string;
  [key: string]: unknown;
}

export interface SessionsListResult {
  path?: string;
  count?: number;
  sessions: SessionRow[];
  defaults?: { contextTokens?: number; [key: string]: unknown };
  [key: string]: unknown;
}

/**
 * The two filters are held as typed text and turned into numbers only when a load runs, so
 * half-typed input does no harm to the host.
 */
export interface SessionsHost extends ClientHost {
  sessionsLoading: boolean;
  sessionsResult: SessionsListResult | null;
  sessionsError: string | null;
  sessionsFilterActive: string;
  sessionsFilterLimit: string;
  sessionsIncludeGlobal: boolean;
  sessionsIncludeUnknown: boolean;
}

export interface LoadSessionsOverrides {
  activeMinutes?: number;
  limit?: number;
  includeGlobal?: boolean;
  includeUnknown?: boolean;
}

/**
 * Text that is no finite number becomes 0, which loadSessions takes as "no filter": "30" gives 30,
 * while "abc" and "Infinity" give 0.
 */
function numberOf(text: string): number {
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

export function loadSessions(host: SessionsHost, overrides?: LoadSessionsOverrides): Promise<void> {
  return runLoad(host, { busy: 'sessionsLoading', error: 'sessionsError' }, async (client) => {
    // ?? falls back only on null or undefined, so an override of 0 counts and switches off the
    // host's filter.
    const activeMinutes = overrides?.activeMinutes ?? numberOf(host.sessionsFilterActive);
    const limit = overrides?.limit ?? numberOf(host.sessionsFilterLimit);
    const params: Record<string, unknown> = {
      includeGlobal: overrides?.includeGlobal ?? host.sessionsIncludeGlobal,
      includeUnknown: overrides?.includeUnknown ?? host.sessionsIncludeUnknown,
    };
    // Zero and negative numbers are left out of the request altogether rather than sent.
    if (activeMinutes > 0) params.activeMinutes = activeMinutes;
    if (limit > 0) params.limit = limit;
    const answer = await client.request<SessionsListResult | null>('sessions.list', params);
    // A null or empty answer keeps the previous result on the host and sets no error.
    if (answer && isNonEmptyAnswer(answer)) host.sessionsResult = answer;
  });
}

/** "agent:<id>:<rest>" (any case, blanks around) → {agentId, rest} in lower case, else null. */
export function parseAgentSessionKey(key: string | null | undefined): { agentId: string; rest: string } | null {
  const text = (key ?? '').trim().toLowerCase();
  if (!text) return null;
  // Empty parts are dropped before counting: "agent:ops::main" gives agentId "ops" and rest
  // "main", but "agent::main" keeps only two parts and is refused.
  const parts = text.split(':').filter((part) => part.length > 0);
  if (parts.length < 3 || parts[0] !== 'agent') return null;
  // A part made of blanks passes the length filter above; trimming it here lets the check below
  // refuse a key such as "agent: :main".
  const agentId = parts[1].trim();
  const rest = parts.slice(2).join(':');
  if (!agentId || !rest) return null;
  return { agentId, rest };
}
