// Test page: renders chat thread items straight from the message modules, the way the chat view
// does, and exposes a few controls for the browser tests and the render benchmark.
import { render } from 'lit';
import createDOMPurify from 'dompurify';
import { Marked } from 'marked';
import { handleCodeBlockCopyClick } from '../../../control-ui/chat/markdown.js';
import { buildChatItems } from '../../../control-ui/chat/message-groups.js';
import type { ChatMessage } from '../../../control-ui/chat/message-normalizer.js';
import { renderChatItems } from '../../../control-ui/chat/message-render.js';
import { installChatMessageStyles } from '../../../control-ui/chat/message-styles.js';
import { getDeletedMessages } from '../../../control-ui/chat/message-stores.js';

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
  renders: number;
  floor(texts: string[]): number[];
}

installChatMessageStyles();

const thread = document.getElementById('thread') as HTMLElement;
thread.addEventListener('click', handleCodeBlockCopyClick);

let messages: ChatMessage[] = [];
let options: ThreadOptions = {};
let stream: string | null = null;
let streamStartedAt = 0;

function draw(): void {
  const sessionKey = options.sessionKey ?? 'main';
  const hidden = getDeletedMessages(sessionKey);
  const items = buildChatItems({ messages, stream, streamStartedAt, sessionKey, showToolCalls: true, toolMessages: [], streamSegments: [] });
  render(
    renderChatItems(items, {
      showReasoning: options.showThinking === true && (options.reasoningLevel ?? 'off') !== 'off',
      showToolCalls: true,
      assistantName: options.assistantName ?? 'Molty',
      contextWindow: options.contextWindow ?? null,
      identity: { name: options.assistantName ?? 'Molty' },
      hidden,
      onDelete: (key) => {
        hidden.delete(key);
        draw();
      },
      onOpenSidebar: () => {},
    }),
    thread,
  );
  page.renders += 1;
}

const page: ChatTestPage = {
  renders: 0,
  setThread(next, opts = {}) {
    messages = next;
    options = opts;
    draw();
  },
  // Main-thread time of one update, layout included.
  setStream(text, startedAt = 1) {
    const t0 = performance.now();
    stream = text;
    streamStartedAt = startedAt;
    draw();
    void thread.offsetHeight;
    return performance.now() - t0;
  },
  setStreamParts(text, startedAt = 1) {
    const t0 = performance.now();
    stream = text;
    streamStartedAt = startedAt;
    draw();
    const t1 = performance.now();
    void thread.offsetHeight;
    return { render: t1 - t0, layout: performance.now() - t1 };
  },
  // What parsing and sanitising each whole text costs on its own.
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

declare global {
  interface Window {
    chatTest?: ChatTestPage;
  }
}

window.chatTest = page;
