// The sessions tab's wiring.
import { loadSessions, type SessionsHost as SessionsDataHost } from '../../data/sessions.js';
import type { Json, ShellHost } from '../view-host.js';
import type { SessionsState } from './state.js';

export type SessionsHost = SessionsState & SessionsDataHost & Pick<ShellHost, 'basePath'>;

export interface SessionsActions {
  patchSession(host: SessionsHost, key: string, patch: Json): Promise<void>;
  deleteSessionAndReload(host: SessionsHost, key: string): Promise<void>;
}

export function sessionsProps(host: SessionsHost, a: SessionsActions) {
  return {
    loading: host.sessionsLoading,
    result: host.sessionsResult,
    error: host.sessionsError,
    activeMinutes: host.sessionsFilterActive,
    limit: host.sessionsFilterLimit,
    includeGlobal: host.sessionsIncludeGlobal,
    includeUnknown: host.sessionsIncludeUnknown,
    basePath: host.basePath,
    searchQuery: host.sessionsSearchQuery,
    sortColumn: host.sessionsSortColumn,
    sortDir: host.sessionsSortDir,
    page: host.sessionsPage,
    pageSize: host.sessionsPageSize,
    actionsOpenKey: host.sessionsActionsOpenKey,
    // The view passes all four filters at once, so a change to one must repeat the other three.
    // Minutes and limit stay text, as in the state. Nothing is loaded from here.
    onFiltersChange: (next: { activeMinutes: string; limit: string; includeGlobal: boolean; includeUnknown: boolean }) => {
      host.sessionsFilterActive = next.activeMinutes;
      host.sessionsFilterLimit = next.limit;
      host.sessionsIncludeGlobal = next.includeGlobal;
      host.sessionsIncludeUnknown = next.includeUnknown;
    },
    onSearchChange: (query: string) => {
      host.sessionsSearchQuery = query;
      // Pages count from 0. A narrower search can leave the old page without rows: 12 matches at
      // 10 per page fill only pages 0 and 1, so staying on page 3 would show none.
      host.sessionsPage = 0;
    },
    onSortChange: (column: string, direction: 'asc' | 'desc') => {
      host.sessionsSortColumn = column;
      host.sessionsSortDir = direction;
      host.sessionsPage = 0;
    },
    // Stored as given, with no range check, so the caller must pass a page that exists.
    onPageChange: (page: number) => (host.sessionsPage = page),
    onPageSizeChange: (size: number) => {
      host.sessionsPageSize = size;
      // The same page number means other rows under another size: page 3 skips 30 rows at 10 per
      // page, but 75 at 25.
      host.sessionsPage = 0;
    },
    // Holds a single key, so at most one session is marked open; null means none.
    onActionsOpenChange: (key: string | null) => (host.sessionsActionsOpenKey = key),
    onRefresh: () => loadSessions(host),
    onPatch: (key: string, patch: Json) => a.patchSession(host, key, patch),
    onDelete: (key: string) => a.deleteSessionAndReload(host, key),
  };
}
