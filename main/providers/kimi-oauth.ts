// The vendor's device login (OAuth 2.0 device authorization grant): asks for a device code, opens
// the verification address in the browser, polls until the user approved, and keeps the token in
// credentials/kimi-oauth-token.json. A periodic check refreshes it before it expires.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { defaultAppEnvironment, resolveUserStateDir } from '../core/constants.js';
import { endpointUrl } from '../core/endpoints.js';
import { error, info } from '../core/logger.js';
import { ensurePrivateDir, writePrivateFile } from '../core/safe-write.js';
import { isRecord } from '../../contracts/records.js';

export interface KimiOAuthToken {
  access_token: string;
  /**
   * Empty when the server sent none at login; the usage query tests for that before it tries a
   * refresh.
   */
  refresh_token: string;
  /** Unix seconds. */
  expires_at: number;
  scope: string;
  token_type: string;
}

/**
 * Failure comes back as a value, not a rejection, so callers test `success` before they read
 * `accessToken`; `message` is the text of the error that ended the attempt.
 */
export type KimiOAuthLoginResult = { success: true; accessToken: string } | { success: false; message: string };
export type KimiOAuthStatus = { loggedIn: false } | { loggedIn: true; expiresAt: number };

/**
 * At the default interval of 5 seconds, 120 polls wait 600 seconds in all, or ten minutes. A
 * slow_down answer stretches that time, because the count stays the same.
 */
export const POLL_MAX_RETRIES = 120;
export const REFRESH_CHECK_INTERVAL_MS = 60_000;
/**
 * With a check every 60 seconds, a token that enters this window gets about 300 / 60 = 5 attempts
 * before it expires, so one failed refresh need not end the login.
 */
export const REFRESH_THRESHOLD_S = 300;
export const REQUEST_IDLE_TIMEOUT_MS = 15_000;
export const DEFAULT_POLL_INTERVAL_S = 5;
export const SLOW_DOWN_INCREMENT_S = 5;
/** Answers of the authorization server are read up to this size. */
export const MAX_OAUTH_BODY_BYTES = 1024 * 1024;
export const CLIENT_ID_ENV = 'QUILVREL_KIMI_CODE_CLIENT_ID';
/** The packaged build's configuration file in the application folder, with `kimiCodeClientId`. */
export const BUILD_CONFIG_FILE = 'build-config.json';
export const MISSING_CLIENT_ID_MESSAGE = '未配置 Kimi Code 客户端 ID（QUILVREL_KIMI_CODE_CLIENT_ID）';
const DEVICE_CODE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';

export interface KimiOAuthOptions {
  /** Hands an address to the system browser; resolves once handed over. */
  openExternal: (url: string) => Promise<void>;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** Waits between polls. */
  sleep: (ms: number) => Promise<void>;
  pollMaxRetries: number;
  refreshCheckIntervalMs: number;
  refreshThresholdS: number;
  requestIdleTimeoutMs: number;
  defaultPollIntervalS: number;
  slowDownIncrementS: number;
  maxBodyBytes: number;
  /** The vendor-issued client id; empty when none is configured. */
  clientId: () => string;
}

/**
 * The client id: the environment's, else the build configuration's in the application folder;
 * never a built-in one.
 */
export function resolveKimiCodeClientId(appPath: string): string {
  // A variable holding only blanks trims to an empty string and counts as unset, so the build
  // configuration is tried next.
  const fromEnv = process.env[CLIENT_ID_ENV]?.trim();
  if (fromEnv) return fromEnv;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(appPath, BUILD_CONFIG_FILE), 'utf8'));
    // The optional chaining covers a file that contains just `null`; an id that is not a string
    // ends as an empty one.
    const id = (parsed as { kimiCodeClientId?: unknown } | null)?.kimiCodeClientId;
    return typeof id === 'string' ? id.trim() : '';
  } catch {
    // A missing or malformed file is treated like a missing id: requireClientId turns the empty
    // string into an error before a request is sent.
    return '';
  }
}

const defaults = (): KimiOAuthOptions => ({
  // Without a configured opener a login still requests a device code, then ends here, and
  // kimiOAuthLogin reports this message as its failure.
  openExternal: async () => {
    throw new Error('无法打开浏览器');
  },
  now: () => Date.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  pollMaxRetries: POLL_MAX_RETRIES,
  refreshCheckIntervalMs: REFRESH_CHECK_INTERVAL_MS,
  refreshThresholdS: REFRESH_THRESHOLD_S,
  requestIdleTimeoutMs: REQUEST_IDLE_TIMEOUT_MS,
  defaultPollIntervalS: DEFAULT_POLL_INTERVAL_S,
  slowDownIncrementS: SLOW_DOWN_INCREMENT_S,
  maxBodyBytes: MAX_OAUTH_BODY_BYTES,
  // Resolved at each call, not at construction, so a changed environment or build file counts from
  // the next login or refresh on.
  clientId: () => resolveKimiCodeClientId(defaultAppEnvironment().appPath),
});

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// ------------------------------------------------------------------ token file

export const resolveOAuthTokenPath = (): string => path.join(resolveUserStateDir(), 'credentials', 'kimi-oauth-token.json');

/**
 * Gives null for a missing, unreadable or malformed file and for JSON that is no record. The
 * single fields are not checked, so readers coerce what they need, as refreshOAuthToken does with
 * text() and checkAndRefresh with Number().
 */
export function loadOAuthToken(): KimiOAuthToken | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(resolveUserStateDir(), 'credentials', 'kimi-oauth-token.json'), 'utf8'));
    return isRecord(value) ? (value as unknown as KimiOAuthToken) : null;
  } catch {
    return null;
  }
}

export function saveOAuthToken(token: KimiOAuthToken): void {
  const file = resolveOAuthTokenPath();
  ensurePrivateDir(path.dirname(file));
  writePrivateFile(file, JSON.stringify(token, null, 2));
}

/**
 * A file that is already gone is no error, and other failures are swallowed, so a logout still
 * goes on to stop the refresh timer.
 */
export function deleteOAuthToken(): void {
  try {
    fs.rmSync(resolveOAuthTokenPath(), { force: true });
  } catch {}
}

/**
 * Tells whether a token file can be read, not whether the server still accepts it: an expired
 * token reports loggedIn with an expiresAt in the past.
 */
export function getOAuthStatus(): KimiOAuthStatus {
  const token = loadOAuthToken();
  return token ? { loggedIn: true, expiresAt: token.expires_at } : { loggedIn: false };
}

// ------------------------------------------------------------------ exchange with the server

/** The four device headers; the host name keeps printable ASCII only. */
export function commonHeaders(): Record<string, string> {
  const version = typeof os.version === 'function' ? os.version() : '';
  return {
    'X-Msh-Platform': 'quilvrel',
    'X-Msh-Device-Name': os.hostname().replace(/[^\x20-\x7e]/g, ''),
    'X-Msh-Device-Model': `${os.type()} ${os.release()} ${os.arch()}`,
    'X-Msh-Os-Version': version || os.release(),
  };
}

/** Form body: each name and value percent-encoded (a blank as %20), pairs joined by "&". */
export function encodeForm(fields: ReadonlyArray<readonly [string, string]>): string {
  // For example, the pair "a b" and "c&d" becomes a%20b=c%26d, so a separator inside a value
  // cannot split it.
  return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

interface FormAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** One form POST; the body is parsed as JSON whatever the status. */
export function postForm(
  urlPath: string,
  fields: ReadonlyArray<readonly [string, string]>,
  limits: Pick<KimiOAuthOptions, 'maxBodyBytes' | 'requestIdleTimeoutMs'> = defaults(),
): Promise<FormAnswer> {
  const body = encodeForm(fields);
  const target = new URL(endpointUrl('kimi-oauth', urlPath));
  const secure = target.protocol === 'https:';
  const limit = limits.maxBodyBytes;
  return new Promise((resolve, reject) => {
    // A timeout, the size cap and a broken connection can each raise several events for one
    // request; the first outcome settles the promise and later ones are ignored.
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      fn();
    };
    // URL keeps the brackets of an IPv6 host, as in [::1], while the request wants ::1, hence the
    // replace. An empty port means the scheme's default, and `agent: false` gives the request a
    // connection of its own.
    const req = (secure ? https : http).request(
      {
        hostname: target.hostname.replace(/^\[|\]$/g, ''),
        port: target.port || (secure ? 443 : 80),
        path: `${target.pathname}${target.search}`,
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': String(Buffer.byteLength(body)), ...commonHeaders() },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        let over = false;
        res.on('data', (chunk: Buffer) => {
          if (over) return;
          // A body of exactly the limit passes. With a limit of 10, 8 bytes read and a chunk of 5,
          // 13 exceeds 10 and the first 2 bytes of the chunk are kept.
          if (size + chunk.length > limit) {
            // Over the cap: keep what fits for the message and stop reading.
            chunks.push(chunk.subarray(0, Math.max(0, limit - size)));
            over = true;
            const text = Buffer.concat(chunks).toString('utf8');
            // Rejects before destroy(), so this message wins over the connection error that
            // tearing down the socket can raise.
            finish(() => reject(new Error(`响应解析失败: ${text.slice(0, 200)}`)));
            req.destroy();
            return;
          }
          chunks.push(chunk);
          size += chunk.length;
        });
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            finish(() => reject(new Error(`响应解析失败: ${text.slice(0, 200)}`)));
            return;
          }
          // Valid JSON that is no object, such as an array or null, becomes an empty record, so
          // callers just find their fields absent.
          const record = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
          finish(() => resolve({ status: res.statusCode ?? 0, body: record }));
        });
        res.on('aborted', () => finish(() => reject(new Error('网络错误: 连接在响应中途断开'))));
        res.on('error', (err) => finish(() => reject(new Error(`网络错误: ${errText(err)}`))));
      },
    );
    // Counts silence on the socket, not total time, so a slow answer that keeps sending may take
    // longer. The timeout event does not close the connection by itself, hence the destroy().
    req.setTimeout(limits.requestIdleTimeoutMs, () => {
      finish(() => reject(new Error('请求超时')));
      req.destroy();
    });
    req.on('error', (err) => finish(() => reject(new Error(`网络错误: ${errText(err)}`))));
    req.end(body);
  });
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const isOk = (status: number): boolean => status >= 200 && status <= 299;

export interface DeviceAuthorization {
  device_code: string;
  user_code: string;
  verification_uri_complete: string;
  interval?: number;
}

/**
 * The address comes from the server and goes to the system browser, so other schemes such as file:
 * are refused. An empty string does not parse and gives false as well.
 */
function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * One device login with its cancel flag and refresh timer. The composition root owns the
 * application's (with the shell's browser opener); tests make their own.
 */
export class KimiOAuth {
  private options: KimiOAuthOptions;
  private cancelled = false;
  private refreshTimer: NodeJS.Timeout | null = null;

  constructor(options: Partial<KimiOAuthOptions> = {}) {
    // A key that is present with the value undefined replaces the default too, so leave out what
    // should keep it.
    this.options = { ...defaults(), ...options };
  }

  /** Changes the browser opener and, for tests, the waits, limits and clock. */
  configure(changes: Partial<KimiOAuthOptions>): void {
    // Puts a new object in place instead of editing the old one: a poll already running keeps its
    // waits and retry count, while its requests and clock follow the change.
    this.options = { ...this.options, ...changes };
  }

  private nowSeconds(): number {
    return Math.floor(this.options.now() / 1000);
  }

  private requireClientId(): string {
    const id = this.options.clientId();
    if (!id) throw new Error(MISSING_CLIENT_ID_MESSAGE);
    return id;
  }

  postForm(urlPath: string, fields: ReadonlyArray<readonly [string, string]>): Promise<FormAnswer> {
    // Inside the method the bare name means the module's function, so this does not call itself;
    // the instance options supply the size and idle limits.
    return postForm(urlPath, fields, this.options);
  }

  async requestDeviceAuthorization(): Promise<DeviceAuthorization> {
    const clientId = this.requireClientId();
    const { status, body } = await this.postForm('/api/oauth/device_authorization', [['client_id', clientId]]);
    if (!isOk(status)) throw new Error(`设备授权请求失败 (${status})`);
    // Absent or mistyped strings become empty, and an empty verification address is stopped later
    // by isWebAddress. An undefined interval makes pollForToken use its default.
    return {
      device_code: text(body.device_code),
      user_code: text(body.user_code),
      verification_uri_complete: text(body.verification_uri_complete),
      interval: typeof body.interval === 'number' ? body.interval : undefined,
    };
  }

  async pollForToken(device: DeviceAuthorization, clientId: string): Promise<KimiOAuthToken> {
    const o = this.options;
    // Zero and negative intervals also fall back to the default, since they would poll without a
    // pause.
    let intervalS = typeof device.interval === 'number' && device.interval > 0 ? device.interval : o.defaultPollIntervalS;
    for (let attempt = 0; attempt < o.pollMaxRetries; attempt++) {
      // The wait stands before the request, so the first poll leaves the user time to approve and
      // each `continue` below is followed by a pause.
      await o.sleep(intervalS * 1000);
      // The flag is read once per round, after the wait, so a cancel can take up to one interval
      // to show; no further request is sent then.
      if (this.cancelled) throw new Error('已取消');
      // The status is not consulted, because a pending login is normally answered with an error
      // status; the body's access_token or error field decides. A network failure is not retried
      // and ends the login.
      const { body } = await this.postForm('/api/oauth/token', [
        ['client_id', clientId],
        ['device_code', device.device_code],
        ['grant_type', DEVICE_CODE_GRANT],
      ]);
      const accessToken = text(body.access_token);
      if (accessToken) {
        // The lifetime becomes an absolute time: at 1000 with expires_in 900, expires_at is 1900.
        // A missing lifetime counts as 0, so the next periodic check refreshes at once.
        return {
          access_token: accessToken,
          refresh_token: text(body.refresh_token),
          expires_at: this.nowSeconds() + (Number(body.expires_in) || 0),
          scope: typeof body.scope === 'string' ? body.scope : '',
          token_type: typeof body.token_type === 'string' ? body.token_type : 'Bearer',
        };
      }
      const code = text(body.error);
      if (code === 'expired_token') throw new Error('授权已过期，请重新登录');
      // An answer with neither token nor error code counts as pending, bounded by the retry count.
      if (code === 'authorization_pending' || code === '') continue;
      if (code === 'slow_down') {
        // The longer wait holds for the remaining rounds: 5 seconds, then 10, then 15 after a
        // second slow_down.
        intervalS += o.slowDownIncrementS;
        continue;
      }
      throw new Error(`OAuth 错误: ${code}`);
    }
    throw new Error('轮询超时，请重新登录');
  }

  async kimiOAuthLogin(): Promise<KimiOAuthLoginResult> {
    // A cancel from an earlier attempt would otherwise end this login at its first poll.
    this.cancelled = false;
    try {
      const clientId = this.requireClientId();
      const device = await this.requestDeviceAuthorization();
      info(`Kimi OAuth: 用户码 ${device.user_code}，等待浏览器授权`);
      if (!isWebAddress(device.verification_uri_complete)) throw new Error('验证地址不是 http(s) 地址');
      await this.options.openExternal(device.verification_uri_complete);
      const token = await this.pollForToken(device, clientId);
      // Saved before success is reported, so code that reacts to the result already finds the
      // token in the file.
      saveOAuthToken(token);
      info('Kimi OAuth: 登录成功');
      return { success: true, accessToken: token.access_token };
    } catch (err) {
      const message = errText(err);
      error(`Kimi OAuth: 登录失败 — ${message}`);
      return { success: false, message };
    }
  }

  kimiOAuthCancel(): void {
    // Only sets the flag; the running pollForToken throws on it and the login resolves as a
    // failure. With no login running it has no effect, since the next one resets it.
    this.cancelled = true;
  }

  kimiOAuthLogout(): void {
    deleteOAuthToken();
    this.stopTokenRefresh();
    info('Kimi OAuth: 已登出');
  }

  async refreshOAuthToken(token: KimiOAuthToken): Promise<KimiOAuthToken> {
    const clientId = this.requireClientId();
    const { status, body } = await this.postForm('/api/oauth/token', [
      ['client_id', clientId],
      ['grant_type', 'refresh_token'],
      ['refresh_token', text(token.refresh_token)],
    ]);
    // These statuses mean the refresh token is refused, so the file goes and the user must log in
    // again. Others, such as 500, keep the file and a later check can try again.
    if (status === 401 || status === 403) {
      deleteOAuthToken();
      throw new Error('Refresh token 已失效，请重新登录');
    }
    if (!isOk(status)) throw new Error(`Token 刷新失败 (${status})`);
    // A server may leave out fields that did not change. The old refresh token is then carried
    // over, as the next refresh would otherwise have nothing to send.
    const next: KimiOAuthToken = {
      access_token: text(body.access_token),
      refresh_token: typeof body.refresh_token === 'string' ? body.refresh_token : token.refresh_token,
      expires_at: this.nowSeconds() + (Number(body.expires_in) || 0),
      scope: typeof body.scope === 'string' ? body.scope : token.scope,
      token_type: typeof body.token_type === 'string' ? body.token_type : token.token_type,
    };
    // Written before returning, because getKimiUsage rereads the credential from the file after a
    // refresh.
    saveOAuthToken(next);
    return next;
  }

  /** One run of the periodic check: refreshes a token with fewer than the threshold's seconds left. */
  async checkAndRefresh(onRefreshed?: (token: KimiOAuthToken) => void): Promise<void> {
    const token = loadOAuthToken();
    if (!token) return;
    // With the default threshold, 300 seconds left means no refresh and 299 means one; an expired
    // token gives a negative number and is refreshed. Without expires_at the result is NaN, which
    // fails the comparison below and also leads to a refresh.
    const remaining = Number(token.expires_at) - this.nowSeconds();
    if (remaining >= this.options.refreshThresholdS) return;
    try {
      const next = await this.refreshOAuthToken(token);
      info('Kimi OAuth: token 已自动刷新');
      onRefreshed?.(next);
    } catch (err) {
      // Nothing is rethrown, because startTokenRefresh discards the promise and a rejection would
      // go unhandled.
      error(`Kimi OAuth: 自动刷新失败 — ${errText(err)}`);
    }
  }

  startTokenRefresh(onRefreshed?: (token: KimiOAuthToken) => void): void {
    // Keeps at most one interval per instance, however often this is called.
    this.stopTokenRefresh();
    // The interval first fires after a full period, so a token that is already due at start is
    // checked right away.
    void this.checkAndRefresh(onRefreshed);
    this.refreshTimer = setInterval(() => void this.checkAndRefresh(onRefreshed), this.options.refreshCheckIntervalMs);
    // The timer alone must not keep the process alive.
    this.refreshTimer.unref?.();
  }

  stopTokenRefresh(): void {
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }
}
