// How much of the Kimi Code membership is used: asks the vendor's coding interface directly (not
// through the loopback proxy) with the login's access token or the manual key, and hands its
// answer to the settings page unchanged.
import http from 'node:http';
import https from 'node:https';
import type { IpcResult, SettingsHandlerMap } from '../bridge/settings-channels.js';
import { failure } from '../bridge/settings-channels.js';
import { readUserConfig } from '../config/user-config.js';
import { endpointUrl } from '../core/endpoints.js';
import { isJsonObject } from '../core/ordered-json.js';
import { readKimiApiKey } from './kimi-config.js';
import { KimiOAuth, loadOAuthToken } from './kimi-oauth.js';
import { extractProviderInfo } from './provider-models.js';

/**
 * Applies to each usage request separately, so a query that refreshes and retries can take longer
 * than this in total.
 */
export const USAGE_TIMEOUT_MS = 15_000;
export const MAX_USAGE_BODY_BYTES = 1024 * 1024;

export interface UsageQueryOptions {
  timeoutMs?: number;
  maxBodyBytes?: number;
  /** The device login that refreshes a rejected token. */
  oauth?: KimiOAuth;
}

/** The provider key of the default model ("kimi-coding/k2p5" gives "kimi-coding"). */
export function defaultModelProviderKey(config: unknown): string {
  // Each level is checked before it is read, so a configuration of unexpected shape gives an empty
  // string instead of throwing.
  if (!isJsonObject(config)) return '';
  const agents = config.agents;
  const defaults = isJsonObject(agents) ? agents.defaults : undefined;
  const model = isJsonObject(defaults) ? defaults.model : undefined;
  // The default model may be an object with `primary` or a plain string.
  const primary = isJsonObject(model) ? model.primary : typeof model === 'string' ? model : undefined;
  if (typeof primary !== 'string') return '';
  const slash = primary.indexOf('/');
  // Both "k2p5" and "/k2p5" give an empty string, and "a/b/c" gives "a".
  return slash > 0 ? primary.slice(0, slash).trim() : '';
}

/**
 * `||` lets an empty access token fall through to the manual key as well. Reading the file on each
 * call is what makes a refreshed token visible to the retry.
 */
const credential = (): string => loadOAuthToken()?.access_token || readKimiApiKey() || '';

function getUsage(token: string, o: { timeoutMs: number; maxBodyBytes: number }): Promise<{ status: number; body: string }> {
  const target = new URL(endpointUrl('kimi-code', '/coding/v1/usages'));
  const secure = target.protocol === 'https:';
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      // `timer` is declared further down, which works because request events arrive only after the
      // synchronous part has run. Clearing it here covers each way the request can end.
      clearTimeout(timer);
      fn();
    };
    const req = (secure ? https : http).request(
      {
        hostname: target.hostname.replace(/^\[|\]$/g, ''),
        port: target.port || (secure ? 443 : 80),
        path: target.pathname,
        method: 'GET',
        headers: { Authorization: `Bearer ${token}` },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // Checked before the chunk is stored, so memory stays bounded; a body of exactly the
          // limit passes.
          if (size > o.maxBodyBytes) {
            finish(() => reject(new Error(`响应过大（超过 ${o.maxBodyBytes} 字节），无法解析`)));
            req.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => finish(() => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') })));
        res.on('aborted', () => finish(() => reject(new Error('网络错误: 连接在响应中途断开'))));
        res.on('error', (err) => finish(() => reject(err)));
      },
    );
    // A whole-request limit, like an aborted fetch.
    const timer = setTimeout(() => {
      // Settles first, so the timeout message wins over the error that destroy() can raise.
      finish(() => reject(new Error('请求超时')));
      req.destroy();
    }, o.timeoutMs);
    req.on('error', (err) => finish(() => reject(err)));
    req.end();
  });
}

export async function getKimiUsage(options: UsageQueryOptions = {}): Promise<IpcResult> {
  const o = { timeoutMs: options.timeoutMs ?? USAGE_TIMEOUT_MS, maxBodyBytes: options.maxBodyBytes ?? MAX_USAGE_BODY_BYTES };
  try {
    const info = extractProviderInfo(readUserConfig());
    // Comes before the credential is read, so a leftover login is not sent when the default model
    // belongs to another provider.
    if (info.provider !== 'moonshot' || info.subPlatform !== 'kimi-code') return { success: false, message: 'Usage is only available for Kimi.' };
    let token = credential();
    if (!token) return { success: false, message: 'No API key available.' };
    let answer = await getUsage(token, o);
    // Only a saved login with a refresh token gets a second try. With just a manual key,
    // loadOAuthToken gives null and the 401 stands.
    if (answer.status === 401) {
      const saved = loadOAuthToken();
      if (saved?.refresh_token) {
        let refreshed = false;
        try {
          // A fresh instance serves as well as the application's here, since the refreshed token
          // is passed on through the file.
          await (options.oauth ?? new KimiOAuth()).refreshOAuthToken(saved);
          refreshed = true;
        } catch {
          // The first answer stands.
        }
        if (refreshed) {
          // Reads the token that refreshOAuthToken has just saved; the retry's answer is final,
          // whatever its status.
          token = credential();
          if (token) answer = await getUsage(token, o);
        }
      }
    }
    if (answer.status < 200 || answer.status > 299) return { success: false, message: `HTTP ${answer.status}` };
    // A body that is not JSON throws here and reaches the page as a failure through the catch.
    return { success: true, data: JSON.parse(answer.body) as unknown };
  } catch (err) {
    return failure(err);
  }
}

/** The usage query's settings channel. */
export function kimiUsageHandlers(options: UsageQueryOptions = {}): SettingsHandlerMap {
  // The outer function takes the registry's context, which is not needed here; the inner one runs
  // a new query per call.
  return { 'kimi:get-usage': () => () => getKimiUsage(options) };
}
