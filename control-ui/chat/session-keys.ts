// Session keys as the chat reads and labels them, the session picker's groups, and the switches
// to another session or agent.
import { html, type TemplateResult } from 'lit';
import { loadSessions, parseAgentSessionKey, type SessionRow, type SessionsListResult } from '../data/sessions.js';
import { icons } from '../base/icons.js';
import { setSessionQueryParam } from '../base/page-address.js';
import { translate } from '../base/i18n.js';
import type { ChatHost } from './chat-host.js';
import { loadChatHistory } from './chat-controller.js';

export const DEFAULT_AGENT_ID = 'main';
export const DEFAULT_MAIN_KEY = 'main';

/**
 * Serves both as the name lookup for channels and as the list of key prefixes that
 * describeSessionKey tries last. The ids are lowercase and compared exactly.
 */
export const channelDisplayNames: Readonly<Record<string, string>> = Object.freeze({
  bluebubbles: 'iMessage',
  telegram: 'Telegram',
  discord: 'Discord',
  signal: 'Signal',
  slack: 'Slack',
  whatsapp: 'WhatsApp',
  matrix: 'Matrix',
  email: 'Email',
  sms: 'SMS',
});

/**
 * The key is the value that a choice passes on, and the title shows it in full. The scopeLabel is
 * the key's part after the agent, used to tell equal labels apart.
 */
export interface SessionOption {
  key: string;
  label: string;
  scopeLabel: string;
  title: string;
}

export interface SessionOptionGroup {
  id: string;
  label: string;
  options: SessionOption[];
}

/**
 * Returns a lowercase id of 1 to 64 characters, or the default when nothing usable is left. An id
 * that already fits the pattern is only lowercased, so "Ops-" gives "ops-", while "Ops!" goes
 * through the slug steps and gives "ops".
 */
export function normalizeAgentId(raw: string | null | undefined): string {
  const text = (raw ?? '').trim();
  if (!text) return DEFAULT_AGENT_ID;
  if (/^[a-z0-9][a-z0-9_-]{0,63}$/i.test(text)) return text.toLowerCase();
  const slug = text
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64);
  return slug || DEFAULT_AGENT_ID;
}

export function normalizeMainKey(raw: string | null | undefined): string {
  return (raw ?? '').trim().toLowerCase() || DEFAULT_MAIN_KEY;
}

export function buildAgentMainSessionKey(input: { agentId: string; mainKey?: string }): string {
  return `agent:${normalizeAgentId(input.agentId)}:${normalizeMainKey(input.mainKey)}`;
}

/**
 * Values that are not strings or are blank after trimming are skipped. The result may be a full
 * session key or just a bare main key, depending on which default was sent.
 */
export function resolveMainSessionKey(app: Pick<ChatHost, 'hello'>): string {
  const defaults = app.hello?.snapshot?.sessionDefaults;
  const main = typeof defaults?.mainSessionKey === 'string' ? defaults.mainSessionKey.trim() : '';
  if (main) return main;
  const mainKey = typeof defaults?.mainKey === 'string' ? defaults.mainKey.trim() : '';
  return mainKey || DEFAULT_MAIN_KEY;
}

/**
 * Recognises "cron:x" and "agent:a:cron:y", ignoring case and outer blanks. The second splits into
 * agent, a, cron, y; what follows the agent id is joined again to "cron:y" and tested.
 */
export function isCronSessionKey(key: string | null | undefined): boolean {
  const text = (key ?? '').trim().toLowerCase();
  if (!text) return false;
  if (text.startsWith('cron:')) return true;
  if (!text.startsWith('agent:')) return false;
  const parts = text.split(':').filter(Boolean);
  // Fewer than three parts means that nothing follows the agent id, as in "agent:cron", where
  // "cron" is the id itself.
  if (parts.length < 3) return false;
  return parts.slice(2).join(':').startsWith('cron:');
}

function rowsOf(answer: SessionsListResult | null | undefined): SessionRow[] {
  return Array.isArray(answer?.sessions) ? answer.sessions : [];
}

/**
 * Leaves out the current session because the picker offers it even while hiding cron sessions.
 */
export function countHiddenCronSessions(currentKey: string, answer: SessionsListResult | null | undefined): number {
  return rowsOf(answer).filter((row) => isCronSessionKey(row.key) && row.key !== currentKey).length;
}

const capitalize = (s: string) => (s ? s[0]!.toUpperCase() + s.slice(1) : s);

function channelName(channel: string): string {
  // The own-property check keeps a channel called "constructor" from finding an inherited member
  // of the table object.
  return Object.hasOwn(channelDisplayNames, channel) ? channelDisplayNames[channel]! : capitalize(channel);
}

/**
 * The order of the tests decides the result. "agent:main:cron:group:x" also fits the group pattern
 * and would read "Cron Group" if the cron test did not come first.
 */
export function describeSessionKey(key: string): { prefix: string; fallbackName: string } {
  if (key === 'main' || key === 'agent:main:main') return { prefix: '', fallbackName: 'Main Session' };
  if (key.includes(':subagent:')) return { prefix: 'Subagent:', fallbackName: 'Subagent:' };
  if (key.toLowerCase().startsWith('cron:') || key.includes(':cron:')) return { prefix: 'Cron:', fallbackName: 'Cron Job:' };
  // The channel is a single part, but the peer may contain colons:
  // "agent:main:telegram:direct:a:b" gives "Telegram · a:b".
  const direct = /^agent:[^:]+:([^:]+):direct:(.+)$/.exec(key);
  if (direct) return { prefix: '', fallbackName: `${channelName(direct[1]!)} · ${direct[2]}` };
  const group = /^agent:[^:]+:([^:]+):group:(.+)$/.exec(key);
  if (group) return { prefix: '', fallbackName: `${channelName(group[1]!)} Group` };
  // Reached by keys that start with the channel itself, such as "slack:general", which becomes
  // "Slack Session".
  for (const [id, name] of Object.entries(channelDisplayNames)) {
    if (key === id || key.startsWith(`${id}:`)) return { prefix: '', fallbackName: `${name} Session` };
  }
  return { prefix: '', fallbackName: key };
}

/**
 * A name that merely repeats the key counts as no name, so callers can choose a more readable
 * fallback. The label is preferred to the displayName.
 */
function ownName(key: string, row?: SessionRow | null): string | null {
  for (const value of [row?.label, row?.displayName]) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (text && text !== key) return text;
  }
  return null;
}

export function formatSessionLabel(key: string, row?: SessionRow | null): string {
  const { prefix, fallbackName } = describeSessionKey(key);
  const name = ownName(key, row);
  if (name === null) return fallbackName;
  if (!prefix) return name;
  const escaped = prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // A name that already starts with the prefix in any case is kept, so "subagent:Research" does
  // not become "Subagent: subagent:Research".
  return new RegExp(`^${escaped}\\s*`, 'i').test(name) ? name : `${prefix} ${name}`;
}

/**
 * An unnamed session shows the part after the agent, because the group heading already names the
 * agent: "agent:ops:main" reads "main" under its group.
 */
export function formatSessionOptionLabel(key: string, row?: SessionRow | null, rest?: string | null): string {
  if (ownName(key, row) !== null) return formatSessionLabel(key, row);
  return rest?.trim() || key;
}

/**
 * The agent is matched without regard to case, but the id is printed as given. Agent "ops" with
 * identity name "Operator" gives "Operator (ops)"; the identity name comes before the plain name.
 */
export function formatAgentGroupLabel(app: Pick<ChatHost, 'agentsList'>, agentId: string): string {
  const wanted = agentId.trim().toLowerCase();
  const agents = Array.isArray(app.agentsList?.agents) ? app.agentsList.agents : [];
  const agent = agents.find((a) => typeof a.id === 'string' && a.id.trim().toLowerCase() === wanted);
  const name = (agent?.identity?.name?.trim() || agent?.name?.trim()) ?? '';
  return name && name !== agentId ? `${name} (${agentId})` : agentId;
}

/**
 * Collects options in one pass over the rows, then makes repeated labels distinct. Groups appear
 * in the order of their first key because a Map keeps insertion order.
 */
export function buildSessionOptionGroups(
  app: Pick<ChatHost, 'agentsList' | 'sessionsHideCron'>,
  currentKey: string,
  answer: SessionsListResult | null | undefined,
): SessionOptionGroup[] {
  const rows = rowsOf(answer);
  // Cron sessions are hidden unless the setting is exactly false, so an unset value hides them
  // too.
  const hideCron = app.sessionsHideCron !== false;
  const groups = new Map<string, SessionOptionGroup>();
  const added = new Set<string>();
  const add = (key: string, row?: SessionRow) => {
    // Empty keys are dropped, and for a repeated key the first row supplies the label.
    if (!key || added.has(key)) return;
    added.add(key);
    const parsed = parseAgentSessionKey(key);
    // Lowercasing the id puts "agent:Ops:a" and "agent:ops:b" in one group, whose heading comes
    // from whichever key was seen first.
    const id = parsed ? `agent:${parsed.agentId.toLowerCase()}` : 'other';
    let group = groups.get(id);
    if (!group) {
      group = { id, label: parsed ? formatAgentGroupLabel(app, parsed.agentId) : 'Other Sessions', options: [] };
      groups.set(id, group);
    }
    const rest = parsed?.rest ?? null;
    group.options.push({ key, label: formatSessionOptionLabel(key, row, rest), scopeLabel: rest?.trim() || key, title: key });
  };
  for (const row of rows) {
    const key = typeof row.key === 'string' ? row.key : '';
    // The current key is exempt from this filter and the cron filter below, otherwise the select
    // would lack the session being shown.
    if (key !== currentKey && (row.kind === 'global' || row.kind === 'unknown')) continue;
    if (hideCron && key !== currentKey && isCronSessionKey(key)) continue;
    add(key, row);
  }
  // Does nothing if the loop has already added the current key. Otherwise, for instance before the
  // list has loaded, this keeps the open session selectable.
  add(currentKey, rows.find((r) => r.key === currentKey));
  for (const group of groups.values()) {
    const counts = new Map<string, number>();
    for (const o of group.options) counts.set(o.label, (counts.get(o.label) ?? 0) + 1);
    // The counts are taken before any label changes, so every duplicate gets a suffix, not just
    // the later ones. Two "Support" entries become "Support · a" and "Support · b"; a label that
    // already equals its scope is left alone.
    group.options = group.options.map((o) => ((counts.get(o.label) ?? 0) > 1 && o.label !== o.scopeLabel ? { ...o, label: `${o.label} · ${o.scopeLabel}` } : o));
  }
  return [...groups.values()];
}

// ---- Switching ----

function resetForSwitch(app: ChatHost, key: string, emptyQueue: boolean): void {
  // Attachments are not touched, and the queue survives unless the caller asks for it to be
  // emptied. Clearing chatRunId below also ends the match with events of the run that was on
  // screen.
  app.sessionKey = key;
  app.chatMessage = '';
  app.chatStream = null;
  app.chatStreamStartedAt = null;
  app.chatRunId = null;
  if (emptyQueue) app.chatQueue = [];
  app.resetToolStream();
  app.resetChatScroll();
  app.applySettings({ ...app.settings, sessionKey: key, lastActiveSessionKey: key });
}

function syncSessionParam(key: string): void {
  setSessionQueryParam(key, true);
}

/**
 * Global and unknown rows are requested too. The picker filters them out unless one is the current
 * session, whose row then supplies its label.
 */
export function reloadChatSessionList(app: ChatHost): Promise<void> {
  return loadSessions(app, { activeMinutes: 0, limit: 0, includeGlobal: true, includeUnknown: true });
}

/** Shows another session; the history comes with the tab refresh. */
export function switchChatSession(app: ChatHost, key: string): void {
  resetForSwitch(app, key, false);
}

/**
 * The reset must come first because the loaders receive only the host and need the new key on it.
 * None of them is awaited, so the caller regains control before history and list arrive.
 */
export function selectChatSession(app: ChatHost, key: string): void {
  resetForSwitch(app, key, true);
  void app.loadAssistantIdentity();
  syncSessionParam(key);
  void loadChatHistory(app);
  void reloadChatSessionList(app);
}

/**
 * Opens the agent's "main" session with the id exactly as given, without normalising it. Unlike
 * selectChatSession, it does not reload the session list.
 */
export function switchChatToAgent(app: ChatHost, agentId: string): void {
  const key = `agent:${agentId}:main`;
  resetForSwitch(app, key, true);
  app.agentsSelectedId = agentId;
  void app.loadAssistantIdentity();
  syncSessionParam(key);
  void loadChatHistory(app);
}

// ---- Chat settings dropdown of the top bar ----

function toggleDropdown(event: Event): void {
  event.stopPropagation();
  const button = event.currentTarget as HTMLElement | null;
  // Depends on the markup below: the dropdown must directly follow the button, or the click does
  // nothing.
  const dropdown = button?.nextElementSibling as HTMLElement | null;
  if (!dropdown) return;
  const open = dropdown.classList.toggle('open');
  if (!open) return;
  // The listener is added in a later task, once the opening click has been handled, and removes
  // itself after one use. Clicks inside the dropdown are stopped there, so they do not close it.
  setTimeout(() => document.addEventListener('click', () => dropdown.classList.remove('open'), { once: true }), 0);
}

export function renderChatMobileControls(app: ChatHost): TemplateResult {
  const groups = buildSessionOptionGroups(app, app.sessionKey, app.sessionsResult);
  const onboarding = app.onboarding;
  // During onboarding the three toggles show fixed states, with thinking off and tools and focus
  // on. The buttons are disabled then and the stored settings stay as they were.
  const showThinking = onboarding ? false : app.settings.chatShowThinking;
  const showTools = onboarding ? true : app.settings.chatShowToolCalls;
  const focus = onboarding ? true : app.settings.chatFocusMode;
  const toggle = (active: boolean, icon: TemplateResult, key: string, apply: () => void) => html`<button
    class="btn btn--sm btn--icon ${active ? 'active' : ''}"
    aria-pressed=${active ? 'true' : 'false'}
    title=${translate(key)}
    aria-label=${translate(key)}
    ?disabled=${onboarding}
    @click=${apply}
  >
    ${icon}
  </button>`;
  // The option's selected property, not the select's value: the value would be set before the
  // options of the same render exist.
  return html`<div class="chat-mobile-controls">
    <button class="btn btn--sm btn--icon chat-settings-toggle" title="Chat settings" aria-label="Chat settings" @click=${toggleDropdown}>
      ${icons.settings}
    </button>
    <div class="chat-settings-dropdown" @click=${(e: Event) => e.stopPropagation()}>
      <select
        class="chat-session-select"
        @change=${(e: Event) => selectChatSession(app, (e.target as HTMLSelectElement).value)}
      >
        ${groups.map(
          (g) => html`<optgroup label=${g.label}>
            ${g.options.map((o) => html`<option value=${o.key} title=${o.title} .selected=${o.key === app.sessionKey}>${o.label}</option>`)}
          </optgroup>`,
        )}
      </select>
      ${toggle(showThinking, icons.brain, 'chat.thinkingToggle', () =>
        app.applySettings({ ...app.settings, chatShowThinking: !app.settings.chatShowThinking }),
      )}
      ${toggle(showTools, icons.wrench, 'chat.toolCallsToggle', () =>
        app.applySettings({ ...app.settings, chatShowToolCalls: !app.settings.chatShowToolCalls }),
      )}
      ${toggle(focus, icons.monitor, 'chat.focusToggle', () => app.applySettings({ ...app.settings, chatFocusMode: !app.settings.chatFocusMode }))}
    </div>
  </div>` as TemplateResult;
}
