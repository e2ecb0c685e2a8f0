// The one client of the maker's account service: a JSON POST per operation, one answer envelope,
// and the shared failure policy (a lapsed session opens the login modal, other failures toast).

declare const __QUIL_API_BASE_URL__: string | undefined;

/** Used when the page build was given no service address. */
export const DEFAULT_QUIL_API_BASE_URL = 'https://account.sorvrel.invalid/api.php';

/**
 * The service endpoint, without a trailing slash. Fixed when the pages are built (the build
 * replaces the identifier); read per call so that a test can give its own endpoint.
 */
export function getQuilApiBaseUrl(): string {
  const configured = typeof __QUIL_API_BASE_URL__ === 'string' ? __QUIL_API_BASE_URL__.trim() : '';
  return (configured || DEFAULT_QUIL_API_BASE_URL).replace(/\/+$/, '');
}

export const QUIL_TOKEN_STORAGE_KEY = 'quilvrel_auth_token';
export const QUIL_NETWORK_ERROR = '网络错误';
export const QUIL_SERVICE_ERROR = '网络异常';
export const QUIL_CHECK_LOGIN_PATH = '/user/checkLogin';

export interface QuilApiResponse<T = unknown> {
  errno?: number;
  message?: string;
  data?: T;
  [field: string]: unknown;
}

export interface QuilApiOptions<T = unknown> {
  url: string;
  data?: Record<string, unknown>;
  success?: (response: QuilApiResponse<T>) => void;
  fail?: (response: QuilApiResponse<T>) => void;
  // Accepted for callers' convenience; the control UI has no loading indicator to show.
  loading?: boolean;
  loadingText?: string;
}

export type ToastType = 'success' | 'error';

/** What the client uses of the root element. */
export interface QuilApiHost {
  quilIsLogin: boolean;
  getQuilAuthToken(): string;
  openQuilLogin(): void;
  showToast(message: string, type?: ToastType, durationMs?: number): void;
}

/** Only an address that begins with an HTTP or HTTPS scheme replaces the service endpoint. */
export function isAbsoluteHttpUrl(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

export function resolveQuilApiUrl(url: string, base = getQuilApiBaseUrl()): string {
  return isAbsoluteHttpUrl(url) ? url : base + url;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The session token may travel only to the service itself, never to another host named by a path. */
export function mayCarrySessionToken(target: string, base = getQuilApiBaseUrl()): boolean {
  const targetOrigin = originOf(target);
  return targetOrigin !== null && targetOrigin !== 'null' && targetOrigin === originOf(base);
}

function errnoOf(response: QuilApiResponse): number {
  const code = Number(response.errno ?? 0);
  return Number.isFinite(code) ? code : 0;
}

function isEnvelope(value: unknown): value is QuilApiResponse {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class TransportFailure extends Error {}

async function exchange(target: string, token: string, body: Record<string, unknown>): Promise<QuilApiResponse> {
  const res = await fetch(target, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-token': token },
    body: JSON.stringify(body),
  });
  if (res.status < 200 || res.status > 299) throw new TransportFailure(`status ${res.status}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await res.text());
  } catch {
    throw new TransportFailure('body is not JSON');
  }
  if (!isEnvelope(parsed)) throw new TransportFailure('body is not an envelope');
  return parsed;
}

/**
 * Starts one exchange with the service and returns at once; the outcome reaches the caller only
 * through `success` and `fail`. Resolves when the callbacks have run (for tests; callers never wait).
 */
export function requestQuilApi<T = unknown>(host: QuilApiHost, options: QuilApiOptions<T>): Promise<void> {
  return runRequest(host, options as QuilApiOptions);
}

async function runRequest(host: QuilApiHost, options: QuilApiOptions): Promise<void> {
  const target = resolveQuilApiUrl(options.url);
  let failCalled = false;
  const callFail = (response: QuilApiResponse) => {
    failCalled = true;
    options.fail?.(response);
  };
  try {
    const token = mayCarrySessionToken(target) ? host.getQuilAuthToken() : '';
    const response = await exchange(target, token, options.data ?? {});
    const code = errnoOf(response);
    if (code > 0) {
      if (code === 403) {
        if (options.url !== QUIL_CHECK_LOGIN_PATH) {
          host.quilIsLogin = false;
          host.openQuilLogin();
        }
      } else {
        host.showToast(typeof response.message === 'string' && response.message ? response.message : QUIL_SERVICE_ERROR, 'error');
      }
      callFail(response);
    } else {
      options.success?.(response);
    }
  } catch (err) {
    if (failCalled) {
      // The caller's own failure handler broke: calling it again would only fail again.
      console.error('账号服务的失败回调出错', err);
      return;
    }
    if (!options.fail) {
      host.showToast(QUIL_NETWORK_ERROR, 'error');
      return;
    }
    try {
      callFail({ message: QUIL_NETWORK_ERROR });
    } catch (failErr) {
      console.error('账号服务的失败回调出错', failErr);
    }
  }
}
