// Helpers for the gateway's own tests: a client that speaks the protocol, device keys, and
// gateways run in-process or as a child process.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as ed from '@noble/ed25519';
import WebSocket from 'ws';
import { buildDeviceAuthPayload, deriveDeviceId, encodeBase64Url } from '../device-auth.js';
import { validateConfig } from '../config.js';
import { GatewayServer, type GatewayOptions } from '../server.js';

// noble's synchronous signing needs a SHA-512; Node has one built in.
ed.hashes.sha512 = (message: Uint8Array) => new Uint8Array(crypto.createHash('sha512').update(message).digest());

export const TEST_TOKEN = 'test-gateway-token-0123456789abcdef';
export const OPERATOR_SCOPES = ['operator.admin', 'operator.approvals', 'operator.pairing'];
/**
 * Taken from the module's own location, so the command line is found whatever the working
 * directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
export const GATEWAY_CLI = path.resolve(here, '..', 'cli.ts');

export type AnyFrame = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export function tempStateDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vantorix-gw-test-'));
}

/**
 * Listening on port 0 lets the system choose. The promise resolves only once the probe server has
 * closed, so the caller can bind the number; nothing reserves it after that, so use it promptly.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      // Must be read before close, since a closed server no longer has an address.
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

export interface TestDevice {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
  publicKeyText: string;
  deviceId: string;
}

/**
 * The text form and the id both derive from the same public key, so a device built here is
 * consistent; mismatches are made through ConnectOptions.
 */
export function makeDevice(): TestDevice {
  const { secretKey, publicKey } = ed.keygen();
  return { secretKey, publicKey, publicKeyText: encodeBase64Url(publicKey), deviceId: deriveDeviceId(publicKey) };
}

export interface ConnectOptions {
  device?: TestDevice | null;
  /**
   * When set, TestClient.connect uses it as it is and does not wait for the challenge.
   */
  nonce?: string;
  token?: string;
  /**
   * Sent among the credentials but not part of the signed text, unlike token.
   */
  deviceToken?: string;
  password?: string;
  clientId?: string;
  mode?: string;
  role?: string;
  scopes?: string[];
  signedAt?: number;
  /** Signs with these keys while presenting `device`'s public key. */
  signWith?: TestDevice;
  /**
   * Applied after signing, so a replaced field is sent with a signature made over the original
   * values.
   */
  deviceOverrides?: Record<string, unknown>;
}

/**
 * Builds the connect parameters and, for a device, signs the same client id, mode, role and scopes
 * that are sent. Keep both uses on the shared local values: a default changed in only one place
 * would make the signature cover something other than the request.
 */
export function connectParams(o: ConnectOptions = {}): Record<string, unknown> {
  const clientId = o.clientId ?? 'pc-client';
  const mode = o.mode ?? 'webchat';
  const role = o.role ?? 'operator';
  const scopes = o.scopes ?? OPERATOR_SCOPES;
  const auth: Record<string, string> = {};
  // Compared with undefined, so an empty text is still sent as a credential; that differs from
  // leaving it out.
  if (o.token !== undefined) auth.token = o.token;
  if (o.deviceToken !== undefined) auth.deviceToken = o.deviceToken;
  if (o.password !== undefined) auth.password = o.password;
  const params: Record<string, unknown> = {
    minProtocol: 3,
    maxProtocol: 3,
    client: { id: clientId, version: 'control-ui', platform: 'web', mode, instanceId: 'test-instance' },
    role,
    scopes,
    caps: ['tool-events'],
  };
  if (o.device) {
    // The clock is read once, because the signed time and the sent time must be equal.
    const signedAt = o.signedAt ?? Date.now();
    const nonce = o.nonce ?? '';
    const text = buildDeviceAuthPayload({
      deviceId: o.device.deviceId,
      clientId,
      clientMode: mode,
      role,
      scopes,
      signedAtMs: signedAt,
      token: o.token ?? '',
      nonce,
    });
    // The key may come from signWith while the id and public key below stay those of device, which
    // gives a well-formed signature by the wrong key.
    const signature = ed.sign(new TextEncoder().encode(text), (o.signWith ?? o.device).secretKey);
    params.device = {
      id: o.device.deviceId,
      publicKey: o.device.publicKeyText,
      signature: encodeBase64Url(signature),
      signedAt,
      nonce,
      ...o.deviceOverrides,
    };
  }
  // Without any credential the auth field is left out entirely, not sent as an empty object.
  if (Object.keys(auth).length > 0) params.auth = auth;
  return params;
}

/** A protocol client that keeps every frame it receives. */
export class TestClient {
  /**
   * Never trimmed or consumed, so next and events can look back over the whole connection.
   */
  readonly frames: AnyFrame[] = [];
  /** How long `next` waits by default. */
  timeoutMs = 3000;
  /**
   * Stays null while the socket is open; once set, waitClose answers from it immediately.
   */
  closeInfo: { code: number; reason: string } | null = null;
  private waiters: { pred: (f: AnyFrame) => boolean; resolve: (f: AnyFrame) => void }[] = [];
  private closeWaiters: ((c: { code: number; reason: string }) => void)[] = [];
  private counter = 0;

  /**
   * Private so that clients come from open, which builds the client before the socket opens. The
   * message listener is thus in place for a challenge sent right after the connection is made.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let frame: AnyFrame;
      try {
        frame = JSON.parse(String(data));
      } catch {
        // A message that is not JSON is dropped and does not appear in frames.
        return;
      }
      this.frames.push(frame);
      // Walks a copy because matching waiters are removed from the list during the loop; removing
      // from the walked array would skip the next one. One frame can satisfy several waiters.
      for (const w of [...this.waiters]) {
        if (w.pred(frame)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(frame);
        }
      }
    });
    ws.on('close', (code, reason) => {
      this.closeInfo = { code, reason: String(reason) };
      // splice(0) empties the list while handing over its entries, so each waiter is called once.
      for (const w of this.closeWaiters.splice(0)) w(this.closeInfo);
    });
    // An error event without a listener would be thrown by Node and end the test run; this one
    // remains after the one-time listener in open is used up.
    ws.on('error', () => {});
  }

  static open(url: string, headers?: Record<string, string>): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      const client = new TestClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  /**
   * Looks through the stored frames first, so a frame that arrived before the call is found. It
   * takes nothing away: after two matching events, two calls with the same predicate both give the
   * first one. Use a predicate that tells frames apart when a later one is wanted.
   */
  next(pred: (f: AnyFrame) => boolean, timeoutMs = this.timeoutMs): Promise<AnyFrame> {
    const found = this.frames.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('frame not received in time')), timeoutMs);
      this.waiters.push({
        pred,
        resolve: (f) => {
          // Without this the timer would keep running after the frame arrived and hold the process
          // open until it expired.
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  async challenge(): Promise<string> {
    const f = await this.next((x) => x.type === 'event' && x.event === 'connect.challenge');
    return f.payload.nonce as string;
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  /**
   * Resolves with any response that carries the id, including a refusal, so callers must inspect
   * the frame. The id is unique per request, which keeps next from matching an older response
   * among the stored frames. Registering the wait after the send is fine, as no message event can
   * run between the two calls.
   */
  request(method: string, params?: unknown): Promise<AnyFrame> {
    const id = `r${++this.counter}-${crypto.randomUUID()}`;
    this.ws.send(JSON.stringify({ type: 'req', id, method, params }));
    return this.next((f) => f.type === 'res' && f.id === id);
  }

  /** Answers the challenge with a connect built from the options; resolves with the response frame. */
  async connect(o: ConnectOptions = {}): Promise<AnyFrame> {
    const nonce = o.nonce ?? (await this.challenge());
    // The nonce comes last in the spread so that the one from the challenge is both signed and
    // sent.
    return this.request('connect', connectParams({ ...o, nonce }));
  }

  /**
   * The handshake challenge is filtered out even when asked for by name; use challenge for it.
   */
  events(name?: string): AnyFrame[] {
    return this.frames.filter((f) => f.type === 'event' && f.event !== 'connect.challenge' && (!name || f.event === name));
  }

  /**
   * Has its own default of 3000 ms and does not follow timeoutMs.
   */
  waitClose(timeoutMs = 3000): Promise<{ code: number; reason: string }> {
    if (this.closeInfo) return Promise.resolve(this.closeInfo);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('socket did not close in time')), timeoutMs);
      this.closeWaiters.push((c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
  }

  close(): void {
    try {
      // Drops the connection at once, without the closing handshake.
      this.ws.terminate();
    } catch {}
  }
}

export interface InProcessGateway {
  server: GatewayServer;
  url: string;
  stateDir: string;
  stop(): Promise<void>;
}

/**
 * The caller's options are spread last and replace the defaults whole: passing auth drops the
 * default token unless it is given again, and passing config overrides rawConfig. Giving the
 * stateDir of an earlier gateway reuses its files.
 */
export async function startInProcessGateway(
  opts: Partial<GatewayOptions> & { rawConfig?: unknown } = {},
): Promise<InProcessGateway> {
  const stateDir = opts.stateDir ?? tempStateDir();
  const server = new GatewayServer({
    stateDir,
    configPath: path.join(stateDir, 'vantorix.json'),
    port: 0,
    config: validateConfig(opts.rawConfig ?? {}),
    auth: { mode: 'token', token: TEST_TOKEN, pairingRequired: false },
    ...opts,
  });
  // Must finish before the URL is built, since port 0 leaves the real port unknown until the
  // server listens.
  await server.listen();
  return { server, url: `ws://127.0.0.1:${server.port}/`, stateDir, stop: () => server.stop() };
}

/**
 * Resolves for every HTTP status; only a failed request rejects, so callers check status
 * themselves.
 */
export function httpRequest(
  port: number,
  pathName: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Only undefined means no body; null is sent as the JSON text null.
    const body = init.body === undefined ? undefined : JSON.stringify(init.body);
    const req = http.request(
      { host: '127.0.0.1', port, path: pathName, method: init.method ?? 'GET', headers: { ...init.headers, ...(body ? { 'Content-Type': 'application/json' } : {}) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Calls a test control with the gateway token. */
export async function control(port: number, action: string, body: unknown = {}, token = TEST_TOKEN): Promise<AnyFrame> {
  const res = await httpRequest(port, `/__test/${action}`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body });
  let answer: AnyFrame = {};
  try {
    answer = JSON.parse(res.body);
  } catch {}
  // Joins the HTTP status with the answer's fields, for example status 401 with ok false and error
  // unauthorized. An answer that is not JSON leaves just the status.
  return { status: res.status, ...answer };
}

export interface SpawnedGateway {
  child: ChildProcess;
  /**
   * A function, because the text keeps growing; each call gives what has arrived so far.
   */
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Runs the gateway's command line from source with the given environment. */
export function spawnGateway(args: string[], env: Record<string, string>, entry?: string): SpawnedGateway {
  const cleanEnv = { ...process.env };
  // Removes the gateway settings of the surrounding shell, so that a run depends only on env,
  // which is laid over the rest afterwards.
  for (const key of Object.keys(cleanEnv)) if (key.startsWith('VANTORIX_')) delete cleanEnv[key];
  // A given entry is run by Node directly; only the default TypeScript source needs the tsx
  // loader.
  const argv = entry ? [entry, ...args] : ['--import', 'tsx', GATEWAY_CLI, ...args];
  const child = spawn(process.execPath, argv, { env: { ...cleanEnv, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (c) => (out += String(c)));
  child.stderr!.on('data', (c) => (err += String(c)));
  // Listening starts right after the spawn, so awaiting exited later still works when the child
  // has already ended.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, stdout: () => out, stderr: () => err, exited };
}

/**
 * Tries about every 50 ms. A refused connection and a status other than 200 both count as not
 * ready yet. The deadline is checked between tries only, so a slow request can run past it.
 */
export async function waitForHttp(port: number, timeoutMs = 10_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      const res = await httpRequest(port, '/');
      if (res.status === 200) return res.status;
    } catch {}
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gateway did not answer on port ${port}`);
}
