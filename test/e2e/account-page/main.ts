// A stand-in root element carrying the account fields, so that the account area's views and
// controllers run in a real browser against the fake maker service.
import { LitElement, html, nothing } from 'lit';
import {
  openQuilLogin,
  readQuilAuthToken,
  restoreQuilLogin,
  saveQuilModel,
  startQuilUserInfoRefresh,
  writeQuilAuthToken,
} from '../../../control-ui/account/account.js';
import { renderAccountCard, renderLoginModal } from '../../../control-ui/account/login-view.js';
import { renderRechargeModal } from '../../../control-ui/account/recharge.js';
import { formatLocalDate, loadUsageStats, renderUsageView } from '../../../control-ui/account/usage.js';
import '../../../control-ui/account/account.css';
import { createAccountState } from '../../../control-ui/account/account-state.js';

/**
 * The keys become the element's reactive properties and the values its starting state. A field
 * that is left out here can still be assigned, but the assignment does not trigger a render.
 */
const FIELDS: Record<string, unknown> = {
  tab: 'home',
  ...createAccountState(),
  toastMessage: '',
  toastType: 'success',
  toastVisible: false,
};

declare global {
  interface Window {
    providerCalls: Array<Record<string, unknown>>;
  }
}

// The desktop bridge without the provider handler: the call is recorded, then refused.
window.providerCalls = [];
// The function is async, so the throw reaches the caller as a rejected promise, after the call has
// been recorded. The cast is needed because the global Window declaration above covers
// providerCalls only.
(window as unknown as { quilvrel: unknown }).quilvrel = {
  settingsSaveProvider: async (params: Record<string, unknown>) => {
    window.providerCalls.push(params);
    throw new Error("No handler registered for 'settings:save-provider'");
  },
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any, @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
interface AccountHarness extends Record<string, any> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
class AccountHarness extends LitElement {
  /**
   * "state: true" makes a property reactive without tying it to an HTML attribute.
   */
  static override properties = Object.fromEntries(Object.keys(FIELDS).map((k) => [k, { state: true }]));
  getUserInfoSI: ReturnType<typeof setInterval> | null = null;
  toastTimer: ReturnType<typeof setTimeout> | null = null;
  private started = false;

  constructor() {
    super();
    // The clone gives each element its own nested objects, so one cannot alter the shared FIELDS.
    // structuredClone throws on functions, so the fields must stay plain data.
    Object.assign(this, structuredClone(FIELDS));
  }

  /**
   * Serves as the start hook as well, since Lit asks for the render root when the element is first
   * connected. Returning the element itself renders without a shadow root, so the imported
   * account.css applies to the content.
   */
  protected override createRenderRoot() {
    if (!this.started) {
      this.started = true;
      void restoreQuilLogin(this as never);
      startQuilUserInfoRefresh(this as never);
    }
    return this;
  }

  showToast(message: string, type: 'success' | 'error' = 'success', durationMs = 1800) {
    // A timer left from an earlier toast would hide the new one too soon: with toasts at 0 ms and
    // 1000 ms, both for 1800 ms, the second would vanish at 1800 instead of 2800.
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastMessage = message;
    this.toastType = type;
    this.toastVisible = true;
    this.toastTimer = setTimeout(() => this.hideToast(), durationMs);
  }

  hideToast() {
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastTimer = null;
    this.toastVisible = false;
    this.toastMessage = '';
  }

  getQuilAuthToken() {
    return readQuilAuthToken();
  }

  setQuilAuthToken(token: string) {
    writeQuilAuthToken(token);
  }

  openQuilLogin() {
    // Calls the imported function of the same name; the method itself would need "this".
    openQuilLogin(this as never);
  }

  setQuilModel() {
    return saveQuilModel(this as never);
  }

  formatDate(date: Date) {
    return formatLocalDate(date);
  }

  override render() {
    // "never" fits each view's parameter type, so the compiler does not check that the harness has
    // the fields the views read.
    const app = this as never;
    return html`<nav class="sidebar">
        <button type="button" class="nav-usage" @click=${() => {
          this.tab = 'usage';
          void loadUsageStats(app);
        }}>用量</button>
        ${renderAccountCard(app)}
      </nav>
      <main>
        ${this.tab === 'usage' ? renderUsageView(app) : nothing} ${renderLoginModal(app)} ${renderRechargeModal(app)}
        <div class="toast toast--${this.toastType} ${this.toastVisible ? 'visible' : ''}" role="status">${this.toastMessage}</div>
      </main>`;
  }
}

// Defining the element starts any instance already in the page at once, so the bridge stub has to
// be installed before this line.
customElements.define('account-harness', AccountHarness);
