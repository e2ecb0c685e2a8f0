// Loopback fakes of the model vendors and chat platforms whose credentials QuilVrel checks: one
// server per service, each accepting one key (401 otherwise), built on the shared scripted server.
import { startFeishuFake } from './feishu.js';
import { startKimiCodingFake } from './kimi.js';
import { ScriptedServer, type RecordedRequest, type Route, type ScriptedReply } from './scripted-server.js';

export { endpointsValue, ScriptedServer, type RecordedRequest, type Route, type ScriptedReply } from './scripted-server.js';

/**
 * `feishu` and `kimi-code` have their own starters in `startFake`; `routesFor` builds the routes
 * of the other kinds. Except for `custom`, each kind handled there is also the service name its
 * server reports.
 */
export type FakeKind = 'anthropic' | 'openai' | 'google' | 'moonshot-cn' | 'moonshot-ai' | 'kimi-code' | 'custom' | 'feishu' | 'qqbot' | 'dingtalk';

export interface FakeOptions {
  /** The API key (model vendors) or secret (chat platforms) the fake accepts. */
  key: string;
  /** The app or client id the chat platforms accept with the secret. */
  appId?: string;
  /** For "custom": the endpoint services it stands in for (e.g. "minimax"); none by default. */
  services?: readonly string[];
}

/**
 * Gives the text after the seven characters of "Bearer ", or an empty string when the header is
 * missing or uses another scheme. The match is case-sensitive, so "bearer abc" yields no key.
 */
const bearer = (r: RecordedRequest): string => {
  const h = r.headers.authorization;
  return typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7) : '';
};
const apiKeyHeader = (r: RecordedRequest): string => (typeof r.headers['x-api-key'] === 'string' ? r.headers['x-api-key'] : '');
/**
 * Never throws: malformed JSON and bare values such as `7` or `null` become an empty object. A bad
 * body therefore ends as a failed comparison and a 401 in the token routes, not as an exception
 * inside the server's request handler. Arrays pass through unchanged.
 */
const json = (body: string): Record<string, unknown> => {
  try {
    const v: unknown = JSON.parse(body);
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

const denied = (message: string): ScriptedReply => ({ status: 401, body: { error: { type: 'authentication_error', message } } });

/**
 * The key is checked inside `answer`, after method and path have matched, so a wrong path gives
 * the server's 404 whatever the key. Scripted replies are taken before routing and skip this
 * check.
 */
function guarded(method: string, path: string | RegExp, accepted: (r: RecordedRequest) => boolean, ok: (r: RecordedRequest) => ScriptedReply): Route {
  return { method, path, answer: ({ request }) => (accepted(request) ? ok(request) : denied('invalid api key')) };
}

/**
 * Echoes the model named in the request. When the body has none, `model` is undefined and drops
 * out of the JSON.
 */
const message = (r: RecordedRequest): ScriptedReply => ({
  body: { id: 'msg_fake', type: 'message', role: 'assistant', model: json(r.body).model, content: [{ type: 'text', text: 'hi' }], stop_reason: 'max_tokens' },
});
const modelList = (ids: string[]): ScriptedReply => ({ body: { object: 'list', data: ids.map((id) => ({ id, object: 'model' })) } });

function routesFor(kind: Exclude<FakeKind, 'feishu' | 'kimi-code'>, o: FakeOptions): Route[] {
  const byHeader = (r: RecordedRequest) => apiKeyHeader(r) === o.key;
  const byBearer = (r: RecordedRequest) => bearer(r) === o.key;
  switch (kind) {
    case 'anthropic':
      return [guarded('POST', '/v1/messages', byHeader, message)];
    case 'openai':
      return [guarded('GET', '/v1/models', byBearer, () => modelList(['gpt-4o-mini']))];
    case 'google':
      // The key is read from the query member `key` here, not from a header.
      return [guarded('GET', '/v1beta/models', (r) => r.query.key === o.key, () => ({ body: { models: [{ name: 'models/gemini-2.5-flash' }] } }))];
    case 'moonshot-cn':
    case 'moonshot-ai':
      return [guarded('GET', '/v1/models', byBearer, () => modelList(['kimi-k2.5']))];
    case 'custom':
      // The server anchors these patterns to the whole path, so the leading group admits any base
      // path: "/proxy/v1/messages" matches and "/v1/messages/x" does not. The first route takes
      // `x-api-key`, the other two a bearer token.
      return [
        guarded('POST', /(.*)\/v1\/messages/, byHeader, message),
        guarded('POST', /(.*)\/v1\/responses/, byBearer, () => ({ body: { id: 'resp_fake', object: 'response', status: 'completed', output: [] } })),
        guarded('POST', /(.*)\/chat\/completions/, byBearer, () => ({
          body: { id: 'chatcmpl-fake', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: 'hi' }, finish_reason: 'length' }] },
        })),
      ];
    case 'qqbot':
      return [
        {
          method: 'POST',
          path: '/app/getAppAccessToken',
          // Id and secret must both match. `expires_in` is a string here, while the DingTalk
          // answer below carries a number.
          answer: ({ request }) => {
            const b = json(request.body);
            return b.appId === o.appId && b.clientSecret === o.key
              ? { body: { access_token: `qq-fake-${o.appId}`, expires_in: '7200' } }
              : { status: 401, body: { code: 100016, message: 'invalid appid or secret' } };
          },
        },
      ];
    case 'dingtalk':
      return [
        {
          method: 'POST',
          path: '/v1.0/oauth2/accessToken',
          // Same check as for `qqbot`, but under the field names `appKey` and `appSecret`.
          answer: ({ request }) => {
            const b = json(request.body);
            return b.appKey === o.appId && b.appSecret === o.key
              ? { body: { accessToken: `ding-fake-${o.appId}`, expireIn: 7200 } }
              : { status: 401, body: { code: 'invalidClientIdOrSecret', message: '无效的clientId或clientSecret' } };
          },
        },
      ];
  }
}

/** Starts the fake of one service on a free loopback port. */
export function startFake(kind: FakeKind, options: FakeOptions): Promise<ScriptedServer> {
  if (kind === 'feishu') return startFeishuFake({ appId: options.appId ?? '', appSecret: options.key });
  if (kind === 'kimi-code') return startKimiCodingFake({ key: options.key });
  // A `custom` fake without services contributes no entry to `endpointsValue`, so its URL has to
  // be handed over some other way.
  const services = kind === 'custom' ? (options.services ?? []) : [kind];
  return new ScriptedServer(services, routesFor(kind, options)).start();
}
