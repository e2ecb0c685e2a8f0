// The root element as the shell's own modules see it: its reactive state, its plain fields and
// its methods. `VantorixApp` implements it; the shell's helpers import this type, not the element,
// so the element's module and theirs do not import each other.
import type { ChatUiState } from '../chat/chat-view-props.js';
import type { I18nController } from '../base/i18n.js';
import type { UiSettings } from '../base/storage.js';
import type { ThemeFamily, ThemeMode, ThemeTransitionContext } from '../base/theme.js';
import type { GatewayClient } from '../gateway/client.js';
import type { LazyModuleSlot } from '../views/lazy.js';
import type { Tab } from '../views/registry.js';
import type { EventLogEntry } from '../views/view-host.js';
import type { AppState } from './app-state.js';
import type { PaletteFocus } from './command-palette.js';
import type { ExecApprovalDecision } from './overlays.js';

/**
 * Working values that `createAppState` does not hold, such as timers, handlers and caches.
 * Changing one does not by itself promise a new render; code that needs one calls `requestUpdate`.
 */
export interface AppFields {
  i18nController: I18nController;
  clientInstanceId: string;
  connectGeneration: number;
  client: GatewayClient | null;
  eventLogBuffer: EventLogEntry[];
  basePath: string;
  popStateHandler: () => void;
  topbarObserver: ResizeObserver | null;
  globalKeydownHandler: (event: KeyboardEvent) => void;
  pendingGatewayToken: string | null;
  pendingShutdownMessage: string | null;
  systemThemeCleanup: (() => void) | null;
  onSlashAction: ((action: string) => void) | null;
  bridgeRemovers: Array<() => void>;
  /**
   * `ReturnType` follows whichever typings are in force: a number with the DOM's, an object with
   * Node's. The other timer fields do the same.
   */
  getUserInfoSI: ReturnType<typeof setInterval> | null;
  paymentPollTimer: ReturnType<typeof setInterval> | null;
  paymentUrl: string;
  /**
   * Belongs to the poll of the process state, which runs every 2 s. Removing and re-attaching the
   * element must not leave two of them running.
   */
  gatewayStateTimer: ReturnType<typeof setInterval> | null;
  toastTimer: ReturnType<typeof setTimeout> | null;
  toolStreamSyncTimer: ReturnType<typeof setTimeout> | null;
  /**
   * The panel's content is cleared 200 ms after closing. Reopening within that time has to cancel
   * the pending clear, or the new content would vanish.
   */
  sidebarCloseTimer: ReturnType<typeof setTimeout> | null;
  chatScrollFrame: number | null;
  chatScrollTimeout: ReturnType<typeof setTimeout> | null;
  chatHasAutoScrolled: boolean;
  chatUserNearBottom: boolean;
  toolStreamById: Map<string, unknown>;
  toolStreamOrder: string[];
  refreshSessionsAfterChat: Set<string>;
  nodesPollInterval: ReturnType<typeof setInterval> | null;
  /**
   * Holds one slot per view key, so a module is requested once however often the layout renders. A
   * failed load keeps its slot too and is not tried again.
   */
  viewModules: Map<string, LazyModuleSlot>;
  chatUi: ChatUiState;
  paletteFocus: PaletteFocus;
}

export interface AppMethods {
  refreshGatewayState(): Promise<void>;
  refreshQuilUserInfo(): Promise<void>;
  setQuilModel(): Promise<void>;
  getQuilAuthToken(): string;
  setQuilAuthToken(token: string): void;
  openQuilLogin(): void;
  closeLoginModal(): void;
  formatDate(date: Date): string;
  connect(): void;
  loadAssistantIdentity(): Promise<void>;
  handleExecApprovalDecision(decision: ExecApprovalDecision): Promise<void>;
  handleGatewayUrlConfirm(): void;
  handleGatewayUrlCancel(): void;
  /**
   * Expects the complete settings, not a patch: callers spread `app.settings` and change what they
   * need.
   */
  applySettings(next: UiSettings): void;
  setTab(tab: Tab): void;
  setTheme(family: ThemeFamily, context?: ThemeTransitionContext): void;
  setThemeMode(mode: ThemeMode, context?: ThemeTransitionContext): void;
  handleSendChat(text?: string, options?: { restoreDraft?: boolean }): Promise<void>;
  handleAbortChat(): Promise<void>;
  removeQueuedMessage(id: string): void;
  handleChatScroll(event: Event): void;
  resetChatScroll(): void;
  scrollToBottom(options?: { smooth?: boolean }): void;
  resetToolStream(): void;
  handleOpenSidebar(content: string): void;
  handleCloseSidebar(): void;
  /**
   * The ratio is held between 0.4 and 0.7: 0.9 becomes 0.7 and 0.1 becomes 0.4.
   */
  handleSplitRatioChange(ratio: number): void;
  /**
   * A new toast replaces the current one and gets its own full time: one shown at 1000 ms for 3000
   * ms goes at 4000 ms, whatever the earlier one had left.
   */
  showToast(message: string, type?: 'success' | 'error', durationMs?: number): void;
  hideToast(): void;
  handleGlobalKeydown(event: KeyboardEvent): void;
  handleSlashAction(action: string): void;
}

/** What of the framework and the DOM element the helpers use. */
export interface ElementParts {
  requestUpdate(): void;
  readonly updateComplete: Promise<boolean>;
  /**
   * Taking the type from `HTMLElement` keeps its overloads, so `querySelector('input')` still
   * yields an input element.
   */
  querySelector: HTMLElement['querySelector'];
  readonly style: CSSStyleDeclaration;
}

/**
 * `AppState` is inferred from what `createAppState` returns, so a start value added there appears
 * here by itself. Keep names distinct across the four parts: one name with two unlike types would
 * intersect to a type no value fits.
 */
export type AppHost = AppState & AppFields & AppMethods & ElementParts;
