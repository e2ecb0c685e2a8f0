// @vitest-environment happy-dom
import { render } from 'lit';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  UPDATE_BANNER_DISMISS_KEY,
  dismissUpdateBanner,
  isUpdateBannerDismissed,
  readUpdateBannerDismissal,
  renderUpdateBanner,
  runGatewayUpdate,
  type UpdateBannerHost,
  type UpdateNotice,
} from './update-banner.js';

/**
 * The same mock is both `client.request` and `request`, so a test can assert on `host.request`
 * while the code under test calls it through the client. The default `vi.fn()` is created anew for
 * each call, so call records don't leak between hosts.
 */
function makeHost(notice: UpdateNotice | null, request = vi.fn()): UpdateBannerHost & { request: typeof request } {
  return { updateAvailable: notice, updateRunning: false, connected: true, lastError: null, applySessionKey: 'agent:main:main', client: { request }, request };
}

/**
 * Renders once into a detached element. Nothing here renders again when the host changes, so after
 * a click the tests check the host's fields or draw a new host instead of looking at the old root.
 */
function draw(host: UpdateBannerHost): HTMLElement {
  const root = document.createElement('div');
  render(renderUpdateBanner(host), root);
  return root;
}

/**
 * Collapses whitespace so that line breaks in the template don't matter to the comparison. Gives
 * undefined when no banner is drawn.
 */
const bannerText = (root: HTMLElement) => root.querySelector('[role="alert"] .update-banner__text')?.textContent?.replace(/\s+/g, ' ').trim();

// Dismissals live in localStorage, so one left by an earlier test would hide the banner in the
// next.
beforeEach(() => localStorage.clear());

describe('the update banner', () => {
  it('shows the versions, and closing it keeps it away for that version and channel across a reload', () => {
    const notice = { currentVersion: '1', latestVersion: '2', channel: 'stable' };
    const host = makeHost(notice);
    const root = draw(host);
    expect(bannerText(root)).toBe('Update available: v2 (running v1).');
    const close = root.querySelector<HTMLButtonElement>('button[aria-label="暂不升级"]')!;
    expect(close.title).toBe('关闭');
    close.click();
    expect(host.updateAvailable).toBeNull();
    expect(JSON.parse(localStorage.getItem(UPDATE_BANNER_DISMISS_KEY)!)).toMatchObject({ latestVersion: '2', channel: 'stable' });

    // The next page life: the same notice arrives again.
    expect(draw(makeHost({ ...notice })).childElementCount).toBe(0);
    // A dismissal counts only if version and channel both match: stored '2'/'stable' hides neither
    // '2'/'beta' nor '3'/'stable'.
    expect(draw(makeHost({ ...notice, channel: 'beta' })).childElementCount).toBe(1);
    expect(draw(makeHost({ ...notice, latestVersion: '3' })).childElementCount).toBe(1);
  });

  it('shows nothing without a notice or when the versions are equal', () => {
    // lit leaves comment nodes in the container even for an empty result; `childElementCount`
    // skips them, so 0 means no banner.
    expect(draw(makeHost(null)).childElementCount).toBe(0);
    expect(draw(makeHost({ currentVersion: '2', latestVersion: '2' })).childElementCount).toBe(0);
  });

  it('stores channel null for a notice without one; a notice naming a channel shows again', () => {
    dismissUpdateBanner({ currentVersion: '1', latestVersion: '2' }, 42);
    expect(JSON.parse(localStorage.getItem(UPDATE_BANNER_DISMISS_KEY)!)).toEqual({ latestVersion: '2', channel: null, dismissedAtMs: 42 });
    // The channel 7 is not text, so it compares as null and matches the stored null. 'stable' does
    // not equal null, so the next notice counts as new.
    expect(isUpdateBannerDismissed({ latestVersion: '2', channel: 7 })).toBe(true);
    expect(isUpdateBannerDismissed({ latestVersion: '2', channel: 'stable' })).toBe(false);
  });

  it('never treats a notice whose version is not text as dismissed; closing it stores nothing but hides it', () => {
    // The numeric version still differs from '1', so the banner is drawn and has a close button to
    // click.
    const host = makeHost({ currentVersion: '1', latestVersion: 2 });
    const root = draw(host);
    root.querySelector<HTMLButtonElement>('button[aria-label="暂不升级"]')!.click();
    expect(localStorage.getItem(UPDATE_BANNER_DISMISS_KEY)).toBeNull();
    expect(host.updateAvailable).toBeNull();
    expect(isUpdateBannerDismissed({ latestVersion: 2 })).toBe(false);
  });

  it.each([
    ['text that does not parse', '{nope'],
    ['a number as version', JSON.stringify({ latestVersion: 2, channel: null })],
    ['a list', '[]'],
  ])('reads %s as no dismissal', (_name, raw) => {
    localStorage.setItem(UPDATE_BANNER_DISMISS_KEY, raw);
    expect(readUpdateBannerDismissal()).toBeNull();
  });

  it('reads a non-text channel as null and a missing time as now', () => {
    localStorage.setItem(UPDATE_BANNER_DISMISS_KEY, JSON.stringify({ latestVersion: '2', channel: 5 }));
    // The stored record has no `dismissedAtMs`, so the value comes from the clock passed in, here
    // fixed at 99.
    expect(readUpdateBannerDismissal(() => 99)).toEqual({ latestVersion: '2', channel: null, dismissedAtMs: 99 });
  });

  it.each([
    ['ready', { updateRunning: false, connected: true }, '立即升级', false],
    ['updating', { updateRunning: true, connected: true }, '升级中…', true],
    ['disconnected', { updateRunning: false, connected: false }, '立即升级', true],
  ])('the update button when %s', (_name, state, label, disabled) => {
    // `state` is spread last so that it overrides the idle, connected defaults from `makeHost`.
    const root = draw({ ...makeHost({ currentVersion: '1', latestVersion: '2' }), ...state });
    const button = root.querySelector<HTMLButtonElement>('.update-banner__btn')!;
    expect(button.textContent?.trim()).toBe(label);
    expect(button.disabled).toBe(disabled);
  });
});

describe('running the gateway update', () => {
  it('sends the last active session and reports a refused update in lastError', async () => {
    // A refusal is a resolved answer with `ok: false`, not a rejected promise.
    const host = makeHost(null, vi.fn().mockResolvedValue({ ok: false, status: 'skipped', reason: 'nothing to update' }));
    host.lastError = 'old';
    // Left unawaited on purpose: the running flag must be set and the old error cleared
    // synchronously, before the request settles.
    const running = runGatewayUpdate(host);
    expect(host.updateRunning).toBe(true);
    expect(host.lastError).toBeNull();
    await running;
    expect(host.request).toHaveBeenCalledWith('update.run', { sessionKey: 'agent:main:main' });
    expect(host.lastError).toBe('Update skipped: nothing to update');
    expect(host.updateRunning).toBe(false);
  });

  // A missing status falls back to "error" and a missing reason to "Update failed."; a rejected
  // request shows its own message without the "Update …:" prefix.
  it.each([
    ['an answer without status and reason', vi.fn().mockResolvedValue({ ok: false }), 'Update error: Update failed.'],
    ['a failed request', vi.fn().mockRejectedValue(new Error('gateway not connected')), 'gateway not connected'],
    ['a successful update', vi.fn().mockResolvedValue({ ok: true }), null],
  ])('after %s', async (_name, request, lastError) => {
    const host = makeHost(null, request);
    // This await would throw if `runGatewayUpdate` passed the rejection on, so the failed-request
    // row also proves that it is caught.
    await runGatewayUpdate(host);
    expect(host.lastError).toBe(lastError);
    expect(host.updateRunning).toBe(false);
  });

  it('the banner button starts it', async () => {
    const host = makeHost({ currentVersion: '1', latestVersion: '2' }, vi.fn().mockResolvedValue({ ok: true }));
    draw(host).querySelector<HTMLButtonElement>('.update-banner__btn')!.click();
    // The click handler gives the test no promise to await, so the assertion is retried until it
    // holds.
    await vi.waitFor(() => expect(host.request).toHaveBeenCalledWith('update.run', { sessionKey: 'agent:main:main' }));
  });
});
