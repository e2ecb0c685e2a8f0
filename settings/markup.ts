// The page's markup, rendered once into the light DOM before the element references are taken.
// Texts carry their key in `data-i18n` and an English default that start-up overwrites.
import { html, render, type TemplateResult } from 'lit';
import type { I18nKey } from './i18n.js';
import { en, icon } from './templates.js';
import { channelsPanel } from './panels/channels.js';
import { appearancePanel } from './panels/appearance.js';
import { providerPanel } from './panels/provider-panel.js';
import { aboutPanel } from './panels/about.js';
import { advancedPanel } from './panels/advanced.js';
import { backupPanel } from './panels/backup.js';
import { memoryPanel } from './panels/memory.js';
import { searchPanel } from './panels/search.js';

/**
 * The first entry is the one drawn as active. The tab value and the label key are independent: the
 * tab 'backup' goes with the label nav.advanced, so neither can be derived from the other.
 */
const NAV: ReadonlyArray<{ tab: string; label: I18nKey; icon: string }> = [
  { tab: 'channels', label: 'nav.chat', icon: 'icon-message-circle' },
  { tab: 'backup', label: 'nav.advanced', icon: 'icon-sliders-vertical' },
  { tab: 'about', label: 'nav.about', icon: 'icon-info' },
];

/**
 * Each text is drawn in English and also carries its key in data-i18n, because applyI18n finds the
 * elements by that attribute and replaces their text. A label without the attribute would stay
 * English in every language.
 */
function sidebar(): TemplateResult {
  return html`<aside class="sidebar">
    <h1 class="sidebar-title" data-i18n="title">${en('title')}</h1>
    <nav class="nav" aria-label="Settings">
      ${NAV.map(
        (entry, index) =>
          html`<button type="button" class="nav-item ${index === 0 ? 'active' : ''}" data-tab=${entry.tab}>
            ${icon(entry.icon)}<span class="nav-label" data-i18n=${entry.label}>${en(entry.label)}</span>
          </button>`,
      )}
    </nav>
  </aside>`;
}

/** The eight panels in page order. */
export function panelsTemplate(): TemplateResult {
  // All panels are rendered at once, whichever tab is open, so code that looks up an element by id
  // finds it even while its panel is not the one in view.
  return html`${providerPanel()} ${channelsPanel()}
  ${searchPanel()}
  ${memoryPanel()}
  ${advancedPanel()} ${appearancePanel()}
  ${backupPanel()} ${aboutPanel()}`;
}

export function pageTemplate(): TemplateResult {
  return html`<div class="layout">${sidebar()}<main class="content">${panelsTemplate()}</main></div>`;
}

/**
 * Has to run before applyI18n and before any event binding, since both work on elements that exist
 * by then. lit updates the same nodes when called again on the same root instead of adding a
 * second copy.
 */
export function renderPage(root: HTMLElement): void {
  render(pageTemplate(), root);
}
