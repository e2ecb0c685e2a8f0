// The setup wizard's text table and its lookup. The language comes from the address once, at load.
import { I18N_ROWS } from './i18n-table.js';

export type Lang = 'en' | 'zh';
export type I18nKey = (typeof I18N_ROWS)[number][0];

function tableOf(column: 1 | 2): Readonly<Record<I18nKey, string>> {
  const table: Record<string, string> = {};
  for (const row of I18N_ROWS) table[row[0]] = row[column];
  return Object.freeze(table) as Readonly<Record<I18nKey, string>>;
}

export const I18N: Readonly<Record<Lang, Readonly<Record<I18nKey, string>>>> = Object.freeze({ en: tableOf(1), zh: tableOf(2) });

let currentLang: Lang = 'en';

export const getLang = (): Lang => currentLang;

export function setLang(lang: Lang): void {
  currentLang = lang;
}

export function isLang(value: unknown): value is Lang {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(I18N, value);
}

const own = (table: Readonly<Record<string, string>>, key: string): string =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : '';

/** The current language's text, else the English one, else the key itself. */
export function t(key: string): string {
  return own(I18N[currentLang], key) || own(I18N.en, key) || key;
}

/** The English text of a key, for markup that start-up rewrites. */
export const en = (key: I18nKey): string => I18N.en[key];

/** Writes the document title and the text of every element that names a key. */
export function applyI18n(doc: Document = document): void {
  doc.title = t('title');
  doc.documentElement.lang = currentLang === 'zh' ? 'zh-CN' : 'en';
  for (const el of doc.querySelectorAll<HTMLElement>('[data-i18n]')) el.textContent = t(el.dataset.i18n ?? '');
}
