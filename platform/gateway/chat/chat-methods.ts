// The chat's methods: history, send, abort, session reset and list, and the model catalog.
import path from 'node:path';
import type { GatewayRuntime, MethodRegistry } from '../methods.js';
import { GatewayError } from '../protocol.js';
import { readProviders, resolveModelName } from './providers.js';
import { ChatRuntime, type ImageAttachment } from './runtime.js';
import { DEFAULT_AGENT_ID, resolveSessionKey, type SessionEntry } from './session-store.js';
import { isRecord } from '../records.js';

/**
 * Used when the request names no limit, and also when its limit is zero, negative or not a number,
 * since positive() turns those into 0.
 */
export const HISTORY_DEFAULT_LIMIT = 200;
export const HISTORY_MAX_LIMIT = 1000;
const MAX_ATTACHMENTS = 8;
/**
 * Compared with the string length after trimming, so it counts UTF-16 units, not bytes.
 */
const MAX_MESSAGE_CHARS = 200_000;

/**
 * Keyed weakly by the gateway, so an entry here does not keep a gateway alive once nothing else
 * refers to it.
 */
const runtimes = new WeakMap<GatewayRuntime, ChatRuntime>();

/** The one chat runtime of a gateway. */
export function chatRuntimeFor(gateway: GatewayRuntime): ChatRuntime {
  // Lookup, construction and storing run without an await between them, so two requests cannot
  // create two runtimes for one gateway.
  let runtime = runtimes.get(gateway);
  if (!runtime) {
    runtime = new ChatRuntime(gateway);
    runtimes.set(gateway, runtime);
  }
  return runtime;
}

/**
 * Params that are no object count as empty, so a handler answers with its own "required" error
 * instead of failing on a property read.
 */
const paramsOf = (raw: unknown): Record<string, unknown> => (isRecord(raw) ? raw : {});
const invalid = (message: string) => new GatewayError('INVALID_REQUEST', message);

/**
 * Returns the caller's text trimmed, not the resolved key. Handlers that go to the store must
 * still pass it through resolveSessionKey.
 */
function sessionKeyParam(p: Record<string, unknown>, name = 'sessionKey'): string {
  const raw = p[name];
  if (typeof raw !== 'string' || !resolveSessionKey(raw)) throw invalid(`${name} required`);
  return raw.trim();
}

/**
 * Zero doubles as "not given": 12.7 becomes 12, while 0.5, -3, "5" and NaN all become 0, and
 * callers treat 0 as no value.
 */
function positive(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

/**
 * One bad entry rejects the whole request, with its index in the message. An absent or null list
 * is the same as an empty one.
 */
function parseAttachments(raw: unknown): ImageAttachment[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw invalid('attachments must be a list');
  if (raw.length > MAX_ATTACHMENTS) throw invalid(`at most ${MAX_ATTACHMENTS} attachments`);
  return raw.map((a, i) => {
    // An entry without a type is taken as an image; any other type than "image" is refused.
    if (!isRecord(a) || (a.type !== undefined && a.type !== 'image')) throw invalid(`attachment ${i}: only images are accepted`);
    const mimeType = typeof a.mimeType === 'string' ? a.mimeType.trim().toLowerCase() : '';
    if (!/^image\/[a-z0-9.+-]{1,64}$/.test(mimeType)) throw invalid(`attachment ${i}: image mime type required`);
    // Whitespace goes before the check, so base64 wrapped over several lines passes and is handed
    // on as one line.
    const content = typeof a.content === 'string' ? a.content.replace(/\s+/g, '') : '';
    if (!content || !/^[A-Za-z0-9+/]+={0,2}$/.test(content)) throw invalid(`attachment ${i}: base64 content required`);
    return { mimeType, content };
  });
}

function sessionKind(key: string): string {
  if (key.includes(':group:')) return 'group';
  return 'direct';
}

/**
 * Token counts are present in each row and fall back to 0, while empty optional fields are left
 * out. A client must therefore read a missing label or model as "not set".
 */
function sessionRow(entry: SessionEntry) {
  return {
    key: entry.key,
    kind: sessionKind(entry.key),
    sessionId: entry.sessionId,
    updatedAt: entry.updatedAt,
    ...(entry.label ? { label: entry.label } : {}),
    ...(entry.displayName ? { displayName: entry.displayName } : {}),
    inputTokens: entry.inputTokens ?? 0,
    outputTokens: entry.outputTokens ?? 0,
    totalTokens: entry.totalTokens ?? 0,
    ...(entry.contextTokens ? { contextTokens: entry.contextTokens } : {}),
    ...(entry.modelProvider ? { modelProvider: entry.modelProvider } : {}),
    ...(entry.model ? { model: entry.model } : {}),
    ...(entry.thinkingLevel ? { thinkingLevel: entry.thinkingLevel } : {}),
  };
}

/**
 * Methods that only read ask for operator.read; send, abort and reset change state and ask for
 * operator.write. Handlers check their params before they act on the runtime, so an invalid
 * request changes nothing.
 */
export function registerChatMethods(registry: MethodRegistry): void {
  registry.register('chat.history', {
    scope: 'operator.read',
    handler: ({ params, gateway }) => {
      const p = paramsOf(params);
      const sessionKey = sessionKeyParam(p);
      // The store is addressed by the resolved key, while the answer repeats the key as the caller
      // wrote it.
      const resolved = resolveSessionKey(sessionKey)!;
      // A limit of 0 falls through to 200, 50 stays 50, and 5000 is cut to 1000 without an error.
      const limit = Math.min(positive(p.limit) || HISTORY_DEFAULT_LIMIT, HISTORY_MAX_LIMIT);
      const runtime = chatRuntimeFor(gateway);
      // A session without an entry is no error: its id and thinking level are answered as null.
      const entry = runtime.store.get(resolved);
      return {
        sessionKey,
        sessionId: entry?.sessionId ?? null,
        messages: runtime.store.read(resolved, limit),
        thinkingLevel: entry?.thinkingLevel ?? null,
      };
    },
  });

  registry.register('chat.send', {
    scope: 'operator.write',
    handler: ({ params, gateway }) => {
      const p = paramsOf(params);
      const sessionKey = sessionKeyParam(p);
      const message = typeof p.message === 'string' ? p.message.trim() : '';
      // Only a missing message may be left out; null or a number is refused here rather than sent
      // as empty text.
      if (p.message !== undefined && typeof p.message !== 'string') throw invalid('message must be text');
      if (message.length > MAX_MESSAGE_CHARS) throw invalid('message too long');
      const attachments = parseAttachments(p.attachments);
      // Whitespace alone counts as no message, but an image without text is enough.
      if (!message && attachments.length === 0) throw invalid('message or attachments required');
      const key = p.idempotencyKey;
      // The 128 limit applies to the key before trimming; the trimmed key then serves as the run
      // id.
      if (key !== undefined && (typeof key !== 'string' || !key.trim() || key.length > 128)) throw invalid('idempotencyKey must be a short text');
      return chatRuntimeFor(gateway).send({ sessionKey, message, runId: typeof key === 'string' ? key.trim() : undefined, attachments });
    },
  });

  registry.register('chat.abort', {
    scope: 'operator.write',
    handler: ({ params, gateway }) => {
      const p = paramsOf(params);
      const sessionKey = sessionKeyParam(p);
      // A blank or non-text runId is treated as absent, so abort gets the session key alone.
      const runId = typeof p.runId === 'string' && p.runId.trim() ? p.runId.trim() : undefined;
      const runIds = chatRuntimeFor(gateway).abort(sessionKey, runId);
      return { ok: true, aborted: runIds.length > 0, runIds };
    },
  });

  registry.register('sessions.reset', {
    scope: 'operator.write',
    handler: ({ params, gateway }) => {
      const p = paramsOf(params);
      const key = sessionKeyParam(p, 'key');
      const runtime = chatRuntimeFor(gateway);
      // The abort comes before the reset and names no run, so it is aimed at the session as a
      // whole before its entry is replaced.
      runtime.abort(key);
      const entry = runtime.store.reset(resolveSessionKey(key)!);
      return { ok: true, key: entry.key, entry: sessionRow(entry) };
    },
  });

  registry.register('sessions.list', {
    scope: 'operator.read',
    handler: ({ params, gateway }) => {
      const p = paramsOf(params);
      const runtime = chatRuntimeFor(gateway);
      const activeMinutes = positive(p.activeMinutes);
      const limit = positive(p.limit);
      // Lower-cased because it is compared exactly with the agent ids that the store lists.
      const only = typeof p.agentId === 'string' && p.agentId.trim() ? p.agentId.trim().toLowerCase() : null;
      // For 30 minutes this is now minus 1,800,000 ms. Without the parameter it is 0, so age
      // excludes nothing.
      const since = activeMinutes > 0 ? Date.now() - activeMinutes * 60_000 : 0;
      let rows: SessionEntry[] = [];
      for (const agentId of runtime.store.listAgentIds()) {
        if (only && agentId !== only) continue;
        rows.push(...Object.values(runtime.store.readIndex(agentId)));
      }
      rows = rows.filter((r) => r.updatedAt >= since).sort((a, b) => b.updatedAt - a.updatedAt);
      // Cutting has to follow the sort, otherwise the limit would not keep the newest sessions.
      // The count in the answer is taken after the cut.
      if (limit > 0) rows = rows.slice(0, limit);
      const config = runtime.readConfig();
      const primary = resolveModelName(config, DEFAULT_AGENT_ID);
      // The first slash splits the name: "acme/org/big" gives provider "acme" and model "org/big".
      // Without a slash, or with one at the start, the defaults name no model.
      const slash = primary ? primary.indexOf('/') : -1;
      const provider = primary && slash > 0 ? readProviders(config).find((x) => x.key === primary.slice(0, slash)) : undefined;
      const model = provider?.models.find((m) => m.id === primary!.slice(slash + 1));
      return {
        ts: Date.now(),
        path: path.join(gateway.stateDir, 'agents'),
        count: rows.length,
        defaults: {
          ...(primary && slash > 0 ? { modelProvider: primary.slice(0, slash), model: primary.slice(slash + 1) } : {}),
          ...(model?.contextWindow ? { contextTokens: model.contextWindow } : {}),
        },
        sessions: rows.map(sessionRow),
      };
    },
  });

  registry.register('models.list', {
    scope: 'operator.read',
    handler: ({ gateway }) => {
      // The configuration is read on each call, and the models of all usable providers are joined
      // into one list in which the provider key tells equal ids apart.
      const providers = readProviders(chatRuntimeFor(gateway).readConfig());
      return {
        models: providers.flatMap((p) =>
          p.models.map((m) => ({
            id: m.id,
            name: m.name ?? m.id,
            provider: p.key,
            ...(m.contextWindow ? { contextWindow: m.contextWindow } : {}),
            ...(m.reasoning ? { reasoning: true } : {}),
            ...(m.input ? { input: m.input } : {}),
          })),
        ),
      };
    },
  });
}
