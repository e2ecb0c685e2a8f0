// The gateway's agents as the control UI keeps them: the list with its selection, the identity
// cache, and the pure helpers for names, avatars and the logo that the shell, the chat and the
// agents views share.
import { runLoad, isNonEmptyAnswer, type ClientHost } from './client-host.js';
import { parseAgentSessionKey } from './sessions.js';

export interface AgentListIdentity {
  name?: string;
  emoji?: string;
  avatar?: string;
  avatarUrl?: string;
}

export interface AgentListEntry {
  id: string;
  name?: string;
  identity?: AgentListIdentity;
}

export interface AgentsListResult {
  agents: AgentListEntry[];
  defaultId?: string;
  [key: string]: unknown;
}

export interface AgentIdentity {
  agentId?: string;
  name?: string;
  avatar?: string;
  emoji?: string;
}

export interface AgentsHost extends ClientHost {
  agentsLoading: boolean;
  agentsList: AgentsListResult | null;
  agentsError: string | null;
  agentsSelectedId: string | null;
}

export interface AgentIdentityHost extends ClientHost {
  agentIdentityLoading: boolean;
  agentIdentityError: string | null;
  agentIdentityById: Record<string, AgentIdentity>;
}

/**
 * Turns a missing list or a non-array agents field into an empty array, so callers can search and
 * map without checks.
 */
function listedAgents(list: AgentsListResult | null | undefined): AgentListEntry[] {
  return Array.isArray(list?.agents) ? list.agents : [];
}

export function loadAgents(host: AgentsHost): Promise<void> {
  return runLoad(host, { busy: 'agentsLoading', error: 'agentsError' }, async (client) => {
    const answer = await client.request<AgentsListResult | null>('agents.list', {});
    // An empty answer leaves both the previous list and the selection as they were.
    if (answer && isNonEmptyAnswer(answer)) {
      host.agentsList = answer;
      const agents = listedAgents(answer);
      const selected = host.agentsSelectedId;
      // A selection survives a reload only while its id is still listed. If "b" is selected and
      // the new list holds "a" and "c" with default "c", the selection becomes "c"; without a
      // default it becomes "a", and with no agents null.
      if (!selected || !agents.some((agent) => agent.id === selected)) {
        host.agentsSelectedId = answer.defaultId || agents[0]?.id || null;
      }
    }
  });
}

/** Loads identities one after the other; the cache is kept for the life of the page. */
export async function loadAgentIdentities(host: AgentIdentityHost, agentIds: readonly string[], force = false): Promise<void> {
  // The own-property check keeps an id such as "constructor" from passing as cached through the
  // prototype. Forcing skips the check and asks for each given id again.
  const wanted = force ? [...agentIds] : agentIds.filter((id) => !Object.hasOwn(host.agentIdentityById, id));
  if (wanted.length === 0) return;
  await runLoad(host, { busy: 'agentIdentityLoading', error: 'agentIdentityError' }, async (client) => {
    for (const agentId of wanted) {
      const answer = await client.request<AgentIdentity | null>('agent.identity.get', { agentId });
      // Each answer is merged as it arrives, so identities already stored remain if a later
      // request fails. The record is replaced by a copy, not changed in place. An empty answer is
      // not cached, so that id is asked for again on a later call.
      if (answer && isNonEmptyAnswer(answer)) host.agentIdentityById = { ...host.agentIdentityById, [agentId]: answer };
    }
  });
}

/**
 * Returns at once while a load is in progress, even one for other agents, so its completion does
 * not prove that this identity is present.
 */
export async function loadAgentIdentity(host: AgentIdentityHost, agentId: string): Promise<void> {
  if (host.agentIdentityLoading || Object.hasOwn(host.agentIdentityById, agentId)) return;
  await loadAgentIdentities(host, [agentId]);
}

// ---- Pure helpers ----

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * A name made only of spaces counts as missing, and the id is shown instead.
 */
export function resolveAgentDisplayName(agent: { id: string }, identity?: AgentIdentity | null): string {
  return trimmed(identity?.name) || agent.id;
}

/**
 * Tests only how the text begins, ignoring case. An emoji or a bare file name such as "me.png"
 * does not match.
 */
const AVATAR_URL_RE = /^(?:https?:\/\/|data:image\/|\/)/i;

/** A usable avatar address (web address, inline image or page-relative path), else null. */
export function resolveAgentAvatarUrl(
  agent: { identity?: AgentListIdentity | null } | null | undefined,
  identity?: AgentIdentity | null,
): string | null {
  // The fetched identity outranks the list entry, but an unusable value does not end the search:
  // with "🦊" as the fetched avatar and "/a.png" as the listed URL, the result is "/a.png".
  const candidates = [identity?.avatar, agent?.identity?.avatarUrl, agent?.identity?.avatar];
  for (const candidate of candidates) {
    const text = trimmed(candidate);
    if (text && AVATAR_URL_RE.test(text)) return text;
  }
  return null;
}

function isEmojiLike(text: string): boolean {
  // Length counts UTF-16 units, not visible symbols, so the bound leaves room for joined emoji: a
  // family of four takes 11 units.
  if (text.length < 1 || text.length > 16) return false;
  if (text.includes('://') || text.includes('/') || text.includes('.')) return false;
  // One character beyond ASCII is enough, so this is a rough test: "ok" fails, but a short
  // accented word passes.
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 127) return true;
  return false;
}

/**
 * Dedicated emoji fields come before avatar fields, which may hold an emoji instead of an address.
 * Without a match the result is an empty string, not null.
 */
export function resolveAgentEmoji(agent: { identity?: AgentListIdentity | null } | null | undefined, identity?: AgentIdentity | null): string {
  const candidates = [identity?.emoji, agent?.identity?.emoji, identity?.avatar, agent?.identity?.avatar];
  for (const candidate of candidates) {
    const text = trimmed(candidate);
    if (isEmojiLike(text)) return text;
  }
  return '';
}

export function resolveLogoUrl(basePath: string | null | undefined): string {
  const base = (basePath ?? '').trim();
  if (!base) return 'favicon.svg';
  // Removes one trailing slash so the join does not double it: "/ui" and "/ui/" both give
  // "/ui/favicon.svg", and "/" gives "/favicon.svg". An empty base gives a relative name above.
  return `${base.endsWith('/') ? base.slice(0, -1) : base}/favicon.svg`;
}

/** The agent the views work on: the selection, else the list's default, else the first agent. */
export function resolveEffectiveAgentId(host: Pick<AgentsHost, 'agentsSelectedId' | 'agentsList'>): string | null {
  // Empty strings fall through like null. The selection is not checked against the list here;
  // loading the list does that.
  return host.agentsSelectedId || host.agentsList?.defaultId || listedAgents(host.agentsList)[0]?.id || null;
}

/**
 * Filters at run time despite the declared type, so an entry with a missing or empty id does not
 * become an identity request.
 */
export function listedAgentIds(list: AgentsListResult | null | undefined): string[] {
  return listedAgents(list)
    .map((agent) => agent.id)
    .filter((id): id is string => typeof id === 'string' && id.length > 0);
}

/** The avatar address of the session's agent from the agent list: its avatar URL, else an inline or web avatar. */
export function resolveSessionAgentAvatar(host: { sessionKey: string; agentsList: AgentsListResult | null }): string | null {
  // A session key that yields no agent id falls back to the list's default, then to "main". The
  // agent must still be listed, or the result is null.
  const agentId = parseAgentSessionKey(host.sessionKey)?.agentId || host.agentsList?.defaultId || 'main';
  const identity = listedAgents(host.agentsList).find((agent) => agent.id === agentId)?.identity;
  if (!identity) return null;
  // The avatar URL is returned as it stands, without a pattern test. The plain avatar must begin
  // with data: or a web scheme, so a page-relative path is refused here, unlike in
  // resolveAgentAvatarUrl.
  if (identity.avatarUrl) return identity.avatarUrl;
  const avatar = typeof identity.avatar === 'string' ? identity.avatar : '';
  return /^(?:data:|https?:\/\/)/i.test(avatar) ? avatar : null;
}
