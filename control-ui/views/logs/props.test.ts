/*
 * Checks that toggling a level replaces the filter record instead of changing it in place.
 */
import { describe, expect, it } from 'vitest';
import { call, fakeActions, makeHost } from '../test-host.js';
import { logsProps, type LogsActions } from './props.js';

describe('logs wiring', () => {
  it('keeps log filters in new records', () => {
    const app = makeHost();
    // Keeps the old reference, because toBe compares identity, not content.
    const before = app.logsLevelFilters;
    call(logsProps(app, fakeActions<LogsActions>()), 'onLevelToggle', 'debug', false);
    expect(app.logsLevelFilters).not.toBe(before);
    expect(app.logsLevelFilters.debug).toBe(false);
  });
});
