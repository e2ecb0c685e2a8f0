// A plain chat thread and composer: role and text per message, the growing stream, tool calls as
// text, a textarea with Send and Stop. Everything from agents is shown as plain text.
import { html, nothing, type TemplateResult } from 'lit';
import type { ChatHost, CompactionStatus, FallbackStatus, QueuedChatMessage, StreamSegment } from './chat-host.js';
import { abortChatRun, removeQueuedChatMessage, submitChatDraft } from './chat-controller.js';
import { isSilentAssistantMessage } from './chat-events.js';
import { extractMessageText } from './message-normalizer.js';

export const PLAIN_VIEW_MESSAGE_LIMIT = 200;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function partsOf(message: Record<string, unknown>): Record<string, unknown>[] {
  // String content gives an empty list, and entries that are not plain objects are dropped, so
  // callers can read fields of a part without checking it again.
  return Array.isArray(message.content) ? message.content.filter(isRecord) : [];
}

/**
 * Null and undefined print as {}. Text over 300 characters is cut there and gets an ellipsis, 301
 * characters in all. JSON.stringify throws on cycles and BigInt, and returns undefined for a
 * function, whose length read then throws too; each of these ends in String(value).
 */
function shortJson(value: unknown): string {
  try {
    const text = JSON.stringify(value ?? {});
    return text.length > 300 ? `${text.slice(0, 300)}…` : text;
  } catch {
    return String(value);
  }
}

/** The text a plain line shows: the display text, then images and tool calls spelled out. */
export function plainMessageText(message: unknown): string {
  if (!isRecord(message)) return '';
  const lines: string[] = [];
  const text = extractMessageText(message);
  if (text) lines.push(text);
  for (const part of partsOf(message)) {
    // Lower-casing lets 'toolCall' and 'toolcall' take the same branch. Text parts match no
    // branch, because extractMessageText has already supplied the display text.
    const type = typeof part.type === 'string' ? part.type.toLowerCase() : '';
    if (type === 'image' || type === 'image_url') lines.push('[image]');
    else if (type === 'toolcall' || type === 'tool_call' || type === 'tooluse' || type === 'tool_use') {
      // A part named exec with arguments { cmd: 'ls' } becomes [tool exec] {"cmd":"ls"}; args is
      // read when arguments is null or absent.
      lines.push(`[tool ${String(part.name ?? 'tool')}] ${shortJson(part.arguments ?? part.args)}`);
    } else if (type === 'toolresult' || type === 'tool_result') {
      lines.push(`[result ${String(part.name ?? '')}] ${typeof part.text === 'string' ? part.text : shortJson(part.content)}`);
    }
  }
  return lines.join('\n');
}

/**
 * The toolCallId test comes before the role, so a tool call stored with role 'assistant' is still
 * labelled as a tool. The result also ends up in a CSS class name.
 */
function roleOf(message: unknown): string {
  if (!isRecord(message)) return 'unknown';
  if (typeof message.toolCallId === 'string' || message.role === 'toolResult') return 'tool';
  return typeof message.role === 'string' ? message.role : 'unknown';
}

/**
 * lit binds role and text as values, not markup, so tags in a message stay characters. pre-wrap
 * keeps the line breaks that plainMessageText joins with.
 */
function line(role: string, text: string, extra = ''): TemplateResult {
  return html`<div class="chat-line chat-line--${role} ${extra}">
    <span class="chat-line__role">${role}</span>
    <span class="chat-line__text" style="white-space: pre-wrap">${text}</span>
  </div>`;
}

function notices(app: ChatHost): TemplateResult | typeof nothing {
  const out: TemplateResult[] = [];
  const compaction = app.compactionStatus as CompactionStatus | null;
  // A running compaction hides the completed notice, even if completedAt is still set from an
  // earlier one.
  if (compaction?.active) out.push(html`<div class="chat-notice">Compacting context…</div>`);
  else if (compaction?.completedAt) out.push(html`<div class="chat-notice">Context compacted</div>`);
  const fallback = app.fallbackStatus as FallbackStatus | null;
  if (fallback?.phase === 'active') out.push(html`<div class="chat-notice">Fallback: ${fallback.selected} → ${fallback.active}</div>`);
  return out.length > 0 ? html`${out}` : nothing;
}

export function renderChatThread(app: ChatHost): TemplateResult {
  // The limit is applied before silent messages are filtered out, so of 250 messages the last 200
  // are taken and fewer may be shown.
  const messages = app.chatMessages.slice(-PLAIN_VIEW_MESSAGE_LIMIT).filter((m) => !isSilentAssistantMessage(m));
  const segments = app.chatStreamSegments as StreamSegment[];
  const tools = app.chatToolMessages;
  const live: TemplateResult[] = [];
  // Segment i is placed before tool i: two segments and one tool give segment 0, tool 0, segment
  // 1. A blank segment is skipped without shifting the pairs after it.
  for (let i = 0; i < Math.max(segments.length, tools.length); i++) {
    const seg = segments[i];
    if (seg && seg.text.trim()) live.push(line('assistant', seg.text, 'chat-line--segment'));
    if (tools[i] !== undefined) live.push(line('tool', plainMessageText(tools[i]), 'chat-line--live-tool'));
  }
  // Null means no stream and draws nothing, a blank string draws the reading indicator, and
  // anything else draws the growing line.
  const stream = app.chatStream;
  return html`<div class="chat-thread" style="overflow-y: auto" @scroll=${(e: Event) => app.handleChatScroll?.(e)}>
    ${messages.map((m) => line(roleOf(m), plainMessageText(m)))} ${live}
    ${stream === null
      ? nothing
      : stream.trim()
        ? line('assistant', stream, 'chat-line--streaming')
        : html`<div class="chat-reading-indicator" aria-label="reading">…</div>`}
  </div>`;
}

function renderQueue(app: ChatHost): TemplateResult | typeof nothing {
  const queue = app.chatQueue as QueuedChatMessage[];
  if (queue.length === 0) return nothing;
  return html`<ul class="chat-queue">
    ${queue.map(
      (q) => html`<li class="chat-queue__item">
        <span>${q.text || `[${q.attachments?.length ?? 0} image(s)]`}</span>
        <button class="btn btn--sm" aria-label="Remove queued message" @click=${() => removeQueuedChatMessage(app, q.id)}>×</button>
      </li>`,
    )}
  </ul>`;
}

/**
 * Stop depends on chatRunId and not on the stream, so it stays usable while a tool runs and no
 * text arrives. The draft lives in app.chatMessage: each input event writes it there, and the next
 * render puts it back into the textarea.
 */
export function renderChatPlain(app: ChatHost): TemplateResult {
  const send = () => void submitChatDraft(app);
  const onKey = (e: KeyboardEvent) => {
    // Shift+Enter keeps its normal line break, and an Enter that confirms an input method's
    // composition must not send. preventDefault stops the sending Enter from also adding a line
    // break to the draft.
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      send();
    }
  };
  const attachments = app.chatAttachments.length;
  return html`<section class="chat chat--plain">
    ${app.lastError ? html`<div class="chat-error callout danger" role="alert">${app.lastError}</div>` : nothing} ${notices(app)}
    ${renderChatThread(app)} ${renderQueue(app)}
    <div class="chat-compose">
      ${attachments > 0 ? html`<div class="chat-compose__attachments">${attachments} attachment(s)</div>` : nothing}
      <textarea
        class="chat-compose__input"
        .value=${app.chatMessage}
        ?disabled=${!app.connected}
        placeholder=${app.connected ? 'Message' : 'Connect to the gateway to chat'}
        @input=${(e: Event) => (app.chatMessage = (e.target as HTMLTextAreaElement).value)}
        @keydown=${onKey}
      ></textarea>
      <button class="btn primary chat-compose__send" ?disabled=${!app.connected} @click=${send}>Send</button>
      <button class="btn chat-compose__stop" ?disabled=${!app.connected || !app.chatRunId} @click=${() => void abortChatRun(app)}>Stop</button>
    </div>
  </section>`;
}
