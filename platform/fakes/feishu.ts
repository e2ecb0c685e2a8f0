// The Feishu open platform on loopback: the tenant token endpoint the credential check calls.
// Built on the shared scripted server, so tests can script its answers and read its requests.
import { ScriptedServer, type Route } from './scripted-server.js';

export const FEISHU_TOKEN_PATH = '/open-apis/auth/v3/tenant_access_token/internal';

export interface FeishuApp {
  appId: string;
  appSecret: string;
}

const parse = (body: string): Record<string, unknown> => {
  try {
    const v: unknown = JSON.parse(body);
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

/** The routes of the Feishu fake; other Feishu routes are added beside these. */
export function feishuRoutes(app: FeishuApp): Route[] {
  return [
    {
      method: 'POST',
      path: FEISHU_TOKEN_PATH,
      answer: ({ request }) => {
        const body = parse(request.body);
        if (body.app_id === app.appId && body.app_secret === app.appSecret) {
          return { body: { code: 0, msg: 'ok', tenant_access_token: `t-fake-${app.appId}`, expire: 7200 } };
        }
        return { status: 401, body: { code: 10014, msg: 'app secret invalid' } };
      },
    },
  ];
}

/** A started Feishu fake accepting this app; `extraRoutes` serve further Feishu paths. */
export function startFeishuFake(app: FeishuApp, extraRoutes: readonly Route[] = []): Promise<ScriptedServer> {
  return new ScriptedServer(['feishu'], [...feishuRoutes(app), ...extraRoutes]).start();
}
