// The provider panel ("Model Configuration"): the current-provider banner above two columns, the
// configured model list on the left and the provider form on the right.
import { html, type TemplateResult } from 'lit';
import { en } from '../templates.js';
import { bindModelList, modelListTemplate } from './model-list.js';
import { bindProviderForm, providerFormTemplate } from './provider-form.js';
import { bindVendorLogin, vendorLoginTemplate } from './vendor-login.js';

export { loadCurrentConfig, switchProvider } from './provider-form.js';
export { renderModelList } from './model-list.js';

export function providerPanel(): TemplateResult {
  return html`<section id="tabProvider" class="tab-panel">
    <header class="panel-header">
      <h2 class="panel-title" data-i18n="provider.title">${en('provider.title')}</h2>
      <p class="panel-desc" data-i18n="provider.desc">${en('provider.desc')}</p>
    </header>
    <div class="current-provider hidden" id="currentProviderStatus"></div>
    <div class="provider-columns">${modelListTemplate()} ${providerFormTemplate(vendorLoginTemplate())}</div>
  </section>`;
}

/** Hooks first, so that the first switch of the form already reaches the vendor login and list. */
export function bindProviderPanel(): void {
  bindVendorLogin();
  bindModelList();
  bindProviderForm();
}
