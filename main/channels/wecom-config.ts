// The WeCom AI-bot channel: its settings, policy rules and credential check. The check speaks the
// bot service's WebSocket by hand: one upgrade request, one masked subscribe frame, one answer frame.
import type { AppLayout } from '../core/constants.js';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { endpoint } from '../core/endpoints.js';
import type { JsonObject } from '../core/ordered-json.js';
import { isJsonObject } from '../core/ordered-json.js';
import {
  WECOM_CHANNEL,
  channelEnabled,
  isWecomPluginBundled,
  requestText,
  resolveWecomMissingMessage,
  storedChannel,
  storedText,
  writePluginChannel,
  type PluginChannelSave,
} from './channel-plugins.js';

export type WecomDmPolicy = 'open' | 'pairing';
export type WecomGroupPolicy = 'open' | 'allowlist' | 'disabled';

export interface WecomSaveParams {
  enabled: boolean;
  botId: string;
  secret: string;
  dmPolicy: string;
  groupPolicy: string;
  groupAllowFrom: unknown[];
}

/** Exact matches: the request handler trims the values before. */
export const normalizeWecomDmPolicy = (value: unknown): WecomDmPolicy => (value === 'open' ? 'open' : 'pairing');
export const normalizeWecomGroupPolicy = (value: unknown): WecomGroupPolicy =>
  value === 'allowlist' || value === 'disabled' ? value : 'open';

export function normalizeWecomEntries(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    const text = String(entry ?? '').trim();
    if (text !== '' && !out.includes(text)) out.push(text);
  }
  return out;
}

/** "open" admits everyone; under pairing only the approved ids stand, never the wildcard. */
export function normalizeWecomAllowFrom(policy: WecomDmPolicy, stored: unknown): string[] {
  if (policy === 'open') return ['*'];
  return normalizeWecomEntries(stored).filter((id) => id !== '*');
}

export function extractWecomConfig(config: unknown): {
  enabled: boolean;
  botId: string;
  secret: string;
  dmPolicy: WecomDmPolicy;
  groupPolicy: WecomGroupPolicy;
  groupAllowFrom: string[];
} {
  const { channel } = storedChannel(config, WECOM_CHANNEL);
  return {
    enabled: channelEnabled(config, WECOM_CHANNEL),
    botId: storedText(channel.botId),
    secret: storedText(channel.secret),
    dmPolicy: normalizeWecomDmPolicy(channel.dmPolicy),
    groupPolicy: normalizeWecomGroupPolicy(channel.groupPolicy),
    groupAllowFrom: normalizeWecomEntries(channel.groupAllowFrom),
  };
}

export function saveWecomConfig(config: JsonObject, params: Partial<WecomSaveParams>): void {
  writePluginChannel(config, WECOM_CHANNEL, params.enabled === true, (channel) => {
    const policy = normalizeWecomDmPolicy(params.dmPolicy);
    channel.botId = String(params.botId ?? '').trim();
    channel.secret = String(params.secret ?? '').trim();
    channel.dmPolicy = policy;
    channel.groupPolicy = normalizeWecomGroupPolicy(params.groupPolicy);
    channel.allowFrom = normalizeWecomAllowFrom(policy, channel.allowFrom);
    channel.groupAllowFrom = normalizeWecomEntries(params.groupAllowFrom);
  });
}

// ---- WebSocket framing (the base framing of RFC 6455) ----

/** A client text frame: final, opcode 1, masked with a fresh random key. */
export function buildWsTextFrame(text: string, maskKey: Buffer = randomBytes(4)): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const n = payload.length;
  let header: Buffer;
  if (n < 126) {
    header = Buffer.from([0x81, 0x80 | n]);
  } else if (n < 65536) {
    header = Buffer.alloc(4);
    header[0] = 0x81;
    header[1] = 0x80 | 126;
    header.writeUInt16BE(n, 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = 0x81;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(n), 2);
  }
  const masked = Buffer.alloc(n);
  for (let i = 0; i < n; i++) masked[i] = payload[i]! ^ maskKey[i % 4]!;
  return Buffer.concat([header, maskKey.subarray(0, 4), masked]);
}

export type WsFrameRead =
  | { complete: true; payload: string }
  /** `declaredLength` once the header says how long the payload is. */
  | { complete: false; declaredLength: number | null };

/**
 * Reads the first frame of the bytes so far. Opcode and final bit are not examined (a ping or a
 * close read first ends in the caller's parse failure); bytes after the frame are ignored.
 */
export function parseWsTextFrame(buf: Buffer): WsFrameRead {
  if (buf.length < 2) return { complete: false, declaredLength: null };
  const short = buf[1]! & 0x7f;
  let offset = 2;
  let length: number;
  if (short === 126) {
    if (buf.length < 4) return { complete: false, declaredLength: null };
    length = buf.readUInt16BE(2);
    offset = 4;
  } else if (short === 127) {
    if (buf.length < 10) return { complete: false, declaredLength: null };
    const big = buf.readBigUInt64BE(2);
    length = big > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(big);
    offset = 10;
  } else {
    length = short;
  }
  // The service does not mask; a mask key is stepped over, not applied.
  if (buf[1]! & 0x80) offset += 4;
  if (buf.length < offset + length) return { complete: false, declaredLength: length };
  return { complete: true, payload: buf.subarray(offset, offset + length).toString('utf8') };
}

// ---- the credential check ----

export const WECOM_CONNECT_TIMEOUT_MS = 15_000;
export const WECOM_REPLY_TIMEOUT_MS = 10_000;
/** An answer frame may be this long; beyond it the connection is closed. */
export const WECOM_MAX_FRAME_BYTES = 1024 * 1024;
/** Two bytes, an 8-byte length and a mask key. */
const MAX_HEADER_BYTES = 14;

export interface WecomCheckOptions {
  /** Idle limit before the protocol switch. */
  connectTimeoutMs?: number;
  /** Limit of each silence after the switch. */
  replyTimeoutMs?: number;
}

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** "aibot_subscribe_<ms>_<1 to 8 hex digits>". */
export function makeWecomReqId(now: number = Date.now()): string {
  return `aibot_subscribe_${now}_${randomBytes(4).readUInt32BE(0).toString(16)}`;
}

export function buildWecomSubscribe(botId: string, secret: string, reqId: string = makeWecomReqId()): string {
  return JSON.stringify({ cmd: 'aibot_subscribe', headers: { req_id: reqId }, body: { bot_id: botId, secret } });
}

function judgeAnswer(payload: string): Error | null {
  let answer: unknown;
  try {
    answer = JSON.parse(payload);
  } catch {
    return new Error(`企业微信响应解析失败: ${payload.slice(0, 200)}`);
  }
  const record = isJsonObject(answer) ? answer : {};
  if (record.errcode === 0) return null;
  const message = typeof record.errmsg === 'string' ? record.errmsg : '';
  return new Error(message || `企业微信验证失败 (errcode: ${String(record.errcode)})`);
}

/** Completes when the bot service accepts the bot id and secret; fails with the reason otherwise. */
export function verifyWecom(botId: string, secret: string, options: WecomCheckOptions = {}): Promise<void> {
  const connectMs = options.connectTimeoutMs ?? WECOM_CONNECT_TIMEOUT_MS;
  const replyMs = options.replyTimeoutMs ?? WECOM_REPLY_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    let settled = false;
    let switched = false;
    let socket: Socket | null = null;
    const settle = (err: Error | null): void => {
      if (settled) return;
      settled = true;
      socket?.destroy();
      if (err) reject(err);
      else resolve();
    };
    let base: URL;
    try {
      base = new URL(endpoint('wecom'));
    } catch (err) {
      settle(new Error(`网络错误: ${errText(err)}`));
      return;
    }
    const secure = base.protocol === 'wss:' || base.protocol === 'https:';
    const req = (secure ? https : http).request({
      hostname: base.hostname.replace(/^\[|\]$/g, ''),
      port: base.port || (secure ? 443 : 80),
      path: `${base.pathname.replace(/\/+$/, '')}/`,
      method: 'GET',
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
      },
      agent: false,
    });
    req.setTimeout(connectMs, () => {
      if (switched) return;
      settle(new Error('连接超时'));
      req.destroy();
    });
    req.on('error', (err) => {
      if (!switched) settle(new Error(`网络错误: ${errText(err)}`));
    });
    req.on('response', (res) => {
      res.resume();
      const refused = (): void => settle(new Error(`服务端拒绝 WebSocket 连接 (HTTP ${res.statusCode ?? 0})`));
      res.on('end', refused);
      res.on('close', refused);
      res.on('error', refused);
    });
    req.on('upgrade', (_res, sock: Socket, head: Buffer) => {
      switched = true;
      socket = sock;
      if (settled) {
        sock.destroy();
        return;
      }
      let gathered: Buffer = Buffer.alloc(0);
      const take = (chunk: Buffer): void => {
        if (settled) return;
        gathered = gathered.length === 0 ? chunk : Buffer.concat([gathered, chunk]);
        const read = parseWsTextFrame(gathered);
        if (read.complete) {
          settle(judgeAnswer(read.payload));
          return;
        }
        // A frame longer than any answer, or that much without a frame, is not waited for.
        if ((read.declaredLength !== null && read.declaredLength > WECOM_MAX_FRAME_BYTES) || gathered.length > WECOM_MAX_FRAME_BYTES + MAX_HEADER_BYTES) {
          settle(new Error(`企业微信响应解析失败: ${gathered.subarray(0, 4096).toString('utf8').slice(0, 200)}`));
        }
      };
      sock.setTimeout(replyMs, () => settle(new Error('验证超时')));
      sock.on('data', take);
      sock.on('error', (err) => settle(new Error(`连接异常: ${errText(err)}`)));
      // A service that hangs up without an answer gives no timer a chance to fire.
      sock.on('close', () => settle(new Error('连接异常: 连接已关闭')));
      sock.write(buildWsTextFrame(buildWecomSubscribe(botId, secret)));
      if (head.length > 0) take(head);
    });
    req.end();
  });
}

export function wecomSave(layout: AppLayout, check: WecomCheckOptions = {}): PluginChannelSave<WecomSaveParams> {
  return {
    info: WECOM_CHANNEL,
    parse: (r) => ({
      enabled: r.enabled === true,
      botId: requestText(r.botId),
      secret: requestText(r.secret),
      dmPolicy: requestText(r.dmPolicy),
      groupPolicy: requestText(r.groupPolicy),
      groupAllowFrom: Array.isArray(r.groupAllowFrom) ? r.groupAllowFrom : [],
    }),
    tracked: (p) => ({
      platform: 'wecom',
      enabled: p.enabled,
      ...(p.dmPolicy ? { dm_policy: p.dmPolicy } : {}),
      ...(p.groupPolicy ? { group_policy: p.groupPolicy } : {}),
    }),
    required: (p) => [
      [p.botId, '企业微信 Bot ID 不能为空。'],
      [p.secret, '企业微信 Secret 不能为空。'],
    ],
    isBundled: () => isWecomPluginBundled(layout),
    missingMessage: () => resolveWecomMissingMessage(layout),
    verify: (p) => verifyWecom(p.botId, p.secret, check),
    fallback: '企业微信凭据验证失败',
    write: (doc, p) => saveWecomConfig(doc, p.enabled ? p : { enabled: false }),
  };
}
