// The logs tab's fields: the tail of the gateway's log with its filters.
export const DEFAULT_LOG_LEVEL_FILTERS: Readonly<Record<string, boolean>> = Object.freeze({
  trace: true,
  debug: true,
  info: true,
  warn: true,
  error: true,
  fatal: true,
});

export function createLogsState() {
  // The level filters are spread into a new record because the defaults are frozen and shared: a
  // host can change its own copy without touching them. The cursor and the last fetch time are
  // null until something sets them.
  return {
    logsLoading: false,
    logsError: null as string | null,
    logsFile: null as string | null,
    logsEntries: [] as unknown[],
    logsFilterText: '',
    logsLevelFilters: { ...DEFAULT_LOG_LEVEL_FILTERS } as Record<string, boolean>,
    logsAutoFollow: true,
    logsAtBottom: true,
    logsTruncated: false,
    logsCursor: null as number | null,
    logsLastFetchAt: null as number | null,
    logsLimit: 500,
    logsMaxBytes: 250000,
  };
}

export type LogsState = ReturnType<typeof createLogsState>;
