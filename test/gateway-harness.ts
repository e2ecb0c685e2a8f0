// The one gateway test harness: a client that speaks the protocol, device keys, the stand-in
// gateway run in-process, as a child process from source, or laid out in a temporary
// application folder for the supervisor; free ports and waiting.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as ed from '@noble/ed25519';
import WebSocket from 'ws';
import { buildDeviceAuthPayload, deriveDeviceId, encodeBase64Url } from '../platform/gateway/device-auth.js';
import { validateConfig } from '../platform/gateway/config.js';
import { GatewayServer, type GatewayOptions } from '../platform/gateway/server.js';

// noble's synchronous signing needs a SHA-512; Node has one built in.
ed.hashes.sha512 = (message: Uint8Array) => new Uint8Array(crypto.createHash('sha512').update(message).digest());

export const TEST_TOKEN = 'test-gateway-token-0123456789abcdef';
export const OPERATOR_SCOPES = ['operator.admin', 'operator.approvals', 'operator.pairing'];
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const GATEWAY_CLI = path.join(root, 'platform', 'gateway', 'cli.ts');

export type AnyFrame = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export function tempStateDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vantorix-gw-test-'));
}

/** Whether `port` can be listened on now (undefined: any port the system picks); answers the port or null. */
function tryListen(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(null));
    srv.listen(port, '127.0.0.1', () => {
      const bound = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(bound));
    });
  });
}

/**
 * A port free at the moment, picked below the system's range for outgoing connections: a port from
 * that range can be taken by any client socket of this machine (another copy of the suite makes
 * thousands) between this check and the gateway's listen.
 */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 50; tries++) {
    const port = await tryListen(20_000 + crypto.randomInt(12_000));
    if (port !== null) return port;
  }
  const any = await tryListen(0);
  if (any === null) throw new Error('no free port');
  return any;
}

export interface TestDevice {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
  publicKeyText: string;
  deviceId: string;
}

export function makeDevice(): TestDevice {
  const { secretKey, publicKey } = ed.keygen();
  return { secretKey, publicKey, publicKeyText: encodeBase64Url(publicKey), deviceId: deriveDeviceId(publicKey) };
}

export interface ConnectOptions {
  device?: TestDevice | null;
  nonce?: string;
  token?: string;
  deviceToken?: string;
  password?: string;
  clientId?: string;
  mode?: string;
  role?: string;
  scopes?: string[];
  signedAt?: number;
  /** Signs with these keys while presenting `device`'s public key. */
  signWith?: TestDevice;
  deviceOverrides?: Record<string, unknown>;
}

export function connectParams(o: ConnectOptions = {}): Record<string, unknown> {
  const clientId = o.clientId ?? 'pc-client';
  const mode = o.mode ?? 'webchat';
  const role = o.role ?? 'operator';
  const scopes = o.scopes ?? OPERATOR_SCOPES;
  const auth: Record<string, string> = {};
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
  if (Object.keys(auth).length > 0) params.auth = auth;
  return params;
}

/** A protocol client that keeps every frame it receives. */
export class TestClient {
  readonly frames: AnyFrame[] = [];
  /** How long `next` waits by default. */
  timeoutMs = 3000;
  closeInfo: { code: number; reason: string } | null = null;
  private waiters: { pred: (f: AnyFrame) => boolean; resolve: (f: AnyFrame) => void }[] = [];
  private closeWaiters: ((c: { code: number; reason: string }) => void)[] = [];
  private counter = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let frame: AnyFrame;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      this.frames.push(frame);
      for (const w of [...this.waiters]) {
        if (w.pred(frame)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(frame);
        }
      }
    });
    ws.on('close', (code, reason) => {
      this.closeInfo = { code, reason: String(reason) };
      for (const w of this.closeWaiters.splice(0)) w(this.closeInfo);
    });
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

  next(pred: (f: AnyFrame) => boolean, timeoutMs = this.timeoutMs): Promise<AnyFrame> {
    const found = this.frames.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('frame not received in time')), timeoutMs);
      this.waiters.push({
        pred,
        resolve: (f) => {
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

  request(method: string, params?: unknown): Promise<AnyFrame> {
    const id = `r${++this.counter}-${crypto.randomUUID()}`;
    this.ws.send(JSON.stringify({ type: 'req', id, method, params }));
    return this.next((f) => f.type === 'res' && f.id === id);
  }

  /** Answers the challenge with a connect built from the options; resolves with the response frame. */
  async connect(o: ConnectOptions = {}): Promise<AnyFrame> {
    const nonce = o.nonce ?? (await this.challenge());
    return this.request('connect', connectParams({ ...o, nonce }));
  }

  events(name?: string): AnyFrame[] {
    return this.frames.filter((f) => f.type === 'event' && f.event !== 'connect.challenge' && (!name || f.event === name));
  }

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
  await server.listen();
  return { server, url: `ws://127.0.0.1:${server.port}/`, stateDir, stop: () => server.stop() };
}

export function httpRequest(
  port: number,
  pathName: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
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
  return { status: res.status, ...answer };
}

export interface SpawnedGateway {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Runs the gateway's command line from source with the given environment. */
export function spawnGateway(args: string[], env: Record<string, string>, entry?: string): SpawnedGateway {
  const cleanEnv = { ...process.env };
  for (const key of Object.keys(cleanEnv)) if (key.startsWith('VANTORIX_')) delete cleanEnv[key];
  const argv = entry ? [entry, ...args] : ['--import', 'tsx', GATEWAY_CLI, ...args];
  const child = spawn(process.execPath, argv, { env: { ...cleanEnv, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (c) => (out += String(c)));
  child.stderr!.on('data', (c) => (err += String(c)));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, stdout: () => out, stderr: () => err, exited };
}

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

// ---- The gateway laid out as the supervisor finds it ---------------------------------------

export interface GatewayApp {
  appDir: string;
  entry: string;
  /** Where the registry's command line would lie. */
  vrelhubEntry: string;
  remove(): void;
}

/** An application folder for the in-memory application: the built gateway and a placeholder control UI. */
export function buildApplicationFolder(): GatewayApp {
  const app = buildGatewayApp();
  const ui = path.join(app.appDir, 'control-ui');
  fs.mkdirSync(ui, { recursive: true });
  fs.writeFileSync(path.join(ui, 'index.html'), '<!doctype html><title>ui</title>');
  fs.writeFileSync(path.join(ui, 'blank.html'), '<!doctype html>');
  return app;
}

export function buildGatewayApp(): GatewayApp {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-gwapp-'));
  const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-gateway.mjs'), appDir], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, QUILVREL_TARGET: '' },
  });
  if (r.status !== 0) throw new Error(`gateway build failed: ${r.stderr || r.stdout}`);
  const gatewayRoot = path.join(appDir, 'resources', 'targets', `${process.platform}-${process.arch}`, 'gateway');
  const entry = path.join(gatewayRoot, 'node_modules', 'vantorix', 'vantorix.mjs');
  if (!fs.existsSync(entry)) throw new Error(`gateway build left no entry at ${entry}`);
  return {
    appDir,
    entry,
    vrelhubEntry: path.join(gatewayRoot, 'node_modules', 'vrelhub', 'bin', 'vreldhub'),
    remove: () => fs.rmSync(appDir, { recursive: true, force: true }),
  };
}

/** Kills a child we started (and its group) if it still runs, and waits for its exit. */
export async function killChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  const exited = new Promise((r) => child.once('exit', r));
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {}
  }
  await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
}

export async function waitFor(check: () => boolean | Promise<boolean>, limitMs = 5000, stepMs = 20): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, stepMs));
  }
  return false;
}

/**
 * Keeps the supervisor's diagnostics copy and the child's output off the test report; the same
 * lines are checked in the log files.
 */
export function muteDiagnostics(): void {
  for (const stream of [process.stdout, process.stderr]) {
    const original = stream.write.bind(stream) as (...args: unknown[]) => boolean;
    stream.write = ((chunk: unknown, ...rest: unknown[]) => {
      const text = typeof chunk === 'string' ? chunk : Buffer.isBuffer(chunk) ? chunk.toString('utf8') : '';
      if (/^\[(\d{4}-\d\d-\d\dT|gateway\])/.test(text)) {
        const done = rest.find((r) => typeof r === 'function') as (() => void) | undefined;
        done?.();
        return true;
      }
      return original(chunk, ...rest);
    }) as typeof stream.write;
  }
}
