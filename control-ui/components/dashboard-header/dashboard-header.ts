// `dashboard-header`: the title and subtitle of a tab, with a slot for the tab's actions.
import { LitElement, html, type PropertyDeclarations } from 'lit';
import { subtitleForTab, titleForTab } from '../../base/presenters.js';
import './dashboard-header.css';

export class DashboardHeader extends LitElement {
  static override properties: PropertyDeclarations = { tab: { type: String } };

  declare tab: string;

  constructor() {
    super();
    this.tab = 'overview';
  }

  // Light DOM, so that the page's stylesheet applies.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render() {
    return html`<div class="dashboard-header">
      <div class="dashboard-header__breadcrumb">
        <div class="page-title">${titleForTab(this.tab)}</div>
        <div class="page-sub">${subtitleForTab(this.tab)}</div>
      </div>
      <div class="dashboard-header__actions"><slot></slot></div>
    </div>`;
  }
}

if (!customElements.get('dashboard-header')) customElements.define('dashboard-header', DashboardHeader);
