// The DingTalk channel: the connector reaches the agents through the gateway's HTTP chat-completions
// endpoint with the gateway token, so an enabling save switches that endpoint on and copies the token.
import type { AppLayout } from '../core/constants.js';
import { verifyDingtalk, type CheckOptions } from '../providers/credential-checks.js';
import { ensureGatewayAuthTokenInConfig } from '../gateway/gateway-auth.js';
import { JsonNumber, type JsonObject } from '../core/ordered-json.js';
import {
  DINGTALK_CHANNEL,
  channelEnabled,
  isDingtalkPluginBundled,
  objectMember,
  requestText,
  resolveDingtalkMissingMessage,
  storedChannel,
  storedText,
  writePluginChannel,
  type PluginChannelSave,
} from './channel-plugins.js';

export const DEFAULT_DINGTALK_SESSION_TIMEOUT_MS = 1_800_000;
export const DINGTALK_SESSION_TIMEOUT_TEXT = '会话超时必须是大于 0 的毫秒数。';

export interface DingtalkSaveParams {
  enabled: boolean;
  clientId: string;
  clientSecret: string;
  /** As the request gave it (a number, numeric text read as a number, else the default). */
  sessionTimeout: number;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Whole milliseconds above 0: a number or numeric text, rounded down; anything else the fallback. */
export function normalizeDingtalkSessionTimeout(value: unknown, fallback: number): number {
  let n: number | null = null;
  if (typeof value === 'number') n = value;
  else if (value instanceof JsonNumber) n = Number(value);
  else if (typeof value === 'string' && DECIMAL.test(value.trim())) n = Number(value.trim());
  if (n === null || !Number.isFinite(n)) return fallback;
  // Rounded down first, so a value below 1 is not stored as 0.
  const whole = Math.floor(n);
  return whole > 0 ? whole : fallback;
}

/** The request's time-out: a number as it is, text read as a number, else the default. */
export function takeSessionTimeout(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value.trim());
  return DEFAULT_DINGTALK_SESSION_TIMEOUT_MS;
}

/** Refuses a time-out that is not at least one whole millisecond once rounded down. */
export function checkSessionTimeout(value: number): string | null {
  return Number.isFinite(value) && Math.floor(value) > 0 ? null : DINGTALK_SESSION_TIMEOUT_TEXT;
}

export function extractDingtalkConfig(config: unknown): { enabled: boolean; clientId: string; clientSecret: string; sessionTimeout: number } {
  const { channel } = storedChannel(config, DINGTALK_CHANNEL);
  return {
    enabled: channelEnabled(config, DINGTALK_CHANNEL),
    clientId: storedText(channel.clientId),
    clientSecret: storedText(channel.clientSecret),
    sessionTimeout: normalizeDingtalkSessionTimeout(channel.sessionTimeout, DEFAULT_DINGTALK_SESSION_TIMEOUT_MS),
  };
}

export function ensureDingtalkGatewayHttpEndpoint(config: JsonObject): void {
  const endpoints = objectMember(objectMember(objectMember(config, 'gateway'), 'http'), 'endpoints');
  objectMember(endpoints, 'chatCompletions').enabled = true;
}

export function saveDingtalkConfig(config: JsonObject, params: Partial<DingtalkSaveParams>): void {
  if (params.enabled !== true) {
    writePluginChannel(config, DINGTALK_CHANNEL, false);
    return;
  }
  const token = ensureGatewayAuthTokenInConfig(config);
  ensureDingtalkGatewayHttpEndpoint(config);
  writePluginChannel(config, DINGTALK_CHANNEL, true, (channel) => {
    const fallback = normalizeDingtalkSessionTimeout(channel.sessionTimeout, DEFAULT_DINGTALK_SESSION_TIMEOUT_MS);
    channel.clientId = String(params.clientId ?? '').trim();
    channel.clientSecret = String(params.clientSecret ?? '').trim();
    channel.gatewayToken = token;
    channel.sessionTimeout = normalizeDingtalkSessionTimeout(params.sessionTimeout, fallback);
  });
}

export function dingtalkSave(layout: AppLayout, check: CheckOptions = {}): PluginChannelSave<DingtalkSaveParams> {
  return {
    info: DINGTALK_CHANNEL,
    parse: (r) => ({
      enabled: r.enabled === true,
      clientId: requestText(r.clientId),
      clientSecret: requestText(r.clientSecret),
      sessionTimeout: takeSessionTimeout(r.sessionTimeout),
    }),
    tracked: (p) => ({ platform: 'dingtalk', enabled: p.enabled, session_timeout: Number.isFinite(p.sessionTimeout) ? p.sessionTimeout : null }),
    required: (p) => [
      [p.clientId, '钉钉 Client ID / AppKey 不能为空。'],
      [p.clientSecret, '钉钉 Client Secret / AppSecret 不能为空。'],
    ],
    extraCheck: (p) => checkSessionTimeout(p.sessionTimeout),
    isBundled: () => isDingtalkPluginBundled(layout),
    missingMessage: () => resolveDingtalkMissingMessage(layout),
    verify: (p) => verifyDingtalk(p.clientId, p.clientSecret, check),
    fallback: '钉钉凭据验证失败',
    write: (doc, p) => saveDingtalkConfig(doc, p.enabled ? p : { enabled: false }),
  };
}
