// The chat thread as display items: a window of the history, compaction dividers, live stream items,
// and consecutive messages merged into groups.
import { matchesMessageSearch } from './message-stores.js';
import { type ChatMessage, chatMessageKey, normalizeChatMessage, normalizeMessageRole } from './message-normalizer.js';

/**
 * Counted in raw messages before any filter, so hidden tool results and search misses use up
 * places, and a search reaches no further back.
 */
export const CHAT_VIEW_MESSAGE_LIMIT = 200;
export const HISTORY_NOTICE_KEY = 'chat:history:notice';

export type StreamSegment = { text: string; ts: number };

export type GroupedMessage = { message: ChatMessage; key: string };

export type MessageGroup = {
  kind: 'group';
  /**
   * Built from the role and the first message's key, so it stays put while messages are appended.
   */
  key: string;
  role: string;
  senderLabel: string | null;
  messages: GroupedMessage[];
  /**
   * Time of the first message, or the time of grouping if that has none.
   */
  timestamp: number;
  isStreaming: false;
};

export type ChatItem =
  | { kind: 'message'; key: string; message: ChatMessage }
  | { kind: 'divider'; key: string; label: string; timestamp: number }
  | { kind: 'stream'; key: string; text: string; startedAt: number }
  | { kind: 'reading-indicator'; key: string }
  | MessageGroup;

export type ChatItemKind = ChatItem['kind'];

export type ChatItemsProps = {
  messages: readonly ChatMessage[];
  toolMessages?: readonly ChatMessage[];
  streamSegments?: readonly StreamSegment[];
  /**
   * Null means no live reply; an empty string means one that has no text yet.
   */
  stream: string | null;
  streamStartedAt?: number | null;
  sessionKey: string;
  /**
   * Left out counts as shown; just an explicit false hides tool messages.
   */
  showToolCalls?: boolean;
};

export type ChatSearchState = { searchOpen?: boolean; searchQuery?: string };

type CompactionMarker = { kind?: unknown; id?: unknown };

function compactionMarker(message: ChatMessage): CompactionMarker | null {
  const marker = message?.__vantorix;
  if (marker && typeof marker === 'object' && (marker as CompactionMarker).kind === 'compaction') return marker as CompactionMarker;
  return null;
}

// The history part of the list depends only on these inputs; while they stay the same (every delta of
// a streaming reply) it is reused as it is, so the transcript is not rebuilt per delta.
type HistoryMemo = {
  messages: readonly ChatMessage[];
  showToolCalls: boolean;
  query: string;
  items: ChatItem[];
};
/**
 * Holds one entry, compared by array identity. Messages pushed into the same array go unnoticed,
 * so a changed history must come as a new array.
 */
let historyMemo: HistoryMemo | null = null;

function buildHistoryItems(messages: readonly ChatMessage[], showToolCalls: boolean, query: string): ChatItem[] {
  const memo = historyMemo;
  if (memo && memo.messages === messages && memo.showToolCalls === showToolCalls && memo.query === query) return memo.items;
  const items: ChatItem[] = [];
  const start = Math.max(0, messages.length - CHAT_VIEW_MESSAGE_LIMIT);
  if (start > 0) {
    items.push({
      kind: 'message',
      key: HISTORY_NOTICE_KEY,
      message: { role: 'system', content: `Showing last ${CHAT_VIEW_MESSAGE_LIMIT} messages (${start} hidden).`, timestamp: Date.now() },
    });
  }
  for (let index = start; index < messages.length; index++) {
    const message = messages[index];
    const marker = compactionMarker(message);
    // Tested before both filters, so dividers remain when tool calls are hidden or a search is on.
    if (marker) {
      const ts = normalizeChatMessage(message).timestamp;
      // Without a string id, timestamp and position tell markers apart: timestamp 4 at index 3
      // gives 'divider:compaction:4:3'.
      const key = typeof marker.id === 'string' ? `divider:compaction:${marker.id}` : `divider:compaction:${ts}:${index}`;
      items.push({ kind: 'divider', key, label: 'Compaction', timestamp: ts });
      continue;
    }
    if (!showToolCalls && normalizeChatMessage(message).role.toLowerCase() === 'toolresult') continue;
    if (query && !matchesMessageSearch(message, query)) continue;
    // The index is the position in the full list. Counted from start, keys built from it would
    // shift with each arrival once the limit is passed.
    items.push({ kind: 'message', key: chatMessageKey(message, index), message });
  }
  historyMemo = { messages, showToolCalls, query, items };
  return items;
}

export function buildChatItems(props: ChatItemsProps, search: ChatSearchState = {}): ChatItem[] {
  const messages = Array.isArray(props.messages) ? props.messages : [];
  const toolMessages = Array.isArray(props.toolMessages) ? props.toolMessages : [];
  const segments = Array.isArray(props.streamSegments) ? props.streamSegments : [];
  const showToolCalls = props.showToolCalls !== false;
  const query = search.searchOpen ? (search.searchQuery ?? '').trim() : '';
  // Copied because live items are pushed below and the memo's own array must not grow.
  const items = buildHistoryItems(messages, showToolCalls, query).slice();

  const count = Math.max(segments.length, toolMessages.length);
  // Pairs segment i with tool message i, text first; the longer list runs on alone. The search
  // query isn't applied to live items.
  for (let i = 0; i < count; i++) {
    const segment = segments[i];
    if (segment && typeof segment.text === 'string' && segment.text.trim()) {
      items.push({ kind: 'stream', key: `stream-seg:${props.sessionKey}:${i}`, text: segment.text, startedAt: segment.ts });
    }
    const tool = toolMessages[i];
    if (tool && showToolCalls) {
      // Offset by the history length so index-based keys don't repeat positions used there: with
      // one history message, tool 0 gets index 1.
      items.push({ kind: 'message', key: chatMessageKey(tool, i + messages.length), message: tool });
    }
  }

  if (props.stream !== null && props.stream !== undefined) {
    const startedAt = props.streamStartedAt ?? null;
    // Text deltas leave this key alone, and the indicator uses it too, so the two can swap in
    // place.
    const key = `stream:${props.sessionKey}:${startedAt ?? 'live'}`;
    if (props.stream.trim()) items.push({ kind: 'stream', key, text: props.stream, startedAt: startedAt ?? Date.now() });
    else items.push({ kind: 'reading-indicator', key });
  }
  return groupChatItems(items);
}

// Groups that come out with the same key and the same message objects as last time are handed back
// as the very same objects, so a renderer can skip them by identity.
let previousGroups = new Map<string, MessageGroup>();

function sameMessages(a: GroupedMessage[], b: GroupedMessage[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].message !== b[i].message || a[i].key !== b[i].key) return false;
  return true;
}

export function groupChatItems(items: readonly ChatItem[]): ChatItem[] {
  const out: ChatItem[] = [];
  const seen = new Map<string, MessageGroup>();
  let current: MessageGroup | null = null;

  const close = () => {
    if (!current) return;
    const prior = previousGroups.get(current.key);
    // Only role, label, keys and message identity are compared. A message edited in place
    // therefore gets the old group back, and an undated group keeps its first time.
    const group =
      prior && prior.role === current.role && prior.senderLabel === current.senderLabel && sameMessages(prior.messages, current.messages)
        ? prior
        : current;
    seen.set(group.key, group);
    out.push(group);
    current = null;
  };

  for (const item of items) {
    if (item.kind !== 'message') {
      // A divider or stream item ends the open group, so messages on its two sides never merge.
      close();
      out.push(item);
      continue;
    }
    const normalized = normalizeChatMessage(item.message);
    const role = normalizeMessageRole(normalized.role);
    const label = role.toLowerCase() === 'user' ? normalized.senderLabel : null;
    const time = normalized.timestamp || Date.now();
    const open = current as MessageGroup | null;
    if (open && open.role === role && (role.toLowerCase() !== 'user' || open.senderLabel === label)) {
      // Appends to the group under construction, never to one already handed out, because a prior
      // group takes over only in close.
      open.messages.push({ message: item.message, key: item.key });
      continue;
    }
    close();
    current = {
      kind: 'group',
      key: `group:${role}:${item.key}`,
      role,
      senderLabel: label,
      messages: [{ message: item.message, key: item.key }],
      timestamp: time,
      isStreaming: false,
    };
  }
  close();
  // Replaced, not merged: only groups of the latest run can be reused, and the map doesn't pile up
  // old ones.
  previousGroups = seen;
  return out;
}
