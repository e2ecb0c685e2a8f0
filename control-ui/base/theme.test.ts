// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applySettings, loadSettings, SETTINGS_KEY, type UiSettings } from './storage.js';
import {
  applyInitialTheme,
  legacyThemeNames,
  resolveTheme,
  resolveThemeAttribute,
  setTheme,
  setThemeMode,
  startThemeTransition,
  stopSystemThemeWatch,
  themeOrderFor,
  type ThemeHost,
} from './theme.js';

type Media = { setLight(light: boolean): void; listeners(): number };

/**
 * Stands in for window.matchMedia with a preference that tests can flip. Both listener interfaces
 * feed one set, so listeners() counts registrations whichever way the theme code made them;
 * legacyOnly leaves out the event-target pair.
 */
function fakeSystemScheme(light: boolean, options: { legacyOnly?: boolean } = {}): Media {
  let prefersLight = light;
  const listeners = new Set<() => void>();
  const query = {
    media: '(prefers-color-scheme: light)',
    // A getter, so a query object obtained earlier reports the current preference, as a real
    // MediaQueryList does.
    get matches() {
      return prefersLight;
    },
    addListener: (listener: () => void) => listeners.add(listener),
    removeListener: (listener: () => void) => listeners.delete(listener),
    ...(options.legacyOnly
      ? {}
      : {
          addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
          removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
        }),
  };
  vi.spyOn(window, 'matchMedia').mockImplementation(() => query as unknown as MediaQueryList);
  return {
    setLight(next) {
      // The value must change before the listeners run, because the theme code's handler asks
      // matchMedia again instead of using an event argument.
      prefersLight = next;
      // Iterates over a copy, so a listener that removes itself does not disturb the loop.
      for (const listener of [...listeners]) listener();
    },
    listeners: () => listeners.size,
  };
}

/**
 * The overrides reach settings only. The host's own theme and mode stay at 'vrel' and 'system'
 * until applyInitialTheme copies them over, so tests call that first.
 */
function makeHost(overrides: Partial<UiSettings> = {}): ThemeHost {
  const settings = { ...loadSettings(), ...overrides };
  const host: ThemeHost & { settings: UiSettings; applySettings(next: UiSettings): void; applySessionKey: string } = {
    settings,
    theme: 'vrel',
    themeMode: 'system',
    themeResolved: 'dark',
    themeOrder: themeOrderFor(settings.theme),
    systemThemeCleanup: null,
    applySessionKey: 'main',
    applySettings(next: UiSettings) {
      // Uses the real applySettings from storage.ts, so a theme change in these tests runs through
      // saving and the document update.
      applySettings(host, next);
    },
  };
  return host;
}

function documentTheme() {
  const root = document.documentElement;
  return [root.getAttribute('data-theme'), root.getAttribute('data-theme-mode'), root.style.colorScheme];
}

beforeEach(() => {
  // Stored settings and root attributes outlive a single test in this environment; a leftover
  // record would change what makeHost loads.
  localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.removeAttribute('data-theme-mode');
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('resolving stored values', () => {
  // The cases come from the table itself, so a new legacy name is covered without an edit here.
  // The undefined mode lets the mode from the table show through.
  it.each(Object.entries(legacyThemeNames))('legacy name %s', (name, expected) => {
    expect(resolveTheme(name, undefined)).toEqual(expected);
  });

  // The rows cover precedence and bad input: a valid stored mode beats the legacy one, an unknown
  // mode becomes 'system', and a non-text theme falls back to 'vrel'. 'constructor' checks that
  // names inherited from Object.prototype do not count as legacy names.
  it.each([
    ['fieldmanual', 'light', { family: 'dash', mode: 'light' }],
    ['light', undefined, { family: 'vrel', mode: 'light' }],
    ['quarn', 'bogus', { family: 'quarn', mode: 'system' }],
    ['nothing-known', undefined, { family: 'vrel', mode: 'system' }],
    [42, null, { family: 'vrel', mode: 'system' }],
    ['constructor', 'toString', { family: 'vrel', mode: 'system' }],
  ])('theme %j, mode %j', (theme, mode, expected) => {
    expect(resolveTheme(theme, mode)).toEqual(expected);
  });

  // The 'other' rows pin the fallback: a family that is neither 'vrel' nor 'quarn' resolves like
  // 'dash'.
  it.each([
    ['vrel', 'light', 'light'],
    ['vrel', 'dark', 'dark'],
    ['quarn', 'light', 'calyreth-light'],
    ['quarn', 'dark', 'calyreth'],
    ['dash', 'light', 'dash-light'],
    ['dash', 'dark', 'dash'],
    ['other', 'light', 'dash-light'],
    ['other', 'dark', 'dash'],
  ])('%s in %s → %s', (family, mode, value) => {
    expect(resolveThemeAttribute(family, mode)).toBe(value);
  });

  it('system mode reads the system preference', () => {
    fakeSystemScheme(true);
    expect(resolveThemeAttribute('quarn', 'system')).toBe('calyreth-light');
    fakeSystemScheme(false);
    expect(resolveThemeAttribute('quarn', 'system')).toBe('calyreth');
  });
});

describe('applying to the document', () => {
  it('follows the system preference in system mode without a reload', () => {
    const media = fakeSystemScheme(true);
    const host = makeHost({ theme: 'quarn', themeMode: 'system' });
    applyInitialTheme(host);
    expect(documentTheme()).toEqual(['calyreth-light', 'light', 'light']);
    // No setter is called here; the change listener alone must update the document and
    // host.themeResolved.
    media.setLight(false);
    expect(documentTheme()).toEqual(['calyreth', 'dark', 'dark']);
    expect(host.themeResolved).toBe('calyreth');
    stopSystemThemeWatch(host);
    expect(media.listeners()).toBe(0);
  });

  it('stops following once the mode is dark', () => {
    const media = fakeSystemScheme(true);
    const host = makeHost({ themeMode: 'system' });
    applyInitialTheme(host);
    expect(documentTheme()).toEqual(['light', 'light', 'light']);
    setThemeMode(host, 'dark');
    expect(documentTheme()).toEqual(['dark', 'dark', 'dark']);
    // setThemeMode saves first, which sets host.themeMode, and then calls watchSystemTheme; seeing
    // 'dark', that removes the listener and clears the cleanup.
    expect(host.systemThemeCleanup).toBeNull();
    media.setLight(true);
    expect(documentTheme()).toEqual(['dark', 'dark', 'dark']);
    // The key carries the scope of the gateway derived from the test page's address, which shows
    // that the mode was persisted and not just applied.
    expect(JSON.parse(localStorage.getItem(`${SETTINGS_KEY}:ws://localhost:3000`)!).themeMode).toBe('dark');
  });

  it('uses the older listener interface when that is all there is', () => {
    const media = fakeSystemScheme(false, { legacyOnly: true });
    const host = makeHost({ theme: 'dash', themeMode: 'system' });
    applyInitialTheme(host);
    expect(documentTheme()[0]).toBe('dash');
    media.setLight(true);
    expect(documentTheme()[0]).toBe('dash-light');
    setThemeMode(host, 'light');
    // Removal has to use the older interface too, or the listener would remain in the set.
    expect(media.listeners()).toBe(0);
  });

  it('switching back to system starts following again, once', () => {
    const media = fakeSystemScheme(false);
    const host = makeHost({ themeMode: 'dark' });
    applyInitialTheme(host);
    expect(media.listeners()).toBe(0);
    setThemeMode(host, 'system');
    // The repeated call is the point: an existing systemThemeCleanup makes watchSystemTheme return
    // early, so the count stays at one instead of reaching two.
    setThemeMode(host, 'system');
    expect(media.listeners()).toBe(1);
  });

  it('setTheme changes the family, persists it and orders families', () => {
    fakeSystemScheme(false);
    const host = makeHost({ themeMode: 'dark' });
    applyInitialTheme(host);
    setTheme(host, 'dash');
    expect(host.theme).toBe('dash');
    // The chosen family comes first and the rest keep their declared order.
    expect(host.themeOrder).toEqual(['dash', 'vrel', 'quarn']);
    expect(documentTheme()[0]).toBe('dash');
    setTheme(host, 'dash', { element: document.body });
    expect(host.themeOrder[0]).toBe('dash');
    expect(documentTheme()[0]).toBe('dash');
  });

  it('a transition leaves no transition state behind', () => {
    const root = document.documentElement;
    // Plants the leftovers of an animated switch, so the checks below prove their removal rather
    // than their absence from the start.
    root.classList.add('theme-transition');
    root.style.setProperty('--theme-switch-x', '10px');
    const change = vi.fn();
    startThemeTransition('light', 'dark', change);
    expect(change).toHaveBeenCalledTimes(1);
    expect(root.classList.contains('theme-transition')).toBe(false);
    expect(root.style.getPropertyValue('--theme-switch-x')).toBe('');
    // With equal themes the callback must still run, since a settings change may leave the
    // resolved theme as it was; the cleanup is what gets skipped.
    startThemeTransition('dark', 'dark', change);
    expect(change).toHaveBeenCalledTimes(2);
  });
});
