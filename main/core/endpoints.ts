// Every outside address the main process talks to, by service name. QUILVREL_ENDPOINTS (a JSON
// object: service name -> base URL) points services elsewhere, e.g. at loopback fakes in tests;
// it is read at each call, so a changed value takes effect at once.
import { error } from './logger.js';

type Scheme = 'http' | 'ws';

interface ServiceRow {
  readonly origin: string;
  /** What the service speaks: plain or secure HTTP, or plain or secure WebSocket. */
  readonly schemes: readonly Scheme[];
}

const HTTP: readonly Scheme[] = ['http'];
const HTTP_AND_WS: readonly Scheme[] = ['http', 'ws'];

const SERVICES = {
  anthropic: { origin: 'https://api.anthropic.com', schemes: HTTP },
  openai: { origin: 'https://api.openai.com', schemes: HTTP },
  google: { origin: 'https://generativelanguage.googleapis.com', schemes: HTTP },
  'moonshot-cn': { origin: 'https://api.moonshot.cn', schemes: HTTP },
  'moonshot-ai': { origin: 'https://api.moonshot.ai', schemes: HTTP },
  'kimi-code': { origin: 'https://api.kimi.com', schemes: HTTP },
  'kimi-oauth': { origin: 'https://auth.kimi.com', schemes: HTTP },
  // The web host also carries the bot bridge's WebSocket.
  'kimi-web': { origin: 'https://www.kimi.com', schemes: HTTP_AND_WS },
  minimax: { origin: 'https://api.minimax.io', schemes: HTTP },
  'minimax-cn': { origin: 'https://api.minimaxi.com', schemes: HTTP },
  'zai-global': { origin: 'https://api.z.ai', schemes: HTTP },
  'zai-cn': { origin: 'https://open.bigmodel.cn', schemes: HTTP },
  volcengine: { origin: 'https://ark.cn-beijing.volces.com', schemes: HTTP },
  qwen: { origin: 'https://dashscope.aliyuncs.com', schemes: HTTP },
  'qwen-coding': { origin: 'https://coding.dashscope.aliyuncs.com', schemes: HTTP },
  deepseek: { origin: 'https://api.deepseek.com', schemes: HTTP },
  feishu: { origin: 'https://open.feishu.cn', schemes: HTTP },
  qqbot: { origin: 'https://bots.qq.com', schemes: HTTP },
  dingtalk: { origin: 'https://api.dingtalk.com', schemes: HTTP },
  // The AI-bot service is a WebSocket; its upgrade is an HTTP(S) GET of "/", so either scheme names it.
  wecom: { origin: 'wss://openws.work.weixin.qq.com', schemes: HTTP_AND_WS },
  ilink: { origin: 'https://ilinkai.weixin.qq.com', schemes: HTTP },
} as const satisfies Record<string, ServiceRow>;

export type EndpointService = keyof typeof SERVICES;

export const ENDPOINT_SERVICES = Object.freeze(Object.keys(SERVICES) as EndpointService[]);

export const ENDPOINTS_ENV = 'QUILVREL_ENDPOINTS';

const isService = (name: string): name is EndpointService => Object.prototype.hasOwnProperty.call(SERVICES, name);

function schemeOf(protocol: string): Scheme | null {
  if (protocol === 'http:' || protocol === 'https:') return 'http';
  if (protocol === 'ws:' || protocol === 'wss:') return 'ws';
  return null;
}

/** The overrides of one QUILVREL_ENDPOINTS text, and the complaints about the entries left out. */
export function parseEndpointOverrides(text: string): { overrides: Partial<Record<EndpointService, string>>; problems: string[] } {
  const overrides: Partial<Record<EndpointService, string>> = {};
  const problems: string[] = [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    problems.push(`${ENDPOINTS_ENV} ignored: not a JSON object; every service keeps its default`);
    return { overrides, problems };
  }
  for (const [name, value] of Object.entries(parsed)) {
    const keep = isService(name) ? `; ${name} keeps ${SERVICES[name].origin}` : '';
    if (!isService(name)) {
      problems.push(`${ENDPOINTS_ENV} entry "${name}" ignored: unknown service`);
      continue;
    }
    let url: URL | null = null;
    if (typeof value === 'string') {
      try {
        url = new URL(value);
      } catch {}
    }
    if (!url) {
      problems.push(`${ENDPOINTS_ENV} entry "${name}" ignored: ${JSON.stringify(value)} is not a URL${keep}`);
      continue;
    }
    const scheme = schemeOf(url.protocol);
    const speaks: readonly Scheme[] = SERVICES[name].schemes;
    if (!scheme || !speaks.includes(scheme)) {
      problems.push(`${ENDPOINTS_ENV} entry "${name}" ignored: the service does not speak ${url.protocol.replace(/:$/, '')}${keep}`);
      continue;
    }
    if (url.search || url.hash || url.username || url.password) {
      problems.push(`${ENDPOINTS_ENV} entry "${name}" ignored: a base URL carries no query, fragment or credentials${keep}`);
      continue;
    }
    overrides[name] = `${url.origin}${url.pathname}`.replace(/\/+$/, '');
  }
  return { overrides, problems };
}

// The last text read and what it gave, so a bad entry is reported once and not at every call.
let lastText: string | undefined;
let lastOverrides: Partial<Record<EndpointService, string>> = {};

function currentOverrides(): Partial<Record<EndpointService, string>> {
  const text = process.env[ENDPOINTS_ENV];
  if (text === lastText) return lastOverrides;
  lastText = text;
  if (text === undefined || text.trim() === '') {
    lastOverrides = {};
    return lastOverrides;
  }
  const { overrides, problems } = parseEndpointOverrides(text);
  for (const line of problems) error(`[endpoints] ${line}`);
  lastOverrides = overrides;
  return lastOverrides;
}

/** The base address of a service, without a trailing slash. */
export function endpoint(service: EndpointService): string {
  return currentOverrides()[service] ?? SERVICES[service].origin;
}

/** The service's base address followed by a path of its own ("/v1/messages"). */
export function endpointUrl(service: EndpointService, path = ''): string {
  return endpoint(service) + path;
}

/** The public default of a service, whatever QUILVREL_ENDPOINTS says. */
export function defaultEndpoint(service: EndpointService): string {
  return SERVICES[service].origin;
}
