// The translator, the page-storage accessor and the one-line presenters of the management views.
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { formatDateTime, formatDurationHuman, formatRelativeTimestamp } from './format.js';
import type { TranslationTable } from './locales/types.js';

/**
 * Passed on so that users of the translator can take the table type from the same module.
 */
export type { TranslationTable };

/**
 * Adding a language touches several places: this union, `lazyLocales`, `localeLoaders`, the
 * `languages` group of the English table and, for browser detection, `resolveLocaleFromLanguage`.
 * The compiler insists on the loader entry but does not notice a locale left out of the
 * `lazyLocales` array.
 */
export type Locale = 'en' | 'zh-CN' | 'zh-TW' | 'pt-BR' | 'de' | 'es';
/**
 * The locales whose tables are fetched on demand; English is excluded because its table is part of
 * this module.
 */
export type LazyLocale = Exclude<Locale, 'en'>;
export type TranslateParams = Record<string, unknown>;

/**
 * Holds the bare locale code. Renaming the key would make earlier choices unreadable, and those
 * pages would go back to the browser's language.
 */
export const LOCALE_STORAGE_KEY = 'vantorix.i18n.locale';

/**
 * Also the allow-list of `loadLocaleTable`: a code that is not in here is never looked up in
 * `localeLoaders`.
 */
export const lazyLocales: readonly LazyLocale[] = ['zh-CN', 'zh-TW', 'pt-BR', 'de', 'es'];
export const supportedLocales: readonly Locale[] = ['en', ...lazyLocales];

export function isSupportedLocale(value: unknown): value is Locale {
  // The cast only widens the element type, since `includes` on a `Locale` array would not accept
  // an arbitrary string. The match is exact, so 'zh-cn' is refused.
  return typeof value === 'string' && (supportedLocales as readonly string[]).includes(value);
}

/** "zh-CN" → "languages.zhCN": the key of a locale's name in the language selector. */
export function localeLabelKey(locale: string): string {
  // Drops each hyphen and uppercases the character after it, because the keys of the `languages`
  // group have no hyphens: 'pt-BR' gives 'languages.ptBR', and 'de' stays 'languages.de'.
  return `languages.${locale.replace(/-(.)/g, (_m, letter: string) => letter.toUpperCase())}`;
}

// ---- Page storage ----

export function isStorageLike(value: unknown): value is Storage {
  // `typeof null` is 'object' too, so null needs its own test before any property is read.
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<Storage>;
  // Tests the two methods this module calls: `getItem` when the stored locale is read and
  // `setItem` when it is saved.
  return typeof candidate.getItem === 'function' && typeof candidate.setItem === 'function';
}

/** The page's persistent storage, or null when it is missing or unusable (private modes, sandboxed frames). */
export function getSafePageStorage(): Storage | null {
  // Both globals are required before the environment counts as a page; a runtime that defines only
  // one of them takes the descriptor path below.
  if (typeof window !== 'undefined' && typeof document !== 'undefined') {
    try {
      // Reading the property can itself throw when the browser denies storage, so the access has
      // to stay inside the `try`.
      const storage = window.localStorage;
      return isStorageLike(storage) ? storage : null;
    } catch {
      return null;
    }
  }
  // Outside a page only a plain value counts: a getter (as some runtimes install) may warn or throw on access.
  const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  // An accessor property's descriptor has `get` and `set` but no `value`, so this test rules
  // getters out without running them.
  if (descriptor && 'value' in descriptor && isStorageLike(descriptor.value)) return descriptor.value;
  return null;
}

/**
 * A second name for the same function, so both imports behave identically.
 */
export const getSafeLocalStorage = getSafePageStorage;

// ---- Module loading ----

/**
 * Loads a module on demand after fetching the files it needs first (style sheets, preloaded chunks).
 * `deps` are resolved against `importerUrl`; a dependency that fails to load does not stop the module.
 */
export async function loadModule<T>(
  importer: () => Promise<T>,
  deps: readonly string[] = [],
  importerUrl?: string,
): Promise<T> {
  // With no dependencies, as in all the `localeLoaders` entries, this step is skipped and the
  // import starts at once. Without a document there is nowhere to put a link element, so
  // dependencies are skipped there as well.
  if (deps.length > 0 && typeof document !== 'undefined') {
    const base = importerUrl ?? document.baseURI;
    // Dependencies load in parallel. Each URL is made absolute first, because `preloadDependency`
    // recognises an earlier link by its full address.
    await Promise.all(deps.map((dep) => preloadDependency(new URL(dep, base).href)));
  }
  // The import starts only after the style sheets have settled, so the module's elements do not
  // appear unstyled first.
  return importer();
}

/**
 * Adds a link element for one dependency unless the head already has one. Only a style sheet is
 * waited for; a script preload is merely a head start for the browser, and the import that follows
 * fetches whatever is not there yet.
 */
function preloadDependency(href: string): Promise<void> {
  // Accepts '.css' at the end or right before a query: '/a.css' and '/a.css?v=1' count as style
  // sheets, '/a.css.js' does not.
  const isCss = /\.css(?:$|\?)/.test(href);
  // The address ends up inside a quoted selector string, where a bare quote or backslash would end
  // or alter it. Where `CSS.escape` is absent, escaping those two characters is enough for that
  // position.
  const escaped = typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(href) : href.replace(/["\\]/g, '\\$&');
  const selector = `link[href="${escaped}"]`;
  // An existing link counts as done, even if its style sheet is still on the way. The selector
  // compares the attribute as written, so a link with a relative address in the markup is not
  // recognised.
  if (document.head.querySelector(selector)) return Promise.resolve();
  const link = document.createElement('link');
  link.rel = isCss ? 'stylesheet' : 'modulepreload';
  link.href = href;
  // Both outcomes resolve and nothing rejects, which is how a failed dependency leaves
  // `loadModule` running. The listeners are attached before the element is inserted, since
  // insertion is what starts the fetch.
  const done = new Promise<void>((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => resolve(), { once: true });
  });
  document.head.appendChild(link);
  return isCss ? done : Promise.resolve();
}

// ---- Language tables ----

type LocaleModule = Record<string, unknown>;
/**
 * `exportName` is the named export that holds the table; it uses an underscore where the code has
 * a hyphen, since 'zh-CN' is not a valid identifier. `loader` is a function so that nothing is
 * fetched until the language is chosen.
 */
export type LocaleLoader = { exportName: string; loader: () => Promise<LocaleModule> };

/**
 * The record type demands one entry for each lazy locale. The import paths are written out
 * literally so that build tools can find the modules and split them into chunks of their own.
 */
export const localeLoaders: Record<LazyLocale, LocaleLoader> = {
  'zh-CN': { exportName: 'zh_CN', loader: () => loadModule(() => import('./locales/zh-CN.js'), [], import.meta.url) },
  'zh-TW': { exportName: 'zh_TW', loader: () => loadModule(() => import('./locales/zh-TW.js'), [], import.meta.url) },
  'pt-BR': { exportName: 'pt_BR', loader: () => loadModule(() => import('./locales/pt-BR.js'), [], import.meta.url) },
  de: { exportName: 'de', loader: () => loadModule(() => import('./locales/de.js'), [], import.meta.url) },
  es: { exportName: 'es', loader: () => loadModule(() => import('./locales/es.js'), [], import.meta.url) },
};

/**
 * Arrays and null also have the type 'object', so both are excluded explicitly. `walkTable` uses
 * this to tell a group from a text, and `loadLocaleTable` to check what a module exported.
 */
function isTable(value: unknown): value is TranslationTable {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function loadLocaleTable(code: string): Promise<TranslationTable | undefined> {
  // Must come before the cast below, which would otherwise index the loaders with an arbitrary
  // string. 'en' gives undefined as well, having no loader.
  if (!(lazyLocales as readonly string[]).includes(code)) return undefined;
  const entry = localeLoaders[code as LazyLocale];
  // A failed import is not caught here; it rejects to the caller, and `setLocale` logs it. A
  // module without the expected export yields undefined instead.
  const mod = await entry.loader();
  const table = mod[entry.exportName];
  return isTable(table) ? table : undefined;
}

/** Preferred-language tag to locale: a plain, case-sensitive prefix test. */
export function resolveLocaleFromLanguage(tag: string): Locale {
  // These two exact tags must be tested before the general 'zh' prefix, which would otherwise send
  // them to 'zh-CN'. Regions without a table of their own share the language's one: 'pt-PT' gives
  // 'pt-BR' and 'de-AT' gives 'de'.
  if (tag === 'zh-TW' || tag === 'zh-HK') return 'zh-TW';
  if (tag.startsWith('zh')) return 'zh-CN';
  if (tag.startsWith('pt')) return 'pt-BR';
  if (tag.startsWith('de')) return 'de';
  if (tag.startsWith('es')) return 'es';
  return 'en';
}

/**
 * Gives an empty tag when there is no browser language, which matches no prefix and so leads
 * `resolveLocaleFromLanguage` to 'en'.
 */
function preferredLanguage(): string {
  if (typeof navigator === 'undefined') return '';
  return typeof navigator.language === 'string' ? navigator.language : '';
}

/**
 * Descends one level for each name and gives undefined as soon as a step is missing. For
 * ['common', 'ok'] it goes from the root to the `common` group and then to 'OK'. The result may
 * itself be a group when the path stops early; `t` sorts that case out.
 */
function walkTable(table: TranslationTable | undefined, names: readonly string[]): string | TranslationTable | undefined {
  let current: string | TranslationTable | undefined = table;
  for (const name of names) {
    // The first test stops a path that runs on past a text, such as 'common.ok.more'. The
    // own-property test keeps names like 'constructor' from being found on the object's prototype.
    if (!isTable(current) || !Object.prototype.hasOwnProperty.call(current, name)) return undefined;
    current = current[name];
  }
  return current;
}

/**
 * Placeholder names consist of letters, digits and underscores. The `g` flag makes `replace` fill
 * every placeholder in a text, not just the first.
 */
const PLACEHOLDER_RE = /\{(\w+)\}/g;

/**
 * Holds the current locale and the tables known so far. Lookups through `t` are synchronous and
 * use what is already in memory; `setLocale` is the one asynchronous step, and it changes `locale`
 * only once the table is in the map. Subscribers hear of a switch after that, so a render they
 * trigger sees the new texts.
 */
export class I18nManager {
  locale: string = 'en';
  /**
   * Seeded with English, so 'en' never needs loading. The initialiser reads `englishTranslations`
   * when an instance is created, so that constant must have been set by then.
   */
  translations = new Map<string, TranslationTable>([['en', englishTranslations]]);
  subscribers = new Set<(locale: string) => void>();

  constructor() {
    // Field initialisers have already run at this point, so `loadLocale` finds the map and the
    // subscriber set ready.
    this.loadLocale();
  }

  getLocale(): string {
    return this.locale;
  }

  /**
   * Switches to a locale, fetching its table the first time and reusing it afterwards. If the
   * import fails or gives no usable table, it returns with the locale, the stored choice and the
   * subscribers untouched. The promise resolves in those cases too, so a caller that needs the
   * outcome has to compare `getLocale()`.
   */
  async setLocale(code: string): Promise<void> {
    const needsLoad = code !== 'en' && !this.translations.has(code);
    // Choosing the current locale again neither writes to storage nor causes a render.
    if (code === this.locale && !needsLoad) return;
    if (needsLoad) {
      let table: TranslationTable | undefined;
      try {
        table = await loadLocaleTable(code);
      } catch (err) {
        console.error(`Failed to load locale: ${code}`, err);
        return;
      }
      if (!table) return;
      this.translations.set(code, table);
    }
    // Everything that can fail to produce a table lies above. The locale is set before `notify`,
    // because subscribers are passed the field's value and render from it.
    this.locale = code;
    this.persistLocale(code);
    this.notify();
  }

  /**
   * Puts a table in place directly, replacing one already held for the code. `setLocale` then
   * finds it and skips the loader, which also makes codes outside `lazyLocales` selectable. It
   * does not notify, so texts already on screen stay until the next render.
   */
  registerTranslation(code: string, table: TranslationTable): void {
    this.translations.set(code, table);
  }

  /**
   * The returned function ends the subscription and may be called repeatedly. Callbacks are kept
   * in a set: passing the same function twice registers it once, and the first release removes it.
   */
  subscribe(callback: (locale: string) => void): () => void {
    this.subscribers.add(callback);
    return () => {
      this.subscribers.delete(callback);
    };
  }

  notify(): void {
    for (const callback of this.subscribers) callback(this.locale);
  }

  /**
   * Looks a dotted key up in the current locale, then in English, and finally answers the key
   * itself, so a missing text shows as its key and not as a blank. `t('overview.stats.cronNext', {
   * time: '5m' })` walks three levels to 'Next wake {time}' and gives 'Next wake 5m'.
   */
  t(key: string, params?: TranslateParams): string {
    const names = key.split('.');
    let value = walkTable(this.translations.get(this.locale) ?? englishTranslations, names);
    // Only a missing entry leads to English. The locale test avoids walking the same table a
    // second time.
    if (value === undefined && this.locale !== 'en') value = walkTable(englishTranslations, names);
    // Catches both a key found nowhere and a key that names a whole group, such as
    // 'overview.stats'.
    if (typeof value !== 'string') return key;
    if (!params) return value;
    // The replacement is a function, so a parameter containing '$&' or '$1' is inserted literally
    // and not read as a replacement pattern. A placeholder without a matching parameter stays
    // visible in the text.
    return value.replace(PLACEHOLDER_RE, (placeholder, name: string) => {
      const param = params[name];
      return param ? String(param) : placeholder;
    });
  }

  readStoredLocale(): string | null {
    try {
      // Covers a missing storage and an unset key in one expression. `getItem` can still throw on
      // a storage that passed the shape check, hence the `try`.
      return getSafePageStorage()?.getItem(LOCALE_STORAGE_KEY) ?? null;
    } catch {
      return null;
    }
  }

  persistLocale(code: string): void {
    try {
      // A refused or full storage is ignored: the switch still takes effect, but the choice is not
      // remembered for the next visit.
      getSafePageStorage()?.setItem(LOCALE_STORAGE_KEY, code);
    } catch {}
  }

  resolveInitialLocale(): Locale {
    const stored = this.readStoredLocale();
    // An explicit earlier choice beats the browser's language. A stored code that is not in
    // `supportedLocales` is disregarded instead of being passed to the loader.
    if (isSupportedLocale(stored)) return stored;
    return resolveLocaleFromLanguage(preferredLanguage());
  }

  loadLocale(): void {
    const choice = this.resolveInitialLocale();
    // `locale` already starts as 'en' with its table in place, so there is nothing to load or
    // announce.
    if (choice === 'en') return;
    // Not awaited: the shell renders in English until the table has arrived.
    void this.setLocale(choice);
  }
}

/** Re-renders its host (the root element) after every completed locale switch. */
export class I18nController implements ReactiveController {
  host: ReactiveControllerHost;
  unsubscribe: (() => void) | undefined;

  constructor(host: ReactiveControllerHost) {
    this.host = host;
    this.unsubscribe = undefined;
    // Registration comes last because Lit calls `hostConnected` at once when the host is already
    // connected and rendered; fields assigned after it would overwrite the subscription just made.
    host.addController(this);
  }

  hostConnected(): void {
    // Each connection subscribes a new closure, so several controllers never share an entry in the
    // subscriber set.
    this.unsubscribe = i18n.subscribe(() => this.host.requestUpdate());
  }

  hostDisconnected(): void {
    // Without the release, the long-lived `i18n` object would keep a removed host alive and go on
    // asking it to update. Reconnecting subscribes afresh.
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}

// ---- Presenters ----

export type PresenceEntryLike = { ts?: number | null };
export type SessionTokensRow = { totalTokens?: number | null; contextTokens?: number | null };
/**
 * Only the fields the cron presenters read. `schedule.kind` decides which of the other schedule
 * fields matter: `at` for 'at', `everyMs` for 'every', and `expr` with `tz` for the rest.
 */
export type CronJobLike = {
  schedule: { kind: string; at?: string; everyMs?: number; expr?: string; tz?: string | null };
  payload: { kind: string; text?: string; message?: string };
  delivery?: { mode?: string; to?: string | null; channel?: string | null } | null;
  state?: { nextRunAtMs?: number | null; lastRunAtMs?: number | null; lastStatus?: string | null } | null;
};

export function formatPresenceAge(entry: PresenceEntryLike): string {
  // A timestamp of 0 counts as absent, just like null, so it is not shown as an age reaching back
  // to 1970.
  return entry.ts ? formatRelativeTimestamp(entry.ts) : 'n/a';
}

export function formatNextRun(ms: number | null | undefined): string {
  if (!ms) return 'n/a';
  // The undefined locale means the runtime's own default, so the weekday follows the browser and
  // not the language chosen in `i18n`.
  const weekday = new Date(ms).toLocaleDateString(undefined, { weekday: 'short' });
  return `${weekday}, ${formatDateTime(ms)} (${formatRelativeTimestamp(ms)})`;
}

export function formatSessionTokens(row: SessionTokensRow): string {
  // Only null and undefined count as unknown; a total of 0 is shown as '0'.
  if (row.totalTokens == null) return 'n/a';
  // A context size of 0 is left out like a missing one. A total of 1200 with a context of 200000
  // gives '1200 / 200000'; with a context of 0 it gives '1200'.
  if (row.contextTokens != null && row.contextTokens !== 0) return `${row.totalTokens} / ${row.contextTokens}`;
  return String(row.totalTokens);
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Objects without a prototype have no text conversion of their own.
    return Object.prototype.toString.call(value);
  }
}

export function formatJson(value: unknown): string {
  if (value == null) return '';
  try {
    const json = JSON.stringify(value, null, 2);
    // `JSON.stringify` gives undefined, not text, for a function or a symbol, so those go through
    // `plainText`.
    return json === undefined ? plainText(value) : json;
  } catch {
    // Reached when serialising throws, as it does for a circular structure or a bigint: 10n comes
    // out as '10'.
    return plainText(value);
  }
}

export function formatCronState(job: CronJobLike): string {
  // A job without state is treated as one with empty state, so all three parts read 'n/a'.
  const state = job.state ?? {};
  const next = state.nextRunAtMs ? formatDateTime(state.nextRunAtMs) : 'n/a';
  const last = state.lastRunAtMs ? formatDateTime(state.lastRunAtMs) : 'n/a';
  return `${state.lastStatus ?? 'n/a'} · next ${next} · last ${last}`;
}

export function formatCronSchedule(job: CronJobLike): string {
  const schedule = job.schedule;
  if (schedule.kind === 'at') {
    const at = schedule.at ?? '';
    // An unparsable date gives NaN, and the text is then shown as it was entered.
    const ms = Date.parse(at);
    return `${Number.isFinite(ms) ? formatDateTime(ms) : at} 执行一次`;
  }
  if (schedule.kind === 'every') {
    return `${translate('cron.jobs.every')} ${formatDurationHuman(schedule.everyMs)} ${translate('cron.jobs.run')}`;
  }
  return `自定义 ${schedule.expr ?? ''}${schedule.tz ? ` (${schedule.tz})` : ''}`;
}

export function formatCronPayload(job: CronJobLike): string {
  const payload = job.payload;
  // System events return here, so their delivery settings do not appear in the text.
  if (payload.kind === 'systemEvent') return `System: ${payload.text ?? ''}`;
  const base = `Agent: ${payload.message ?? ''}`;
  const delivery = job.delivery;
  if (!delivery || delivery.mode === 'none') return base;
  let suffix = '';
  if (delivery.mode === 'webhook') {
    if (delivery.to) suffix = ` (${delivery.to})`;
  } else if (delivery.channel || delivery.to) {
    // A missing channel is shown as 'last'. With mode 'announce', recipient '42' and no channel,
    // the message 'hi' gives 'Agent: hi · announce (last -> 42)'; a channel without a recipient
    // leaves the arrow out.
    suffix = ` (${delivery.channel ?? 'last'}${delivery.to ? ` -> ${delivery.to}` : ''})`;
  }
  return `${base} · ${delivery.mode}${suffix}`;
}

// English is built into the shell and answers every key another table lacks.
export const englishTranslations: TranslationTable = {
  common: {
    health: 'Health',
    ok: 'OK',
    online: 'Online',
    offline: 'Offline',
    connect: 'Connect',
    refresh: 'Refresh',
    enabled: 'Enabled',
    disabled: 'Disabled',
    na: 'n/a',
    version: 'Version',
    docs: 'Docs',
    theme: 'Theme',
    resources: 'Resources',
    search: 'Search',
    close: 'Close',
  },
  nav: {
    chat: 'Chat',
    control: 'Control',
    agent: 'Agent',
    settings: 'Settings',
    expand: 'Expand sidebar',
    collapse: 'Collapse sidebar',
    resize: 'Resize sidebar',
  },
  tabs: {
    agents: 'Agents',
    overview: 'Overview',
    channels: 'Channels',
    instances: 'Instances',
    sessions: 'Sessions',
    usage: 'Usage',
    cron: 'Cron Jobs',
    skills: 'Skills',
    nodes: 'Nodes',
    chat: 'Chat',
    config: 'Config',
    communications: 'Communications',
    appearance: 'Appearance',
    automation: 'Automation',
    infrastructure: 'Infrastructure',
    aiAgents: 'AI & Agents',
    debug: 'Debug',
    logs: 'Logs',
  },
  subtitles: {
    agents: 'Workspaces, tools, identities.',
    overview: 'Gateway status, entry points, and a fast health read.',
    channels: 'Manage channels and settings.',
    instances: 'Presence beacons from connected clients and nodes.',
    sessions: 'Inspect active sessions and adjust per-session defaults.',
    usage: 'Token usage and cost.',
    cron: 'Schedule wakeups and recurring agent runs.',
    skills: 'Skills and API keys.',
    nodes: 'Paired devices, capabilities, and command exposure.',
    chat: 'Direct gateway chat session for quick interventions.',
    config: 'Edit vantorix.json.',
    communications: 'Channels, messages, and audio settings.',
    appearance: 'Theme, UI, and setup wizard settings.',
    automation: 'Commands, hooks, cron, and plugins.',
    infrastructure: 'Gateway, web, browser, and media settings.',
    aiAgents: 'Agents, models, skills, tools, memory, session.',
    debug: 'Gateway snapshots, events, and manual RPC calls.',
    logs: 'Live tail of the gateway file logs.',
  },
  overview: {
    access: {
      title: 'Gateway Access',
      subtitle: 'Where the dashboard connects and how it authenticates.',
      wsUrl: 'WebSocket URL',
      token: 'Gateway Token',
      password: 'Password (not stored)',
      sessionKey: 'Default Session Key',
      language: 'Language',
      connectHint: 'Click Connect to apply connection changes.',
      trustedProxy: 'Authenticated via trusted proxy.',
    },
    snapshot: {
      title: 'Snapshot',
      subtitle: 'Latest gateway handshake information.',
      status: 'Status',
      uptime: 'Uptime',
      tickInterval: 'Tick Interval',
      lastChannelsRefresh: 'Last Channels Refresh',
      channelsHint: 'Use Channels to link WhatsApp, Telegram, Discord, Signal, or iMessage.',
    },
    stats: {
      instances: 'Instances',
      instancesHint: 'Presence beacons in the last 5 minutes.',
      sessions: 'Sessions',
      sessionsHint: 'Recent session keys tracked by the gateway.',
      cron: 'Cron',
      cronNext: 'Next wake {time}',
    },
    notes: {
      title: 'Notes',
      subtitle: 'Quick reminders for remote control setups.',
      tailscaleTitle: 'Tailscale serve',
      tailscaleText: 'Prefer serve mode to keep the gateway on loopback with tailnet auth.',
      sessionTitle: 'Session hygiene',
      sessionText: 'Use /new or sessions.patch to reset context.',
      cronTitle: 'Cron reminders',
      cronText: 'Use isolated sessions for recurring runs.',
    },
    auth: {
      required: 'This gateway requires auth. Add a token or password, then click Connect.',
      failed: 'Auth failed. Re-copy a tokenized URL with {command}, or update the token, then click Connect.',
    },
    pairing: {
      hint: 'This device needs pairing approval from the gateway host.',
      mobileHint: 'On mobile? Copy the full URL (including #token=...) from vantorix dashboard --no-open on your desktop.',
    },
    insecure: {
      hint: 'This page is HTTP, so the browser blocks device identity. Use HTTPS (Tailscale Serve) or open {url} on the gateway host.',
      stayHttp: 'If you must stay on HTTP, set {config} (token-only).',
    },
    connection: {
      title: 'How to connect',
      step1: 'Start the gateway on your host machine:',
      step2: 'Get a tokenized dashboard URL:',
      step3: 'Paste the WebSocket URL and token above, or open the tokenized URL directly.',
      step4: 'Or generate a reusable token:',
      docsHint: 'For remote access, Tailscale Serve is recommended. ',
      docsLink: 'Read the docs →',
    },
    cards: {
      cost: 'Cost',
      skills: 'Skills',
      recentSessions: 'Recent Sessions',
    },
    attention: { title: 'Attention' },
    eventLog: { title: 'Event Log' },
    logTail: { title: 'Gateway Logs' },
    quickActions: {
      newSession: 'New Session',
      automation: 'Automation',
      refreshAll: 'Refresh All',
      terminal: 'Terminal',
    },
    palette: {
      placeholder: 'Type a command…',
      noResults: 'No results',
      navigate: 'Navigate',
      select: 'Select',
      close: 'Close',
    },
  },
  login: {
    subtitle: 'Gateway Dashboard',
    passwordPlaceholder: 'optional',
  },
  chat: {
    enterToSend: 'Enter to send',
    messageTo: 'Message',
    addMessageOrImage: 'Add a message or paste more images',
    disconnected: 'Disconnected from gateway.',
    attachFile: 'Attach file',
    stopRecording: 'Stop recording',
    voiceInput: 'Voice input',
    queue: 'Queue',
    queued: 'Queued',
    send: 'Send',
    stop: 'Stop',
    export: 'Export',
    refreshTitle: 'Refresh chat data',
    thinkingToggle: 'Toggle assistant thinking/working output',
    toolCallsToggle: 'Toggle tool calls and tool results',
    focusToggle: 'Toggle focus mode (hide sidebar + page header)',
    hideCronSessions: 'Hide cron sessions',
    showCronSessions: 'Show cron sessions',
    showCronSessionsHidden: 'Show cron sessions ({count} hidden)',
    onboardingDisabled: 'Disabled during onboarding',
    quickCmd: 'Quick command',
    welcome: {
      readyToChat: 'Ready to chat',
      typeAMessage: 'Type a message below',
      forCommands: 'for commands',
      demo1: 'What can you do?',
      demo2: 'Summarize my recent sessions',
      demo3: 'Help me configure a channel',
      demo4: 'Check system health',
    },
  },
  languages: {
    en: 'English',
    zhCN: '简体中文 (Simplified Chinese)',
    zhTW: '繁體中文 (Traditional Chinese)',
    ptBR: 'Português (Brazilian Portuguese)',
    de: 'Deutsch (German)',
    es: 'Español (Spanish)',
  },
  cron: {
    summary: {
      enabled: 'Enabled',
      yes: 'Yes',
      no: 'No',
      jobs: 'Jobs',
      nextWake: 'Next wake',
      refreshing: 'Refreshing…',
      refresh: 'Refresh',
    },
    jobs: {
      title: 'Jobs',
      subtitle: 'All scheduled jobs stored in the gateway.',
      shownOf: '{shown} shown of {total}',
      searchJobs: 'Search jobs',
      agent: 'Agent',
      every: 'Every',
      run: '',
      searchPlaceholder: 'Name, or description',
      keyword: 'Keyword',
      enabled: 'Enabled',
      schedule: 'Schedule',
      lastRun: 'Last run',
      all: 'All',
      sort: 'Sort',
      nextRun: 'Next run',
      recentlyUpdated: 'Recently updated',
      name: 'Name',
      direction: 'Direction',
      ascending: 'Ascending',
      descending: 'Descending',
      reset: 'Reset',
      noMatching: 'No matching jobs.',
      loading: 'Loading...',
      loadMore: 'Load more jobs',
    },
    runs: {
      title: 'Run history',
      subtitleAll: 'Latest runs across all jobs.',
      subtitleJob: 'Latest runs for {title}.',
      scope: 'Scope',
      allJobs: 'All jobs',
      selectedJob: 'Selected job',
      searchRuns: 'Search runs',
      searchPlaceholder: 'Summary, error, or job',
      newestFirst: 'Newest first',
      oldestFirst: 'Oldest first',
      status: 'Status',
      delivery: 'Delivery',
      clear: 'Clear',
      allStatuses: 'All statuses',
      allDelivery: 'All delivery',
      selectJobHint: 'Select a job to inspect its run history.',
      noMatching: 'No matching runs.',
      loadMore: 'Load more runs',
      runStatusOk: 'OK',
      runStatusError: 'Error',
      runStatusSkipped: 'Skipped',
      runStatusUnknown: 'Unknown',
      deliveryDelivered: 'Delivered',
      deliveryNotDelivered: 'Not delivered',
      deliveryUnknown: 'Unknown',
      deliveryNotRequested: 'Not requested',
    },
    form: {
      editJob: 'Edit Job',
      newJob: 'New Job',
      updateSubtitle: 'Update the selected scheduled job.',
      createSubtitle: 'Create a scheduled wakeup or agent run.',
      required: 'Required',
      requiredSr: 'required',
      basics: 'Basics',
      basicsSub: 'Name it, choose the assistant, and set enabled state.',
      fieldName: 'Name',
      description: 'Description',
      agentId: 'Agent ID',
      namePlaceholder: 'Morning brief',
      descriptionPlaceholder: 'Optional context for this job',
      agentPlaceholder: 'main or ops',
      agentHelp: 'Start typing to pick a known agent, or enter a custom one.',
      schedule: 'Schedule',
      scheduleSub: 'Control when this job runs.',
      every: 'Every',
      at: 'At',
      cronOption: 'Cron',
      runAt: 'Run at',
      unit: 'Unit',
      minutes: 'Minutes',
      hours: 'Hours',
      days: 'Days',
      expression: 'Expression',
      expressionPlaceholder: '0 7 * * *',
      everyAmountPlaceholder: '30',
      timezoneOptional: 'Timezone (optional)',
      timezonePlaceholder: 'America/Los_Angeles',
      timezoneHelp: 'Pick a common timezone or enter any valid IANA timezone.',
      jitterHelp: 'Need jitter? Use Advanced → Stagger window / Stagger unit.',
      execution: 'Execution',
      executionSub: 'Choose when to wake, and what this job should do.',
      session: 'Session',
      main: 'Main',
      isolated: 'Isolated',
      sessionHelp: 'Main posts a system event. Isolated runs a dedicated agent turn.',
      wakeMode: 'Wake mode',
      now: 'Now',
      nextHeartbeat: 'Next heartbeat',
      wakeModeHelp: 'Now triggers immediately. Next heartbeat waits for the next cycle.',
      payloadKind: 'What should run?',
      systemEvent: 'Post message to main timeline',
      agentTurn: 'Run assistant task (isolated)',
      systemEventHelp: 'Sends your text to the gateway main timeline (good for reminders/triggers).',
      agentTurnHelp: 'Starts an assistant run in its own session using your prompt.',
      timeoutSeconds: 'Timeout (seconds)',
      timeoutPlaceholder: 'Optional, e.g. 90',
      timeoutHelp: 'Optional. Leave blank to use the gateway default timeout behavior for this run.',
      mainTimelineMessage: 'Main timeline message',
      assistantTaskPrompt: 'Assistant task prompt',
      deliverySection: 'Delivery',
      deliverySub: 'Choose where run summaries are sent.',
      resultDelivery: 'Result delivery',
      announceDefault: 'Announce summary (default)',
      webhookPost: 'Webhook POST',
      noneInternal: 'None (internal)',
      deliveryHelp: 'Announce posts a summary to chat. None keeps execution internal.',
      webhookUrl: 'Webhook URL',
      channel: 'Channel',
      webhookPlaceholder: 'https://example.com/cron',
      channelHelp: 'Choose which connected channel receives the summary.',
      webhookHelp: 'Send run summaries to a webhook endpoint.',
      to: 'To',
      toPlaceholder: '+1555... or chat id',
      toHelp: 'Optional recipient override (chat id, phone, or user id).',
      advanced: 'Advanced',
      advancedHelp: 'Optional overrides for delivery guarantees, schedule jitter, and model controls.',
      deleteAfterRun: 'Delete after run',
      deleteAfterRunHelp: 'Best for one-shot reminders that should auto-clean up.',
      clearAgentOverride: 'Clear agent override',
      clearAgentHelp: 'Force this job to use the gateway default assistant.',
      exactTiming: 'Exact timing (no stagger)',
      exactTimingHelp: 'Run on exact cron boundaries with no spread.',
      staggerWindow: 'Stagger window',
      staggerUnit: 'Stagger unit',
      staggerPlaceholder: '30',
      seconds: 'Seconds',
      model: 'Model',
      modelPlaceholder: 'openai/gpt-5.2',
      modelHelp: 'Start typing to pick a known model, or enter a custom one.',
      thinking: 'Thinking',
      thinkingPlaceholder: 'low',
      thinkingHelp: 'Use a suggested level or enter a provider-specific value.',
      bestEffortDelivery: 'Best effort delivery',
      bestEffortHelp: 'Do not fail the job if delivery itself fails.',
      cantAddYet: "Can't add job yet",
      fillRequired: 'Fill the required fields below to enable submit.',
      fixFields: 'Fix {count} field to continue.',
      fixFieldsPlural: 'Fix {count} fields to continue.',
      saving: 'Saving...',
      saveChanges: 'Save changes',
      addJob: 'Add job',
      cancel: 'Cancel',
    },
    jobList: {
      allJobs: 'All jobs',
      selectJob: '(select a job)',
      enabled: 'enabled',
      disabled: 'disabled',
      edit: 'Edit',
      clone: 'Clone',
      disable: 'Disable',
      enable: 'Enable',
      run: 'Run',
      history: 'History',
      remove: 'Remove',
    },
    jobDetail: {
      system: 'System',
      prompt: 'Prompt',
      delivery: 'Delivery',
      agent: 'Agent',
    },
    jobState: {
      status: 'Status',
      next: 'Next',
      last: 'Last',
    },
    runEntry: {
      noSummary: 'No summary.',
      runAt: 'Run at',
      openRunChat: 'Open run chat',
      next: 'Next {rel}',
      due: 'Due {rel}',
    },
    errors: {
      nameRequired: 'Name is required.',
      scheduleAtInvalid: 'Enter a valid date/time.',
      everyAmountInvalid: 'Interval must be greater than 0.',
      cronExprRequired: 'Cron expression is required.',
      staggerAmountInvalid: 'Stagger must be greater than 0.',
      systemTextRequired: 'System text is required.',
      agentMessageRequired: 'Agent message is required.',
      timeoutInvalid: 'If set, timeout must be greater than 0 seconds.',
      webhookUrlRequired: 'Webhook URL is required.',
      webhookUrlInvalid: 'Webhook URL must start with http:// or https://.',
      invalidRunTime: 'Invalid run time.',
      invalidIntervalAmount: 'Invalid interval amount.',
      cronExprRequiredShort: 'Cron expression required.',
      invalidStaggerAmount: 'Invalid stagger amount.',
      systemEventTextRequired: 'System event text required.',
      agentMessageRequiredShort: 'Agent message required.',
      nameRequiredShort: 'Name required.',
    },
  },
};

/**
 * The one shared instance; `translate` and `I18nController` both refer to it. It has to stay below
 * `englishTranslations` and the locale constants: the constructor reads them straight away, and a
 * `const` that has not been initialised yet throws when read.
 */
export const i18n = new I18nManager();

/**
 * Reads the locale at the time of the call, so the result is a plain string that does not follow a
 * later switch. Call it while rendering instead of keeping the text in a constant.
 */
export function translate(key: string, params?: TranslateParams): string {
  return i18n.t(key, params);
}
