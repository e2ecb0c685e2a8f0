// Local chat commands: a composer text such as "/help" that the chat answers itself instead of
// sending it to the gateway. Everything else starting with "/" (for example "/new") goes to the
// gateway as ordinary chat text.
import type { IconName } from '../base/icons.js';
import { formatCompactCount } from '../base/format.js';
import { parseAgentSessionKey } from '../data/sessions.js';

export { formatCompactCount };

export type SlashCommand = {
  name: string;
  description: string;
  icon: IconName;
  category: string;
  executeLocal: boolean;
  args?: string;
  argOptions?: readonly string[];
};

export const slashCommands: readonly SlashCommand[] = [
  { name: 'stop', description: '停止当前任务', icon: 'stop', category: '聊天', executeLocal: true },
  { name: 'clear', description: '清空聊天记录', icon: 'trash', category: '聊天', executeLocal: true },
  { name: 'help', description: '显示快捷命令用法', icon: 'book', category: '工具', executeLocal: true },
  { name: 'export', description: '导出当前聊天记录', icon: 'download', category: '工具', executeLocal: true },
  { name: 'usage', description: '显示token用量统计', icon: 'barChart', category: '工具', executeLocal: true },
];

export const slashCategoryOrder: readonly string[] = ['session', 'model', 'tools', 'agents'];
export const slashCategoryLabels: Readonly<Record<string, string>> = {
  session: 'Session',
  model: 'Model',
  agents: 'Agents',
  tools: 'Tools',
};

/** The heading of a slash-menu group: the known label, else the category text itself. */
export function slashCategoryLabel(category: string | undefined): string {
  // A missing or empty category counts as 'session', the same fallback that buildSlashHelp uses
  // for its headings.
  const key = category || 'session';
  // The own-property test keeps a category such as "toString" from picking up an inherited member
  // of the label object. A category without a label, for example '工具', comes back unchanged.
  return Object.hasOwn(slashCategoryLabels, key) ? slashCategoryLabels[key] : key;
}

/**
 * Follow-up work that the executor asks of its caller. runLocalChatCommand acts on 'refresh'
 * alone, because its own switch handles the other four commands before the executor is reached.
 */
export type SlashCommandAction = 'refresh' | 'reset' | 'stop' | 'clear' | 'export';

export type SlashCommandResult = {
  content: string;
  action?: SlashCommandAction;
  sessionPatch?: Record<string, unknown>;
};

export interface SlashCommandClient {
  request<T = unknown>(method: string, params?: unknown): Promise<T>;
}

// ---- Parsing ----

export function parseSlashCommand(text: string): { command: SlashCommand; args: string } | null {
  // Returning null means "not a local command", so the caller can treat the text as ordinary chat.
  // Surrounding blanks are ignored: "  /help " still parses.
  const trimmed = text.trim();
  if (!trimmed.startsWith('/')) return null;
  const body = trimmed.slice(1);
  // The name ends at the first blank or colon, so "/help", "/help x" and "/help:x" all give
  // "help". The pattern may match nothing, as in "/ help", and that empty name returns null below.
  const name = /^[^\s:]*/.exec(body)?.[0] ?? '';
  if (!name) return null;
  let rest = body.slice(name.length).trimStart();
  // One colon after the name is a separator and is dropped; later colons belong to the arguments.
  // "/usage : a:b" leaves "a:b", and "/usage::x" leaves ":x".
  if (rest.startsWith(':')) rest = rest.slice(1).trimStart();
  const lower = name.toLowerCase();
  // Only the typed name is lowercased, so the names in slashCommands must be lower case
  // themselves. A name that is not in the table gives null.
  const command = slashCommands.find((c) => c.name === lower);
  return command ? { command, args: rest.trim() } : null;
}

// ---- Thinking levels ----

export const THINKING_LEVELS = ['off', 'minimal', 'low', 'medium', 'high', 'adaptive'] as const;
/**
 * 'xhigh' can be typed and stored, but it stays out of THINKING_LEVELS and so out of the options
 * that listThinkingLevels offers.
 */
export type ThinkingLevel = (typeof THINKING_LEVELS)[number] | 'xhigh';

/**
 * Maps free text to a level, or to undefined when nothing matches, which lets callers tell "not
 * set or not known" from 'off'.
 */
export function normalizeThinkingLevel(text: string | null | undefined): ThinkingLevel | undefined {
  if (!text) return undefined;
  const t = text.trim().toLowerCase();
  if (!t) return undefined;
  // Two spellings are compared from here on. This one drops blanks, underscores and hyphens, so
  // "Extra-High" becomes "extrahigh" and gives 'xhigh'. The later tests use the text with its
  // separators, which is why "think-hard" and "think_hard" are listed one by one.
  const c = t.replace(/[\s_-]/g, '');
  if (c === 'adaptive' || c === 'auto') return 'adaptive';
  if (c === 'xhigh' || c === 'extrahigh') return 'xhigh';
  if (t === 'off') return 'off';
  // 'on' is what listThinkingLevels offers to a provider with a plain on/off choice; it is turned
  // into 'low' here.
  if (['on', 'enable', 'enabled'].includes(t)) return 'low';
  if (['min', 'minimal'].includes(t)) return 'minimal';
  if (['low', 'thinkhard', 'think-hard', 'think_hard'].includes(t)) return 'low';
  if (['mid', 'med', 'medium', 'thinkharder', 'think-harder', 'harder'].includes(t)) return 'medium';
  if (['high', 'ultra', 'ultrathink', 'thinkhardest', 'highest', 'max'].includes(t)) return 'high';
  if (t === 'think') return 'minimal';
  return undefined;
}

/**
 * Brings provider aliases to one id so that sessions, catalog entries and the checks below can be
 * compared with ===. Null and undefined become an empty string.
 */
export function normalizeProviderId(text: string | null | undefined): string {
  const t = (text ?? '').trim().toLowerCase();
  if (t === 'z.ai' || t === 'z-ai') return 'zai';
  if (t === 'bedrock' || t === 'aws-bedrock') return 'amazon-bedrock';
  return t;
}

export function listThinkingLevels(provider: string | null | undefined, _model?: string | null): string[] {
  // The constant is copied, so a caller that changes its list does not change the shared levels.
  return normalizeProviderId(provider) === 'zai' ? ['off', 'on'] : [...THINKING_LEVELS];
}

export type ModelCatalogEntry = { provider?: string; id?: string; reasoning?: unknown };

/**
 * The version may be written with a dot or a hyphen, and must be followed by the end of the id, a
 * hyphen or a dot. "4-6" and "4.6-x" therefore match, while "4-60" does not.
 */
const ADAPTIVE_MODEL = 'claude-(?:opus|sonnet)-4[.-]6(?:$|[-.])';
/**
 * Neither expression has the g flag, so test() keeps no position between calls and the shared
 * objects can be reused.
 */
const ADAPTIVE_AT_START = new RegExp(`^${ADAPTIVE_MODEL}`, 'i');
/**
 * Without the anchor, an id with other text in front of the model name matches too.
 */
const ADAPTIVE_ANYWHERE = new RegExp(ADAPTIVE_MODEL, 'i');

/**
 * Picks the level for a session that has none of its own. The model patterns are tried first, so
 * the catalog cannot override 'adaptive'.
 */
export function resolveDefaultThinkingLevel({
  provider,
  model,
  catalog,
}: {
  provider: string | null | undefined;
  model: string | null | undefined;
  catalog?: readonly ModelCatalogEntry[] | null;
}): ThinkingLevel {
  const id = (model ?? '').trim();
  const p = normalizeProviderId(provider);
  if (p === 'anthropic' && ADAPTIVE_AT_START.test(id)) return 'adaptive';
  if (p === 'amazon-bedrock' && ADAPTIVE_ANYWHERE.test(id)) return 'adaptive';
  // Providers are compared in normalised form, so a catalog entry for "z.ai" fits a session on
  // "zai". Model ids must match exactly, including case. The optional chaining lets a null entry
  // pass as a non-match.
  const entry = (catalog ?? []).find((e) => normalizeProviderId(e?.provider) === p && e?.id === id);
  // Any truthy reasoning value gives 'low'. A model without a catalog entry gets 'off'.
  return entry?.reasoning ? 'low' : 'off';
}

export type SessionRow = {
  key?: string;
  thinkingLevel?: string | null;
  modelProvider?: string | null;
  model?: string | null;
  inputTokens?: number | null;
  outputTokens?: number | null;
  totalTokens?: number | null;
  contextTokens?: number | null;
  [field: string]: unknown;
};

export function resolveSessionThinkingLevel(
  row: SessionRow | null | undefined,
  catalog?: readonly ModelCatalogEntry[] | null,
): ThinkingLevel {
  // A stored 'off' is a non-empty string and so wins over the model default. A stored text that is
  // not recognised falls through to that default.
  const own = normalizeThinkingLevel(row?.thinkingLevel ?? undefined);
  if (own) return own;
  // Provider and model are both needed for a default; with either missing there is nothing to look
  // up.
  if (!row?.modelProvider || !row.model) return 'off';
  return resolveDefaultThinkingLevel({ provider: row.modelProvider, model: row.model, catalog });
}

// ---- Sessions ----

export function findSessionRow(answer: unknown, key: string | null | undefined): SessionRow | undefined {
  // Keys are compared trimmed and in lower case on both sides. An empty key finds nothing, because
  // rows with an empty key are rejected below.
  const wanted = (key ?? '').trim().toLowerCase();
  const agentId = wanted === 'main' ? 'main' : parseAgentSessionKey(wanted)?.agentId;
  // The main session has two spellings, "main" and "agent:main:main", and a search for one accepts
  // a row stored under the other. Other keys, such as "agent:main:x", match only themselves.
  const accepted = new Set([wanted]);
  if (agentId === 'main') {
    if (wanted === 'main') accepted.add('agent:main:main');
    if (wanted === 'agent:main:main') accepted.add('main');
  }
  // The answer is untyped, so one without a sessions array is treated like a list without the
  // wanted row.
  const rows = (answer as { sessions?: unknown } | null)?.sessions;
  if (!Array.isArray(rows)) return undefined;
  return rows.find((row): row is SessionRow => {
    const rowKey = typeof (row as SessionRow | null)?.key === 'string' ? (row as SessionRow).key!.trim().toLowerCase() : '';
    return rowKey !== '' && accepted.has(rowKey);
  });
}

// ---- Executor ----

const errorTextForm = (err: unknown) => String(err);

/**
 * Writes a heading whenever the category differs from that of the command before, so commands of
 * one category must stand next to each other in the list. The table above yields two headings.
 */
export function buildSlashHelp(commands: readonly SlashCommand[] = slashCommands): string {
  const lines = ['**可用指令**\n'];
  let previous: string | undefined;
  for (const command of commands) {
    const category = command.category || 'session';
    if (category !== previous) {
      // Upper-casing the first character changes Latin text such as "session" to "Session" and
      // leaves Chinese text as it is.
      lines.push(`**${category.charAt(0).toUpperCase()}${category.slice(1)}**`);
      previous = category;
    }
    const args = command.args ? ` ${command.args}` : '';
    lines.push(`\`/${command.name}${args}\` — ${command.description}${command.executeLocal ? '' : ' *(agent)*'}`);
  }
  lines.push('\n使用方法：输入 `/` + 指令 + 空格');
  return lines.join('\n');
}

/**
 * Turns null, strings, NaN and infinities into 0, so the sums and the percentage below stay
 * numeric.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * A failed request is reported as chat text and does not reject, so the caller can show the result
 * in either case.
 */
export async function runUsageCommand(client: SlashCommandClient, sessionKey: string): Promise<SlashCommandResult> {
  try {
    const row = findSessionRow(await client.request('sessions.list', {}), sessionKey);
    if (!row) return { content: 'No active session.' };
    const input = count(row.inputTokens);
    const output = count(row.outputTokens);
    // A reported total is used even when it is 0. Without one, input 1200 and output 300 give
    // 1500.
    const total = typeof row.totalTokens === 'number' && Number.isFinite(row.totalTokens) ? row.totalTokens : input + output;
    const context = count(row.contextTokens);
    const lines = [
      '**当前会话token用量**',
      `输入： **${formatCompactCount(input)}** tokens`,
      `输出： **${formatCompactCount(output)}** tokens`,
      `合计： **${formatCompactCount(total)}** tokens`,
    ];
    // The line is left out when the context size is unknown or 0, which also prevents a division
    // by zero. Input 50000 with a context of 200000 shows 25%.
    if (context > 0) lines.push(`上下文： 最大${formatCompactCount(context)}，当前：**${Math.round((input / context) * 100)}%**`);
    return { content: lines.join('\n') };
  } catch (err) {
    return { content: `统计失败: ${errorTextForm(err)}` };
  }
}

type AgentsAnswer = {
  agents?: Array<{ id: string; name?: string; identity?: { name?: string } | null }>;
  defaultId?: string;
};

export async function runAgentsCommand(client: SlashCommandClient): Promise<SlashCommandResult> {
  try {
    const answer = await client.request<AgentsAnswer | null>('agents.list', {});
    const agents = Array.isArray(answer?.agents) ? answer.agents : [];
    if (agents.length === 0) return { content: 'No agents configured.' };
    const lines = [`**Agents** (${agents.length})\n`];
    for (const agent of agents) {
      // An empty name is skipped like a missing one, and the id is the last resort.
      const name = agent.identity?.name || agent.name || agent.id;
      const isDefault = agent.id === answer?.defaultId ? ' *(default)*' : '';
      lines.push(`- \`${agent.id}\` — ${name}${isDefault}`);
    }
    return { content: lines.join('\n') };
  } catch (err) {
    return { content: `Failed to list agents: ${errorTextForm(err)}` };
  }
}

const catalogOf = (answer: unknown): ModelCatalogEntry[] => {
  const models = (answer as { models?: unknown } | null)?.models;
  return Array.isArray(models) ? (models as ModelCatalogEntry[]) : [];
};

/**
 * Without an argument it reports the level, with an unknown word it lists the valid ones, and with
 * a known word it patches the session. Only the last path changes anything and asks for a refresh.
 */
export async function runThinkCommand(client: SlashCommandClient, sessionKey: string, args: string): Promise<SlashCommandResult> {
  const wanted = args.trim();
  if (!wanted) {
    try {
      // The two requests do not depend on each other and run together. If either fails, the whole
      // report turns into the error text.
      const [sessions, models] = await Promise.all([client.request('sessions.list', {}), client.request('models.list', {})]);
      const row = findSessionRow(sessions, sessionKey);
      const levels = listThinkingLevels(row?.modelProvider, row?.model).join(', ');
      return {
        content: `Current thinking level: ${resolveSessionThinkingLevel(row, catalogOf(models))}.\nOptions: ${levels}.`,
      };
    } catch (err) {
      return { content: `Failed to get thinking level: ${errorTextForm(err)}` };
    }
  }
  const level = normalizeThinkingLevel(wanted);
  if (!level) {
    try {
      // The session is fetched only because the valid levels depend on its provider. If no row is
      // found, the full list is shown.
      const row = findSessionRow(await client.request('sessions.list', {}), sessionKey);
      const levels = listThinkingLevels(row?.modelProvider, row?.model).join(', ');
      return { content: `Unrecognized thinking level "${wanted}". Valid levels: ${levels}.` };
    } catch (err) {
      return { content: `Failed to validate thinking level: ${errorTextForm(err)}` };
    }
  }
  try {
    // The normalised level is sent, not the typed word: "max" arrives as 'high'.
    await client.request('sessions.patch', { key: sessionKey, thinkingLevel: level });
    return { content: `Thinking level set to **${level}**.`, action: 'refresh' };
  } catch (err) {
    return { content: `Failed to set thinking level: ${errorTextForm(err)}` };
  }
}

/**
 * Matches names exactly, so callers pass them in lower case. For reset, stop, clear and export it
 * only returns a text and an action; carrying the action out is left to the caller.
 */
export async function executeSlashCommand(
  client: SlashCommandClient,
  sessionKey: string,
  name: string,
  args: string,
): Promise<SlashCommandResult> {
  switch (name) {
    case 'help':
      return { content: buildSlashHelp() };
    case 'reset':
      return { content: 'Resetting session...', action: 'reset' };
    case 'stop':
      return { content: 'Stopping current run...', action: 'stop' };
    case 'clear':
      return { content: 'Chat history cleared.', action: 'clear' };
    case 'think':
      return runThinkCommand(client, sessionKey, args);
    case 'export':
      return { content: 'Exporting session...', action: 'export' };
    case 'usage':
      return runUsageCommand(client, sessionKey);
    case 'agents':
      return runAgentsCommand(client);
    default:
      return { content: `Unknown command: \`/${name}\`` };
  }
}

// ---- Running a local command against the root element ----

/** The root element fields the local commands read and write. */
export interface SlashCommandHost {
  client: SlashCommandClient | null;
  sessionKey: string;
  /**
   * Keyed by session key. runLocalChatCommand stores null for a session when the patch holds no
   * usable model name.
   */
  chatModelOverrides: Record<string, string | null>;
  /** Set by the root element at attach: "export" and "toggle-focus". */
  onSlashAction?: ((action: string) => void) | null;
}

/** The chat controller operations the local commands call (bound by whoever wires the chat). */
export interface SlashCommandRuntime<H extends SlashCommandHost = SlashCommandHost> {
  abortChatRun(app: H): unknown;
  sendChatAndTrack(app: H, text: string, options: { refreshSessions: boolean; previousDraft?: string }): unknown;
  clearChatHistory(app: H): unknown;
  appendSystemMessage(app: H, text: string): void;
  refreshChat(app: H): unknown;
  scheduleChatScroll(app: H): void;
}

/**
 * Works in two stages. Commands that need the chat controller or the root element are handled in
 * the switch and return, even without a client. The others go through executeSlashCommand, and
 * their text is added to the chat as a system message.
 */
export async function runLocalChatCommand<H extends SlashCommandHost>(
  app: H,
  name: string,
  args: string,
  options: { previousDraft?: string },
  runtime: SlashCommandRuntime<H>,
): Promise<void> {
  const command = name.trim().toLowerCase();
  switch (command) {
    case 'stop':
      await runtime.abortChatRun(app);
      return;
    case 'new':
    case 'reset':
      // Both commands travel to the gateway as chat text, so the session is reset there. The
      // previous draft is handed on with the send.
      await runtime.sendChatAndTrack(app, `/${command}`, { refreshSessions: true, previousDraft: options.previousDraft });
      return;
    case 'clear':
      await runtime.clearChatHistory(app);
      return;
    case 'focus':
      app.onSlashAction?.('toggle-focus');
      return;
    case 'export':
      app.onSlashAction?.('export');
      return;
    default:
      break;
  }
  const client = app.client;
  // The remaining commands need a client; without one the command ends with no message.
  if (!client) return;
  const result = await executeSlashCommand(client, app.sessionKey, command, args);
  if (result.content) runtime.appendSystemMessage(app, result.content);
  if (result.sessionPatch && 'modelOverride' in result.sessionPatch) {
    const value = result.sessionPatch.modelOverride;
    // The map is replaced by a copy with one key changed, not edited in place, so a comparison by
    // reference notices the change. An empty or non-string value becomes null.
    app.chatModelOverrides = { ...app.chatModelOverrides, [app.sessionKey]: typeof value === 'string' && value ? value : null };
  }
  // The refresh is awaited first, so the scroll is scheduled after it has settled.
  if (result.action === 'refresh') await runtime.refreshChat(app);
  runtime.scheduleChatScroll(app);
}
