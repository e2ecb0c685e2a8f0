// The empty frame of a tab whose view is not in this build yet: its title, its subtitle and the
// connection error, if any.
import { html, nothing, type TemplateResult } from 'lit';
import { subtitleForTab, titleForTab } from '../../base/presenters.js';

export function renderPlaceholderView(host: { lastError: string | null }, tab: string): TemplateResult {
  return html`<section class="card view-placeholder" data-view=${tab}>
    <div class="card-title">${titleForTab(tab)}</div>
    <div class="card-sub">${subtitleForTab(tab)}</div>
    ${host.lastError ? html`<div class="callout callout--danger connection-error">${host.lastError}</div>` : nothing}
  </section>`;
}
