/*
 * Drives the chat controller through a fake host and then reads what it left behind: the recorded
 * requests, the toasts and the chat fields. Handlers put on the host by method name play the
 * gateway, so a test can answer, throw, or look at the state while a request is still open. Run
 * endings are fed in through handleChatEvent, which together with submitChatDraft moves the queue.
 * Because the queue is drained without being awaited by the caller, those tests call settle before
 * they count requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeFakeHost, settle } from './test-host.js';
import {
  abortChatRun,
  buildAvatarMetaUrl,
  loadChatAvatar,
  DROPPED_FILES_TOAST,
  isStopCommand,
  loadChatHistory,
  resolveChatAgentId,
  submitChatDraft,
} from './chat-controller.js';
import { handleChatEvent } from './chat-events.js';

/**
 * No test hands a session key to makeFakeHost, yet requests are expected to carry this one, so it
 * has to stay equal to the fake host's default.
 */
const KEY = 'agent:main:main';
/**
 * The prefix matters: the transcript keeps the whole data URL, while the request carries only what
 * follows "base64,", here "iVBOR".
 */
const PNG = { id: 'a1', dataUrl: 'data:image/png;base64,iVBOR', mimeType: 'image/png' };
/**
 * Has no dataUrl, which is exactly what submitChatDraft tests to tell a dropped file from an
 * attachment it can send.
 */
const DROPPED = { id: 'a2', filePath: '/tmp/x.png', name: 'x.png' };

describe('sending', () => {
  it('shows the message at once, sends the run id as idempotency key and only base64 images', async () => {
    const host = makeFakeHost({ chatMessage: '  hello  ', chatAttachments: [PNG, DROPPED] });
    let seenDuringSend: unknown[] = [];
    // Runs in the middle of the send, when the optimistic message, the empty stream and the
    // sending flag are all set; after the await the flag is down again.
    host.handlers['chat.send'] = () => {
      // Keeping the reference is enough as a snapshot, since the controller assigns a new array
      // for each message instead of pushing into the old one.
      seenDuringSend = host.chatMessages;
      expect(host.chatStream).toBe('');
      expect(host.chatSending).toBe(true);
      return { runId: 'x', status: 'started' };
    };
    await submitChatDraft(host);
    expect(seenDuringSend).toMatchObject([
      { role: 'user', content: [{ type: 'text', text: 'hello' }, { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG.dataUrl } }] },
    ]);
    // A desktop drop record is a path, not an image: it is not shown as one, and the user is told.
    expect((seenDuringSend[0] as { content: unknown[] }).content).toHaveLength(2);
    expect(host.toasts).toEqual([DROPPED_FILES_TOAST]);
    const send = host.requests.find((r) => r.method === 'chat.send')!.params;
    // The run id can still be read from the host because a successful send leaves it set; it is
    // the end of the run that clears it.
    expect(send).toEqual({
      sessionKey: KEY,
      message: 'hello',
      deliver: false,
      idempotencyKey: host.chatRunId,
      attachments: [{ type: 'image', mimeType: 'image/png', content: 'iVBOR' }],
    });
    expect(host.chatMessage).toBe('');
    expect(host.chatAttachments).toEqual([]);
    expect(host.chatSending).toBe(false);
    expect(host.settings.lastActiveSessionKey).toBe(KEY);
  });

  it('a send whose only attachments are dropped desktop files sends nothing and says why', async () => {
    // The blanks trim to an empty text and the dropped file is not sendable, so the submit returns
    // before it clears the composer.
    const host = makeFakeHost({ chatMessage: '   ', chatAttachments: [DROPPED] });
    await submitChatDraft(host);
    expect(host.requests).toEqual([]);
    expect(host.chatMessages).toEqual([]);
    expect(host.chatAttachments).toEqual([DROPPED]);
    expect(host.toasts).toEqual([DROPPED_FILES_TOAST]);
  });

  it('a failed send keeps the user message, adds the error line and restores draft and attachments', async () => {
    const host = makeFakeHost({ chatMessage: 'try this', chatAttachments: [PNG] });
    host.handlers['chat.send'] = () => {
      throw new Error('gateway not connected');
    };
    await submitChatDraft(host);
    // The optimistic user message is not rolled back; the error follows it as an assistant line
    // with the same text as lastError, plus "Error: ".
    expect(host.chatMessages).toMatchObject([{ role: 'user' }, { role: 'assistant', content: [{ type: 'text', text: 'Error: gateway not connected' }] }]);
    expect(host.lastError).toBe('gateway not connected');
    expect(host.chatMessage).toBe('try this');
    expect(host.chatAttachments).toEqual([PNG]);
    // With the run id cleared and the sending flag down the host is no longer busy, so the
    // restored draft can be sent again.
    expect(host.chatRunId).toBeNull();
    expect(host.chatStream).toBeNull();
  });

  it('queues while busy and sends the head after the final, one at a time', async () => {
    // A preset run id is enough to make the host busy, so both submits below go to the queue. The
    // first takes the image with it and empties the composer, which is why "third" has none.
    const host = makeFakeHost({ chatRunId: 'r1', chatMessage: 'second', chatAttachments: [PNG] });
    await submitChatDraft(host);
    host.chatMessage = 'third';
    await submitChatDraft(host);
    expect(host.chatQueue).toMatchObject([{ text: 'second', attachments: [PNG] }, { text: 'third' }]);
    expect(host.requests).toEqual([]);
    handleChatEvent(host, { sessionKey: KEY, runId: 'r1', state: 'final', message: { role: 'assistant', content: [{ type: 'text', text: 'ok' }] } });
    await settle();
    // Only one goes out: sending "second" sets a new run id, the host is busy again, and "third"
    // waits for that run to end.
    expect(host.requests.filter((r) => r.method === 'chat.send').map((r) => r.params.message)).toEqual(['second']);
    expect(host.chatQueue).toMatchObject([{ text: 'third' }]);
  });

  it('drains as soon as chat.send is answered when the final came first', async () => {
    const host = makeFakeHost({ chatMessage: 'first' });
    host.chatQueue = [{ id: 'q', text: 'queued', createdAt: 0 }];
    host.handlers['chat.send'] = (p) => {
      // Delivers the final while the request is still open. The sending flag is up at that moment,
      // so the queue cannot move until sendChatAndTrack sees the answered send with no run left.
      // The test on "first" keeps the queued message's own run open.
      if (p.message === 'first') handleChatEvent(host, { sessionKey: KEY, runId: p.idempotencyKey, state: 'final', message: { role: 'assistant', content: 'done' } });
      return {};
    };
    await submitChatDraft(host);
    await settle();
    expect(host.requests.filter((r) => r.method === 'chat.send').map((r) => r.params.message)).toEqual(['first', 'queued']);
  });

  it('"/new" goes to the gateway as text and its run is tracked for a session-list reload', async () => {
    const host = makeFakeHost({ chatMessage: '/new' });
    await submitChatDraft(host);
    const send = host.requests.find((r) => r.method === 'chat.send')!;
    expect(send.params.message).toBe('/new');
    // The set holds run ids, and the run id is the idempotency key of the request, so the two must
    // match.
    expect(host.refreshSessionsAfterChat.has(send.params.idempotencyKey as string)).toBe(true);
  });

  it('a given text (the New session button) leaves the draft and its attachments alone', async () => {
    const host = makeFakeHost({ chatMessage: 'draft', chatAttachments: [PNG] });
    await submitChatDraft(host, '/reset', { restoreDraft: true });
    // The key is absent, not an empty list: sendChatMessage adds it only when attachments were
    // passed.
    expect(host.requests.find((r) => r.method === 'chat.send')!.params).not.toHaveProperty('attachments');
    expect(host.chatMessage).toBe('draft');
    expect(host.chatAttachments).toEqual([PNG]);
  });
});

describe('stop and local commands', () => {
  // The words cover mixed case and outer blanks; %j quotes them, so the blanks in " Abort " show
  // in the test name.
  it.each(['stop', 'ESC', ' Abort ', '/stop', 'wait', 'exit'])('%j typed into the composer aborts and empties it', async (word) => {
    const host = makeFakeHost({ chatRunId: 'r1', chatMessage: word });
    await submitChatDraft(host);
    expect(host.requests).toEqual([{ method: 'chat.abort', params: { sessionKey: KEY, runId: 'r1' } }]);
    expect(host.chatMessage).toBe('');
    // The abort request only asks. The run id stays until the run's end is reported, so the host
    // remains busy meanwhile.
    expect(host.chatRunId).toBe('r1');
  });

  it('the Stop button keeps what is being typed', async () => {
    const host = makeFakeHost({ chatRunId: 'r1', chatMessage: 'half a thought' });
    await abortChatRun(host);
    expect(host.requests).toEqual([{ method: 'chat.abort', params: { sessionKey: KEY, runId: 'r1' } }]);
    expect(host.chatMessage).toBe('half a thought');
    const idle = makeFakeHost();
    await abortChatRun(idle);
    // Without a known run the request names the session alone, with no runId key.
    expect(idle.requests[0]!.params).toEqual({ sessionKey: KEY });
  });

  it('a failed abort reports and leaves the run going', async () => {
    const host = makeFakeHost({ chatRunId: 'r1' });
    host.handlers['chat.abort'] = () => {
      throw new Error('nope');
    };
    await abortChatRun(host);
    // requestChatAbort catches the failure, so the awaited call resolves and the reason is found
    // only in lastError.
    expect(host.lastError).toBe('nope');
    expect(host.chatRunId).toBe('r1');
  });

  it('a local command answers in the transcript and keeps the composer attachments', async () => {
    const host = makeFakeHost({ chatMessage: '/help', chatAttachments: [PNG] });
    await submitChatDraft(host);
    expect(host.requests).toEqual([]);
    expect(host.chatMessages).toMatchObject([{ role: 'system' }]);
    // System lines hold a plain string, unlike user messages, whose content is a list of blocks.
    expect(typeof (host.chatMessages[0] as { content: unknown }).content).toBe('string');
    expect(host.chatMessage).toBe('');
    expect(host.chatAttachments).toEqual([PNG]);
  });

  it('help waits in the queue while busy; export runs at once', async () => {
    const actions: string[] = [];
    const host = makeFakeHost({ chatRunId: 'r1', chatMessage: '/help', onSlashAction: (a) => actions.push(a) });
    await submitChatDraft(host);
    // The stored command name makes the later drain run it locally instead of sending "/help" as
    // text.
    expect(host.chatQueue).toMatchObject([{ text: '/help', localCommandName: 'help' }]);
    host.chatMessage = '/export';
    await submitChatDraft(host);
    expect(actions).toEqual(['export']);
    expect(host.chatQueue).toHaveLength(1);
  });

  it('recognises stop words only as whole texts', () => {
    expect(isStopCommand('')).toBe(false);
    // Such a text is an ordinary message and must reach the gateway.
    expect(isStopCommand('stop now')).toBe(false);
  });
});

describe('history and avatar', () => {
  it('drops silent replies, empties on an answer without a list, and keeps the run id', async () => {
    const host = makeFakeHost({ chatRunId: 'r1', chatStream: 'x' });
    host.handlers['chat.history'] = () => ({
      messages: [{ role: 'user', content: 'hi' }, { role: 'assistant', content: [{ type: 'text', text: 'NO_REPLY' }] }],
      thinkingLevel: 'low',
    });
    await loadChatHistory(host);
    expect(host.chatMessages).toEqual([{ role: 'user', content: 'hi' }]);
    expect(host.chatThinkingLevel).toBe('low');
    expect(host.chatStream).toBeNull();
    // A history load closes the live stream but not the run, so messages typed now still queue.
    expect(host.chatRunId).toBe('r1');
    host.handlers['chat.history'] = () => ({ messages: 'nope' });
    await loadChatHistory(host);
    expect(host.chatMessages).toEqual([]);
    host.handlers['chat.history'] = () => {
      throw new Error('gateway not connected');
    };
    await loadChatHistory(host);
    // The history path puts the error's class name in front; the send path above stores the bare
    // message.
    expect(host.lastError).toBe('Error: gateway not connected');
    expect(host.chatLoading).toBe(false);
  });

  it('asks for the avatar of the key’s agent, else the hello default, else main', () => {
    expect(resolveChatAgentId({ sessionKey: 'agent:ops:main', hello: null })).toBe('ops');
    expect(resolveChatAgentId({ sessionKey: 'main', hello: null })).toBe('main');
    expect(resolveChatAgentId({ sessionKey: 'main', hello: { snapshot: { sessionDefaults: { defaultAgentId: ' ops ' } } } })).toBe('ops');
    // An empty base path gives a relative address, without a leading slash.
    expect(buildAvatarMetaUrl('', 'a b')).toBe('avatar/a%20b?meta=1');
    expect(buildAvatarMetaUrl('/ui/', 'ops')).toBe('/ui/avatar/ops?meta=1');
  });

  // The number is both the expected fetch count and, as a truth value, the choice between the
  // fetched URL and null.
  it.each([
    ['file:', 0],
    ['http:', 1],
  ])('a page opened from %s asks for the avatar %d times', async (protocol, calls) => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ avatarUrl: '/a.png' }), { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    try {
      // The old value "x" shows that a page not served over HTTP clears the avatar instead of
      // keeping it.
      const host = { connected: true, sessionKey: 'main', hello: null, basePath: '', chatAvatarUrl: 'x' } as unknown as Parameters<typeof loadChatAvatar>[0];
      await loadChatAvatar(host, { protocol });
      expect(fetchMock).toHaveBeenCalledTimes(calls);
      expect(host.chatAvatarUrl).toBe(calls ? '/a.png' : null);
    } finally {
      // In finally, so that a failed assertion does not leave the stubbed fetch to later tests.
      vi.unstubAllGlobals();
    }
  });
});
