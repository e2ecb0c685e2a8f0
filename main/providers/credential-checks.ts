// Credential checks: one small real request to the vendor or chat platform before a form is saved,
// with a plain reason when it fails (invalid key, time-out, network). No state, no retries.
import http from 'node:http';
import https from 'node:https';
import { endpointUrl } from '../core/endpoints.js';
import { isJsonObject } from '../core/ordered-json.js';
import { PROVIDER_PRESETS, findCustomPreset, findMoonshotSubPlatform } from './provider-config.js';

/** A request is abandoned after this long without any traffic on its connection. */
export const CHECK_IDLE_TIMEOUT_MS = 15_000;
/** Outside answers are read up to this size; the rest is not waited for. */
export const MAX_RESPONSE_BYTES = 1024 * 1024;

/**
 * Used when the form carries no model id, since the message check cannot be sent without one.
 */
export const DEFAULT_ANTHROPIC_CHECK_MODEL = 'claude-haiku-4-5-20251001';
export const DEFAULT_KIMI_CODE_CHECK_MODEL = 'k2p5';
/**
 * Sent with each request built on anthropicHeaders, which includes Kimi Code and custom endpoints
 * of the Anthropic kind.
 */
const ANTHROPIC_VERSION = '2023-06-01';
/**
 * Only verifyCustom sends these two agent strings; the checks of the built-in vendors set no
 * User-Agent.
 */
const ANTHROPIC_USER_AGENT = 'Anthropic/JS 0.73.0';
const OPENAI_USER_AGENT = 'OpenAI/JS 6.10.0';

export interface CheckOptions {
  /** Idle limit of the request, CHECK_IDLE_TIMEOUT_MS by default. */
  idleTimeoutMs?: number;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * The members a form can send. verifyProvider takes its argument as unknown and reads each member
 * through str, so a wrong type here counts as an empty string rather than raising an error.
 */
export interface CredentialCheckParams {
  provider?: string;
  apiKey?: string;
  baseURL?: string;
  subPlatform?: string;
  apiType?: string;
  modelID?: string;
  appId?: string;
  clientId?: string;
  appSecret?: string;
  clientSecret?: string;
  customPreset?: string;
}

export type CheckResult = { success: true } | { success: false; message: string };

interface RawResponse {
  status: number;
  body: string;
  /** The body went past MAX_RESPONSE_BYTES and was cut there. */
  truncated: boolean;
}

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** One request: the answer's status and (at most 1 MiB of) its body, or "网络错误: …" / "请求超时". */
function rawRequest(url: string, options: RequestOptions, check: CheckOptions): Promise<RawResponse> {
  // Only null or undefined selects the default. A limit of 0 is kept, and Node takes 0 as "no idle
  // timeout".
  const idleMs = check.idleTimeoutMs ?? CHECK_IDLE_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      // A malformed address throws here, before any connection is opened, and reaches the caller
      // as a network error like the later failures.
      target = new URL(url);
    } catch (err) {
      reject(new Error(`网络错误: ${errText(err)}`));
      return;
    }
    const secure = url.startsWith('https');
    const headers: Record<string, string> = { ...options.headers };
    // Counted in bytes, not characters: {"a":"好"} has 9 characters but 11 bytes in UTF-8, and a
    // length of 9 would cut the JSON short at the receiver.
    if (options.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(options.body));
    let settled = false;
    // The first outcome wins. Destroying the request or losing the connection can raise further
    // events after the promise is settled, and those must not run a second resolve or reject.
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      fn();
    };
    // URL.hostname keeps the brackets of an IPv6 literal, so "[::1]" is stripped to "::1" for the
    // connection. URL.port is empty for a scheme's default port, hence 443 or 80. With agent false
    // the connection is used for this request alone and is not pooled.
    const req = (secure ? https : http).request(
      {
        protocol: secure ? 'https:' : 'http:',
        hostname: target.hostname.replace(/^\[|\]$/g, ''),
        port: target.port || (secure ? 443 : 80),
        path: `${target.pathname}${target.search}`,
        method: options.method || 'GET',
        headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        // The chunks are joined before decoding, because a multi-byte character may be split
        // between two of them.
        const done = (truncated: boolean): void =>
          finish(() => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), truncated }));
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          // Bytes still allowed. With 1,048,000 bytes read, 576 remain, so a chunk of 2,000 is cut
          // to its first 576. A body of exactly 1,048,576 bytes is not marked as truncated.
          const room = MAX_RESPONSE_BYTES - size;
          if (chunk.length > room) {
            chunks.push(chunk.subarray(0, room));
            size = MAX_RESPONSE_BYTES;
            // Settle first, destroy second: tearing down the connection can raise an abort or
            // error, which would otherwise turn the usable cut answer into a failure.
            done(true);
            req.destroy();
            return;
          }
          chunks.push(chunk);
          size += chunk.length;
        });
        res.on('end', () => done(false));
        // A connection lost in the middle of the body rejects, so a partial body is not passed on
        // as a complete one.
        res.on('aborted', () => finish(() => reject(new Error('网络错误: 连接在响应中途断开'))));
        res.on('error', (err) => finish(() => reject(new Error(`网络错误: ${errText(err)}`))));
      },
    );
    // Node only reports the idle time-out and leaves the connection open, so the request is
    // destroyed here. The time-out text is settled beforehand, because destroy can raise an error
    // that would then be reported as a network failure.
    req.setTimeout(idleMs, () => {
      finish(() => reject(new Error('请求超时')));
      req.destroy();
    });
    // Also needed after settling: an error event without a listener would be thrown as an uncaught
    // exception.
    req.on('error', (err) => finish(() => reject(new Error(`网络错误: ${errText(err)}`))));
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/** The model vendors' request: completes on 2xx, fails with the invalid-key or request-failed text. */
export async function jsonRequest(url: string, options: RequestOptions = {}, check: CheckOptions = {}): Promise<void> {
  // The truncated flag is not needed here, because the status alone decides and the body only
  // feeds the error text.
  const { status, body } = await rawRequest(url, options, check);
  // Redirects are not followed by Node's request, so a 302 ends as a failed request showing its
  // status.
  if (status >= 200 && status <= 299) return;
  if (status === 401 || status === 403) throw new Error(`API Key 无效 (${status})`);
  throw new Error(`请求失败 (${status}): ${body.slice(0, 200)}`);
}

/**
 * One message and a limit of one output token keep the check small. The same body serves the
 * Anthropic messages form and the OpenAI chat completions form.
 */
const oneUserHi = (model: string): string => JSON.stringify({ model, max_tokens: 1, messages: [{ role: 'user', content: 'hi' }] });

const anthropicHeaders = (apiKey: string): Record<string, string> => ({
  'x-api-key': apiKey,
  'anthropic-version': ANTHROPIC_VERSION,
  'content-type': 'application/json',
});

/**
 * Posts a real message, so the answer depends on the model id as well as on the key.
 */
export function verifyAnthropic(apiKey: string, modelId: string, check: CheckOptions = {}): Promise<void> {
  return jsonRequest(
    `${PROVIDER_PRESETS.anthropic.baseUrl}/messages`,
    { method: 'POST', headers: anthropicHeaders(apiKey), body: oneUserHi(modelId || DEFAULT_ANTHROPIC_CHECK_MODEL) },
    check,
  );
}

/**
 * Lists the models instead of sending a message, so the model chosen in the form plays no part.
 */
export function verifyOpenAI(apiKey: string, check: CheckOptions = {}): Promise<void> {
  return jsonRequest(`${PROVIDER_PRESETS.openai.baseUrl}/models`, { method: 'GET', headers: { Authorization: `Bearer ${apiKey}` } }, check);
}

export function verifyGoogle(apiKey: string, check: CheckOptions = {}): Promise<void> {
  // Encoded: a key holding "&", "#" or "%" must not change the request.
  return jsonRequest(`${PROVIDER_PRESETS.google.baseUrl}/models?key=${encodeURIComponent(apiKey)}`, { method: 'GET', headers: {} }, check);
}

/**
 * Being async, it reports an unknown sub-platform as a rejection and not as a synchronous throw.
 * An empty sub-platform means moonshot-cn.
 */
export async function verifyMoonshot(apiKey: string, subPlatform: string, modelId: string, check: CheckOptions = {}): Promise<void> {
  const key = subPlatform || 'moonshot-cn';
  const row = findMoonshotSubPlatform(key);
  if (!row) throw new Error(`未知的 Moonshot 子平台: ${key}`);
  // Kimi Code is asked with an Anthropic style message and the x-api-key header. The other
  // sub-platforms get a model listing with a bearer token, where modelId is ignored.
  if (key === 'kimi-code') {
    // Always the vendor's own host, never the loopback credential proxy.
    return jsonRequest(
      `${row.baseUrl}/v1/messages`,
      { method: 'POST', headers: anthropicHeaders(apiKey), body: oneUserHi(modelId || DEFAULT_KIMI_CODE_CHECK_MODEL) },
      check,
    );
  }
  return jsonRequest(`${row.baseUrl}/models`, { method: 'GET', headers: { Authorization: `Bearer ${apiKey}` } }, check);
}

export async function verifyCustom(apiKey: string, baseUrl: string, api: string, modelId: string, check: CheckOptions = {}): Promise<void> {
  // With both fields empty the missing Base URL is the one reported, and no request goes out.
  if (!baseUrl) throw new Error('Custom provider 需要 Base URL');
  if (!modelId) throw new Error('Custom provider 需要 Model ID');
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  if (api === 'anthropic-messages') {
    return jsonRequest(
      `${base}/v1/messages`,
      { method: 'POST', headers: { 'User-Agent': ANTHROPIC_USER_AGENT, ...anthropicHeaders(apiKey) }, body: oneUserHi(modelId) },
      check,
    );
  }
  const headers = { 'User-Agent': OPENAI_USER_AGENT, Authorization: `Bearer ${apiKey}`, 'content-type': 'application/json' };
  if (api === 'openai-responses') {
    return jsonRequest(`${base}/v1/responses`, { method: 'POST', headers, body: JSON.stringify({ model: modelId, input: 'hi' }) }, check);
  }
  // Each remaining api value, the empty one included, is checked as chat completions. This path is
  // added to the base as given, whereas the two forms above add their own "/v1".
  return jsonRequest(`${base}/chat/completions`, { method: 'POST', headers, body: oneUserHi(modelId) }, check);
}

/** POSTs JSON to a chat platform and answers its JSON answer, whatever the HTTP status. */
async function platformPost(
  url: string,
  body: Record<string, string>,
  parseFailure: string,
  check: CheckOptions,
): Promise<{ answer: Record<string, unknown>; text: string }> {
  // The status is not looked at, so a refused login can still be explained with the platform's own
  // message from the body.
  const res = await rawRequest(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }, check);
  const fail = (): never => {
    throw new Error(`${parseFailure}${res.body.slice(0, 200)}`);
  };
  // A cut body counts as a parse failure straight away, without trying JSON.parse on the part that
  // was kept.
  if (res.truncated) fail();
  let parsed: unknown;
  try {
    parsed = JSON.parse(res.body);
  } catch {
    fail();
  }
  // An answer that is JSON but no object has none of the members the checks look at.
  return { answer: isJsonObject(parsed) ? parsed : {}, text: res.body };
}

/**
 * Skips empty strings and values of other types, so an empty message gives way to the next
 * candidate. The null at the end lets the callers' ?? pick their fallback text.
 */
const firstText = (...values: unknown[]): string | null => {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return null;
};
const nonBlank = (v: unknown): boolean => typeof v === 'string' && v.trim() !== '';

export async function verifyFeishu(appId: string, appSecret: string, check: CheckOptions = {}): Promise<void> {
  const { answer } = await platformPost(
    endpointUrl('feishu', '/open-apis/auth/v3/tenant_access_token/internal'),
    { app_id: appId, app_secret: appSecret },
    '飞书响应解析失败: ',
    check,
  );
  // Only the number 0 is success. An answer that is no object arrives as {} and fails with "code:
  // undefined" in the fallback text.
  if (answer.code === 0) return;
  throw new Error(firstText(answer.msg) ?? `飞书验证失败 (code: ${String(answer.code)})`);
}

export async function verifyQqbot(appId: string, clientSecret: string, check: CheckOptions = {}): Promise<void> {
  const url = endpointUrl('qqbot', '/app/getAppAccessToken');
  const res = await platformPost(url, { appId, clientSecret }, 'QQ Bot 响应解析失败: ', check);
  // Success is judged by the token alone; a token made of blanks counts as missing.
  if (nonBlank(res.answer.access_token)) return;
  throw new Error(firstText(res.answer.message, res.answer.msg) ?? `QQ Bot 验证失败: ${res.text.slice(0, 200)}`);
}

export async function verifyDingtalk(clientId: string, clientSecret: string, check: CheckOptions = {}): Promise<void> {
  const url = endpointUrl('dingtalk', '/v1.0/oauth2/accessToken');
  // The form's client id and secret travel as appKey and appSecret, and the token comes back as
  // accessToken, not access_token as for QQ Bot.
  const res = await platformPost(url, { appKey: clientId, appSecret: clientSecret }, '钉钉响应解析失败: ', check);
  if (nonBlank(res.answer.accessToken)) return;
  throw new Error(firstText(res.answer.message, res.answer.msg, res.answer.errmsg) ?? `钉钉验证失败: ${res.text.slice(0, 200)}`);
}

/**
 * Other types become an empty string instead of being converted, so the defaults and the "missing"
 * checks further down apply to them too.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Runs the check named by `provider`; never fails itself. */
export async function verifyProvider(request: unknown, check: CheckOptions = {}): Promise<CheckResult> {
  // A request that is no object is read as {}, which ends in the unknown-provider answer with an
  // empty name.
  const p = isJsonObject(request) ? request : {};
  const provider = str(p.provider);
  try {
    switch (provider) {
      case 'anthropic':
        await verifyAnthropic(str(p.apiKey), str(p.modelID), check);
        break;
      case 'openai':
        await verifyOpenAI(str(p.apiKey), check);
        break;
      case 'google':
        await verifyGoogle(str(p.apiKey), check);
        break;
      case 'moonshot':
        await verifyMoonshot(str(p.apiKey), str(p.subPlatform), str(p.modelID), check);
        break;
      case 'custom': {
        const preset = str(p.customPreset) ? findCustomPreset(str(p.customPreset)) : null;
        // With a preset, a Base URL from the form wins over the preset's own, but the api kind is
        // taken from the preset and the form's apiType is ignored. If the lookup finds nothing,
        // both come from the form.
        const baseUrl = preset ? str(p.baseURL) || preset.baseUrl : str(p.baseURL);
        const api = preset ? preset.api : str(p.apiType);
        await verifyCustom(str(p.apiKey), baseUrl, api, str(p.modelID), check);
        break;
      }
      case 'feishu':
        await verifyFeishu(str(p.appId), str(p.appSecret), check);
        break;
      case 'qqbot':
        await verifyQqbot(str(p.appId), str(p.clientSecret), check);
        break;
      case 'dingtalk':
        await verifyDingtalk(str(p.clientId), str(p.clientSecret), check);
        break;
      default:
        return { success: false, message: `未知 Provider: ${provider}` };
    }
    return { success: true };
  } catch (err) {
    // Each check signals failure by throwing, and this is where those errors become a result the
    // form can show.
    return { success: false, message: errText(err) };
  }
}
