// Loopback fakes of two Kimi services: the device authorization server (device login and refresh
// grants) and the coding interface (every /coding path recorded; messages streamed as server-sent
// events; the membership usage record). A GET of the verification address approves the login, as
// the user would in the browser. Replies scripted with `script()` take precedence over the routes.
import type http from 'node:http';
import { ScriptedServer, type RecordedRequest, type Route, type ScriptedReply } from './scripted-server.js';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function form(body: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body));
}

function jsonBody(body: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(body);
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export interface IssuedToken {
  access_token: string;
  refresh_token: string;
}

export interface KimiOAuthFakeSettings {
  /** The device answer's `interval` in seconds (fractions allowed); undefined leaves it out. */
  interval: number | undefined;
  expiresIn: number;
  /** Whether a refresh answer carries a new refresh token. */
  rotateRefreshToken: boolean;
  /** `scope` and `token_type` of token answers; undefined leaves them out. */
  scope: string | undefined;
  tokenType: string | undefined;
}

export interface KimiOAuthFake extends ScriptedServer {
  readonly settings: KimiOAuthFakeSettings;
  /** Every token handed out, logins and refreshes. */
  readonly issued: IssuedToken[];
  /** Called with each access token handed out (the coding fake accepts it). */
  onIssue: ((accessToken: string) => void) | null;
  /** Approves the pending login with this user code (the latest one when none is given). */
  approve(userCode?: string): void;
  /** A refresh token the fake accepts, as if issued by an earlier login. */
  addRefreshToken(refreshToken: string): void;
  /** The token requests received, their form fields decoded. */
  tokenForms(): Record<string, string>[];
}

/** The device authorization server. */
export async function startKimiOAuthFake(settings: Partial<KimiOAuthFakeSettings> = {}): Promise<KimiOAuthFake> {
  const s: KimiOAuthFakeSettings = { interval: 0.01, expiresIn: 3600, rotateRefreshToken: true, scope: undefined, tokenType: undefined, ...settings };
  const devices = new Map<string, { userCode: string; approved: boolean; used: boolean }>();
  const refreshTokens = new Set<string>();
  const issued: IssuedToken[] = [];
  let counter = 0;

  const issue = (refreshToken?: string): Record<string, unknown> => {
    counter += 1;
    const token = { access_token: `kimi-at-${counter}`, refresh_token: refreshToken ?? `kimi-rt-${counter}` };
    refreshTokens.add(token.refresh_token);
    issued.push(token);
    server.onIssue?.(token.access_token);
    const answer: Record<string, unknown> = { access_token: token.access_token, expires_in: s.expiresIn };
    if (refreshToken === undefined) answer.refresh_token = token.refresh_token;
    if (s.scope !== undefined) answer.scope = s.scope;
    if (s.tokenType !== undefined) answer.token_type = s.tokenType;
    return answer;
  };

  const routes: Route[] = [
    {
      method: 'POST',
      path: '/api/oauth/device_authorization',
      answer: () => {
        counter += 1;
        const deviceCode = `dc-${counter}`;
        const userCode = `UC${String(counter).padStart(4, '0')}`;
        devices.set(deviceCode, { userCode, approved: false, used: false });
        const body: Record<string, unknown> = {
          device_code: deviceCode,
          user_code: userCode,
          verification_uri: `${server.url}/activate`,
          verification_uri_complete: `${server.url}/activate?user_code=${userCode}`,
          expires_in: 600,
        };
        if (s.interval !== undefined) body.interval = s.interval;
        return { body };
      },
    },
    {
      method: 'GET',
      path: '/activate',
      answer: ({ request }) => {
        server.approve(request.query.user_code);
        return { body: 'approved' };
      },
    },
    {
      method: 'POST',
      path: '/api/oauth/token',
      answer: ({ request }): ScriptedReply => {
        const f = form(request.body);
        if (f.grant_type === 'refresh_token') {
          if (!refreshTokens.has(f.refresh_token ?? '')) return { status: 401, body: { error: 'invalid_grant' } };
          if (s.rotateRefreshToken) {
            refreshTokens.delete(f.refresh_token ?? '');
            return { body: issue() };
          }
          return { body: issue(f.refresh_token) };
        }
        const device = devices.get(f.device_code ?? '');
        if (!device || device.used) return { status: 400, body: { error: 'expired_token' } };
        if (!device.approved) return { status: 400, body: { error: 'authorization_pending' } };
        device.used = true;
        return { body: issue() };
      },
    },
  ];

  const base = new ScriptedServer(['kimi-oauth'], routes);
  const server = Object.assign(base, {
    settings: s,
    issued,
    onIssue: null,
    approve(userCode?: string) {
      const list = [...devices.values()];
      const target = userCode === undefined ? list.at(-1) : list.find((d) => d.userCode === userCode);
      if (target) target.approved = true;
    },
    addRefreshToken(refreshToken: string) {
      refreshTokens.add(refreshToken);
    },
    tokenForms() {
      return base.requests.filter((r) => r.path === '/api/oauth/token').map((r) => form(r.body));
    },
  }) as KimiOAuthFake;
  await server.start();
  return server;
}

/** How the next streamed messages answer goes. */
export interface StreamPlan {
  /** The text deltas, one event each. */
  chunks: string[];
  /** Pause before each delta. */
  pauseMs?: number;
  /** Close the connection after this many deltas. */
  dropAfter?: number;
  /** Awaited before the delta with this index is written. */
  before?: (index: number) => Promise<void>;
}

export interface KimiCodingFake extends ScriptedServer {
  /** Accepts this credential (a key or an access token) from now on. */
  accept(credential: string): void;
  /** Marks a credential expired: 401 from now on. */
  expire(credential: string): void;
  /** The plan of the next streamed answers (taken once each; the default plan afterwards). */
  planStreams(...plans: StreamPlan[]): void;
  /** The usage body the fake answers. */
  usageBody: Record<string, unknown>;
  /** Requests whose client went away before the answer ended. */
  readonly cancelled: RecordedRequest[];
}

export const DEFAULT_STREAM_CHUNKS = ['Hello', ' from', ' the Kimi', ' fake'];

function sse(type: string, data: Record<string, unknown>): string {
  return `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
}

function credentialOf(r: RecordedRequest): string {
  const key = r.headers['x-api-key'];
  if (typeof key === 'string' && key) return key;
  const auth = r.headers.authorization;
  return typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : '';
}

/** The coding interface, accepting `key` (and whatever `accept` adds). */
export async function startKimiCodingFake(options: { key?: string } = {}): Promise<KimiCodingFake> {
  const accepted = new Set<string>(options.key ? [options.key] : []);
  const expired = new Set<string>();
  const plans: StreamPlan[] = [];
  const cancelled: RecordedRequest[] = [];
  const ok = (r: RecordedRequest): boolean => {
    const c = credentialOf(r);
    // Both headers, when both are sent, must carry an accepted credential.
    const bearer = typeof r.headers.authorization === 'string' ? r.headers.authorization.replace(/^Bearer /, '') : c;
    return accepted.has(c) && !expired.has(c) && accepted.has(bearer) && !expired.has(bearer);
  };
  const denied: ScriptedReply = { status: 401, body: { error: { type: 'authentication_error', message: 'invalid or expired credential' } } };

  const stream = (request: RecordedRequest, model: unknown): ScriptedReply => ({
    write: async (res: http.ServerResponse) => {
      const plan = plans.shift() ?? { chunks: DEFAULT_STREAM_CHUNKS };
      let gone = false;
      res.on('close', () => {
        if (!res.writableFinished) {
          gone = true;
          cancelled.push(request);
        }
      });
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.write(sse('message_start', { message: { id: 'msg_kimi_fake', type: 'message', role: 'assistant', model, content: [], usage: { input_tokens: 5, output_tokens: 0 } } }));
      res.write(sse('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }));
      for (let i = 0; i < plan.chunks.length; i++) {
        if (plan.before) await plan.before(i);
        if (plan.pauseMs) await sleep(plan.pauseMs);
        if (gone) return;
        if (plan.dropAfter !== undefined && i >= plan.dropAfter) {
          // What was written goes out first, so the client sees a stream that breaks off.
          await new Promise<void>((r) => res.write('', () => r()));
          res.socket?.destroy();
          return;
        }
        res.write(sse('content_block_delta', { index: 0, delta: { type: 'text_delta', text: plan.chunks[i] } }));
      }
      res.write(sse('content_block_stop', { index: 0 }));
      res.write(sse('message_delta', { delta: { stop_reason: 'end_turn' }, usage: { output_tokens: plan.chunks.length } }));
      res.end(sse('message_stop', {}));
    },
  });

  const routes: Route[] = [
    {
      method: 'POST',
      path: '/coding/v1/messages',
      answer: ({ request }) => {
        if (!ok(request)) return denied;
        const body = jsonBody(request.body);
        if (body.stream === true) return stream(request, body.model);
        return { body: { id: 'msg_kimi_fake', type: 'message', role: 'assistant', model: body.model, content: [{ type: 'text', text: 'hi' }], stop_reason: 'max_tokens' } };
      },
    },
    { method: 'GET', path: '/coding/v1/usages', answer: ({ request }) => (ok(request) ? { body: server.usageBody } : denied) },
  ];
  // Every other /coding path, any method: an echo of what arrived.
  for (const method of ['GET', 'POST', 'PUT', 'DELETE', 'PATCH']) {
    routes.push({ method, path: /\/coding(?:\/.*)?/, answer: ({ request }) => (ok(request) ? { body: { ok: true, method, path: request.path } } : denied) });
  }

  const base = new ScriptedServer(['kimi-code'], routes);
  const server = Object.assign(base, {
    accept: (c: string) => void accepted.add(c),
    expire: (c: string) => void expired.add(c),
    planStreams: (...p: StreamPlan[]) => void plans.push(...p),
    usageBody: {
      usage: { limit: '100', used: '12', remaining: '88', resetTime: '2026-12-31T00:00:00Z' },
      limits: [{ window: { duration: 300, timeUnit: 'TIME_UNIT_MINUTE' }, detail: { limit: '100', used: '3', remaining: '97', resetTime: '2026-12-22T05:00:00Z' } }],
    },
    cancelled,
  }) as KimiCodingFake;
  await server.start();
  return server;
}

/** Both services, the coding interface accepting every access token the login hands out. */
export async function startKimiFakes(options: { key?: string; oauth?: Partial<KimiOAuthFakeSettings> } = {}): Promise<{ oauth: KimiOAuthFake; coding: KimiCodingFake }> {
  const coding = await startKimiCodingFake({ key: options.key });
  const oauth = await startKimiOAuthFake(options.oauth);
  oauth.onIssue = (token) => coding.accept(token);
  return { oauth, coding };
}
