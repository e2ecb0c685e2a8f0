// The settings tab: the desktop application's own settings page in an inline frame, and the window
// messages through which both pages share the colour mode and the reasoning flag. The same one-time
// binding takes files dropped on the window (reported by the bridge script) as chat attachments.
import { isRecord } from '../../../contracts/records.js';
import { html, type TemplateResult } from 'lit';
import type { UiSettings } from '../../base/storage.js';
import { isThemeMode, type ThemeMode } from '../../base/theme.js';
import { FILE_DROP_EVENT } from '../../../contracts/file-drop.js';

export { FILE_DROP_EVENT };

export const SETTINGS_EMBED_SOURCE = 'quilvrel-settings-embed';
export const CHAT_UI_SOURCE = 'quilvrel-chat-ui';
export const SETTINGS_EMBED_BRIDGE_KEY = '__quilvrelSettingsEmbedBridge';
export const SETTINGS_IFRAME_CLASS = 'quilvrel-settings-iframe';

/** A file dropped on the desktop window: a path, no data. */
export interface DroppedFileAttachment {
  id: string;
  filePath: string;
  name: string;
}

/** What the settings frame reads and writes of the root element. */
export interface SettingsFrameHost {
  themeMode: ThemeMode;
  settings: UiSettings;
  settingsTabHint: string;
  settingsOpen: boolean;
  chatAttachments: unknown[];
  setThemeMode(mode: ThemeMode): void;
  applySettings(next: UiSettings): void;
  querySelector?: (selectors: string) => Element | null;
}

export interface SettingsEmbedBridge {
  state: SettingsFrameHost;
  bound: boolean;
}

type BridgeWindow = Window & { [SETTINGS_EMBED_BRIDGE_KEY]?: SettingsEmbedBridge };

function bridgeWindow(): BridgeWindow | null {
  return typeof window === 'undefined' ? null : (window as BridgeWindow);
}

export function createAttachmentId(): string {
  return `att-${Date.now()}-${Math.random().toString(36).slice(2, 9)}`;
}

/** The last part of a path split at slashes and backslashes; the whole path when that part is empty. */
export function droppedFileName(filePath: string): string {
  const parts = filePath.split(/[\\/]/);
  return parts[parts.length - 1] || filePath;
}

export function attachmentsFromPaths(paths: readonly string[]): DroppedFileAttachment[] {
  return paths.map((filePath) => ({ id: createAttachmentId(), filePath, name: droppedFileName(filePath) }));
}

/** The settings page beside the control UI's folder, with the appearance parameters. */
export function buildSettingsEmbedUrl(host: SettingsFrameHost, pageHref: string = window.location.href): string {
  const url = new URL('../settings/index.html', pageHref);
  const params = new URLSearchParams();
  params.set('lang', 'zh');
  params.set('embedded', '1');
  params.set('theme', host.themeMode);
  params.set('showThinking', host.settings.chatShowThinking ? '1' : '0');
  if (host.settingsTabHint) params.set('tab', host.settingsTabHint);
  url.search = params.toString();
  url.hash = '';
  return url.href;
}


/** The window of the settings frame the root element rendered, or null when there is none. */
export function settingsFrameWindow(host: SettingsFrameHost): Window | null {
  const selector = `iframe.${SETTINGS_IFRAME_CLASS}`;
  const frame = (host.querySelector?.(selector) ?? document.querySelector(selector)) as HTMLIFrameElement | null;
  return frame?.contentWindow ?? null;
}

export function handleSettingsEmbedMessage(host: SettingsFrameHost, event: MessageEvent): void {
  const frameWindow = settingsFrameWindow(host);
  if (!frameWindow || event.source !== frameWindow) return;
  const data: unknown = event.data;
  if (!isRecord(data) || data.source !== SETTINGS_EMBED_SOURCE) return;
  switch (data.type) {
    case 'appearance-request-init':
      // A file:// page has the opaque origin "null", which no target origin can name; the answer
      // goes to the frame's own window and nowhere else.
      frameWindow.postMessage(
        {
          source: CHAT_UI_SOURCE,
          type: 'appearance-init',
          payload: { theme: host.themeMode, showThinking: host.settings.chatShowThinking },
        },
        '*',
      );
      return;
    case 'appearance-save': {
      const payload = isRecord(data.payload) ? data.payload : {};
      if (isThemeMode(payload.theme)) host.setThemeMode(payload.theme);
      if (typeof payload.showThinking === 'boolean') {
        host.applySettings({ ...host.settings, chatShowThinking: payload.showThinking });
      }
      return;
    }
    case 'navigate-back':
      host.settingsOpen = false;
      return;
    default:
      return;
  }
}

export function handleFileDropEvent(host: SettingsFrameHost, event: Event): void {
  const detail: unknown = (event as CustomEvent<unknown>).detail;
  if (!isRecord(detail) || !Array.isArray(detail.paths)) return;
  const paths = detail.paths.filter((p): p is string => typeof p === 'string');
  if (paths.length === 0) return;
  host.chatAttachments = [...host.chatAttachments, ...attachmentsFromPaths(paths)];
}

/** Keeps the latest root element for the listeners and installs them once per page. */
export function bindSettingsEmbedBridge(host: SettingsFrameHost): void {
  const win = bridgeWindow();
  if (!win) return;
  const existing = win[SETTINGS_EMBED_BRIDGE_KEY];
  if (existing) existing.state = host;
  else win[SETTINGS_EMBED_BRIDGE_KEY] = { state: host, bound: false };
  const record = win[SETTINGS_EMBED_BRIDGE_KEY];
  if (!record || record.bound) return;
  win.addEventListener('message', (event: MessageEvent) => {
    const current = win[SETTINGS_EMBED_BRIDGE_KEY];
    if (current) handleSettingsEmbedMessage(current.state, event);
  });
  win.addEventListener(FILE_DROP_EVENT, (event: Event) => {
    const current = win[SETTINGS_EMBED_BRIDGE_KEY];
    if (current) handleFileDropEvent(current.state, event);
  });
  record.bound = true;
}

export function renderSettingsEmbed(host: SettingsFrameHost): TemplateResult {
  bindSettingsEmbedBridge(host);
  return html`<section class="quilvrel-settings-host">
    <iframe class=${SETTINGS_IFRAME_CLASS} title="设置" src=${buildSettingsEmbedUrl(host)}></iframe>
  </section>`;
}
