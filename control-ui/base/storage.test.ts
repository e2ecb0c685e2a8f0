// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SETTINGS_KEY,
  TOKEN_KEY,
  applySettings,
  applyUrlParameters,
  cancelPendingGatewayUrl,
  confirmPendingGatewayUrl,
  loadControlUiConfig,
  loadSessionToken,
  loadSettings,
  normalizeAssistantIdentity,
  normalizeGatewayScope,
  resolveDefaultGatewayUrl,
  resolveStoredSessionKeys,
  saveSettings,
  setLastActiveSessionKey,
  storeSessionToken,
  type BootConfigHost,
  type UiSettings,
  type UrlParametersHost,
} from './storage.js';
import { tabPaths } from '../shell/navigation.js';

// The page paths the tab table knows, which the base-path inference strips.
const TAB_PATHS = Object.values(tabPaths);

// The test page lives at http://localhost:3000/.
const PAGE_GATEWAY = 'ws://localhost:3000';
/**
 * Differs from the page's address, so tests using it show that the scope follows the gateway
 * passed in or stored, not the page.
 */
const DESKTOP_GATEWAY = 'ws://127.0.0.1:18789';

/**
 * The intersection lets one object serve both the address-parameter functions and the
 * configuration loader.
 */
type Host = UrlParametersHost & BootConfigHost;

/**
 * The default argument is evaluated at call time and reads storage and the address, so a test must
 * prepare both before it calls this.
 */
function makeHost(settings: UiSettings = loadSettings(TAB_PATHS)): Host {
  return {
    settings,
    theme: settings.theme,
    themeMode: settings.themeMode,
    themeResolved: 'dark',
    applySessionKey: settings.lastActiveSessionKey,
    sessionKey: settings.sessionKey,
    pendingGatewayUrl: null,
    pendingGatewayToken: null,
    basePath: '',
    assistantName: '小维托',
    assistantAvatar: null,
    assistantAgentId: null,
    serverVersion: null,
  };
}

// The development server's client script, inert here so the test page does not try to load it.
function addDevClientScript() {
  // Once this element is in the document, the tests expect the effective gateway to become port
  // 18789 on localhost while the page address stays as it was.
  const script = document.createElement('script');
  script.type = 'text/plain';
  script.setAttribute('src', '/@vite/client');
  document.head.appendChild(script);
}

/**
 * A missing key gives null, which keeps "never written" distinct from an empty record; text that
 * is not JSON throws and fails the test.
 */
function stored(key: string): Record<string, unknown> | null {
  const raw = localStorage.getItem(key);
  return raw == null ? null : (JSON.parse(raw) as Record<string, unknown>);
}

/**
 * Joins the localStorage values whatever their keys, so a leaked token is found even in a record
 * the test did not expect. Tab storage is left out because tokens belong there.
 */
function allStoredText(): string {
  return Object.keys(localStorage).map((key) => localStorage.getItem(key)).join('\n');
}

// loadSettings depends on both storages, the page address and the script elements, so each is
// reset; a script left from an earlier test would switch the effective gateway.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  history.replaceState(null, '', '/');
  document.querySelectorAll('script').forEach((script) => script.remove());
});

// Spies on Storage.prototype and a stubbed fetch would otherwise reach into the next test, as
// would the global base path, which takes precedence over the one inferred from the address.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>).__VANTORIX_CONTROL_UI_BASE_PATH__;
});

describe('gateway scope and default address', () => {
  it.each([
    ['', 'default'],
    ['   ', 'default'],
    ['ws://127.0.0.1:18789', 'ws://127.0.0.1:18789'],
    ['ws://127.0.0.1:18789/', 'ws://127.0.0.1:18789'],
    [' WS://Host.Example:18789/gw/// ', 'ws://host.example:18789/gw'],
    ['wss://h.example/x?token=a#b', 'wss://h.example/x'],
    ['/relative/path/', 'http://localhost:3000/relative/path'],
    ['http://[bad', 'http://[bad'],
  ])('%j → %j', (address, scope) => {
    expect(normalizeGatewayScope(address)).toBe(scope);
  });

  // The steps build on each other: each one adds an input to those already set, so their order
  // matters.
  it('derives the gateway address from the page, its base path and the development server', () => {
    expect(resolveDefaultGatewayUrl(TAB_PATHS)).toEqual({ pageUrl: PAGE_GATEWAY, effectiveUrl: PAGE_GATEWAY });
    history.replaceState(null, '', '/ui/chat');
    // The known tab path '/chat' is stripped from '/ui/chat', leaving '/ui' as the base path.
    expect(resolveDefaultGatewayUrl(TAB_PATHS).pageUrl).toBe(`${PAGE_GATEWAY}/ui`);
    (globalThis as Record<string, unknown>).__VANTORIX_CONTROL_UI_BASE_PATH__ = 'console/';
    // The global wins over the path inferred from the address, and 'console/' is normalised to
    // '/console'.
    expect(resolveDefaultGatewayUrl(TAB_PATHS).pageUrl).toBe(`${PAGE_GATEWAY}/console`);
    addDevClientScript();
    // The development server changes the effective address alone, and that address carries no base
    // path.
    expect(resolveDefaultGatewayUrl(TAB_PATHS)).toEqual({ pageUrl: `${PAGE_GATEWAY}/console`, effectiveUrl: 'ws://localhost:18789' });
  });
});

describe('loadSettings', () => {
  it('gives the defaults, with the tab token of the effective address, when nothing is stored', () => {
    sessionStorage.setItem(`${TOKEN_KEY}:${PAGE_GATEWAY}`, ' tok ');
    // toEqual treats an undefined property like an absent one, so this does not settle whether a
    // locale key exists; the next test checks that with the in operator.
    expect(loadSettings(TAB_PATHS)).toEqual({
      gatewayUrl: PAGE_GATEWAY,
      token: 'tok',
      sessionKey: 'main',
      lastActiveSessionKey: 'main',
      theme: 'vrel',
      themeMode: 'system',
      chatFocusMode: false,
      chatShowThinking: true,
      chatShowToolCalls: true,
      splitRatio: 0.6,
      navCollapsed: false,
      navWidth: 220,
      navGroupsCollapsed: {},
    });
  });

  // The bad values are 0.8 and 150, outside their ranges, 'yes' and 1, which are not booleans,
  // null for the groups, and an unaccepted locale. The two valid flags are set to the opposite of
  // their defaults, so their survival shows that one bad field does not discard the record.
  it('replaces each field that fails its check by that field’s default alone', () => {
    localStorage.setItem(
      `${SETTINGS_KEY}:${PAGE_GATEWAY}`,
      JSON.stringify({
        splitRatio: 0.8,
        navWidth: 150,
        chatFocusMode: true,
        chatShowThinking: 'yes',
        chatShowToolCalls: false,
        navCollapsed: 1,
        navGroupsCollapsed: null,
        locale: 'fr',
      }),
    );
    const settings = loadSettings(TAB_PATHS);
    expect(settings).toMatchObject({
      splitRatio: 0.6,
      navWidth: 220,
      chatFocusMode: true,
      chatShowThinking: true,
      chatShowToolCalls: false,
      navCollapsed: false,
      navGroupsCollapsed: {},
    });
    // toMatchObject cannot show that a key is absent. Locale has no default value, so a rejected
    // one is left out altogether.
    expect('locale' in settings).toBe(false);
  });

  // Both ranges include their ends: 0.4 to 0.7 for the split ratio and 200 to 400 for the
  // navigation width.
  it.each([
    [{ splitRatio: 0.4, navWidth: 400, locale: 'zh-CN', navGroupsCollapsed: { chat: true } }],
    [{ splitRatio: 0.7, navWidth: 200, locale: 'de', navGroupsCollapsed: {} }],
  ])('keeps values at the edges of their ranges: %j', (record) => {
    localStorage.setItem(`${SETTINGS_KEY}:${PAGE_GATEWAY}`, JSON.stringify(record));
    expect(loadSettings(TAB_PATHS)).toMatchObject(record);
  });

  // A stored theme of 'light' is really a mode, so it loads as theme 'vrel' in mode 'light'.
  // 'fieldmanual' maps to 'dash' and keeps its mode, while an unknown name gives 'vrel' with mode
  // 'system'.
  it.each([
    [{ theme: 'light' }, 'vrel', 'light'],
    [{ theme: 'fieldmanual', themeMode: 'light' }, 'dash', 'light'],
    [{ theme: 'quarn', themeMode: 'dark' }, 'quarn', 'dark'],
    [{ theme: 'whatever' }, 'vrel', 'system'],
  ])('resolves the stored theme %j', (record, theme, themeMode) => {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify(record));
    expect(loadSettings(TAB_PATHS)).toMatchObject({ theme, themeMode });
  });

  // JSON.parse throws on this text; the error must not escape from loadSettings, or one damaged
  // record would stop the settings from loading.
  it('falls back to defaults when the stored text does not parse', () => {
    localStorage.setItem(`${SETTINGS_KEY}:${PAGE_GATEWAY}`, '{not json');
    expect(loadSettings(TAB_PATHS).gatewayUrl).toBe(PAGE_GATEWAY);
    expect(loadSettings(TAB_PATHS).navWidth).toBe(220);
  });

  it('reads the unscoped record the main window writes, with the token from tab storage', () => {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ gatewayUrl: DESKTOP_GATEWAY, theme: 'dark' }));
    sessionStorage.setItem(`${TOKEN_KEY}:${DESKTOP_GATEWAY}`, 'desk-token');
    const settings = loadSettings(TAB_PATHS);
    // The token is found under the record's own gateway, not the page's, so the address has to be
    // settled before the token is looked up.
    expect(settings).toMatchObject({ gatewayUrl: DESKTOP_GATEWAY, token: 'desk-token', sessionKey: 'main', theme: 'vrel', themeMode: 'dark' });
    // Loading a record that holds no token leaves no copy under the page's scope.
    expect(localStorage.getItem(`${SETTINGS_KEY}:${PAGE_GATEWAY}`)).toBeNull();
  });

  // Each record added outranks those already present, so each result shows one step of the
  // precedence. The widths 301 to 303 lie within the allowed range; otherwise the default 220
  // would hide which record was read.
  it('prefers the scoped record, then the default-scope record, then the unscoped one', () => {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ navWidth: 301 }));
    expect(loadSettings(TAB_PATHS).navWidth).toBe(301);
    localStorage.setItem(`${SETTINGS_KEY}:default`, JSON.stringify({ navWidth: 302 }));
    expect(loadSettings(TAB_PATHS).navWidth).toBe(302);
    localStorage.setItem(`${SETTINGS_KEY}:${PAGE_GATEWAY}`, JSON.stringify({ navWidth: 303 }));
    expect(loadSettings(TAB_PATHS).navWidth).toBe(303);
  });

  // A stored address equal to the page's does not count as a separate choice of gateway, so the
  // development address still replaces it.
  it('uses the development address when the stored one is the page address', () => {
    addDevClientScript();
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ gatewayUrl: PAGE_GATEWAY }));
    expect(loadSettings(TAB_PATHS).gatewayUrl).toBe('ws://localhost:18789');
  });

  it('moves a token out of a stored record into tab storage', () => {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ gatewayUrl: DESKTOP_GATEWAY, token: 'old-secret', navWidth: 250 }));
    const settings = loadSettings(TAB_PATHS);
    expect(settings.token).toBe('old-secret');
    // The token goes under the scope of the gateway named in the record, where later loads look
    // for it.
    expect(sessionStorage.getItem(`${TOKEN_KEY}:${DESKTOP_GATEWAY}`)).toBe('old-secret');
    expect(allStoredText()).not.toContain('old-secret');
    // The source record is rewritten in place and loses just its token; toEqual would fail on any
    // other change.
    expect(stored(SETTINGS_KEY)).toEqual({ gatewayUrl: DESKTOP_GATEWAY, navWidth: 250 });
    // The settings are also saved under the gateway's own scope, again without the token, as the
    // search through localStorage has already shown.
    expect(stored(`${SETTINGS_KEY}:${DESKTOP_GATEWAY}`)).toMatchObject({ gatewayUrl: DESKTOP_GATEWAY, navWidth: 250 });
  });

  // A stored token is moved only when the tab has none. Here the tab has 'fresh', so 'stale' is
  // erased from the record and not used.
  it('keeps the tab token over a stale one in a stored record', () => {
    sessionStorage.setItem(`${TOKEN_KEY}:${PAGE_GATEWAY}`, 'fresh');
    localStorage.setItem(`${SETTINGS_KEY}:${PAGE_GATEWAY}`, JSON.stringify({ token: 'stale' }));
    expect(loadSettings(TAB_PATHS).token).toBe('fresh');
    expect(allStoredText()).not.toContain('stale');
  });
});

describe('session keys per gateway', () => {
  const defaults = { sessionKey: 'main', lastActiveSessionKey: 'main' };

  // Session keys are trimmed. In the second row the blank last active key invalidates the
  // gateway's whole entry, so 'a' is dropped as well; the top-level 'top' is used and also fills
  // in the missing last active key.
  it.each([
    [{ sessionsByGateway: { [DESKTOP_GATEWAY]: { sessionKey: ' a ', lastActiveSessionKey: 'b' } } }, { sessionKey: 'a', lastActiveSessionKey: 'b' }],
    [{ sessionsByGateway: { [DESKTOP_GATEWAY]: { sessionKey: 'a', lastActiveSessionKey: ' ' } }, sessionKey: 'top' }, { sessionKey: 'top', lastActiveSessionKey: 'top' }],
    [{ sessionKey: 'x', lastActiveSessionKey: 'y' }, { sessionKey: 'x', lastActiveSessionKey: 'y' }],
    [{}, defaults],
  ])('%j', (record, expected) => {
    // The added slash shows that the lookup goes by normalised scope, not by the address as typed.
    expect(resolveStoredSessionKeys(`${DESKTOP_GATEWAY}/`, record, defaults)).toEqual(expected);
  });

  it('keeps at most 10 gateways, the one saved last at the end', () => {
    const base = loadSettings(TAB_PATHS);
    // Eleven gateways, gw0 to gw10, are one more than the limit, so exactly one entry has to go.
    const gateways = Array.from({ length: 11 }, (_, i) => `ws://gw${i}.example:1`);
    for (const [i, gatewayUrl] of gateways.entries()) {
      saveSettings({ ...base, gatewayUrl, sessionKey: `s${i}`, lastActiveSessionKey: `s${i}` });
      // Each save reads the list from the scoped record first, so carry it on through the unscoped one.
      localStorage.setItem(SETTINGS_KEY, localStorage.getItem(`${SETTINGS_KEY}:${gatewayUrl}`)!);
    }
    const last = stored(`${SETTINGS_KEY}:${gateways[10]}`)!;
    // Object.keys follows insertion order for keys like these, so the order of the entries tells
    // which gateway was saved longest ago.
    const scopes = Object.keys(last.sessionsByGateway as object);
    expect(scopes).toHaveLength(10);
    // gw0 was saved first and is the one dropped, which puts gw1 at the front and gw10 at the end.
    expect(scopes[0]).toBe(gateways[1]);
    expect(scopes[9]).toBe(gateways[10]);

    // Gives gw3 the full list as its scoped record, since a save reads that one first.
    localStorage.setItem(`${SETTINGS_KEY}:${gateways[3]}`, JSON.stringify(last));
    saveSettings({ ...base, gatewayUrl: gateways[3], sessionKey: 'again', lastActiveSessionKey: 'again' });
    const moved = stored(`${SETTINGS_KEY}:${gateways[3]}`)!.sessionsByGateway as Record<string, unknown>;
    // Assigning to an existing key would leave it in its old place, so a repeated save has to
    // remove the entry and add it again. Without that, a gateway in regular use could be dropped
    // as the oldest.
    expect(Object.keys(moved).at(-1)).toBe(gateways[3]);
    expect(moved[gateways[3]]).toEqual({ sessionKey: 'again', lastActiveSessionKey: 'again' });
  });

  it('writes the record in field order without the token or the top-level session keys', () => {
    // The locale is set because it is optional and would otherwise be missing from the list of
    // fields below.
    saveSettings({ ...loadSettings(TAB_PATHS), token: 'secret', locale: 'es', sessionKey: 'k', lastActiveSessionKey: 'k' });
    const raw = localStorage.getItem(`${SETTINGS_KEY}:${PAGE_GATEWAY}`)!;
    // JSON.parse keeps the order of the text for these names, so this compares the order in which
    // the fields were written.
    expect(Object.keys(JSON.parse(raw))).toEqual([
      'gatewayUrl', 'theme', 'themeMode', 'chatFocusMode', 'chatShowThinking', 'chatShowToolCalls', 'splitRatio',
      'navCollapsed', 'navWidth', 'navGroupsCollapsed', 'sessionsByGateway', 'locale',
    ]);
    expect(raw).not.toContain('secret');
    expect(sessionStorage.getItem(`${TOKEN_KEY}:${PAGE_GATEWAY}`)).toBe('secret');
    // The round trip shows where the omitted values went: the session keys come back from
    // sessionsByGateway and the token from tab storage.
    expect(loadSettings(TAB_PATHS)).toMatchObject({ sessionKey: 'k', lastActiveSessionKey: 'k', token: 'secret', locale: 'es' });
  });
});

describe('tab token', () => {
  // Storing with a trailing slash and reading without one reaches the same entry. A blank token
  // removes the entry instead of storing spaces, and reading it then gives '' rather than null.
  // The unscoped key is cleared in both cases.
  it('reads and writes by scope, removes the old unscoped key, and removes on blank', () => {
    sessionStorage.setItem(TOKEN_KEY, 'legacy');
    storeSessionToken(`${DESKTOP_GATEWAY}/`, '  abc  ');
    expect(sessionStorage.getItem(TOKEN_KEY)).toBeNull();
    expect(loadSessionToken(DESKTOP_GATEWAY)).toBe('abc');
    sessionStorage.setItem(TOKEN_KEY, 'legacy');
    storeSessionToken(DESKTOP_GATEWAY, '   ');
    expect(sessionStorage.getItem(`${TOKEN_KEY}:${DESKTOP_GATEWAY}`)).toBeNull();
    expect(loadSessionToken(DESKTOP_GATEWAY)).toBe('');
    expect(sessionStorage.getItem(TOKEN_KEY)).toBeNull();
  });

  it('swallows tab-storage failures', () => {
    // The spy sits on the prototype, so it affects localStorage and sessionStorage alike until
    // afterEach restores it.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(loadSessionToken(DESKTOP_GATEWAY)).toBe('');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    // getItem still throws at this point as well, so storing has to survive a failure of either
    // call.
    expect(() => storeSessionToken(DESKTOP_GATEWAY, 'x')).not.toThrow();
  });
});

describe('applySettings', () => {
  it('normalises the last active session, persists, applies a theme change and the apply session', () => {
    const host = makeHost();
    applySettings(host, { ...host.settings, sessionKey: ' chat-1 ', lastActiveSessionKey: '  ', theme: 'quarn', themeMode: 'dark' });
    // A blank last active key takes the trimmed session key, and the apply session then follows
    // that result.
    expect(host.settings.lastActiveSessionKey).toBe('chat-1');
    expect(host.applySessionKey).toBe('chat-1');
    expect(host.theme).toBe('quarn');
    // 'quarn' in dark mode resolves to 'calyreth'; the resolved name, not the chosen one, is what
    // goes on the document element.
    expect(host.themeResolved).toBe('calyreth');
    expect(document.documentElement.getAttribute('data-theme')).toBe('calyreth');
    expect(stored(`${SETTINGS_KEY}:${PAGE_GATEWAY}`)).toMatchObject({ theme: 'quarn', themeMode: 'dark' });
  });

  // 'main' is already the last active key by default, so neither call may change anything.
  it('setLastActiveSessionKey ignores blank and unchanged keys', () => {
    const host = makeHost();
    const before = host.settings;
    setLastActiveSessionKey(host, '  ');
    setLastActiveSessionKey(host, 'main');
    // Identity, not equality, is compared: an ignored key must not even produce a new settings
    // object.
    expect(host.settings).toBe(before);
    setLastActiveSessionKey(host, ' agent:ops:main ');
    expect(host.settings.lastActiveSessionKey).toBe('agent:ops:main');
  });
});

describe('applyUrlParameters', () => {
  it('holds another gateway and its token for confirmation and strips both from the address', () => {
    history.replaceState(null, '', '/chat?gatewayUrl=ws://other.example:9000&onboarding=1#token=T1');
    // Created after the address is set, and kept with its old settings object for the identity
    // check below.
    const host = makeHost();
    const before = host.settings;
    applyUrlParameters(host);
    expect(host.pendingGatewayUrl).toBe('ws://other.example:9000');
    expect(host.pendingGatewayToken).toBe('T1');
    // The token arrived with another gateway's address, so it waits with that address and is not
    // applied to the current gateway.
    expect(host.settings).toBe(before);
    // Only the consumed parameters are removed; onboarding stays for other readers of the address.
    expect(location.pathname + location.search + location.hash).toBe('/chat?onboarding=1');

    // Confirming makes the pending pair the active settings, clears the pending address and stores
    // the token under the new gateway's scope.
    expect(confirmPendingGatewayUrl(host)).toBe(true);
    expect(host.settings).toMatchObject({ gatewayUrl: 'ws://other.example:9000', token: 'T1' });
    expect(host.pendingGatewayUrl).toBeNull();
    expect(loadSessionToken('ws://other.example:9000')).toBe('T1');
  });

  it('cancelling a pending gateway changes nothing else', () => {
    history.replaceState(null, '', '/?gatewayUrl=ws://other.example:9000');
    const host = makeHost();
    applyUrlParameters(host);
    // The address carried no token, so null is held rather than an empty string.
    expect(host.pendingGatewayToken).toBeNull();
    cancelPendingGatewayUrl(host);
    expect(host.pendingGatewayUrl).toBeNull();
    expect(host.settings.gatewayUrl).toBe(PAGE_GATEWAY);
  });

  it('applies a fragment token for the current gateway, resets the session and drops the fragment', () => {
    localStorage.setItem(`${SETTINGS_KEY}:${PAGE_GATEWAY}`, JSON.stringify({ sessionKey: 'old' }));
    // The encoded spaces show that the token is decoded and then trimmed.
    history.replaceState(null, '', '/chat#token=%20fresh%20');
    const host = makeHost();
    // Confirms the starting point, without which the reset to 'main' below would prove nothing.
    expect(host.sessionKey).toBe('old');
    applyUrlParameters(host);
    expect(host.settings.token).toBe('fresh');
    // With a new token and no session named in the address, the stored session is given up for
    // 'main'.
    expect(host.sessionKey).toBe('main');
    expect(host.settings).toMatchObject({ sessionKey: 'main', lastActiveSessionKey: 'main' });
    expect(loadSessionToken(PAGE_GATEWAY)).toBe('fresh');
    // The whole address is compared, so a leftover '#' would fail too.
    expect(location.href).toBe('http://localhost:3000/chat');
  });

  it('applies ?session= with #token= and strips only the token', () => {
    history.replaceState(null, '', '/chat?session=agent:ops:main#token=T2');
    const host = makeHost();
    applyUrlParameters(host);
    expect(host.settings.token).toBe('T2');
    // A session named in the address wins over the reset to 'main' that a token alone brings.
    expect(host.sessionKey).toBe('agent:ops:main');
    expect(host.settings).toMatchObject({ sessionKey: 'agent:ops:main', lastActiveSessionKey: 'agent:ops:main' });
    // The session stays in the address, but rewriting it encodes the colons as %3A.
    expect(location.pathname + location.search + location.hash).toBe('/chat?session=agent%3Aops%3Amain');
  });

  // The password is removed from the query and the fragment without being applied, while the
  // unrelated x=1 remains.
  it('takes a query token too, and discards a password from both places', () => {
    history.replaceState(null, '', '/?token=Q&password=p1&x=1#password=p2');
    const host = makeHost();
    applyUrlParameters(host);
    expect(host.settings.token).toBe('Q');
    expect(location.search).toBe('?x=1');
    expect(location.hash).toBe('');
    // Serialising the whole host covers each of its fields, whatever name a password might have
    // been kept under.
    expect(JSON.stringify(host)).not.toContain('p1');
  });

  it('applies a query session without rewriting the address', () => {
    history.replaceState(null, '', '/chat?session=%20s2%20');
    // Installed after the test's own replaceState call, so that call is not counted.
    const replace = vi.spyOn(history, 'replaceState');
    const host = makeHost();
    applyUrlParameters(host);
    expect(host.sessionKey).toBe('s2');
    expect(replace).not.toHaveBeenCalled();
  });

  // Naming the gateway already in use leaves nothing to confirm, so an earlier pending request is
  // cleared and the parameter is still removed.
  it('clears pending fields when the named gateway is the current one', () => {
    history.replaceState(null, '', `/?gatewayUrl=${encodeURIComponent(PAGE_GATEWAY)}`);
    const host = makeHost();
    host.pendingGatewayUrl = 'ws://stale';
    host.pendingGatewayToken = 'stale';
    applyUrlParameters(host);
    expect(host.pendingGatewayUrl).toBeNull();
    expect(host.pendingGatewayToken).toBeNull();
    expect(location.search).toBe('');
  });
});

describe('boot configuration', () => {
  it('takes the assistant identity and server version from the file', async () => {
    // A Response body can be read only once, so the mock builds a new one for each call.
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ assistantName: '  Ada  ', assistantAgentId: ' ops ', serverVersion: '2.1.0' })));
    vi.stubGlobal('fetch', fetchMock);
    const host = makeHost();
    // The trailing slash checks that joining the base path to the file's path does not double it.
    host.basePath = '/ui/';
    await loadControlUiConfig(host);
    expect(fetchMock).toHaveBeenCalledWith('/ui/__vantorix/control-ui-config.json', expect.objectContaining({ credentials: 'same-origin', headers: { Accept: 'application/json' } }));
    expect(host).toMatchObject({ assistantName: 'Ada', assistantAvatar: ' ops ', assistantAgentId: 'ops', serverVersion: '2.1.0' });
  });

  // The three cases fail at different steps: the status check, the parsing of a body sent with
  // status 200, and the request itself.
  it.each([
    ['a failed response', async () => new Response('nope', { status: 404 })],
    ['a body that does not parse', async () => new Response('{')],
    ['a network failure', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('ignores %s', async (_label, impl) => {
    vi.stubGlobal('fetch', vi.fn(impl));
    const host = makeHost();
    // The promise must resolve, not reject, so that starting up can go on without the file.
    await expect(loadControlUiConfig(host)).resolves.toBeUndefined();
    expect(host).toMatchObject({ assistantName: '小维托', assistantAvatar: null, serverVersion: null });
  });

  it('normalises the assistant identity', () => {
    expect(normalizeAssistantIdentity({})).toEqual({ name: '小维托', avatar: null, agentId: null });
    // A name of 60 characters is cut to 50, and the avatar is trimmed.
    expect(normalizeAssistantIdentity({ name: 'x'.repeat(60), avatar: ' a.png ' })).toEqual({ name: 'x'.repeat(50), avatar: 'a.png', agentId: null });
  });
});
