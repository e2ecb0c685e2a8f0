// What the chat's controllers read and write of the root element. Lists are typed as the element
// declares them (unknown entries); the chat's own record types below describe what it puts there.
import type { AgentIdentityHost, AgentsHost } from '../data/agents.js';
import type { SessionsHost } from '../data/sessions.js';
import type { GatewayClient, GatewayHello } from '../gateway/client.js';
import type { UiSettings } from '../base/storage.js';
import type { ChatMessage } from './message-normalizer.js';

export type { ChatMessage };

/** A composer attachment: an image read in the page, or a file dropped on the desktop window. */
export interface ChatAttachment {
  id: string;
  dataUrl?: string;
  mimeType?: string;
  filePath?: string;
  name?: string;
}

export interface QueuedChatMessage {
  id: string;
  text: string;
  createdAt: number;
  attachments?: ChatAttachment[];
  refreshSessions?: boolean;
  localCommandName?: string;
  localCommandArgs?: string;
}

export interface CompactionStatus {
  active: boolean;
  startedAt: number | null;
  completedAt: number | null;
}

export interface FallbackStatus {
  phase: 'active' | 'cleared';
  selected: string;
  active: string;
  previous?: string;
  reason?: string;
  attempts: string[];
  occurredAt: number;
}

export interface StreamSegment {
  text: string;
  ts: number;
}

export interface ToolStreamEntry {
  toolCallId: string;
  runId: string;
  sessionKey?: string;
  name: string;
  args?: unknown;
  output?: string;
  startedAt: number;
  updatedAt: number;
  message: ChatMessage;
}

export interface ChatHost extends SessionsHost, AgentsHost, AgentIdentityHost {
  client: Pick<GatewayClient, 'request'> | null;
  connected: boolean;
  hello: GatewayHello | null;
  settings: UiSettings;
  basePath: string;
  onboarding: boolean;
  lastError: string | null;

  sessionKey: string;
  chatMessages: unknown[];
  chatMessage: string;
  chatAttachments: unknown[];
  chatSending: boolean;
  chatLoading: boolean;
  chatRunId: string | null;
  chatStream: string | null;
  chatStreamStartedAt: number | null;
  chatQueue: unknown[];
  refreshSessionsAfterChat: Set<string>;
  chatThinkingLevel: string | null;
  chatModelCatalog: unknown[];
  chatModelsLoading: boolean;
  chatAvatarUrl: string | null;
  chatManualRefreshInFlight: boolean;
  chatNewMessagesBelow: boolean;
  chatHasAutoScrolled: boolean;
  chatUserNearBottom: boolean;
  chatModelOverrides: Record<string, string | null>;
  compactionStatus: unknown;
  fallbackStatus: unknown;

  // live tool stream
  toolStreamById: Map<string, unknown>;
  toolStreamOrder: string[];
  chatToolMessages: unknown[];
  chatStreamSegments: unknown[];
  toolStreamSyncTimer: ReturnType<typeof setTimeout> | null;

  sessionsHideCron: boolean;
  onSlashAction?: ((action: string) => void) | null;

  resetToolStream(): void;
  resetChatScroll(): void;
  scrollToBottom(options?: { smooth?: boolean }): void;
  loadAssistantIdentity(): Promise<void>;
  applySettings(next: UiSettings): void;
  handleChatScroll?(event: Event): void;
  showToast(message: string, type?: 'success' | 'error', durationMs?: number): void;
  /** The framework's render promise and element lookup, when there is an element. */
  readonly updateComplete?: Promise<boolean>;
  querySelector?(selectors: string): Element | null;
}

/** `setLastActiveSessionKey` through the element's own settings apply. */
export function markLastActiveSession(app: Pick<ChatHost, 'settings' | 'applySettings'>, key: unknown): void {
  if (typeof key !== 'string') return;
  const trimmed = key.trim();
  if (!trimmed || trimmed === app.settings.lastActiveSessionKey) return;
  app.applySettings({ ...app.settings, lastActiveSessionKey: trimmed });
}
