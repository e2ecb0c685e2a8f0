// The sessions tab's fields: the list (loaded by data/sessions.ts), its filters, sort and page.
import type { SessionsListResult } from '../../data/sessions.js';

export function createSessionsState() {
  // The minutes and limit filters are text, '' and '120', while page and page size are numbers.
  // Pages count from 0, so the start values mean the first 10 rows, with the sort column 'updated'
  // descending.
  return {
    sessionsLoading: false,
    sessionsResult: null as SessionsListResult | null,
    sessionsError: null as string | null,
    sessionsFilterActive: '',
    sessionsFilterLimit: '120',
    sessionsIncludeGlobal: true,
    sessionsIncludeUnknown: false,
    sessionsHideCron: true,
    sessionsSearchQuery: '',
    sessionsSortColumn: 'updated',
    sessionsSortDir: 'desc' as 'asc' | 'desc',
    sessionsPage: 0,
    sessionsPageSize: 10,
    sessionsActionsOpenKey: null as string | null,
  };
}

export type SessionsState = ReturnType<typeof createSessionsState>;
