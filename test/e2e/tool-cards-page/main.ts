// Test page: one assistant bubble with tool cards, the tool-output panel, and the local commands
// over a recording client, so the browser can check what the user sees.
import { render } from 'lit';
import { exportChatMarkdown } from '../../../control-ui/chat/chat-export.js';
import { renderMessageBubble } from '../../../control-ui/chat/message-render.js';
import {
  parseSlashCommand,
  runLocalChatCommand,
  type SlashCommandHost,
  type SlashCommandRuntime,
} from '../../../control-ui/chat/slash-commands.js';
import { renderToolOutputPanel, toolCardSupport } from '../../../control-ui/chat/tool-display.js';
import { toolDisplayStyles } from '../../../control-ui/chat/tool-display-styles.js';
import { chatMessageStyles } from '../../../control-ui/chat/message-styles.js';

type Host = SlashCommandHost & { messages: Array<{ role: string; content: string }>; requests: string[]; resets: number };

const style = document.createElement('style');
style.textContent = chatMessageStyles + toolDisplayStyles;
document.head.append(style);

const thread = document.getElementById('thread')!;
const panel = document.getElementById('panel')!;

const message = {
  role: 'assistant',
  content: [
    { type: 'text', text: 'Done.' },
    { type: 'toolCall', name: 'exec', arguments: { command: 'cd /repo && git status' } },
    { type: 'toolCall', name: 'read', arguments: { path: '/repo/a.txt' } },
    { type: 'toolCall', name: 'web_search', arguments: { query: 'lit' } },
    { type: 'toolCall', name: 'apply_patch', arguments: {} },
    { type: 'toolResult', name: 'read', text: '{"lines":["one","two"]}' },
  ],
  timestamp: 1,
};

function openSidebar(content: string | null): void {
  render(renderToolOutputPanel({ content, onClose: () => openSidebar(null) }), panel);
}

render(renderMessageBubble(message as never, { toolCards: toolCardSupport }, openSidebar), thread);
openSidebar(null);

const host: Host = {
  client: {
    request: <T>(method: string) => {
      host.requests.push(method);
      if (method === 'sessions.list') {
        return Promise.resolve({ sessions: [{ key: 'main', inputTokens: 50_000, outputTokens: 2000, contextTokens: 200_000 }] } as T);
      }
      return Promise.reject(new Error(`unexpected ${method}`));
    },
  },
  sessionKey: 'main',
  chatModelOverrides: {},
  onSlashAction: (action) => {
    if (action === 'export') exportChatMarkdown([message], 'Vantorix');
  },
  messages: [],
  requests: [],
  resets: 0,
};

const runtime: SlashCommandRuntime<Host> = {
  abortChatRun: () => {},
  sendChatAndTrack: () => true,
  clearChatHistory: (app) => {
    app.resets += 1;
    app.messages = [];
  },
  appendSystemMessage: (app, text) => {
    app.messages = [...app.messages, { role: 'system', content: text }];
  },
  refreshChat: () => {},
  scheduleChatScroll: () => {},
};

async function runText(text: string): Promise<boolean> {
  const parsed = parseSlashCommand(text);
  if (!parsed) return false;
  await runLocalChatCommand(host, parsed.command.name, parsed.args, { previousDraft: text }, runtime);
  return true;
}

declare global {
  interface Window {
    toolCardsTest?: { host: Host; runText: (text: string) => Promise<boolean> };
  }
}

window.toolCardsTest = { host, runText };
