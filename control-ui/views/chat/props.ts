// The chat tab's wiring: the element fields the chat view receives and what its callbacks do.
import { resolveEffectiveAgentId, resolveSessionAgentAvatar } from '../../data/agents.js';
import { translate } from '../../base/i18n.js';
import { clearChatHistory, loadChatAvatar, loadChatHistory } from '../../chat/chat-controller.js';
import type { ChatAttachment, ChatHost } from '../../chat/chat-host.js';
import type { ChatUiState } from '../../chat/chat-view-props.js';
import type { ChatViewProps } from '../../chat/chat-view.js';
import { switchChatSession, switchChatToAgent } from '../../chat/session-keys.js';
import type { AgentsState } from '../agents/state.js';
import type { ShellHost } from '../view-host.js';

/**
 * The element as the chat tab needs it: the chat code's ChatHost, a few members borrowed from the
 * agents tab and the shell, and the sidebar and send handlers. chatProps reads its fields and
 * writes some of them back directly.
 */
export interface ChatTabHost extends ChatHost, Pick<AgentsState, 'agentsSelectedId'>, Pick<ShellHost, 'assistantName' | 'setTab' | 'requestUpdate'> {
  chatUi: ChatUiState;
  assistantAvatar: string | null;
  sidebarOpen: boolean;
  sidebarContent: string | null;
  sidebarError: string | null;
  splitRatio: number;
  handleSendChat(text?: string, options?: { restoreDraft?: boolean }): Promise<void>;
  handleAbortChat(): Promise<void>;
  removeQueuedMessage(id: string): void;
  handleChatScroll(event: Event): void;
  handleOpenSidebar(content: string): void;
  handleCloseSidebar(): void;
  handleSplitRatioChange(ratio: number): void;
}

/** The tab's refresh: a fresh tool stream, then the history and the avatar, answered when both are in. */
export async function refreshChatTab(host: ChatTabHost): Promise<void> {
  // Comes before either load starts; the refresh test checks the order reset, then chat.history.
  host.resetToolStream();
  // Both loads start at once, so the slower one sets the duration. Should either reject, the
  // refresh rejects without waiting for the other.
  await Promise.all([loadChatHistory(host), loadChatAvatar(host)]);
}

/**
 * Builds the view's props afresh from the element. Plain fields are read at the time of the call,
 * so a later assignment shows only after another call, whereas the callbacks read the element when
 * they run. Onboarding overrides the stored settings: reasoning hidden, tool calls shown, focus
 * on. A missing avatar address falls back to the session agent's avatar, then to null.
 */
export function chatProps(host: ChatTabHost): ChatViewProps & Record<string, unknown> {
  // Resolved once per build; both currentAgentId, with 'main' as its fallback, and
  // onNavigateToAgent use this one result.
  const selected = resolveEffectiveAgentId(host);
  return {
    ui: host.chatUi,
    onSend: () => void host.handleSendChat(),
    onAbort: () => void host.handleAbortChat(),
    onQueueRemove: (id: string) => host.removeQueuedMessage(id),
    // A new session is the text '/reset' sent in place of the draft, with the restoreDraft option
    // that onSend leaves out.
    onNewSession: () => void host.handleSendChat('/reset', { restoreDraft: true }),
    sessionKey: host.sessionKey,
    thinkingLevel: host.chatThinkingLevel,
    showThinking: host.onboarding ? false : host.settings.chatShowThinking,
    showToolCalls: host.onboarding ? true : host.settings.chatShowToolCalls,
    loading: host.chatLoading,
    sending: host.chatSending,
    compactionStatus: host.compactionStatus,
    fallbackStatus: host.fallbackStatus,
    assistantAvatarUrl: host.chatAvatarUrl ?? resolveSessionAgentAvatar(host) ?? null,
    messages: host.chatMessages,
    toolMessages: host.chatToolMessages,
    streamSegments: host.chatStreamSegments,
    stream: host.chatStream,
    streamStartedAt: host.chatStreamStartedAt,
    draft: host.chatMessage,
    queue: host.chatQueue,
    connected: host.connected,
    canSend: host.connected,
    disabledReason: host.connected ? null : translate('chat.disconnected'),
    error: host.lastError,
    sessions: host.sessionsResult,
    focusMode: host.settings.chatFocusMode || host.onboarding,
    attachments: host.chatAttachments,
    canAbort: Boolean(host.chatRunId),
    showNewMessages: host.chatNewMessagesBelow && !host.chatManualRefreshInFlight,
    sidebarOpen: host.sidebarOpen,
    sidebarContent: host.sidebarContent,
    sidebarError: host.sidebarError,
    splitRatio: host.splitRatio,
    agentsList: host.agentsList,
    currentAgentId: selected ?? 'main',
    assistantName: host.assistantName,
    assistantAvatar: host.assistantAvatar,
    basePath: host.basePath,
    onToggleFocusMode: () => {
      // Focus is forced on during onboarding, so a toggle would change the stored setting without
      // changing focusMode.
      if (host.onboarding) return;
      // Passes a whole settings object with one field inverted, so the other settings survive.
      host.applySettings({ ...host.settings, chatFocusMode: !host.settings.chatFocusMode });
    },
    onChatScroll: (event: Event) => host.handleChatScroll(event),
    getDraft: () => host.chatMessage,
    // Writes straight to the element, which getDraft reads live, so even props built earlier
    // return the new text.
    onDraftChange: (text: string) => (host.chatMessage = text),
    onRequestUpdate: () => host.requestUpdate(),
    onAttachmentsChange: (attachments: ChatAttachment[]) => (host.chatAttachments = attachments),
    onScrollToBottom: () => host.scrollToBottom(),
    onOpenSidebar: (content: string) => host.handleOpenSidebar(content),
    onCloseSidebar: () => host.handleCloseSidebar(),
    onSplitRatioChange: (ratio: number) => host.handleSplitRatioChange(ratio),
    onSessionKeyChange: (key: string) => switchChatSession(host, key),
    onAgentChange: (agentId: string) => switchChatToAgent(host, agentId),
    onRefresh: () => refreshChatTab(host),
    onClearHistory: () => clearChatHistory(host),
    onNavigateToAgent: () => {
      // Set before the tab changes, so the selection is already in place when the agents tab
      // opens.
      host.agentsSelectedId = selected;
      host.setTab('agents');
    },
  } as ChatViewProps & Record<string, unknown>;
}
