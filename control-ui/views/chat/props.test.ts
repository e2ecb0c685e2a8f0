// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { call, makeHost } from '../test-host.js';
import { chatProps } from './props.js';

describe('chat wiring', () => {
  it('in onboarding mode hides reasoning, shows tool calls, is in focus and ignores the focus toggle', () => {
    // Only onboarding is set. The expectation canSend: false below copies host.connected, so it
    // also relies on makeHost starting out disconnected.
    const app = makeHost({ onboarding: true });
    const props = chatProps(app);
    expect(props).toMatchObject({ showThinking: false, showToolCalls: true, focusMode: true, canSend: false, currentAgentId: 'main' });
    expect(typeof props.disabledReason).toBe('string');
    call(props, 'onToggleFocusMode');
    // While onboarding, the callback returns before it reaches applySettings.
    expect(app.applySettings).not.toHaveBeenCalled();
  });

  it('outside onboarding follows the stored settings and the toggle inverts focus', () => {
    // New messages wait below, but the manual refresh in flight suppresses their notice: true &&
    // !true gives showNewMessages false. The run id alone makes canAbort true.
    const app = makeHost({ connected: true, chatRunId: 'run-1', chatNewMessagesBelow: true, chatManualRefreshInFlight: true });
    const props = chatProps(app);
    expect(props).toMatchObject({ showThinking: true, showToolCalls: false, focusMode: false, canSend: true, disabledReason: null, canAbort: true, showNewMessages: false });
    call(props, 'onToggleFocusMode');
    // The new value is read back from app.settings, so the test host's applySettings has to store
    // what it is given.
    expect(app.settings.chatFocusMode).toBe(true);
  });
});

describe('chat refresh and clear', () => {
  // Builds a connected host whose gateway answers by method name. A method without an entry in
  // answers rejects with "unexpected" and its name, which the failure test relies on. The name is
  // recorded first, so calls holds failed requests too.
  function connectedHost(answers: Record<string, unknown>) {
    const calls: string[] = [];
    const client = {
      request: vi.fn(async (method: string) => {
        calls.push(method);
        if (method in answers) return answers[method];
        throw new Error(`unexpected ${method}`);
      }),
    };
    const host = makeHost({ connected: true, client, sessionKey: 'main', chatStream: 'partial', chatRunId: 'run-1' });
    return { host, calls };
  }

  it('refresh resets the tool stream, then loads the history and the avatar only, and answers when both are in', async () => {
    let answerAvatar: (value: Response) => void = () => {};
    // The avatar request stays pending until the test calls answerAvatar, so the moment between
    // the two answers can be observed.
    const fetchSpy = vi.fn(() => new Promise<Response>((resolve) => (answerAvatar = resolve)));
    vi.stubGlobal('fetch', fetchSpy);
    try {
      const { host, calls } = connectedHost({ 'chat.history': { messages: [{ role: 'user', content: 'hi' }] } });
      const order: string[] = [];
      (host.resetToolStream as ReturnType<typeof vi.fn>).mockImplementation(() => order.push('reset'));
      // Replaces the first request only, to log it in the same order list as the reset. It
      // bypasses the base implementation, so it has to push to calls itself.
      (host.client!.request as ReturnType<typeof vi.fn>).mockImplementationOnce(async (method: string) => {
        order.push(method);
        calls.push(method);
        return { messages: [{ role: 'user', content: 'hi' }] };
      });
      let settled = false;
      const done = (call(chatProps(host), 'onRefresh') as Promise<void>).then(() => (settled = true));
      await vi.waitFor(() => expect(fetchSpy).toHaveBeenCalledTimes(1));
      expect(order).toEqual(['reset', 'chat.history']);
      await vi.waitFor(() => expect(host.chatMessages).toHaveLength(1));
      // The history is in while the avatar is still pending, so the refresh must not have resolved
      // yet.
      expect(settled).toBe(false);
      answerAvatar(new Response(JSON.stringify({ avatarUrl: 'https://x/a.png' }), { status: 200 }));
      await done;
      expect(host.chatAvatarUrl).toBe('https://x/a.png');
      expect(calls).toEqual(['chat.history']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('clear resets the session on the gateway, empties the thread and reloads the history', async () => {
    const { host, calls } = connectedHost({ 'sessions.reset': {}, 'chat.history': { messages: [] } });
    host.chatMessages = [{ role: 'user', content: 'old' }];
    await call(chatProps(host), 'onClearHistory');
    expect(calls).toEqual(['sessions.reset', 'chat.history']);
    expect(host.client!.request).toHaveBeenNthCalledWith(1, 'sessions.reset', { key: 'main' });
    // The host started with a partial stream and run-1, so the nulls prove that clearing drops
    // them along with the old message.
    expect([host.chatMessages, host.chatStream, host.chatRunId]).toEqual([[], null, null]);
  });

  it('clear puts a failure into the error and does nothing without a connection', async () => {
    // With no answers at all, sessions.reset rejects; the awaited callback still resolves, and the
    // message ends up in lastError.
    const { host } = connectedHost({});
    await call(chatProps(host), 'onClearHistory');
    expect(host.lastError).toContain('unexpected sessions.reset');
    const offline = makeHost({ connected: false, client: { request: vi.fn() } });
    await call(chatProps(offline), 'onClearHistory');
    expect(offline.client!.request).not.toHaveBeenCalled();
  });
});
