// The chat tab's controller: history, sending with an optimistic user message, the queue while a
// run is busy, abort, session clear, the tab refresh, the model catalog and the agent's avatar.
import { isRecord } from '../../contracts/records.js';
import { html, type TemplateResult } from 'lit';
import { loadAgentIdentities, loadAgents, listedAgentIds } from '../data/agents.js';
import { loadSessions, parseAgentSessionKey } from '../data/sessions.js';
import { formatGatewayError, generateUuid } from '../gateway/client.js';
import { icons } from '../base/icons.js';
import { normalizeBasePath } from '../base/page-address.js';
import { translate } from '../base/i18n.js';
import { markLastActiveSession, type ChatAttachment, type ChatHost, type ChatMessage, type QueuedChatMessage } from './chat-host.js';
import { isSilentAssistantMessage } from './message-normalizer.js';
import { scheduleChatScroll } from './chat-scroll.js';
import { parseSlashCommand, runLocalChatCommand, type SlashCommandRuntime } from './slash-commands.js';
import { clearToolStream } from './tool-stream.js';

export const CHAT_HISTORY_LIMIT = 200;
export const DROPPED_FILES_TOAST = 'Dropped files cannot be sent yet; attach images with the paperclip or paste them.';

// ---- Small helpers ----


function connectedClient(app: ChatHost) {
  // A client object may exist while the connection is down, so both are checked. Callers take null
  // as "do nothing".
  return app.client && app.connected ? app.client : null;
}

/** "<class name>: <message>", the text form of a failure. */
export function errorTextForm(err: unknown): string {
  // A TypeError with message "x" gives "TypeError: x"; an error with a blank name falls back to
  // "Error".
  if (err instanceof Error) return `${err.name || 'Error'}: ${err.message}`;
  return String(err);
}

/**
 * Two flags cover two overlapping spans: chatSending lasts while chat.send is unanswered, even if
 * the run's final has already cleared the run id; chatRunId lasts from the send to the end of the
 * run.
 */
export function isChatBusy(app: Pick<ChatHost, 'chatSending' | 'chatRunId'>): boolean {
  return app.chatSending || Boolean(app.chatRunId);
}

/**
 * Entries must be lower case, because isStopCommand lowers the text before the lookup.
 */
const STOP_WORDS = new Set(['/stop', 'stop', 'esc', 'abort', 'wait', 'exit']);

export function isStopCommand(text: string): boolean {
  const t = text.trim().toLowerCase();
  return t !== '' && STOP_WORDS.has(t);
}

/**
 * The blank after the command matters: "/new plan" counts, "/newer" does not.
 */
export function isSessionResetCommand(text: string): boolean {
  const t = text.trim().toLowerCase();
  return t === '/new' || t === '/reset' || t.startsWith('/new ') || t.startsWith('/reset ');
}

/**
 * The three named commands run at once even during a run; every other local command is queued by
 * submitChatDraft until the host is free.
 */
export function waitsWhileBusy(name: string): boolean {
  return name !== 'stop' && name !== 'focus' && name !== 'export';
}

/** {mimeType, content} of a base64 data URL, else null. */
export function parseDataUrl(dataUrl: unknown): { mimeType: string; content: string } | null {
  if (typeof dataUrl !== 'string') return null;
  // The type ends at the first semicolon and "base64," must follow directly, so a URL with a
  // charset parameter gives null, as does one with no data. The s flag lets the data contain line
  // breaks.
  const match = /^data:([^;]+);base64,(.+)$/s.exec(dataUrl);
  return match ? { mimeType: match[1]!, content: match[2]! } : null;
}

function asAttachments(list: unknown[] | undefined): ChatAttachment[] {
  // Drops entries that are not objects; the fields are not checked here, so callers test dataUrl
  // themselves.
  return (list ?? []).filter(isRecord) as unknown as ChatAttachment[];
}

function buildUserMessage(text: string, attachments: ChatAttachment[], now: number): ChatMessage {
  const content: Record<string, unknown>[] = [];
  if (text) content.push({ type: 'text', text });
  // Keeps the full data URL for display, whereas the request built in sendChatMessage carries only
  // the base64 part.
  for (const a of attachments) content.push({ type: 'image', source: { type: 'base64', media_type: a.mimeType, data: a.dataUrl } });
  return { role: 'user', content, timestamp: now };
}

// ---- History ----

export async function loadChatHistory(app: ChatHost): Promise<void> {
  const client = connectedClient(app);
  if (!client) return;
  app.chatLoading = true;
  app.lastError = null;
  try {
    const answer = await client.request<{ messages?: unknown; thinkingLevel?: unknown } | null>('chat.history', {
      sessionKey: app.sessionKey,
      limit: CHAT_HISTORY_LIMIT,
    });
    // Anything but a list counts as an empty history, so a malformed answer clears the transcript.
    // A failed request does not get this far and leaves the old messages in place.
    const messages = Array.isArray(answer?.messages) ? answer.messages : [];
    app.chatMessages = messages.filter((m) => !isSilentAssistantMessage(m));
    app.chatThinkingLevel = typeof answer?.thinkingLevel === 'string' ? answer.thinkingLevel : null;
    // The loaded list replaces the live view, so tool output and stream text are dropped with it.
    // chatRunId is left alone: a run may still be going, and the queue relies on that.
    clearToolStream(app);
    app.chatStream = null;
    app.chatStreamStartedAt = null;
  } catch (err) {
    app.lastError = errorTextForm(err);
  } finally {
    app.chatLoading = false;
  }
}

// ---- Sending ----

export async function sendChatMessage(app: ChatHost, text: string, attachments?: ChatAttachment[]): Promise<string | null> {
  // Returns the run id once the gateway has answered, and null both when nothing was sent and when
  // the request failed. In the failed case the reason is in lastError.
  const client = connectedClient(app);
  if (!client) return null;
  const message = text.trim();
  const list = attachments ?? [];
  if (!message && list.length === 0) return null;
  const now = Date.now();
  app.chatMessages = [...app.chatMessages, buildUserMessage(message, list, now)];
  app.chatSending = true;
  app.lastError = null;
  const runId = generateUuid();
  // Set before the request goes out, because events of this run can arrive before chat.send is
  // answered and are matched by this id.
  app.chatRunId = runId;
  // An empty string means a stream that is open but has no text yet; null means there is none.
  app.chatStream = '';
  app.chatStreamStartedAt = now;
  const params: Record<string, unknown> = { sessionKey: app.sessionKey, message, deliver: false, idempotencyKey: runId };
  if (attachments) {
    // "data:image/png;base64,iVBOR" becomes type "image/png" with content "iVBOR". An entry that
    // parseDataUrl rejects adds nothing to the list.
    params.attachments = list.flatMap((a) => {
      const parsed = parseDataUrl(a.dataUrl);
      return parsed ? [{ type: 'image', mimeType: parsed.mimeType, content: parsed.content }] : [];
    });
  }
  try {
    await client.request('chat.send', params);
    return runId;
  } catch (err) {
    const text = formatGatewayError(err);
    // Must be cleared on failure, or isChatBusy would stay true for a run that will never report
    // its end, and later messages would only queue.
    app.chatRunId = null;
    app.chatStream = null;
    app.chatStreamStartedAt = null;
    app.lastError = text;
    app.chatMessages = [...app.chatMessages, { role: 'assistant', content: [{ type: 'text', text: `Error: ${text}` }], timestamp: Date.now() }];
    return null;
  } finally {
    app.chatSending = false;
  }
}

/**
 * For both previous fields, leaving them out and passing an empty value differ: only undefined
 * means "do not restore".
 */
export interface SendAndTrackOptions {
  attachments?: ChatAttachment[];
  previousDraft?: string;
  previousAttachments?: unknown[];
  refreshSessions?: boolean;
}

/**
 * The one path for messages to the gateway, used by the composer, the queue and local commands.
 * True means the send was answered without error; drainChatQueue puts its entry back on false.
 */
export async function sendChatAndTrack(app: ChatHost, text: string, options: SendAndTrackOptions = {}): Promise<boolean> {
  clearToolStream(app);
  app.resetChatScroll();
  const runId = await sendChatMessage(app, text, options.attachments);
  if (runId === null) {
    // An empty draft is restored too, since the test is against undefined. Queued entries pass
    // neither field, so a failure there does not overwrite what is being typed.
    if (options.previousDraft !== undefined) app.chatMessage = options.previousDraft;
    if (options.previousAttachments !== undefined) app.chatAttachments = options.previousAttachments;
  } else {
    markLastActiveSession(app, app.sessionKey);
  }
  scheduleChatScroll(app, true);
  // The run id is already gone when the final came before the answer. A drain tried at that moment
  // was turned away by chatSending, so it is started here, not awaited, to let this send return
  // without waiting for the rest of the queue.
  if (runId !== null && app.chatRunId === null) void drainChatQueue(app);
  if (runId !== null && options.refreshSessions) app.refreshSessionsAfterChat.add(runId);
  return runId !== null;
}

/**
 * Gives runLocalChatCommand the controller's functions to call back into. The scroll entry passes
 * false where sendChatAndTrack passes true.
 */
const slashRuntime: SlashCommandRuntime<ChatHost> = {
  abortChatRun: (app) => abortChatRun(app),
  sendChatAndTrack: (app, text, options) => sendChatAndTrack(app, text, options),
  clearChatHistory: (app) => clearChatHistory(app),
  appendSystemMessage: (app, text) => appendSystemMessage(app, text),
  refreshChat: (app) => refreshChat(app),
  scheduleChatScroll: (app) => scheduleChatScroll(app, false),
};

function runLocal(app: ChatHost, name: string, args: string, previousDraft?: string): Promise<void> {
  return runLocalChatCommand(app, name, args, previousDraft !== undefined ? { previousDraft } : {}, slashRuntime);
}

/** The composer's send. A given text (the New session button) is sent alone; the draft stays. */
export async function submitChatDraft(app: ChatHost, text?: string, _options?: { restoreDraft?: boolean }): Promise<void> {
  if (!app.connected) return;
  // Compared with undefined, so even an empty given text counts as given and leaves the composer
  // untouched.
  const fromDraft = text === undefined;
  const previousDraft = app.chatMessage;
  const message = (text ?? app.chatMessage).trim();
  const composerAttachments = app.chatAttachments;
  // Files dropped on the desktop window are paths without data: nothing the gateway can take yet.
  const fromComposer = fromDraft ? asAttachments(composerAttachments) : [];
  // With one pasted image and one dropped path, one entry is sendable and droppedFiles is 1.
  const toSend = fromComposer.filter((a) => typeof a.dataUrl === 'string');
  const droppedFiles = fromComposer.length - toSend.length;
  // Returns before anything is cleared, so files that cannot be sent stay in the composer.
  if (!message && toSend.length === 0) {
    if (droppedFiles > 0) app.showToast(DROPPED_FILES_TOAST, 'error');
    return;
  }

  // Comes before the busy checks: a stop word has to act during a run, not wait in the queue
  // behind it.
  if (isStopCommand(message)) {
    // Only a stop word typed into the composer clears it; Stop itself never touches the draft.
    if (fromDraft) app.chatMessage = '';
    await abortChatRun(app);
    return;
  }
  const slash = parseSlashCommand(message);
  // Known commands without executeLocal, and slash texts that are not recognised, go on below as
  // ordinary messages; "/new" takes that way.
  if (slash && slash.command.executeLocal) {
    const name = slash.command.name;
    // A local command keeps the composer's attachments for the next real message.
    if (fromDraft) app.chatMessage = '';
    if (isChatBusy(app) && waitsWhileBusy(name)) {
      // The attachment list is empty because the images stay in the composer and do not belong to
      // the command.
      enqueueChatMessage(app, message, [], isSessionResetCommand(message), { name, args: slash.args });
      return;
    }
    await runLocal(app, name, slash.args, fromDraft ? previousDraft : undefined);
    return;
  }
  // Worked out before the busy check, so that a queued reset carries the flag along and still
  // marks its run when it is sent later.
  const refresh = isSessionResetCommand(message);
  if (fromDraft) {
    // Cleared before the await, so that text typed while the request is open is not wiped when it
    // returns. The saved draft and attachments, dropped files included, come back if the send
    // fails.
    app.chatMessage = '';
    app.chatAttachments = [];
    if (droppedFiles > 0) app.showToast(DROPPED_FILES_TOAST, 'error');
  }
  if (isChatBusy(app)) {
    enqueueChatMessage(app, message, toSend, refresh);
    return;
  }
  await sendChatAndTrack(app, message, {
    ...(fromDraft ? { previousDraft, previousAttachments: composerAttachments } : {}),
    ...(toSend.length > 0 ? { attachments: toSend } : {}),
    refreshSessions: refresh,
  });
}

// ---- Queue ----

export function enqueueChatMessage(
  app: ChatHost,
  text: string,
  attachments: ChatAttachment[],
  refreshSessions: boolean,
  localCommand?: { name: string; args: string },
): void {
  const trimmed = text.trim();
  if (!trimmed && attachments.length === 0) return;
  // Each attachment is copied one level deep, so later changes to the composer's own objects do
  // not reach the queued entry.
  const entry: QueuedChatMessage = {
    id: generateUuid(),
    text: trimmed,
    createdAt: Date.now(),
    ...(attachments.length > 0 ? { attachments: attachments.map((a) => ({ ...a })) } : {}),
    refreshSessions,
    ...(localCommand ? { localCommandName: localCommand.name, localCommandArgs: localCommand.args } : {}),
  };
  app.chatQueue = [...app.chatQueue, entry];
}

export function removeQueuedChatMessage(app: ChatHost, id: string): void {
  // An unknown id removes nothing, and entries that are not objects are kept.
  app.chatQueue = app.chatQueue.filter((e) => !isRecord(e) || e.id !== id);
}

/**
 * Works through the queue from the front until it is empty, the host is busy or an entry fails. A
 * sent message normally leaves its run id set, so the call at the end returns at once; local
 * commands let it go on. With help, "a" and "b" queued, help runs, "a" is sent, and "b" waits for
 * that run to end.
 */
export async function drainChatQueue(app: ChatHost): Promise<void> {
  if (!app.connected || isChatBusy(app)) return;
  const [head, ...rest] = app.chatQueue as QueuedChatMessage[];
  if (!head) return;
  // Taken out before the first await, so that another drain started meanwhile cannot pick the same
  // entry.
  app.chatQueue = rest;
  let done = false;
  try {
    if (head.localCommandName) {
      await runLocal(app, head.localCommandName, head.localCommandArgs ?? '');
      // A local command counts as done unless it throws; its own result is not looked at.
      done = true;
    } else {
      done = await sendChatAndTrack(app, head.text, {
        ...(head.attachments ? { attachments: head.attachments } : {}),
        refreshSessions: head.refreshSessions === true,
      });
    }
  } catch (err) {
    app.lastError = errorTextForm(err);
  }
  if (!done) {
    // Goes back to the front of the queue as it is now, which keeps both the order and any entries
    // added during the await. Returning here avoids an endless retry; a later drain tries it
    // again.
    app.chatQueue = [head, ...app.chatQueue];
    return;
  }
  if (app.chatQueue.length > 0) await drainChatQueue(app);
}

// ---- Abort and clear ----

/** Stop: asks the gateway to end the run. The draft is left alone. */
export async function abortChatRun(app: ChatHost): Promise<void> {
  if (!app.connected) return;
  await requestChatAbort(app);
}

export async function requestChatAbort(app: ChatHost): Promise<boolean> {
  const client = connectedClient(app);
  if (!client) return false;
  try {
    // Names the run when one is known, otherwise the session alone. The run id is not cleared on
    // success, because the run is over only when its end is reported.
    await client.request('chat.abort', app.chatRunId ? { sessionKey: app.sessionKey, runId: app.chatRunId } : { sessionKey: app.sessionKey });
    return true;
  } catch (err) {
    app.lastError = formatGatewayError(err);
    return false;
  }
}

export async function clearChatHistory(app: ChatHost): Promise<void> {
  const client = connectedClient(app);
  if (!client) return;
  try {
    // Asked first, so that a refused reset leaves the transcript as it was. This method takes the
    // session under "key", not "sessionKey".
    await client.request('sessions.reset', { key: app.sessionKey });
    app.chatMessages = [];
    app.chatStream = null;
    // Frees the host at once, without waiting for an event from the discarded run.
    app.chatRunId = null;
    // Handles its own errors, so the catch below serves the reset request.
    await loadChatHistory(app);
  } catch (err) {
    app.lastError = errorTextForm(err);
  }
  scheduleChatScroll(app, false);
}

export function appendSystemMessage(app: ChatHost, text: string): void {
  // Exists only on this page: nothing is sent, and the next successful history load replaces the
  // list it stands in.
  app.chatMessages = [...app.chatMessages, { role: 'system', content: text, timestamp: Date.now() }];
}

// ---- Refresh, models, avatar ----

export async function refreshChat(app: ChatHost, options: { scheduleScroll?: boolean } = {}): Promise<void> {
  // The four loads run side by side, and the scroll waits for all of them. History, avatar and
  // catalog catch their own request errors, so one of those failing does not stop the rest.
  await Promise.all([
    loadChatHistory(app),
    loadSessions(app, { activeMinutes: 0, limit: 0, includeGlobal: true, includeUnknown: true }),
    loadChatAvatar(app),
    loadChatModelCatalog(app),
  ]);
  if (options.scheduleScroll !== false) scheduleChatScroll(app, false);
}

/**
 * No client, a failed request and an answer without a list all give an empty list, so callers
 * cannot tell them apart.
 */
export async function fetchModelCatalog(client: ChatHost['client']): Promise<unknown[]> {
  if (!client) return [];
  try {
    const answer = await client.request<{ models?: unknown } | null>('models.list', {});
    return Array.isArray(answer?.models) ? answer.models : [];
  } catch {
    return [];
  }
}

export async function loadChatModelCatalog(app: ChatHost): Promise<void> {
  const client = connectedClient(app);
  if (!client) {
    // Without a connection the old catalog is emptied rather than kept.
    app.chatModelsLoading = false;
    app.chatModelCatalog = [];
    return;
  }
  app.chatModelsLoading = true;
  try {
    app.chatModelCatalog = await fetchModelCatalog(client);
  } finally {
    app.chatModelsLoading = false;
  }
}

export function resolveChatAgentId(app: Pick<ChatHost, 'sessionKey' | 'hello'>): string {
  const parsed = parseAgentSessionKey(app.sessionKey);
  // The agent in the session key wins: "agent:ops:main" gives "ops" whatever the hello says. A
  // plain "main" names no agent and goes on to the hello default.
  if (parsed) return parsed.agentId;
  const fromHello = app.hello?.snapshot?.sessionDefaults?.defaultAgentId;
  return typeof fromHello === 'string' && fromHello.trim() ? fromHello.trim() : 'main';
}

export function buildAvatarMetaUrl(basePath: string, agentId: string): string {
  const base = normalizeBasePath(basePath);
  // Encoding keeps the id within one path segment: "a b" becomes "a%20b".
  const tail = `avatar/${encodeURIComponent(agentId)}?meta=1`;
  return base ? `${base}/${tail}` : tail;
}

/**
 * Avatars are an HTTP path of the gateway that served the page; a page opened from a file (the
 * desktop window) was served by none, and its gateway serves no avatars.
 */
export function pageServedByGateway(location: Pick<Location, 'protocol'> | null = typeof window === 'undefined' ? null : window.location): boolean {
  // Outside a browser the default location is null, which counts as not served.
  return location !== null && (location.protocol === 'http:' || location.protocol === 'https:');
}

export async function loadChatAvatar(app: ChatHost, location: Pick<Location, 'protocol'> | null = typeof window === 'undefined' ? null : window.location): Promise<void> {
  if (!app.connected || !pageServedByGateway(location)) {
    app.chatAvatarUrl = null;
    return;
  }
  const agentId = resolveChatAgentId(app);
  // Cleared before the fetch, so the previous agent's picture is not shown during the wait and is
  // gone if the response is not ok.
  app.chatAvatarUrl = null;
  try {
    const res = await fetch(buildAvatarMetaUrl(app.basePath, agentId));
    if (!res.ok) return;
    const body: unknown = await res.json();
    const url = isRecord(body) && typeof body.avatarUrl === 'string' ? body.avatarUrl.trim() : '';
    // A missing or blank address ends up as null, so readers need to test for one empty value
    // only.
    app.chatAvatarUrl = url || null;
  } catch {
    app.chatAvatarUrl = null;
  }
}

// ---- Refresh button of the top bar ----

export async function handleChatRefreshClick(app: ChatHost): Promise<void> {
  // Awaited first because the identity load needs the agent ids. It stands outside the try, so a
  // failure here leaves the in-flight flag untouched.
  await loadAgents(app);
  const ids = listedAgentIds(app.agentsList);
  if (ids.length > 0) void loadAgentIdentities(app, ids, true);
  void app.loadAssistantIdentity();
  void loadChatHistory(app);
  app.chatManualRefreshInFlight = true;
  app.chatNewMessagesBelow = false;
  try {
    // Lets the pending render finish before the tool output is reset and the data reloaded.
    await app.updateComplete;
    app.resetToolStream();
    // Scrolling is switched off here because the smooth scroll on the next line takes its place.
    await refreshChat(app, { scheduleScroll: false });
    app.scrollToBottom({ smooth: true });
    app.showToast('已刷新');
  } finally {
    // Runs after success and failure alike, otherwise the flag would stay up. Waiting for the next
    // animation frame keeps it up while the scroll begins; where no such function exists it is
    // lowered directly.
    const settle = () => {
      app.chatManualRefreshInFlight = false;
      app.chatNewMessagesBelow = false;
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(settle);
    else settle();
  }
}

export function renderChatControls(app: ChatHost): TemplateResult {
  // Used both as tooltip and as aria-label, since the button shows only an icon.
  const title = translate('chat.refreshTitle');
  return html`<button
    class="btn btn--sm btn--icon chat-refresh"
    title=${title}
    aria-label=${title}
    ?disabled=${app.chatLoading || !app.connected}
    @click=${() => void handleChatRefreshClick(app)}
  >
    ${icons.refresh}
  </button>`;
}
