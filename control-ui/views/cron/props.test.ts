// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { call, fakeActions, makeHost } from '../test-host.js';
import { buildCronSuggestions, cronProps, type CronActions } from './props.js';

/**
 * The two helpers that buildCronSuggestions calls: no configured models, and a sort that works on
 * a copy.
 */
const sorting = { collectConfiguredModelIds: () => [], sortByLocale: (values: string[]) => [...values].sort((x, y) => x.localeCompare(y)) };

describe('scheduled-jobs wiring', () => {
  it('opens the editor without a job from a fresh copy of the default form, even after another edit', () => {
    // The nested delivery object matters: a shallow copy would share it, and the edit further down
    // would reach the defaults.
    const defaults = { kind: 'every', delivery: { mode: 'announce' } };
    const a = fakeActions<CronActions>({ ...sorting, defaultCronForm: () => defaults });
    const app = makeHost({ cronEditingJobId: 'job-1', cronFieldErrors: { name: 'required' } });
    call(cronProps(app, a), 'onFormDialogOpen');
    expect(app.cronFormDialogOpen).toBe(true);
    expect(app.cronForm).toEqual(defaults);
    (app.cronForm.delivery as Record<string, unknown>).mode = 'webhook';
    expect(defaults.delivery.mode).toBe('announce');
    expect(app.cronEditingJobId).toBeNull();
    expect(app.cronFieldErrors).toEqual({});
  });

  it('keeps only web addresses among delivery targets for a webhook, in any letter case', () => {
    // The blank channel counts as 'last', so the telegram account is a candidate as well. Its id,
    // its name and the numeric target all fail the address test, while the upper-case HTTPS passes
    // with its spelling kept.
    const app = makeHost({
      cronForm: { deliveryMode: 'webhook', deliveryChannel: '' },
      cronJobs: [{ delivery: { to: 'HTTPS://hooks.example/a' } }, { delivery: { to: '+15550001' } }, { delivery: { to: 'http://x.test' } }],
      channelsSnapshot: { channelAccounts: { telegram: [{ accountId: 'bot1', name: 'Bot' }] } },
    });
    expect(buildCronSuggestions(app, sorting).deliveryToSuggestions).toEqual(['HTTPS://hooks.example/a', 'http://x.test']);
  });

  it('merges accounts that differ only in letter case, keeping the first spelling', () => {
    // ' ops ' and ' m2 ' are trimmed into entries that already exist. Team and team collapse to
    // the first spelling, the blank account id is dropped, and slack's account is ignored because
    // the form names telegram.
    const app = makeHost({
      cronForm: { deliveryChannel: 'telegram' },
      cronJobs: [{ agentId: ' ops ', delivery: { to: 'Team' } }, { payload: { kind: 'agentTurn', model: ' m2 ' } }],
      cronModelSuggestions: ['m1', 'm2'],
      agentsList: { defaultId: 'main', agents: [{ id: 'main' }, { id: 'ops' }] },
      channelsSnapshot: { channelAccounts: { telegram: [{ accountId: 'Team', name: 'team' }, { accountId: ' ' }], slack: [{ accountId: 'other' }] } },
    });
    const suggestions = buildCronSuggestions(app, sorting);
    expect(suggestions.accountSuggestions).toEqual(['Team']);
    expect(suggestions.deliveryToSuggestions).toEqual(['Team']);
    expect(suggestions.agentSuggestions).toEqual(['main', 'ops']);
    expect(suggestions.modelSuggestions).toEqual(['m1', 'm2']);
    expect(suggestions.thinkingSuggestions).toEqual(['off', 'minimal', 'low', 'medium', 'high']);
  });

  it('reloads the jobs only for filters the gateway applies', () => {
    const loadCronJobs = vi.fn(async () => {});
    const setCronJobsFilters = vi.fn();
    const props = cronProps(makeHost(), fakeActions<CronActions>({ ...sorting, loadCronJobs, setCronJobsFilters }));
    // The schedule kind isn't among the reload keys, so the patch is stored but no request
    // follows; cronJobsQuery is among them.
    call(props, 'onJobsFiltersChange', { cronJobsScheduleKindFilter: 'cron' });
    expect(loadCronJobs).not.toHaveBeenCalled();
    call(props, 'onJobsFiltersChange', { cronJobsQuery: 'nightly' });
    expect(loadCronJobs).toHaveBeenCalledTimes(1);
    // Both patches were handed over, whether or not they led to a reload.
    expect(setCronJobsFilters).toHaveBeenCalledTimes(2);
  });
});
