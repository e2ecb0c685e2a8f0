// The translator: the locale names, the on-demand tables, `I18nManager` with its page-wide
// instance `i18n`, `translate` and the Lit controller that re-renders a host on a locale change.
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { englishTranslations } from './locales/en.js';
import type { TranslationTable } from './locales/types.js';
import { getSafePageStorage } from './page-storage.js';

export type { TranslationTable };

export type Locale = 'en' | 'zh-CN' | 'zh-TW' | 'pt-BR' | 'de' | 'es';
/**
 * Derived from Locale, so a new code there makes localeLoaders fail to compile until it has a
 * loader. The list lazyLocales gets no such check for a forgotten code and must be extended by
 * hand.
 */
export type LazyLocale = Exclude<Locale, 'en'>;
export type TranslateParams = Record<string, unknown>;

/**
 * Read at start and written on each switch. With a different key, choices already stored in
 * browsers would no longer be found.
 */
export const LOCALE_STORAGE_KEY = 'vantorix.i18n.locale';

export const lazyLocales: readonly LazyLocale[] = ['zh-CN', 'zh-TW', 'pt-BR', 'de', 'es'];
export const supportedLocales: readonly Locale[] = ['en', ...lazyLocales];

/**
 * Exact and case-sensitive: pt-BR passes, pt-br does not. Accepts unknown values because it is
 * used on whatever the page storage returns.
 */
export function isSupportedLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (supportedLocales as readonly string[]).includes(value);
}

/** "zh-CN" → "languages.zhCN": the key of a locale's name in the language selector. */
export function localeLabelKey(locale: string): string {
  return `languages.${locale.replace(/-(.)/g, (_m, letter: string) => letter.toUpperCase())}`;
}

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
  // With no dependencies, or outside a page, the importer runs directly. Otherwise each path is
  // resolved first: chunk.css needed by /assets/view.js becomes /assets/chunk.css. Without
  // importerUrl the base address of the document is used.
  if (deps.length > 0 && typeof document !== 'undefined') {
    const base = importerUrl ?? document.baseURI;
    await Promise.all(deps.map((dep) => preloadDependency(new URL(dep, base).href)));
  }
  return importer();
}

/**
 * Adds one link per address to the head. A link that is already there counts as done, even if its
 * file is still on the way. Only a style sheet is waited for, so that a view does not appear
 * unstyled; a script is merely preloaded, as the import fetches it anyway.
 */
function preloadDependency(href: string): Promise<void> {
  // Matches .css at the end or before a query, so a.css?v=1 is a style sheet and a.css.js is not.
  const isCss = /\.css(?:$|\?)/.test(href);
  const escaped = typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(href) : href.replace(/["\\]/g, '\\$&');
  const selector = `link[href="${escaped}"]`;
  if (document.head.querySelector(selector)) return Promise.resolve();
  const link = document.createElement('link');
  link.rel = isCss ? 'stylesheet' : 'modulepreload';
  link.href = href;
  // The listeners are attached before the link enters the document, so neither event can be
  // missed. Error resolves too, which is what lets the module load without its style sheet.
  const done = new Promise<void>((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => resolve(), { once: true });
  });
  document.head.appendChild(link);
  return isCss ? done : Promise.resolve();
}

// ---- Language tables ----

type LocaleModule = Record<string, unknown>;
export type LocaleLoader = { exportName: string; loader: () => Promise<LocaleModule> };

/**
 * exportName has to equal the name the module exports, with an underscore where the code has a
 * hyphen, since identifiers cannot contain one. The import paths are written out so that a bundler
 * can split each table into its own chunk.
 */
export const localeLoaders: Record<LazyLocale, LocaleLoader> = {
  'zh-CN': { exportName: 'zh_CN', loader: () => loadModule(() => import('./locales/zh-CN.js'), [], import.meta.url) },
  'zh-TW': { exportName: 'zh_TW', loader: () => loadModule(() => import('./locales/zh-TW.js'), [], import.meta.url) },
  'pt-BR': { exportName: 'pt_BR', loader: () => loadModule(() => import('./locales/pt-BR.js'), [], import.meta.url) },
  de: { exportName: 'de', loader: () => loadModule(() => import('./locales/de.js'), [], import.meta.url) },
  es: { exportName: 'es', loader: () => loadModule(() => import('./locales/es.js'), [], import.meta.url) },
};

function isTable(value: unknown): value is TranslationTable {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Answers undefined for English, unknown codes and modules without a usable export. A rejected
 * import is passed on, so that setLocale can tell it apart and log it.
 */
export async function loadLocaleTable(code: string): Promise<TranslationTable | undefined> {
  if (!(lazyLocales as readonly string[]).includes(code)) return undefined;
  const entry = localeLoaders[code as LazyLocale];
  const mod = await entry.loader();
  const table = mod[entry.exportName];
  return isTable(table) ? table : undefined;
}

/** Preferred-language tag to locale: a plain, case-sensitive prefix test. */
export function resolveLocaleFromLanguage(tag: string): Locale {
  // Must stand before the zh prefix test, which would otherwise turn both tags into zh-CN.
  if (tag === 'zh-TW' || tag === 'zh-HK') return 'zh-TW';
  if (tag.startsWith('zh')) return 'zh-CN';
  if (tag.startsWith('pt')) return 'pt-BR';
  if (tag.startsWith('de')) return 'de';
  if (tag.startsWith('es')) return 'es';
  return 'en';
}

/**
 * The empty string stands for no known language and resolves to English.
 */
function preferredLanguage(): string {
  if (typeof navigator === 'undefined') return '';
  return typeof navigator.language === 'string' ? navigator.language : '';
}

/**
 * Follows the names down from the table. The result tells three cases apart: a text, a group, or
 * undefined when a name is missing or the path runs on through a text, as in common.ok.x. The
 * own-property test keeps inherited names such as constructor from being found.
 */
function walkTable(table: TranslationTable | undefined, names: readonly string[]): string | TranslationTable | undefined {
  let current: string | TranslationTable | undefined = table;
  for (const name of names) {
    if (!isTable(current) || !Object.prototype.hasOwnProperty.call(current, name)) return undefined;
    current = current[name];
  }
  return current;
}

/**
 * The global flag is needed to fill every placeholder of a text. Sharing the object is possible
 * because replace starts at the beginning each time; test or exec would carry a position over
 * between calls.
 */
const PLACEHOLDER_RE = /\{(\w+)\}/g;

/**
 * Holds the current locale, the tables present so far and the subscribers. English is there from
 * the start and serves as the fallback for the others.
 */
export class I18nManager {
  locale: string = 'en';
  translations = new Map<string, TranslationTable>([['en', englishTranslations]]);
  subscribers = new Set<(locale: string) => void>();

  constructor() {
    this.loadLocale();
  }

  getLocale(): string {
    return this.locale;
  }

  /**
   * Loads the table if needed, then sets the locale, stores it and notifies, in that order, so
   * subscribers already read the new locale. If the table cannot be had, none of the three happens
   * and the promise still resolves. Choosing the current locale again does nothing unless its
   * table is missing.
   */
  async setLocale(code: string): Promise<void> {
    const needsLoad = code !== 'en' && !this.translations.has(code);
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
    this.locale = code;
    this.persistLocale(code);
    this.notify();
  }

  registerTranslation(code: string, table: TranslationTable): void {
    this.translations.set(code, table);
  }

  /**
   * The set calls subscribers in the order they were added and holds the same function only once,
   * so two components should not share one callback: the first to unsubscribe would remove it for
   * both.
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

  t(key: string, params?: TranslateParams): string {
    const names = key.split('.');
    let value = walkTable(this.translations.get(this.locale) ?? englishTranslations, names);
    // Falls back only when nothing was found. With German active, cron.form.cancel gives undefined
    // and then the English Cancel; a group in the current table ends the search, and the key is
    // returned.
    if (value === undefined && this.locale !== 'en') value = walkTable(englishTranslations, names);
    if (typeof value !== 'string') return key;
    if (!params) return value;
    return value.replace(PLACEHOLDER_RE, (placeholder, name: string) => {
      const param = params[name];
      // Falsy values count as not given and leave the placeholder visible, which includes the
      // number 0 and an empty string.
      return param ? String(param) : placeholder;
    });
  }

  readStoredLocale(): string | null {
    try {
      return getSafePageStorage()?.getItem(LOCALE_STORAGE_KEY) ?? null;
    } catch {
      return null;
    }
  }

  /**
   * A storage that is absent or refuses the write is ignored: the switch still holds for this page
   * but is not remembered.
   */
  persistLocale(code: string): void {
    try {
      getSafePageStorage()?.setItem(LOCALE_STORAGE_KEY, code);
    } catch {}
  }

  /**
   * A stored code wins over the page language. One that is not supported, for example zh-cn in
   * lower case, is ignored as if nothing were stored.
   */
  resolveInitialLocale(): Locale {
    const stored = this.readStoredLocale();
    if (isSupportedLocale(stored)) return stored;
    return resolveLocaleFromLanguage(preferredLanguage());
  }

  loadLocale(): void {
    const choice = this.resolveInitialLocale();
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
    host.addController(this);
  }

  /**
   * Subscribing here rather than in the constructor ties the subscription to the time the host is
   * in the document, and a host that is attached again subscribes anew. Without the release in
   * hostDisconnected the shared manager would keep removed hosts alive.
   */
  hostConnected(): void {
    this.unsubscribe = i18n.subscribe(() => this.host.requestUpdate());
  }

  hostDisconnected(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}

/**
 * Has to stay below the class and the loader table, because building the instance already uses
 * both when it starts a switch.
 */
export const i18n = new I18nManager();

/**
 * Looks the text up in the locale of the moment. A string kept from an earlier call does not
 * change with a switch, so call this while rendering.
 */
export function translate(key: string, params?: TranslateParams): string {
  return i18n.t(key, params);
}
