// Test page: the whole chat view (callouts, thread, queue, notices, composer with a draft) drawn
// by renderChatView, with the same controls as the thread-only page, for the render benchmark.
import '../../../control-ui/styles.css';
import { render } from 'lit';
import createDOMPurify from 'dompurify';
import { Marked } from 'marked';
import type { ChatMessage } from '../../../control-ui/chat/message-normalizer.js';
import { renderChatView, type ChatViewProps } from '../../../control-ui/chat/chat-view.js';
import { ChatUiState } from '../../../control-ui/chat/chat-view-props.js';
import { installChatViewStyles } from '../../../control-ui/chat/chat-view-styles.js';
import type { ChatTestPage, ThreadOptions } from '../chat-page/main.js';

// Done once, before anything is drawn, so the first measured render already has its styles.
installChatViewStyles();

const root = document.getElementById('thread') as HTMLElement;
let messages: ChatMessage[] = [];
let options: ThreadOptions = {};
let stream: string | null = null;
let streamStartedAt = 0;
/**
 * Kept outside props(), so the same view state object is passed to each draw.
 */
const ui = new ChatUiState();
let draft = 'A draft that stays in the composer while the reply streams in.';

/**
 * Builds fresh props from the variables above, so a setter only has to change them and call draw.
 * A stream that is not null also makes the run abortable. With the default window, 174,000 of
 * 200,000 tokens is 87 %, enough for the context notice to be part of what is measured.
 */
function props(): ChatViewProps {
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
    // Reads the variable at call time, so it is right even after onDraftChange, which stores the
    // text without drawing.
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

/**
 * Uses page, which is declared further down; that holds because nothing calls draw until page
 * exists.
 */
function draw(): void {
  render(renderChatView(props()), root);
  page.renders += 1;
}

const page: ChatTestPage = {
  renders: 0,
  setThread(next, opts = {}) {
    messages = next;
    options = opts;
    draw();
  },
  setStream(text, startedAt = 1) {
    const t0 = performance.now();
    stream = text;
    streamStartedAt = startedAt;
    draw();
    // Reading offsetHeight makes the browser lay the page out now, so the layout falls inside the
    // measured time.
    void root.offsetHeight;
    return performance.now() - t0;
  },
  setStreamParts(text, startedAt = 1) {
    const t0 = performance.now();
    stream = text;
    streamStartedAt = startedAt;
    draw();
    // Splits the time in two: a draw ending at 4 ms and a layout ending at 6 ms give render 4,
    // layout 2.
    const t1 = performance.now();
    void root.offsetHeight;
    return { render: t1 - t0, layout: performance.now() - t1 };
  },
  // Times parsing and sanitising alone for each text, without drawing. Both tools are made before
  // the clock starts, so their setup is not counted.
  floor(texts) {
    const marked = new Marked({ gfm: true, breaks: true });
    const purify = createDOMPurify(window);
    return texts.map((t) => {
      const t0 = performance.now();
      purify.sanitize(marked.parse(t, { async: false }));
      return performance.now() - t0;
    });
  },
};

window.chatTest = page;
