// The root element's own fields and methods that views may be given. Each view's host names the
// ones it uses, so a view never sees the whole element.
import type { UiSettings } from '../base/storage.js';
import type { ThemeFamily, ThemeMode } from '../base/theme.js';
import type { GatewayHello } from '../gateway/client.js';

export interface EventLogEntry {
  ts: number;
  event: string;
  payload: unknown;
}

export interface ShellHost {
  connected: boolean;
  hello: GatewayHello | null;
  settings: UiSettings;
  basePath: string;
  lastError: string | null;
  lastErrorCode: string | null;
  password: string;
  eventLog: EventLogEntry[];
  eventLogBuffer: EventLogEntry[];
  theme: ThemeFamily;
  themeMode: ThemeMode;
  assistantName: string;
  sessionKey: string;
  chatMessage: string;
  updateRunning: boolean;
  applySettings(next: UiSettings): void;
  setTab(tab: string): void;
  connect(): void;
  requestUpdate(): void;
  setTheme(family: ThemeFamily): void;
  setThemeMode(mode: ThemeMode): void;
  resetToolStream(): void;
  loadAssistantIdentity(): Promise<void>;
}

export type KeyPath = Array<string | number>;
export type Json = Record<string, unknown>;
