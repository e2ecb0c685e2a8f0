// Who may connect: the shared token or password, device tokens issued earlier, and a limit on
// repeated failures.
import type { AuthMode } from './config.js';
import type { DeviceTokenStore } from './device-tokens.js';
import { tokensEqual } from './device-tokens.js';
import { GatewayError } from './protocol.js';

export interface AuthSettings {
  mode: AuthMode;
  token?: string;
  password?: string;
  /** Devices that hold no device token yet must be paired first. */
  pairingRequired: boolean;
}

export interface Credentials {
  token?: string;
  deviceToken?: string;
  password?: string;
}

export type AuthVia = 'token' | 'password' | 'device-token' | 'none';

function refuse(code: string, message: string, extra: Record<string, unknown> = {}): GatewayError {
  return new GatewayError('UNAUTHORIZED', message, { code, ...extra });
}

const present = (v: string | undefined): v is string => typeof v === 'string' && v.length > 0;

/** Checks the credentials of a connect; throws an UNAUTHORIZED error carrying the detail code. */
export function authenticate(
  settings: AuthSettings,
  creds: Credentials,
  role: string,
  deviceId: string | undefined,
  store: DeviceTokenStore,
): AuthVia {
  const held = deviceId ? store.get(deviceId, role) : undefined;
  const matchesHeld = (value: string) => held !== undefined && tokensEqual(value, held.token);
  if (settings.mode === 'none') return 'none';

  if (settings.mode === 'password') {
    const configured = settings.password;
    if (present(creds.password) && present(configured) && tokensEqual(creds.password, configured)) return 'password';
    if (present(creds.deviceToken) && matchesHeld(creds.deviceToken)) return 'device-token';
    if (!present(configured)) {
      throw refuse('AUTH_PASSWORD_NOT_CONFIGURED', 'unauthorized: gateway password not configured', {
        recommendedNextStep: 'review_auth_configuration',
      });
    }
    if (!present(creds.password)) {
      throw refuse('AUTH_PASSWORD_MISSING', 'unauthorized: gateway password missing', { recommendedNextStep: 'update_auth_credentials' });
    }
    throw refuse('AUTH_PASSWORD_MISMATCH', 'unauthorized: gateway password mismatch', { recommendedNextStep: 'update_auth_credentials' });
  }

  const configured = settings.token;
  if (present(creds.token) && present(configured) && tokensEqual(creds.token, configured)) return 'token';
  if (present(creds.deviceToken)) {
    if (matchesHeld(creds.deviceToken)) return 'device-token';
    throw refuse('AUTH_DEVICE_TOKEN_MISMATCH', 'unauthorized: device token mismatch (rotate or reissue the device token)', {
      recommendedNextStep: 'update_auth_credentials',
    });
  }
  if (present(creds.token) && matchesHeld(creds.token)) return 'device-token';
  if (!present(configured)) {
    throw refuse('AUTH_TOKEN_NOT_CONFIGURED', 'unauthorized: gateway token not configured', {
      recommendedNextStep: 'review_auth_configuration',
    });
  }
  if (!present(creds.token)) {
    throw refuse('AUTH_TOKEN_MISSING', 'unauthorized: gateway token missing', {
      canRetryWithDeviceToken: false,
      recommendedNextStep: 'update_auth_configuration',
    });
  }
  const canRetry = held !== undefined;
  throw refuse('AUTH_TOKEN_MISMATCH', 'unauthorized: gateway token mismatch', {
    canRetryWithDeviceToken: canRetry,
    recommendedNextStep: canRetry ? 'retry_with_device_token' : 'update_auth_credentials',
  });
}

/**
 * Where a login attempt comes from: the address together with the Origin header exactly as sent
 * (a file:// page sends "file://", a sandboxed frame "null", a backend client none), so failures
 * of one kind of client never lock out another.
 */
export function attemptSource(ip: string, origin: string | undefined): string {
  return `ip:${ip} origin:${origin === undefined ? '-' : JSON.stringify(origin.slice(0, 256))}`;
}

/** Sliding-window count of failed logins per key (a source, or a device from a source). */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit = 5,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
    /** Keys kept at most; the longest unused go first, so made-up keys cannot fill the memory. */
    private readonly maxKeys = 10_000,
  ) {}

  private recent(key: string): number[] {
    const cutoff = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Milliseconds until the first of the keys may try again, or 0 when none is limited. */
  retryAfterMs(keys: readonly string[]): number {
    let wait = 0;
    for (const key of keys) {
      const list = this.recent(key);
      if (list.length >= this.limit) wait = Math.max(wait, list[list.length - this.limit]! + this.windowMs - this.now());
    }
    return wait;
  }

  record(keys: readonly string[]): void {
    for (const key of keys) {
      const list = [...this.recent(key), this.now()].slice(-this.limit);
      this.failures.delete(key);
      this.failures.set(key, list);
    }
    while (this.failures.size > this.maxKeys) this.failures.delete(this.failures.keys().next().value as string);
  }
}

export function rateLimited(retryAfterMs: number): GatewayError {
  return refuse('AUTH_RATE_LIMITED', 'unauthorized: too many failed authentication attempts', {
    retryAfterMs,
    recommendedNextStep: 'wait_then_retry',
  });
}
