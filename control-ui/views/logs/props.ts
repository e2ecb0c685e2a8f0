// The logs tab's wiring.
import type { LogsState } from './state.js';

export type LogsHost = LogsState;

/** What the view's callbacks call; the logs controller provides it. */
export interface LogsActions {
  loadLogs(host: LogsHost, options: { reset?: boolean; quiet?: boolean }): Promise<void>;
  downloadLogLines(lines: string[], label: string): void;
  updateLogsAtBottom(host: LogsHost, event: Event): void;
}

/**
 * The fields are copied out at call time, so each host change needs new props to be seen; the
 * callbacks work on the live host.
 */
export function logsProps(host: LogsHost, a: LogsActions) {
  return {
    loading: host.logsLoading,
    error: host.logsError,
    file: host.logsFile,
    entries: host.logsEntries,
    filterText: host.logsFilterText,
    levelFilters: host.logsLevelFilters,
    autoFollow: host.logsAutoFollow,
    truncated: host.logsTruncated,
    onFilterTextChange: (text: string) => (host.logsFilterText = text),
    // Makes a new record, so a comparison by identity sees the change. Toggling 'debug' to false
    // overrides that key alone and carries the other levels over, since the computed key comes
    // after the spread.
    onLevelToggle: (level: string, on: boolean) => (host.logsLevelFilters = { ...host.logsLevelFilters, [level]: on }),
    onToggleAutoFollow: (on: boolean) => (host.logsAutoFollow = on),
    onRefresh: () => a.loadLogs(host, { reset: true }),
    onExport: (lines: string[], label: string) => a.downloadLogLines(lines, label),
    onScroll: (event: Event) => a.updateLogsAtBottom(host, event),
  };
}
