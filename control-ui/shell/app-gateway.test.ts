// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayClientOptions, GatewayHello } from '../gateway/client.js';

const clients: FakeClient[] = [];

class FakeClient {
  stopped = false;
  started = false;
  requests: Array<{ method: string; params: unknown }> = [];
  answers: Record<string, unknown> = {};
  constructor(readonly opts: GatewayClientOptions) {
    clients.push(this);
  }
  start() {
    this.started = true;
  }
  stop() {
    this.stopped = true;
  }
  async request(method: string, params?: unknown) {
    this.requests.push({ method, params });
    if (method in this.answers) return this.answers[method];
    return {};
  }
}

vi.mock('../gateway/client.js', async (importOriginal) => ({ ...(await importOriginal<typeof import('../gateway/client.js')>()), GatewayClient: FakeClient }));

// The chat's event handlers and scroll, observed where the shell calls them.
const chat = vi.hoisted(() => ({ handleChatEvent: vi.fn(), handleAgentEvent: vi.fn(), scheduleChatScroll: vi.fn() }));
vi.mock('../chat/chat-events.js', async (importOriginal) => ({ ...(await importOriginal<typeof import('../chat/chat-events.js')>()), handleChatEvent: chat.handleChatEvent }));
vi.mock('../chat/tool-stream.js', async (importOriginal) => ({ ...(await importOriginal<typeof import('../chat/tool-stream.js')>()), handleAgentEvent: chat.handleAgentEvent }));
vi.mock('../chat/chat-scroll.js', async (importOriginal) => ({ ...(await importOriginal<typeof import('../chat/chat-scroll.js')>()), scheduleChatScroll: chat.scheduleChatScroll }));

await import('./app.js');
const gw = await import('./app-gateway.js');

function makeApp() {
  return document.createElement('vantorix-app') as import('./app.js').VantorixApp;
}

const hello = (snapshot: GatewayHello['snapshot'] = {}): GatewayHello => ({ snapshot });

function approval(id: string, expiresAtMs: number, command = 'ls') {
  return { id, request: { command, cwd: '/tmp', host: 5 }, createdAtMs: 1, expiresAtMs };
}

beforeEach(() => {
  clients.length = 0;
  localStorage.clear();
  sessionStorage.clear();
});

afterEach(() => {
  chat.handleChatEvent.mockReset();
  chat.handleAgentEvent.mockReset();
  chat.scheduleChatScroll.mockReset();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('session defaults', () => {
  const defaults = { mainSessionKey: 'agent:ops:main', mainKey: 'main', defaultAgentId: 'ops' };

  it.each([
    ['main', 'agent:ops:main'],
    [' main ', 'agent:ops:main'],
    ['', 'agent:ops:main'],
    ['agent:ops:main', 'agent:ops:main'],
    ['agent:other:main', 'agent:other:main'],
    ['agent:ops:work', 'agent:ops:work'],
  ])('maps %j to %j', (key, expected) => {
    expect(gw.resolveMainSessionAlias(key, defaults)).toBe(expected);
  });

  it('maps a custom main key and leaves keys alone without defaults', () => {
    const custom = { mainSessionKey: 'agent:ops:home', mainKey: 'home', defaultAgentId: 'ops' };
    expect(gw.resolveMainSessionAlias('home', custom)).toBe('agent:ops:home');
    expect(gw.resolveMainSessionAlias('agent:ops:home', custom)).toBe('agent:ops:home');
    expect(gw.resolveMainSessionAlias('agent:ops:main', custom)).toBe('agent:ops:home');
    expect(gw.resolveMainSessionAlias(' main ', {})).toBe('main');
  });

  it('turns a stored "main" into the gateway main session and saves it', () => {
    const app = makeApp();
    expect(app.sessionKey).toBe('main');
    gw.applySessionDefaults(app, defaults);
    expect(app.sessionKey).toBe('agent:ops:main');
    expect(app.settings).toMatchObject({ sessionKey: 'agent:ops:main', lastActiveSessionKey: 'agent:ops:main' });
    const stored = JSON.parse(localStorage.getItem(Object.keys(localStorage).find((k) => k.startsWith('vantorix.control.settings.v1:'))!)!);
    expect(Object.values(stored.sessionsByGateway)).toContainEqual({ sessionKey: 'agent:ops:main', lastActiveSessionKey: 'agent:ops:main' });

    const other = makeApp();
    other.sessionKey = 'agent:other:main';
    other.settings = { ...other.settings, sessionKey: 'agent:other:main', lastActiveSessionKey: 'agent:other:main' };
    const spy = vi.spyOn(other, 'applySettings');
    gw.applySessionDefaults(other, defaults);
    expect(other.sessionKey).toBe('agent:other:main');
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('execution approval queue', () => {
  it('parses requests and drops broken ones', () => {
    expect(gw.parseExecApprovalRequest(approval(' a ', 10))).toMatchObject({ id: 'a', request: { command: 'ls', cwd: '/tmp', host: null } });
    for (const bad of [null, 'x', { ...approval('a', 10), request: 'ls' }, approval(' ', 10), approval('a', 10, ' '), approval('a', 0), { ...approval('a', 10), createdAtMs: 0 }]) {
      expect(gw.parseExecApprovalRequest(bad)).toBeNull();
    }
    expect(gw.parseExecApprovalResolved({ id: ' a ', decision: 'deny', ts: 'x' })).toEqual({ id: 'a', decision: 'deny', resolvedBy: null, ts: null });
    expect(gw.parseExecApprovalResolved({ id: '' })).toBeNull();
  });

  it('adds at the end, moves a repeated id to the end, removes and prunes', () => {
    const now = 1000;
    const a = gw.parseExecApprovalRequest(approval('a', 5000))!;
    const b = gw.parseExecApprovalRequest(approval('b', 5000))!;
    const old = gw.parseExecApprovalRequest(approval('old', 900))!;
    let queue = gw.addExecApproval([old], a, now);
    queue = gw.addExecApproval(queue, b, now);
    queue = gw.addExecApproval(queue, a, now);
    expect(queue.map((e) => e.id)).toEqual(['b', 'a']);
    const before = queue;
    queue = gw.removeExecApproval(queue, 'b', now);
    expect(queue.map((e) => e.id)).toEqual(['a']);
    expect(before).toHaveLength(2);
    expect(gw.pruneExecApprovalQueue(queue, 6000)).toEqual([]);
  });

  it('expires a request 500 ms after its time and removes resolved ones', () => {
    vi.useFakeTimers();
    vi.setSystemTime(100_000);
    const app = makeApp();
    gw.dispatchGatewayEvent(app, { type: 'event', event: 'exec.approval.requested', payload: approval('a', 110_000) });
    gw.dispatchGatewayEvent(app, { type: 'event', event: 'exec.approval.requested', payload: approval('past', 50_000) });
    vi.advanceTimersByTime(0);
    expect(app.execApprovalQueue.map((e) => e.id)).toEqual(['a']);
    vi.advanceTimersByTime(10_499);
    expect(app.execApprovalQueue.map((e) => e.id)).toEqual(['a']);
    vi.advanceTimersByTime(1);
    expect(app.execApprovalQueue).toEqual([]);
    gw.dispatchGatewayEvent(app, { type: 'event', event: 'exec.approval.requested', payload: approval('b', 200_000) });
    gw.dispatchGatewayEvent(app, { type: 'event', event: 'exec.approval.resolved', payload: { id: 'b' } });
    expect(app.execApprovalQueue).toEqual([]);
  });
});

describe('event routing', () => {
  it('keeps the newest 250 events and shows them on the debug tab', () => {
    const app = makeApp();
    for (let i = 0; i < 251; i++) gw.dispatchGatewayEvent(app, { type: 'event', event: `e${i}`, payload: i });
    expect(app.eventLogBuffer).toHaveLength(250);
    expect(app.eventLogBuffer[0].event).toBe('e250');
    expect(app.eventLogBuffer[249].event).toBe('e1');
    expect(app.eventLog).toEqual([]);
    app.tab = 'debug';
    gw.dispatchGatewayEvent(app, { type: 'event', event: 'tick' });
    expect(app.eventLog).toBe(app.eventLogBuffer);
  });

  it('routes chat, agent, presence, update and shutdown events', () => {
    const agent = chat.handleAgentEvent;
    const app = makeApp();
    gw.dispatchGatewayEvent(app, { type: 'event', event: 'chat', payload: { x: 1 } });
    expect(chat.handleChatEvent).toHaveBeenCalledWith(app, { x: 1 });
    app.onboarding = true;
    gw.dispatchGatewayEvent(app, { type: 'event', event: 'agent', payload: {} });
    expect(agent).not.toHaveBeenCalled();
    expect(app.eventLogBuffer[0].event).toBe('agent');
    app.onboarding = false;
    gw.dispatchGatewayEvent(app, { type: 'event', event: 'agent', payload: {} });
    expect(agent).toHaveBeenCalledTimes(1);

    app.presenceError = 'x';
    gw.dispatchGatewayEvent(app, { type: 'event', event: 'presence', payload: { presence: [{ host: 'h' }] } });
    expect(app.presenceEntries).toEqual([{ host: 'h' }]);
    expect(app.presenceError).toBeNull();
    gw.dispatchGatewayEvent(app, { type: 'event', event: 'update.available', payload: { updateAvailable: { latestVersion: '2' } } });
    expect(app.updateAvailable).toEqual({ latestVersion: '2' });
    gw.dispatchGatewayEvent(app, { type: 'event', event: 'shutdown', payload: { reason: ' ' } });
    expect(app.lastError).toBe('Disconnected: gateway stopping');
  });

  it('logs a failing handler and carries on', () => {
    chat.handleChatEvent.mockImplementation(() => {
      throw new Error('boom');
    });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    gw.handleGatewayEvent(makeApp(), { type: 'event', event: 'chat', payload: {} });
    expect(log).toHaveBeenCalledWith('[gateway] handleGatewayEvent error:', 'chat', expect.any(Error));
  });
});

describe('connection lifecycle', () => {
  function connected() {
    const app = makeApp();
    app.settings = { ...app.settings, gatewayUrl: 'ws://127.0.0.1:4000', token: ' tok ' };
    gw.connectGateway(app);
    const client = clients.at(-1)!;
    return { app, client };
  }

  it.each(['ws:///work/app/control-ui', '', 'file:///work/app/control-ui/index.html', 'not a url'])(
    'does not connect to the address %j: no client, no socket',
    (gatewayUrl) => {
      const app = makeApp();
      app.settings = { ...app.settings, gatewayUrl };
      const before = clients.length;
      gw.connectGateway(app);
      expect(clients.length).toBe(before);
      expect(app.connected).toBe(false);
    },
  );

  it('creates the client with the settings and loads what every view needs after a hello', async () => {
    const { app, client } = connected();
    expect(client.opts).toMatchObject({ url: 'ws://127.0.0.1:4000', token: 'tok', password: undefined, clientName: 'vantorix-control-ui', mode: 'webchat', instanceId: app.clientInstanceId });
    expect(client.opts.clientVersion).toBeUndefined();
    expect(client.started).toBe(true);
    client.answers['agents.list'] = { defaultId: 'main', agents: [{ id: 'main' }] };
    client.answers['agent.identity.get'] = { name: 'Vee', agentId: 'main' };
    client.opts.onHello!(hello({ presence: [{ host: 'h' }], health: { ok: true }, sessionDefaults: { mainSessionKey: 'agent:main:main', defaultAgentId: 'main' } }));
    expect(app.connected).toBe(true);
    expect(app.presenceEntries).toEqual([{ host: 'h' }]);
    expect(app.sessionKey).toBe('agent:main:main');
    await vi.waitFor(() => expect(app.agentsList?.agents).toHaveLength(1));
    await vi.waitFor(() => expect(app.assistantName).toBe('Vee'));
    const methods = client.requests.map((r) => r.method);
    expect(methods.slice(0, 5)).toEqual(['agent.identity.get', 'agents.list', 'health', 'node.list', 'device.pair.list']);
    expect(client.requests[0].params).toEqual({ sessionKey: 'agent:main:main' });
  });

  it.each([
    ['a plain close', { code: 1006, reason: '', error: null }, 'disconnected (1006): no reason', null],
    ['a close with a reason', { code: 1000, reason: 'bye', error: null }, 'disconnected (1000): bye', null],
    ['a refused token', { code: 4008, reason: '', error: { code: 'UNAUTHORIZED', message: 'unauthorized', details: { code: 'AUTH_TOKEN_MISMATCH' } } }, 'unauthorized', 'AUTH_TOKEN_MISMATCH'],
    ['a bare fetch failure', { code: 4008, reason: '', error: { code: 'UNAVAILABLE', message: 'TypeError: Failed to fetch', details: { code: 'AUTH_TOKEN_MISMATCH' } } }, 'gateway token mismatch', 'AUTH_TOKEN_MISMATCH'],
  ])('shows %s', (_name, info, text, code) => {
    const { app, client } = connected();
    client.opts.onHello!(hello());
    client.opts.onClose!(info);
    expect(app.connected).toBe(false);
    expect(app.lastError).toBe(text);
    expect(app.lastErrorCode).toBe(code);
  });

  it('keeps the restart notice through the 1012 close and clears it on the next hello', () => {
    const { app, client } = connected();
    client.opts.onHello!(hello());
    client.opts.onEvent!({ type: 'event', event: 'shutdown', payload: { reason: 'update', restartExpectedMs: 2000 } });
    expect(app.lastError).toBe('Restarting: update');
    client.opts.onClose!({ code: 1012, reason: 'update', error: null });
    expect(app.lastError).toBe('Restarting: update');
    expect(app.lastErrorCode).toBeNull();
    client.opts.onClose!({ code: 1006, reason: '', error: null });
    expect(app.lastError).toBe('Restarting: update');
    client.opts.onHello!(hello());
    expect(app.lastError).toBeNull();
  });

  it('reports event gaps and ignores callbacks of a replaced client', () => {
    const { app, client } = connected();
    client.opts.onGap!({ expected: 4, received: 5 });
    expect(app.lastError).toBe('event gap detected (expected seq 4, got 5); refresh recommended');
    gw.connectGateway(app);
    expect(client.stopped).toBe(true);
    expect(app.lastError).toBeNull();
    client.opts.onHello!(hello());
    expect(app.connected).toBe(false);
    client.opts.onClose!({ code: 1006, reason: '', error: null });
    expect(app.lastError).toBeNull();
  });

  it('uses the server version only for a gateway on the page host', () => {
    expect(gw.resolveClientVersion({ gatewayUrl: 'ws://localhost:3000', serverVersion: ' 1.2 ' })).toBe('1.2');
    expect(gw.resolveClientVersion({ gatewayUrl: 'ws://127.0.0.1:18789', serverVersion: '1.2' })).toBeUndefined();
    expect(gw.resolveClientVersion({ gatewayUrl: 'ftp://localhost:3000', serverVersion: '1.2' })).toBeUndefined();
    expect(gw.resolveClientVersion({ gatewayUrl: 'ws://localhost:3000', serverVersion: ' ' })).toBeUndefined();
  });

  it('makes no connection when the element is detached while the boot configuration loads', async () => {
    let settle!: (r: Response) => void;
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((resolve) => (settle = resolve))));
    const app = makeApp();
    document.body.append(app);
    await app.updateComplete;
    app.remove();
    settle(new Response('{}', { status: 404 }));
    await new Promise((r) => setTimeout(r, 0));
    expect(clients).toHaveLength(0);

    document.body.append(app);
    settle(new Response('{}', { status: 404 }));
    await vi.waitFor(() => expect(clients).toHaveLength(1));
    app.remove();
    expect(clients[0].stopped).toBe(true);
    vi.unstubAllGlobals();
  });

  it('connects at once on the gateway-ready push and opens settings on the navigate push', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{}', { status: 404 })));
    const pushes: Record<string, (payload?: unknown) => void> = {};
    const removed: string[] = [];
    vi.stubGlobal('quilvrel', {
      onGatewayReady: (cb: () => void) => ((pushes.ready = cb), () => removed.push('ready')),
      onNavigate: (cb: (p: unknown) => void) => ((pushes.navigate = cb), () => removed.push('navigate')),
    });
    const app = makeApp();
    document.body.append(app);
    await vi.waitFor(() => expect(clients).toHaveLength(1));
    pushes.ready();
    expect(clients).toHaveLength(2);
    clients[1].opts.onHello!(hello());
    pushes.ready();
    expect(clients).toHaveLength(2);
    pushes.navigate({ view: 'overview' });
    expect(app.tab).toBe('chat');
    pushes.navigate({ view: 'settings' });
    expect(app.tab).toBe('settings');
    app.remove();
    expect(removed).toEqual(['ready', 'navigate']);
    vi.unstubAllGlobals();
  });
});

describe('after-render scroll hooks', () => {
  it('forces a chat scroll when the stream starts and not when it grows', () => {
    const scroll = chat.scheduleChatScroll;
    const app = makeApp();
    app.chatHasAutoScrolled = true;
    app.chatStream = 'a';
    gw.handleAppUpdated(app, new Map([['chatStream', null]]));
    app.chatStream = 'ab';
    gw.handleAppUpdated(app, new Map([['chatStream', 'a']]));
    expect(scroll.mock.calls.map((c) => c[1])).toEqual([true, false]);
    app.chatManualRefreshInFlight = true;
    gw.handleAppUpdated(app, new Map([['chatStream', 'ab']]));
    expect(scroll).toHaveBeenCalledTimes(2);
  });

});
