// Development gallery: every icon, sample texts in the six languages and a few formatter outputs.
// Not part of the shipped pages.
import { html, render } from 'lit';
import { formatCost, formatDurationHuman, formatRelativeTimestamp, formatTokenCount, stripReasoningTags } from '../base/format.js';
import { ICON_NAMES, icons } from '../base/icons.js';
import { I18nManager, localeLabelKey, supportedLocales, type TranslationTable } from '../base/i18n.js';
import { englishTranslations } from '../base/locales/en.js';
import { applyResolvedTheme, resolveThemeAttribute } from '../base/theme.js';

/**
 * Each entry is a translation key and, where the text has placeholders, the values to fill in.
 */
const SAMPLE_KEYS: Array<[string, Record<string, string>?]> = [
  ['tabs.chat'],
  ['tabs.agents'],
  ['nav.collapse'],
  ['nav.resize'],
  ['overview.access.title'],
  ['overview.stats.cronNext', { time: '07:00' }],
  ['chat.disconnected'],
  ['chat.showCronSessionsHidden', { count: '3' }],
  ['cron.jobs.shownOf', { shown: '5', total: '12' }],
  ['cron.form.cancel'],
  ['tabs.settings'],
];

/**
 * Tells whether a table itself holds a text for a dotted key, which the translated output alone
 * does not show. For "tabs.chat" it steps into tabs, then chat. A missing step, a missing table,
 * or a key that ends on a group instead of a string gives false.
 */
function lookupOwn(table: TranslationTable | undefined, key: string): boolean {
  let value: unknown = table;
  for (const name of key.split('.')) {
    if (typeof value !== 'object' || value === null || !(name in value)) return false;
    value = (value as Record<string, unknown>)[name];
  }
  return typeof value === 'string';
}

async function main() {
  const params = new URLSearchParams(location.search);
  // The page's query picks the look, for example ?family=vrel&mode=dark, which are also the
  // defaults.
  applyResolvedTheme({ themeResolved: '' }, resolveThemeAttribute(params.get('family') ?? 'vrel', params.get('mode') ?? 'dark'));

  // One manager per language, because each holds a single current locale and the table shows them
  // side by side. Promise.all keeps the order of supportedLocales, so header cells and text cells
  // line up. If one locale fails to load, nothing is rendered.
  const managers = await Promise.all(
    supportedLocales.map(async (code) => {
      const manager = new I18nManager();
      await manager.setLocale(code);
      return manager;
    }),
  );
  // Read once, so that both relative time samples count from the same instant.
  const now = Date.now();

  // A cell is marked as fallback when lookupOwn finds no text in the manager's own table; a
  // manager without a table for its locale is checked against the English one.
  render(
    html`
      <h1>Control UI gallery</h1>
      <h2>Icons (${ICON_NAMES.length})</h2>
      <div class="icons">${ICON_NAMES.map((name) => html`<div class="icon">${icons[name]}<span>${name}</span></div>`)}</div>
      <h2>Language tables (blue: English fallback or the key itself)</h2>
      <table>
        <tr>
          <th>key</th>
          ${managers.map((m) => html`<th>${m.getLocale()} · ${m.t(localeLabelKey(m.getLocale()))}</th>`)}
        </tr>
        ${SAMPLE_KEYS.map(
          ([key, params]) => html`<tr>
            <td><code>${key}</code></td>
            ${managers.map((m) => {
              const own = lookupOwn(m.translations.get(m.getLocale()) ?? englishTranslations, key);
              return html`<td class=${own ? '' : 'fallback'}>${m.t(key, params)}</td>`;
            })}
          </tr>`,
        )}
      </table>
      <h2>Formatters</h2>
      <div class="samples">
        <div>formatDurationHuman(90 000) → ${formatDurationHuman(90_000)}</div>
        <div>formatDurationHuman(36 h) → ${formatDurationHuman(36 * 3_600_000)}</div>
        <div>formatRelativeTimestamp(−3 h) → ${formatRelativeTimestamp(now - 3 * 3_600_000)}</div>
        <div>formatRelativeTimestamp(+30 s) → ${formatRelativeTimestamp(now + 30_000)}</div>
        <div>formatCost(0.005) → ${formatCost(0.005)}</div>
        <div>formatTokenCount(25 400) → ${formatTokenCount(25_400)}</div>
        <div>stripReasoningTags → ${stripReasoningTags('<think>plan</think>Answer `<think>`')}</div>
      </div>
    `,
    document.getElementById('app')!,
  );
  // Set only after the render has filled the page. The screenshot script waits for this attribute,
  // so setting it earlier could capture an unfinished gallery.
  document.body.dataset.ready = 'true';
}

void main();
