// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { UiSettings } from '../base/storage.js';
import { instancesProps } from './instances/props.js';
import { TAB_NAMES, createViewsState, tabGroups, tabViews } from './registry.js';
import { fakeActions, makeHost } from './test-host.js';

describe('the tab table', () => {
  it('gives every tab its own path, an icon and a view; the sidebar lists only known tabs', () => {
    // A fixed count: adding or removing a row in tabViews means changing it here.
    expect(TAB_NAMES).toHaveLength(19);
    const paths = TAB_NAMES.map((tab) => tabViews[tab].path);
    // A set drops repeats, so if two of the 19 tabs shared a path it would hold 18 and the check
    // would fail.
    expect(new Set(paths).size).toBe(paths.length);
    for (const tab of TAB_NAMES) {
      expect(tabViews[tab].path).toMatch(/^\/[a-z-]+$/);
      expect(typeof tabViews[tab].icon).toBe('string');
      expect(typeof tabViews[tab].render).toBe('function');
    }
    // Checked one way only, as a tab may be left out of the sidebar.
    expect(tabGroups.flatMap((group) => group.tabs).every((tab) => TAB_NAMES.includes(tab))).toBe(true);
  });

  it("gathers each view's own fields with their start values", () => {
    // The 'k' given here comes back as applySessionKey, which shows that the settings reach the
    // rows' state factories.
    const state = createViewsState({ lastActiveSessionKey: 'k' } as UiSettings);
    expect(state).toMatchObject({ cronJobsLimit: 50, logsLimit: 500, sessionsPageSize: 10, applySessionKey: 'k', aiAgentsFormMode: 'form', presenceEntries: [] });
  });

  it('wires the instances refresh to its controller', () => {
    const loadPresence = async () => {};
    // The callback is looked for, not run, so loadPresence can be empty.
    expect(instancesProps(makeHost(), fakeActions({ loadPresence }))).toHaveProperty('onRefresh');
  });
});
