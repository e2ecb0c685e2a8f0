// The WeChat channel: no credentials to type. The user scans a QR code we draw ourselves; once the
// scan is confirmed, the bot account is stored where the gateway's WeChat plug-in reads it.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { createRequire } from 'node:module';
import path from 'node:path';
import { resolveUserStateDir, type AppLayout } from '../core/constants.js';
import { endpoint } from '../core/endpoints.js';
import { info } from '../core/logger.js';
import { isJsonObject, type JsonObject } from '../core/ordered-json.js';
import { writeFileAtomic } from '../core/safe-write.js';
import { WEIXIN_CHANNEL, channelEnabled, writePluginChannel } from './channel-plugins.js';
import { bmpDataUrl, encodeQrBmp } from './qr-bmp.js';

export { WEIXIN_CHANNEL_ID, WEIXIN_PLUGIN_ID, isWeixinPluginBundled } from './channel-plugins.js';

export const DEFAULT_BOT_TYPE = '3';
export const QR_POLL_TIMEOUT_MS = 35_000;
/** Answers of the login service are small; a longer body is not read on. */
export const MAX_ILINK_BODY_BYTES = 1024 * 1024;
export const WEIXIN_LOGIN_START_MESSAGE = '使用微信扫描以下二维码，以完成连接。';
export const WEIXIN_CONNECTED_MESSAGE = '✅ 与微信连接成功！';

/** The iLink bot API's base address, always ending in "/". */
export function defaultBaseUrl(): string {
  const base = endpoint('ilink');
  return base.endsWith('/') ? base : `${base}/`;
}

// ---- account files ----

export const resolveWeixinStateDir = (): string => path.join(resolveUserStateDir(), 'vantorix-weixin');
export const resolveAccountIndexPath = (): string => path.join(resolveWeixinStateDir(), 'accounts.json');
export const resolveAccountsDir = (): string => path.join(resolveWeixinStateDir(), 'accounts');

/** The plug-in kit's rule for account ids; the result is safe as a file name. */
export function normalizeAccountId(raw: string): string {
  const lowered = String(raw ?? '').trim().toLowerCase();
  if (lowered === '') return 'default';
  const id = lowered
    .replace(/[^a-z0-9-]/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64);
  return id === '' ? 'default' : id;
}

/** The ids of the index as they stand; a missing, unreadable or non-list index lists none. */
export function listWeixinAccountIds(): string[] {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(resolveAccountIndexPath(), 'utf8'));
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((v): v is string => typeof v === 'string' && v.trim() !== '');
  } catch {
    return [];
  }
}

const writeIndex = (ids: readonly string[]): void => writeFileAtomic(resolveAccountIndexPath(), JSON.stringify(ids, null, 2));

export interface WeixinLoginResult {
  status: string;
  botToken?: string;
  accountId?: string;
  baseUrl?: string;
  userId?: string;
}

/** Stores a confirmed login's account (owner-only) and adds it to the index; answers the account id. */
export function saveWeixinLoginResult(result: WeixinLoginResult): string {
  if (!result.accountId) throw new Error('缺少 accountId');
  if (!result.botToken) throw new Error('缺少 botToken');
  const id = normalizeAccountId(result.accountId);
  const record: JsonObject = { token: result.botToken, savedAt: new Date().toISOString() };
  if (result.baseUrl) record.baseUrl = result.baseUrl;
  if (result.userId) record.userId = result.userId;
  // The atomic write creates the file 0600 and replaces an older one, whatever its mode was.
  writeFileAtomic(path.join(resolveAccountsDir(), `${id}.json`), JSON.stringify(record, null, 2));
  const ids = listWeixinAccountIds();
  if (!ids.includes(id)) writeIndex([...ids, id]);
  return id;
}

/**
 * Deletes every account file it can. When some remain, the index keeps exactly the ids whose files
 * remain and the first error is thrown, so the page does not show an account gone whose token stays.
 */
export function clearWeixinAccounts(): void {
  const dir = resolveAccountsDir();
  let firstError: unknown = null;
  if (fs.existsSync(dir)) {
    for (const name of fs.readdirSync(dir)) {
      try {
        fs.rmSync(path.join(dir, name), { force: true, recursive: true });
      } catch (err) {
        firstError ??= err;
      }
    }
  }
  if (!fs.existsSync(resolveWeixinStateDir())) return;
  const remaining = firstError === null ? [] : listWeixinAccountIds().filter((id) => fs.existsSync(path.join(dir, `${id}.json`)));
  try {
    writeIndex(remaining);
  } catch {}
  if (firstError !== null) throw firstError;
}

// ---- the document ----

export function extractWeixinConfig(config: unknown): { enabled: boolean } {
  return { enabled: channelEnabled(config, WEIXIN_CHANNEL) };
}

/** Both flags follow the request in either direction; every other key stays. */
export function saveWeixinConfig(config: JsonObject, params: { enabled?: unknown }): void {
  writePluginChannel(config, WEIXIN_CHANNEL, params.enabled === true);
}

// ---- the login service ----

export class RequestTimeoutError extends Error {
  constructor() {
    super('请求超时');
    this.name = 'RequestTimeoutError';
  }
}

interface RawGet {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function get(url: string, headers: Record<string, string>, timeoutMs: number): Promise<RawGet> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      fn();
    };
    let target: URL;
    try {
      target = new URL(url);
    } catch (err) {
      reject(err);
      return;
    }
    const secure = target.protocol === 'https:';
    const req = (secure ? https : http).get(
      {
        hostname: target.hostname.replace(/^\[|\]$/g, ''),
        port: target.port || (secure ? 443 : 80),
        path: `${target.pathname}${target.search}`,
        headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_ILINK_BODY_BYTES) {
            finish(() => reject(new Error('响应内容超过 1 MiB')));
            req.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => finish(() => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) })));
        res.on('aborted', () => finish(() => reject(new Error('连接在响应中途断开'))));
        res.on('error', (err) => finish(() => reject(err)));
      },
    );
    req.setTimeout(timeoutMs, () => {
      finish(() => reject(new RequestTimeoutError()));
      req.destroy();
    });
    req.on('error', (err) => finish(() => reject(err)));
  });
}

/** One GET; the body as UTF-8 text with the status. Redirects are not followed. */
export async function httpsGet(url: string, headers: Record<string, string> = {}, timeoutMs = QR_POLL_TIMEOUT_MS): Promise<{ status: number; body: string }> {
  const res = await get(url, headers, timeoutMs);
  return { status: res.status, body: res.body.toString('utf8') };
}

/** An image: its media type (the answer's, else "image/png") and its body in Base64. */
export async function httpsGetBinary(url: string, timeoutMs = QR_POLL_TIMEOUT_MS): Promise<{ contentType: string; base64: string }> {
  const res = await get(url, {}, timeoutMs);
  const type = res.headers['content-type'];
  return { contentType: typeof type === 'string' && type !== '' ? type : 'image/png', base64: res.body.toString('base64') };
}

const parseJsonObject = (body: string): JsonObject => {
  const parsed: unknown = JSON.parse(body);
  return isJsonObject(parsed) ? parsed : {};
};
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

interface QrEncoder {
  create(text: string, options: { errorCorrectionLevel: string }): { modules: { size: number; get(row: number, col: number): boolean | number } };
}

/** The installation's QR encoder, looked up when a code is drawn. */
export function resolveQrEncoderPath(layout: AppLayout): string {
  return path.join(layout.gatewayRoot(), 'node_modules', 'qrcode', 'lib', 'core', 'qrcode.js');
}

/** The text as a QR code (version automatic, level M) in a 1-bit BMP data URL. */
export function generateQrDataUrl(content: string, layout: AppLayout): string {
  const file = resolveQrEncoderPath(layout);
  let encoder: QrEncoder;
  try {
    encoder = createRequire(file)(file) as QrEncoder;
  } catch (err) {
    throw new Error(`二维码编码器不可用: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
  }
  const { modules } = encoder.create(content, { errorCorrectionLevel: 'M' });
  return bmpDataUrl(encodeQrBmp(modules.size, (row, col) => Boolean(modules.get(row, col))));
}

export interface IlinkOptions {
  /** Idle limit of each request (35 s). */
  timeoutMs?: number;
}

export async function startWeixinQrLogin(layout: AppLayout, options: IlinkOptions = {}): Promise<{ qrcodeUrl: string; qrcode: string; message: string }> {
  const url = `${defaultBaseUrl()}ilink/bot/get_bot_qrcode?bot_type=${encodeURIComponent(DEFAULT_BOT_TYPE)}`;
  const res = await httpsGet(url, {}, options.timeoutMs ?? QR_POLL_TIMEOUT_MS);
  if (res.status !== 200) throw new Error(`获取二维码失败: HTTP ${res.status}`);
  const answer = parseJsonObject(res.body);
  const qrcode = typeof answer.qrcode === 'string' ? answer.qrcode : '';
  const content = typeof answer.qrcode_img_content === 'string' ? answer.qrcode_img_content : '';
  return { qrcodeUrl: generateQrDataUrl(content, layout), qrcode, message: WEIXIN_LOGIN_START_MESSAGE };
}

/** One long poll of the login status; silence until the limit is the status "wait". */
export async function pollWeixinQrStatus(qrcode: string, options: IlinkOptions = {}): Promise<WeixinLoginResult> {
  const url = `${defaultBaseUrl()}ilink/bot/get_qrcode_status?qrcode=${encodeURIComponent(qrcode)}`;
  let res: { status: number; body: string };
  try {
    res = await httpsGet(url, { 'iLink-App-ClientVersion': '1' }, options.timeoutMs ?? QR_POLL_TIMEOUT_MS);
  } catch (err) {
    if (err instanceof RequestTimeoutError) return { status: 'wait' };
    throw err;
  }
  if (res.status !== 200) throw new Error(`轮询二维码状态失败: HTTP ${res.status}`);
  const answer = parseJsonObject(res.body);
  return {
    status: typeof answer.status === 'string' ? answer.status : String(answer.status ?? ''),
    botToken: text(answer.bot_token),
    accountId: text(answer.ilink_bot_id),
    baseUrl: text(answer.baseurl),
    userId: text(answer.ilink_user_id),
  };
}

export function weixinStatusMessage(status: string): string {
  if (status === 'scaned') return '已扫码，请在微信中确认…';
  if (status === 'expired') return '二维码已过期，请重新生成。';
  return '等待扫码…';
}

/** Logs a stored account by id only: the bot token never reaches a log. */
export function logWeixinAccountSaved(id: string): void {
  info(`[weixin] account saved: ${id}`);
}
