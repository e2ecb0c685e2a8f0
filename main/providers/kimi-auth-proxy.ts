// The loopback credential proxy of the vendor's coding interface: the gateway's configuration holds
// "proxy-managed", and every request under /coding is forwarded upstream with the current
// credential added. Bodies are piped both ways, so streamed answers keep their pace.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { endpoint } from '../core/endpoints.js';
import { error, info, warn } from '../core/logger.js';

export const FALLBACK_PROXY_PORT = 18790;

export interface AuthProxyOptions {
  /** Tried after the preferred port. */
  fallbackPort: number;
  /** The upstream base address (scheme, host, port, optional path). */
  upstream: () => string;
  /** How long a stop lets requests under way finish before their connections are closed. */
  stopGraceMs: number;
}

const defaults = (): AuthProxyOptions => ({ fallbackPort: FALLBACK_PROXY_PORT, upstream: () => endpoint('kimi-code'), stopGraceMs: 2000 });

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The path that decides the route: the target up to "?", percent-decoded, dot segments removed.
 * Null when it cannot be decoded.
 */
export function routingPath(target: string): string | null {
  const raw = (target || '/').split('?')[0] || '/';
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  const out: string[] = [];
  const segments = decoded.split('/');
  for (let i = 0; i < segments.length; i++) {
    const seg = segments[i] as string;
    if (seg === '.') {
      if (i === segments.length - 1) out.push('');
      continue;
    }
    if (seg === '..') {
      if (out.length > 1) out.pop();
      if (i === segments.length - 1) out.push('');
      continue;
    }
    out.push(seg);
  }
  const joined = out.join('/');
  return joined.startsWith('/') ? joined : `/${joined}`;
}

export interface ProxyRoute {
  /** The client's full request target, unchanged. */
  upstreamPath: string;
  useSearchKey: boolean;
}

export function matchRoute(target: string): ProxyRoute | null {
  const p = routingPath(target);
  if (p === null || !(p === '/coding' || p.startsWith('/coding/'))) return null;
  return { upstreamPath: target || '/', useSearchKey: p.includes('/v1/search') || p.includes('/v1/fetch') };
}

function plain(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain' });
  res.end(body);
}

/** Only our own loopback address, and nothing a browser sends on a page's behalf. */
function refusal(req: http.IncomingMessage, port: number): boolean {
  const host = (req.headers.host ?? '').toLowerCase();
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return true;
  if (req.headers.origin !== undefined) return true;
  if (req.headers['sec-fetch-site'] !== undefined) return true;
  return false;
}

/** What one request reads of its proxy when it arrives. */
interface RequestContext {
  port: number;
  accessToken: string;
  searchKey: string;
  upstream: () => string;
}

function handleRequest(req: http.IncomingMessage, res: http.ServerResponse, ctx: RequestContext): void {
  const { port } = ctx;
  if (refusal(req, port)) {
    plain(res, 403, 'Forbidden');
    return;
  }
  const route = matchRoute(req.url ?? '/');
  if (!route) {
    plain(res, 404, 'Not Found');
    return;
  }
  const credential = route.useSearchKey && ctx.searchKey ? ctx.searchKey : ctx.accessToken;
  if (!credential) {
    plain(res, 401, 'No access token available');
    return;
  }
  let base: URL;
  try {
    base = new URL(ctx.upstream());
  } catch (err) {
    error(`[auth-proxy] 上游请求失败: ${errText(err)}`);
    plain(res, 502, 'Bad Gateway');
    return;
  }
  const secure = base.protocol === 'https:';
  const headers: http.OutgoingHttpHeaders = { ...req.headers };
  delete headers.connection;
  headers.host = base.host;
  headers['x-api-key'] = credential;
  headers.authorization = `Bearer ${credential}`;
  const prefix = base.pathname.replace(/\/+$/, '');
  const upstream = (secure ? https : http).request({
    hostname: base.hostname.replace(/^\[|\]$/g, ''),
    port: base.port || (secure ? 443 : 80),
    method: req.method,
    path: `${prefix}${route.upstreamPath}`,
    headers,
  });
  let done = false;
  upstream.on('response', (answer) => {
    res.writeHead(answer.statusCode || 502, answer.headers);
    // Headers out at once, so a stream's first event is not held back.
    res.flushHeaders();
    answer.pipe(res);
    answer.on('end', () => (done = true));
    const broken = (): void => {
      if (res.destroyed) return;
      error('[auth-proxy] 上游请求失败: 上游连接在响应中途断开');
      res.destroy();
    };
    answer.on('error', broken);
    answer.on('aborted', broken);
  });
  upstream.on('error', (err) => {
    if (res.destroyed) return;
    error(`[auth-proxy] 上游请求失败: ${err.message}`);
    if (res.headersSent) {
      // Text appended to a status already sent would corrupt the answer (a stream above all).
      res.destroy();
      return;
    }
    plain(res, 502, 'Bad Gateway');
  });
  // A client that goes away takes the upstream request with it.
  res.on('close', () => {
    if (!done && !res.writableFinished) upstream.destroy();
  });
  upstream.on('socket', (sock) => sock.setNoDelay(true));
  req.pipe(upstream);
}

function listen(srv: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => {
      srv.off('listening', onListening);
      reject(err);
    };
    const onListening = (): void => {
      srv.off('error', onError);
      resolve((srv.address() as AddressInfo).port);
    };
    srv.once('error', onError);
    srv.once('listening', onListening);
    srv.listen(port, '127.0.0.1');
  });
}

async function tryListen(srv: http.Server, fallback: number, preferredPort?: number, excludedPort?: number): Promise<number> {
  const candidates: number[] = [];
  if (preferredPort !== undefined && preferredPort > 0 && preferredPort !== excludedPort) candidates.push(preferredPort);
  if (!candidates.includes(fallback) && fallback !== excludedPort) candidates.push(fallback);
  for (const port of candidates) {
    try {
      return await listen(srv, port);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      warn(`[auth-proxy] 端口 ${port} 被占用，尝试下一个`);
    }
  }
  return listen(srv, 0);
}

/**
 * One loopback credential proxy: the composition root owns the application's, tests make their own.
 * Stopped (port -1) until started; a second start replaces the running server.
 */
export class KimiAuthProxy {
  private options: AuthProxyOptions;
  private server: http.Server | null = null;
  private currentPort = -1;
  private currentAccessToken = '';
  private searchDedicatedKey = '';

  constructor(options: Partial<AuthProxyOptions> = {}) {
    this.options = { ...defaults(), ...options };
  }

  configure(changes: Partial<AuthProxyOptions>): void {
    this.options = { ...this.options, ...changes };
  }

  /** The credential the proxy adds to the requests it forwards. */
  setProxyAccessToken(token: string): void {
    this.currentAccessToken = token;
  }

  /** The key used for search and fetch instead of the access credential, when set. */
  setProxySearchDedicatedKey(key: string): void {
    this.searchDedicatedKey = key;
  }

  /** The bound port; -1 while stopped. */
  getProxyPort(): number {
    return this.currentPort;
  }

  async startAuthProxy(preferredPort?: number, excludedPort?: number): Promise<number> {
    if (this.server) {
      warn('[auth-proxy] 代理已在运行，先停止旧实例');
      await this.stopAuthProxy();
    }
    let boundPort = 0;
    // Each request reads the credentials current when it arrives.
    const srv = http.createServer((req, res) =>
      handleRequest(req, res, {
        port: boundPort,
        accessToken: this.currentAccessToken,
        searchKey: this.searchDedicatedKey,
        upstream: this.options.upstream,
      }),
    );
    boundPort = await tryListen(srv, this.options.fallbackPort, preferredPort, excludedPort);
    this.server = srv;
    this.currentPort = boundPort;
    info(`[auth-proxy] 已启动，监听 127.0.0.1:${boundPort}`);
    return boundPort;
  }

  async stopAuthProxy(): Promise<void> {
    const srv = this.server;
    if (!srv) return;
    this.server = null;
    this.currentPort = -1;
    const graceMs = this.options.stopGraceMs;
    await new Promise<void>((resolve) => {
      // A stream that never ends must not hold up the quit.
      const grace = setTimeout(() => srv.closeAllConnections(), graceMs);
      grace.unref();
      srv.close(() => {
        clearTimeout(grace);
        resolve();
      });
      // Idle keep-alive connections would hold the close; requests under way finish.
      srv.closeIdleConnections();
    });
    info('[auth-proxy] 已停止');
  }
}
