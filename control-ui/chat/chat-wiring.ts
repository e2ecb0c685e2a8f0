// Puts the chat into the shell: its event handlers, tab refresh and session switches as view
// hooks, and its thread, session controls and refresh button as render hooks.
import { installRenderHooks, installViewHooks } from '../app-hooks.js';
import { refreshChat, renderChatControls, resetChatUiState } from './chat-controller.js';
import { handleChatEvent } from './chat-events.js';
import { renderChatPlain } from './chat-plain-view.js';
import { scheduleChatScroll } from './chat-scroll.js';
import { renderChatMobileControls, switchChatSession, switchChatToAgent } from './session-keys.js';
import { clearToolStream, handleAgentEvent } from './tool-stream.js';

export function installChatHooks(): void {
  installViewHooks({
    handleChatEvent,
    handleAgentEvent,
    clearToolStream,
    resetChatUiState,
    refreshChat,
    scheduleChatScroll,
    switchChatSession,
    switchChatToAgent,
  });
  installRenderHooks({
    chatView: renderChatPlain,
    chatSessionControls: renderChatMobileControls,
    chatRefreshButton: renderChatControls,
  });
}
