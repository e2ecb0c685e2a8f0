/*
 * Checks how failures are sorted into classes and what usage events look like when they reach a
 * listener. The first table feeds texts, empty values and Error objects to the classifier, where
 * the first class with a matching word wins. The event tests go through a fresh UsageEvents with a
 * subscribed recorder, so they see the name and properties exactly as track hands them out. No
 * state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { UsageEvents, classifyErrorType, type UsageEvent } from './analytics.js';

describe('classifyErrorType', () => {
  it.each([
    ['', 'unknown'],
    ['   ', 'unknown'],
    [undefined, 'unknown'],
    ['请求超时', 'timeout'],
    ['The operation was aborted', 'timeout'],
    ['API Key 无效 (401)', 'auth'],
    ['API Key 无效 (403)', 'auth'],
    // "timeout" is tested before "auth"
    ['auth request timed out', 'timeout'],
    ['网络错误: connect ECONNREFUSED 127.0.0.1:1', 'network'],
    ['fetch failed', 'network'],
    ['Custom provider 需要 Base URL', 'unknown'],
    ['App ID 不能为空', 'validation'],
    ['未知 Provider: wecom', 'unknown'],
    ['Unknown provider: wecom', 'validation'],
    ['EACCES: permission denied', 'io'],
    ['something else', 'unknown'],
    [new TypeError('Failed to read'), 'io'],
    [Object.assign(new Error('boom'), { name: 'AbortError' }), 'timeout'],
  ])('%s → %s', (input, expected) => {
    expect(classifyErrorType(input)).toBe(expected);
  });
});

describe('action events', () => {
  // Both members belong together: the array fills synchronously while usage is called, so a test
  // can compare it right after the last call without waiting.
  const capture = (): { usage: UsageEvents; events: UsageEvent[] } => {
    const usage = new UsageEvents();
    const events: UsageEvent[] = [];
    usage.subscribe((e) => events.push(e));
    return { usage, events };
  };

  it('leave out members without a value, round the latency and add error_type only on failure', () => {
    const { usage, events } = capture();
    usage.trackSettingsActionStarted('save_provider', { provider: 'openai', model: undefined, sub_platform: null });
    // The error type is dropped because the action succeeded, and 12.6 ms is rounded to 13.
    usage.trackSettingsActionResult('save_provider', { success: true, latencyMs: 12.6, errorType: 'auth' }, { provider: 'openai' });
    // A negative latency counts as 0, and a failure that gives no error type is reported as
    // "unknown".
    usage.trackSetupActionResult('verify_key', { success: false, latencyMs: -5 }, { provider: 'google' });
    usage.trackSetupActionStarted('verify_key', {});
    // NaN is not finite, so the latency becomes 0 here as well.
    usage.trackSettingsActionResult('x', { success: false, latencyMs: Number.NaN, errorType: 'timeout' });
    expect(events).toEqual([
      { name: 'settings_action_started', properties: { action: 'save_provider', provider: 'openai' } },
      { name: 'settings_action_result', properties: { action: 'save_provider', success: true, latency_ms: 13, provider: 'openai' } },
      { name: 'setup_action_result', properties: { action: 'verify_key', success: false, latency_ms: 0, error_type: 'unknown', provider: 'google' } },
      { name: 'setup_action_started', properties: { action: 'verify_key' } },
      { name: 'settings_action_result', properties: { action: 'x', success: false, latency_ms: 0, error_type: 'timeout' } },
    ]);
  });

  it('a subscription ends, and a failing listener does not reach the caller', () => {
    const { usage, events } = capture();
    // This listener sits between the recorder and the one added below, so the second "b" also
    // shows that a throw does not keep later listeners from being called.
    usage.subscribe(() => {
      throw new Error('listener fault');
    });
    usage.track('a');
    // The same array now gets two entries per event until stop runs, hence "b" twice and "c" once.
    const stop = usage.subscribe((e) => events.push(e));
    usage.track('b');
    stop();
    usage.track('c');
    expect(events.map((e) => e.name)).toEqual(['a', 'b', 'b', 'c']);
  });
});
