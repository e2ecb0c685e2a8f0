// The gateway card of the backup panel: the supervisor's state of the gateway and the restart,
// start and stop buttons. The messages are one-way, so the card learns outcomes from later queries.
import { html, type TemplateResult } from 'lit';
import { bridgeMember, getBridge } from '../bridge.js';
import { t, type I18nKey } from '../i18n.js';
import { byId, connectionErrorText, hideBackupMsg, pageState, scheduleGatewayStateRefresh, showBackupMsg, toggleEl } from '../shell.js';
import { en } from '../templates.js';

/**
 * Keeps the card's text and three buttons in step with a gateway state that arrives as an
 * unchecked value. normalizeGatewayState narrows it, setGatewayStateUI stores it and redraws, and
 * redrawGatewayButtons repeats the drawing when a busy flag has changed. A click goes through
 * handleGatewayAction, which sends the message and schedules a state refresh instead of waiting
 * for a result. The busy condition combines the card's own flag with the backup restore and reset
 * flags in pageState.
 */
export const GATEWAY_STATES = ['stopped', 'starting', 'running', 'stopping'] as const;
export type DrawnGatewayState = (typeof GATEWAY_STATES)[number] | 'unknown';
export type GatewayAction = 'restart' | 'start' | 'stop';

/**
 * The Record type makes the compiler demand a text key for each drawn state, so a state added to
 * GATEWAY_STATES can't be left without one.
 */
const STATE_KEYS: Record<DrawnGatewayState, I18nKey> = {
  running: 'backup.gatewayStateRunning',
  starting: 'backup.gatewayStateStarting',
  stopping: 'backup.gatewayStateStopping',
  stopped: 'backup.gatewayStateStopped',
  unknown: 'backup.gatewayStateUnknown',
};

const ACTION_MEMBERS: Record<GatewayAction, 'restartGateway' | 'startGateway' | 'stopGateway'> = {
  restart: 'restartGateway',
  start: 'startGateway',
  stop: 'stopGateway',
};

/**
 * Last drawn state and whether an action is being sent. The state is kept so that the buttons can
 * be redrawn without another query.
 */
const card = { state: 'stopped' as DrawnGatewayState, operating: false };

function actionButton(id: string, labelKey: I18nKey): TemplateResult {
  return html`<button type="button" class="btn btn-primary btn-compact" id=${id} data-i18n=${labelKey}>${en(labelKey)}</button>`;
}

export function gatewayCard(): TemplateResult {
  return html`<div class="card" id="gatewayCard">
    <div class="card-head">
      <h3 class="card-title" data-i18n="backup.gatewayTitle">${en('backup.gatewayTitle')}</h3>
      <p class="card-desc" id="gatewayStateText"></p>
    </div>
    <div class="card-actions card-actions--start">
      ${actionButton('btnGatewayRestart', 'backup.gatewayRestart')} ${actionButton('btnGatewayStart', 'backup.gatewayStart')}
      ${actionButton('btnGatewayStop', 'backup.gatewayStop')}
    </div>
  </div>`;
}

/**
 * The match is exact: "running" passes, while "Running", null or a number becomes "unknown".
 */
export function normalizeGatewayState(state: unknown): DrawnGatewayState {
  return typeof state === 'string' && (GATEWAY_STATES as readonly string[]).includes(state) ? (state as DrawnGatewayState) : 'unknown';
}

export function formatGatewayStateText(state: unknown): string {
  return t(STATE_KEYS[normalizeGatewayState(state)]);
}

function setButton(id: string, shown: boolean, enabled: boolean): void {
  const button = byId<HTMLButtonElement>(id);
  if (!button) return;
  toggleEl(button, shown);
  button.disabled = !enabled;
}

export function setGatewayStateUI(state: unknown): void {
  const drawn = normalizeGatewayState(state);
  card.state = drawn;
  const line = byId('gatewayStateText');
  if (line) line.textContent = t('backup.gatewayState') + formatGatewayStateText(drawn);
  // Restoring or resetting a backup blocks the gateway buttons too. Code that changes either flag
  // has to call redrawGatewayButtons, since nothing here watches them.
  const busy = card.operating || pageState.backupRestoring || pageState.backupResetting;
  const transition = drawn === 'starting' || drawn === 'stopping';
  // Restart stays visible and is off only while busy or in transition, so it can be used even when
  // the state is "unknown".
  setButton('btnGatewayRestart', true, !busy && !transition);
  // Visibility and enabling differ on purpose of state: during "stopping" Start is already shown
  // but disabled, and it becomes clickable at "stopped". Stop mirrors this with "starting" and
  // "running".
  setButton('btnGatewayStart', drawn === 'stopped' || drawn === 'stopping' || drawn === 'unknown', !busy && drawn === 'stopped');
  setButton('btnGatewayStop', drawn === 'running' || drawn === 'starting', !busy && drawn === 'running');
}

/** Draws the buttons again with the last state (after a change of a busy flag). */
export function redrawGatewayButtons(): void {
  setGatewayStateUI(card.state);
}

/**
 * An absent bridge member and a failed query both end in "unknown", so callers get no rejection
 * from the query.
 */
export async function refreshGatewayState(): Promise<void> {
  const query = bridgeMember('getGatewayState');
  if (!query) {
    setGatewayStateUI('unknown');
    return;
  }
  try {
    setGatewayStateUI(await query());
  } catch {
    setGatewayStateUI('unknown');
  }
}

export function handleGatewayAction(kind: GatewayAction): void {
  // The same busy test as in the drawing, repeated because the function is exported and can be
  // called without a button.
  if (card.operating || pageState.backupRestoring || pageState.backupResetting || !getBridge()) return;
  card.operating = true;
  redrawGatewayButtons();
  hideBackupMsg();
  try {
    const send = bridgeMember(ACTION_MEMBERS[kind]);
    if (!send) throw new Error('Gateway control API unavailable');
    // The answer isn't awaited and a later rejection is dropped. A missing member or a synchronous
    // throw still reaches the catch below and is shown.
    void Promise.resolve(send()).catch(() => {});
    scheduleGatewayStateRefresh();
  } catch (err) {
    showBackupMsg(connectionErrorText(err), 'error');
  } finally {
    // The flag covers the sending alone; progress such as "starting" comes from the scheduled
    // refresh.
    card.operating = false;
    redrawGatewayButtons();
  }
}

export function bindGatewayCardEvents(): void {
  byId('btnGatewayRestart')?.addEventListener('click', () => handleGatewayAction('restart'));
  byId('btnGatewayStart')?.addEventListener('click', () => handleGatewayAction('start'));
  byId('btnGatewayStop')?.addEventListener('click', () => handleGatewayAction('stop'));
  // Draws the initial "stopped" state, so the buttons have a defined look before the first query
  // answers.
  redrawGatewayButtons();
}
