// One client socket: the challenge, the connect handshake, then requests.
import crypto from 'node:crypto';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { attemptSource, authenticate, rateLimited, type AuthSettings, type FailureLimiter } from './auth.js';
import type { DeviceTokenStore } from './device-tokens.js';
import { verifyDeviceBlock } from './device-auth.js';
import type { ClientSession, GatewayRuntime, MethodRegistry } from './methods.js';
import type { PresenceEntry } from './presence.js';
import { presenceEntryOf } from './presence.js';
import type { ConnectParams, RequestFrame, ResponseFrame } from './protocol.js';
import { GatewayError, MAX_FRAME_BYTES, errorResponse, okResponse, parseConnectParams, parseInboundFrame } from './protocol.js';
import { PROTOCOL_VERSION } from './version.js';
import type { TestState } from './test-control.js';

/** How long a refused socket stays open, so the client reads the answer and closes it itself. */
const REFUSED_CLOSE_DELAY_MS = 250;
/**
 * Bytes a socket may send before its handshake succeeds. A connect request is a few kB; anything
 * bigger before it is cut off, so sockets that never log in cannot make the gateway hold data.
 */
export const PRE_CONNECT_MAX_BYTES = 64 * 1024;

/** What a connection uses of the server it belongs to. */
export interface ConnectionServer {
  readonly handshakeTimeoutMs: number;
  readonly tickIntervalMs: number;
  readonly testState: TestState;
  readonly registry: MethodRegistry;
  readonly runtime: GatewayRuntime;
  readonly limiter: FailureLimiter;
  readonly deviceTokens: DeviceTokenStore;
  readonly authSettings: AuthSettings;
  log(line: string): void;
  isOriginAllowed(origin: string): boolean;
  helloServer(connId: string): Record<string, unknown>;
  helloSnapshot(): Record<string, unknown>;
  eventNames(): string[];
  onClientJoined(conn: Connection): void;
  onConnectionClosed(conn: Connection, wasConnected: boolean): void;
}

/**
 * Goes from open to connected to closed. The constructor starts the timer and the challenge;
 * `onMessage` lets only `connect` through until `session` is set, and hands other methods to the
 * registry afterwards. `closed` is set by the socket's close event alone, so a close that was
 * merely asked for does not count yet.
 */
export class Connection {
  readonly connId = crypto.randomUUID();
  nonce: string | null = null;
  session: ClientSession | null = null;
  presence: PresenceEntry | null = null;
  private closed = false;
  private handshakeTimer: NodeJS.Timeout | null = null;
  private challengeTimer: NodeJS.Timeout | null = null;
  private preConnectBytes = 0;
  /**
   * Held in a field so that `off` gets the same function that `on` received. The count runs over
   * all chunks, not per frame: a total of 65536 bytes passes, one more cuts the socket off without
   * a close handshake.
   */
  private readonly countPreConnect = (chunk: Buffer) => {
    this.preConnectBytes += chunk.length;
    if (!this.session && this.preConnectBytes > PRE_CONNECT_MAX_BYTES) this.ws.terminate();
  };
  /** Key of the failure limiter and of the bound on sockets still in their handshake. */
  readonly source: string;

  constructor(
    private readonly server: ConnectionServer,
    readonly ws: WebSocket,
    private readonly socket: Socket,
    readonly ip: string,
    readonly origin: string | undefined,
  ) {
    this.source = attemptSource(ip, origin);
    // The raw socket's bytes, counted beside the WebSocket parser, which buffers a frame whole.
    socket.on('data', this.countPreConnect);
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', () => this.onClose());
    // An `error` event without a listener is thrown by the emitter and could end the process.
    // Clean-up is left to the close handler.
    ws.on('error', () => {});
    // Runs from construction, so a delayed challenge uses up part of the same allowance. `admit`
    // clears it on success.
    this.handshakeTimer = setTimeout(() => this.close(1008, 'handshake timeout'), server.handshakeTimeoutMs);
    this.handshakeTimer.unref();
    this.scheduleChallenge();
  }

  get connected(): boolean {
    return this.session !== null && !this.closed;
  }

  /**
   * With `drop`, `nonce` stays null and a connect with a device block cannot pass
   * `verifyDeviceBlock`; one without a device does not need the nonce.
   */
  private scheduleChallenge(): void {
    const { mode, delayMs } = this.server.testState.challenge;
    if (mode === 'drop') return;
    const send = () => {
      // After a delay the socket may be gone, or a client that did not wait may already be
      // admitted.
      if (this.closed || this.session) return;
      // Stored before sending, because `admit` compares the signed nonce with it. 24 bytes become
      // 32 characters.
      this.nonce = crypto.randomBytes(24).toString('base64url');
      this.sendJson({ type: 'event', event: 'connect.challenge', payload: { nonce: this.nonce, ts: Date.now() } });
    };
    if (mode === 'delay' && delayMs > 0) {
      this.challengeTimer = setTimeout(send, delayMs);
      this.challengeTimer.unref();
    } else {
      send();
    }
  }

  sendJson(frame: unknown): void {
    // `closed` lags behind the socket's own state while a close is under way, so both are checked.
    // A frame for such a socket is dropped silently, as is one that cannot be serialised.
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    try {
      this.ws.send(JSON.stringify(frame));
    } catch {}
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    try {
      this.ws.close(code, reason);
    } catch {
      this.ws.terminate();
    }
  }

  private onMessage(data: unknown, isBinary: boolean): void {
    // ws delivers a Buffer, a list of Buffers or an ArrayBuffer, depending on its `binaryType`.
    // The size is summed first, so an oversized list is not joined into yet another copy.
    const size = Array.isArray(data)
      ? data.reduce((n: number, b: Buffer) => n + b.length, 0)
      : Buffer.isBuffer(data)
        ? data.length
        : (data as ArrayBuffer).byteLength;
    if (size > MAX_FRAME_BYTES) return;
    const buf = Array.isArray(data) ? Buffer.concat(data as Buffer[]) : Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
    void isBinary;
    const frame = parseInboundFrame(buf.toString('utf8'));
    // Without a parsed frame there is no id to answer to, so nothing is sent back.
    if (!frame) return;
    if (!this.session) {
      if (frame.method !== 'connect') {
        this.sendJson(errorResponse(frame.id, { code: 'UNAUTHORIZED', message: 'connect required' }));
        return;
      }
      this.handleConnect(frame);
      return;
    }
    if (frame.method === 'connect') {
      this.sendJson(errorResponse(frame.id, { code: 'INVALID_REQUEST', message: 'already connected' }));
      return;
    }
    // Not awaited, so a slow method does not hold up later requests. Answers can therefore leave
    // in another order than the requests came; the frame id pairs them.
    void this.handleRequest(frame, this.session);
  }

  private async handleRequest(frame: RequestFrame, session: ClientSession): Promise<void> {
    let response: ResponseFrame;
    try {
      const payload = await this.server.registry.invoke(frame.method, {
        params: frame.params ?? {},
        session,
        gateway: this.server.runtime,
      });
      response = okResponse(frame.id, payload ?? null);
    } catch (err) {
      if (err instanceof GatewayError) {
        response = errorResponse(frame.id, err.toShape());
      } else {
        // The message of an unexpected error stays in the log; the client learns only that the
        // method failed.
        this.server.log(`[gateway] method ${frame.method} failed: ${(err as Error)?.message ?? String(err)}`);
        response = errorResponse(frame.id, { code: 'UNAVAILABLE', message: `${frame.method} failed` });
      }
    }
    this.sendJson(response);
  }

  private handleConnect(frame: RequestFrame): void {
    // Declared outside the `try` so that the refusal log can name the client once parsing has
    // succeeded; before that it shows `?`.
    let params: ConnectParams | null = null;
    try {
      params = parseConnectParams(frame.params);
      this.admit(frame, params);
    } catch (err) {
      const error = err instanceof GatewayError ? err : new GatewayError('UNAVAILABLE', 'connect failed');
      if (!(err instanceof GatewayError)) this.server.log(`[gateway] connect error: ${(err as Error)?.message ?? String(err)}`);
      // The log prefers the specific reason: a refused origin shows as
      // `CONTROL_UI_ORIGIN_NOT_ALLOWED`, not as `UNAUTHORIZED`.
      const detail = typeof error.details?.code === 'string' ? error.details.code : error.code;
      this.server.log(`[gateway] connect refused: ${detail} client=${params?.client.id ?? '?'} ip=${this.ip}`);
      this.sendJson(errorResponse(frame.id, error.toShape()));
      const timer = setTimeout(() => this.close(1008, 'connect failed'), REFUSED_CLOSE_DELAY_MS);
      timer.unref();
    }
  }

  /**
   * Synchronous throughout, so no other message on this socket is handled between the checks and
   * the setting of `session`. Each refusal is a throw, which `handleConnect` turns into the answer
   * and the delayed close.
   */
  private admit(frame: RequestFrame, params: ConnectParams): void {
    const server = this.server;
    // The client's range has to include this version. If it were 3, a range of 2 to 4 would pass,
    // while 1 to 2 and 4 to 5 would be refused.
    if (params.minProtocol > PROTOCOL_VERSION || params.maxProtocol < PROTOCOL_VERSION) {
      throw new GatewayError('INVALID_REQUEST', 'protocol mismatch', { expectedProtocol: PROTOCOL_VERSION });
    }
    if (this.origin !== undefined && !server.isOriginAllowed(this.origin)) {
      throw new GatewayError('UNAUTHORIZED', 'origin not allowed', {
        code: 'CONTROL_UI_ORIGIN_NOT_ALLOWED',
        recommendedNextStep: 'review_auth_configuration',
      });
    }
    // With a device there are two keys: the source alone, and the device at this source. The limit
    // is asked before any signature work, and being turned away here is not recorded as another
    // failure.
    const limitKeys = [this.source, ...(params.device ? [`device:${params.device.id} ${this.source}`] : [])];
    const wait = server.limiter.retryAfterMs(limitKeys);
    if (wait > 0) throw rateLimited(wait);

    // Trimmed and without duplicates for the session: `[' a', 'a', '']` becomes `['a']`. The
    // signature check below gets the raw `params.scopes` instead, because a tidied list would
    // change the signed text.
    const scopes = [...new Set(params.scopes.map((s) => s.trim()).filter(Boolean))];
    const device = params.device;
    if (device) {
      const failure = verifyDeviceBlock({
        device,
        clientId: params.client.id,
        clientMode: params.client.mode,
        role: params.role,
        scopes: params.scopes,
        token: params.auth.token ?? '',
        expectedNonce: this.nonce,
        now: Date.now(),
      });
      if (failure) {
        server.limiter.record(limitKeys);
        throw new GatewayError('UNAUTHORIZED', `device auth failed: ${failure}`, { code: failure });
      }
    }
    const auth = server.authSettings;
    try {
      authenticate(auth, params.auth, params.role, device?.id, server.deviceTokens);
    } catch (err) {
      // Only codes starting with `AUTH_` count towards the limit; any other error is passed on
      // without being recorded.
      if (err instanceof GatewayError && String(err.details?.code).startsWith('AUTH_')) server.limiter.record(limitKeys);
      throw err;
    }
    // Has to come before `issue`, which creates the very record looked for here; the other way
    // round, no device would be found unpaired.
    if (auth.pairingRequired && device && !server.deviceTokens.get(device.id, params.role)) {
      throw new GatewayError('NOT_PAIRED', 'pairing required', {
        code: 'PAIRING_REQUIRED',
        deviceId: device.id,
        recommendedNextStep: 'review_auth_configuration',
      });
    }
    // Without a device this is undefined, and `JSON.stringify` then leaves `deviceToken` and
    // `issuedAtMs` out of the answer.
    const issued = device ? server.deviceTokens.issue(device.id, params.role, scopes, device.publicKey) : undefined;
    const now = Date.now();
    this.session = { connId: this.connId, role: params.role, scopes, deviceId: device?.id, client: params.client, connectedAtMs: now };
    this.presence = presenceEntryOf(params, scopes, this.ip, now, device?.id);
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
    this.socket.off('data', this.countPreConnect);
    // Sent before `onClientJoined`, so the client sees `hello-ok` ahead of anything that callback
    // sends to it.
    this.sendJson(
      okResponse(frame.id, {
        type: 'hello-ok',
        protocol: PROTOCOL_VERSION,
        server: server.helloServer(this.connId),
        features: { methods: server.registry.names(), events: server.eventNames() },
        snapshot: server.helloSnapshot(),
        auth: { deviceToken: issued?.token, role: params.role, scopes, issuedAtMs: issued?.createdAtMs },
        policy: { tickIntervalMs: server.tickIntervalMs, maxPayload: MAX_FRAME_BYTES, handshakeTimeoutMs: server.handshakeTimeoutMs },
      }),
    );
    server.onClientJoined(this);
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    if (this.challengeTimer) clearTimeout(this.challengeTimer);
    this.socket.off('data', this.countPreConnect);
    // `session` is kept after closing, so it still tells whether the handshake ever succeeded.
    this.server.onConnectionClosed(this, this.session !== null);
  }
}
