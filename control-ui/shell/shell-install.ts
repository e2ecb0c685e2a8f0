// Puts the shell's overlays and the update banner into the application layout.
import { installRenderHooks } from './app-hooks.js';
import { renderExecApprovalPrompt, renderGatewayUrlConfirm } from './overlays.js';
import { renderUpdateBanner } from './update-banner.js';
import './shell-overlays.css';

export function installShellOverlays(): void {
  installRenderHooks({
    updateBanner: (app) => renderUpdateBanner(app),
    execApprovalPrompt: (app) => renderExecApprovalPrompt(app),
    gatewayUrlConfirm: (app) => renderGatewayUrlConfirm(app),
  });
}
