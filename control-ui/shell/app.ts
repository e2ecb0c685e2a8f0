// The control UI's root element `vantorix-app`: the single owner of all UI state. Features are
// controller functions that take the element first; its methods are mostly forwarders so that
// views and controllers have one stable surface to call.
import { LitElement, type PropertyDeclaration, type PropertyDeclarations, type PropertyValues } from 'lit';
import { openQuilLogin, refreshQuilUserInfo, restoreQuilLogin, saveQuilModel } from '../account/account.js';
import { loadUsageStats } from '../account/usage.js';
import { abortChatRun, removeQueuedChatMessage, submitChatDraft } from '../chat/chat-controller.js';
import { exportChatMarkdown } from '../chat/chat-export.js';
import { ChatUiState } from '../chat/chat-view-props.js';
import { scheduleChatScroll } from '../chat/chat-scroll.js';
import { clearToolStream } from '../chat/tool-stream.js';
import {
  connectGateway,
  fetchAssistantIdentity,
  handleAppConnected,
  handleAppDisconnected,
  handleAppFirstUpdated,
  handleAppUpdated,
  handleChatScrollEvent,
  resetChatScroll,
} from './app-gateway.js';
import { renderApp } from './app-render.js';
import { createAppState, formatLocalDate, type AppState, type EventLogEntry } from './app-state.js';
import { generateUuid, type GatewayClient } from '../gateway/client.js';
import { handlePopState, switchTab, tabPaths, type Tab } from './navigation.js';
import { handleExecApprovalDecision as decideExecApproval, type ExecApprovalDecision } from './overlays.js';
import { I18nController, i18n, isSupportedLocale } from '../base/i18n.js';
import { getSafePageStorage } from '../base/page-storage.js';
import { bindSettingsEmbedBridge } from '../views/settings/settings-frame.js';
import { getQuilvrel } from '../../pages-common/bridge.js';
import { readOnboardingFlag } from './app-render.js';
import { PaletteFocus } from './command-palette.js';
import type { AppFields, AppMethods } from './app-host.js';
import type { LazyModuleSlot } from '../views/lazy.js';
import {
  applySettings as applyUiSettings,
  cancelPendingGatewayUrl,
  confirmPendingGatewayUrl,
  loadSettings,
  type UiSettings,
} from '../base/storage.js';
import { setTheme, setThemeMode, type ThemeFamily, type ThemeMode, type ThemeTransitionContext } from '../base/theme.js';

/**
 * Holds the UI state in one Lit element and turns changes to it into redraws. The reactive keys
 * come from the default state object, so writing such a field runs a Lit accessor that leads to
 * requestUpdate, scheduleUpdate, update and updated in turn; streamed text on its own is held for
 * a frame on the way. Methods either set fields directly or hand the element to imported
 * functions. Handles and timers live in plain fields, and connecting adds the keydown listener
 * that disconnecting removes.
 */
export const GATEWAY_STATE_POLL_MS = 2000;
export const ACCOUNT_REFRESH_MS = 60000;
export const TOAST_DEFAULT_MS = 1800;
/**
 * How long the side panel's content outlives the closing, so the panel does not go blank at once.
 */
export const SIDEBAR_CLOSE_MS = 200;
export const QUIL_AUTH_TOKEN_KEY = 'quilvrel_auth_token';

/** Longest wait of a streamed text for a frame to draw it in. */
const STREAM_DRAW_LIMIT_MS = 100;

// Reactive fields are Lit accessors made from `static properties`; the class declares their types
// through the interface below instead of class fields, whose initialisers would shadow the accessors.
const STATE_KEYS = Object.keys(createAppState({ splitRatio: 0.6 } as UiSettings, false));

// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface VantorixApp extends AppState {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class VantorixApp extends LitElement implements AppFields, AppMethods {
  /**
   * Built from the keys of the default state, so a key must be present in what createAppState
   * returns to be reactive. `state: true` keeps the fields internal: Lit observes no attribute for
   * them.
   */
  static override properties: PropertyDeclarations = Object.fromEntries(STATE_KEYS.map((key) => [key, { state: true }]));

  // Plain fields: never cause a render.
  i18nController: I18nController;
  clientInstanceId: string = generateUuid();
  connectGeneration = 0;
  client: GatewayClient | null = null;
  eventLogBuffer: EventLogEntry[] = [];
  basePath = '';
  popStateHandler: () => void = () => handlePopState(this);
  topbarObserver: ResizeObserver | null = null;
  /**
   * Kept as one function object for the life of the element, because removeEventListener drops a
   * listener only when given the same reference that was added.
   */
  globalKeydownHandler: (event: KeyboardEvent) => void = (event) => this.handleGlobalKeydown(event);
  pendingGatewayToken: string | null = null;
  pendingShutdownMessage: string | null = null;
  systemThemeCleanup: (() => void) | null = null;
  onSlashAction: ((action: string) => void) | null = null;
  bridgeRemovers: Array<() => void> = [];
  /**
   * Handle of the account refresh interval set in createRenderRoot, null until then.
   */
  getUserInfoSI: ReturnType<typeof setInterval> | null = null;
  paymentPollTimer: ReturnType<typeof setInterval> | null = null;
  paymentUrl = '';
  gatewayStateTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Null when no toast is waiting to be hidden.
   */
  toastTimer: ReturnType<typeof setTimeout> | null = null;
  toolStreamSyncTimer: ReturnType<typeof setTimeout> | null = null;
  sidebarCloseTimer: ReturnType<typeof setTimeout> | null = null;
  chatScrollFrame: number | null = null;
  chatScrollTimeout: ReturnType<typeof setTimeout> | null = null;
  chatHasAutoScrolled = false;
  chatUserNearBottom = true;
  toolStreamById = new Map<string, unknown>();
  toolStreamOrder: string[] = [];
  refreshSessionsAfterChat = new Set<string>();
  nodesPollInterval: ReturnType<typeof setInterval> | null = null;
  viewModules = new Map<string, LazyModuleSlot>();
  chatUi = new ChatUiState();
  paletteFocus = new PaletteFocus();
  /** Whether the pending update carries more than the streamed text. */
  private drawAtOnce = true;

  /**
   * Field initialisers have already run once super() returns, so the plain fields exist before the
   * state is filled in. Object.assign writes through the Lit accessors rather than defining own
   * properties over them, which is what keeps the fields reactive.
   */
  constructor() {
    super();
    const settings = loadSettings(Object.values(tabPaths));
    Object.assign(this, createAppState(settings, readOnboardingFlag()));
    this.i18nController = new I18nController(this);
    // A stored locale that is not supported is ignored, leaving the current one. The switch is not
    // awaited, so construction goes on before it has finished.
    if (isSupportedLocale(settings.locale)) void i18n.setLocale(settings.locale);
  }

  // ---- Framework hooks ----

  protected override createRenderRoot(): HTMLElement {
    // Asked once, at the first attach: the page-lifetime timers start here.
    if (this.gatewayStateTimer === null) {
      // The first poll comes one full period after attaching, not at once. Nothing awaits the
      // result, which is why refreshGatewayState turns a failing call into a state value.
      this.gatewayStateTimer = setInterval(() => void this.refreshGatewayState(), GATEWAY_STATE_POLL_MS);
    }
    if (this.getUserInfoSI !== null) clearInterval(this.getUserInfoSI);
    void restoreQuilLogin(this);
    // The login flag is read on each tick rather than when the timer starts, so a later login gets
    // refreshed without a new timer and a logged-out page skips the call.
    this.getUserInfoSI = setInterval(() => {
      if (this.quilIsLogin) void this.refreshQuilUserInfo();
    }, ACCOUNT_REFRESH_MS);
    // Rendering into the element itself, without a shadow root, lets page styles apply and lets
    // document-wide lookups work, such as the palette's search for its highlighted item.
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Set before handleAppConnected runs, so the handler is in place for whatever that call
    // starts.
    this.onSlashAction = (action) => this.handleSlashAction(action);
    document.addEventListener('keydown', this.globalKeydownHandler);
    // Files dropped on the window reach the chat whichever tab was opened first.
    bindSettingsEmbedBridge(this);
    handleAppConnected(this);
  }

  protected override firstUpdated(): void {
    handleAppFirstUpdated(this);
  }

  override disconnectedCallback(): void {
    document.removeEventListener('keydown', this.globalKeydownHandler);
    handleAppDisconnected(this);
    super.disconnectedCallback();
  }

  // A reply's deltas can come faster than the screen refreshes. An update that carries only the
  // streamed text waits for the next frame, so the deltas of one frame make one draw.
  override requestUpdate(name?: PropertyKey, oldValue?: unknown, options?: PropertyDeclaration): void {
    // A field set to the value it has changes nothing (the fields compare with Object.is).
    const changed = name === undefined || !Object.is((this as unknown as Record<PropertyKey, unknown>)[name], oldValue);
    // Lit calls this after storing the new value, so comparing the field with oldValue shows a
    // real change. A nameless request also counts as one. If chatStream and toastVisible change
    // together, the flag is set and both are drawn without waiting.
    if (changed && name !== 'chatStream') this.drawAtOnce = true;
    super.requestUpdate(name, oldValue, options);
  }

  protected override scheduleUpdate(): void | Promise<unknown> {
    // Lit waits for the promise returned here before it goes on, so returning a pending one delays
    // the draw. The first render never waits. A field changed while a frame is awaited joins that
    // pending draw instead of starting another.
    if (this.drawAtOnce || !this.hasUpdated || typeof requestAnimationFrame !== 'function') return super.scheduleUpdate();
    // A hidden window gets no frames; the timer keeps its text current all the same.
    return new Promise<void>((resolve) => {
      // Frame and timer race, and the winner cancels the loser, so the draw happens once. The
      // callback may name `frame` although it is declared below, since it runs only after this
      // function body has finished.
      const timer = setTimeout(() => {
        cancelAnimationFrame(frame);
        resolve();
      }, STREAM_DRAW_LIMIT_MS);
      const frame = requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve();
      });
    }).then(() => super.scheduleUpdate());
  }

  protected override update(changed: PropertyValues): void {
    // Cleared before the render and not after the whole cycle, so a field changed from the updated
    // hook sets the flag again and its own draw is not held back.
    this.drawAtOnce = false;
    super.update(changed);
  }

  protected override updated(changed: PropertyValues): void {
    handleAppUpdated(this, changed as ReadonlyMap<PropertyKey, unknown>);
  }

  override render() {
    return renderApp(this);
  }

  // ---- Gateway process state and account ----

  async refreshGatewayState(): Promise<void> {
    const getState = getQuilvrel()?.getGatewayState;
    if (typeof getState !== 'function') {
      this.gatewayState = 'unknown';
      return;
    }
    try {
      const state = await getState();
      this.gatewayState = typeof state === 'string' ? state : 'unknown';
    } catch {
      this.gatewayState = 'unknown';
    }
  }

  refreshQuilUserInfo(): Promise<void> {
    // The bare name means the imported function, not this method, which is reachable only through
    // `this`; so there is no recursion. The same holds for openQuilLogin, resetChatScroll,
    // setTheme and setThemeMode.
    return refreshQuilUserInfo(this);
  }

  setQuilModel(): Promise<void> {
    return saveQuilModel(this);
  }

  /**
   * Returns an empty string both when no token is stored and when storage is missing or throws, so
   * callers cannot tell these cases apart.
   */
  getQuilAuthToken(): string {
    try {
      return getSafePageStorage()?.getItem(QUIL_AUTH_TOKEN_KEY) ?? '';
    } catch {
      return '';
    }
  }

  /**
   * A failed write is swallowed: the page carries on, but a later getQuilAuthToken will not find
   * the new token.
   */
  setQuilAuthToken(token: string): void {
    try {
      getSafePageStorage()?.setItem(QUIL_AUTH_TOKEN_KEY, token);
    } catch {}
  }

  openQuilLogin(): void {
    openQuilLogin(this);
  }

  closeLoginModal(): void {
    this.loginModalOpen = false;
  }

  formatDate(date: Date): string {
    return formatLocalDate(date);
  }

  // ---- Connection ----

  connect(): void {
    connectGateway(this);
  }

  async loadAssistantIdentity(): Promise<void> {
    await fetchAssistantIdentity(this);
  }

  async handleExecApprovalDecision(decision: ExecApprovalDecision): Promise<void> {
    await decideExecApproval(this, decision);
  }

  handleGatewayUrlConfirm(): void {
    // Connects only if the confirmation reports success; otherwise the present connection is left
    // as it is.
    if (confirmPendingGatewayUrl(this)) this.connect();
  }

  handleGatewayUrlCancel(): void {
    cancelPendingGatewayUrl(this);
  }

  // ---- Settings, tabs and theme ----

  applySettings(next: UiSettings): void {
    applyUiSettings(this, next);
  }

  /**
   * Usage statistics are loaded on each selection of that tab, even when it is already the current
   * one. The command palette also switches tabs through here.
   */
  setTab(tab: Tab): void {
    switchTab(this, tab, { refreshPolicy: 'always', syncUrl: true });
    if (tab === 'usage') void loadUsageStats(this);
    this.navDrawerOpen = false;
  }

  setTheme(family: ThemeFamily, context?: ThemeTransitionContext): void {
    setTheme(this, family, context);
  }

  setThemeMode(mode: ThemeMode, context?: ThemeTransitionContext): void {
    setThemeMode(this, mode, context);
  }

  // ---- Chat sending ----

  handleSendChat(text?: string, options?: { restoreDraft?: boolean }): Promise<void> {
    return submitChatDraft(this, text, options);
  }

  handleAbortChat(): Promise<void> {
    return abortChatRun(this);
  }

  removeQueuedMessage(id: string): void {
    removeQueuedChatMessage(this, id);
  }

  // ---- Chat scroll and side panel ----

  handleChatScroll(event: Event): void {
    handleChatScrollEvent(this, event);
  }

  resetChatScroll(): void {
    resetChatScroll(this);
  }

  scrollToBottom(options?: { smooth?: boolean }): void {
    // The scroll state is reset before the new scroll is scheduled, so the request does not start
    // from the state left by earlier scrolling.
    this.resetChatScroll();
    scheduleChatScroll(this, true, options?.smooth === true);
  }

  resetToolStream(): void {
    clearToolStream(this);
  }

  handleOpenSidebar(content: string): void {
    // Cancels the clean-up of a recent close. With a close at 0 ms and a new opening at 150 ms,
    // the timer due at 200 ms must not touch the content set here.
    if (this.sidebarCloseTimer !== null) clearTimeout(this.sidebarCloseTimer);
    this.sidebarCloseTimer = null;
    this.sidebarContent = content;
    this.sidebarError = null;
    this.sidebarOpen = true;
  }

  handleCloseSidebar(): void {
    this.sidebarOpen = false;
    // A repeated close restarts the wait instead of leaving two timers running.
    if (this.sidebarCloseTimer !== null) clearTimeout(this.sidebarCloseTimer);
    this.sidebarCloseTimer = setTimeout(() => {
      this.sidebarCloseTimer = null;
      // sidebarOpen can also be set without handleOpenSidebar, which would leave this timer
      // running; the check then keeps the content of the open panel.
      if (this.sidebarOpen) return;
      this.sidebarContent = null;
      this.sidebarError = null;
    }, SIDEBAR_CLOSE_MS);
  }

  handleSplitRatioChange(ratio: number): void {
    // Keeps the ratio within 0.4 to 0.7: 0.85 becomes 0.7 and 0.1 becomes 0.4. The same clamped
    // value goes to the live field and to the settings, so the two agree.
    const clamped = Math.min(0.7, Math.max(0.4, ratio));
    this.splitRatio = clamped;
    this.applySettings({ ...this.settings, splitRatio: clamped });
  }

  // ---- Toast ----

  showToast(message: string, type: 'success' | 'error' = 'success', durationMs = TOAST_DEFAULT_MS): void {
    // Without this, a toast shown 1000 ms after another would vanish at 1800 ms with the first
    // one's timer; now it gets its full time and goes at 2800 ms.
    if (this.toastTimer !== null) clearTimeout(this.toastTimer);
    this.toastMessage = message;
    this.toastType = type;
    this.toastVisible = true;
    this.toastTimer = setTimeout(() => this.hideToast(), durationMs);
  }

  /**
   * Runs from the timer or from a direct call. Clearing the timer in the second case keeps it from
   * firing later.
   */
  hideToast(): void {
    if (this.toastTimer !== null) clearTimeout(this.toastTimer);
    this.toastTimer = null;
    this.toastVisible = false;
    this.toastMessage = '';
  }

  // ---- Keys and slash actions ----

  handleGlobalKeydown(event: KeyboardEvent): void {
    // The listener sits on the document, so handlers nearer the target run first. The palette
    // marks Escape as handled, and one press therefore closes the palette but leaves the login
    // dialog open.
    if (event.key === 'Escape' && this.loginModalOpen && !event.defaultPrevented) {
      event.preventDefault();
      this.loginModalOpen = false;
      return;
    }
    if (!(event.metaKey || event.ctrlKey) || event.shiftKey || event.key !== 'k') return;
    event.preventDefault();
    this.paletteOpen = !this.paletteOpen;
    // The search is reset on opening, so text and highlight left from the last use do not
    // reappear.
    if (this.paletteOpen) {
      this.paletteQuery = '';
      this.paletteActiveIndex = 0;
    }
  }

  /**
   * Actions other than these two are ignored. Focus mode is flipped from the current settings and
   * passed on as a new object, not by changing the existing one.
   */
  handleSlashAction(action: string): void {
    if (action === 'toggle-focus') {
      this.applySettings({ ...this.settings, chatFocusMode: !this.settings.chatFocusMode });
    } else if (action === 'export') {
      exportChatMarkdown(this.chatMessages, this.assistantName);
    }
  }
}

// Defining a name twice throws, so the check lets the module be evaluated again on a page where
// the element is already registered.
if (!customElements.get('vantorix-app')) customElements.define('vantorix-app', VantorixApp);

/**
 * Gives document.createElement and querySelector the element's own type for this tag name.
 */
declare global {
  interface HTMLElementTagNameMap {
    'vantorix-app': VantorixApp;
  }
}
