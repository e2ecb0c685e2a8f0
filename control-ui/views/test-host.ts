// Test helpers of the view folders: a root element stand-in built from the real start values, and
// controller stand-ins whose members are spies unless a test gives them.
import { vi } from 'vitest';
import type { UiSettings } from '../base/storage.js';
import type { AppHost } from '../shell/app-host.js';
import { createAppState } from '../shell/app-state.js';

export function makeHost(overrides: Record<string, unknown> = {}): AppHost {
  const settings = { chatShowThinking: true, chatShowToolCalls: false, chatFocusMode: false, splitRatio: 0.6, gatewayUrl: 'ws://x' } as UiSettings;
  const host = {
    ...createAppState(settings, false),
    basePath: '',
    applySettings: vi.fn((next: UiSettings) => (host.settings = next)),
    setTab: vi.fn(),
    requestUpdate: vi.fn(),
    resetToolStream: vi.fn(),
    ...overrides,
  } as unknown as AppHost;
  return host;
}

/** A controller whose members are the given functions, and spies for the rest. */
export function fakeActions<T extends object>(given: Partial<T> = {}): T {
  const spies = new Map<PropertyKey, unknown>();
  return new Proxy(given as T, {
    get(target, key) {
      if (key in target) return (target as Record<PropertyKey, unknown>)[key];
      if (!spies.has(key)) spies.set(key, vi.fn());
      return spies.get(key);
    },
  });
}

export type Fn = (...args: unknown[]) => unknown;

export const call = (props: Record<string, unknown> | null, name: string, ...args: unknown[]) => (props![name] as Fn)(...args);
