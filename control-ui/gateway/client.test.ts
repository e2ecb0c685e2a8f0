// @vitest-environment happy-dom
import * as ed from '@noble/ed25519';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_AUTH_STORAGE_KEY, loadDeviceAuthToken, storeDeviceAuthToken } from './device-auth.js';
import { base64UrlDecode, loadOrCreateDeviceIdentity } from './device-identity.js';
import {
  ConnectErrorDetailCodes,
  GatewayClient,
  type GatewayClientOptions,
  GatewayRequestError,
  buildDeviceAuthPayload,
  formatConnectError,
  formatGatewayError,
  generateUuid,
  isNonRecoverableConnectError,
  isTrustedGatewayUrl,
  readConnectRecoveryAdvice,
  readErrorDetailCode,
} from './client.js';

type Listener = (ev: unknown) => void;

/**
 * Takes the place of the browser's WebSocket. Each new socket adds itself to the static list, so a
 * test can reach connections the client opens on its own and count its reconnects. The methods
 * below the divider play the gateway's part.
 */
class FakeSocket {
  static instances: FakeSocket[] = [];
  /**
   * Follows the WebSocket states: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  readonly sent: string[] = [];
  readonly closeCalls: Array<{ code?: number; reason?: string }> = [];
  private readonly listeners = new Map<string, Listener[]>();

  constructor(readonly url: string) {
    FakeSocket.instances.push(this);
  }

  addEventListener(type: string, fn: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }

  send(data: string): void {
    this.sent.push(data);
  }

  /**
   * Each call is logged, but only the first emits a close event. The event comes in a microtask,
   * so the caller of close() finishes its own step before the handler runs, as with a real socket.
   * Code 1005 stands for a close without a status.
   */
  close(code?: number, reason?: string): void {
    this.closeCalls.push({ code, reason });
    if (this.readyState === 3) return;
    this.readyState = 3;
    queueMicrotask(() => this.emit('close', { code: code ?? 1005, reason: reason ?? '' }));
  }

  // ---- test side ----
  open(): void {
    this.readyState = 1;
    this.emit('open', {});
  }

  receive(frame: unknown): void {
    // A string goes through unencoded, so tests can deliver text that is not valid JSON.
    this.emit('message', { data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }

  challenge(nonce: string): void {
    this.receive({ type: 'event', event: 'connect.challenge', payload: { nonce } });
  }

  /**
   * Unlike close(), this emits at once: when it returns, the client's close handler has run and
   * any reconnect timer is already set.
   */
  serverClose(code: number, reason = ''): void {
    this.readyState = 3;
    this.emit('close', { code, reason });
  }

  frame(i: number): { type: string; id: string; method: string; params: Record<string, unknown> } {
    return JSON.parse(this.sent[i]);
  }

  private emit(type: string, ev: unknown): void {
    for (const fn of this.listeners.get(type) ?? []) fn(ev);
  }
}

const sockets = () => FakeSocket.instances;
const last = () => FakeSocket.instances[FakeSocket.instances.length - 1];

/** Lets real async work (digest, signing) finish without moving the fake clock. */
async function until(cond: () => boolean, limitMs = 5000): Promise<void> {
  // Only setTimeout and clearTimeout are faked, so performance.now and setImmediate keep running
  // in real time and the limit still ends a hopeless wait.
  const start = performance.now();
  while (performance.now() - start < limitMs) {
    if (cond()) return;
    await new Promise<void>((r) => setImmediate(r));
  }
  throw new Error('condition not reached');
}

/**
 * For checks that nothing happened: until() can wait only for a condition to come true, so here 20
 * turns of the event loop give an unwanted frame time to appear.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * Opens the socket, sends the challenge and waits for the signed connect frame, which is the first
 * frame on a new socket. Its id is needed to answer the handshake.
 */
async function connectFrame(sock: FakeSocket, nonce = 'nonce-1') {
  sock.open();
  sock.challenge(nonce);
  await until(() => sock.sent.length > 0);
  return sock.frame(0);
}

/**
 * An error in the body makes a refusal with ok false; otherwise the answer is ok, with an empty
 * payload by default.
 */
function reply(sock: FakeSocket, id: string, body: { payload?: unknown; error?: unknown }): void {
  sock.receive(body.error ? { type: 'res', id, ok: false, error: body.error } : { type: 'res', id, ok: true, payload: body.payload ?? {} });
}

/**
 * The specific code sits in error.details, beneath the general UNAUTHORIZED. Extra fields land
 * beside it, which is where the client reads its retry advice.
 */
function refuse(sock: FakeSocket, id: string, detailCode: string, extra: Record<string, unknown> = {}): void {
  reply(sock, id, { error: { code: 'UNAUTHORIZED', message: 'unauthorized', details: { code: detailCode, ...extra } } });
}

/**
 * The options are spread last, so a test that passes its own onClose or onHello replaces the
 * recorder and must not wait on the matching events list.
 */
function makeClient(opts: Partial<GatewayClientOptions> = {}) {
  const events = { hello: [] as unknown[], close: [] as unknown[], event: [] as unknown[], gap: [] as unknown[] };
  const client = new GatewayClient({
    url: 'ws://127.0.0.1:18789',
    instanceId: 'inst-1',
    onHello: (h) => events.hello.push(h),
    onClose: (c) => events.close.push(c),
    onEvent: (e) => events.event.push(e),
    onGap: (g) => events.gap.push(g),
    ...opts,
  });
  return { client, events };
}

/**
 * Rebuilds the signed text from the device block and the values the test expects, then checks the
 * signature with the public key from the same frame. If the client signed another token, role,
 * scope list or client id, the texts differ and the result is false.
 */
async function verifySignature(params: Record<string, unknown>, token: string, clientId = 'pc-client', mode = 'webchat') {
  const device = params.device as { id: string; publicKey: string; signature: string; signedAt: number; nonce: string };
  const text = buildDeviceAuthPayload({
    deviceId: device.id,
    clientId,
    clientMode: mode,
    role: 'operator',
    scopes: ['operator.admin', 'operator.approvals', 'operator.pairing'],
    signedAtMs: device.signedAt,
    token,
    nonce: device.nonce,
  });
  return ed.verifyAsync(base64UrlDecode(device.signature), new TextEncoder().encode(text), base64UrlDecode(device.publicKey));
}

beforeEach(() => {
  FakeSocket.instances = [];
  localStorage.clear();
  vi.stubGlobal('WebSocket', FakeSocket);
  // Digest and signing are real asynchronous work, so only the two timer functions are faked;
  // freezing everything would stall until() and settle().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('handshake', () => {
  it('sends connect at once on a challenge, with the exact params, signed over the nonce; the timer sends no second one', async () => {
    const { client } = makeClient({ token: ' tok-1 ' });
    client.start();
    const sock = last();
    sock.open();
    // The wait stays below the 750 ms fallback, so silence here shows that opening the socket
    // alone sends nothing.
    vi.advanceTimersByTime(200);
    expect(sock.sent).toHaveLength(0);
    sock.challenge('abc');
    await until(() => sock.sent.length === 1);
    const frame = sock.frame(0);
    expect(frame.type).toBe('req');
    expect(frame.method).toBe('connect');
    expect(frame.id).toMatch(/^[0-9a-f-]{36}$/);
    const params = frame.params;
    // Comparing the key list pins both the order of the params and the absence of others, neither
    // of which toMatchObject checks.
    expect(Object.keys(params)).toEqual(['minProtocol', 'maxProtocol', 'client', 'role', 'scopes', 'device', 'caps', 'auth', 'userAgent', 'locale']);
    expect(params).toMatchObject({
      minProtocol: 3,
      maxProtocol: 3,
      client: { id: 'pc-client', version: 'control-ui', mode: 'webchat', instanceId: 'inst-1' },
      role: 'operator',
      scopes: ['operator.admin', 'operator.approvals', 'operator.pairing'],
      caps: ['tool-events'],
      auth: { token: 'tok-1' },
    });
    expect(Object.keys(params.client as object)).toEqual(['id', 'version', 'platform', 'mode', 'instanceId']);
    expect(params.auth).toEqual({ token: 'tok-1' });
    expect((params.device as { nonce: string }).nonce).toBe('abc');
    // The configured token has blanks around it; the signature matches the trimmed form, the same
    // one sent in auth.
    expect(await verifySignature(params, 'tok-1')).toBe(true);
    // Moves well past the 750 ms fallback and leaves time for signing, so a second connect would
    // show up in sent.
    vi.advanceTimersByTime(2000);
    await settle();
    expect(sock.sent).toHaveLength(1);
  });

  it('sends connect after 750 ms without a challenge, signed with the empty nonce', async () => {
    const { client } = makeClient({ clientName: 'vantorix-control-ui', mode: 'webchat' });
    client.start();
    const sock = last();
    sock.open();
    // One millisecond short of the fallback there is still no frame; the next millisecond triggers
    // it.
    vi.advanceTimersByTime(749);
    await settle();
    expect(sock.sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await until(() => sock.sent.length === 1);
    const params = sock.frame(0).params;
    expect((params.device as { nonce: string }).nonce).toBe('');
    expect(params.auth).toBeUndefined();
    expect(await verifySignature(params, '', 'vantorix-control-ui')).toBe(true);
  });

  it('without secure-context crypto sends no device block and never a device token', async () => {
    // Identity and token are stored while the real crypto is still in place. A missing device
    // block later is then due to the stubbed crypto, not to empty storage.
    const identity = await loadOrCreateDeviceIdentity();
    storeDeviceAuthToken({ deviceId: identity.deviceId, role: 'operator', token: 'stored-dev', scopes: [] });
    // This stub has neither subtle nor randomUUID, as on a page outside a secure context.
    vi.stubGlobal('crypto', { getRandomValues: (b: Uint8Array) => b });
    for (const token of ['tok', undefined]) {
      FakeSocket.instances = [];
      const { client } = makeClient({ token });
      client.start();
      const params = (await connectFrame(last())).params;
      expect(params.device).toBeUndefined();
      expect(params.auth).toEqual(token ? { token } : undefined);
      client.stop();
    }
  });

  it('sends a stored device token alone as both token and deviceToken, and signs it', async () => {
    const identity = await loadOrCreateDeviceIdentity();
    storeDeviceAuthToken({ deviceId: identity.deviceId, role: 'operator', token: 'dev-tok', scopes: ['operator.admin'] });
    const { client } = makeClient();
    client.start();
    const params = (await connectFrame(last(), 'n-9')).params;
    // With no configured token, the stored one fills both fields, and it is also the token that
    // goes into the signed text.
    expect(params.auth).toEqual({ token: 'dev-tok', deviceToken: 'dev-tok' });
    expect((params.device as { id: string }).id).toBe(identity.deviceId);
    expect(await verifySignature(params, 'dev-tok')).toBe(true);
  });

  it('keeps a stored device token away from a gateway that is not trusted', async () => {
    const identity = await loadOrCreateDeviceIdentity();
    storeDeviceAuthToken({ deviceId: identity.deviceId, role: 'operator', token: 'dev-tok', scopes: [] });
    // The stored token exists, but this host is neither loopback nor the page's own, so the
    // connect goes out without auth.
    const { client } = makeClient({ url: 'wss://gateway.example.net' });
    client.start();
    const params = (await connectFrame(last())).params;
    expect(params.auth).toBeUndefined();
  });

  it('stores the hello device token for its role and scopes, and calls onHello', async () => {
    const { client, events } = makeClient({ token: 'tok' });
    client.start();
    const sock = last();
    const frame = await connectFrame(sock);
    // The blanks and the empty scope are deliberate: the stored entry below has a trimmed role,
    // and its scopes are trimmed, freed of the empty one and sorted. onHello still receives the
    // payload unchanged.
    const hello = { auth: { deviceToken: 'issued', role: ' operator ', scopes: ['operator.read', ' operator.admin', ''] } };
    reply(sock, frame.id, { payload: hello });
    await until(() => events.hello.length === 1);
    expect(events.hello[0]).toEqual(hello);
    const stored = JSON.parse(localStorage.getItem(DEVICE_AUTH_STORAGE_KEY) ?? 'null');
    const deviceId = (frame.params.device as { id: string }).id;
    expect(stored).toMatchObject({ version: 1, deviceId, tokens: { operator: { token: 'issued', role: 'operator', scopes: ['operator.admin', 'operator.read'] } } });
  });

  it('treats a failing identity write as a failed connect: close 4008, then back-off', async () => {
    // getItem finds nothing, so a new identity has to be created, and writing it throws before a
    // connect frame can be built.
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {},
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { client, events } = makeClient({ token: 'tok' });
    client.start();
    const sock = last();
    sock.open();
    sock.challenge('n');
    await until(() => events.close.length === 1);
    expect(sock.sent).toHaveLength(0);
    expect(sock.closeCalls).toEqual([{ code: 4008, reason: 'connect failed' }]);
    // The error is null because the failure arose in the client; only a refusal from the gateway
    // is passed on as an error record.
    expect(events.close[0]).toEqual({ code: 4008, reason: 'connect failed', error: null });
    vi.advanceTimersByTime(800);
    expect(sockets()).toHaveLength(2);
  });

  it('treats an exception in onHello as a failed connect without an error record', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const closes: unknown[] = [];
    const client = new GatewayClient({
      url: 'ws://127.0.0.1:1',
      onHello: () => {
        throw new Error('boom');
      },
      onClose: (c) => closes.push(c),
    });
    client.start();
    const sock = last();
    const frame = await connectFrame(sock);
    // The gateway accepts the connect, and only then does the handler throw. The client still
    // closes with 4008 and opens a new socket after the first delay of 800 ms.
    reply(sock, frame.id, { payload: {} });
    await until(() => closes.length === 1);
    expect(closes[0]).toEqual({ code: 4008, reason: 'connect failed', error: null });
    vi.advanceTimersByTime(800);
    expect(sockets()).toHaveLength(2);
  });
});

describe('refusals and retries', () => {
  async function withStoredToken(): Promise<string> {
    const identity = await loadOrCreateDeviceIdentity();
    storeDeviceAuthToken({ deviceId: identity.deviceId, role: 'operator', token: 'dev-tok', scopes: [] });
    return identity.deviceId;
  }

  it('grants one device-token retry on 127.0.0.1, then stops after a second mismatch', async () => {
    await withStoredToken();
    const { client, events } = makeClient({ token: 'wrong' });
    client.start();
    const first = await connectFrame(sockets()[0]);
    // The first attempt sends only the configured token, although a device token is stored and the
    // gateway is local.
    expect(first.params.auth).toEqual({ token: 'wrong' });
    refuse(sockets()[0], first.id, 'AUTH_TOKEN_MISMATCH', { canRetryWithDeviceToken: true });
    await until(() => events.close.length === 1);
    expect(sockets()[0].closeCalls[0]).toEqual({ code: 4008, reason: 'connect failed' });
    expect(events.close[0]).toMatchObject({ code: 4008, error: { code: 'UNAUTHORIZED', message: 'unauthorized', details: { code: 'AUTH_TOKEN_MISMATCH' } } });
    vi.advanceTimersByTime(799);
    expect(sockets()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets()).toHaveLength(2);
    const second = await connectFrame(sockets()[1]);
    // The retry adds the device token beside the configured one. The signature still covers
    // "wrong", the configured token, as the next check shows.
    expect(second.params.auth).toEqual({ token: 'wrong', deviceToken: 'dev-tok' });
    expect(await verifySignature(second.params, 'wrong')).toBe(true);
    refuse(sockets()[1], second.id, 'AUTH_TOKEN_MISMATCH');
    await until(() => events.close.length === 2);
    // 60 seconds is far beyond the longest reconnect delay of 15, so no new socket means the
    // client has given up, not that it is waiting.
    vi.advanceTimersByTime(60_000);
    expect(sockets()).toHaveLength(2);
  });

  it('makes no retry against a gateway on another host and stops at once', async () => {
    await withStoredToken();
    // The same refusal with the same advice as in the loopback test; only the host differs. As no
    // device-token retry is allowed there, the mismatch is final after one socket.
    const { client, events } = makeClient({ token: 'wrong', url: 'ws://10.1.2.3:18789' });
    client.start();
    const first = await connectFrame(sockets()[0]);
    refuse(sockets()[0], first.id, 'AUTH_TOKEN_MISMATCH', { canRetryWithDeviceToken: true });
    await until(() => events.close.length === 1);
    vi.advanceTimersByTime(60_000);
    expect(sockets()).toHaveLength(1);
  });

  it('deletes the stored device token on AUTH_DEVICE_TOKEN_MISMATCH and reconnects with back-off', async () => {
    const deviceId = await withStoredToken();
    const { client, events } = makeClient({ token: 'tok' });
    client.start();
    const first = await connectFrame(sockets()[0]);
    refuse(sockets()[0], first.id, 'AUTH_DEVICE_TOKEN_MISMATCH');
    await until(() => events.close.length === 1);
    // The entry has to be gone before the reconnect, or the next attempt could offer the refused
    // token again.
    expect(loadDeviceAuthToken({ deviceId, role: 'operator' })).toBeNull();
    vi.advanceTimersByTime(800);
    expect(sockets()).toHaveLength(2);
  });

  it.each(['PAIRING_REQUIRED', 'AUTH_RATE_LIMITED', 'AUTH_TOKEN_MISSING', 'AUTH_PASSWORD_MISMATCH'])('does not reconnect after %s', async (code) => {
    const { client, events } = makeClient({ token: 'tok' });
    client.start();
    const first = await connectFrame(sockets()[0]);
    refuse(sockets()[0], first.id, code);
    await until(() => events.close.length === 1);
    // The caller still learns why the connection ended: the detail code reaches onClose even
    // though no retry follows.
    expect((events.close[0] as { error: { details: { code: string } } }).error.details.code).toBe(code);
    vi.advanceTimersByTime(60_000);
    expect(sockets()).toHaveLength(1);
  });

  it('waits 800, 1360, 2312, 3930.4, 6681.68, 11358.856 and then 15000 ms, and a hello resets the delay', async () => {
    const { client, events } = makeClient();
    client.start();
    // Each delay is 1.7 times the one before: 800, 1360, 2312 and so on. After 11358.856 the next
    // would be about 19310, so the cap of 15000 holds from there.
    const expected = [800, 1360, 2312, 3930.4, 6681.68, 11358.856, 15000, 15000, 15000, 15000];
    // The spy goes in after start(), and serverClose sets the reconnect timer synchronously, so
    // the last recorded call is the delay under test.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    for (const delay of expected) {
      const count = sockets().length;
      last().serverClose(1006);
      expect(timers).toHaveBeenLastCalledWith(expect.any(Function), delay);
      // Timers run on whole milliseconds.
      vi.advanceTimersByTime(Math.floor(delay) - 1);
      expect(sockets()).toHaveLength(count);
      vi.advanceTimersByTime(1);
      expect(sockets()).toHaveLength(count + 1);
    }
    const sock = last();
    const frame = await connectFrame(sock);
    reply(sock, frame.id, { payload: {} });
    await until(() => events.hello.length === 1);
    sock.serverClose(1012, 'restart');
    vi.advanceTimersByTime(800);
    // The first socket and the ten reconnects of the loop make eleven. A twelfth after only 800 ms
    // shows that the hello put the delay back to its start.
    expect(sockets()).toHaveLength(12);
  });
});

describe('events and requests', () => {
  async function connected() {
    const made = makeClient({ token: 'tok' });
    made.client.start();
    const sock = last();
    const frame = await connectFrame(sock);
    reply(sock, frame.id, { payload: {} });
    await until(() => made.events.hello.length === 1);
    return { ...made, sock };
  }

  it('reports a seq gap once, ignores events without seq, and follows a restarted numbering silently', async () => {
    const { sock, events } = await connected();
    // The first number, 5, only sets the starting point. After 6 the client expects 7, so 9 is a
    // gap; the event without a number neither causes a gap nor moves the count. All four events
    // are still delivered.
    for (const seq of [5, 6, undefined, 9]) sock.receive({ type: 'event', event: 'tick', payload: {}, seq });
    expect(events.gap).toEqual([{ expected: 7, received: 9 }]);
    expect(events.event).toHaveLength(4);
    // A challenge belongs to the handshake and is not handed to onEvent, even when it arrives
    // late.
    sock.challenge('late');
    expect(events.event).toHaveLength(4);
    sock.serverClose(1012, 'restart');
    vi.advanceTimersByTime(800);
    const next = last();
    const frame = await connectFrame(next);
    reply(next, frame.id, { payload: {} });
    await until(() => events.hello.length === 2);
    // The new connection counts from 1 again. No gap is reported although the last number was 9,
    // so the expected number does not carry over between connections.
    for (const seq of [1, 2, 3]) next.receive({ type: 'event', event: 'tick', payload: {}, seq });
    expect(events.gap).toHaveLength(1);
    next.receive({ type: 'event', event: 'tick', payload: {}, seq: 5 });
    expect(events.gap).toEqual([{ expected: 7, received: 9 }, { expected: 4, received: 5 }]);
  });

  it('ignores junk frames and logs a throwing event handler without stopping', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    const client = new GatewayClient({
      url: 'ws://127.0.0.1:1',
      onEvent: (e) => {
        seen.push(e.event);
        if (e.event === 'bad') throw new Error('handler');
      },
    });
    client.start();
    const sock = last();
    sock.open();
    // One sample for each way a frame can be useless: broken JSON, an array, an unknown type, and
    // an answer to an id nobody is waiting for.
    for (const junk of ['not json', '[1]', '{"type":"other"}', '{"type":"res","id":"nobody","ok":true}']) sock.receive(junk);
    sock.receive({ type: 'event', event: 'bad', payload: {} });
    sock.receive({ type: 'event', event: 'good', payload: {} });
    expect(seen).toEqual(['bad', 'good']);
    expect(errors).toHaveBeenCalledWith('[gateway] event handler error:', expect.any(Error));
  });

  it('resolves payloads, rejects refusals with GatewayRequestError, and fails outstanding requests on close and stop', async () => {
    const { client, sock } = await connected();
    const ok = client.request('health', {});
    // request() writes its frame before it returns, so the last sent frame can be read at once and
    // its id used for the answer.
    const req = JSON.parse(sock.sent[sock.sent.length - 1]);
    expect(req).toMatchObject({ type: 'req', method: 'health', params: {} });
    reply(sock, req.id, { payload: { ok: true } });
    await expect(ok).resolves.toEqual({ ok: true });

    const refused = client.request('x');
    const id = JSON.parse(sock.sent[sock.sent.length - 1]).id;
    // The refusal carries neither code nor message, so the error takes the defaults UNAVAILABLE
    // and "request failed" and keeps the details.
    sock.receive({ type: 'res', id, ok: false, error: { details: [1] } });
    const err = await refused.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(GatewayRequestError);
    expect(err).toMatchObject({ name: 'GatewayRequestError', message: 'request failed', gatewayCode: 'UNAVAILABLE', details: [1] });
    expect(String(err)).toBe('GatewayRequestError: request failed');

    const open = client.request('slow');
    sock.serverClose(1006, 'bye');
    await expect(open).rejects.toThrow('gateway closed (1006): bye');
    // Without an open socket a request is rejected at once; it is not queued for the next
    // connection.
    await expect(client.request('any')).rejects.toThrow('gateway not connected');

    vi.advanceTimersByTime(800);
    const again = last();
    const frame = await connectFrame(again);
    // The connect on this socket has not been answered yet, and the request is still sent. stop()
    // then has to reject it, since no answer can come any more.
    const stopped = client.request('slow');
    client.stop();
    await expect(stopped).rejects.toThrow('gateway client stopped');
    void frame;
    vi.advanceTimersByTime(60_000);
    expect(sockets()).toHaveLength(2);
  });

  // The constructor throws inside start(), so onClose has been called by the time start() returns
  // and the test needs no waiting.
  it('reports a malformed address as a connect error without retrying', () => {
    vi.stubGlobal(
      'WebSocket',
      class {
        constructor() {
          throw new SyntaxError('bad url');
        }
      },
    );
    const { client, events } = makeClient({ url: 'nonsense' });
    client.start();
    expect(events.close).toEqual([{ code: 1006, reason: '', error: { code: 'INVALID_REQUEST', message: 'invalid gateway url: bad url' } }]);
  });
});

describe('helpers', () => {
  // A known detail code decides the text and the message is ignored. A code without a text of its
  // own, such as DEVICE_AUTH_NONCE_MISMATCH, falls back to the message. Without a code, the usual
  // fetch failures are recognised regardless of case and surrounding blanks, and other messages
  // pass through.
  it.each([
    ['AUTH_TOKEN_MISMATCH', 'x', 'gateway token mismatch'],
    ['AUTH_UNAUTHORIZED', 'x', 'gateway auth failed'],
    ['AUTH_RATE_LIMITED', 'x', 'too many failed authentication attempts'],
    ['PAIRING_REQUIRED', 'x', 'gateway pairing required'],
    ['CONTROL_UI_DEVICE_IDENTITY_REQUIRED', 'x', 'device identity required (use HTTPS/localhost or allow insecure auth explicitly)'],
    [
      'CONTROL_UI_ORIGIN_NOT_ALLOWED',
      'x',
      'origin not allowed (open the Control UI from the gateway host or allow it in gateway.controlUi.allowedOrigins)',
    ],
    ['AUTH_TOKEN_MISSING', 'x', 'gateway token missing'],
    ['DEVICE_AUTH_NONCE_MISMATCH', 'nonce mismatch', 'nonce mismatch'],
    [undefined, ' Failed to fetch ', 'gateway connect failed'],
    [undefined, 'fetch failed', 'gateway connect failed'],
    [undefined, 'CONNECT FAILED', 'gateway connect failed'],
    [undefined, 'socket hang up', 'socket hang up'],
  ])('formatConnectError for %s / %s', (code, message, text) => {
    expect(formatConnectError({ message, details: code ? { code } : undefined, code: 'UNAUTHORIZED' })).toBe(text);
  });

  it('formatGatewayError covers texts, errors and other values', () => {
    expect(formatGatewayError('plain')).toBe('plain');
    expect(formatGatewayError(new Error('failed to fetch'))).toBe('gateway connect failed');
    expect(formatGatewayError(new GatewayRequestError({ message: 'm', details: { code: 'PAIRING_REQUIRED' } }))).toBe('gateway pairing required');
    // A value that is neither a text nor something with a message gives a fixed text, so a view
    // never shows "[object Object]".
    expect(formatGatewayError(42)).toBe('unknown error');
    expect(formatGatewayError({})).toBe('unknown error');
  });

  it('reads detail codes and recovery advice only from object details', () => {
    expect(readErrorDetailCode({ details: { code: 'X' } })).toBe('X');
    expect(readErrorDetailCode({ details: [{ code: 'X' }] })).toBeNull();
    expect(readErrorDetailCode({ details: { code: '' } })).toBeNull();
    expect(readConnectRecoveryAdvice({ canRetryWithDeviceToken: true, recommendedNextStep: ' wait_then_retry ' })).toEqual({
      canRetryWithDeviceToken: true,
      recommendedNextStep: 'wait_then_retry',
    });
    // Each field is checked by itself: "yes" is not a boolean and "dance" is not a known step, so
    // both are dropped and the advice is empty.
    expect(readConnectRecoveryAdvice({ canRetryWithDeviceToken: 'yes', recommendedNextStep: 'dance' })).toEqual({});
    expect(readConnectRecoveryAdvice([{ canRetryWithDeviceToken: true }])).toEqual({});
    expect(isNonRecoverableConnectError({ details: { code: 'DEVICE_IDENTITY_REQUIRED' } })).toBe(true);
    // A token mismatch is not final by its code alone, because one retry with the device token may
    // follow. The client decides about it separately, as the two mismatch tests above show.
    expect(isNonRecoverableConnectError({ details: { code: 'AUTH_TOKEN_MISMATCH' } })).toBe(false);
    expect(isNonRecoverableConnectError(null)).toBe(false);
  });

  it('lists the 26 connect detail codes, each its own name', () => {
    const entries = Object.entries(ConnectErrorDetailCodes);
    // Adding or removing a code has to change this number too; the loop catches a value that
    // differs from its key.
    expect(entries).toHaveLength(26);
    for (const [key, value] of entries) expect(value).toBe(key);
  });

  // Each row gives the gateway address, the page address and the verdict. Loopback hosts are
  // trusted from any page, including all of 127.x.x.x. Other hosts must match the page's host and
  // port: wss without a port fits https, but port 444 does not. "/ws" is resolved against the
  // page.
  it.each([
    ['ws://127.0.0.1:18789', 'file:///app/control-ui/index.html', true],
    ['ws://127.9.9.9:1', undefined, true],
    ['ws://LOCALHOST:1', undefined, true],
    ['ws://[::1]:1', undefined, true],
    ['ws://10.0.0.2:18789', 'file:///app/control-ui/index.html', false],
    ['wss://gw.example.com/ws', 'https://gw.example.com/ui/', true],
    ['wss://gw.example.com:444/ws', 'https://gw.example.com/ui/', false],
    ['/ws', 'https://gw.example.com/ui/', true],
    ['not a url', 'about:blank', false],
  ])('isTrustedGatewayUrl(%s) from %s is %s', (url, page, trusted) => {
    expect(isTrustedGatewayUrl(url, page)).toBe(trusted);
  });

  it('generateUuid uses randomUUID, then random bytes, then weak randomness with one warning', () => {
    const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(generateUuid({ randomUUID: () => 'a-b-c-d-e' as `${string}-${string}-${string}-${string}-${string}` })).toBe('a-b-c-d-e');
    // With every byte at ff, only the bits fixed by the UUID format differ: the third group starts
    // with 4 for the version, and the fourth becomes bfff for the variant.
    const fromBytes = generateUuid({ getRandomValues: <T extends ArrayBufferView | null>(b: T) => (b && (b as unknown as Uint8Array).fill(0xff), b) });
    expect(fromBytes).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(Math, 'random').mockReturnValue(0);
    // With Math.random fixed at 0, the time is all that is left: 0x11223344 enters the first four
    // bytes lowest byte first, giving 44332211. The 4 and the 8 are again the version and variant
    // marks.
    vi.spyOn(Date, 'now').mockReturnValue(0x11223344);
    expect(generateUuid(null)).toBe('44332211-0000-4000-8000-000000000000');
    expect(generateUuid(undefined)).toMatch(v4);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[uuid] crypto API missing; falling back to weak randomness');
    expect(generateUuid()).toMatch(v4);
  });
});
