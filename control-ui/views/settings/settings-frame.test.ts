// @vitest-environment happy-dom
import { html, render } from 'lit';
import { describe, expect, it, vi } from 'vitest';
import {
  FILE_DROP_EVENT,
  SETTINGS_EMBED_BRIDGE_KEY,
  buildSettingsEmbedUrl,
  droppedFileName,
  renderSettingsEmbed,
  type SettingsFrameHost,
} from './settings-frame.js';
import type { UiSettings } from '../../base/storage.js';
import type { ThemeMode } from '../../base/theme.js';

/**
 * Builds a host around a real element in the document. The overrides are spread last, so they
 * replace any default, the spies included.
 */
function makeHost(overrides: Partial<SettingsFrameHost> = {}) {
  const root = document.createElement('div');
  document.body.append(root);
  const host: SettingsFrameHost & { root: HTMLElement } = {
    root,
    themeMode: 'system',
    settings: { chatShowThinking: true, theme: 'quarn', themeMode: 'system' } as UiSettings,
    settingsTabHint: 'channels',
    settingsOpen: true,
    chatAttachments: [],
    setThemeMode: vi.fn((mode: ThemeMode) => {
      // The mode lives in two places, on the host and in its settings; both are set so that a
      // later render finds them equal.
      host.themeMode = mode;
      host.settings = { ...host.settings, themeMode: mode };
    }),
    applySettings: vi.fn((next: UiSettings) => {
      host.settings = next;
    }),
    // Looks only inside this host's root, because the roots of earlier tests stay in the document
    // with frames of their own.
    querySelector: (selector: string) => root.querySelector(selector),
    ...overrides,
  };
  return host;
}

/** Renders the settings tab (or an empty content area) into the host's own root. */
function show(host: ReturnType<typeof makeHost>, settingsTab = true): HTMLIFrameElement | null {
  // Drawing the empty template into the same root takes the frame out, which plays the part of
  // leaving the tab.
  render(settingsTab ? renderSettingsEmbed(host) : html``, host.root);
  const frame = host.root.querySelector('iframe');
  if (frame) withWindow(frame);
  return frame;
}

// happy-dom loads no frame pages, so a frame gets a stand-in window of its own.
function withWindow(frame: HTMLIFrameElement): HTMLIFrameElement {
  if (!frame.contentWindow) {
    // Made once, outside the getter, so every read gives the same object. The tests compare
    // message sources by identity and spy on postMessage, and a new object per read would break
    // both.
    const stand = { postMessage: vi.fn() } as unknown as Window;
    // contentWindow is a getter without a setter on the prototype, so it cannot simply be
    // assigned; a property on this one frame hides it.
    Object.defineProperty(frame, 'contentWindow', { configurable: true, get: () => stand });
  }
  return frame;
}

function post(source: unknown, data: unknown): void {
  // Dispatched by hand because a real postMessage delivers later and sets the source itself.
  // dispatchEvent runs the listeners before it returns, so a check can follow on the next line.
  window.dispatchEvent(new MessageEvent('message', { data, source: source as Window }));
}

const drop = (detail: unknown) => window.dispatchEvent(new CustomEvent(FILE_DROP_EVENT, { detail }));

describe('the frame address', () => {
  // In the first row the hash plays no part: the page's folder is /app/control-ui/, one step up is
  // /app/, and settings/index.html is added to that.
  it.each([
    ['file:///app/control-ui/index.html#/settings', 'file:///app/settings/index.html'],
    ['http://127.0.0.1:5173/control-ui/settings', 'http://127.0.0.1:5173/settings/index.html'],
  ])('from %s goes one folder up into settings', (page, base) => {
    const host = makeHost({ themeMode: 'dark', settings: { chatShowThinking: false } as UiSettings });
    expect(buildSettingsEmbedUrl(host, page)).toBe(`${base}?lang=zh&embedded=1&theme=dark&showThinking=0&tab=channels`);
    // An empty hint leaves the tab parameter out altogether instead of sending it without a value.
    expect(buildSettingsEmbedUrl({ ...host, settingsTabHint: '' }, page)).toBe(`${base}?lang=zh&embedded=1&theme=dark&showThinking=0`);
  });
});

describe('dropped file names', () => {
  // The last row ends in a slash, so nothing follows the final separator and the whole path is
  // kept as the name.
  it.each([
    ['/home/me/notes.txt', 'notes.txt'],
    ['C:\\Users\\me\\report final.pdf', 'report final.pdf'],
    ['/home/me/folder/', '/home/me/folder/'],
  ])('%s is named %s', (p, name) => {
    expect(droppedFileName(p)).toBe(name);
  });
});

// The listeners live for the page, so these run in order on one window.
describe('the window bridge', () => {
  // Holds only as long as nothing in this file has shown the tab: the first show binds the
  // listeners and they stay, so this must remain the first test of the group.
  it('takes no drop before the settings tab was shown once', () => {
    const host = makeHost();
    drop({ paths: ['/a.txt'] });
    expect(host.chatAttachments).toEqual([]);
    expect((window as unknown as Record<string, unknown>)[SETTINGS_EMBED_BRIDGE_KEY]).toBeUndefined();
  });

  it('frames the page, binds once over visits, and adds dropped paths in order', () => {
    // The spy must be in place before the first show, as that is when the listeners are added.
    const add = vi.spyOn(window, 'addEventListener');
    const host = makeHost();
    const frame = show(host);
    expect(frame?.getAttribute('title')).toBe('设置');
    expect(frame?.className).toBe('quilvrel-settings-iframe');
    expect(frame?.parentElement?.className).toBe('quilvrel-settings-host');
    expect(frame?.getAttribute('src')).toContain('/settings/index.html?lang=zh&embedded=1&theme=system&showThinking=1&tab=channels');
    show(host, false);
    expect(host.root.querySelector('iframe')).toBeNull();
    show(host);
    // Other code may add listeners as well, so only the two types are counted: one for messages
    // and one for drops, still 2 after two visits.
    expect(add.mock.calls.filter(([type]) => type === 'message' || type === FILE_DROP_EVENT)).toHaveLength(2);
    add.mockRestore();

    drop({ paths: ['/home/me/a.png', 'C:\\docs\\b.pdf'] });
    expect(host.chatAttachments).toMatchObject([
      { filePath: '/home/me/a.png', name: 'a.png' },
      { filePath: 'C:\\docs\\b.pdf', name: 'b.pdf' },
    ]);
    // The ids differ from run to run, so only their shape is checked: digits, then one to seven
    // digits or small letters.
    for (const att of host.chatAttachments as Array<{ id: string }>) expect(att.id).toMatch(/^att-\d+-[0-9a-z]{1,7}$/);
    // A detail without paths and a null detail both add nothing, so the count stays at 2.
    drop({ files: ['/x'] });
    drop(null);
    expect(host.chatAttachments).toHaveLength(2);
  });

  it('answers the frame with the colour mode, applies a save, and the frame reloads with the new values', () => {
    const host = makeHost();
    // The listeners were bound while an earlier host was shown, yet the messages below must reach
    // this one: showing a host makes it the one they serve.
    const frame = show(host)!;
    const frameWindow = frame.contentWindow!;
    const answer = vi.spyOn(frameWindow, 'postMessage');
    post(frameWindow, { source: 'quilvrel-settings-embed', type: 'appearance-request-init' });
    expect(answer).toHaveBeenCalledTimes(1);
    expect(answer).toHaveBeenCalledWith(
      { source: 'quilvrel-chat-ui', type: 'appearance-init', payload: { theme: 'system', showThinking: true } },
      '*',
    );

    post(frameWindow, { source: 'quilvrel-settings-embed', type: 'appearance-save', payload: { theme: 'dark', showThinking: false } });
    expect(host.setThemeMode).toHaveBeenCalledWith('dark');
    // The payload's theme is a colour mode: 'dark' lands in themeMode, while the settings' own
    // theme keeps 'quarn'.
    expect(host.settings).toMatchObject({ theme: 'quarn', themeMode: 'dark', chatShowThinking: false });
    // Showing again builds the address from the saved values, so it changes and the frame loads
    // anew.
    expect(show(host)?.getAttribute('src')).toContain('theme=dark&showThinking=0');

    post(frameWindow, { source: 'quilvrel-settings-embed', type: 'navigate-back' });
    expect(host.settingsOpen).toBe(false);
  });

  // Each field is judged by itself: 'vrel' leaves the mode at 'system' while true is still taken,
  // and 'yes' leaves the flag at false while 'light' is still taken.
  it.each([
    ['an unknown mode keeps the mode', { theme: 'vrel', showThinking: true }, 'system', true],
    ['a non-boolean flag keeps the flag', { theme: 'light', showThinking: 'yes' }, 'light', false],
  ])('on a save, %s', (_name, payload, mode, thinking) => {
    const host = makeHost({ settings: { chatShowThinking: false } as UiSettings });
    const frameWindow = show(host)!.contentWindow!;
    post(frameWindow, { source: 'quilvrel-settings-embed', type: 'appearance-save', payload });
    expect(host.themeMode).toBe(mode);
    expect(host.settings.chatShowThinking).toBe(thinking);
  });

  it('ignores messages from any other window, without the page source, and of unknown types', () => {
    const host = makeHost();
    const frameWindow = show(host)!.contentWindow!;
    const answer = vi.spyOn(frameWindow, 'postMessage');
    // A second frame with its own window shows that the right source name is not enough; the
    // message must also come from this host's frame.
    const other = withWindow(document.createElement('iframe'));
    document.body.append(other);
    post(other.contentWindow, { source: 'quilvrel-settings-embed', type: 'appearance-request-init' });
    post(window, { source: 'quilvrel-settings-embed', type: 'appearance-save', payload: { theme: 'dark' } });
    post(null, { source: 'quilvrel-settings-embed', type: 'navigate-back' });
    // From here on the window is right and the data is not: a foreign source name, a bare string,
    // then an unknown type.
    post(frameWindow, { source: 'someone-else', type: 'appearance-save', payload: { theme: 'dark' } });
    post(frameWindow, 'appearance-save');
    post(frameWindow, { source: 'quilvrel-settings-embed', type: 'reload-everything' });
    expect(answer).not.toHaveBeenCalled();
    expect(host.setThemeMode).not.toHaveBeenCalled();
    expect(host.applySettings).not.toHaveBeenCalled();
    expect(host.settingsOpen).toBe(true);
  });
});
