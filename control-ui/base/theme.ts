// Colour themes: a family (accent palette) and a mode (system, light, dark) resolve to one value
// on the document's root element, which the style sheet keys its colours on.

export const THEME_FAMILIES = ['vrel', 'quarn', 'dash'] as const;
export type ThemeFamily = (typeof THEME_FAMILIES)[number];

export const THEME_MODES = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

export type ResolvedTheme = 'light' | 'dark' | 'calyreth-light' | 'calyreth' | 'dash-light' | 'dash';

export const SYSTEM_LIGHT_QUERY = '(prefers-color-scheme: light)';

/** Theme names stored by earlier versions, and the colour-mode names the framed settings page writes. */
export const legacyThemeNames: Readonly<Record<string, { family: ThemeFamily; mode: ThemeMode }>> = {
  defaultTheme: { family: 'vrel', mode: 'dark' },
  docsTheme: { family: 'vrel', mode: 'light' },
  lightTheme: { family: 'quarn', mode: 'dark' },
  landingTheme: { family: 'quarn', mode: 'dark' },
  newTheme: { family: 'quarn', mode: 'dark' },
  dark: { family: 'vrel', mode: 'dark' },
  light: { family: 'vrel', mode: 'light' },
  calyreth: { family: 'quarn', mode: 'dark' },
  fieldmanual: { family: 'dash', mode: 'dark' },
  vreldash: { family: 'dash', mode: 'light' },
  system: { family: 'vrel', mode: 'system' },
};

export function isThemeFamily(value: unknown): value is ThemeFamily {
  return typeof value === 'string' && (THEME_FAMILIES as readonly string[]).includes(value);
}

export function isThemeMode(value: unknown): value is ThemeMode {
  return typeof value === 'string' && (THEME_MODES as readonly string[]).includes(value);
}

function legacyEntry(name: string) {
  return Object.prototype.hasOwnProperty.call(legacyThemeNames, name) ? legacyThemeNames[name] : undefined;
}

/** Stored values (of any type) to a family and a mode; a valid stored mode beats the legacy name's mode. */
export function resolveTheme(storedTheme: unknown, storedMode: unknown): { family: ThemeFamily; mode: ThemeMode } {
  const theme = typeof storedTheme === 'string' ? storedTheme : '';
  const mode = typeof storedMode === 'string' ? storedMode : '';
  const legacy = legacyEntry(theme);
  return {
    family: isThemeFamily(theme) ? theme : (legacy?.family ?? 'vrel'),
    mode: isThemeMode(mode) ? mode : (legacy?.mode ?? 'system'),
  };
}

export function systemPrefersLight(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  try {
    return window.matchMedia(SYSTEM_LIGHT_QUERY).matches;
  } catch {
    return false;
  }
}

export function resolveEffectiveMode(mode: string): 'light' | 'dark' {
  if (mode === 'light' || mode === 'dark') return mode;
  return systemPrefersLight() ? 'light' : 'dark';
}

export function resolveThemeAttribute(family: string, mode: string): ResolvedTheme {
  const effective = resolveEffectiveMode(mode);
  if (family === 'vrel') return effective;
  if (family === 'quarn') return effective === 'light' ? 'calyreth-light' : 'calyreth';
  return effective === 'light' ? 'dash-light' : 'dash';
}

export function themeOrderFor(family: string): string[] {
  return [family, ...THEME_FAMILIES.filter((entry) => entry !== family)];
}

/** The stored settings the theme code reads and writes (a part of the page's `UiSettings`). */
export interface ThemeSettings {
  theme: ThemeFamily;
  themeMode: ThemeMode;
}

/** The fields of the root element that the theme code reads and writes. */
export interface ThemeHost {
  settings: ThemeSettings;
  theme: ThemeFamily;
  themeMode: ThemeMode;
  themeResolved: string;
  themeOrder: string[];
  systemThemeCleanup: (() => void) | null;
  applySettings(next: ThemeSettings): void;
}

/** Where a theme switch was triggered from; accepted for callers, not used (switches are instant). */
export type ThemeTransitionContext = { element?: Element | null; [key: string]: unknown };

export function applyResolvedTheme(host: Pick<ThemeHost, 'themeResolved'>, value: string): void {
  host.themeResolved = value;
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  const mode = value.endsWith('light') ? 'light' : 'dark';
  root.setAttribute('data-theme', value);
  root.setAttribute('data-theme-mode', mode);
  root.style.colorScheme = mode;
}

export function applyInitialTheme(host: ThemeHost): void {
  host.theme = host.settings.theme || 'vrel';
  host.themeMode = host.settings.themeMode || 'system';
  applyResolvedTheme(host, resolveThemeAttribute(host.theme, host.themeMode));
  watchSystemTheme(host);
}

export function stopSystemThemeWatch(host: Pick<ThemeHost, 'systemThemeCleanup'>): void {
  const cleanup = host.systemThemeCleanup;
  host.systemThemeCleanup = null;
  cleanup?.();
}

export function watchSystemTheme(host: ThemeHost): void {
  if (host.themeMode !== 'system') {
    stopSystemThemeWatch(host);
    return;
  }
  if (host.systemThemeCleanup || typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
  const query = window.matchMedia(SYSTEM_LIGHT_QUERY);
  const onChange = () => {
    if (host.themeMode !== 'system') return;
    applyResolvedTheme(host, resolveThemeAttribute(host.theme, 'system'));
  };
  if (typeof query.addEventListener === 'function') {
    query.addEventListener('change', onChange);
    host.systemThemeCleanup = () => query.removeEventListener('change', onChange);
  } else if (typeof query.addListener === 'function') {
    // Older engines only offer the listener interface.
    query.addListener(onChange);
    host.systemThemeCleanup = () => query.removeListener(onChange);
  }
}

export function startThemeTransition(next: string, current: string, change: () => void): void {
  change();
  if (next === current || typeof document === 'undefined') return;
  // Theme changes are instant; clear anything an animated switch could have left behind.
  const root = document.documentElement;
  root.classList.remove('theme-transition');
  root.style.removeProperty('--theme-switch-x');
  root.style.removeProperty('--theme-switch-y');
}

export function setTheme(host: ThemeHost, family: ThemeFamily, _context?: ThemeTransitionContext): void {
  startThemeTransition(resolveThemeAttribute(family, host.themeMode), host.themeResolved, () =>
    host.applySettings({ ...host.settings, theme: family }),
  );
  watchSystemTheme(host);
  host.themeOrder = themeOrderFor(family);
}

export function setThemeMode(host: ThemeHost, mode: ThemeMode, _context?: ThemeTransitionContext): void {
  startThemeTransition(resolveThemeAttribute(host.theme, mode), host.themeResolved, () =>
    host.applySettings({ ...host.settings, themeMode: mode }),
  );
  watchSystemTheme(host);
}
