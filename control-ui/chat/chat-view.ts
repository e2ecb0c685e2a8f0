// The chat tab: callouts, search and pinned bars, the thread with its loading and welcome states,
// the split with the tool-output panel, the queue, the compaction and context notices, the
// new-messages button and the composer. A render function of one props record; the only state it
// keeps is the element's `ChatUiState` and the per-session stores it looks up.
import { LitElement, css, html, nothing, type PropertyDeclarations, type TemplateResult } from 'lit';
import { resolveAgentAvatarUrl, resolveLogoUrl } from '../data/agents.js';
import { formatCompactCount } from '../base/format.js';
import { icons } from '../base/icons.js';
import { translate } from '../base/i18n.js';
import { composerRunState, handleChatDrop, renderChatComposer } from './chat-composer.js';
import type { ChatViewProps } from './chat-view-props.js';
import type { CompactionStatus } from './chat-host.js';
import { handleCodeBlockCopyClick } from './markdown.js';
import { buildChatItems } from './message-groups.js';
import { renderChatItems } from './message-render.js';
import { messageSearchText } from './message-stores.js';
import { renderToolOutputPanel, toolCardSupport } from './tool-display.js';

/**
 * Passed on so that code importing the view can take its props type from the same module.
 */
export type { ChatViewProps };

/**
 * Exclusive limit: at an age of exactly 5000 ms the "Context compacted" notice is no longer drawn.
 */
export const COMPACTION_NOTICE_MS = 5000;
/**
 * Both the lowest ratio that shows the notice and the start of its colour ramp. The ramp's width
 * of 0.1 and its red end at 0.95 are written out in `contextNoticeColors`, so a change here has to
 * be matched there.
 */
export const CONTEXT_NOTICE_RATIO = 0.85;
/**
 * Shared by the view, when the props carry no ratio, and by a newly made divider, so both start
 * from the same split.
 */
export const DEFAULT_SPLIT_RATIO = 0.6;

/**
 * The order here is the order of the buttons. A key is translated before use, and the translated
 * text is what gets sent as the message.
 */
export const welcomeSuggestionKeys = ['chat.welcome.demo1', 'chat.welcome.demo2', 'chat.welcome.demo3', 'chat.welcome.demo4'] as const;


/**
 * The handlers below change `props.ui` or a store in place and then call this; without it the
 * change would stay invisible until something else redraws.
 */
const rerender = (props: ChatViewProps) => props.onRequestUpdate?.();

// ---- Derived values ----

function sessionRow(props: ChatViewProps) {
  // Undefined while the list is absent or has no row for the current key, so the callers fall back
  // to defaults. With duplicate keys the first row wins.
  return props.sessions?.sessions?.find((row) => row.key === props.sessionKey);
}

/**
 * Null means the window is unknown. A row value that is zero, negative or not a number counts as
 * missing and gives way to the defaults: a row with 0 and defaults of 200000 yields 200000.
 */
function contextWindowOf(props: ChatViewProps): number | null {
  const row = sessionRow(props) as { contextTokens?: unknown } | undefined;
  const own = typeof row?.contextTokens === 'number' && row.contextTokens > 0 ? row.contextTokens : null;
  const fallback = props.sessions?.defaults?.contextTokens;
  return own ?? (typeof fallback === 'number' && fallback > 0 ? fallback : null);
}

/**
 * Turns null into undefined on the way in. A null result is what makes the welcome fall back to
 * the logo.
 */
function assistantAvatarOf(props: ChatViewProps): string | null {
  return resolveAgentAvatarUrl({ identity: { avatarUrl: props.assistantAvatarUrl ?? undefined, avatar: props.assistantAvatar ?? undefined } });
}

// ---- Notices ----

/** The notice's colour: amber at 85 % of the window, red from 95 %. */
export function contextNoticeColors(ratio: number): { color: string; background: string } {
  // Also takes in ratios above 1. The ramp below reaches the same red and the same alpha at 0.95,
  // so the colour does not jump at this limit.
  if (ratio >= 0.95) return { color: 'rgb(220, 38, 38)', background: 'rgba(220, 38, 38, 0.16)' };
  // Position on the ramp, held between 0 and 1: 0.85 gives 0 and 0.87 gives 0.2. For 0.87 the
  // colour works out as 217.6, 102.8 and 12.4, rounded to rgb(218, 103, 12), with an alpha of
  // 0.096.
  const c = Math.min(1, Math.max(0, (ratio - CONTEXT_NOTICE_RATIO) / 0.1));
  const rgb = `${Math.round(217 + 3 * c)}, ${Math.round(119 - 81 * c)}, ${Math.round(6 + 32 * c)}`;
  // Rounded to three decimals to keep floating-point tails out of the style text.
  const alpha = Math.round((0.08 + 0.08 * c) * 1000) / 1000;
  return { color: `rgb(${rgb})`, background: `rgba(${rgb}, ${alpha})` };
}

export function renderContextNotice(props: ChatViewProps): TemplateResult | typeof nothing {
  const row = sessionRow(props) as { inputTokens?: unknown } | undefined;
  const input = typeof row?.inputTokens === 'number' ? row.inputTokens : 0;
  const window = contextWindowOf(props) ?? 0;
  // A count or window that is missing has become 0 by now; leaving here also keeps the division
  // below from dividing by zero.
  if (input <= 0 || window <= 0) return nothing;
  const ratio = input / window;
  if (ratio < CONTEXT_NOTICE_RATIO) return nothing;
  // Only the percentage is capped. With 250000 of 200000 tokens it reads 100 %, while the detail
  // beside it still writes the real counts.
  const percent = Math.min(100, Math.round(ratio * 100));
  const { color, background } = contextNoticeColors(ratio);
  return html`<div class="context-notice" role="status" style="--ctx-color: ${color}; --ctx-bg: ${background}">
    <span class="context-notice__icon" aria-hidden="true">⚠</span>
    <span class="context-notice__text">${percent}% context used</span>
    <span class="context-notice__detail">${formatCompactCount(input)} / ${formatCompactCount(window)}</span>
  </div>`;
}

/**
 * `now` is a parameter so that the age check can be repeated with a fixed time; a null or
 * undefined status draws nothing.
 */
export function renderCompactionIndicator(status: CompactionStatus | null | undefined, now: number = Date.now()): TemplateResult | typeof nothing {
  if (!status) return nothing;
  // Tested first, so a running compaction hides the completion time an earlier one may have left
  // in the status.
  if (status.active) {
    return html`<div class="compaction-indicator compaction-indicator--active" role="status" aria-live="polite">
      ${icons.loader} <span>Compacting context...</span>
    </div>`;
  }
  // The age is checked only while drawing and no timer is set here, so the notice goes with the
  // first redraw after the five seconds.
  if (typeof status.completedAt === 'number' && now - status.completedAt < COMPACTION_NOTICE_MS) {
    return html`<div class="compaction-indicator compaction-indicator--done" role="status" aria-live="polite">
      ${icons.check} <span>Context compacted</span>
    </div>`;
  }
  return nothing;
}

/**
 * An entry without text is listed by its number of attachments, as in "Image (2)". Removal goes by
 * the entry's id, not its position, so a queue that changed since the last draw does not shift the
 * target.
 */
function renderQueue(props: ChatViewProps): TemplateResult | typeof nothing {
  const queue = props.queue ?? [];
  if (queue.length === 0) return nothing;
  return html`<div class="chat-queue" role="status" aria-live="polite">
    <div class="chat-queue__title">${translate('chat.queued')} (${queue.length})</div>
    <div class="chat-queue__list">
      ${queue.map(
        (entry) => html`<div class="chat-queue__item">
          <div class="chat-queue__text">${entry.text || `Image (${entry.attachments?.length ?? 0})`}</div>
          <button type="button" class="chat-queue__remove" aria-label="Remove queued message" @click=${() => props.onQueueRemove?.(entry.id)}>
            ${icons.x}
          </button>
        </div>`,
      )}
    </div>
  </div>`;
}

// ---- Bars ----

function renderSearchBar(props: ChatViewProps): TemplateResult | typeof nothing {
  // The query lives in `props.ui`, where `renderThread` picks it up on the redraw that follows
  // each input event. Closing clears it as well, so reopening the bar starts without the old
  // filter.
  if (!props.ui.searchOpen) return nothing;
  return html`<div class="chat-search-bar">
    ${icons.search}
    <input
      type="text"
      class="chat-search-bar__input"
      placeholder="Search messages..."
      .value=${props.ui.searchQuery}
      @input=${(e: Event) => {
        props.ui.searchQuery = (e.target as HTMLInputElement).value;
        rerender(props);
      }}
    />
    <button
      type="button"
      class="chat-search-bar__close"
      aria-label="Close search"
      @click=${() => {
        props.ui.searchOpen = false;
        props.ui.searchQuery = '';
        rerender(props);
      }}
    >
      ${icons.x}
    </button>
  </div>`;
}

/**
 * Pins are positions in the message list rather than message ids, so what a pin shows depends on
 * the list it is drawn against.
 */
function renderPinnedBar(props: ChatViewProps): TemplateResult | typeof nothing {
  const messages = props.messages ?? [];
  const store = props.ui.stores.pinned(props.sessionKey);
  // A stored index can lie outside the current list. Such pins are left out of the count and the
  // list but stay in the store; without the filter the lookup below would read a message that does
  // not exist.
  const indices = [...store.indices].filter((i) => Number.isInteger(i) && i >= 0 && i < messages.length);
  if (indices.length === 0) return nothing;
  // The toggle negates this captured value, not the live one, so two clicks without a redraw in
  // between set the same state.
  const expanded = props.ui.pinnedExpanded;
  return html`<div class="chat-pinned">
    <button
      type="button"
      class="chat-pinned__toggle"
      @click=${() => {
        props.ui.pinnedExpanded = !expanded;
        rerender(props);
      }}
    >
      ${icons.bookmark} <span>${indices.length} pinned</span> ${expanded ? icons.chevronDown : icons.chevronRight}
    </button>
    ${expanded
      ? html`<div class="chat-pinned__list">
          ${indices.map((index) => {
            const message = messages[index] as { role?: unknown };
            const text = messageSearchText(message);
            return html`<div class="chat-pinned__item">
              <span class="chat-pinned__role">${message?.role === 'user' ? 'You' : 'Assistant'}</span>
              <span class="chat-pinned__text">${text.length > 100 ? `${text.slice(0, 100)}...` : text}</span>
              <button
                type="button"
                class="chat-pinned__unpin"
                title="Unpin"
                @click=${() => {
                  store.unpin(index);
                  rerender(props);
                }}
              >
                ${icons.x}
              </button>
            </div>`;
          })}
        </div>`
      : nothing}
  </div>`;
}

// ---- Thread ----

function renderSkeleton(): TemplateResult {
  return html`<div class="chat-skeleton" aria-label="Loading chat">
    <div class="chat-skeleton__bubble chat-skeleton__bubble--assistant"></div>
    <div class="chat-skeleton__bubble chat-skeleton__bubble--user"></div>
    <div class="chat-skeleton__bubble chat-skeleton__bubble--assistant"></div>
  </div>`;
}

export function renderWelcome(props: ChatViewProps): TemplateResult {
  // `||` rather than `??`, so an empty name also becomes "Assistant".
  const name = props.assistantName || 'Assistant';
  const avatar = assistantAvatarOf(props);
  const logo = resolveLogoUrl(props.basePath ?? '');
  // The order matters: `onSend` gets no text and relies on the draft having been set just before.
  // Swapped, a click would send with the draft still unchanged.
  const suggest = (text: string) => {
    props.onDraftChange?.(text);
    props.onSend?.();
  };
  // The ready badge is left out only when `connected` is exactly false; an undefined value counts
  // as connected.
  return html`<div class="chat-welcome">
    ${avatar
      ? html`<img class="chat-welcome__avatar" src=${avatar} alt=${name} width="56" height="56" />`
      : html`<div class="chat-welcome__avatar chat-welcome__avatar--logo"><img src=${logo} alt="Vantorix" /></div>`}
    <h2 class="chat-welcome__name">${name}</h2>
    ${props.connected === false ? nothing : html`<div class="chat-welcome__badge"><img src=${logo} alt="" />${translate('chat.welcome.readyToChat')}</div>`}
    <div class="chat-welcome__hint">
      ${translate('chat.welcome.typeAMessage')} · <kbd>/</kbd> ${translate('chat.welcome.forCommands')}
    </div>
    <div class="chat-welcome__suggestions">
      ${welcomeSuggestionKeys.map((key) => {
        const text = translate(key);
        return html`<button type="button" class="chat-welcome__suggestion" @click=${() => suggest(text)}>${text}</button>`;
      })}
    </div>
  </div>`;
}

function renderThread(props: ChatViewProps): TemplateResult {
  const row = sessionRow(props) as { reasoningLevel?: unknown } | undefined;
  // Reasoning shows only if the user's switch is on and the session row names a level other than
  // "off"; a missing row or level counts as "off".
  const reasoning = Boolean(props.showThinking) && (typeof row?.reasoningLevel === 'string' ? row.reasoningLevel : 'off') !== 'off';
  // The search goes in here, so what comes back is already the list to draw and the emptiness
  // check below applies to the searched thread.
  const items = buildChatItems(
    {
      messages: props.messages ?? [],
      toolMessages: props.toolMessages ?? [],
      streamSegments: props.streamSegments ?? [],
      stream: props.stream ?? null,
      streamStartedAt: props.streamStartedAt ?? null,
      sessionKey: props.sessionKey,
      showToolCalls: props.showToolCalls !== false,
    },
    { searchOpen: props.ui.searchOpen, searchQuery: props.ui.searchQuery },
  );
  // While loading, an empty list is not treated as an empty chat, which keeps the welcome from
  // appearing next to the skeleton.
  const empty = items.length === 0 && !props.loading;
  const hidden = props.ui.stores.deleted(props.sessionKey);
  const avatar = assistantAvatarOf(props);
  return html`<div class="chat-thread" role="log" aria-live="polite" @scroll=${(e: Event) => props.onChatScroll?.(e)} @click=${handleCodeBlockCopyClick}>
    ${props.loading ? renderSkeleton() : nothing}
    ${empty ? (props.ui.searchOpen ? html`<div class="chat-empty muted">No matching messages</div>` : renderWelcome(props)) : nothing}
    ${renderChatItems(items, props.ui.threadCallbacks, {
      toolCards: toolCardSupport,
      onOpenSidebar: props.onOpenSidebar,
      showReasoning: reasoning,
      showToolCalls: props.showToolCalls !== false,
      assistantName: props.assistantName,
      contextWindow: contextWindowOf(props),
      identity: { name: props.assistantName ?? null, avatar },
      hidden,
      onDelete: (key) => {
        hidden.delete(key);
        rerender(props);
      },
    })}
  </div>`;
}

// ---- The view ----

/** A socket's close in the client's own terms ("disconnected (1006): no reason"): the banner already says it in words. */
const RAW_CLOSE_TEXT = /^disconnected \(\d+\)/;

/**
 * One banner while disconnected: the words, and the cause only when it tells more than a close
 * code. Connected, an error has its own banner.
 */
function renderConnectionCallouts(props: ChatViewProps): TemplateResult | typeof nothing {
  // An error made up only of white space counts as none, so it cannot produce an empty banner.
  const error = typeof props.error === 'string' && props.error.trim() ? props.error : null;
  if (props.disabledReason) {
    // "unauthorized" is added after the reason, while "disconnected (1006): no reason" matches the
    // pattern and is dropped because it would only repeat the reason in technical terms.
    const cause = error && !RAW_CLOSE_TEXT.test(error) ? error : null;
    return html`<div class="callout danger callout--danger chat-callout">${props.disabledReason}${cause ? html` <span class="chat-error">${cause}</span>` : nothing}</div>`;
  }
  return error ? html`<div class="callout danger callout--danger chat-callout chat-error">${error}</div>` : nothing;
}

export function renderChatView(props: ChatViewProps): TemplateResult {
  // Requires the close handler too, so the panel cannot open in a host that gives it no way to
  // close.
  const panelShown = Boolean(props.sidebarOpen && props.onCloseSidebar);
  // Tested by type, so a ratio of 0 is kept and not replaced by the default. It is not clamped
  // here; the divider limits only the values it emits.
  const ratio = typeof props.splitRatio === 'number' ? props.splitRatio : DEFAULT_SPLIT_RATIO;
  const { busy } = composerRunState(props);
  // Cancelling `dragover` is what marks the section as a drop target; without it the browser would
  // not fire `drop` here.
  return html`<section
    class="card chat ${busy ? 'chat--busy' : ''}"
    @drop=${(e: DragEvent) => handleChatDrop(e, props)}
    @dragover=${(e: DragEvent) => e.preventDefault()}
  >
    ${renderConnectionCallouts(props)}
    ${props.focusMode
      ? html`<button type="button" class="chat-focus-exit" aria-label="Exit focus mode" title="Exit focus mode" @click=${() => props.onToggleFocusMode?.()}>
          ${icons.x}
        </button>`
      : nothing}
    ${renderSearchBar(props)} ${renderPinnedBar(props)}
    <div class="chat-split-container ${panelShown ? 'chat-split-container--open' : ''}">
      <div class="chat-main" style="flex: ${panelShown ? `0 0 ${ratio * 100}%` : '1 1 100%'}">${renderThread(props)}</div>
      ${panelShown
        ? html`<resizable-divider
              .splitRatio=${ratio}
              @resize=${(e: CustomEvent<{ splitRatio: number }>) => props.onSplitRatioChange?.(e.detail.splitRatio)}
            ></resizable-divider>
            <div class="chat-sidebar">${renderToolOutputPanel({ content: props.sidebarContent, onClose: () => props.onCloseSidebar?.() })}</div>`
        : nothing}
    </div>
    ${renderQueue(props)} ${renderCompactionIndicator(props.compactionStatus, props.now)} ${renderContextNotice(props)}
    ${props.showNewMessages
      ? html`<button type="button" class="chat-new-messages" @click=${() => props.onScrollToBottom?.()}>${icons.arrowDown} 新消息</button>`
      : nothing}
    ${renderChatComposer(props)}
  </section>`;
}

// ---- Divider ----

export class ResizableDivider extends LitElement {
  /**
   * Lit creates reactive accessors from these entries; the view sets `splitRatio` through such a
   * property on each draw.
   */
  static override properties: PropertyDeclarations = {
    splitRatio: { type: Number },
    minRatio: { type: Number },
    maxRatio: { type: Number },
  };

  /**
   * The `::after` layer reaches 4 px past both sides, so the 4 px line can be grabbed over 12 px.
   * The `dragging` class keeps the accent colour while the pointer is off the line.
   */
  static override styles = css`
    :host {
      position: relative;
      flex: 0 0 4px;
      width: 4px;
      cursor: col-resize;
      background: var(--border, #d4d4d8);
      transition: background 150ms;
    }
    :host(:hover),
    :host(.dragging) {
      background: var(--accent, #2563eb);
    }
    :host::after {
      content: '';
      position: absolute;
      inset: 0 -4px;
    }
  `;

  /**
   * `declare` emits no class field. A real field would be defined on the instance and hide Lit's
   * accessor, so changes would no longer be noticed.
   */
  declare splitRatio: number;
  declare minRatio: number;
  declare maxRatio: number;
  private dragging = false;
  /**
   * Pointer position and ratio at the moment of the press. They stay fixed for the whole drag, and
   * each move is computed from them.
   */
  private startX = 0;
  private startRatio = 0;

  constructor() {
    super();
    // Defaults are set here because the declared fields cannot have initialisers.
    this.splitRatio = DEFAULT_SPLIT_RATIO;
    this.minRatio = 0.4;
    this.maxRatio = 0.7;
    // `onDown` exists by now, since field initialisers run right after `super()`. The listener is
    // on the element itself and needs no removal.
    this.addEventListener('mousedown', this.onDown);
  }

  /**
   * An element taken out in the middle of a drag would otherwise leave its two listeners on
   * `document`.
   */
  override disconnectedCallback(): void {
    this.stopDrag();
    super.disconnectedCallback();
  }

  /**
   * There is nothing to draw inside; the visible line comes from the host styles alone.
   */
  override render() {
    return nothing;
  }

  /**
   * Prevents the default so that dragging does not select text. The move and release listeners go
   * on `document` because the pointer leaves the narrow line at once; a second press without a
   * release adds no duplicates, as the functions are the same.
   */
  private onDown = (event: MouseEvent): void => {
    event.preventDefault();
    this.dragging = true;
    this.startX = event.clientX;
    this.startRatio = this.splitRatio;
    this.classList.add('dragging');
    document.addEventListener('mousemove', this.onMove);
    document.addEventListener('mouseup', this.onUp);
  };

  private onMove = (event: MouseEvent): void => {
    if (!this.dragging) return;
    const width = this.parentElement?.getBoundingClientRect().width ?? 0;
    if (width <= 0) return;
    // The shift is taken as a share of the parent's width, then limited. In a parent of 1000 px, a
    // start at 0.6 and a move of 50 px to the right give 0.65.
    const next = Math.min(this.maxRatio, Math.max(this.minRatio, this.startRatio + (event.clientX - this.startX) / width));
    // The divider only reports and does not set its own `splitRatio`. The owner has to store the
    // value and pass it back in for the split to move and for the next drag to start from it.
    this.dispatchEvent(new CustomEvent('resize', { detail: { splitRatio: next }, bubbles: true, composed: true }));
  };

  /**
   * Kept as one arrow function so that `removeEventListener` gets the same reference that was
   * added.
   */
  private onUp = (): void => this.stopDrag();

  /**
   * Runs at the end of a drag and on each removal from the document; with no drag under way its
   * steps change nothing.
   */
  private stopDrag(): void {
    this.dragging = false;
    this.classList.remove('dragging');
    document.removeEventListener('mousemove', this.onMove);
    document.removeEventListener('mouseup', this.onUp);
  }
}

// Does nothing where there is no element registry, and skips a name already taken because defining
// it twice throws.
if (typeof customElements !== 'undefined' && !customElements.get('resizable-divider')) customElements.define('resizable-divider', ResizableDivider);

declare global {
  // Gives `createElement` and `querySelector` the right type for this tag name.
  interface HTMLElementTagNameMap {
    'resizable-divider': ResizableDivider;
  }
}
