// The chat view's props record and the view's own interface state (slash menu, search, pinned
// bar, dictation), of which each root element keeps one instance; leaving the chat tab resets it.
import type { SessionsListResult } from '../data/sessions.js';
import type { ChatAttachment, CompactionStatus, QueuedChatMessage } from './chat-host.js';
import type { StreamSegment } from './message-groups.js';
import type { ChatMessage } from './message-normalizer.js';
import { ThreadCallbacks } from './message-render.js';
import { ChatSessionStores } from './message-stores.js';
import { stopSpeechInput } from './speech.js';

export interface ChatViewProps {
  sessionKey: string;
  /** The view's own interface state, kept by the root element. */
  ui: ChatUiState;
  connected?: boolean;
  sending?: boolean;
  stream?: string | null;
  streamStartedAt?: number | null;
  streamSegments?: StreamSegment[];
  messages?: ChatMessage[];
  toolMessages?: ChatMessage[];
  showThinking?: boolean;
  showToolCalls?: boolean;
  sessions?: SessionsListResult | null;
  loading?: boolean;
  canAbort?: boolean;
  onAbort?: () => void;
  draft?: string;
  getDraft?: () => string;
  onDraftChange?: (text: string) => void;
  onSend?: () => void;
  attachments?: ChatAttachment[];
  onAttachmentsChange?: (attachments: ChatAttachment[]) => void;
  queue?: QueuedChatMessage[];
  onQueueRemove?: (id: string) => void;
  onNewSession?: () => void;
  disabledReason?: string | null;
  error?: string | null;
  focusMode?: boolean;
  onToggleFocusMode?: () => void;
  compactionStatus?: CompactionStatus | null;
  showNewMessages?: boolean;
  onScrollToBottom?: () => void;
  onChatScroll?: (event: Event) => void;
  onRequestUpdate?: () => void;
  sidebarOpen?: boolean;
  sidebarContent?: string | null;
  splitRatio?: number;
  onOpenSidebar?: (content: string) => void;
  onCloseSidebar?: () => void;
  onSplitRatioChange?: (ratio: number) => void;
  assistantName?: string;
  assistantAvatar?: string | null;
  assistantAvatarUrl?: string | null;
  basePath?: string;
  /** The time of the render; tests pass it. */
  now?: number;
}

export class ChatUiState {
  sttRecording = false;
  sttInterimText = '';
  slashMenuOpen = false;
  slashMenuItems: unknown[] = [];
  slashMenuIndex = 0;
  slashMenuMode: 'command' | 'args' = 'command';
  slashMenuCommand: unknown = null;
  slashMenuArgItems: unknown[] = [];
  searchOpen = false;
  searchQuery = '';
  pinnedExpanded = false;
  /**
   * The props of the newest render: asynchronous work (file reads, dictation) finishes against
   * them, so it appends to the attachments and draft as they stand then, not as they stood when it began.
   */
  latestProps: ChatViewProps | null = null;
  /** Hidden and pinned messages and input history per session; they outlive a reset. */
  readonly stores = new ChatSessionStores();
  /** The thread's stable callbacks; they too outlive a reset. */
  readonly threadCallbacks = new ThreadCallbacks();

  reset(): void {
    if (this.sttRecording) stopSpeechInput();
    const { latestProps: _props, stores: _stores, threadCallbacks: _callbacks, ...fresh } = new ChatUiState();
    Object.assign(this, fresh);
  }
}
