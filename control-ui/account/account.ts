// Account controllers: login, registration, password reset, the start-up token check, the
// periodic user refresh, logout, and saving the hosted model that an account brings.
import { getSafePageStorage } from '../base/page-storage.js';
import type { ProviderSaveParams } from '../../contracts/bridge.js';
import { getQuilvrel } from '../../pages-common/bridge.js';
import {
  QUIL_NETWORK_ERROR,
  QUIL_TOKEN_STORAGE_KEY,
  getQuilApiBaseUrl,
  requestQuilApi,
  type QuilApiHost,
  type QuilApiResponse,
} from './quil-api.js';

/**
 * Set whenever a login answer brings a key; the model is not read from the answer.
 */
export const QUIL_DEFAULT_MODEL = 'qwen3.5-plus';
/** Written over the hosted model's key at logout: the provider entry stays but no longer works. */
export const QUIL_LOGGED_OUT_API_KEY = 'quilvrel-logged-out';
/**
 * In milliseconds, whereas the SMS countdown below is a number of one-second ticks.
 */
export const USER_INFO_REFRESH_MS = 60_000;
export const SMS_COUNTDOWN_SECONDS = 60;

/** Offsets of the modal's panel strip. */
export const LOGIN_PANEL_LEFT = { login: 0, register: -400, reset: -800 } as const;

/**
 * Comes straight from the service by a cast, so the declared types are not checked at run time.
 * Code that uses a field tests it first, as applyLoginAnswer does with token and apiUrl.
 */
export type QuilUserInfo = {
  token?: string;
  apiKey?: string;
  apiUrl?: string;
  balance?: unknown;
  nickname?: unknown;
  [field: string]: unknown;
};

export type LoginModalMode = 'account' | 'wechat';

/**
 * Split from the full host so that saving a model needs just these three values; a plain object
 * will do.
 */
export interface QuilModelHost {
  quilApiUrl: string;
  quilApiKey: string;
  quilApiModel: string;
}

/** The root element's account fields and methods. */
export interface QuilAccountHost extends QuilApiHost, QuilModelHost {
  /** A user record once the service answered; the root element starts with an empty list. */
  quilUserInfo: unknown;
  /**
   * Handle of the running refresh interval, null until startQuilUserInfoRefresh first sets it.
   */
  getUserInfoSI: ReturnType<typeof setInterval> | null;
  loginModalOpen: boolean;
  /** A `LoginModalMode`; anything else counts as "account". */
  loginModalMode: LoginModalMode | (string & {});
  /**
   * One of the LOGIN_PANEL_LEFT offsets; a finished registration or reset sets it back to 0, the
   * login panel.
   */
  loginContainerLeft: number;
  loginModalPhone: string;
  loginModalPassword: string;
  loginModalShowPassword: boolean;
  loginModalLoading: boolean;
  regModalPhone: string;
  regModalCaptcha: string;
  regModalPassword: string;
  regModalShowPassword: boolean;
  regModalLoading: boolean;
  /**
   * True while the code request is pending. Together with the sent flag it blocks another request:
   * this one covers the wait for the answer, the other the countdown.
   */
  regModalSending: boolean;
  regModalCaptchaSent: boolean;
  /**
   * Seconds left, from 60 down to 0; the sent flag drops when it reaches 0.
   */
  regModalCaptchaCountdown: number;
  resetModalPhone: string;
  resetModalCaptcha: string;
  resetModalPassword: string;
  resetModalShowPassword: boolean;
  resetModalLoading: boolean;
  resetModalSending: boolean;
  resetModalCaptchaSent: boolean;
  resetModalCaptchaCountdown: number;
  setQuilAuthToken(token: string): void;
  setQuilModel(): Promise<void>;
}

// ---- Session token in page storage ----

export function readQuilAuthToken(): string {
  // Storage can be absent or throw when it is accessed. Both cases read as an empty token, which
  // the start-up check treats as signed out.
  try {
    return getSafePageStorage()?.getItem(QUIL_TOKEN_STORAGE_KEY) ?? '';
  } catch {
    return '';
  }
}

/**
 * A failed write is swallowed, so the caller cannot tell; the effect shows at the next start, when
 * no new token is found.
 */
export function writeQuilAuthToken(token: string): void {
  try {
    getSafePageStorage()?.setItem(QUIL_TOKEN_STORAGE_KEY, token);
  } catch {}
}

export function removeQuilAuthToken(): void {
  try {
    getSafePageStorage()?.removeItem(QUIL_TOKEN_STORAGE_KEY);
  } catch {}
}

// ---- Validation ----

export function isValidMobileNumber(phone: string): boolean {
  // Trims for the test alone; callers must trim again before sending. 13800138000 passes, while
  // 12800138000 fails because the second digit must be 3 to 9.
  return /^1[3-9]\d{9}$/.test(phone.trim());
}

export function isValidSmsCode(code: string): boolean {
  return /^\d{4}$/.test(code.trim());
}

/** The user record as a record (the root element starts with an empty list). */
export function quilUserRecord(info: unknown): QuilUserInfo {
  // Arrays are excluded by name because typeof also reports them as objects. The same object comes
  // back, not a copy, and its fields are unchecked.
  return typeof info === 'object' && info !== null && !Array.isArray(info) ? (info as QuilUserInfo) : {};
}

/**
 * Returns null for missing or malformed data, so that callers can tell "no record" from an empty
 * one: a login answer is then ignored, a refresh falls back to an empty record.
 */
function answerData(response: QuilApiResponse): QuilUserInfo | null {
  const data = response.data;
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as QuilUserInfo) : null;
}

/**
 * An empty or non-string message also gives the fallback, so a toast is never blank.
 */
function messageOr(response: QuilApiResponse, fallback: string): string {
  return typeof response.message === 'string' && response.message ? response.message : fallback;
}

// ---- Opening the modal ----

/** Opens the modal on account login with empty inputs; panel position and the other panels stay. */
export function openQuilLogin(host: QuilAccountHost): void {
  host.loginModalOpen = true;
  host.loginModalMode = 'account';
  host.loginModalPhone = '';
  host.loginModalPassword = '';
  host.loginModalShowPassword = false;
  host.loginModalLoading = false;
}

// ---- Login answers and the hosted model ----

/** Takes a login answer: token, user record, and the hosted model when it brings a key. */
function applyLoginAnswer(host: QuilAccountHost, data: QuilUserInfo | null): void {
  // The token decides: without a non-empty string here, no field of the host is touched.
  if (!data || typeof data.token !== 'string' || !data.token) return;
  host.setQuilAuthToken(data.token);
  host.quilUserInfo = data;
  host.quilIsLogin = true;
  // An account without a key leaves the three model fields alone, so a model set earlier stays in
  // place and nothing is saved.
  if (data.apiKey) {
    // Without an endpoint of its own, the account's model is reached through the service's base
    // address.
    host.quilApiUrl = typeof data.apiUrl === 'string' && data.apiUrl ? data.apiUrl : getQuilApiBaseUrl();
    host.quilApiKey = String(data.apiKey);
    host.quilApiModel = QUIL_DEFAULT_MODEL;
    // All three fields must be set before this call, since the save builds its parameters from
    // them. It is not awaited, so signing in does not depend on the save.
    void host.setQuilModel();
  }
}

/**
 * Login and logout both save through this same record; after logout the key is the replacement
 * text, while URL and model keep their values.
 */
export function buildQuilProviderParams(host: QuilModelHost): ProviderSaveParams {
  return {
    provider: 'custom',
    apiKey: host.quilApiKey,
    modelID: host.quilApiModel,
    baseURL: host.quilApiUrl,
    api: 'openai-completions',
    subPlatform: '',
    supportImage: true,
    customPreset: '',
    setAsDefault: true,
    modelAlias: '',
  };
}

/**
 * Saves the hosted model as the gateway's default provider through the bridge. Only fixed texts
 * reach the console: the parameters hold the key.
 */
export async function saveQuilModel(host: QuilModelHost): Promise<void> {
  // Read before the await, because a logout may replace the host's key while the save is pending,
  // and the masking below needs the key that was actually sent.
  const key = host.quilApiKey;
  try {
    const bridge = getQuilvrel();
    // Thrown into the catch below, so a missing bridge is reported the same way as a failed call.
    if (typeof bridge?.settingsSaveProvider !== 'function') throw new Error('settingsSaveProvider is not available');
    const answer = await bridge.settingsSaveProvider(buildQuilProviderParams(host));
    // Anything but a strict true counts as failure. The answer's own error is left out of the log
    // because it may repeat the key.
    if (answer?.success === true) console.log('配置已更新');
    else console.log('配置更新失败');
  } catch (err) {
    let message = err instanceof Error ? err.message : String(err);
    // Split and join replace each occurrence literally, with no pattern characters to escape. The
    // check for an empty key matters: splitting on an empty string cuts between characters and
    // would turn "ab" into "a***b".
    if (key) message = message.split(key).join('***');
    console.error('设置model失败', message);
  }
}

// ---- Start-up check and refresh ----

export function restoreQuilLogin(host: QuilAccountHost): Promise<void> | undefined {
  const token = host.getQuilAuthToken();
  if (!token) {
    host.quilIsLogin = false;
    return undefined;
  }
  // Uses the login path with the stored token in place of phone and password, so the answer has
  // the same shape and goes through applyLoginAnswer too.
  return requestQuilApi(host, {
    url: '/login/login',
    data: { token },
    success: (res) => applyLoginAnswer(host, answerData(res)),
    // Lowers the flag but leaves the stored token, so the next start can try it again.
    fail: (res) => {
      host.showToast(messageOr(res, '登录状态校验失败'), 'error');
      host.quilIsLogin = false;
    },
  });
}

export function refreshQuilUserInfo(host: QuilAccountHost): Promise<void> {
  return requestQuilApi(host, {
    url: '/user/getInfo',
    success: (res) => {
      // Replaces the whole record; an answer without usable data empties it instead of keeping
      // stale values.
      host.quilUserInfo = answerData(res) ?? {};
    },
    fail: (res) => {
      // Network failures stay silent, because the timer calls this every minute and would
      // otherwise repeat the toast for as long as the connection is down. The sign-in flag is not
      // changed here.
      if (typeof res.message === 'string' && res.message && res.message !== QUIL_NETWORK_ERROR) {
        host.showToast('获取用户信息失败，请重新登录', 'error');
      }
    },
  });
}

/** (Re)starts the 60 s refresh; each tick reloads the user record while signed in. */
export function startQuilUserInfoRefresh(host: QuilAccountHost): void {
  // Without this, a second start would leave the earlier interval running with no handle left to
  // stop it.
  if (host.getUserInfoSI !== null) clearInterval(host.getUserInfoSI);
  host.getUserInfoSI = setInterval(() => {
    // The flag is read at each tick, so the timer can keep running through a logout and resume
    // requests after the next login. The first refresh comes 60 s after the start, not at once.
    if (host.quilIsLogin) void refreshQuilUserInfo(host);
  }, USER_INFO_REFRESH_MS);
}

// ---- Login ----

function validatePhone(host: QuilAccountHost, phone: string): boolean {
  // Shared by login, SMS codes, registration and reset. The blank check comes first so that an
  // empty field gets its own text rather than the one for a malformed number.
  if (!phone.trim()) {
    host.showToast('请输入手机号', 'error');
    return false;
  }
  if (!isValidMobileNumber(phone)) {
    host.showToast('请输入有效的手机号', 'error');
    return false;
  }
  return true;
}

export function submitQuilLogin(host: QuilAccountHost): Promise<void> | undefined {
  if (host.loginModalLoading) return undefined;
  if (!validatePhone(host, host.loginModalPhone)) return undefined;
  // Trimmed only to detect a blank field; the password is sent as typed, since spaces can be part
  // of it.
  if (!host.loginModalPassword.trim()) {
    host.showToast('请输入密码', 'error');
    return undefined;
  }
  // Raised before the request so that a second click is turned away at the top; both handlers
  // lower it again, otherwise the form would stay locked.
  host.loginModalLoading = true;
  return requestQuilApi(host, {
    url: '/login/login',
    data: { phone: host.loginModalPhone.trim(), password: host.loginModalPassword },
    success: (res) => {
      applyLoginAnswer(host, answerData(res));
      host.loginModalLoading = false;
      host.loginModalOpen = false;
      host.loginModalPhone = '';
      host.loginModalPassword = '';
      host.showToast('登录成功');
    },
    // Inputs and the open modal are left alone so the user can correct them and retry.
    fail: (res) => {
      host.loginModalLoading = false;
      host.showToast(messageOr(res, '登录失败，请稍后重试'), 'error');
    },
  });
}

// ---- SMS codes ----

type Panel = 'reg' | 'reset';

/**
 * Maps each panel to its host fields so that one function serves both. The constant literal types
 * let the compiler check that host[f.sending] is a boolean and host[f.countdown] a number.
 */
const PANEL_FIELDS = {
  reg: { phone: 'regModalPhone', sending: 'regModalSending', sent: 'regModalCaptchaSent', countdown: 'regModalCaptchaCountdown' },
  reset: { phone: 'resetModalPhone', sending: 'resetModalSending', sent: 'resetModalCaptchaSent', countdown: 'resetModalCaptchaCountdown' },
} as const;

/**
 * The panel name selects the fields and is also sent as the request's type, so renaming it would
 * change what the service receives.
 */
function sendSmsCode(host: QuilAccountHost, type: Panel): Promise<void> | undefined {
  const f = PANEL_FIELDS[type];
  if (host[f.sending] || host[f.sent]) return undefined;
  const phone = host[f.phone];
  if (!validatePhone(host, phone)) return undefined;
  host[f.sending] = true;
  return requestQuilApi(host, {
    url: '/login/sendSms',
    data: { phone: phone.trim(), type },
    success: (res) => {
      host[f.sending] = false;
      host[f.sent] = true;
      host[f.countdown] = SMS_COUNTDOWN_SECONDS;
      host.showToast(messageOr(res, '已发送'));
      // At most one interval runs per panel, because the sent flag set above refuses new requests
      // until this one ends. The first tick shows 59 and the 60th reaches 0, which frees the
      // button and stops the timer.
      const timer = setInterval(() => {
        host[f.countdown] = host[f.countdown] - 1;
        if (host[f.countdown] <= 0) {
          host[f.sent] = false;
          clearInterval(timer);
        }
      }, 1000);
    },
    // The sent flag stays false, so the user can ask again without waiting.
    fail: (res) => {
      host[f.sending] = false;
      host.showToast(messageOr(res, '发送验证码失败'), 'error');
    },
  });
}

export function sendRegisterSmsCode(host: QuilAccountHost): Promise<void> | undefined {
  return sendSmsCode(host, 'reg');
}

export function sendResetSmsCode(host: QuilAccountHost): Promise<void> | undefined {
  return sendSmsCode(host, 'reset');
}

// ---- Registration and password reset ----

const SUBMIT_TEXTS = {
  reg: {
    codeInvalid: '请输入 4 位数字验证码',
    passwordEmpty: '请输入密码',
    done: '注册成功',
    failed: '注册失败，请稍后重试',
  },
  reset: {
    codeInvalid: '请输入 4 位短信验证码',
    passwordEmpty: '请输入新密码',
    done: '重置密码成功',
    failed: '重置密码失败，请稍后重试',
  },
} as const;

const SUBMIT_FIELDS = {
  reg: { phone: 'regModalPhone', code: 'regModalCaptcha', password: 'regModalPassword', loading: 'regModalLoading' },
  reset: { phone: 'resetModalPhone', code: 'resetModalCaptcha', password: 'resetModalPassword', loading: 'resetModalLoading' },
} as const;

/**
 * Checks run in the order phone, code, password, and the first failure shows one toast and stops.
 * The return value is undefined when nothing was sent, else a promise for the request.
 */
function submitWithCode(host: QuilAccountHost, type: Panel): Promise<void> | undefined {
  const f = SUBMIT_FIELDS[type];
  const texts = SUBMIT_TEXTS[type];
  if (host[f.loading]) return undefined;
  const phone = host[f.phone];
  const code = host[f.code];
  const password = host[f.password];
  if (!validatePhone(host, phone)) return undefined;
  if (!code.trim()) {
    host.showToast('请输入验证码', 'error');
    return undefined;
  }
  if (!isValidSmsCode(code)) {
    host.showToast(texts.codeInvalid, 'error');
    return undefined;
  }
  if (!password.trim()) {
    host.showToast(texts.passwordEmpty, 'error');
    return undefined;
  }
  // Measures the untrimmed password, so spaces count: five digits fail, five digits with a leading
  // space pass.
  if (password.length < 6) {
    host.showToast('密码至少 6 位', 'error');
    return undefined;
  }
  host[f.loading] = true;
  // The two calls name the same inputs differently: registration sends code and password, reset
  // sends captcha and newPassword.
  const data =
    type === 'reg'
      ? { phone: phone.trim(), code: code.trim(), password }
      : { phone: phone.trim(), captcha: code.trim(), newPassword: password };
  return requestQuilApi(host, {
    url: type === 'reg' ? '/login/reg' : '/login/reset',
    data,
    // Neither action signs the user in: the fields are emptied and the strip returns to the login
    // panel, where the user logs in with the new password.
    success: () => {
      host[f.loading] = false;
      host[f.phone] = '';
      host[f.code] = '';
      host[f.password] = '';
      host.showToast(texts.done);
      host.loginContainerLeft = LOGIN_PANEL_LEFT.login;
    },
    fail: (res) => {
      host[f.loading] = false;
      host.showToast(messageOr(res, texts.failed), 'error');
    },
  });
}

export function submitQuilRegistration(host: QuilAccountHost): Promise<void> | undefined {
  return submitWithCode(host, 'reg');
}

export function submitPasswordReset(host: QuilAccountHost): Promise<void> | undefined {
  return submitWithCode(host, 'reset');
}

// ---- Logout ----

/**
 * Signs out. The stored token goes whatever the service answers (offline included): a kept
 * token would sign the user in again at the next start.
 */
export function logoutQuil(host: QuilAccountHost): Promise<void> {
  // Clears the local state first, then swaps the key before saving, since the save reads it from
  // the host.
  const signOut = () => {
    host.quilIsLogin = false;
    host.quilUserInfo = {};
    removeQuilAuthToken();
    host.quilApiKey = QUIL_LOGGED_OUT_API_KEY;
    void host.setQuilModel();
  };
  // The same handler serves both outcomes, so an offline logout still completes; it runs once the
  // request has ended, not at the click.
  return requestQuilApi(host, { url: '/user/logout', success: signOut, fail: signOut });
}
