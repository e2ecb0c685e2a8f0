// The scheduled-jobs tab's fields: jobs and runs with their paging and filters, and the editor.
type Json = Record<string, unknown>;

/**
 * Each call builds new arrays and objects, so hosts made from it share no list or form. Jobs and
 * runs both start with no rows, no further page, a null next offset and a limit of 50. Jobs sort
 * ascending by nextRunAtMs, runs descending.
 */
export function createCronState() {
  return {
    cronLoading: false,
    cronJobsLoadingMore: false,
    cronBusy: false,
    cronJobs: [] as unknown[],
    cronJobsTotal: 0,
    cronJobsHasMore: false,
    cronJobsNextOffset: null as number | null,
    cronJobsLimit: 50,
    cronRunsLimit: 50,
    cronJobsQuery: '',
    cronJobsEnabledFilter: 'all',
    cronJobsScheduleKindFilter: 'all',
    cronJobsLastStatusFilter: 'all',
    cronJobsSortBy: 'nextRunAtMs',
    cronJobsSortDir: 'asc' as 'asc' | 'desc',
    cronStatus: null as Json | null,
    cronError: null as string | null,
    cronForm: {} as Json,
    cronFieldErrors: {} as Json,
    cronEditingJobId: null as string | null,
    cronFormDialogOpen: false,
    cronRunsJobId: null as string | null,
    cronRunsDialogJobId: null as string | null,
    cronRunsLoadingMore: false,
    cronRuns: [] as unknown[],
    cronRunsTotal: 0,
    cronRunsHasMore: false,
    cronRunsNextOffset: null as number | null,
    cronRunsScope: 'all' as 'all' | 'job',
    cronRunsStatusFilter: 'all',
    cronRunsSortDir: 'desc' as 'asc' | 'desc',
    cronRunsStatuses: [] as string[],
    cronRunsDeliveryStatuses: [] as string[],
    cronRunsQuery: '',
    cronModelSuggestions: [] as string[],
  };
}

/**
 * Taken from the factory's return value, so a field added there joins the type too. The casts
 * matter here: they widen null and [] beyond their start values.
 */
export type CronState = ReturnType<typeof createCronState>;
