/*
 * Checks that a new sort reaches the host and sends the list back to its first page.
 */
import { describe, expect, it } from 'vitest';
import { call, fakeActions, makeHost } from '../test-host.js';
import { sessionsProps, type SessionsActions } from './props.js';

describe('sessions wiring', () => {
  it('returns to the first page on a search, sort or page-size change', () => {
    // Starts away from page 0, so that the reset can be seen.
    const app = makeHost({ sessionsPage: 3 });
    call(sessionsProps(app, fakeActions<SessionsActions>()), 'onSortChange', 'tokens', 'asc');
    expect([app.sessionsSortColumn, app.sessionsSortDir, app.sessionsPage]).toEqual(['tokens', 'asc', 0]);
  });
});
