// The gateway's HTTP and WebSocket server on the loopback interface.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import { WebSocketServer } from 'ws';
import type { AuthSettings } from './auth.js';
import { FailureLimiter, attemptSource } from './auth.js';
import type { GatewayFileConfig } from './config.js';
import { Connection } from './connection.js';
import { DEFAULT_AGENT_ID, healthSnapshot } from './core-methods.js';
import { DeviceTokenStore } from './device-tokens.js';
import { METHOD_SETS } from './method-sets.js';
import type { GatewayRuntime, MethodRegistry, MethodSet } from './methods.js';
import { buildRegistry } from './methods.js';
import type { PresenceEntry } from './presence.js';
import { normalizeIp } from './presence.js';
import { MAX_FRAME_BYTES } from './protocol.js';
import { deviceTokensPathOf } from './paths.js';
import { handleTestControl, newTestState, type TestState } from './test-control.js';
import { GATEWAY_VERSION } from './version.js';

export const DEFAULT_TICK_INTERVAL_MS = 30_000;
export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 10_000;
/** Sockets still in their handshake, from one source and in all. */
export const MAX_PENDING_PER_SOURCE = 256;
/**
 * The total also binds sources that are under their own limit: four sources with 256 pending
 * sockets each reach 1024, and a fifth is then turned away with its first one.
 */
export const MAX_PENDING_TOTAL = 1024;

export interface GatewayOptions {
  stateDir: string;
  configPath: string;
  /** 0 picks a free port (tests). */
  port: number;
  config: GatewayFileConfig;
  auth: AuthSettings;
  version?: string;
  testControl?: boolean;
  /** Serve the offline demo model for this run. */
  demoModel?: boolean;
  tickIntervalMs?: number;
  handshakeTimeoutMs?: number;
  methodSets?: MethodSet[];
  /** Diagnostics; never handed a secret. */
  log?: (line: string) => void;
  /** Asked by the test controls to end the process with a code. */
  onExitRequest?: (code: number) => void;
  /** The WeChat plug-in's accounts read at start (their ids). */
  weixinAccounts?: readonly string[];
}

/**
 * Only eventNames() reads this list. broadcast() does not check names against it, so a new event
 * is not announced until it is added here.
 */
const EVENTS = ['connect.challenge', 'tick', 'presence', 'shutdown', 'health', 'update.available'];

const INDEX_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Vantorix gateway</title></head>
<body><h1>Vantorix gateway</h1><p>The gateway is running. Connect over WebSocket with protocol 3.</p></body></html>
`;

export class GatewayServer {
  readonly registry: MethodRegistry;
  readonly deviceTokens: DeviceTokenStore;
  readonly limiter = new FailureLimiter();
  readonly testState: TestState = newTestState();
  readonly tickIntervalMs: number;
  readonly handshakeTimeoutMs: number;
  readonly version: string;
  readonly startedAtMs = Date.now();
  readonly runtime: GatewayRuntime;
  /**
   * Starts as a shallow copy of the options' settings. The runtime's authMode and
   * credentialLengths read this field at call time, so a replaced object takes effect without
   * rebuilding the runtime.
   */
  authSettings: AuthSettings;
  updateAvailable: unknown = undefined;

  /**
   * A socket is in here from its accepted upgrade until onConnectionClosed(), so the set also
   * holds sockets still in their handshake. Code that means joined clients has to check
   * `connected` as well.
   */
  private readonly connections = new Set<Connection>();
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  /**
   * One counter for all clients. It grows with each broadcast, even when nobody is connected, and
   * skipSeq() can move it on without sending.
   */
  private seq = 0;
  private lastTickInfo: { ts: number; seq: number } | null = null;
  private tickTimer: NodeJS.Timeout | null = null;
  private boundPort = 0;
  private stopping = false;
  private stopped: Promise<void> | null = null;

  /**
   * Order matters here: makeRuntime() copies version, tickIntervalMs and the deviceTokens
   * reference into the runtime, so these must be assigned before it is called.
   */
  constructor(readonly options: GatewayOptions) {
    this.version = options.version ?? GATEWAY_VERSION;
    this.tickIntervalMs = options.tickIntervalMs ?? DEFAULT_TICK_INTERVAL_MS;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS;
    this.authSettings = { ...options.auth };
    this.registry = buildRegistry(options.methodSets ?? METHOD_SETS);
    this.deviceTokens = new DeviceTokenStore(deviceTokensPathOf(options.stateDir));
    this.runtime = this.makeRuntime();
    // With noServer, ws does not listen for upgrades itself. The handler below runs its own checks
    // first and then passes the socket on.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    this.http = http.createServer((req, res) => this.onHttp(req, res));
    this.http.on('upgrade', (req, socket: Socket, head) => {
      // An 'error' event without a listener is thrown, so a peer that resets the socket during
      // these checks could otherwise bring the process down.
      socket.on('error', () => {});
      // An upgrade event brings a bare socket and no response object, so the refusal is written as
      // raw HTTP. The zero length and the blank line complete the answer.
      const refuse = (status: string) => socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      if (this.stopping || this.isRefusing()) return refuse('503 Service Unavailable');
      const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
      // A foreign page is turned away before it can send a single frame.
      if (origin !== undefined && !this.isOriginAllowed(origin)) return refuse('403 Forbidden');
      const ip = normalizeIp(req.socket.remoteAddress);
      // The new socket is not in the set yet, so it is not counted: with 255 pending from its
      // source it becomes the 256th, with 256 it is refused.
      if (!this.mayStartHandshake(attemptSource(ip, origin))) return refuse('503 Service Unavailable');
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        const conn = new Connection(this, ws, socket, ip, origin);
        this.connections.add(conn);
      });
    });
    // Once a 'clientError' listener exists, Node leaves closing the socket to it; without
    // destroy() a malformed request would leave the socket open.
    this.http.on('clientError', (_err, socket) => socket.destroy());
  }

  get port(): number {
    return this.boundPort;
  }

  log(line: string): void {
    this.options.log?.(line);
  }

  /** Starts listening on 127.0.0.1; rejects with the listen error (EADDRINUSE and the like). */
  listen(): Promise<void> {
    // Until the port is bound, an error rejects the promise. Afterwards that handler is swapped
    // for one that logs, because a settled promise would swallow later errors and an emitter with
    // no listener would throw them.
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      this.http.once('error', onError);
      this.http.listen(this.options.port, '127.0.0.1', () => {
        this.http.off('error', onError);
        this.http.on('error', (err) => this.log(`[gateway] server error: ${err.message}`));
        // Read back from the socket because the requested port may be 0; until this point the port
        // getter returns 0.
        this.boundPort = (this.http.address() as AddressInfo).port;
        this.tickTimer = setInterval(() => this.tick(), this.tickIntervalMs);
        // The timer alone must not keep the process alive.
        this.tickTimer.unref();
        resolve();
      });
    });
  }

  isOriginAllowed(origin: string): boolean {
    // A page loaded from a file has an opaque origin; browsers send it as "null" or as "file://".
    const raw = origin.trim().toLowerCase();
    const wanted = raw === 'file://' ? 'null' : raw;
    return this.options.config.allowedOrigins.some((o) => o.trim().toLowerCase() === wanted);
  }

  /** Whether another socket of this source may begin a handshake while others are still in theirs. */
  private mayStartHandshake(source: string): boolean {
    let total = 0;
    let same = 0;
    for (const conn of this.connections) {
      // A connection that has a session is past its handshake and no longer uses up the pending
      // limits.
      if (conn.session) continue;
      total += 1;
      if (conn.source === source) same += 1;
    }
    return total < MAX_PENDING_TOTAL && same < MAX_PENDING_PER_SOURCE;
  }

  isRefusing(): boolean {
    return Date.now() < this.testState.refuseUntil;
  }

  private tick(): void {
    const ts = Date.now();
    // Broadcast first, since it raises the counter: if seq was 41, the tick goes out as 42 and
    // lastTickInfo records 42, the number the clients saw.
    this.broadcast('tick', { ts });
    this.lastTickInfo = { ts, seq: this.seq };
  }

  /** Sends an event with the next sequence number to every connected client. */
  broadcast(event: string, payload: unknown): number {
    this.seq += 1;
    // Serialised once, so all receivers get the same text and the same number.
    const frame = JSON.stringify({ type: 'event', event, payload, seq: this.seq });
    for (const conn of this.connections) {
      // A client can have joined and already be closing; its socket is then skipped. The catch
      // below keeps one failing send from stopping the loop for the others.
      if (!conn.connected || conn.ws.readyState !== conn.ws.OPEN) continue;
      try {
        conn.ws.send(frame);
      } catch {}
    }
    return this.seq;
  }

  /**
   * Leaves a gap in the numbering: at 10, skipping 3 gives 13, and the next event is sent as 14.
   */
  skipSeq(count: number): void {
    this.seq += count;
  }

  currentSeq(): number {
    return this.seq;
  }

  /** Open sockets, handshaken or not. */
  socketCount(): number {
    return this.connections.size;
  }

  /**
   * Leaves out sockets that have not joined or have no entry yet. The runtime's connectionCount is
   * the length of this list, so it can be lower than socketCount().
   */
  presence(): PresenceEntry[] {
    const list: PresenceEntry[] = [];
    for (const conn of this.connections) if (conn.connected && conn.presence) list.push(conn.presence);
    return list;
  }

  eventNames(): string[] {
    return [...EVENTS];
  }

  helloServer(connId: string) {
    return { version: this.version, host: os.hostname(), connId };
  }

  /**
   * The presence version is the current sequence number, taken without raising it. The
   * updateAvailable key is absent while the field is undefined, but a null value would be sent.
   */
  helloSnapshot() {
    return {
      presence: this.presence(),
      health: healthSnapshot(this.runtime),
      stateVersion: { presence: this.seq },
      uptimeMs: Date.now() - this.startedAtMs,
      authMode: this.authSettings.mode,
      sessionDefaults: { mainSessionKey: `agent:${DEFAULT_AGENT_ID}:main`, mainKey: 'main', defaultAgentId: DEFAULT_AGENT_ID },
      ...(this.updateAvailable !== undefined ? { updateAvailable: this.updateAvailable } : {}),
    };
  }

  /**
   * The newcomer shows up in this list only if its `connected` flag and presence entry are set
   * before the call.
   */
  onClientJoined(_conn: Connection): void {
    this.broadcast('presence', { presence: this.presence() });
  }

  onConnectionClosed(conn: Connection, wasConnected: boolean): void {
    // Removed before the broadcast so the list sent out no longer names this client. Nothing is
    // sent for a socket that never joined, or while stopping, when each closing socket would
    // otherwise trigger another event.
    this.connections.delete(conn);
    if (wasConnected && !this.stopping) this.broadcast('presence', { presence: this.presence() });
  }

  /** Tells every client why, then closes their sockets with the given code. */
  disconnectAll(reason: string, code: number, restartExpectedMs?: number): void {
    // The notice must go out before the closes. It reaches joined clients only, while the loop
    // after it also closes sockets still in their handshake. A restartExpectedMs of 0 is still
    // sent; only undefined drops the key.
    this.broadcast('shutdown', restartExpectedMs !== undefined ? { reason, restartExpectedMs } : { reason });
    for (const conn of this.connections) conn.close(code, reason.slice(0, 120));
  }

  /** Ends the server: shutdown notice, sockets closed, listener closed. Safe to call more than once. */
  stop(reason = 'gateway stopping'): Promise<void> {
    // A later call gets the first call's promise, and its own reason is not used.
    if (this.stopped) return this.stopped;
    // Set before the sockets are closed, so that new upgrades get a 503 and onConnectionClosed()
    // stays silent.
    this.stopping = true;
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.disconnectAll(reason, 1001);
    this.stopped = new Promise<void>((resolve) => {
      // Clients have 500 ms to finish the closing handshake. After that, WebSockets are terminated
      // one by one, because closeAllConnections() does not cover upgraded sockets, and a socket
      // left open would hold back the close callback.
      const force = setTimeout(() => {
        for (const conn of this.connections) conn.ws.terminate();
        this.http.closeAllConnections();
      }, 500);
      force.unref();
      this.wss.close();
      // The callback ignores its error argument, so stopping a server that never listened resolves
      // too.
      this.http.close(() => {
        clearTimeout(force);
        resolve();
      });
      this.http.closeIdleConnections();
    });
    return this.stopped;
  }

  private onHttp(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Without testControl these paths fall through to the 404 at the end, like an unknown page.
    if (url.pathname.startsWith('/__test/') && this.options.testControl) {
      handleTestControl(this, req, res, url);
      return;
    }
    if (url.pathname === '/' && (req.method === 'GET' || req.method === 'HEAD')) {
      // The same condition as for upgrades, so a probe of the page and a WebSocket client see the
      // same state.
      if (this.stopping || this.isRefusing()) {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('restarting\n');
        return;
      }
      // The process id lets a supervisor tell its own child from another server on the port.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'X-Vantorix-Pid': String(process.pid) });
      res.end(req.method === 'HEAD' ? undefined : INDEX_HTML);
      if (this.testState.exitAfterFirstProbe) {
        // Cleared before the exit is requested so that one probe triggers it once. Waiting for
        // 'finish' lets the response be handed over before the process is asked to end.
        this.testState.exitAfterFirstProbe = false;
        res.once('finish', () => this.options.onExitRequest?.(this.testState.exitCode));
      }
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
  }

  private makeRuntime(): GatewayRuntime {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const server = this;
    return {
      version: this.version,
      stateDir: this.options.stateDir,
      configPath: this.options.configPath,
      demoModel: this.options.demoModel === true,
      // A getter, because the runtime is built in the constructor, before listen(); a plain
      // property would stay at 0.
      get port() {
        return server.port;
      },
      startedAtMs: this.startedAtMs,
      deviceTokens: this.deviceTokens,
      tickIntervalMs: this.tickIntervalMs,
      authMode: () => server.authSettings.mode,
      // Hands out lengths rather than the credentials themselves; an unset one counts as 0.
      credentialLengths: () => ({ token: server.authSettings.token?.length ?? 0, password: server.authSettings.password?.length ?? 0 }),
      config: () => server.options.config,
      presence: () => server.presence(),
      connectionCount: () => server.presence().length,
      methodNames: () => server.registry.names(),
      lastTick: () => server.lastTickInfo,
      broadcast: (event, payload) => void server.broadcast(event, payload),
    };
  }
}
