// Puts the account area into the application layout: the sidebar card, the two modals, the usage
// tab's view and its load on entering the tab.
import { installRenderHooks, installViewHooks } from '../shell/app-hooks.js';
import { renderAccountCard, renderLoginModal } from './login-view.js';
import { renderRechargeModal } from './recharge.js';
import { loadUsageStats, renderUsageView } from './usage.js';
import './account.css';

export function installAccountArea(): void {
  installRenderHooks({
    accountCard: (app) => renderAccountCard(app),
    loginModal: (app) => renderLoginModal(app),
    rechargeModal: (app) => renderRechargeModal(app),
    usageView: (app) => renderUsageView(app),
  });
  installViewHooks({ loadUsageStats: (app) => loadUsageStats(app) });
}
