// Agents, nodes and paired devices, answered from the configuration file and the device records.
// The configuration is read on every call, so edits show up without a restart.
import fs from 'node:fs';
import { parseConfigText } from './config.js';
import { DEFAULT_AGENT_ID } from './core-methods.js';
import type { DeviceTokenRecord } from './device-tokens.js';
import type { GatewayRuntime, MethodRegistry } from './methods.js';
import type { PresenceEntry } from './presence.js';
import { GatewayError } from './protocol.js';
import { isRecord } from './records.js';

type JsonRecord = Record<string, unknown>;


/**
 * Treats blank strings and other types as absent and trims the rest: " Wri " becomes "Wri", " "
 * becomes undefined.
 */
function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

export interface AgentIdentityRecord {
  name?: string;
  emoji?: string;
  avatar?: string;
  avatarUrl?: string;
}

export interface AgentRecord {
  id: string;
  name?: string;
  identity?: AgentIdentityRecord;
  /**
   * In the result of `configuredAgents` exactly one record has this set.
   */
  isDefault: boolean;
}

/**
 * A missing, unreadable or malformed file, or one whose top level is no object, counts as an empty
 * configuration. The methods then answer with the agent "main" instead of failing.
 */
function readConfigObject(configPath: string): JsonRecord {
  try {
    const parsed = parseConfigText(fs.readFileSync(configPath, 'utf8'), true);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Copies just the four known fields, and returns undefined instead of an empty object so that
 * callers can leave `identity` out altogether.
 */
function identityOf(entry: JsonRecord): AgentIdentityRecord | undefined {
  const raw = isRecord(entry.identity) ? entry.identity : {};
  const identity: AgentIdentityRecord = {};
  for (const key of ['name', 'emoji', 'avatar', 'avatarUrl'] as const) {
    const value = text(raw[key]);
    if (value) identity[key] = value;
  }
  return Object.keys(identity).length > 0 ? identity : undefined;
}

/** The configured agents (ids unique, first entry wins); the agent "main" when none are configured. */
export function configuredAgents(config: JsonRecord): AgentRecord[] {
  const list = isRecord(config.agents) && Array.isArray(config.agents.list) ? config.agents.list : [];
  const agents: AgentRecord[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    // Lowercased before the duplicate check, so "Ops" and "ops" are one agent. Lookups by id must
    // lowercase their input as well.
    const id = text(entry.id)?.toLowerCase();
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const name = text(entry.name);
    const identity = identityOf(entry);
    // Absent fields are left out, not set to undefined. Only the boolean `true` marks a default;
    // the string "true" does not.
    agents.push({ id, ...(name ? { name } : {}), ...(identity ? { identity } : {}), isDefault: entry.default === true });
  }
  if (agents.length === 0) return [{ id: DEFAULT_AGENT_ID, isDefault: true }];
  // The first entry marked default counts, else the first entry.
  const defaultIndex = Math.max(0, agents.findIndex((agent) => agent.isDefault));
  // Rewrites every flag so that one default remains. With entries 1 and 3 marked, only 1 keeps it;
  // with none marked, `findIndex` gives -1, which is raised to 0.
  return agents.map((agent, index) => ({ ...agent, isDefault: index === defaultIndex }));
}

/**
 * The per-agent flag is not sent; the default is told once, through `defaultId`.
 */
export function agentsListPayload(config: JsonRecord) {
  const agents = configuredAgents(config);
  const defaultId = agents.find((agent) => agent.isDefault)?.id ?? DEFAULT_AGENT_ID;
  return {
    defaultId,
    mainKey: 'main',
    scope: 'per-sender',
    agents: agents.map(({ id, name, identity }) => ({ id, ...(name ? { name } : {}), ...(identity ? { identity } : {}) })),
  };
}

/** The agent a session key belongs to: "agent:<id>:..." names it, any other key is the default agent's. */
function agentOfSessionKey(key: string): string | undefined {
  // Empty parts are dropped before counting. "agent:ops:main" gives "ops"; "agent:ops" has only
  // two parts and so belongs to the default agent.
  const parts = key.trim().toLowerCase().split(':').filter(Boolean);
  return parts.length >= 3 && parts[0] === 'agent' ? parts[1] : undefined;
}

export function agentIdentityPayload(config: JsonRecord, params: unknown) {
  const p = isRecord(params) ? params : {};
  const agents = configuredAgents(config);
  const fallback = agents.find((agent) => agent.isDefault)?.id ?? DEFAULT_AGENT_ID;
  // An explicit agent id wins over the session key, and the default applies only when neither
  // names an agent. A named but unconfigured id is an error below, never a silent fallback.
  const requested = text(p.agentId)?.toLowerCase() ?? (text(p.sessionKey) ? agentOfSessionKey(text(p.sessionKey)!) : undefined);
  const agentId = requested ?? fallback;
  const agent = agents.find((entry) => entry.id === agentId);
  if (!agent) throw new GatewayError('INVALID_REQUEST', `unknown agent id "${agentId}"`);
  // The identity's own name goes before the entry's plain name, and `avatarUrl` before `avatar`.
  const name = agent.identity?.name ?? agent.name;
  const avatar = agent.identity?.avatarUrl ?? agent.identity?.avatar;
  return {
    agentId: agent.id,
    ...(name ? { name } : {}),
    ...(avatar ? { avatar } : {}),
    ...(agent.identity?.emoji ? { emoji: agent.identity.emoji } : {}),
  };
}

/**
 * Entries without a device id are skipped; when a device has several, the last one wins.
 */
function presenceByDevice(presence: readonly PresenceEntry[]): Map<string, PresenceEntry> {
  const map = new Map<string, PresenceEntry>();
  for (const entry of presence) if (entry.deviceId) map.set(entry.deviceId, entry);
  return map;
}

/** Paired devices from the issued device tokens; the token values themselves never leave. */
export function devicePairListPayload(records: readonly DeviceTokenRecord[], presence: readonly PresenceEntry[]) {
  const live = presenceByDevice(presence);
  const byDevice = new Map<string, DeviceTokenRecord[]>();
  // One device can hold several tokens, for instance one per role. Grouping them first gives one
  // row per device, in the order devices first appear.
  for (const record of records) byDevice.set(record.deviceId, [...(byDevice.get(record.deviceId) ?? []), record]);
  const paired = [...byDevice.entries()].map(([deviceId, tokens]) => {
    const seen = live.get(deviceId);
    // Fields are picked by name, which is what keeps the token value out; spreading a record here
    // would send it. Roles and scopes are merged over the device's tokens without repeats, and
    // host and address appear only while it has a presence entry.
    return {
      deviceId,
      ...(seen?.host ? { displayName: seen.host } : {}),
      ...(seen?.ip ? { remoteIp: seen.ip } : {}),
      roles: [...new Set(tokens.map((t) => t.role))].sort(),
      scopes: [...new Set(tokens.flatMap((t) => t.scopes))].sort(),
      tokens: tokens.map((t) => ({ role: t.role, scopes: [...t.scopes], createdAtMs: t.createdAtMs, lastUsedAtMs: t.lastUsedAtMs })),
    };
  });
  return { pending: [] as unknown[], paired };
}

/** Nodes are devices paired for the node role. */
export function nodeListPayload(records: readonly DeviceTokenRecord[], presence: readonly PresenceEntry[]) {
  const connected = new Map<string, PresenceEntry>();
  // Presence counts only when it includes the node role. A device paired as a node but present
  // just as an operator is listed with `connected` false.
  for (const entry of presence) if (entry.deviceId && entry.roles.includes('node')) connected.set(entry.deviceId, entry);
  // One row per node record, without the grouping by device used for the pairing list.
  const nodes = records
    .filter((record) => record.role === 'node')
    .map((record) => {
      const seen = connected.get(record.deviceId);
      return {
        nodeId: record.deviceId,
        ...(seen?.host ? { displayName: seen.host } : {}),
        ...(seen?.ip ? { remoteIp: seen.ip } : {}),
        ...(seen?.version ? { version: seen.version } : {}),
        paired: true,
        connected: seen !== undefined,
        caps: [] as string[],
        commands: [] as string[],
      };
    });
  return { ts: Date.now(), nodes };
}

export function registerAgentsMethods(registry: MethodRegistry): void {
  // Called inside the handlers, not once at registration; that is what makes each request read the
  // file afresh.
  const config = (gateway: GatewayRuntime) => readConfigObject(gateway.configPath);
  registry.register('agents.list', { scope: 'operator.read', handler: ({ gateway }) => agentsListPayload(config(gateway)) });
  registry.register('agent.identity.get', {
    scope: 'operator.read',
    handler: ({ gateway, params }) => agentIdentityPayload(config(gateway), params),
  });
  registry.register('node.list', {
    scope: 'operator.read',
    handler: ({ gateway }) => nodeListPayload(gateway.deviceTokens.list(), gateway.presence()),
  });
  // The device list needs the pairing scope, while the three methods above need only read access.
  registry.register('device.pair.list', {
    scope: 'operator.pairing',
    handler: ({ gateway }) => devicePairListPayload(gateway.deviceTokens.list(), gateway.presence()),
  });
}
