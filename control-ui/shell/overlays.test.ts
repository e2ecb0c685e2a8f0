// @vitest-environment happy-dom
import { render } from 'lit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VantorixApp } from './app.js';
import { dispatchGatewayEvent, type ExecApprovalRequest } from './app-gateway.js';
import {
  formatApprovalRemaining,
  handleExecApprovalDecision,
  renderExecApprovalPrompt,
  renderGatewayUrlConfirm,
  type ExecApprovalHost,
} from './overlays.js';

/**
 * A fixed clock value, used for the entries and passed to the renderer, so remaining times come
 * out exact.
 */
const NOW = 1_700_000_000_000;

/**
 * The id is repeated in the command, so a drawn prompt shows which entry it came from. The expiry
 * counts from NOW, and a negative expiresInMs would make an entry already expired.
 */
function entry(id: string, request: Partial<ExecApprovalRequest['request']> = {}, expiresInMs = 60_000): ExecApprovalRequest {
  return {
    id,
    request: { command: `echo ${id}`, cwd: null, host: null, security: null, ask: null, agentId: null, resolvedPath: null, sessionKey: null, ...request },
    createdAtMs: NOW,
    expiresAtMs: NOW + expiresInMs,
  };
}

/**
 * Lets a test settle a promise from outside, to look at the state while a request is in flight.
 * The definite assignments hold because the Promise constructor runs its callback at once.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The same mock is on the client and on the host, so it can still be checked through the host.
 * There is no handleExecApprovalDecision here, so the prompt's buttons fall back to the module's
 * own function.
 */
function makeHost(queue: ExecApprovalRequest[], request = vi.fn()): ExecApprovalHost & { request: typeof request } {
  return { client: { request }, execApprovalQueue: queue, execApprovalBusy: false, execApprovalError: null, request };
}

/**
 * Each call draws into a new detached element, so an earlier drawing does not follow later changes
 * of the host.
 */
function draw(template: unknown): HTMLElement {
  const root = document.createElement('div');
  render(template, root);
  return root;
}

/**
 * Collapses whitespace, so line breaks and indentation inside the templates do not matter to the
 * comparisons.
 */
const texts = (root: HTMLElement, selector: string) => [...root.querySelectorAll(selector)].map((el) => el.textContent?.replace(/\s+/g, ' ').trim());

// Fake timers left on would stall the tests that wait with vi.waitFor or on real time.
afterEach(() => {
  vi.useRealTimers();
});

// Every step rounds down: 3 599 999 ms is 3599 whole seconds, then 59 whole minutes. Negative
// values are raised to 0, and hours are the largest unit, so 25 hours do not turn into a day.
describe('formatApprovalRemaining', () => {
  it.each([
    [-5, '0s'],
    [0, '0s'],
    [59_999, '59s'],
    [60_000, '1m'],
    [3_599_999, '59m'],
    [3_600_000, '1h'],
    [25 * 3_600_000, '25h'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatApprovalRemaining(ms)).toBe(text);
  });
});

describe('the approval prompt', () => {
  it('shows the first request with its count, command and only the detail rows that have values', () => {
    // The empty cwd must behave like the null fields and produce no row.
    const host = makeHost([entry('a', { host: 'gateway', agentId: 'main', cwd: '', sessionKey: 'agent:main:main', security: 'allowlist' }, 10_000), entry('b'), entry('c')]);
    const root = draw(renderExecApprovalPrompt(host, NOW));
    const dialog = root.querySelector('[role="dialog"]');
    expect(dialog?.getAttribute('aria-live')).toBe('polite');
    // Unlike the gateway address dialog below, this prompt does not declare itself modal.
    expect(dialog?.hasAttribute('aria-modal')).toBe(false);
    expect(texts(root, '.exec-approval-title')).toEqual(['Exec approval needed']);
    expect(texts(root, '.exec-approval-sub')).toEqual(['expires in 10s']);
    expect(texts(root, '.exec-approval-queue')).toEqual(['3 pending']);
    expect(texts(root, '.exec-approval-command')).toEqual(['echo a']);
    // Label and value sit in adjacent spans with no space between them, so the row's own text
    // would read 'Hostgateway'; joining the children separates them. The order is that of the
    // template, not of the request's fields.
    expect([...root.querySelectorAll('.exec-approval-meta-row')].map((row) => [...row.children].map((c) => c.textContent).join(' '))).toEqual(['Host gateway', 'Agent main', 'Session agent:main:main', 'Security allowlist']);
    expect(texts(root, 'button')).toEqual(['Allow once', 'Always allow', 'Deny']);
  });

  // The entry expired 200 ms before the drawing time. The renderer does not prune, so an expired
  // head of the queue is still shown until something removes it.
  it('says expired after the expiry, shows no count for one request, and nothing for an empty queue', () => {
    const root = draw(renderExecApprovalPrompt(makeHost([entry('a', {}, 1000)]), NOW + 1200));
    expect(texts(root, '.exec-approval-sub')).toEqual(['expired']);
    expect(root.querySelector('.exec-approval-queue')).toBeNull();
    expect(draw(renderExecApprovalPrompt(makeHost([]), NOW)).querySelector('[role="dialog"]')).toBeNull();
  });

  // Both fields are set by hand because the handler clears the error when it sets busy, so it does
  // not produce the two together.
  it('disables the buttons while a decision is in flight and shows the error line', () => {
    const host = makeHost([entry('a')]);
    host.execApprovalBusy = true;
    host.execApprovalError = 'Exec approval failed: Error: boom';
    const root = draw(renderExecApprovalPrompt(host, NOW));
    expect([...root.querySelectorAll('button')].every((b) => b.disabled)).toBe(true);
    expect(texts(root, '.exec-approval-error')).toEqual(['Exec approval failed: Error: boom']);
  });
});

describe('deciding', () => {
  it('sends one resolve for two quick clicks and removes only its own id from the queue as it is then', async () => {
    const answer = deferred();
    const host = makeHost([entry('a'), entry('b')], vi.fn(() => answer.promise));
    const root = draw(renderExecApprovalPrompt(host, NOW));
    const deny = [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Deny')!;
    deny.click();
    // The prompt is not drawn again after the first click, so this button is still enabled. What
    // stops the second request is the busy flag, which the handler sets before its first await.
    deny.click();
    expect(host.request).toHaveBeenCalledTimes(1);
    expect(host.request).toHaveBeenCalledWith('exec.approval.resolve', { id: 'a', decision: 'deny' });
    expect(host.execApprovalBusy).toBe(true);
    // Arrives while the answer is pending. The handler filters the queue it finds afterwards, so
    // [a, b, c] becomes [b, c]; filtering a copy taken at the click would lose c.
    host.execApprovalQueue = [...host.execApprovalQueue, entry('c')];
    answer.resolve({ ok: true });
    // The click handler does not hand out its promise, so the test polls. Busy is cleared last, in
    // the finally block, so the queue is already updated by then.
    await vi.waitFor(() => expect(host.execApprovalBusy).toBe(false));
    expect(host.execApprovalQueue.map((e) => e.id)).toEqual(['b', 'c']);
  });

  // The first call rejects and the second resolves. Since the failure leaves a at the head of the
  // queue, the second decision goes to the same request, and busy must be false again or it would
  // be ignored.
  it('keeps the request on a failure with the error text, and a later success clears the error', async () => {
    const request = vi.fn().mockRejectedValueOnce(new Error('gateway not connected')).mockResolvedValueOnce({ ok: true });
    const host = makeHost([entry('a')], request);
    await handleExecApprovalDecision(host, 'allow-once');
    expect(host.execApprovalError).toBe('Exec approval failed: Error: gateway not connected');
    expect(host.execApprovalQueue.map((e) => e.id)).toEqual(['a']);
    expect(host.execApprovalBusy).toBe(false);
    await handleExecApprovalDecision(host, 'allow-always');
    expect(request).toHaveBeenLastCalledWith('exec.approval.resolve', { id: 'a', decision: 'allow-always' });
    expect(host.execApprovalError).toBeNull();
    expect(host.execApprovalQueue).toEqual([]);
  });

  // Both cases return before busy is set. Setting it first would leave it true and block every
  // later decision.
  it('does nothing without a client or without a request', async () => {
    const host = makeHost([entry('a')]);
    host.client = null;
    await handleExecApprovalDecision(host, 'deny');
    expect(host.execApprovalBusy).toBe(false);
    const empty = makeHost([]);
    await handleExecApprovalDecision(empty, 'deny');
    expect(empty.request).not.toHaveBeenCalled();
  });
});

describe('the queue fed by gateway events', () => {
  it('drops a request 500 ms after its expiry, and at once when it is resolved elsewhere', () => {
    vi.useFakeTimers();
    // The clock has to stand at NOW before the events arrive; under the real time both expiry
    // times would already be in the past.
    vi.setSystemTime(NOW);
    const app = { tab: 'chat', eventLogBuffer: [], eventLog: [], execApprovalQueue: [], execApprovalError: null } as unknown as VantorixApp;
    // Holds just the fields the parser requires; the remaining request fields become null.
    const payload = (id: string, ms: number) => ({ id, request: { command: 'ls' }, createdAtMs: NOW, expiresAtMs: NOW + ms });
    dispatchGatewayEvent(app, { type: 'event', event: 'exec.approval.requested', payload: payload('a', 10_000) });
    dispatchGatewayEvent(app, { type: 'event', event: 'exec.approval.requested', payload: payload('b', 60_000) });
    expect(app.execApprovalQueue.map((e) => e.id)).toEqual(['a', 'b']);
    // Request a expires at 10 000 ms and is dropped at 10 500, so it is still there at 10 499 and
    // gone one millisecond later. Request b, due at 60 000, must survive that removal.
    vi.advanceTimersByTime(10_499);
    expect(app.execApprovalQueue.map((e) => e.id)).toEqual(['a', 'b']);
    vi.advanceTimersByTime(1);
    expect(app.execApprovalQueue.map((e) => e.id)).toEqual(['b']);
    // Nothing advances the clock here, so b leaves because of the event and not of its timer.
    dispatchGatewayEvent(app, { type: 'event', event: 'exec.approval.resolved', payload: { id: 'b', decision: 'deny' } });
    expect(app.execApprovalQueue).toEqual([]);
  });
});

describe('the gateway address confirmation', () => {
  it('shows the pending address as a modal dialog and calls the element on each button', () => {
    const host = { pendingGatewayUrl: 'ws://127.0.0.1:9999', handleGatewayUrlConfirm: vi.fn(), handleGatewayUrlCancel: vi.fn() };
    const root = draw(renderGatewayUrlConfirm(host));
    const dialog = root.querySelector('[role="dialog"]');
    expect(dialog?.getAttribute('aria-modal')).toBe('true');
    expect(texts(root, '.exec-approval-title')).toEqual(['Change Gateway URL']);
    expect(texts(root, '.exec-approval-sub')).toEqual(['This will reconnect to a different gateway server']);
    expect(texts(root, '.exec-approval-command')).toEqual(['ws://127.0.0.1:9999']);
    expect(texts(root, '.callout')).toEqual(['Only confirm if you trust this URL. Malicious URLs can compromise your system.']);
    // The buttons are taken by position, confirm before cancel. Both can be clicked in one drawing
    // because the mocks leave pendingGatewayUrl as it is.
    const [confirm, cancel] = [...root.querySelectorAll('button')];
    confirm.click();
    cancel.click();
    expect(host.handleGatewayUrlConfirm).toHaveBeenCalledTimes(1);
    expect(host.handleGatewayUrlCancel).toHaveBeenCalledTimes(1);
    // Counts elements rather than nodes, since lit leaves a marker comment in the root even when
    // the template is nothing.
    expect(draw(renderGatewayUrlConfirm({ ...host, pendingGatewayUrl: null })).childElementCount).toBe(0);
  });
});
