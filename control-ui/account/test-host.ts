// A stand-in for the root element's account, top-up and usage fields, for the unit tests.
import { vi } from 'vitest';
import { openQuilLogin, readQuilAuthToken, saveQuilModel, writeQuilAuthToken, type QuilAccountHost } from './account.js';
import type { RechargeHost } from './recharge.js';
import type { UsageHost } from './usage.js';
import { createAccountState } from './account-state.js';
import { formatLocalDate } from './usage.js';

/**
 * Combines the host shapes that the account, top-up and usage code expect, so one object can be
 * passed to their functions, with mocks and a toast log that tests can inspect.
 */
export type TestHost = QuilAccountHost & RechargeHost & UsageHost & {
  showToast: ReturnType<typeof vi.fn>;
  setQuilModel: ReturnType<typeof vi.fn>;
  toasts: Array<{ message: string; type: string; durationMs: number }>;
};

/**
 * Overrides are spread last and win over the defaults. The default showToast fills the array
 * created here, so a test that replaces toasts should replace showToast as well.
 */
export function makeTestHost(overrides: Partial<TestHost> = {}): TestHost {
  const toasts: TestHost['toasts'] = [];
  const host: TestHost = {
    ...createAccountState(),
    getUserInfoSI: null,
    paymentPollTimer: null,
    paymentUrl: '',
    formatDate: formatLocalDate,
    toasts,
    showToast: vi.fn((message: string, type = 'success', durationMs = 1800) => void toasts.push({ message, type, durationMs })),
    getQuilAuthToken: () => readQuilAuthToken(),
    setQuilAuthToken: (token: string) => writeQuilAuthToken(token),
    // The closure reads host when it is called, after the constant is assigned, so it also sees
    // overridden fields.
    openQuilLogin: () => openQuilLogin(host),
    setQuilModel: vi.fn(() => saveQuilModel(host)),
    ...overrides,
  };
  return host;
}

/**
 * Gives undefined when no toast was recorded.
 */
export function lastToast(host: TestHost): { message: string; type: string; durationMs: number } | undefined {
  return host.toasts.at(-1);
}
