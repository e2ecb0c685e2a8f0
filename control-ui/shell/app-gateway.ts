// Ties the gateway client to the root element: one client per connection, its hello, close and gap
// callbacks turned into the element's connection fields, the loads that follow a hello, the routing
// of gateway events, and the element's attach, render and detach hooks.
import { getQuilvrel } from '../../pages-common/bridge.js';
import { isRecord } from '../../contracts/records.js';
import type { AppHost as VantorixApp } from './app-host.js';
import { addExecApproval, parseExecApprovalRequest, parseExecApprovalResolved, removeExecApproval } from './exec-approvals.js';

export { addExecApproval, parseExecApprovalRequest, parseExecApprovalResolved, pruneExecApprovalQueue, removeExecApproval, type ExecApprovalRequest } from './exec-approvals.js';
import { handleChatEvent } from '../chat/chat-events.js';
import { scheduleChatScroll } from '../chat/chat-scroll.js';
import { clearToolStream, handleAgentEvent } from '../chat/tool-stream.js';
import { loadAgents } from '../data/agents.js';
import { loadDevices } from '../data/devices.js';
import { loadHealth } from '../data/health.js';
import { loadNodes, startNodesPolling, stopNodesPolling } from '../data/nodes.js';
import {
  GatewayClient,
  formatGatewayError,
  readErrorDetailCode,
  type EventFrame,
  type GatewayCloseInfo,
  type GatewayHello,
  type GatewaySessionDefaults,
} from '../gateway/client.js';
import { isFilePage, refreshActiveTab, resolveBasePath, syncTabFromLocation } from './navigation.js';
import { applyUrlParameters, loadControlUiConfig, normalizeAssistantIdentity } from '../base/storage.js';
import { applyInitialTheme, stopSystemThemeWatch } from '../base/theme.js';

export const EVENT_LOG_LIMIT = 250;
export const CHAT_NEAR_BOTTOM_PX = 450;
/**
 * Added to an approval's expiry before its removal timer fires: a request that expires 10,000 ms
 * from now leaves the queue after 10,500 ms.
 */
const APPROVAL_EXPIRY_GRACE_MS = 500;

function nonBlank(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text ? text : null;
}

// ---- Assistant identity ----

export async function fetchAssistantIdentity(app: VantorixApp, options?: { sessionKey?: string }): Promise<void> {
  // Besides a client this needs app.connected, so onHello has to set that flag before it calls
  // here.
  const client = app.client;
  if (!client || !app.connected) return;
  // A blank option falls back to the element's session key. If that is blank too, the request goes
  // out with empty parameters and names no session.
  const sessionKey = options?.sessionKey?.trim() || app.sessionKey?.trim() || '';
  try {
    const answer = await client.request<unknown>('agent.identity.get', sessionKey ? { sessionKey } : {});
    // An empty object counts as no answer; normalizing it could overwrite the name and avatar
    // already shown.
    if (!isRecord(answer) || Object.keys(answer).length === 0) return;
    const identity = normalizeAssistantIdentity(answer);
    app.assistantName = identity.name;
    app.assistantAvatar = identity.avatar;
    app.assistantAgentId = identity.agentId;
  } catch {
    // The chat keeps the identity it has.
  }
}

// ---- Hello and session defaults ----

export function resolveMainSessionAlias(key: string, defaults: GatewaySessionDefaults | null | undefined): string {
  const k = (key ?? '').trim();
  const mainSessionKey = defaults?.mainSessionKey?.trim() ?? '';
  // Without a main session key there is nothing to map to, so the key comes back merely trimmed,
  // and a blank one comes back as an empty string.
  if (!mainSessionKey) return k;
  if (!k) return mainSessionKey;
  const mainKey = defaults?.mainKey?.trim() || 'main';
  const agentId = defaults?.defaultAgentId?.trim() ?? '';
  // With main session "agent:ops:home", main key "home" and default agent "ops", the keys "main",
  // "home", "agent:ops:main" and "agent:ops:home" all become "agent:ops:home". "agent:other:main"
  // belongs to another agent and is returned unchanged.
  if (k === 'main' || k === mainKey) return mainSessionKey;
  if (agentId && (k === `agent:${agentId}:main` || k === `agent:${agentId}:${mainKey}`)) return mainSessionKey;
  return k;
}

export function applySessionDefaults(app: VantorixApp, defaults: GatewaySessionDefaults | null | undefined): void {
  // Leaves the stored keys untouched when the gateway names no main session.
  if (!defaults?.mainSessionKey) return;
  const a = resolveMainSessionAlias(app.sessionKey, defaults);
  const b = resolveMainSessionAlias(app.settings.sessionKey, defaults);
  const c = resolveMainSessionAlias(app.settings.lastActiveSessionKey, defaults);
  // A non-blank main session key gives all three aliases a value, since blank keys map to it. The
  // fallbacks matter when that key is only whitespace: it passes the guard above, and the alias
  // function may then return an empty string.
  const active = a || b || app.sessionKey;
  const sessionKey = b || active;
  const lastActiveSessionKey = c || active;
  if (active !== app.sessionKey) app.sessionKey = active;
  // Settings are applied only on a real difference, so a hello that changes neither key causes no
  // needless save.
  if (sessionKey !== app.settings.sessionKey || lastActiveSessionKey !== app.settings.lastActiveSessionKey) {
    app.applySettings({ ...app.settings, sessionKey, lastActiveSessionKey });
  }
}

export function applyHelloSnapshot(app: VantorixApp, hello: GatewayHello): void {
  const snapshot = hello.snapshot;
  // A hello without a snapshot clears the update notice but leaves presence, health and session
  // keys as they were.
  if (!snapshot) {
    app.updateAvailable = null;
    return;
  }
  if (Array.isArray(snapshot.presence)) app.presenceEntries = snapshot.presence;
  // Tests for undefined and not for falsiness: a null health value is stored, while an absent one
  // keeps the previous result.
  if (snapshot.health !== undefined) {
    app.debugHealth = snapshot.health;
    app.healthResult = snapshot.health;
  }
  applySessionDefaults(app, snapshot.sessionDefaults);
  app.updateAvailable = snapshot.updateAvailable ?? null;
}

/**
 * Order matters here. The connected flag and the session defaults must be in place before the
 * loads start, because fetchAssistantIdentity gives up while disconnected and sends
 * app.sessionKey, which applyHelloSnapshot may just have changed from "main" to the gateway's full
 * key.
 */
function onHello(app: VantorixApp, hello: GatewayHello): void {
  app.pendingShutdownMessage = null;
  app.connected = true;
  app.lastError = null;
  app.lastErrorCode = null;
  app.hello = hello;
  applyHelloSnapshot(app, hello);
  // Run and stream state from before this hello is dropped, so a reply cut off by a lost
  // connection doesn't linger as if it were still streaming.
  app.chatRunId = null;
  app.chatStream = null;
  app.chatStreamStartedAt = null;
  clearToolStream(app);
  // The loads are started without waiting for one another, so a slow answer to one does not hold
  // up the rest.
  void fetchAssistantIdentity(app);
  void loadAgents(app);
  void loadHealth(app);
  void loadNodes(app, { quiet: true });
  void loadDevices(app, { quiet: true });
  void refreshActiveTab(app);
}

/**
 * Matches only when the whole message is a bare fetch failure, with or without the "TypeError:"
 * prefix; a longer message that contains the phrase is left alone.
 */
const FETCH_FAILURE_RE = /^(?:TypeError:\s*)?(?:fetch failed|failed to fetch)$/i;

function onClose(app: VantorixApp, info: GatewayCloseInfo): void {
  app.connected = false;
  const error = info.error;
  const detailCode = readErrorDetailCode(error);
  // The detail code is preferred because it is more specific: an UNAUTHORIZED error with detail
  // AUTH_TOKEN_MISMATCH records the latter.
  app.lastErrorCode = detailCode ?? (typeof error?.code === 'string' ? error.code : null);
  // 1012 is the WebSocket close code for a service restart. It is shown as the earlier shutdown
  // notice, or as nothing, but not as an error.
  if (info.code === 1012) {
    app.lastError = app.pendingShutdownMessage ?? null;
    app.lastErrorCode = null;
    return;
  }
  if (error && error.message) {
    const message = error.message;
    // A bare fetch failure tells the user little, so when a code is known the text is built from
    // it: "TypeError: Failed to fetch" with AUTH_TOKEN_MISMATCH becomes "gateway token mismatch".
    // Any other message is shown as received.
    app.lastError =
      app.lastErrorCode && FETCH_FAILURE_RE.test(message.trim())
        ? formatGatewayError({ message, details: error.details, code: error.code })
        : message;
    return;
  }
  // The shutdown notice is not cleared here, so it survives further closes while the gateway is
  // away; onHello or a new connectGateway call resets it.
  app.lastError = app.pendingShutdownMessage ?? `disconnected (${info.code}): ${info.reason || 'no reason'}`;
}

export function resolveClientVersion(input: { gatewayUrl: string; serverVersion: string | null | undefined }): string | undefined {
  const version = input.serverVersion?.trim();
  if (!version || typeof window === 'undefined' || !window.location) return undefined;
  try {
    const page = new URL(window.location.href);
    const gateway = new URL(input.gatewayUrl, page.href);
    if (!['ws:', 'wss:', 'http:', 'https:'].includes(gateway.protocol)) return undefined;
    if (!page.host || gateway.host !== page.host) return undefined;
    return version;
  } catch {
    return undefined;
  }
}

/** Whether a gateway address names a WebSocket server: a page opened from a file has none until one is injected. */
export function isUsableGatewayUrl(url: string): boolean {
  // The text itself must name a host: the URL parser turns "ws:///work/app" into host "work".
  if (!/^wss?:\/\/[^/?#\s]/i.test(url.trim())) return false;
  try {
    const parsed = new URL(url.trim());
    return (parsed.protocol === 'ws:' || parsed.protocol === 'wss:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

export function connectGateway(app: VantorixApp): void {
  if (!isUsableGatewayUrl(app.settings.gatewayUrl)) {
    // Nothing to connect to yet; a socket to "ws:///…" only fails and logs an error.
    const previous = app.client;
    // The field is cleared before stop, so callbacks the old client still delivers fail the
    // identity check in connectGateway and change nothing.
    app.client = null;
    previous?.stop();
    app.connected = false;
    app.hello = null;
    return;
  }
  app.pendingShutdownMessage = null;
  app.lastError = null;
  app.lastErrorCode = null;
  app.hello = null;
  app.connected = false;
  // Approvals belong to the connection they arrived on, so a new connection starts with an empty
  // queue.
  app.execApprovalQueue = [];
  app.execApprovalError = null;
  const clientVersion = resolveClientVersion({ gatewayUrl: app.settings.gatewayUrl, serverVersion: app.serverVersion });
  const token = app.settings.token?.trim();
  const password = app.password?.trim();
  // Each callback compares app.client with the client it was created for. A replaced client may
  // still report a hello or a close, and without the check it would overwrite the state of its
  // successor.
  const client: GatewayClient = new GatewayClient({
    url: app.settings.gatewayUrl,
    token: token || undefined,
    password: password || undefined,
    clientName: 'vantorix-control-ui',
    clientVersion,
    mode: 'webchat',
    instanceId: app.clientInstanceId,
    onHello: (hello) => {
      if (app.client === client) onHello(app, hello);
    },
    onClose: (info) => {
      if (app.client === client) onClose(app, info);
    },
    onEvent: (frame) => {
      if (app.client === client) handleGatewayEvent(app, frame);
    },
    onGap: ({ expected, received }) => {
      if (app.client !== client) return;
      // A gap is only reported. The connection stays up and nothing is reloaded, hence the advice
      // to refresh.
      app.lastError = `event gap detected (expected seq ${expected}, got ${received}); refresh recommended`;
      app.lastErrorCode = null;
    },
  });
  const previous = app.client;
  // The new client is installed before the old one stops, so a close reported during stop is
  // already ignored, and before start, so its own first callbacks are accepted.
  app.client = client;
  previous?.stop();
  client.start();
}

// ---- Event routing ----

export function handleGatewayEvent(app: VantorixApp, frame: EventFrame): void {
  // A handler that throws is logged with its event name and goes no further, so one bad payload
  // does not disturb the client that delivered the frame.
  try {
    dispatchGatewayEvent(app, frame);
  } catch (err) {
    console.error('[gateway] handleGatewayEvent error:', frame.event, err);
  }
}

export function dispatchGatewayEvent(app: VantorixApp, frame: EventFrame): void {
  const payload = frame.payload;
  // Logging comes before routing, so events that are skipped below, such as "agent" during
  // onboarding, are still recorded. The newest entry is first: after e0 to e250 the buffer runs
  // from e250 down to e1.
  app.eventLogBuffer = [{ ts: Date.now(), event: frame.event, payload }, ...app.eventLogBuffer].slice(0, EVENT_LOG_LIMIT);
  // On other tabs the buffer keeps filling while the displayed list stays as it was.
  if (app.tab === 'debug' || app.tab === 'overview') app.eventLog = app.eventLogBuffer;

  switch (frame.event) {
    case 'agent':
      if (!app.onboarding) handleAgentEvent(app, payload);
      return;
    case 'chat':
      handleChatEvent(app, payload);
      return;
    case 'presence':
      if (isRecord(payload) && Array.isArray(payload.presence)) {
        app.presenceEntries = payload.presence;
        app.presenceError = null;
        app.presenceStatus = null;
      }
      return;
    case 'shutdown': {
      const record = isRecord(payload) ? payload : {};
      const reason = nonBlank(record.reason) ?? 'gateway stopping';
      // Only a numeric restartExpectedMs announces a restart: reason "update" with 2000 gives
      // "Restarting: update", and without the number "Disconnected: update".
      const text = typeof record.restartExpectedMs === 'number' ? `Restarting: ${reason}` : `Disconnected: ${reason}`;
      // Kept apart from lastError so that onClose can show the notice again when the socket
      // closes.
      app.pendingShutdownMessage = text;
      app.lastError = text;
      app.lastErrorCode = null;
      return;
    }
    case 'device.pair.requested':
    case 'device.pair.resolved':
      void loadDevices(app, { quiet: true });
      return;
    case 'exec.approval.requested': {
      const entry = parseExecApprovalRequest(payload);
      if (!entry) return;
      app.execApprovalQueue = addExecApproval(app.execApprovalQueue, entry);
      app.execApprovalError = null;
      // At clock 100,000 an expiry of 110,000 gives 10,500 ms. An expiry of 50,000 would be
      // negative and is raised to 0, so the entry goes on the next timer turn.
      const delay = Math.max(0, entry.expiresAtMs - Date.now() + APPROVAL_EXPIRY_GRACE_MS);
      setTimeout(() => {
        app.execApprovalQueue = removeExecApproval(app.execApprovalQueue, entry.id);
      }, delay);
      return;
    }
    case 'exec.approval.resolved': {
      const resolved = parseExecApprovalResolved(payload);
      if (resolved) app.execApprovalQueue = removeExecApproval(app.execApprovalQueue, resolved.id);
      return;
    }
    case 'update.available':
      // A payload without an update record clears the notice instead of leaving the old one.
      app.updateAvailable = isRecord(payload) && isRecord(payload.updateAvailable) ? payload.updateAvailable : null;
      return;
    default:
      return;
  }
}

// ---- Element hooks ----

export function handleAppConnected(app: VantorixApp): void {
  // Each attach and detach takes a new number. The deferred connect below compares it, so an
  // element removed or attached again while the boot configuration loads does not connect on
  // behalf of the earlier attach.
  app.connectGeneration += 1;
  const generation = app.connectGeneration;
  app.basePath = resolveBasePath();
  applyUrlParameters(app);
  // The boot configuration is served beside the page; a page opened from a file has no server.
  const bootConfig = isFilePage() ? Promise.resolve() : loadControlUiConfig(app);
  syncTabFromLocation(app, true);
  applyInitialTheme(app);
  window.addEventListener('popstate', app.popStateHandler);
  // Connecting waits for the boot configuration but does not depend on its success, since finally
  // runs after a failure too.
  void bootConfig.finally(() => {
    if (app.connectGeneration === generation) connectGateway(app);
  });
  startNodesPolling(app);

  const bridge = getQuilvrel();
  if (!bridge) return;
  const removers: Array<() => void> = [];
  if (typeof bridge.onGatewayReady === 'function') {
    const remove = bridge.onGatewayReady(() => {
      // A ready push connects at once, without waiting for the boot configuration or for a pending
      // attempt; an established connection is left alone.
      if (!app.connected) connectGateway(app);
    });
    if (typeof remove === 'function') removers.push(remove);
  }
  if (typeof bridge.onNavigate === 'function') {
    const remove = bridge.onNavigate((payload) => {
      if (isRecord(payload) && payload.view === 'settings') app.setTab('settings');
    });
    if (typeof remove === 'function') removers.push(remove);
  }
  app.bridgeRemovers = removers;
}

export function observeTopbar(app: VantorixApp): void {
  if (typeof ResizeObserver === 'undefined' || typeof app.querySelector !== 'function') return;
  const topbar = app.querySelector<HTMLElement>('.topbar');
  if (!topbar) return;
  const apply = () => app.style.setProperty('--topbar-height', `${topbar.offsetHeight}px`);
  // Sets the height straight away, so the layout need not wait for the observer's first report.
  apply();
  const observer = new ResizeObserver(apply);
  observer.observe(topbar);
  app.topbarObserver = observer;
}

export function handleAppFirstUpdated(app: VantorixApp): void {
  observeTopbar(app);
}

export function handleAppDisconnected(app: VantorixApp): void {
  // Cancels a connect still waiting for the boot configuration, which would otherwise open a
  // socket for a detached element.
  app.connectGeneration += 1;
  window.removeEventListener('popstate', app.popStateHandler);
  stopNodesPolling(app);
  const client = app.client;
  app.client = null;
  app.connected = false;
  client?.stop();
  stopSystemThemeWatch(app);
  app.topbarObserver?.disconnect();
  app.topbarObserver = null;
  // splice empties the list as it hands it over, so a second detach cannot call the same remover
  // twice.
  for (const remove of app.bridgeRemovers.splice(0)) remove();
}

export function handleAppUpdated(app: VantorixApp, changed: ReadonlyMap<PropertyKey, unknown>): void {
  if (app.tab === 'chat' && app.chatManualRefreshInFlight) return;
  if (app.tab === 'chat') {
    const keys = ['chatMessages', 'chatToolMessages', 'chatStream', 'chatLoading', 'tab'];
    if (keys.some((key) => changed.has(key))) {
      // The map holds previous values. Scrolling is forced on a tab change, when loading ends,
      // when a stream begins, or before the first automatic scroll. A stream going from null to
      // "a" forces it; growth from "a" to "ab" does not.
      const force =
        changed.has('tab') ||
        (changed.has('chatLoading') && changed.get('chatLoading') === true && app.chatLoading === false) ||
        (changed.has('chatStream') && changed.get('chatStream') == null && typeof app.chatStream === 'string') ||
        !app.chatHasAutoScrolled;
      scheduleChatScroll(app, force);
    }
  }
}

// ---- Chat scroll position ----

export function handleChatScrollEvent(app: VantorixApp, event: Event): void {
  const thread = event.currentTarget ?? event.target;
  if (!thread || !(thread instanceof Element)) return;
  // Measures what remains below the visible part. With a scroll height of 2000 and a client height
  // of 600, scrollTop 1000 leaves 400 and counts as near; 950 leaves exactly 450 and does not.
  const nearBottom = thread.scrollHeight - thread.scrollTop - thread.clientHeight < CHAT_NEAR_BOTTOM_PX;
  app.chatUserNearBottom = nearBottom;
  // Reaching the bottom clears the new-messages marker; scrolling away does not set it.
  if (nearBottom) app.chatNewMessagesBelow = false;
}

export function resetChatScroll(app: VantorixApp): void {
  // With this flag down, the next relevant chat update in handleAppUpdated forces a scroll.
  app.chatHasAutoScrolled = false;
  app.chatUserNearBottom = true;
  app.chatNewMessagesBelow = false;
}
