// Render functions of the chat thread: groups with their bubbles and footers, the live stream, the
// reading indicator and compaction dividers. Text from agents and channels is bound as text, or
// inserted as sanitised markdown through the raw-HTML directive; nothing else is inserted as markup.
import { html, nothing, type TemplateResult } from 'lit';
import { guard } from 'lit/directives/guard.js';
import { repeat } from 'lit/directives/repeat.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { formatCompactCount } from '../base/format.js';
import { iconFor } from '../base/icons.js';
import { renderCopyAsMarkdownButton } from './chat-export.js';
import {
  detectTextDirection,
  openExternalUrlSafe,
  renderMarkdownToSafeHtml,
  renderStreamingMarkdown,
  resolveSafeExternalUrl,
} from './markdown.js';
import type { ChatItem, MessageGroup } from './message-groups.js';
import { type ChatMessage, extractMessageText, extractThinking, formatReasoningMarkdown } from './message-normalizer.js';
import { readSkipDeleteConfirm, writeSkipDeleteConfirm } from './message-stores.js';
import { isSpeaking, isSpeechSynthesisSupported, speakText, stopSpeaking } from './speech.js';

export type OpenSidebar = (markdown: string) => void;

export type GroupRenderOptions = {
  onOpenSidebar?: OpenSidebar;
  /** Draws tool cards (chat/tool-display.ts); without it a bubble shows one plain line per tool call. */
  toolCards?: ToolCardSupport;
  /**
   * The two switches have opposite defaults: reasoning is hidden unless this is set, while tool
   * calls are shown unless showToolCalls is exactly false.
   */
  showReasoning?: boolean;
  showToolCalls?: boolean;
  assistantName?: string;
  contextWindow?: number | null;
  onDelete?: (groupKey: string) => void;
};

export type BubbleOptions = { isStreaming?: boolean; showReasoning?: boolean; showToolCalls?: boolean; toolCards?: ToolCardSupport };

export type AssistantIdentity = { name?: string | null; avatar?: string | null };

/**
 * The counts are sums over a group. contextPercent is null when the window size is unknown or no
 * input tokens were counted, which is not the same as 0%.
 */
export type UsageMeta = { input: number; output: number; cacheRead: number; cacheWrite: number; contextPercent: number | null };

export type ThreadRenderOptions = GroupRenderOptions & {
  identity?: AssistantIdentity;
  /** The session's hidden-group store (or anything answering `has`). */
  hidden?: { has(key: string): boolean };
};

// Tool cards are drawn by the tool display module, which callers pass in the options, so that this
// module does not depend on it.
export type ToolCardSupport = {
  /**
   * Cards are opaque here: the bubble looks only at how many there are and passes them on to
   * renderToolCardsCollapse of the same object.
   */
  extractToolCards(message: ChatMessage): unknown[];
  renderToolCardsCollapse(cards: unknown[], onOpenSidebar?: OpenSidebar): unknown;
};
const TOOL_CALL_TYPES = new Set(['toolcall', 'tool_call', 'tooluse', 'tool_use']);

/**
 * Finds tool calls for the plain lines. A part counts through its type, compared in lower case, or
 * because it has a string name and non-null arguments whatever its type. A call without a usable
 * name is listed as 'tool'.
 */
function fallbackToolCalls(message: ChatMessage): string[] {
  if (!Array.isArray(message.content)) return [];
  const names: string[] = [];
  for (const part of message.content as Array<Record<string, unknown>>) {
    if (!part || typeof part !== 'object') continue;
    const type = typeof part.type === 'string' ? part.type.toLowerCase() : '';
    if (TOOL_CALL_TYPES.has(type) || (typeof part.name === 'string' && part.arguments != null)) {
      names.push(typeof part.name === 'string' && part.name ? part.name : 'tool');
    }
  }
  return names;
}

function rawRole(message: ChatMessage): string {
  return typeof message?.role === 'string' ? message.role : 'unknown';
}

// ---- JSON ----

export const JSON_BLOCK_LIMIT = 20_000;

/**
 * The length is measured after trimming and before parsing, so a huge message costs no parse. Text
 * must begin and end with a matching pair of brackets, which keeps bare numbers and quoted strings
 * out. The pretty form is serialised from the parsed value, so a repeated key shows only its last
 * value.
 */
export function detectJsonBlock(text: string): { parsed: unknown; pretty: string } | null {
  const t = text.trim();
  if (t.length > JSON_BLOCK_LIMIT) return null;
  if (!((t.startsWith('{') && t.endsWith('}')) || (t.startsWith('[') && t.endsWith(']')))) return null;
  try {
    const parsed: unknown = JSON.parse(t);
    return { parsed, pretty: JSON.stringify(parsed, null, 2) };
  } catch {
    return null;
  }
}

/**
 * One-line label for the collapsed block: two keys a and b give '{ a, b }', five keys give 'Object
 * (5 keys)'. The key list is not shortened, so long key names make a long label.
 */
export function describeJsonValue(value: unknown): string {
  if (Array.isArray(value)) return `Array (${value.length} ${value.length === 1 ? 'item' : 'items'})`;
  if (value && typeof value === 'object') {
    const keys = Object.keys(value);
    return keys.length <= 4 ? `{ ${keys.join(', ')} }` : `Object (${keys.length} keys)`;
  }
  return 'JSON';
}

// ---- Images ----

export function extractMessageImages(message: ChatMessage): Array<{ url: string }> {
  // Collects addresses in content order without judging them; renderMessageImages decides which
  // may be loaded. Content that is a plain string has no images.
  if (!Array.isArray(message?.content)) return [];
  const images: Array<{ url: string }> = [];
  for (const part of message.content as Array<Record<string, unknown>>) {
    if (!part || typeof part !== 'object') continue;
    if (part.type === 'image') {
      const source = part.source as { type?: unknown; media_type?: unknown; data?: unknown } | undefined;
      // Inline base64 data is preferred; the part's url is used only when there is no such source.
      if (source && source.type === 'base64' && typeof source.data === 'string') {
        const media = typeof source.media_type === 'string' ? source.media_type : 'image/png';
        // Some data already comes as a complete data URL, and adding the prefix again would break
        // it. Bare data gets the stated media type, or PNG when there is none.
        images.push({ url: source.data.startsWith('data:') ? source.data : `data:${media};base64,${source.data}` });
      } else if (typeof part.url === 'string') {
        images.push({ url: part.url });
      }
    } else if (part.type === 'image_url') {
      const url = (part.image_url as { url?: unknown } | undefined)?.url;
      if (typeof url === 'string') images.push({ url });
    }
  }
  return images;
}

/**
 * Base address for resolving relative image links, with a neutral value for environments that have
 * no location object.
 */
function pageHref(): string {
  return typeof location !== 'undefined' ? location.href : 'about:blank';
}

/**
 * Two addresses are carried per image: the resolved one is loaded, while the original goes to the
 * opener on click with the same allowDataImage setting. Images that do not resolve are left out,
 * and without any left no wrapper is drawn.
 */
export function renderMessageImages(images: Array<{ url: string }>) {
  // Only addresses the safe opener would accept are loaded at all (no SVG or script documents).
  const shown = images
    .map((img) => ({ url: img.url, src: resolveSafeExternalUrl(img.url, pageHref(), { allowDataImage: true }) }))
    .filter((img): img is { url: string; src: string } => img.src !== null);
  if (shown.length === 0) return nothing;
  return html`<div class="chat-message-images">
    ${shown.map(
      (img) =>
        html`<img
          class="chat-message-image"
          src=${img.src}
          alt="Attached image"
          @click=${() => openExternalUrlSafe(img.url, { allowDataImage: true })}
        />`,
    )}
  </div>`;
}

// ---- Bubble ----

function renderMarkdownBlock(text: string, streaming: boolean) {
  // Settled text is parsed as a whole and inserted as a single piece, with no chunk elements
  // around it.
  if (!streaming) return unsafeHTML(renderMarkdownToSafeHtml(text));
  // A growing reply: settled chunks keep their strings, so only the tail is parsed and patched.
  return repeat(
    renderStreamingMarkdown(text),
    (chunk) => chunk.key,
    (chunk) => html`<div class="chat-stream-chunk">${unsafeHTML(chunk.html)}</div>`,
  );
}

/**
 * Gathers all the content first, decides whether there is a bubble at all, then draws in a fixed
 * order: copy action, images, reasoning, JSON or text, tool calls. JSON replaces the text block
 * rather than joining it, while the copy button still gets the full text.
 */
export function renderMessageBubble(message: ChatMessage, options: BubbleOptions = {}, onOpenSidebar?: OpenSidebar) {
  const role = rawRole(message);
  const streaming = options.isStreaming === true;
  const showToolCalls = options.showToolCalls !== false;
  const toolCards = options.toolCards;
  // Cards and plain lines exclude each other: with toolCards the fallback list stays empty, and
  // without it the card list does. Both stay empty when tool calls are hidden.
  const cards = showToolCalls && toolCards ? toolCards.extractToolCards(message) : [];
  const fallbackCalls = showToolCalls && !toolCards ? fallbackToolCalls(message) : [];
  const images = extractMessageImages(message);
  const rawText = extractMessageText(message);
  // Text made only of blanks counts as no text, but text with content is kept untrimmed, so
  // leading indentation still reaches the Markdown renderer.
  const text = rawText && rawText.trim() ? rawText : null;
  const thinkingRaw = options.showReasoning && role === 'assistant' ? extractThinking(message) : null;
  const reasoning = thinkingRaw ? formatReasoningMarkdown(thinkingRaw) : '';
  // Skipped during streaming, so a partial reply is not parsed on each delta and cannot flip
  // between text and a JSON block as it grows.
  const json = text && !streaming ? detectJsonBlock(text) : null;
  // Reasoning is not part of this test, so a message that holds nothing but reasoning draws no
  // bubble even with showReasoning on.
  if (!text && cards.length === 0 && fallbackCalls.length === 0 && images.length === 0) return nothing;

  const classes = `chat-bubble${streaming ? ' streaming' : ''} fade-in`;
  return html`<div class=${classes}>
    ${role === 'assistant' && text ? html`<div class="chat-bubble-actions">${renderCopyAsMarkdownButton(text)}</div>` : nothing}
    ${renderMessageImages(images)}
    ${reasoning ? html`<div class="chat-thinking">${unsafeHTML(renderMarkdownToSafeHtml(reasoning))}</div>` : nothing}
    ${json
      ? html`<details class="chat-json-collapse">
          <summary><span class="chat-json-badge">JSON</span> <span class="chat-json-label">${describeJsonValue(json.parsed)}</span></summary>
          <pre><code>${json.pretty}</code></pre>
        </details>`
      : text
        ? html`<div class="chat-text" dir=${detectTextDirection(text)}>${renderMarkdownBlock(text, streaming)}</div>`
        : nothing}
    ${cards.length > 0 && toolCards ? toolCards.renderToolCardsCollapse(cards, onOpenSidebar) : nothing}
    ${fallbackCalls.length > 0
      ? html`<div class="chat-tool-calls">${fallbackCalls.map((name) => html`<div class="chat-tool-call-line">${iconFor('wrench')} ${name}</div>`)}</div>`
      : nothing}
  </div>`;
}

// ---- Usage ----

function num(value: unknown): number | undefined {
  // Strings, NaN and infinities become undefined, so the ?? chains move on to the alternative
  // field name. A real 0 is kept and ends the chain.
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Adds up the usage of a group's assistant messages, reading either set of field names. The found
 * flag tells a group without usage data, which gives null, from one whose counts are all zero.
 */
export function computeUsageMeta(group: MessageGroup, contextWindow: number | null | undefined): UsageMeta | null {
  let found = false;
  const sum = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };
  for (const { message } of group.messages) {
    if (message?.role !== 'assistant' || !message.usage || typeof message.usage !== 'object') continue;
    const u = message.usage as Record<string, unknown>;
    found = true;
    sum.input += num(u.input) ?? num(u.inputTokens) ?? 0;
    sum.output += num(u.output) ?? num(u.outputTokens) ?? 0;
    sum.cacheRead += num(u.cacheRead) ?? num(u.cache_read_input_tokens) ?? 0;
    sum.cacheWrite += num(u.cacheWrite) ?? num(u.cache_creation_input_tokens) ?? 0;
  }
  if (!found) return null;
  // Relates the summed input to the window and caps the result: 4000 of 5000 gives 80, and 9000 of
  // 1000 would be 900 but gives 100. A missing or zero window also avoids a division by zero.
  const contextPercent =
    contextWindow && contextWindow > 0 && sum.input > 0 ? Math.min(100, Math.round((sum.input / contextWindow) * 100)) : null;
  return { ...sum, contextPercent };
}

/**
 * Zero counts produce no piece, so a group with input only shows one arrow and perhaps the context
 * share. If no piece remains, the wrapper is left out too.
 */
export function renderUsageMeta(meta: UsageMeta | null) {
  if (!meta) return nothing;
  const pieces: TemplateResult[] = [];
  if (meta.input) pieces.push(html`<span class="msg-meta__tokens">↑${formatCompactCount(meta.input)}</span>`);
  if (meta.output) pieces.push(html`<span class="msg-meta__tokens">↓${formatCompactCount(meta.output)}</span>`);
  if (meta.cacheRead) pieces.push(html`<span class="msg-meta__cache">R${formatCompactCount(meta.cacheRead)}</span>`);
  if (meta.cacheWrite) pieces.push(html`<span class="msg-meta__cache">W${formatCompactCount(meta.cacheWrite)}</span>`);
  if (meta.contextPercent !== null) {
    // The higher threshold is tested first; 80 gives the warning class, 92 the danger class, and
    // 74 neither.
    const level = meta.contextPercent >= 90 ? ' msg-meta__ctx--danger' : meta.contextPercent >= 75 ? ' msg-meta__ctx--warn' : '';
    pieces.push(html`<span class="msg-meta__ctx${level}">${meta.contextPercent}% ctx</span>`);
  }
  if (pieces.length === 0) return nothing;
  return html`<span class="msg-meta">${pieces}</span>`;
}

// ---- Read aloud ----

export function collectGroupSpeechText(group: MessageGroup): string {
  // Uses the display text, so what is read out has lost the same wrappers as what is shown.
  // Messages without text are dropped, which avoids stray blank paragraphs between the others.
  return group.messages
    .map(({ message }) => extractMessageText(message)?.trim() ?? '')
    .filter(Boolean)
    .join('\n\n');
}

/**
 * Changes the button directly, because speech starting or ending does not trigger a render here.
 * Title and aria-label must change together with the class.
 */
function setTtsState(button: HTMLElement, active: boolean): void {
  button.classList.toggle('chat-tts-btn--active', active);
  const label = active ? 'Stop speaking' : 'Read aloud';
  button.title = label;
  button.setAttribute('aria-label', label);
}

/**
 * The label reflects the speech state at render time, but the click handler asks again, since
 * speech may have started or ended in between. The text is collected only on a click, so drawing
 * the button stays cheap.
 */
export function renderReadAloudButton(group: MessageGroup) {
  const speaking = isSpeaking();
  const label = speaking ? 'Stop speaking' : 'Read aloud';
  const onClick = (event: Event) => {
    // Taken while the event is being dispatched: currentTarget is reset afterwards, and the rest
    // callback needs the button much later.
    const button = event.currentTarget as HTMLElement;
    if (isSpeaking()) {
      stopSpeaking();
      setTtsState(button, false);
      return;
    }
    const text = collectGroupSpeechText(group);
    if (!text) return;
    // Runs at the end of speech or on an error, by which time the group may have been removed from
    // the page.
    const rest = () => {
      if (button.isConnected) setTtsState(button, false);
    };
    // The button turns active only if speakText reports that it started; otherwise it keeps its
    // resting label.
    if (speakText(text, { onEnd: rest, onError: rest })) setTtsState(button, true);
  };
  return html`<button class="chat-tts-btn" type="button" title=${label} aria-label=${label} @click=${onClick}>
    ${iconFor('volume2')}
  </button>`;
}

// ---- Delete ----

export function renderDeleteButton(onDelete: () => void, side: 'left' | 'right') {
  // The popover is built by hand and appended to the button's wrapper, outside the lit template,
  // so opening and closing it needs no render of the group.
  const onClick = (event: Event) => {
    const button = event.currentTarget as HTMLElement;
    const wrapper = button.parentElement;
    if (!wrapper) return;
    // Read on each click, so a choice stored from one group's popover applies at once to the
    // buttons of groups already drawn.
    if (readSkipDeleteConfirm()) {
      onDelete();
      return;
    }
    // A second click on the button closes its own popover. The :scope selector limits the search
    // to direct children of this wrapper.
    const open = wrapper.querySelector(':scope > .chat-delete-confirm');
    if (open) {
      open.remove();
      return;
    }
    const doc = wrapper.ownerDocument;
    const popover = doc.createElement('div');
    popover.className = `chat-delete-confirm chat-delete-confirm--${side}`;
    const question = doc.createElement('p');
    question.className = 'chat-delete-confirm__text';
    question.textContent = '确认删除吗？';
    const label = doc.createElement('label');
    label.className = 'chat-delete-confirm__skip';
    const box = doc.createElement('input');
    box.type = 'checkbox';
    label.append(box, doc.createTextNode('不再提醒'));
    const actions = doc.createElement('div');
    actions.className = 'chat-delete-confirm__actions';
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.className = 'chat-delete-confirm__cancel';
    cancel.textContent = '取消';
    const confirm = doc.createElement('button');
    confirm.type = 'button';
    confirm.className = 'chat-delete-confirm__yes';
    confirm.textContent = '删除';
    actions.append(cancel, confirm);
    popover.append(question, label, actions);

    // Clicks on the button are left to its own handler. This listener runs in the capture phase,
    // so closing here would remove the popover first, and the handler would then find none and
    // open a new one.
    const outside = (e: Event) => {
      const path = e.composedPath();
      if (path.includes(popover) || path.includes(button)) return;
      close();
    };
    // The capture flag must match the one used when adding, or the listener would stay on the
    // document.
    const close = () => {
      popover.remove();
      doc.removeEventListener('click', outside, true);
    };
    cancel.addEventListener('click', close);
    // The choice is stored and the popover closed before onDelete runs, so the document listener
    // is already gone if the callback removes the group from the page.
    confirm.addEventListener('click', () => {
      if (box.checked) writeSkipDeleteConfirm();
      close();
      onDelete();
    });
    wrapper.append(popover);
    // The listener is added one frame later, and only if the popover is still there; otherwise a
    // popover closed within that frame would leave a listener behind on the document.
    requestAnimationFrame(() => {
      if (popover.isConnected) doc.addEventListener('click', outside, true);
    });
  };
  return html`<span class="chat-group-delete-wrap">
    <button class="chat-group-delete" type="button" title="Delete" aria-label="Delete message" @click=${onClick}>
      ${iconFor('trash', 'x')}
    </button>
  </span>`;
}

// ---- Groups ----

// Building a formatter costs a hundred times what formatting with it does; one serves every footer.
let groupTimeFormat: Intl.DateTimeFormat | null = null;

/**
 * Built on first use; the empty locale list selects the runtime's default locale.
 */
function formatGroupTime(ts: number): string {
  groupTimeFormat ??= new Intl.DateTimeFormat([], { hour: 'numeric', minute: '2-digit' });
  return groupTimeFormat.format(new Date(ts));
}

/**
 * The comparison is case-sensitive, so 'User' and 'system' both end up in the shared 'other'
 * class.
 */
function roleClass(role: string): string {
  return role === 'user' || role === 'assistant' || role === 'tool' ? role : 'other';
}

/**
 * An empty assistant name falls back as well, because || is used rather than ??.
 */
function senderName(role: string, assistantName: string | undefined): string {
  if (role === 'user') return '我';
  if (role === 'assistant') return assistantName || 'Assistant';
  return role;
}

/**
 * One footer serves all bubbles of the group: its time is the group's, and its usage is the sum
 * over the messages. The delete popover opens to the left for user groups and to the right for the
 * others.
 */
export function renderMessageGroup(group: MessageGroup, options: GroupRenderOptions = {}) {
  const cls = `chat-group chat-group--settled ${roleClass(group.role)}`;
  // Tool groups keep their place in the thread as an empty shell, without bubbles, footer or
  // delete button.
  if (group.role === 'tool') return html`<div class=${cls}><div class="chat-group-messages"></div></div>`;
  const onDelete = options.onDelete;
  return html`<div class=${cls}>
    <div class="chat-group-messages">
      ${group.messages.map(({ message }) =>
        renderMessageBubble(
          message,
          { isStreaming: false, showReasoning: options.showReasoning, showToolCalls: options.showToolCalls, toolCards: options.toolCards },
          options.onOpenSidebar,
        ),
      )}
      <div class="chat-group-footer">
        <span class="chat-sender-name">${senderName(group.role, options.assistantName)}</span>
        <span class="chat-group-timestamp">${formatGroupTime(group.timestamp)}</span>
        ${renderUsageMeta(computeUsageMeta(group, options.contextWindow))}
        ${group.role === 'assistant' && isSpeechSynthesisSupported() ? renderReadAloudButton(group) : nothing}
        ${onDelete ? renderDeleteButton(() => onDelete(group.key), group.role === 'user' ? 'left' : 'right') : nothing}
      </div>
    </div>
  </div>`;
}

/**
 * Wraps the growing text in a new message object on each call. This matters because
 * extractMessageText caches per object, and a reused one would keep showing the first text. The
 * footer has only name and time, as usage, reading aloud and deleting belong to settled groups.
 */
export function renderStreamGroup(text: string, startedAt: number, onOpenSidebar?: OpenSidebar, identity?: AssistantIdentity, toolCards?: ToolCardSupport) {
  const message: ChatMessage = { role: 'assistant', content: [{ type: 'text', text }], timestamp: startedAt };
  return html`<div class="chat-group assistant">
    <div class="chat-group-messages">
      ${renderMessageBubble(message, { isStreaming: true, showReasoning: false, toolCards }, onOpenSidebar)}
      <div class="chat-group-footer">
        <span class="chat-sender-name">${identity?.name || 'Assistant'}</span>
        <span class="chat-group-timestamp">${formatGroupTime(startedAt)}</span>
      </div>
    </div>
  </div>`;
}

/**
 * The dots are hidden from assistive technology, and there is no footer because nothing has been
 * written yet.
 */
export function renderReadingIndicator() {
  return html`<div class="chat-group assistant">
    <div class="chat-group-messages">
      <div class="chat-bubble chat-reading-indicator" aria-hidden="true">
        <span class="chat-reading-indicator__dots"><span></span><span></span><span></span></span>
      </div>
    </div>
  </div>`;
}

export function renderCompactionDivider(item: { label: string; timestamp: number }) {
  return html`<div class="chat-divider" role="separator" data-ts=${String(item.timestamp)}>
    <span class="chat-divider__line"></span><span class="chat-divider__label">${item.label}</span><span class="chat-divider__line"></span>
  </div>`;
}

/**
 * Accepts http and https addresses, image data URLs and paths starting with a slash; the first two
 * ignore case. Anything else, such as 'javascript:alert(1)' or a plain word, makes
 * renderChatAvatar show the logo instead.
 */
export function isAvatarUrl(value: string): boolean {
  return /^https?:\/\//i.test(value) || /^data:image\//i.test(value) || value.startsWith('/');
}

/**
 * One trailing slash is removed to avoid a double one: '/ui' and '/ui/' both give
 * '/ui/favicon.svg'. A blank base path gives an address relative to the page.
 */
function logoUrl(basePath: string): string {
  return basePath.trim() ? `${basePath.replace(/\/$/, '')}/favicon.svg` : 'favicon.svg';
}

/**
 * Only the assistant has an avatar. A usable address is drawn as it is, an unusable one is
 * replaced by the logo even without a base path, and with no avatar set the logo depends on
 * basePath.
 */
export function renderChatAvatar(role: string, identity: AssistantIdentity | null | undefined, basePath?: string | null) {
  if (role !== 'assistant') return nothing;
  const alt = identity?.name?.trim() || 'Assistant';
  const avatar = identity?.avatar?.trim() ?? '';
  if (avatar) {
    if (isAvatarUrl(avatar)) return html`<img class="chat-avatar assistant" src=${avatar} alt=${alt} />`;
    return html`<img class="chat-avatar assistant chat-avatar--logo" src=${logoUrl(basePath ?? '')} alt=${alt} />`;
  }
  // The loose comparison rejects null and undefined only, so an empty base path still draws the
  // logo.
  if (basePath != null) return html`<img class="chat-avatar assistant chat-avatar--logo" src=${logoUrl(basePath)} alt=${alt} />`;
  return nothing;
}

/** One thread item as markup; `hidden` groups render nothing. */
export function renderChatItem(item: ChatItem, options: ThreadRenderOptions = {}) {
  switch (item.kind) {
    case 'divider':
      return renderCompactionDivider(item);
    case 'reading-indicator':
      return renderReadingIndicator();
    case 'stream':
      return renderStreamGroup(item.text, item.startedAt, options.onOpenSidebar, options.identity, options.toolCards);
    case 'group':
      // Only groups can be hidden; dividers, the indicator and the stream are drawn whatever the
      // store holds.
      return options.hidden?.has(item.key) ? nothing : renderMessageGroup(item, options);
    default:
      return nothing;
  }
}

// Callbacks of the thread are reached through this record, so a group skipped by `guard` still calls
// the newest callbacks of the view rather than the ones of the render that first drew it.
/**
 * Callbacks that stay the same function across renders and call the newest render's callbacks, so a
 * guarded group that is not redrawn still reaches them. One per thread on the page.
 */
export class ThreadCallbacks {
  onOpenSidebar?: OpenSidebar;
  onDelete?: (key: string) => void;
  /**
   * Arrow functions held as fields: their identity never changes, and they look up the current
   * callback only when called. With no callback set, the call does nothing.
   */
  readonly openSidebar: OpenSidebar = (markdown) => this.onOpenSidebar?.(markdown);
  readonly delete = (key: string): void => this.onDelete?.(key);
}

/**
 * The thread's items as a keyed list. Groups are re-rendered only when the group object or one of
 * the display options changes, so a streaming delta touches the stream bubble alone.
 */
export function renderChatItems(items: readonly ChatItem[], callbacks: ThreadCallbacks, options: ThreadRenderOptions = {}) {
  // Updated on each render before the list is built, so groups that guard skips also reach the new
  // callbacks.
  callbacks.onOpenSidebar = options.onOpenSidebar;
  callbacks.onDelete = options.onDelete;
  // Swaps the view's callbacks for the stable ones but leaves an absent one undefined, since the
  // delete button is drawn only when onDelete is present.
  const stable: ThreadRenderOptions = {
    ...options,
    onOpenSidebar: options.onOpenSidebar ? callbacks.openSidebar : undefined,
    onDelete: options.onDelete ? callbacks.delete : undefined,
  };
  // Keys let lit move or keep an item's elements. guard compares its listed values by identity, so
  // any further option that affects how a group looks must be added there or settled groups will
  // not pick it up. The callbacks are listed only as present or absent; listing the functions
  // would redraw all groups whenever the view passes new closures.
  return repeat(
    items,
    (item) => item.key,
    (item) =>
      item.kind === 'group'
        ? guard(
            [item, options.hidden?.has(item.key) ?? false, options.showReasoning, options.showToolCalls, options.toolCards, options.assistantName, options.contextWindow, !!options.onDelete, !!options.onOpenSidebar],
            () => renderChatItem(item, stable),
          )
        : renderChatItem(item, stable),
  );
}
