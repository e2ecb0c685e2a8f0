// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VantorixApp } from './app.js';
import { createAppState } from './app-state.js';
import type { UiSettings } from '../base/storage.js';
import {
  agentsProps,
  buildCronSuggestions,
  chatProps,
  configViewProps,
  cronProps,
  debugProps,
  installTabViewActions,
  logsProps,
  resetTabViewActions,
  sessionsProps,
  tabViewProps,
} from './tab-views.js';

type Fn = (...args: unknown[]) => unknown;

/**
 * The result is a plain object in the shape of the element: fields from createAppState plus spies
 * for the methods the tests reach. The overrides are spread last, so they win over both. The
 * applySettings spy stores what it receives, which lets a test read the outcome from app.settings.
 */
function makeApp(overrides: Record<string, unknown> = {}): VantorixApp {
  const settings = { chatShowThinking: true, chatShowToolCalls: false, chatFocusMode: false, splitRatio: 0.6, gatewayUrl: 'ws://x' } as UiSettings;
  const app = {
    ...createAppState(settings, false),
    applySettings: vi.fn((next: UiSettings) => (app.settings = next)),
    setTab: vi.fn(),
    requestUpdate: vi.fn(),
    ...overrides,
  } as unknown as VantorixApp;
  return app;
}

/**
 * Props are records of unknown values, so a callback has to be cast before it can be called. A
 * misspelt name or null props throws a TypeError and fails the test at that call.
 */
const call = (props: Record<string, unknown> | null, name: string, ...args: unknown[]) => (props![name] as Fn)(...args);

// The actions live in one object shared by the whole module, so a stub installed in one test would
// still answer in the next without this reset.
afterEach(() => resetTabViewActions());

describe('chat wiring', () => {
  // The stored settings in makeApp say the opposite on all three points (thinking shown, tool
  // calls hidden, no focus), so the expected values can only come from the onboarding override.
  it('in onboarding mode hides reasoning, shows tool calls, is in focus and ignores the focus toggle', () => {
    const app = makeApp({ onboarding: true });
    const props = chatProps(app);
    expect(props).toMatchObject({ showThinking: false, showToolCalls: true, focusMode: true, canSend: false, currentAgentId: 'main' });
    expect(typeof props.disabledReason).toBe('string');
    call(props, 'onToggleFocusMode');
    expect(app.applySettings).not.toHaveBeenCalled();
  });

  it('outside onboarding follows the stored settings and the toggle inverts focus', () => {
    // New messages are waiting but a manual refresh is running, so showNewMessages works out as
    // true && !true, which is false. The run id alone makes canAbort true.
    const app = makeApp({ connected: true, chatRunId: 'run-1', chatNewMessagesBelow: true, chatManualRefreshInFlight: true });
    const props = chatProps(app);
    expect(props).toMatchObject({ showThinking: true, showToolCalls: false, focusMode: false, canSend: true, disabledReason: null, canAbort: true, showNewMessages: false });
    call(props, 'onToggleFocusMode');
    expect(app.settings.chatFocusMode).toBe(true);
  });
});

describe('scheduled-jobs wiring', () => {
  it('opens the editor without a job from a fresh copy of the default form, even after another edit', () => {
    const defaults = { kind: 'every', delivery: { mode: 'announce' } };
    // The stub returns the same object on each call, so any copying has to happen in the callback
    // under test.
    installTabViewActions({ defaultCronForm: () => defaults });
    const app = makeApp({ cronEditingJobId: 'job-1', cronFieldErrors: { name: 'required' } });
    call(cronProps(app), 'onFormDialogOpen');
    expect(app.cronFormDialogOpen).toBe(true);
    expect(app.cronForm).toEqual(defaults);
    // This writes to the nested record. A spread copy of the defaults would still share delivery,
    // and the next line would then read 'webhook' from the defaults.
    (app.cronForm.delivery as Record<string, unknown>).mode = 'webhook';
    expect(defaults.delivery.mode).toBe('announce');
    expect(app.cronEditingJobId).toBeNull();
    expect(app.cronFieldErrors).toEqual({});
  });

  it('keeps only web addresses among delivery targets for a webhook, in any letter case', () => {
    // Three targets go in. The one in capitals passes because the pattern ignores case, while the
    // number fails it, as would any account id or name offered as a candidate.
    const app = makeApp({
      cronForm: { deliveryMode: 'webhook', deliveryChannel: '' },
      cronJobs: [{ delivery: { to: 'HTTPS://hooks.example/a' } }, { delivery: { to: '+15550001' } }, { delivery: { to: 'http://x.test' } }],
      channelsSnapshot: { channelAccounts: { telegram: [{ accountId: 'bot1', name: 'Bot' }] } },
    });
    expect(buildCronSuggestions(app).deliveryToSuggestions).toEqual(['HTTPS://hooks.example/a', 'http://x.test']);
  });

  it('merges accounts that differ only in letter case, keeping the first spelling', () => {
    // With the channel set to telegram only that list is read, so 'other' from slack stays out.
    // The candidates are 'Team' and 'team', which merge into the first; the blank account id is
    // trimmed and dropped.
    const app = makeApp({
      cronForm: { deliveryChannel: 'telegram' },
      cronJobs: [{ agentId: ' ops ', delivery: { to: 'Team' } }, { payload: { kind: 'agentTurn', model: ' m2 ' } }],
      cronModelSuggestions: ['m1', 'm2'],
      agentsList: { defaultId: 'main', agents: [{ id: 'main' }, { id: 'ops' }] },
      channelsSnapshot: { channelAccounts: { telegram: [{ accountId: 'Team', name: 'team' }, { accountId: ' ' }], slack: [{ accountId: 'other' }] } },
    });
    const suggestions = buildCronSuggestions(app);
    expect(suggestions.accountSuggestions).toEqual(['Team']);
    expect(suggestions.deliveryToSuggestions).toEqual(['Team']);
    expect(suggestions.agentSuggestions).toEqual(['main', 'ops']);
    // The job's ' m2 ' is trimmed before duplicates are removed, so it merges with the suggested
    // 'm2'. The default collectConfiguredModelIds adds nothing here.
    expect(suggestions.modelSuggestions).toEqual(['m1', 'm2']);
    expect(suggestions.thinkingSuggestions).toEqual(['off', 'minimal', 'low', 'medium', 'high']);
  });

  it('reloads the jobs only for filters the gateway applies', () => {
    const loadCronJobs = vi.fn(async () => {});
    const setCronJobsFilters = vi.fn();
    installTabViewActions({ loadCronJobs, setCronJobsFilters });
    const props = cronProps(makeApp());
    // The schedule kind is not among the keys that start a load, so this patch is stored without
    // one. The query in the second patch is, hence one load for two stored patches.
    call(props, 'onJobsFiltersChange', { cronJobsScheduleKindFilter: 'cron' });
    expect(loadCronJobs).not.toHaveBeenCalled();
    call(props, 'onJobsFiltersChange', { cronJobsQuery: 'nightly' });
    expect(loadCronJobs).toHaveBeenCalledTimes(1);
    expect(setCronJobsFilters).toHaveBeenCalledTimes(2);
  });
});

describe('agents wiring', () => {
  it('edits per-agent keys at the found or ensured index and does nothing at -1', () => {
    const updates: unknown[][] = [];
    const removals: unknown[][] = [];
    // The lookup knows only 'ops' at index 1 and answers -1 otherwise, while the ensuring variant
    // gives 2 for other ids. The index in a recorded path therefore tells which of the two was
    // used.
    installTabViewActions({
      findAgentConfigIndex: (_config, id) => (id === 'ops' ? 1 : -1),
      ensureAgentConfigIndex: (_app, id) => (id === 'ops' ? 1 : 2),
      updateConfigFormValue: (_app, path, value) => updates.push([path, value]),
      removeConfigFormValue: (_app, path) => removals.push([path]),
    });
    const app = makeApp({ configForm: { agents: { list: [{ id: 'main' }, { id: 'ops', model: { primary: 'a', fallbacks: ['b'] } }] } } });
    const props = agentsProps(app);
    call(props, 'onModelChange', 'ops', 'c');
    // Clearing a model needs no entry, so the plain lookup runs, returns -1 and nothing is
    // recorded for 'ghost'.
    call(props, 'onModelChange', 'ghost', null);
    call(props, 'onAgentSkillsDisableAll', 'new');
    // The empty first list turns into a removal of alsoAllow and the second into a stored deny
    // list, which gives one entry in each record.
    call(props, 'onToolsOverridesChange', 'ops', [], ['exec']);
    expect(updates).toEqual([
      [['agents', 'list', 1, 'model'], { primary: 'c', fallbacks: ['b'] }],
      [['agents', 'list', 2, 'skills'], []],
      [['agents', 'list', 1, 'tools', 'deny'], ['exec']],
    ]);
    expect(removals).toEqual([[['agents', 'list', 1, 'tools', 'alsoAllow']]]);
  });

  it('keeps file drafts in new records', () => {
    const app = makeApp({ agentFileContents: { 'a.md': 'saved' }, agentFileDrafts: { 'a.md': 'draft' } });
    // Holding on to the earlier record shows whether the callback replaced it or wrote into it.
    const before = app.agentFileDrafts;
    call(agentsProps(app), 'onFileDraftChange', 'b.md', 'new');
    expect(before).toEqual({ 'a.md': 'draft' });
    // A reset puts the saved text in place of the draft and leaves the draft of the other file
    // alone.
    call(agentsProps(app), 'onFileReset', 'a.md');
    expect(app.agentFileDrafts).toEqual({ 'a.md': 'saved', 'b.md': 'new' });
  });
});

describe('configuration tabs', () => {
  it('passes a stored section only on a tab whose list holds it', () => {
    // The same stored section, 'channels', is tried on three tabs. Only the communications list
    // holds it, so the other two must pass null, and on the configuration tab the subsection 'x'
    // goes with it.
    const app = makeApp({ configActiveSection: 'channels', configActiveSubsection: 'x', communicationsActiveSection: 'channels', automationActiveSection: 'channels' });
    expect(configViewProps(app, 'config')).toMatchObject({ activeSection: null, activeSubsection: null, showModeToggle: true });
    expect(configViewProps(app, 'communications')).toMatchObject({ activeSection: 'channels', navRootLabel: 'Communication', includeVirtualSections: false });
    expect(configViewProps(app, 'automation')).toMatchObject({ activeSection: null });
    expect(configViewProps(app, 'appearance')).toMatchObject({ includeVirtualSections: true, includeSections: ['__appearance__', 'ui', 'wizard'] });
    expect((configViewProps(app, 'config').excludeSections as string[]).slice(-2)).toEqual(['ui', 'wizard']);
  });

  it('a section change clears the subsection of that tab only', () => {
    const app = makeApp({ infrastructureActiveSubsection: 'ports', configActiveSubsection: 'keep' });
    call(configViewProps(app, 'infrastructure'), 'onSectionChange', 'web');
    // The field names are assembled from the tab name at run time, so the test reads them through
    // an untyped view of the element.
    const fields = app as unknown as Record<string, unknown>;
    expect([fields.infrastructureActiveSection, fields.infrastructureActiveSubsection, fields.configActiveSubsection]).toEqual(['web', null, 'keep']);
  });
});

describe('other tabs', () => {
  it('sorts the debug methods by character codes and keeps log filters in new records', () => {
    const app = makeApp({ hello: { features: { methods: ['b', 'B', 'a'] } } });
    // By character code 'B' (66) comes before 'a' (97) and 'b' (98); a locale-aware sort would put
    // 'a' first.
    expect(debugProps(app).methods).toEqual(['B', 'a', 'b']);
    const before = app.logsLevelFilters;
    call(logsProps(app), 'onLevelToggle', 'debug', false);
    expect(app.logsLevelFilters).not.toBe(before);
    expect(app.logsLevelFilters.debug).toBe(false);
  });

  it('returns to the first page on a search, sort or page-size change', () => {
    // Starting from page 3 makes sure that the 0 comes from the callback and not from the initial
    // state.
    const app = makeApp({ sessionsPage: 3 });
    call(sessionsProps(app), 'onSortChange', 'tokens', 'asc');
    expect([app.sessionsSortColumn, app.sessionsSortDir, app.sessionsPage]).toEqual(['tokens', 'asc', 0]);
  });

  it('has props for every tab but the two given the element', () => {
    const app = makeApp();
    expect(tabViewProps(app, 'usage')).toBeNull();
    expect(tabViewProps(app, 'settings')).toBeNull();
    expect(tabViewProps(app, 'instances')).toHaveProperty('onRefresh');
  });
});
