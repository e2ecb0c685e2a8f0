// The settings page's text table and its lookup. The language is chosen once at load.
import { I18N_ROWS } from './i18n-table.js';

export type Lang = 'en' | 'zh';
export type I18nKey = (typeof I18N_ROWS)[number][0];
export type LanguageTable = Readonly<Record<I18nKey, string>>;

function tableOf(column: 1 | 2): LanguageTable {
  const table: Record<string, string> = {};
  for (const row of I18N_ROWS) table[row[0]] = row[column];
  return Object.freeze(table) as LanguageTable;
}

export const I18N: Readonly<Record<Lang, LanguageTable>> = Object.freeze({ en: tableOf(1), zh: tableOf(2) });

let currentLang: Lang = 'en';

export function getLang(): Lang {
  return currentLang;
}

export function setLang(lang: Lang): void {
  currentLang = lang;
}

export function isLang(value: unknown): value is Lang {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(I18N, value);
}

/** A language's text, else the English one, else the key itself; empty texts count as missing. */
export function translate(tables: Readonly<Record<Lang, Readonly<Record<string, string>>>>, lang: Lang, key: string): string {
  const own = Object.prototype.hasOwnProperty.call(tables[lang], key) ? tables[lang][key] : undefined;
  if (typeof own === 'string' && own !== '') return own;
  const en = Object.prototype.hasOwnProperty.call(tables.en, key) ? tables.en[key] : undefined;
  if (typeof en === 'string' && en !== '') return en;
  return key;
}

/** The text of the page's language. */
export function t(key: string): string {
  return translate(I18N, currentLang, key);
}

/** Writes the texts of the static markup once, after the language is chosen. */
export function applyI18n(doc: Document = document): void {
  doc.title = t('title');
  for (const el of doc.querySelectorAll<HTMLElement>('[data-i18n]')) el.textContent = t(el.dataset.i18n ?? '');
  for (const el of doc.querySelectorAll<HTMLInputElement>('[data-i18n-placeholder]')) {
    el.placeholder = t(el.dataset.i18nPlaceholder ?? '');
  }
  const labelled: Array<[id: string, key: string]> = [
    ['btnChAccessRefresh', 'feishu.refreshPairing'],
    ['btnWecomAccessRefresh', 'feishu.refreshPairing'],
    ['btnChAccessAddGroup', 'feishu.addGroup'],
  ];
  for (const [id, key] of labelled) {
    const button = doc.getElementById(id);
    if (!button) continue;
    button.title = t(key);
    button.setAttribute('aria-label', t(key));
  }
}
