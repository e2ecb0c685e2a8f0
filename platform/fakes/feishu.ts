// The Feishu open platform on loopback: the tenant token endpoint the credential check calls, and
// the user and chat lookups that fill the names of approved senders. Built on the shared scripted
// server, so tests can script its answers and read its requests.
import { ScriptedServer, type RecordedRequest, type Route, type ScriptedReply } from './scripted-server.js';

export const FEISHU_TOKEN_PATH = '/open-apis/auth/v3/tenant_access_token/internal';
export const FEISHU_USER_PATH = /\/open-apis\/contact\/v3\/users\/([^/]+)/;
export const FEISHU_CHAT_PATH = /\/open-apis\/im\/v1\/chats\/([^/]+)/;

export interface FeishuApp {
  appId: string;
  appSecret: string;
}

/**
 * What the fake's directory knows and how it answers: names by id, the lifetime of the tokens it
 * issues, and a delay or status for every lookup. Tests change these between requests.
 */
export class FeishuDirectory {
  users: Record<string, string>;
  chats: Record<string, string>;
  /** Lifetime in seconds given with each new token. */
  expire = 7200;
  lookupDelayMs = 0;
  /** An HTTP status for every lookup instead of the normal answer. */
  lookupStatus: number | null = null;
  tokenRequests = 0;
  lookups: Array<{ kind: 'user' | 'chat'; id: string; token: string }> = [];
  private readonly tokens = new Map<string, number>();
  private issued = 0;

  constructor(names: { users?: Record<string, string>; chats?: Record<string, string> } = {}) {
    this.users = { ...names.users };
    this.chats = { ...names.chats };
  }

  issue(appId: string): { token: string; expire: number } {
    const token = `t-fake-${appId}-${++this.issued}`;
    this.tokens.set(token, Date.now() + this.expire * 1000);
    return { token, expire: this.expire };
  }

  /** Whether a token is one this fake issued and it has not expired. */
  accepts(token: string): boolean {
    const until = this.tokens.get(token);
    return until !== undefined && until > Date.now();
  }
}

const parse = (body: string): Record<string, unknown> => {
  try {
    const v: unknown = JSON.parse(body);
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

const bearer = (r: RecordedRequest): string => {
  const h = r.headers.authorization;
  return typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7) : '';
};

function lookup(directory: FeishuDirectory, kind: 'user' | 'chat', request: RecordedRequest, rawId: string): ScriptedReply {
  let id = rawId;
  try {
    id = decodeURIComponent(rawId);
  } catch {}
  const token = bearer(request);
  directory.lookups.push({ kind, id, token });
  const delay = directory.lookupDelayMs > 0 ? { delayMs: directory.lookupDelayMs } : {};
  if (directory.lookupStatus !== null) return { ...delay, status: directory.lookupStatus, body: { code: 500, msg: 'scripted status' } };
  if (!directory.accepts(token)) return { ...delay, body: { code: 99991663, msg: 'Invalid access token for authorization' } };
  if (kind === 'user' && request.query.user_id_type !== 'open_id') return { ...delay, body: { code: 99992402, msg: 'field validation failed' } };
  const name = (kind === 'user' ? directory.users : directory.chats)[id];
  if (name === undefined) return { ...delay, body: { code: kind === 'user' ? 41050 : 232011, msg: `${kind} not found` } };
  return { ...delay, body: { code: 0, msg: 'success', data: kind === 'user' ? { user: { open_id: id, name } } : { chat_id: id, name } } };
}

/** The routes of the Feishu fake; other Feishu routes are added beside these. */
export function feishuRoutes(app: FeishuApp, directory: FeishuDirectory = new FeishuDirectory()): Route[] {
  return [
    {
      method: 'POST',
      path: FEISHU_TOKEN_PATH,
      answer: ({ request }) => {
        directory.tokenRequests++;
        const body = parse(request.body);
        if (body.app_id === app.appId && body.app_secret === app.appSecret) {
          const { token, expire } = directory.issue(app.appId);
          return { body: { code: 0, msg: 'ok', tenant_access_token: token, expire } };
        }
        return { status: 401, body: { code: 10014, msg: 'app secret invalid' } };
      },
    },
    { method: 'GET', path: FEISHU_USER_PATH, answer: ({ request, params }) => lookup(directory, 'user', request, params[0] ?? '') },
    { method: 'GET', path: FEISHU_CHAT_PATH, answer: ({ request, params }) => lookup(directory, 'chat', request, params[0] ?? '') },
  ];
}

/** A started Feishu fake accepting this app; `extraRoutes` serve further Feishu paths. */
export function startFeishuFake(
  app: FeishuApp,
  extraRoutes: readonly Route[] = [],
  directory: FeishuDirectory = new FeishuDirectory(),
): Promise<ScriptedServer> {
  return new ScriptedServer(['feishu'], [...feishuRoutes(app, directory), ...extraRoutes]).start();
}
