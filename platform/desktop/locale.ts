// System language from the POSIX locale variables, as a BCP 47 tag ("zh_CN.UTF-8" -> "zh-CN").
export const DEFAULT_LOCALE = 'en-US';

export function localeFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    if (value && value.trim()) return normalizeLocale(value) ?? DEFAULT_LOCALE;
  }
  return DEFAULT_LOCALE;
}

/** "zh_CN.UTF-8@pinyin" -> "zh-CN"; "C" and "POSIX" and anything unreadable -> null. */
export function normalizeLocale(raw: string): string | null {
  const base = raw.trim().split(/[.@]/)[0];
  if (!base || base === 'C' || base === 'POSIX') return null;
  const m = /^([A-Za-z]{2,3})(?:[_-]([A-Za-z]{2}|\d{3}|[A-Za-z]{4}))?$/.exec(base);
  if (!m) return null;
  const lang = m[1].toLowerCase();
  if (!m[2]) return lang;
  const region = m[2].length === 4 ? m[2][0].toUpperCase() + m[2].slice(1).toLowerCase() : m[2].toUpperCase();
  return `${lang}-${region}`;
}
