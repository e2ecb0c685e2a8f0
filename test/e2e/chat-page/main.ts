// Test page for the browser tests and the render benchmark. By default it renders chat thread
// items straight from the message modules, the way the chat view does; with `?view` in the address
// it draws the whole chat view (callouts, thread, queue, notices, composer with a draft) through
// renderChatView. Both expose the same controls.
import { render } from 'lit';
import createDOMPurify from 'dompurify';
import { Marked } from 'marked';
import { handleCodeBlockCopyClick } from '../../../control-ui/chat/markdown.js';
import { buildChatItems } from '../../../control-ui/chat/message-groups.js';
import type { ChatMessage } from '../../../control-ui/chat/message-normalizer.js';
import { renderChatItems } from '../../../control-ui/chat/message-render.js';
import { installChatMessageStyles } from '../../../control-ui/chat/message-styles.js';
import { renderChatView, type ChatViewProps } from '../../../control-ui/chat/chat-view.js';
import { installChatViewStyles } from '../../../control-ui/chat/chat-view-styles.js';
import { ChatUiState } from '../../../control-ui/chat/chat-view-props.js';

/**
 * Keeps one chat thread in module variables and draws it again after each change a test makes
 * through `window.chatTest`. setThread replaces the messages and options, the stream methods
 * replace the partial reply, and both end in draw(), which picks the whole view or the bare thread
 * by the `view` parameter read at load. Props are built afresh for a draw, while the ChatUiState
 * object lives as long as the page. `chatTest` is assigned last, after any style sheet has loaded,
 * so its presence tells a test that the page is ready.
 */
export type ThreadOptions = {
  sessionKey?: string;
  showThinking?: boolean;
  reasoningLevel?: string;
  contextWindow?: number | null;
  assistantName?: string;
};

export interface ChatTestPage {
  setThread(messages: ChatMessage[], options?: ThreadOptions): void;
  setStream(text: string | null, startedAt?: number): number;
  /** The same update, split into the synchronous render and the layout that follows it. */
  setStreamParts(text: string | null, startedAt?: number): { render: number; layout: number };
  /**
   * Goes up by one with every draw, whether a test or a control in the page caused it.
   */
  renders: number;
  floor(texts: string[]): number[];
}

/**
 * `has` looks only for the name, so `?view` without a value is enough.
 */
const wholeView = new URLSearchParams(location.search).has('view');
const thread = document.getElementById('thread') as HTMLElement;
const ui = new ChatUiState();

let messages: ChatMessage[] = [];
let options: ThreadOptions = {};
/**
 * Null means that no reply is streaming; an empty string is a stream without text so far, and it
 * can already be aborted.
 */
let stream: string | null = null;
let streamStartedAt = 0;
let draft = 'A draft that stays in the composer while the reply streams in.';

if (wholeView) {
  // The await holds up the rest of the module, so nothing is drawn before these styles are in.
  await import('../../../control-ui/styles.css');
  document.documentElement.dataset.theme = 'light';
  thread.className = 'content content--chat';
  thread.removeAttribute('role');
  thread.removeAttribute('aria-live');
  thread.style.height = '100vh';
  installChatViewStyles();
} else {
  installChatMessageStyles();
  // One listener on the container also serves copy buttons in bubbles drawn later.
  thread.addEventListener('click', handleCodeBlockCopyClick);
}

/**
 * Reads the module variables at each draw. Without a contextWindow the session reports 174,000 of
 * 200,000 tokens, which is 87 %.
 */
function viewProps(): ChatViewProps {
  const sessionKey = options.sessionKey ?? 'main';
  return {
    sessionKey,
    ui,
    connected: true,
    sending: false,
    canAbort: stream !== null,
    onAbort: () => {},
    messages,
    toolMessages: [],
    streamSegments: [],
    stream,
    streamStartedAt,
    showThinking: options.showThinking === true,
    showToolCalls: true,
    sessions: { sessions: [{ key: sessionKey, inputTokens: 174_000, contextTokens: options.contextWindow ?? 200_000, reasoningLevel: options.reasoningLevel ?? 'off' }] },
    draft,
    // Returns the draft at the time of the call, while the `draft` prop is fixed when the props
    // are built and onDraftChange does not redraw.
    getDraft: () => draft,
    onDraftChange: (text) => (draft = text),
    onSend: () => {},
    attachments: [],
    onAttachmentsChange: () => {},
    queue: [
      { id: 'q1', text: 'Then summarise the changes', createdAt: 1 },
      { id: 'q2', text: '', createdAt: 2, attachments: [{ id: 'a' }, { id: 'b' }] },
    ],
    onQueueRemove: () => {},
    compactionStatus: { active: false, startedAt: null, completedAt: Date.now() },
    onRequestUpdate: () => draw(),
    onOpenSidebar: () => {},
    onCloseSidebar: () => {},
    assistantName: options.assistantName ?? 'Molty',
    basePath: '',
  };
}

function drawThread(): void {
  const sessionKey = options.sessionKey ?? 'main';
  const hidden = ui.stores.deleted(sessionKey);
  const items = buildChatItems({ messages, stream, streamStartedAt, sessionKey, showToolCalls: true, toolMessages: [], streamSegments: [] });
  // Reasoning needs the toggle and a level; a missing level counts as "off", so showThinking alone
  // shows none.
  render(
    renderChatItems(items, ui.threadCallbacks, {
      showReasoning: options.showThinking === true && (options.reasoningLevel ?? 'off') !== 'off',
      showToolCalls: true,
      assistantName: options.assistantName ?? 'Molty',
      contextWindow: options.contextWindow ?? null,
      identity: { name: options.assistantName ?? 'Molty' },
      hidden,
      // The store is not tied to rendering, so the group leaves the page only with the redraw.
      onDelete: (key) => {
        hidden.delete(key);
        draw();
      },
      onOpenSidebar: () => {},
    }),
    thread,
  );
}

function draw(): void {
  if (wholeView) render(renderChatView(viewProps()), thread);
  else drawThread();
  // `page` is a const declared further down, so draw() must not run before the module has got past
  // that declaration.
  page.renders += 1;
}

function timedUpdate(text: string | null, startedAt: number): { render: number; layout: number } {
  const t0 = performance.now();
  stream = text;
  streamStartedAt = startedAt;
  draw();
  const t1 = performance.now();
  // Reading offsetHeight makes the browser do the pending layout now, so its time falls after t1
  // and not outside the measurement.
  void thread.offsetHeight;
  return { render: t1 - t0, layout: performance.now() - t1 };
}

const page: ChatTestPage = {
  renders: 0,
  // Replaces the options instead of merging them, so one left out returns to its default. A
  // running stream stays until setStream(null).
  setThread(next, opts = {}) {
    messages = next;
    options = opts;
    draw();
  },
  // Main-thread time of one update, layout included.
  setStream(text, startedAt = 1) {
    const { render: r, layout } = timedUpdate(text, startedAt);
    return r + layout;
  },
  setStreamParts(text, startedAt = 1) {
    return timedUpdate(text, startedAt);
  },
  // What parsing and sanitising each whole text costs on its own.
  floor(texts) {
    // Parser and sanitiser are set up outside the timed part, so only the work on each text is
    // measured.
    const marked = new Marked({ gfm: true, breaks: true });
    const purify = createDOMPurify(window);
    return texts.map((t) => {
      const t0 = performance.now();
      purify.sanitize(marked.parse(t, { async: false }));
      return performance.now() - t0;
    });
  },
};

declare global {
  interface Window {
    chatTest?: ChatTestPage;
  }
}

window.chatTest = page;
