// The scheduled-jobs tab's wiring, with the suggestions the job editor offers.
import { isRecord } from '../../../contracts/records.js';
import type { AgentsHost } from '../../data/agents.js';
import type { ChannelsState } from '../channels/state.js';
import { configValue } from '../config/props.js';
import type { ConfigState } from '../config/state.js';
import type { Json, ShellHost } from '../view-host.js';
import type { CronState } from './state.js';

export type CronHost = CronState &
  Pick<ChannelsState, 'channelsSnapshot'> &
  Pick<AgentsHost, 'agentsList'> &
  Pick<ConfigState, 'configForm' | 'configSnapshot'> &
  Pick<ShellHost, 'basePath'>;

/** What the view's callbacks call; the scheduled-jobs controller provides it. */
export interface CronActions {
  defaultCronForm(): Json;
  filterCronJobs(jobs: unknown[], host: CronHost): unknown[];
  normalizeCronDelivery(form: Json): Json;
  validateCronForm(form: Json): Json;
  hasCronFieldErrors(errors: Json): boolean;
  collectConfiguredModelIds(config: unknown): string[];
  sortByLocale(values: string[]): string[];
  saveCronJob(host: CronHost): Promise<void>;
  editCronJob(host: CronHost, job: unknown): void;
  cloneCronJob(host: CronHost, job: unknown): void;
  resetCronEditor(host: CronHost): void;
  setCronJobEnabled(host: CronHost, job: unknown, enabled: boolean): Promise<void>;
  runCronJob(host: CronHost, job: unknown, mode: string): Promise<void>;
  removeCronJob(host: CronHost, job: unknown): Promise<void>;
  setCronRunsFilters(host: CronHost, patch: Json): void;
  setCronJobsFilters(host: CronHost, patch: Json): void;
  loadCron(host: CronHost): Promise<void>;
  loadCronJobs(host: CronHost): Promise<void>;
  loadCronRuns(host: CronHost, jobId: string | null): Promise<void>;
  loadMoreCronJobs(host: CronHost): Promise<void>;
  loadMoreCronRuns(host: CronHost): Promise<void>;
}

/**
 * Anything but a string becomes '', which later steps drop or replace with a default.
 */
const trimmedText = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** Trimmed, blanks dropped, duplicates dropped ignoring case (the first spelling stays). */
function uniqueIgnoringCase(values: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of values) {
    const value = raw.trim();
    // The lower-case form is only the key for comparison; the spelling pushed is the trimmed
    // original.
    if (!value || seen.has(value.toLowerCase())) continue;
    seen.add(value.toLowerCase());
    out.push(value);
  }
  return out;
}

/**
 * Unlike uniqueIgnoringCase it keeps different spellings apart: ['a', ' a', 'A', ''] gives ['a',
 * 'A']. Agent and model ids go through here.
 */
function uniqueTexts(values: readonly string[]): string[] {
  return [...new Set(values.map((v) => v.trim()).filter(Boolean))];
}

export const CRON_THINKING_SUGGESTIONS = ['off', 'minimal', 'low', 'medium', 'high'] as const;
export const CRON_TIMEZONE_SUGGESTIONS = [
  'UTC',
  'America/Los_Angeles',
  'America/Denver',
  'America/Chicago',
  'America/New_York',
  'Europe/London',
  'Europe/Berlin',
  'Asia/Tokyo',
] as const;

/**
 * Matches only at the start of the text, so an address in the middle of a sentence doesn't count.
 */
const WEB_ADDRESS_RE = /^https?:\/\//i;

export interface CronSuggestions {
  agentSuggestions: string[];
  modelSuggestions: string[];
  thinkingSuggestions: string[];
  timezoneSuggestions: string[];
  deliveryToSuggestions: string[];
  accountSuggestions: string[];
}

/**
 * Collects what the job editor offers from the existing jobs, agents, configuration and channel
 * accounts. Agents and models go through sortByLocale; delivery targets and accounts keep the
 * order in which they were found.
 */
export function buildCronSuggestions(host: CronHost, a: Pick<CronActions, 'collectConfiguredModelIds' | 'sortByLocale'>): CronSuggestions {
  const jobs = host.cronJobs.filter(isRecord);
  const agentIds = [
    ...(host.agentsList?.agents ?? []).map((agent) => trimmedText(agent.id)),
    ...jobs.map((job) => trimmedText(job.agentId)),
  ];
  // Only agentTurn payloads with a text model contribute; flatMap drops the rest through the empty
  // array.
  const jobModels = jobs.flatMap((job) => {
    const payload = isRecord(job.payload) ? job.payload : null;
    return payload && payload.kind === 'agentTurn' && typeof payload.model === 'string' ? [payload.model.trim()] : [];
  });
  const models = [...host.cronModelSuggestions, ...a.collectConfiguredModelIds(configValue(host)), ...jobModels];

  // A blank or missing channel is treated as 'last', which names no particular channel, so the
  // accounts of all channels are offered.
  const channel = trimmedText(host.cronForm.deliveryChannel) || 'last';
  const snapshot = isRecord(host.channelsSnapshot) ? host.channelsSnapshot : {};
  const accountsByChannel = isRecord(snapshot.channelAccounts) ? snapshot.channelAccounts : {};
  // A channel without an entry gives [undefined], which the Array.isArray test below turns into no
  // accounts.
  const accountLists = channel === 'last' ? Object.values(accountsByChannel) : [accountsByChannel[channel]];
  const candidates = accountLists
    .flatMap((list) => (Array.isArray(list) ? list.filter(isRecord) : []))
    .flatMap((account) => [trimmedText(account.accountId), trimmedText(account.name)])
    .filter(Boolean);
  const deliveryTargets = jobs.map((job) => (isRecord(job.delivery) ? trimmedText(job.delivery.to) : ''));
  // Job targets come first, so their spelling wins over an account that differs only in case.
  let deliveryTo = uniqueIgnoringCase([...deliveryTargets, ...candidates]);
  // Applied to delivery targets alone; accountSuggestions stay unfiltered for a webhook.
  if (host.cronForm.deliveryMode === 'webhook') deliveryTo = deliveryTo.filter((value) => WEB_ADDRESS_RE.test(value));

  return {
    agentSuggestions: a.sortByLocale(uniqueTexts(agentIds)),
    modelSuggestions: a.sortByLocale(uniqueTexts(models)),
    thinkingSuggestions: [...CRON_THINKING_SUGGESTIONS],
    timezoneSuggestions: [...CRON_TIMEZONE_SUGGESTIONS],
    deliveryToSuggestions: deliveryTo,
    accountSuggestions: uniqueIgnoringCase(candidates),
  };
}

/**
 * The filters whose change requests the jobs anew. Schedule kind and last status aren't listed, so
 * changing them only stores the patch; the loaded jobs pass through filterCronJobs whenever the
 * props are built.
 */
const CRON_RELOAD_KEYS = ['cronJobsQuery', 'cronJobsEnabledFilter', 'cronJobsSortBy', 'cronJobsSortDir'];

/**
 * Builds the view's props from the host's state at the time of the call, with callbacks that
 * change the host or hand over to the actions. The filtered jobs and canSubmit are computed here,
 * so a change to the filters or field errors shows only once the props are built again.
 */
export function cronProps(host: CronHost, a: CronActions) {
  const snapshot = isRecord(host.channelsSnapshot) ? host.channelsSnapshot : {};
  const channelMeta = Array.isArray(snapshot.channelMeta) ? snapshot.channelMeta : [];
  const channelOrder = Array.isArray(snapshot.channelOrder) ? snapshot.channelOrder : [];
  // Metadata wins over channelOrder as soon as it has one entry; record entries give their id,
  // others are taken as they are.
  const channels = channelMeta.length > 0 ? channelMeta.map((meta) => (isRecord(meta) ? meta.id : meta)) : channelOrder;
  return {
    basePath: host.basePath,
    loading: host.cronLoading,
    status: host.cronStatus,
    jobs: a.filterCronJobs(host.cronJobs, host),
    jobsLoadingMore: host.cronJobsLoadingMore,
    jobsTotal: host.cronJobsTotal,
    jobsHasMore: host.cronJobsHasMore,
    jobsQuery: host.cronJobsQuery,
    jobsEnabledFilter: host.cronJobsEnabledFilter,
    jobsScheduleKindFilter: host.cronJobsScheduleKindFilter,
    jobsLastStatusFilter: host.cronJobsLastStatusFilter,
    jobsSortBy: host.cronJobsSortBy,
    jobsSortDir: host.cronJobsSortDir,
    editingJobId: host.cronEditingJobId,
    formDialogOpen: host.cronFormDialogOpen,
    runsDialogJobId: host.cronRunsDialogJobId,
    error: host.cronError,
    busy: host.cronBusy,
    form: host.cronForm,
    channels,
    channelLabels: isRecord(snapshot.channelLabels) ? snapshot.channelLabels : {},
    channelMeta,
    runsJobId: host.cronRunsJobId,
    runs: host.cronRuns,
    runsTotal: host.cronRunsTotal,
    runsHasMore: host.cronRunsHasMore,
    runsLoadingMore: host.cronRunsLoadingMore,
    runsScope: host.cronRunsScope,
    runsStatuses: host.cronRunsStatuses,
    runsDeliveryStatuses: host.cronRunsDeliveryStatuses,
    runsStatusFilter: host.cronRunsStatusFilter,
    runsQuery: host.cronRunsQuery,
    runsSortDir: host.cronRunsSortDir,
    fieldErrors: host.cronFieldErrors,
    canSubmit: !a.hasCronFieldErrors(host.cronFieldErrors),
    ...buildCronSuggestions(host, a),
    onFormChange: (patch: Json) => {
      // The merged form is normalized before validation, so the errors describe the form that is
      // stored. The patch goes into a new object, not into the current form.
      const form = a.normalizeCronDelivery({ ...host.cronForm, ...patch });
      host.cronForm = form;
      host.cronFieldErrors = a.validateCronForm(form);
    },
    onRefresh: () => a.loadCron(host),
    onAdd: () => a.saveCronJob(host),
    onEdit: (job: unknown) => a.editCronJob(host, job),
    onClone: (job: unknown) => a.cloneCronJob(host, job),
    onCancelEdit: () => a.resetCronEditor(host),
    onToggle: (job: unknown, enabled: boolean) => a.setCronJobEnabled(host, job, enabled),
    // A missing or empty mode means 'force'.
    onRun: (job: unknown, mode?: string) => a.runCronJob(host, job, mode || 'force'),
    onRemove: (job: unknown) => a.removeCronJob(host, job),
    onLoadRuns: (jobId: string) => {
      a.setCronRunsFilters(host, { cronRunsScope: 'job' });
      return a.loadCronRuns(host, jobId);
    },
    onLoadMoreJobs: () => a.loadMoreCronJobs(host),
    onLoadMoreRuns: () => a.loadMoreCronRuns(host),
    onJobsFiltersChange: (patch: Json) => {
      a.setCronJobsFilters(host, patch);
      // Tests for the key, not its value, so a patch that sets cronJobsQuery to '' also reloads.
      if (CRON_RELOAD_KEYS.some((key) => key in patch)) return a.loadCronJobs(host);
      return undefined;
    },
    // Writes the six fields directly instead of through setCronJobsFilters, then requests the jobs
    // once for all of them.
    onJobsFiltersReset: () => {
      host.cronJobsQuery = '';
      host.cronJobsEnabledFilter = 'all';
      host.cronJobsScheduleKindFilter = 'all';
      host.cronJobsLastStatusFilter = 'all';
      host.cronJobsSortBy = 'nextRunAtMs';
      host.cronJobsSortDir = 'asc';
      return a.loadCronJobs(host);
    },
    onRunsFiltersChange: (patch: Json) => {
      a.setCronRunsFilters(host, patch);
      // The scope is read after the patch has been handed over, so a scope that setCronRunsFilters
      // stores counts at once. With the scope 'all', null is passed in place of a job id.
      return a.loadCronRuns(host, host.cronRunsScope === 'all' ? null : host.cronRunsJobId);
    },
    onFormDialogOpen: (job?: unknown) => {
      // With a job, everything is left to editCronJob, and the return keeps the defaults below
      // from replacing its form.
      if (job) {
        a.editCronJob(host, job);
        return;
      }
      host.cronFormDialogOpen = true;
      // defaultCronForm may hand out the same object each time; the deep clone keeps edits to
      // nested values such as delivery.mode out of it.
      host.cronForm = structuredClone(a.defaultCronForm());
      host.cronFieldErrors = {};
      // Drops the id of a job edited earlier, so the new form isn't tied to it.
      host.cronEditingJobId = null;
    },
    onFormDialogClose: () => {
      host.cronFormDialogOpen = false;
      a.resetCronEditor(host);
    },
    onRunsDialogOpen: (jobId: string) => {
      host.cronRunsDialogJobId = jobId;
      // Two ids are kept: cronRunsDialogJobId for the dialog, and cronRunsJobId for the runs a
      // later filter change requests. Closing the dialog clears only the first.
      host.cronRunsJobId = jobId;
      a.setCronRunsFilters(host, { cronRunsScope: 'job' });
      return a.loadCronRuns(host, jobId);
    },
    onRunsDialogClose: () => (host.cronRunsDialogJobId = null),
  };
}
