// A root element stand-in for the chat's tests: the element's start values, its plain fields and a
// scripted gateway client that records every request.
import { defaultSettings } from '../base/storage.js';
import { createAppState } from '../shell/app-state.js';
import type { ChatHost } from './chat-host.js';
import { clearToolStream } from './tool-stream.js';

/**
 * May return a value or a promise; the fake client awaits either.
 */
export type RequestHandler = (params: Record<string, unknown>) => unknown;

export interface FakeHost extends ChatHost {
  /**
   * Requests are listed in call order, and a test can add or replace handlers after the host is
   * made, because they are looked up per request.
   */
  requests: { method: string; params: Record<string, unknown> }[];
  handlers: Record<string, RequestHandler>;
  toasts: string[];
}

/**
 * Later spreads win: the app state replaces earlier fields of the same name, the explicit fields
 * replace the app state, and the overrides come last. Passing another client therefore bypasses
 * the recording.
 */
export function makeFakeHost(overrides: Partial<ChatHost> = {}): FakeHost {
  const requests: FakeHost['requests'] = [];
  const handlers: Record<string, RequestHandler> = {};
  const settings = { ...defaultSettings('ws://127.0.0.1:1'), sessionKey: 'agent:main:main', lastActiveSessionKey: 'agent:main:main' };
  const host: FakeHost = {
    requests,
    handlers,
    toasts: [],
    client: {
      request: (async (method: string, params?: unknown) => {
        const p = (params ?? {}) as Record<string, unknown>;
        // Recorded before the handler runs, so a request whose handler throws is listed too.
        // Missing params appear as an empty object.
        requests.push({ method, params: p });
        const handler = handlers[method];
        // A method without a handler resolves to an empty object, so a test scripts only the
        // answers it needs.
        return handler ? await handler(p) : {};
      }) as NonNullable<ChatHost['client']>['request'],
    },
    ...createAppState(settings, false),
    connected: true,
    sessionKey: 'agent:main:main',
    refreshSessionsAfterChat: new Set(),
    chatHasAutoScrolled: false,
    chatUserNearBottom: true,
    toolStreamById: new Map(),
    toolStreamOrder: [],
    toolStreamSyncTimer: null,
    basePath: '',
    // These functions refer to host while it is still being built, which works because they run
    // only after the assignment.
    resetToolStream: () => clearToolStream(host),
    resetChatScroll: () => {
      host.chatHasAutoScrolled = false;
      host.chatUserNearBottom = true;
      host.chatNewMessagesBelow = false;
    },
    scrollToBottom: () => {},
    loadAssistantIdentity: async () => {},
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
