// The two overlays above the whole page: the execution-approval prompt (an agent's command waits
// for a person) and the confirmation of a gateway address that came with the page address. Both
// are drawn from root element fields only; the queue itself is filled by the event routing.
import { html, nothing, type TemplateResult } from 'lit';
import type { ExecApprovalRequest } from './exec-approvals.js';
import type { GatewayClient } from '../gateway/client.js';

export const EXEC_APPROVAL_DECISIONS = ['allow-once', 'allow-always', 'deny'] as const;
export type ExecApprovalDecision = (typeof EXEC_APPROVAL_DECISIONS)[number];

/** What the approval prompt reads and writes of the root element. */
export interface ExecApprovalHost {
  client: Pick<GatewayClient, 'request'> | null;
  execApprovalQueue: ExecApprovalRequest[];
  execApprovalBusy: boolean;
  execApprovalError: string | null;
  handleExecApprovalDecision?(decision: ExecApprovalDecision): Promise<void> | void;
}

/** What the gateway address confirmation reads of the root element. */
export interface GatewayUrlConfirmHost {
  pendingGatewayUrl: string | null;
  handleGatewayUrlConfirm(): void;
  handleGatewayUrlCancel(): void;
}

/** The short remaining time: whole seconds below a minute, whole minutes below an hour, else hours. */
export function formatApprovalRemaining(ms: number): string {
  const seconds = Math.floor(Math.max(0, Number.isFinite(ms) ? ms : 0) / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  return `${Math.floor(minutes / 60)}h`;
}

export function renderApprovalMetaRow(label: string, value: string | null | undefined): TemplateResult | typeof nothing {
  if (typeof value !== 'string' || value === '') return nothing;
  return html`<div class="exec-approval-meta-row"><span>${label}</span><span>${value}</span></div>`;
}

/** An error's text form: its name, ": " and its message. */
function errorTextForm(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}

/**
 * Sends the user's decision for the first request. One decision at a time: a click while one is in
 * flight is ignored. Only the decided id leaves the queue, from the queue as it is when the answer
 * arrives; a failure keeps the request and shows the error.
 */
export async function handleExecApprovalDecision(host: ExecApprovalHost, decision: ExecApprovalDecision): Promise<void> {
  const active = host.execApprovalQueue[0];
  if (!active || !host.client || host.execApprovalBusy) return;
  host.execApprovalBusy = true;
  host.execApprovalError = null;
  try {
    await host.client.request('exec.approval.resolve', { id: active.id, decision });
    host.execApprovalQueue = host.execApprovalQueue.filter((entry) => entry.id !== active.id);
  } catch (err) {
    host.execApprovalError = `Exec approval failed: ${errorTextForm(err)}`;
  } finally {
    host.execApprovalBusy = false;
  }
}

export function renderExecApprovalPrompt(host: ExecApprovalHost, now: number = Date.now()): TemplateResult | typeof nothing {
  const active = host.execApprovalQueue[0];
  if (!active) return nothing;
  const request = active.request;
  const remainingMs = active.expiresAtMs - now;
  const remaining = remainingMs > 0 ? `expires in ${formatApprovalRemaining(remainingMs)}` : 'expired';
  const queueCount = host.execApprovalQueue.length;
  const decide = (decision: ExecApprovalDecision) => () => {
    if (host.handleExecApprovalDecision) void host.handleExecApprovalDecision(decision);
    else void handleExecApprovalDecision(host, decision);
  };
  return html`<div class="exec-approval-overlay" role="dialog" aria-live="polite" aria-labelledby="exec-approval-title">
    <div class="exec-approval-card">
      <div class="exec-approval-header">
        <div>
          <div class="exec-approval-title" id="exec-approval-title">Exec approval needed</div>
          <div class="exec-approval-sub">${remaining}</div>
        </div>
        ${queueCount > 1 ? html`<div class="exec-approval-queue">${queueCount} pending</div>` : nothing}
      </div>
      <div class="exec-approval-command mono">${request.command}</div>
      <div class="exec-approval-meta">
        ${renderApprovalMetaRow('Host', request.host)} ${renderApprovalMetaRow('Agent', request.agentId)}
        ${renderApprovalMetaRow('Session', request.sessionKey)} ${renderApprovalMetaRow('CWD', request.cwd)}
        ${renderApprovalMetaRow('Resolved', request.resolvedPath)} ${renderApprovalMetaRow('Security', request.security)}
        ${renderApprovalMetaRow('Ask', request.ask)}
      </div>
      ${host.execApprovalError ? html`<div class="exec-approval-error">${host.execApprovalError}</div>` : nothing}
      <div class="exec-approval-actions">
        <button class="btn primary" type="button" ?disabled=${host.execApprovalBusy} @click=${decide('allow-once')}>Allow once</button>
        <button class="btn" type="button" ?disabled=${host.execApprovalBusy} @click=${decide('allow-always')}>Always allow</button>
        <button class="btn danger" type="button" ?disabled=${host.execApprovalBusy} @click=${decide('deny')}>Deny</button>
      </div>
    </div>
  </div>`;
}

export function renderGatewayUrlConfirm(host: GatewayUrlConfirmHost): TemplateResult | typeof nothing {
  if (!host.pendingGatewayUrl) return nothing;
  return html`<div class="exec-approval-overlay gateway-url-confirm" role="dialog" aria-modal="true" aria-live="polite" aria-labelledby="gateway-url-confirm-title">
    <div class="exec-approval-card">
      <div class="exec-approval-header">
        <div>
          <div class="exec-approval-title" id="gateway-url-confirm-title">Change Gateway URL</div>
          <div class="exec-approval-sub">This will reconnect to a different gateway server</div>
        </div>
      </div>
      <div class="exec-approval-command mono">${host.pendingGatewayUrl}</div>
      <div class="callout danger callout--danger">Only confirm if you trust this URL. Malicious URLs can compromise your system.</div>
      <div class="exec-approval-actions">
        <button class="btn primary" type="button" @click=${() => host.handleGatewayUrlConfirm()}>Confirm</button>
        <button class="btn" type="button" @click=${() => host.handleGatewayUrlCancel()}>Cancel</button>
      </div>
    </div>
  </div>`;
}
