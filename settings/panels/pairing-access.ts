// The access list the Feishu and WeCom panels share: pending pairing requests on top, authorized
// users and groups below, with approve, reject and remove, a Refresh button and, on Feishu, the
// Add-group dialog. One set of state serves whichever of the two platforms is current.
import { html, nothing, render, type TemplateResult } from 'lit';
import { callBridge } from '../bridge.js';
import { t } from '../i18n.js';
import { byId, connectionErrorText, msgBox, pageState, showToast, toggleEl } from '../shell.js';
import { en, icon } from '../templates.js';
import type { PairingRequest } from '../../contracts/pushed-states.js';

/**
 * Runs the pairing list as state plus redraw: handlers and loads change accessState, and
 * renderChAccessEntries draws the rows from it. The current platform is read from pageState each
 * time, and ACCESS_ELS and MEMBERS turn it into element ids and bridge members. Since the user may
 * switch platforms while a call is waiting, each load and row action remembers its platform and
 * checks it again before using the answer. In-flight markers in the same state disable buttons and
 * are cleared in finally blocks. After a successful change both lists are fetched again silently.
 */
export type AccessPlatform = 'feishu' | 'wecom';


/**
 * An entry as the bridge reports it, with its fields turned to strings but not trimmed. A blank
 * kind is drawn as a user.
 */
export interface AuthorizedEntry {
  kind: string;
  id: string;
  name: string;
}

interface AccessEls {
  enabled: string;
  dmPolicy: string;
  groupPolicy: string;
  section: string;
  empty: string;
  list: string;
  refresh: string;
  /**
   * Null where the platform has no Add-group button; accessSectionTemplate then leaves the button
   * out.
   */
  addGroup: string | null;
  box: string;
}

/**
 * The enabled and box ids are also written in PLATFORM_ENTRIES in channels.ts, which creates those
 * elements. The two places have to agree.
 */
const ACCESS_ELS: Readonly<Record<AccessPlatform, AccessEls>> = {
  feishu: {
    enabled: 'chEnabled',
    dmPolicy: 'chDmPolicy',
    groupPolicy: 'chGroupPolicy',
    section: 'chPairingSection',
    empty: 'chAccessEmpty',
    list: 'chAccessList',
    refresh: 'btnChAccessRefresh',
    addGroup: 'btnChAccessAddGroup',
    box: 'chMsgBox',
  },
  wecom: {
    enabled: 'wecomEnabled',
    dmPolicy: 'wecomDmPolicy',
    groupPolicy: 'wecomGroupPolicy',
    section: 'wecomPairingSection',
    empty: 'wecomAccessEmpty',
    list: 'wecomAccessList',
    refresh: 'btnWecomAccessRefresh',
    addGroup: null,
    box: 'wecomMsgBox',
  },
};

/**
 * Bridge member names by platform and purpose. runPairingAction indexes this with its own
 * "approve" or "reject" argument, so those two keys are part of its contract.
 */
const MEMBERS = {
  feishu: {
    pending: 'settingsListFeishuPairing',
    approved: 'settingsListFeishuApproved',
    approve: 'settingsApproveFeishuPairing',
    reject: 'settingsRejectFeishuPairing',
    remove: 'settingsRemoveFeishuApproved',
  },
  wecom: {
    pending: 'settingsListWecomPairing',
    approved: 'settingsListWecomApproved',
    approve: 'settingsApproveWecomPairing',
    reject: 'settingsRejectWecomPairing',
    remove: 'settingsRemoveWecomApproved',
  },
} as const;

/** The list's state, one set for both platforms; `platform` names whose entries it holds. */
export const accessState = {
  platform: 'feishu' as AccessPlatform,
  requests: [] as PairingRequest[],
  entries: [] as AuthorizedEntry[],
  pairingLoads: 0,
  approvedLoads: 0,
  groupAdding: false,
  approvingCode: '',
  rejectingCode: '',
  removingKey: '',
};

/**
 * Arrays are excluded, so a list where an object is expected counts as no data.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Null and undefined become an empty string and other values are converted: 42 gives "42".
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const answerData = (answer: unknown): Record<string, unknown> | null => (isRecord(answer) && isRecord(answer.data) ? answer.data : null);
/**
 * Only an exact true counts, so a missing answer or a truthy value such as 1 is a failure.
 */
const succeeded = (answer: unknown): boolean => isRecord(answer) && answer.success === true;
const answerMessage = (answer: unknown): string => (isRecord(answer) && typeof answer.message === 'string' ? answer.message : '');

/** "oc_" and one or more ASCII letters or digits, after trimming. */
export function isFeishuGroupId(value: unknown): boolean {
  // " oc_Ab12 " passes, while "oc_" alone and "oc_a-b" fail.
  return /^oc_[A-Za-z0-9]+$/.test(str(value).trim());
}

export function getCurrentAccessPlatform(): AccessPlatform {
  // Anything other than "wecom" counts as Feishu, including a chat platform that has no access
  // list.
  return pageState.currentChatPlatform === 'wecom' ? 'wecom' : 'feishu';
}

const els = (platform: AccessPlatform = getCurrentAccessPlatform()): AccessEls => ACCESS_ELS[platform];
const boxOf = (platform: AccessPlatform) => msgBox(ACCESS_ELS[platform].box);
const selectValue = (id: string): string => byId<HTMLSelectElement>(id)?.value.trim() ?? '';

export function isCurrentAccessEnabled(platform: AccessPlatform = getCurrentAccessPlatform()): boolean {
  return byId<HTMLInputElement>(els(platform).enabled)?.checked === true;
}

/**
 * A missing select or an unexpected value gives "pairing", the stricter of the two policies.
 */
export function getCurrentAccessDmPolicy(platform: AccessPlatform = getCurrentAccessPlatform()): 'open' | 'pairing' {
  return selectValue(els(platform).dmPolicy) === 'open' ? 'open' : 'pairing';
}

export function getCurrentAccessGroupPolicy(platform: AccessPlatform = getCurrentAccessPlatform()): string {
  const value = selectValue(els(platform).groupPolicy);
  if (value === 'open' || value === 'disabled' || value === 'allowlist') return value;
  // The fallback for an unknown or absent value depends on the platform: WeCom is taken as open,
  // Feishu as allowlist.
  return platform === 'wecom' ? 'open' : 'allowlist';
}

export const isCurrentAccessPairingMode = (p: AccessPlatform = getCurrentAccessPlatform()): boolean => getCurrentAccessDmPolicy(p) === 'pairing';
export const isCurrentAccessGroupAllowlistMode = (p: AccessPlatform = getCurrentAccessPlatform()): boolean =>
  getCurrentAccessGroupPolicy(p) === 'allowlist';
/**
 * The access section has a use when either policy relies on it: pairing for direct messages, or an
 * allowlist for groups.
 */
export const isCurrentAccessPanelMode = (p: AccessPlatform = getCurrentAccessPlatform()): boolean =>
  isCurrentAccessPairingMode(p) || isCurrentAccessGroupAllowlistMode(p);

/** The held entries belong to one platform; another platform starts from empty lists. */
function holdFor(platform: AccessPlatform): void {
  // Keeps the lists on a redraw for the same platform and drops them on a switch, so one
  // platform's people are never drawn under the other.
  if (accessState.platform === platform) return;
  accessState.platform = platform;
  accessState.requests = [];
  accessState.entries = [];
}

/**
 * The loads are counters rather than flags because they can overlap, for instance a silent reload
 * beside a manual refresh. With a flag, the first to finish would end the busy state for both.
 */
const isBusy = (): boolean =>
  accessState.pairingLoads > 0 ||
  accessState.approvedLoads > 0 ||
  accessState.groupAdding ||
  accessState.approvingCode !== '' ||
  accessState.rejectingCode !== '' ||
  accessState.removingKey !== '';

export function updateChAccessRefreshState(): void {
  const platform = getCurrentAccessPlatform();
  const refresh = byId<HTMLButtonElement>(els(platform).refresh);
  if (refresh) refresh.disabled = isBusy();
  // The assertion holds because the Feishu row of ACCESS_ELS carries a string here; only WeCom's
  // is null.
  const add = byId<HTMLButtonElement>(ACCESS_ELS.feishu.addGroup!);
  // Add needs four things at once: Feishu current, its switch on, the group allowlist policy, and
  // nothing in flight.
  if (add) add.disabled = !(platform === 'feishu' && isCurrentAccessEnabled('feishu') && isCurrentAccessGroupAllowlistMode('feishu') && !isBusy());
}

export function updateChPairingSectionVisibility(): void {
  const platform = getCurrentAccessPlatform();
  // Hidden as soon as the switch is off, whatever the policies say.
  toggleEl(byId(els(platform).section), isCurrentAccessEnabled(platform) && isCurrentAccessPanelMode(platform));
  updateChAccessRefreshState();
}

export function updateChGroupAllowFromState(): void {
  const platform = getCurrentAccessPlatform();
  // Decides whether the button is visible; whether it can be clicked is settled by the refresh
  // call that follows.
  toggleEl(byId(ACCESS_ELS.feishu.addGroup!), platform === 'feishu' && isCurrentAccessGroupAllowlistMode('feishu'));
  updateChAccessRefreshState();
}

// ------------------------------------------------------------------ render

export const formatChEntryDisplay = (entry: { id: string; name: string }): string => entry.name.trim() || entry.id.trim();

function pendingRow(r: PairingRequest): TemplateResult {
  // The test against the empty string keeps the idle marker from matching a request. Either action
  // disables both buttons of its row, so a request can't be approved and rejected at once.
  const approving = accessState.approvingCode !== '' && accessState.approvingCode === r.code;
  const rejecting = accessState.rejectingCode !== '' && accessState.rejectingCode === r.code;
  const approveTitle = t(approving ? 'feishu.approvingPairing' : 'feishu.approvePairing');
  const rejectTitle = t(rejecting ? 'feishu.rejectingPairing' : 'feishu.rejectPairing');
  return html`<div class="pairing-item">
    <div class="pairing-main">
      <span class="pairing-id">${formatChEntryDisplay(r)} <span class="pairing-meta-inline">${t('feishu.statusPending')}</span></span>
    </div>
    <div class="pairing-actions">
      <button
        type="button"
        class="btn-icon success"
        title=${approveTitle}
        aria-label=${approveTitle}
        ?disabled=${approving || rejecting}
        data-pairing-approve=${r.code}
        data-pairing-id=${r.id}
        data-pairing-name=${r.name}
      >
        ${icon('icon-check')}
      </button>
      <button
        type="button"
        class="btn-icon danger"
        title=${rejectTitle}
        aria-label=${rejectTitle}
        ?disabled=${approving || rejecting}
        data-pairing-reject=${r.code}
        data-pairing-id=${r.id}
        data-pairing-name=${r.name}
      >
        ${icon('icon-x')}
      </button>
    </div>
  </div>`;
}

function authorizedRow(e: AuthorizedEntry): TemplateResult {
  const kind = e.kind.trim() || 'user';
  // The marker joins kind and id, as in "group:oc_1", so a user and a group with the same id
  // aren't confused. handleChApprovedRemove builds it in the same form.
  const removing = accessState.removingKey !== '' && accessState.removingKey === `${kind}:${e.id}`;
  const status = t(kind === 'group' ? 'feishu.statusApprovedGroup' : 'feishu.statusApprovedUser');
  return html`<div class="pairing-item">
    <div class="pairing-main">
      <span class="pairing-id">${formatChEntryDisplay(e)} <span class="pairing-meta-inline">${status}</span></span>
    </div>
    <div class="pairing-actions">
      <button
        type="button"
        class="btn-icon danger"
        title=${t('feishu.removeApproved')}
        aria-label=${t('feishu.removeApproved')}
        ?disabled=${removing}
        data-approved-remove-kind=${kind}
        data-approved-remove-id=${e.id}
      >
        ${icon('icon-trash-2')}
      </button>
    </div>
  </div>`;
}

/** Rows are bound as text, so names and ids from outside never become markup. */
export function renderChAccessEntries(): void {
  const platform = getCurrentAccessPlatform();
  // Must precede reading the lists below; after a platform switch it empties them, and the new
  // platform starts with the empty text.
  holdFor(platform);
  const list = byId(els(platform).list);
  const empty = byId(els(platform).empty);
  if (!list) return;
  // Pending requests come first, since they wait for a decision.
  const rows = [...accessState.requests.map(pendingRow), ...accessState.entries.map(authorizedRow)];
  if (rows.length === 0) {
    // Clears the rows through lit rather than by editing the DOM, because lit keeps its own record
    // of what it drew in this container.
    render(nothing, list);
    toggleEl(list, false);
    toggleEl(empty, true);
    return;
  }
  toggleEl(empty, false);
  toggleEl(list, true);
  render(html`${rows}`, list);
}

// ------------------------------------------------------------------ loads

function toRequests(value: unknown): PairingRequest[] {
  if (!Array.isArray(value)) return [];
  // Codes are trimmed before the filter, so one made of blanks is dropped too. An approval or
  // rejection is sent by code, and a request without one couldn't be acted on.
  return value
    .filter(isRecord)
    .map((r) => ({ code: str(r.code).trim(), id: str(r.id).trim(), name: str(r.name).trim(), createdAt: str(r.createdAt), lastSeenAt: str(r.lastSeenAt) }))
    .filter((r) => r.code !== '');
}

function toEntries(value: unknown): AuthorizedEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((e) => ({ kind: str(e.kind), id: str(e.id), name: str(e.name) }));
}

/**
 * With silent set, a load neither hides the message box nor writes to it. Reloads that follow an
 * action use this.
 */
export interface LoadOptions {
  silent?: boolean;
}

export async function loadChPairingRequests(options: LoadOptions = {}): Promise<void> {
  const platform = getCurrentAccessPlatform();
  holdFor(platform);
  // With the platform off or direct messages open there is nothing to ask for: the requests are
  // emptied and redrawn without a bridge call.
  if (!isCurrentAccessEnabled(platform) || !isCurrentAccessPairingMode(platform)) {
    accessState.requests = [];
    accessState.approvingCode = '';
    accessState.rejectingCode = '';
    renderChAccessEntries();
    return;
  }
  // The two callbacks let runLoad serve both lists: the first stores a good answer, the second
  // empties the list after a failure. Missing data counts as an empty list.
  await runLoad(platform, 'pairingLoads', options, MEMBERS[platform].pending, (data) => (accessState.requests = toRequests(data?.requests)), () => (accessState.requests = []), 'error.loadPairingFailed');
}

export async function loadChApprovedEntries(options: LoadOptions = {}): Promise<void> {
  const platform = getCurrentAccessPlatform();
  holdFor(platform);
  // Wider than the condition for requests: authorized entries are also needed when only the group
  // allowlist is in use.
  if (!isCurrentAccessEnabled(platform) || !isCurrentAccessPanelMode(platform)) {
    accessState.entries = [];
    renderChAccessEntries();
    return;
  }
  await runLoad(platform, 'approvedLoads', options, MEMBERS[platform].approved, (data) => (accessState.entries = toEntries(data?.entries)), () => (accessState.entries = []), 'error.loadApprovedFailed');
}

/** One load; an answer for a platform that is no longer current only ends its busy state. */
async function runLoad(
  platform: AccessPlatform,
  counter: 'pairingLoads' | 'approvedLoads',
  options: LoadOptions,
  member: string,
  take: (data: Record<string, unknown> | null) => void,
  clear: () => void,
  failKey: string,
): Promise<void> {
  const silent = options.silent === true;
  // Counted up before the buttons are refreshed, so that they go off at once. The finally block
  // counts down on each way out, the early returns included.
  accessState[counter]++;
  updateChAccessRefreshState();
  if (!silent) boxOf(platform).hide();
  try {
    const answer = await callBridge(member);
    // Both checks are needed: the first sees that the user has moved to the other platform, the
    // second that the shared lists have been handed over to it. Storing a late answer would put
    // one platform's entries under the other.
    if (getCurrentAccessPlatform() !== platform || accessState.platform !== platform) return;
    if (succeeded(answer)) take(answerData(answer));
    else {
      // A failure empties the list instead of leaving rows that may no longer be true.
      clear();
      if (!silent) boxOf(platform).show(answerMessage(answer) || t(failKey), 'error');
    }
    renderChAccessEntries();
  } catch (err) {
    if (getCurrentAccessPlatform() !== platform || accessState.platform !== platform) return;
    clear();
    renderChAccessEntries();
    if (!silent) boxOf(platform).show(connectionErrorText(err), 'error');
  } finally {
    accessState[counter]--;
    updateChAccessRefreshState();
  }
}

export async function refreshChPairingPanels(options: LoadOptions = {}): Promise<void> {
  // Both visibility updates run before the loads, so a changed switch or policy shows without
  // waiting for the bridge.
  updateChPairingSectionVisibility();
  updateChGroupAllowFromState();
  // The two loads run side by side under separate counters, and runLoad turns a failed call into a
  // message, so one failing doesn't stop the other.
  await Promise.all([loadChPairingRequests(options), loadChApprovedEntries(options)]);
}

// ------------------------------------------------------------------ actions

const stillCurrent = (platform: AccessPlatform): boolean => getCurrentAccessPlatform() === platform;

async function runPairingAction(which: 'approve' | 'reject', code: unknown, id: unknown, name: unknown): Promise<void> {
  const platform = getCurrentAccessPlatform();
  const trimmed = str(code).trim();
  if (trimmed === '') {
    boxOf(platform).show(t('error.noPairingCode'), 'error');
    return;
  }
  // One approval or rejection at a time for the whole list, not per row; a click on another row
  // meanwhile does nothing.
  if (accessState.approvingCode !== '' || accessState.rejectingCode !== '') return;
  const key = which === 'approve' ? 'approvingCode' : 'rejectingCode';
  // Set before the redraw, which reads it to disable the row's buttons and change their titles.
  accessState[key] = trimmed;
  renderChAccessEntries();
  updateChAccessRefreshState();
  boxOf(platform).hide();
  try {
    const answer = await callBridge(MEMBERS[platform][which], { code: trimmed, id: str(id).trim(), name: str(name).trim() });
    // The user has moved on, so neither a message nor a toast is shown. The finally block still
    // clears the marker.
    if (!stillCurrent(platform)) return;
    if (!succeeded(answer)) boxOf(platform).show(answerMessage(answer) || t('error.verifyFailed'), 'error');
    else {
      showToast(t(which === 'approve' ? 'feishu.pairingApproved' : 'feishu.pairingRejected'));
      // Awaited, so the marker stays set until the fresh lists are in and the handled request
      // can't be clicked again in between.
      await refreshChPairingPanels({ silent: true });
    }
  } catch (err) {
    if (stillCurrent(platform)) boxOf(platform).show(connectionErrorText(err), 'error');
  } finally {
    accessState[key] = '';
    renderChAccessEntries();
    updateChAccessRefreshState();
  }
}

export const handleChPairingApprove = (code: unknown, id: unknown, name: unknown): Promise<void> => runPairingAction('approve', code, id, name);
export const handleChPairingReject = (code: unknown, id: unknown, name: unknown): Promise<void> => runPairingAction('reject', code, id, name);

export async function handleChApprovedRemove(kindValue: unknown, idValue: unknown): Promise<void> {
  const platform = getCurrentAccessPlatform();
  // Anything but "group" is sent as "user", which matches how authorizedRow labels an entry.
  const kind = str(kindValue).trim() === 'group' ? 'group' : 'user';
  const id = str(idValue).trim();
  // Without an id nothing is sent; the user sees the general removal error.
  if (id === '') {
    boxOf(platform).show(t('error.removeApprovedFailed'), 'error');
    return;
  }
  // One removal at a time. The marker stays set through the reload below, as it does for pairing
  // actions.
  if (accessState.removingKey !== '') return;
  accessState.removingKey = `${kind}:${id}`;
  renderChAccessEntries();
  updateChAccessRefreshState();
  boxOf(platform).hide();
  try {
    const answer = await callBridge(MEMBERS[platform].remove, { kind, id });
    if (!stillCurrent(platform)) return;
    if (!succeeded(answer)) boxOf(platform).show(answerMessage(answer) || t('error.removeApprovedFailed'), 'error');
    else {
      showToast(t('feishu.approvedRemoved'));
      await refreshChPairingPanels({ silent: true });
    }
  } catch (err) {
    if (stillCurrent(platform)) boxOf(platform).show(connectionErrorText(err), 'error');
  } finally {
    accessState.removingKey = '';
    renderChAccessEntries();
    updateChAccessRefreshState();
  }
}

/** The pushed pending requests, taken in only while the platform is on and in pairing mode. */
export function applyChPairingStateFromPush(state: unknown): void {
  const platform = getCurrentAccessPlatform();
  if (!isCurrentAccessEnabled(platform) || !isCurrentAccessPairingMode(platform)) return;
  // The expected shape is { channels: { feishu: { requests: [...] } } }. If the current platform's
  // part is absent, the list stays as it is; an empty requests array does empty it.
  const channel = isRecord(state) && isRecord(state.channels) ? state.channels[platform] : undefined;
  if (!isRecord(channel) || !Array.isArray(channel.requests)) return;
  // Comes before the assignment, because a change of platform empties the lists.
  holdFor(platform);
  accessState.requests = toRequests(channel.requests);
  renderChAccessEntries();
  updateChAccessRefreshState();
}

/** The Feishu group ids of the authorized part, each once, in list order. */
export function getChGroupAllowFromEntries(): string[] {
  // The shared entries may belong to WeCom at the moment, and then there are no Feishu ids to
  // report.
  if (accessState.platform !== 'feishu') return [];
  const ids: string[] = [];
  for (const entry of accessState.entries) {
    if (entry.kind !== 'group') continue;
    const id = entry.id.trim();
    // Checked after trimming, so "oc_1" and " oc_1 " count as one id, and an id in another form is
    // left out.
    if (isFeishuGroupId(id) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

// ------------------------------------------------------------------ add-group dialog

const dialogInput = (): HTMLInputElement | null => byId<HTMLInputElement>('chGroupDialogInput');

function setDialogBusy(busy: boolean): void {
  // The input is disabled together with the buttons, so the id can't be edited while it is being
  // sent.
  for (const id of ['btnChGroupDialogCancel', 'btnChGroupDialogConfirm', 'chGroupDialogInput']) {
    const el = byId<HTMLButtonElement | HTMLInputElement>(id);
    if (el) el.disabled = busy;
  }
}

export function openChGroupDialog(): void {
  const input = dialogInput();
  // Offers the required prefix. By itself it doesn't pass isFeishuGroupId, so confirming without
  // typing gives the invalid-id message.
  if (input) input.value = 'oc_';
  toggleEl(byId('chGroupDialog'), true);
  // Focus waits for a later task, after the dialog has been unhidden. Selecting the text lets a
  // pasted full id replace the prefix instead of following it.
  setTimeout(() => {
    input?.focus();
    input?.select();
  }, 0);
}

export function closeChGroupDialog(): void {
  toggleEl(byId('chGroupDialog'), false);
}

export function handleChAccessAddGroup(): void {
  // The conditions are read again at the click, because the switch or the policy may have changed
  // since the button was last drawn.
  if (!isCurrentAccessEnabled('feishu') || getCurrentAccessGroupPolicy('feishu') !== 'allowlist' || accessState.groupAdding) return;
  boxOf('feishu').hide();
  openChGroupDialog();
}

export async function handleChGroupDialogConfirm(): Promise<void> {
  // Button and Enter key both come here, so this guard keeps a second press from sending the id
  // twice.
  if (accessState.groupAdding) return;
  const input = dialogInput();
  const id = (input?.value ?? '').trim();
  const box = boxOf('feishu');
  // The dialog stays open with the text kept and focused, ready for correction.
  if (!isFeishuGroupId(id)) {
    box.show(t('error.invalidGroupId'), 'error');
    input?.focus();
    return;
  }
  accessState.groupAdding = true;
  updateChAccessRefreshState();
  setDialogBusy(true);
  box.hide();
  try {
    const answer = await callBridge('settingsAddFeishuGroupAllowFrom', { id });
    // A refused id also leaves the dialog open; it closes only on success.
    if (!succeeded(answer)) box.show(answerMessage(answer) || t('error.invalidGroupId'), 'error');
    else {
      showToast(t('feishu.groupAdded'));
      closeChGroupDialog();
      // The group is added to Feishu whichever platform is shown by now, but the lists are
      // reloaded only if Feishu is still current.
      if (stillCurrent('feishu')) await refreshChPairingPanels({ silent: true });
    }
  } catch (err) {
    box.show(connectionErrorText(err), 'error');
  } finally {
    accessState.groupAdding = false;
    // Needed on success too: the dialog stays in the page and is opened again later with the same
    // elements.
    setDialogBusy(false);
    updateChAccessRefreshState();
  }
}

/**
 * One listener on the list serves all rows, so rows drawn later need no binding. The data
 * attributes written by pendingRow and authorizedRow carry the arguments.
 */
function onListClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  // The click may land on something inside the button, so closest climbs to the element that
  // carries the attribute.
  const approve = target.closest<HTMLElement>('[data-pairing-approve]');
  if (approve) {
    void handleChPairingApprove(approve.dataset.pairingApprove, approve.dataset.pairingId, approve.dataset.pairingName);
    return;
  }
  const reject = target.closest<HTMLElement>('[data-pairing-reject]');
  if (reject) {
    void handleChPairingReject(reject.dataset.pairingReject, reject.dataset.pairingId, reject.dataset.pairingName);
    return;
  }
  const remove = target.closest<HTMLElement>('[data-approved-remove-kind][data-approved-remove-id]');
  if (remove) void handleChApprovedRemove(remove.dataset.approvedRemoveKind, remove.dataset.approvedRemoveId);
}

/**
 * Run this once, after the panel is in the page. Missing elements are skipped silently, and a
 * second run would add the inline listeners again, so that one click would act twice.
 */
export function bindPairingAccessEvents(): void {
  for (const platform of ['feishu', 'wecom'] as const) {
    byId(ACCESS_ELS[platform].list)?.addEventListener('click', onListClick);
    byId(ACCESS_ELS[platform].refresh)?.addEventListener('click', () => void refreshChPairingPanels());
  }
  byId('btnChAccessAddGroup')?.addEventListener('click', handleChAccessAddGroup);
  byId('btnChGroupDialogCancel')?.addEventListener('click', () => {
    // While an add is running, Cancel, the backdrop and Escape all leave the dialog open, so its
    // outcome can still be seen.
    if (!accessState.groupAdding) closeChGroupDialog();
  });
  byId('btnChGroupDialogConfirm')?.addEventListener('click', () => void handleChGroupDialogConfirm());
  const dialog = byId('chGroupDialog');
  dialog?.addEventListener('click', (event) => {
    // Clicks inside the card bubble up to here with another target; only a click on the backdrop
    // itself closes the dialog.
    if (event.target === dialog && !accessState.groupAdding) closeChGroupDialog();
  });
  dialogInput()?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void handleChGroupDialogConfirm();
    } else if (event.key === 'Escape' && !accessState.groupAdding) {
      event.preventDefault();
      closeChGroupDialog();
    }
  });
}

// ------------------------------------------------------------------ markup

function iconButton(id: string, iconName: string, extraClass = ''): TemplateResult {
  return html`<button type="button" class="btn-icon ${extraClass}" id=${id}>${icon(iconName)}</button>`;
}

/**
 * The section, the empty text, the list and the add button all start hidden. The visibility
 * updates and renderChAccessEntries reveal what applies once the settings are known.
 */
export function accessSectionTemplate(platform: AccessPlatform): TemplateResult {
  const e = ACCESS_ELS[platform];
  return html`<div class="pairing-section hidden" id=${e.section}>
    <div class="pairing-head">
      <span class="pairing-title" data-i18n="feishu.accessTitle">${en('feishu.accessTitle')}</span>
      <div class="pairing-head-actions">
        ${e.addGroup ? iconButton(e.addGroup, 'icon-plus', 'hidden') : nothing} ${iconButton(e.refresh, 'icon-refresh-cw')}
      </div>
    </div>
    <p class="pairing-empty hidden" id=${e.empty} data-i18n="feishu.noAccessEntries">${en('feishu.noAccessEntries')}</p>
    <div class="pairing-list hidden" id=${e.list}></div>
  </div>`;
}

/**
 * The ids are fixed and not derived from a platform, so the dialog belongs in the page once. It
 * starts hidden, and openChGroupDialog shows it.
 */
export function groupDialogTemplate(): TemplateResult {
  return html`<div class="dialog-backdrop hidden" id="chGroupDialog">
    <div class="dialog-card" role="dialog" aria-modal="true" aria-labelledby="chGroupDialogTitle">
      <h3 class="dialog-title" id="chGroupDialogTitle" data-i18n="feishu.addGroup">${en('feishu.addGroup')}</h3>
      <ol class="dialog-steps">
        <li data-i18n="feishu.groupIdGuideStep1">${en('feishu.groupIdGuideStep1')}</li>
        <li data-i18n="feishu.groupIdGuideStep2">${en('feishu.groupIdGuideStep2')}</li>
        <li data-i18n="feishu.groupIdGuideStep3">${en('feishu.groupIdGuideStep3')}</li>
      </ol>
      <input type="text" class="input" id="chGroupDialogInput" placeholder="oc_xxx" autocomplete="off" spellcheck="false" />
      <div class="dialog-actions">
        <button type="button" class="btn" id="btnChGroupDialogCancel" data-i18n="common.cancel">${en('common.cancel')}</button>
        <button type="button" class="btn btn-primary" id="btnChGroupDialogConfirm" data-i18n="common.confirm">${en('common.confirm')}</button>
      </div>
    </div>
  </div>`;
}
