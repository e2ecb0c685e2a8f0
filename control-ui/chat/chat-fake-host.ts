// A root element stand-in for the chat's tests: plain fields and a scripted gateway client that
// records every request.
import { defaultSettings } from '../base/storage.js';
import type { ChatHost } from './chat-host.js';
import { clearToolStream } from './tool-stream.js';

/**
 * The result may be a plain value or a promise, because the fake client awaits it. A handler that
 * throws makes the request reject.
 */
export type RequestHandler = (params: Record<string, unknown>) => unknown;

/**
 * What tests use beyond the real host: the recorded requests, the scripted answers by method name
 * and the toasts shown.
 */
export interface FakeHost extends ChatHost {
  requests: { method: string; params: Record<string, unknown> }[];
  handlers: Record<string, RequestHandler>;
  toasts: string[];
}

/**
 * Builds an idle, connected host. Overrides are spread last and replace whole fields, so passing a
 * client also gives up the recording.
 */
export function makeFakeHost(overrides: Partial<ChatHost> = {}): FakeHost {
  const requests: FakeHost['requests'] = [];
  const handlers: Record<string, RequestHandler> = {};
  const host: FakeHost = {
    requests,
    handlers,
    toasts: [],
    client: {
      request: (async (method: string, params?: unknown) => {
        // A call without params is recorded with an empty object, so tests can read params without
        // a check.
        const p = (params ?? {}) as Record<string, unknown>;
        // Recorded before the handler runs, so a request that fails is listed too.
        requests.push({ method, params: p });
        // Looked up at call time in the object created above. Tests may add handlers after the
        // host is built, but must add them to this object, as a newly assigned one would not be
        // consulted.
        const handler = handlers[method];
        // A method without a script answers with an empty object instead of failing.
        return handler ? await handler(p) : {};
      }) as NonNullable<ChatHost['client']>['request'],
    },
    connected: true,
    hello: null,
    settings: { ...defaultSettings('ws://127.0.0.1:1'), sessionKey: 'agent:main:main', lastActiveSessionKey: 'agent:main:main' },
    basePath: '',
    onboarding: false,
    lastError: null,
    sessionKey: 'agent:main:main',
    chatMessages: [],
    chatMessage: '',
    chatAttachments: [],
    chatSending: false,
    chatLoading: false,
    chatRunId: null,
    chatStream: null,
    chatStreamStartedAt: null,
    chatQueue: [],
    refreshSessionsAfterChat: new Set(),
    chatThinkingLevel: null,
    chatModelCatalog: [],
    chatModelsLoading: false,
    chatAvatarUrl: null,
    chatManualRefreshInFlight: false,
    chatNewMessagesBelow: false,
    chatHasAutoScrolled: false,
    chatUserNearBottom: true,
    chatModelOverrides: {},
    compactionStatus: null,
    fallbackStatus: null,
    toolStreamById: new Map(),
    toolStreamOrder: [],
    chatToolMessages: [],
    chatStreamSegments: [],
    toolStreamSyncTimer: null,
    sessionsLoading: false,
    sessionsResult: null,
    sessionsError: null,
    sessionsFilterActive: '',
    sessionsFilterLimit: '120',
    sessionsIncludeGlobal: true,
    sessionsIncludeUnknown: false,
    sessionsHideCron: true,
    agentsLoading: false,
    agentsList: null,
    agentsError: null,
    agentsSelectedId: null,
    agentIdentityLoading: false,
    agentIdentityError: null,
    agentIdentityById: {},
    // Refers to host before its assignment is complete, which works because the function runs only
    // when called later.
    resetToolStream: () => clearToolStream(host),
    resetChatScroll: () => {
      host.chatHasAutoScrolled = false;
      host.chatUserNearBottom = true;
      host.chatNewMessagesBelow = false;
    },
    scrollToBottom: () => {},
    loadAssistantIdentity: async () => {},
    // Swaps the settings in memory and stores nothing.
    applySettings: (next) => {
      host.settings = next;
    },
    showToast: (message) => {
      host.toasts.push(message);
    },
    ...overrides,
  };
  return host;
}

/** Lets pending promise callbacks run. */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0));
