// Puts the chat into the shell: its event handlers, tab refresh and session switches as view
// hooks; its view, session controls, refresh button and the command palette as render hooks.
import { installRenderHooks, installViewHooks } from '../shell/app-hooks.js';
import type { VantorixApp } from '../shell/app.js';
import { paletteProps, renderCommandPalette } from '../shell/command-palette.js';
import { chatProps } from '../shell/tab-views.js';
import { refreshChat, renderChatControls, resetChatUiState } from './chat-controller.js';
import { exportChatMarkdown } from './chat-export.js';
import { handleChatEvent } from './chat-events.js';
import { scheduleChatScroll } from './chat-scroll.js';
import { renderChatView, type ChatViewProps } from './chat-view.js';
import { installChatViewStyles } from './chat-view-styles.js';
import { renderChatMobileControls, switchChatSession, switchChatToAgent } from './session-keys.js';
import { clearToolStream, handleAgentEvent } from './tool-stream.js';

/** The tab wiring's props plus the send, stop and queue callbacks of the root element. */
export function chatViewProps(app: VantorixApp): ChatViewProps {
  return {
    onSend: () => void app.handleSendChat(),
    onAbort: () => void app.handleAbortChat(),
    onQueueRemove: (id: string) => app.removeQueuedMessage(id),
    onNewSession: () => void app.handleSendChat('/reset', { restoreDraft: true }),
    ...(chatProps(app) as Partial<ChatViewProps>),
  } as ChatViewProps;
}

export function installChatHooks(): void {
  installChatViewStyles();
  installViewHooks({
    handleChatEvent,
    handleAgentEvent,
    clearToolStream,
    resetChatUiState,
    refreshChat,
    scheduleChatScroll,
    switchChatSession,
    switchChatToAgent,
    exportChatMarkdown,
  });
  installRenderHooks({
    chatView: (app) => renderChatView(chatViewProps(app)),
    chatSessionControls: renderChatMobileControls,
    chatRefreshButton: renderChatControls,
    commandPalette: (app) => renderCommandPalette(paletteProps(app)),
  });
}
