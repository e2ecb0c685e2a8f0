// Tool calls and results of an assistant message as compact cards: an icon and title per tool from
// the built-in table, a one-line detail summarised from the arguments, and an output preview. The
// full output opens in the side panel as sanitised markdown. Everything is computed from the
// message; nothing is requested from the gateway.
import { html, nothing, type TemplateResult } from 'lit';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { icons, type IconName } from '../base/icons.js';
import { summarizeExecCommand } from './exec-summary.js';
import { renderMarkdownToSafeHtml } from './markdown.js';
import type { ToolCardSupport } from './message-render.js';

/**
 * What a card or a status line needs to name a tool call. resolveToolDisplay sets label to the
 * same text as title and leaves detail out when the arguments yield nothing. The name is trimmed
 * and can be empty, while title then still reads "Tool".
 */
export type ToolDisplay = {
  name: string;
  icon: IconName;
  title: string;
  label: string;
  verb: string;
  detail?: string;
};

/**
 * One card per call or result part. extractToolCards gives args to calls and text to results, and
 * a result whose part held no string has no text property.
 */
export type ToolCard = {
  kind: 'call' | 'result';
  name: string;
  args?: unknown;
  text?: string;
};

/**
 * A missing label leaves the action's own name as the verb. Missing detailKeys pass the choice on
 * to the tool's keys and then to the fallback keys.
 */
type ToolActionSpec = { label?: string; detailKeys?: readonly string[] };
/**
 * The keys of actions are matched with their case, after the argument has been trimmed.
 */
type ToolSpec = { emoji?: string; title: string; detailKeys?: readonly string[]; actions?: Readonly<Record<string, ToolActionSpec>> };
/**
 * The keys of tools have to be lower case, because resolveToolDisplay lowers the name before the
 * lookup. An entry such as "Bash" would not be found.
 */
type ToolDisplayConfig = {
  version: 1;
  fallback: { emoji: string; detailKeys: readonly string[] };
  tools: Readonly<Record<string, ToolSpec>>;
};

/**
 * The table entry as the cards use it, with the emoji already exchanged for an icon name.
 */
type ResolvedToolSpec = Omit<ToolSpec, 'emoji'> & { icon: IconName };

// ---- Display table ----

const a = (detailKeys: readonly string[] = [], label?: string): ToolActionSpec => {
  // Empty parts are left out instead of stored. An empty detailKeys array would stop the ?? chain
  // in resolveToolDisplay, and an action without keys could no longer fall back to the general
  // ones.
  const spec: ToolActionSpec = {};
  if (label) spec.label = label;
  if (detailKeys.length) spec.detailKeys = detailKeys;
  return spec;
};

/**
 * Several actions hold this very array, others spread it into their own, so changing it at run
 * time would reach the entries that share it.
 */
const NODE = ['node', 'nodeId'];

/**
 * Kept outside toolDisplayConfig and joined to the rest in resolvedToolDisplays. Labels matter for
 * camel-case actions: only underscores are replaced in a verb, so sendMessage without its label
 * would be shown in that spelling.
 */
const slackActions: Record<string, ToolActionSpec> = {
  react: a(['channelId', 'messageId', 'emoji']),
  reactions: a(['channelId', 'messageId']),
  sendMessage: a(['to', 'content'], 'send'),
  editMessage: a(['channelId', 'messageId'], 'edit'),
  deleteMessage: a(['channelId', 'messageId'], 'delete'),
  readMessages: a(['channelId', 'limit'], 'read messages'),
  pinMessage: a(['channelId', 'messageId'], 'pin'),
  unpinMessage: a(['channelId', 'messageId'], 'unpin'),
  listPins: a(['channelId'], 'list pins'),
  memberInfo: a(['userId'], 'member'),
  emojiList: a([], 'emoji list'),
};

/**
 * The order within each detailKeys list is a ranking, since the first key with a usable value
 * becomes the detail. For canvas present, target wins over node and nodeId. Dotted keys such as
 * request.kind reach into nested arguments. An emoji that toolEmojiIcons does not list, like the
 * one of cron, ends up as the puzzle icon.
 */
export const toolDisplayConfig: ToolDisplayConfig = {
  version: 1,
  fallback: {
    emoji: '🧩',
    detailKeys: [
      'command', 'path', 'url', 'targetUrl', 'targetId', 'ref', 'element', 'node', 'nodeId', 'id', 'requestId', 'to',
      'channelId', 'guildId', 'userId', 'name', 'query', 'pattern', 'messageId',
    ],
  },
  tools: {
    bash: { emoji: '\u{1F6E0}\u{FE0F}', title: 'Bash', detailKeys: ['command'] },
    process: { emoji: '🧰', title: 'Process', detailKeys: ['sessionId'] },
    read: { emoji: '📖', title: 'Read', detailKeys: ['path'] },
    write: { emoji: '\u{270D}\u{FE0F}', title: 'Write', detailKeys: ['path'] },
    edit: { emoji: '📝', title: 'Edit', detailKeys: ['path'] },
    attach: { emoji: '📎', title: 'Attach', detailKeys: ['path', 'url', 'fileName'] },
    browser: {
      emoji: '🌐',
      title: 'Browser',
      actions: {
        status: a(),
        start: a(),
        stop: a(),
        tabs: a(),
        open: a(['targetUrl']),
        focus: a(['targetId']),
        close: a(['targetId']),
        snapshot: a(['targetUrl', 'targetId', 'ref', 'element', 'format']),
        screenshot: a(['targetUrl', 'targetId', 'ref', 'element']),
        navigate: a(['targetUrl', 'targetId']),
        console: a(['level', 'targetId']),
        pdf: a(['targetId']),
        upload: a(['paths', 'ref', 'inputRef', 'element', 'targetId']),
        dialog: a(['accept', 'promptText', 'targetId']),
        act: a(['request.kind', 'request.ref', 'request.selector', 'request.text', 'request.value']),
      },
    },
    canvas: {
      emoji: '\u{1F5BC}\u{FE0F}',
      title: 'Canvas',
      actions: {
        present: a(['target', ...NODE]),
        hide: a(NODE),
        navigate: a(['url', ...NODE]),
        eval: a(['javaScript', ...NODE]),
        snapshot: a(['format', ...NODE]),
        a2ui_push: a(['jsonlPath', ...NODE], 'A2UI push'),
        a2ui_reset: a(NODE, 'A2UI reset'),
      },
    },
    nodes: {
      emoji: '📱',
      title: 'Nodes',
      actions: {
        status: a(),
        pending: a(),
        describe: a(NODE),
        approve: a(['requestId']),
        reject: a(['requestId']),
        notify: a([...NODE, 'title', 'body']),
        camera_snap: a([...NODE, 'facing', 'deviceId'], 'camera snap'),
        camera_list: a(NODE, 'camera list'),
        camera_clip: a([...NODE, 'facing', 'duration', 'durationMs'], 'camera clip'),
        screen_record: a([...NODE, 'duration', 'durationMs', 'fps', 'screenIndex'], 'screen record'),
      },
    },
    cron: {
      emoji: '⏰',
      title: 'Cron',
      actions: {
        status: a(),
        list: a(),
        add: a(['job.name', 'job.id', 'job.schedule', 'job.cron']),
        update: a(['id']),
        remove: a(['id']),
        run: a(['id']),
        runs: a(['id']),
        wake: a(['text', 'mode']),
      },
    },
    gateway: { emoji: '🔌', title: 'Gateway', actions: { restart: a(['reason', 'delayMs']) } },
    whatsapp_login: { emoji: '🟢', title: 'WhatsApp Login', actions: { start: a(), wait: a() } },
    discord: {
      emoji: '💬',
      title: 'Discord',
      actions: {
        react: a(['channelId', 'messageId', 'emoji']),
        reactions: a(['channelId', 'messageId']),
        sticker: a(['to', 'stickerIds']),
        poll: a(['question', 'to']),
        permissions: a(['channelId']),
        readMessages: a(['channelId', 'limit'], 'read messages'),
        sendMessage: a(['to', 'content'], 'send'),
        editMessage: a(['channelId', 'messageId'], 'edit'),
        deleteMessage: a(['channelId', 'messageId'], 'delete'),
        threadCreate: a(['channelId', 'name'], 'thread create'),
        threadList: a(['guildId', 'channelId'], 'thread list'),
        threadReply: a(['channelId', 'content'], 'thread reply'),
        pinMessage: a(['channelId', 'messageId'], 'pin'),
        unpinMessage: a(['channelId', 'messageId'], 'unpin'),
        listPins: a(['channelId'], 'list pins'),
        searchMessages: a(['guildId', 'content'], 'search'),
        memberInfo: a(['guildId', 'userId'], 'member'),
        roleInfo: a(['guildId'], 'roles'),
        emojiList: a(['guildId'], 'emoji list'),
        roleAdd: a(['guildId', 'userId', 'roleId'], 'role add'),
        roleRemove: a(['guildId', 'userId', 'roleId'], 'role remove'),
        channelInfo: a(['channelId'], 'channel'),
        channelList: a(['guildId'], 'channels'),
        voiceStatus: a(['guildId', 'userId'], 'voice'),
        eventList: a(['guildId'], 'events'),
        eventCreate: a(['guildId', 'name'], 'event create'),
        timeout: a(['guildId', 'userId']),
        kick: a(['guildId', 'userId']),
        ban: a(['guildId', 'userId']),
      },
    },
  },
};

/**
 * Emoji are compared as exact strings. The entries written with U+FE0F match only when the config
 * carries that variation selector too.
 */
export const toolEmojiIcons: Readonly<Record<string, IconName>> = {
  '🧩': 'puzzle',
  '\u{1F6E0}\u{FE0F}': 'wrench',
  '🧰': 'wrench',
  '📖': 'fileText',
  '\u{270D}\u{FE0F}': 'edit',
  '📝': 'penLine',
  '📎': 'paperclip',
  '🌐': 'globe',
  '📺': 'monitor',
  '🧾': 'fileText',
  '🔐': 'settings',
  '💻': 'monitor',
  '🔌': 'plug',
  '💬': 'messageSquare',
};

function emojiIcon(emoji: string | undefined): IconName {
  // The own-property check keeps inherited names such as "constructor" from being read as icons.
  // An absent or unlisted emoji gives the puzzle.
  return emoji !== undefined && Object.hasOwn(toolEmojiIcons, emoji) ? toolEmojiIcons[emoji] : 'puzzle';
}

/**
 * Computed while the module loads, so the config and the emoji table have to be initialised above
 * this line.
 */
const FALLBACK_ICON = emojiIcon(toolDisplayConfig.fallback.emoji);

/**
 * Built once at load time. The copy of an entry is shallow, so its actions and key lists are the
 * same objects as in toolDisplayConfig.
 */
export const resolvedToolDisplays: Readonly<Record<string, ResolvedToolSpec>> = (() => {
  const out: Record<string, ResolvedToolSpec> = {};
  for (const [key, { emoji, ...rest }] of Object.entries(toolDisplayConfig.tools)) out[key] = { ...rest, icon: emojiIcon(emoji) };
  out.slack = { title: 'Slack', icon: 'messageSquare', actions: slackActions };
  return out;
})();

// ---- Value and key summaries ----

export type DetailValueOptions = { maxChars?: number; maxItems?: number; includeFalse?: boolean; includeZero?: boolean };

/**
 * Arrays pass this check as well, so code that must tell them apart has to ask Array.isArray.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * Reduces a value to one short line, or to undefined when there is nothing worth showing. Plain
 * objects and null fall through to undefined; callers reach into objects by dotted keys instead.
 */
export function summarizeDetailValue(value: unknown, options: DetailValueOptions = {}): string | undefined {
  const { maxChars = 160, maxItems = 3, includeFalse = false, includeZero = false } = options;
  if (typeof value === 'string') {
    // Trimming before the split skips leading blank lines: "\n\nls -l\npwd" gives "ls -l" and not
    // an empty first line.
    const line = value.trim().split(/\r?\n/)[0].trim();
    if (!line) return undefined;
    // Three characters are taken off the limit and one ellipsis character is put on, so 200
    // characters become 157 plus the ellipsis.
    return line.length > maxChars ? `${line.slice(0, maxChars - 3)}…` : line;
  }
  // A false value counts as absent unless the caller asks for it, so that a key search moves on to
  // the next key.
  if (typeof value === 'boolean') return value ? 'true' : includeFalse ? 'false' : undefined;
  if (typeof value === 'number') {
    // NaN and the infinities are refused before the zero option is looked at.
    if (!Number.isFinite(value)) return undefined;
    return value === 0 && !includeZero ? undefined : String(value);
  }
  if (Array.isArray(value)) {
    // Nested arrays go through the same function with the same options. Unusable items are removed
    // before the count, so with default options [1, 0, 2, 3] gives "1, 2, 3" with no ellipsis.
    const items = value.map((v) => summarizeDetailValue(v, options)).filter((s): s is string => Boolean(s));
    if (items.length === 0) return undefined;
    const shown = items.slice(0, maxItems).join(', ');
    return items.length > maxItems ? `${shown}…` : shown;
  }
  return undefined;
}

/**
 * Follows a dotted path one property at a time: "request.kind" reads args.request and then its
 * kind. A property whose own name contains a dot cannot be reached this way.
 */
function lookupPath(args: unknown, path: string): unknown {
  let current: unknown = args;
  for (const segment of path.split('.')) {
    // An empty segment, or a step into something that is not an object, ends the walk. Strings are
    // therefore not indexed by their characters.
    if (!segment || !isRecord(current)) return undefined;
    current = current[segment];
  }
  return current;
}

export type DetailKeysOptions = DetailValueOptions & { mode?: 'first' | 'all'; maxEntries?: number };

/**
 * Looks the keys up in the given order. Mode first returns the first usable value alone; mode all
 * gathers key and value pairs into one line. Arguments that are not an object give undefined,
 * because each lookup then fails.
 */
export function summarizeDetailKeys(args: unknown, keys: readonly string[], options: DetailKeysOptions = {}): string | undefined {
  const { mode = 'first', maxEntries = 8, ...valueOptions } = options;
  const pairs: Array<{ key: string; summary: string }> = [];
  for (const key of keys) {
    const summary = summarizeDetailValue(lookupPath(args, key), valueOptions);
    if (!summary) continue;
    if (mode === 'first') return summary;
    pairs.push({ key, summary });
  }
  if (pairs.length === 0) return undefined;
  // A single value speaks for itself and is shown without its key.
  if (pairs.length === 1) return pairs[0].summary;
  const seen = new Set<string>();
  const unique = pairs.filter(({ key, summary }) => {
    // The NUL character separates key from value, so key "a b" with value "c" is not mistaken for
    // key "a" with value "b c".
    const id = `${key}\u0000${summary}`;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  // The limit applies after duplicates are gone. The separator has to match the one
  // formatToolDetailLine splits on.
  return unique
    .slice(0, maxEntries)
    .map(({ key, summary }) => `${key} ${summary}`)
    .join(' · ');
}

// ---- Tool-specific summaries ----

function trimmedString(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // A blank string becomes undefined instead of "", which lets the ?? chains of the callers go on
  // to the next candidate.
  return value.trim() || undefined;
}

/**
 * Accepts three spellings of the path argument. A blank path does not block file_path or filePath.
 */
function argPath(args: Record<string, unknown>): string | undefined {
  return trimmedString(args.path) ?? trimmedString(args.file_path) ?? trimmedString(args.filePath);
}

/**
 * Numbers given as strings are not converted: "10" counts as no number.
 */
const finiteNumber = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * Needs a path; without one the result is undefined and resolveToolDisplay goes on to the key
 * search. With one, the wording depends on which of offset and limit are present.
 */
export function summarizeReadDetail(args: unknown): string | undefined {
  if (!isRecord(args)) return undefined;
  const path = argPath(args);
  if (!path) return undefined;
  const rawOffset = finiteNumber(args.offset);
  const rawLimit = finiteNumber(args.limit);
  const offset = rawOffset === undefined ? undefined : Math.max(1, Math.floor(rawOffset));
  const limit = rawLimit === undefined ? undefined : Math.max(1, Math.floor(rawLimit));
  const lines = (n: number) => (n === 1 ? 'line' : 'lines');
  if (offset !== undefined && limit !== undefined) return `${lines(limit)} ${offset}-${offset + limit - 1} from ${path}`;
  if (offset !== undefined) return `from line ${offset} in ${path}`;
  if (limit !== undefined) return `first ${limit} ${lines(limit)} of ${path}`;
  return `from ${path}`;
}

/**
 * Shared by write, edit and attach, with the key choosing the preposition. Attach returns before
 * the text is looked at, so it shows no character count.
 */
export function summarizeWriteDetail(toolKey: string, args: unknown): string | undefined {
  if (!isRecord(args)) return undefined;
  const target = argPath(args) ?? trimmedString(args.url);
  if (!target) return undefined;
  if (toolKey === 'attach') return `from ${target}`;
  const prep = toolKey === 'edit' ? 'in' : 'to';
  // Takes the first of the three that is a string, in this order. An empty one gives no count. The
  // number is the string's length, so a character outside the basic plane counts as two.
  const text = [args.content, args.newText, args.new_string].find((v): v is string => typeof v === 'string');
  return text ? `${prep} ${target} (${text.length} chars)` : `${prep} ${target}`;
}

const positiveCount = (value: unknown): number | undefined => {
  const n = finiteNumber(value);
  if (n === undefined || n <= 0) return undefined;
  const floored = Math.floor(n);
  // Rounding can bring a positive number down to zero, as with 0.5, and that is treated as no
  // count. A value of 5.8 gives 5.
  return floored > 0 ? floored : undefined;
};

/**
 * A blank query gives undefined. With query " cats " and count 5.8 the result is: for "cats" (top
 * 5).
 */
export function summarizeSearchDetail(args: unknown): string | undefined {
  if (!isRecord(args)) return undefined;
  const query = trimmedString(args.query);
  if (!query) return undefined;
  const count = positiveCount(args.count);
  return count === undefined ? `for "${query}"` : `for "${query}" (top ${count})`;
}

/**
 * The parentheses appear when there is a mode or a character limit to put in them: extractMode
 * "text" with maxChars 900 gives "(mode text, max 900 chars)" after the address.
 */
export function summarizeFetchDetail(args: unknown): string | undefined {
  if (!isRecord(args)) return undefined;
  const url = trimmedString(args.url);
  if (!url) return undefined;
  const extras: string[] = [];
  const mode = trimmedString(args.extractMode);
  if (mode) extras.push(`mode ${mode}`);
  const max = positiveCount(args.maxChars);
  if (max !== undefined) extras.push(`max ${max} chars`);
  return extras.length ? `from ${url} (${extras.join(', ')})` : `from ${url}`;
}

// ---- Resolving a display ----

export function humanizeToolName(name: string): string {
  const text = name.replace(/_/g, ' ').trim();
  // A name of blanks or underscores has no words left, and the card still needs a title.
  if (!text) return 'Tool';
  // Only the first letter of a word is raised and the rest keeps its case, so "apply_patch"
  // becomes "Apply Patch" and "webSearch" becomes "WebSearch".
  return text
    .split(/\s+/)
    .map((word) => (word.length <= 2 && word === word.toUpperCase() ? word : word.charAt(0).toUpperCase() + word.slice(1)))
    .join(' ');
}

/** "/Users/<name>", "/home/<name>" or "C:\Users\<name>" at the very start becomes "~". */
export function shortenHomePath(text: string): string {
  // The lookahead demands a separator or the end after the user name but does not consume it, so
  // "/Users/ann/p" keeps its slash and becomes "~/p".
  const unix = /^\/(?:Users|home)\/[^/]+(?=\/|$)/.exec(text);
  if (unix) return `~${text.slice(unix[0].length)}`;
  // The same for drive paths, with case ignored: "c:\USERS\Ann\doc" becomes "~\doc".
  const windows = /^[a-z]:\\users\\[^\\]+(?=\\|$)/i.exec(text);
  if (windows) return `~${text.slice(windows[0].length)}`;
  return text;
}

/**
 * Tools whose arguments read better as a phrase than as a single value. An undefined result sends
 * the caller on to the general key search. The keys are lower case, like those of the table; exec,
 * web_search and web_fetch have no table entry and get their titles from humanizeToolName.
 */
function specificDetail(key: string, args: unknown): string | undefined {
  switch (key) {
    case 'exec':
      return isRecord(args) ? summarizeExecCommand(args) : undefined;
    case 'read':
      return summarizeReadDetail(args);
    case 'write':
    case 'edit':
    case 'attach':
      return summarizeWriteDetail(key, args);
    case 'web_search':
      return summarizeSearchDetail(args);
    case 'web_fetch':
      return summarizeFetchDetail(args);
    default:
      return undefined;
  }
}

/**
 * Combines the table entry, the action found in the arguments and the detail into one display. An
 * unknown tool is no error: it gets the fallback icon, a title made from its name and the fallback
 * keys.
 */
export function resolveToolDisplay({ name, args }: { name?: string | null; args?: unknown }): ToolDisplay {
  // Only null and undefined are replaced. A blank name stays an empty string here, and the title
  // covers for it.
  const toolName = (name ?? 'tool').trim();
  const key = toolName.toLowerCase();
  // A plain index would find inherited members, so a tool called "constructor" would get a
  // function as its entry.
  const entry = Object.hasOwn(resolvedToolDisplays, key) ? resolvedToolDisplays[key] : undefined;
  const icon = entry?.icon ?? FALLBACK_ICON;
  const title = entry?.title ?? humanizeToolName(toolName);
  // Arguments that are still a string have no action. The trim lets " a2ui_push " match its entry.
  const rawAction = isRecord(args) && typeof args.action === 'string' ? args.action.trim() : '';
  const action = rawAction || undefined;
  const actionSpec = action && entry?.actions && Object.hasOwn(entry.actions, action) ? entry.actions[action] : undefined;
  // The two web tools get a short verb of their own. In other names underscores and dots become
  // blanks, so "a.b_c" gives "a b c".
  const keyWords = key === 'web_search' ? 'search' : key === 'web_fetch' ? 'fetch' : key.replace(/[_.]/g, ' ');
  // The label of a known action comes first, then the action as given, then the words of the tool
  // name. An unlisted "wake_up" thus reads "wake up".
  const verb = (actionSpec?.label ?? action ?? keyWords).trim().replace(/_/g, ' ');
  // The first list that exists is used and lists are not merged. The unlisted browser action
  // "zoom" has no spec, and browser has no keys of its own, so the fallback list finds its url.
  const keys = actionSpec?.detailKeys ?? entry?.detailKeys ?? toolDisplayConfig.fallback.detailKeys;
  const detail =
    specificDetail(key, args) ?? summarizeDetailKeys(args, keys, { mode: 'first', includeFalse: true, includeZero: true });
  const display: ToolDisplay = { name: toolName, icon, title, label: title, verb };
  // Shortening works at the start of the text. A bash command "/home/bob/bin/run --x" is
  // shortened, while a write detail starting with "to " keeps its full path.
  if (detail) display.detail = shortenHomePath(detail);
  return display;
}

// ---- Cards ----

const CALL_TYPES = new Set(['toolcall', 'tool_call', 'tooluse', 'tool_use']);
/**
 * Lower case, because typeOf lowers the part's type before the lookup.
 */
const RESULT_TYPES = new Set(['toolresult', 'tool_result']);

/**
 * Decodes arguments that arrive as JSON text. Other strings, and text that fails to parse, are
 * returned unchanged, and the summaries then treat them as having no keys.
 */
function parseArgs(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const t = value.trim();
  if (!t.startsWith('{') && !t.startsWith('[')) return value;
  try {
    return JSON.parse(t) as unknown;
  } catch {
    return value;
  }
}

/**
 * Walks the parts twice so that calls come before results wherever they stood in the content.
 * Calls and results are not paired up; a tool that ran and answered gives two cards.
 */
export function extractToolCards(message: unknown): ToolCard[] {
  const content = isRecord(message) ? message.content : undefined;
  if (!Array.isArray(content)) return [];
  // Null and primitive entries go first, so the helpers below can read properties without a check.
  const parts = content.filter(isRecord);
  const typeOf = (part: Record<string, unknown>) => (typeof part.type === 'string' ? part.type.toLowerCase() : '');
  const nameOf = (part: Record<string, unknown>) => (typeof part.name === 'string' ? part.name : 'tool');
  const cards: ToolCard[] = [];
  for (const part of parts) {
    // A part with a name and non-null arguments is a call even when its type is missing or
    // unknown.
    const isCall = CALL_TYPES.has(typeOf(part)) || (typeof part.name === 'string' && part.arguments != null);
    if (!isCall) continue;
    cards.push({ kind: 'call', name: nameOf(part), args: parseArgs(part.arguments ?? part.args) });
  }
  for (const part of parts) {
    if (!RESULT_TYPES.has(typeOf(part))) continue;
    // The text property wins over content, and content is used only when it is a string.
    const text = typeof part.text === 'string' ? part.text : typeof part.content === 'string' ? part.content : undefined;
    const card: ToolCard = { kind: 'result', name: nameOf(part) };
    if (text !== undefined) card.text = text;
    cards.push(card);
  }
  return cards;
}

/**
 * Longest output that a card shows whole, measured on the untrimmed text and inclusive.
 */
const INLINE_OUTPUT_LIMIT = 80;
const PREVIEW_LIMIT = 100;

/**
 * Cuts to two lines first and to PREVIEW_LIMIT characters after that. One ellipsis marks either
 * cut: "a\nb\nc" gives "a\nb…", and 120 characters on one line give 100 plus the ellipsis.
 */
export function previewToolOutput(text: string): string {
  const lines = text.split('\n');
  const preview = lines.slice(0, 2).join('\n');
  if (preview.length > PREVIEW_LIMIT) return `${preview.slice(0, PREVIEW_LIMIT)}…`;
  return lines.length > 2 ? `${preview}…` : preview;
}

export function formatToolSidebarText(text: string): string {
  const t = text.trim();
  if (t.startsWith('{') || t.startsWith('[')) {
    try {
      // Parsing and printing again gives two-space indentation, and the fence makes the markdown
      // renderer treat the output as code.
      return `\`\`\`json\n${JSON.stringify(JSON.parse(t), null, 2)}\n\`\`\``;
    } catch {
      // Not JSON after all: shown as it is.
    }
  }
  return text;
}

/**
 * Turns the " · " separators of a key summary into commas: "a · b" becomes "with a, b". An absent
 * or empty detail gives undefined, so the card draws no line.
 */
export function formatToolDetailLine(detail: string | undefined): string | undefined {
  if (!detail) return undefined;
  const joined = detail
    .split(' · ')
    .filter((piece) => piece.length > 0)
    .join(', ');
  return joined ? `with ${joined}` : undefined;
}

// Inline code whose own text may hold backticks (the exec detail does): the fence is one backtick
// longer than the longest run inside, padded when the text touches a backtick.
function inlineCode(text: string): string {
  // The zero keeps Math.max from returning -Infinity for a text without backticks; the fence is
  // then a single one.
  const longest = Math.max(0, ...Array.from(text.matchAll(/`+/g), (m) => m[0].length));
  const fence = '`'.repeat(longest + 1);
  // Without the blank, a backtick at the edge would merge with the fence and change its length.
  // Markdown removes one blank at both ends again.
  const pad = text.startsWith('`') || text.endsWith('`') ? ' ' : '';
  return `${fence}${pad}${text}${pad}${fence}`;
}

/**
 * Markdown for a card that has nothing to show, so that opening it still gives the panel a text.
 * The command paragraph is left out when there is no detail line.
 */
export function buildNoOutputNote(label: string, detailLine: string | undefined): string {
  const command = detailLine ? `**Command:** ${inlineCode(detailLine)}\n\n` : '';
  return `## ${label}\n\n${command}*No output — tool completed successfully.*`;
}

export type OpenSidebar = (content: string) => void;

/**
 * The callback decides between a button-like card and a static one, and the presence of output
 * decides between a preview and the word "Completed".
 */
export function renderToolCard(card: ToolCard, onOpenSidebar?: OpenSidebar): TemplateResult {
  const display = resolveToolDisplay({ name: card.name, args: card.args });
  const detailLine = formatToolDetailLine(display.detail);
  const text = card.text ?? '';
  // Output of blanks alone is treated as none, both in the markup and in what the sidebar
  // receives.
  const hasOutput = text.trim().length > 0;
  const clickable = typeof onOpenSidebar === 'function';
  const open = () => {
    if (!onOpenSidebar) return;
    onOpenSidebar(hasOutput ? formatToolSidebarText(text) : buildNoOutputNote(display.label, detailLine));
  };
  const onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // The element is a div, so the keyboard action of a button has to be supplied here. Preventing
    // the default stops the space bar from scrolling the page; other keys have already returned
    // and keep their effect.
    event.preventDefault();
    open();
  };
  const output = hasOutput ? (text.length <= INLINE_OUTPUT_LIMIT ? text : previewToolOutput(text)) : '';
  // In lit the value nothing removes an attribute or leaves a listener unset, so a static card
  // carries no role, tabindex or handler instead of empty ones.
  return html`
    <div
      class="chat-tool-card ${clickable ? 'chat-tool-card--clickable' : ''}"
      role=${clickable ? 'button' : nothing}
      tabindex=${clickable ? '0' : nothing}
      @click=${clickable ? open : nothing}
      @keydown=${clickable ? onKeydown : nothing}
    >
      <div class="chat-tool-card__header">
        <div class="chat-tool-card__title">
          <span class="chat-tool-card__icon">${icons[display.icon]}</span>
          <span class="chat-tool-card__label">${display.label}</span>
        </div>
        ${clickable
          ? html`<span class="chat-tool-card__action">${hasOutput ? 'View' : nothing}<span class="chat-tool-card__action-icon">${icons.check}</span></span>`
          : !hasOutput
            ? html`<span class="chat-tool-card__status">${icons.check}</span>`
            : nothing}
      </div>
      ${detailLine ? html`<div class="chat-tool-card__detail">${detailLine}</div>` : nothing}
      ${hasOutput ? nothing : html`<div class="chat-tool-card__status-text muted">Completed</div>`}
      ${hasOutput ? html`<div class="chat-tool-card__preview mono">${output}</div>` : nothing}
    </div>
  `;
}

/**
 * Works on the raw names, not the titles, and keeps their first order. Three distinct names are
 * listed in full; a, b, c, d become "a, b +2 more".
 */
export function summarizeToolNames(cards: readonly ToolCard[]): string {
  const names = [...new Set(cards.map((c) => c.name))];
  return names.length <= 3 ? names.join(', ') : `${names.slice(0, 2).join(', ')} +${names.length - 2} more`;
}

export function renderToolCardsCollapse(cards: readonly ToolCard[], onOpenSidebar?: OpenSidebar): TemplateResult {
  const calls = cards.filter((c) => c.kind === 'call').length;
  const results = cards.length - calls;
  // A call and its result are two cards but one tool use, so the larger of the two numbers is
  // taken: 3 calls with 2 results count as 3.
  const count = Math.max(calls, results) || cards.length;
  // The details element has no open attribute and so starts closed.
  return html`
    <details class="chat-tools-collapse">
      <summary class="chat-tools-summary">
        <span class="chat-tools-summary__icon">${icons.zap}</span>
        <span class="chat-tools-summary__count">${count} ${count === 1 ? 'tool' : 'tools'}</span>
        <span class="chat-tools-summary__names">${summarizeToolNames(cards)}</span>
      </summary>
      <div class="chat-tools-collapse__body">${cards.map((card) => renderToolCard(card, onOpenSidebar))}</div>
    </details>
  `;
}

export function renderToolOutputPanel({ content, onClose }: { content: string | null | undefined; onClose: () => void }): TemplateResult {
  // unsafeHTML inserts its string as markup without escaping, so content has to pass through
  // renderMarkdownToSafeHtml first. An empty string is shown as the empty state, like null.
  return html`
    <div class="sidebar-panel">
      <div class="sidebar-header">
        <div class="sidebar-title">Tool Output</div>
        <button class="btn btn--sm sidebar-close" type="button" title="Close sidebar" @click=${onClose}>${icons.x}</button>
      </div>
      <div class="sidebar-content">
        ${content
          ? html`<div class="sidebar-markdown">${unsafeHTML(renderMarkdownToSafeHtml(content))}</div>`
          : html`<div class="muted">No content available</div>`}
      </div>
    </div>
  `;
}

/** What the message renderer needs to draw a bubble's tool cards. */
export const toolCardSupport: ToolCardSupport = {
  extractToolCards,
  // The cast is not checked at run time, so the cards passed in need the shape that
  // extractToolCards builds.
  renderToolCardsCollapse: (cards, onOpenSidebar) => renderToolCardsCollapse(cards as ToolCard[], onOpenSidebar),
};
