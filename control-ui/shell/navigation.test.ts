// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSessionQueryParam } from '../base/page-address.js';
import {
  TAB_NAMES,
  handlePopState,
  hrefForTab,
  iconForTab,
  inferBasePath,
  normalizeBasePath,
  normalizeTabPath,
  pathForTab,
  refreshActiveTab,
  subtitleForTab,
  switchTab,
  syncTabFromLocation,
  syncTabUrl,
  tabFromPath,
  tabPaths,
  titleForTab,
  type Tab,
} from './navigation.js';
import type { AppHost as VantorixApp } from './app-host.js';

/**
 * Picking the fields from the app type makes the compiler check the defaults in host() against it,
 * although the finished object is cast.
 */
type NavHost = Pick<
  VantorixApp,
  | 'tab'
  | 'basePath'
  | 'sessionKey'
  | 'connected'
  | 'client'
  | 'settings'
  | 'chatHasAutoScrolled'
  | 'eventLog'
  | 'eventLogBuffer'
  | 'logsAtBottom'
  | 'applySettings'
  | 'chatUi'
>;

/**
 * Builds a disconnected app on the chat tab. With connected false, a switch under the 'connected'
 * policy loads nothing, so tests of addresses need no client. Overrides are spread last and win
 * over the defaults.
 */
function host(overrides: Partial<NavHost> = {}): VantorixApp {
  const h: NavHost = {
    tab: 'chat',
    basePath: '',
    sessionKey: 'main',
    connected: false,
    client: null,
    settings: { sessionKey: 'main', lastActiveSessionKey: 'main' } as VantorixApp['settings'],
    chatHasAutoScrolled: true,
    eventLog: [],
    eventLogBuffer: [],
    logsAtBottom: false,
    chatUi: { reset: vi.fn() } as unknown as VantorixApp['chatUi'],
    // Replaces the settings as a whole through `this`, so it has to be called as a method of the
    // host, and callers must spread the old settings to keep the other fields.
    applySettings(next) {
      this.settings = next;
    },
    ...overrides,
  };
  return h as unknown as VantorixApp;
}

/**
 * Goes through happy-dom's own control object, because a history write could not take the page
 * from http: to file:, which the file page test needs.
 */
function setUrl(url: string): void {
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);
}

// The address is shared by the tests here, so each starts from the root with no path, query or
// fragment left by the one before.
beforeEach(() => setUrl('http://localhost:3000/'));
afterEach(() => {
  vi.restoreAllMocks();
});

describe('routing table', () => {
  it('has a path for every tab and maps paths back', () => {
    // Adding or removing a tab means changing this number as well.
    expect(TAB_NAMES).toHaveLength(19);
    // The round trip holds only while paths are distinct and lower case: tabFromPath lowercases
    // before its lookup, and of two tabs with one path the map would keep just the later.
    for (const tab of TAB_NAMES) expect(tabFromPath(tabPaths[tab], '')).toBe(tab);
    expect(pathForTab('aiAgents', '/ui')).toBe('/ui/ai-agents');
    expect(pathForTab('aiAgents')).toBe('/ai-agents');
    expect(pathForTab('logs', 'ui/')).toBe('/ui/logs');
  });

  // The base path is compared as written, before the rest is lowercased. '/ui/AI-Agents/' loses
  // '/ui', then its last slash and its capitals, and is found as '/ai-agents'. '/UI/logs' does not
  // match '/ui', so the whole path is looked up and gives null.
  it.each([
    ['/ui/chat', '/ui', 'chat'],
    ['/ui/Chat', '/ui', 'chat'],
    ['/ui/index.html', '/ui', 'chat'],
    ['/', '', 'chat'],
    ['/ui', '/ui', 'chat'],
    ['/ui/AI-Agents/', '/ui', 'aiAgents'],
    ['/ui/nothing-here', '/ui', null],
    ['/other/logs', '/ui', null],
    ['/UI/logs', '/ui', null],
  ])('tab of %s under %s is %s', (path, base, tab) => {
    expect(tabFromPath(path, base)).toBe(tab);
  });

  // '/logs' ends in a tab name and leaves an empty base, while '/deep/path/' does not and is kept
  // whole, less its last slash.
  it.each([
    ['/ui/chat', '/ui'],
    ['/ui/Chat', '/ui'],
    ['/ui/index.html', '/ui'],
    ['/', ''],
    ['/app/control-ui/index.html', '/app/control-ui'],
    ['/deep/path/', '/deep/path'],
    ['/logs', ''],
  ])('infers base path of %s as %s', (path, base) => {
    expect(inferBasePath(path)).toBe(base);
  });

  // The root is '' as a base path but '/' as a tab path. pathForTab joins the two directly, so a
  // base of '/' would give '//logs'.
  it('normalises base and tab paths', () => {
    expect([normalizeBasePath(''), normalizeBasePath(' / '), normalizeBasePath('ui/'), normalizeBasePath('/a/b/')]).toEqual(['', '', '/ui', '/a/b']);
    expect([normalizeTabPath(''), normalizeTabPath('/'), normalizeTabPath('chat/'), normalizeTabPath(' /x ')]).toEqual(['/', '/', '/chat', '/x']);
  });

  it('gives icons, titles and subtitles, with fallbacks', () => {
    expect(iconForTab('chat')).toBe('messageSquare');
    expect(iconForTab('nope')).toBe('folder');
    expect(titleForTab('logs')).toBe('Logs');
    // The English table has no settings tab texts of its own.
    expect(titleForTab('settings')).toBe('Settings');
    // Checks that the lookup key itself is not returned as the subtitle.
    expect(subtitleForTab('settings')).not.toBe('subtitles.settings');
  });
});

describe('page address', () => {
  // syncTabUrl touches only the session parameter, so x=1 survives every step: logs has no
  // session, chat adds it, cron deletes it again.
  it('writes tab paths under the base path, with the session only on the chat tab', () => {
    setUrl('http://localhost:3000/ui/logs?x=1');
    const app = host({ basePath: '/ui', sessionKey: 'agent:ops:main' });
    syncTabFromLocation(app, true);
    expect(app.tab).toBe('logs');
    expect(location.pathname).toBe('/ui/logs');
    expect(location.search).toBe('?x=1');
    syncTabUrl(app, 'chat', false);
    expect(location.pathname).toBe('/ui/chat');
    expect(new URL(location.href).searchParams.get('session')).toBe('agent:ops:main');
    syncTabUrl(app, 'cron', false);
    expect(location.search).toBe('?x=1');
  });

  // The tab is read from the fragment with an empty base, so '#/skills' means '/skills' whatever
  // the app's base path is.
  it('keeps a file page reloadable: the tab goes into the fragment, the file path stays', () => {
    setUrl('file:///opt/app/control-ui/index.html');
    const app = host({ basePath: inferBasePath(location.pathname) });
    expect(app.basePath).toBe('/opt/app/control-ui');
    syncTabFromLocation(app, true);
    expect(location.pathname).toBe('/opt/app/control-ui/index.html');
    // The address had no fragment, which reads as '/' and so as the chat tab; the sync then writes
    // that out.
    expect(location.hash).toBe('#/chat');
    expect(new URL(location.href).searchParams.get('session')).toBe('main');
    switchTab(app, 'skills', { refreshPolicy: 'connected', syncUrl: true });
    // Leaving the chat also deletes the session parameter, which is why no query is left before
    // the fragment.
    expect(location.href).toBe('file:///opt/app/control-ui/index.html#/skills');
    expect(hrefForTab('logs', app.basePath)).toBe('#/logs');
    // A reload of that address starts on the same tab.
    const fresh = host({ basePath: app.basePath, tab: 'chat' });
    syncTabFromLocation(fresh, true);
    expect(fresh.tab).toBe('skills');
  });

  // switchTab sets the tab before it writes the address, and the error from pushState must not
  // reach its caller.
  it('survives a page that refuses history writes', () => {
    vi.spyOn(window.history, 'pushState').mockImplementation(() => {
      throw new DOMException('refused', 'SecurityError');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const app = host();
    switchTab(app, 'logs', { refreshPolicy: 'connected', syncUrl: true });
    expect(app.tab).toBe('logs');
  });

  // The address has to be set first, since handlePopState reads both tab and session from it. The
  // encoded spaces around the session are trimmed. An unknown path returns before either the
  // session or the tab is touched.
  it('follows back and forward, taking the session from the address; unknown paths change nothing', () => {
    const app = host({ tab: 'logs' });
    setUrl('http://localhost:3000/chat?session=%20agent:ops:main%20');
    handlePopState(app);
    expect(app.tab).toBe('chat');
    expect(app.sessionKey).toBe('agent:ops:main');
    expect(app.settings).toMatchObject({ sessionKey: 'agent:ops:main', lastActiveSessionKey: 'agent:ops:main' });
    setUrl('http://localhost:3000/unknown');
    handlePopState(app);
    expect(app.tab).toBe('chat');
  });

  it('sets the session parameter, replacing or pushing', () => {
    // Lengths are compared with this starting value because other tests may have added history
    // entries.
    const before = history.length;
    setSessionQueryParam('abc', false);
    expect(history.length).toBe(before + 1);
    setSessionQueryParam('def', true);
    expect(history.length).toBe(before + 1);
    expect(new URL(location.href).searchParams.get('session')).toBe('def');
  });
});

describe('switching tabs', () => {
  // The leave hook runs only when the tab really changes, and belongs to the tab being left: chat
  // to logs makes one reset, logs to chat adds none, chat to logs makes two. The host is
  // disconnected, so the first switch to logs loads nothing and logsAtBottom stays false, while
  // 'always' loads regardless. That load is not awaited, so the flag must be set before its first
  // wait.
  it("resets the chat's interface state when the chat is left, and loads only when allowed", () => {
    const app = host();
    switchTab(app, 'logs', { refreshPolicy: 'connected', syncUrl: false });
    expect(app.chatUi.reset).toHaveBeenCalledTimes(1);
    expect(app.logsAtBottom).toBe(false);
    switchTab(app, 'chat', { refreshPolicy: 'connected', syncUrl: false });
    expect(app.chatUi.reset).toHaveBeenCalledTimes(1);
    expect(app.chatHasAutoScrolled).toBe(false);
    switchTab(app, 'logs', { refreshPolicy: 'always', syncUrl: false });
    expect(app.chatUi.reset).toHaveBeenCalledTimes(2);
    expect(app.logsAtBottom).toBe(true);
  });

  it('loads the nodes tab in order and the debug tab with the event log', async () => {
    const order: string[] = [];
    const request = vi.fn(async (method: string) => {
      order.push(method);
      return method === 'node.list' ? { nodes: [{ nodeId: 'n1' }] } : { pending: [], paired: [] };
    });
    const app = host({ tab: 'nodes' as Tab, connected: true, client: { request } as unknown as VantorixApp['client'] });
    // These fields are outside NavHost but belong to the state of the nodes tab, so they are added
    // after the host is built.
    Object.assign(app, { nodes: [], nodesLoading: false, devicesLoading: false, devicesList: null, lastError: null, execApprovalsTarget: 'node', execApprovalsTargetNodeId: null });
    await refreshActiveTab(app);
    expect(order).toEqual(['node.list', 'device.pair.list']);
    // Assigning the tab directly avoids switchTab, which would start a second load that the test
    // could not await.
    app.tab = 'debug';
    app.eventLogBuffer = [{ ts: 1, event: 'tick', payload: null }];
    await refreshActiveTab(app);
    // toBe compares identity: the debug tab shows the buffer array itself, not a copy.
    expect(app.eventLog).toBe(app.eventLogBuffer);
  });
});
