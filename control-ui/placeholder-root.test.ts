// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VantorixPlaceholder, maskToken } from './placeholder-root.js';

/**
 * Optional chaining turns a missing shadow root or element into undefined, so a failed render
 * shows up as a mismatched expectation and not as a thrown error.
 */
const text = (el: Element, selector: string) => el.shadowRoot?.querySelector(selector)?.textContent?.trim();

// The element reads both storages in its constructor, so a record left by an earlier test would
// replace the expected "none".
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => document.body.replaceChildren());

describe('placeholder root', () => {
  it('re-renders when a declared reactive field changes', async () => {
    const el = document.createElement('vantorix-placeholder') as VantorixPlaceholder;
    document.body.append(el);
    await el.updateComplete;
    expect(text(el, '.gateway-url')).toBe('none');
    // The fields are Lit's accessors, not own properties that would shadow them.
    expect(Object.hasOwn(el, 'gatewayUrl')).toBe(false);
    el.gatewayUrl = 'ws://127.0.0.1:4321';
    el.token = 'abcd1234efgh5678';
    // This has to be checked before the await, because the pending flag drops once the update has
    // run.
    expect(el.isUpdatePending).toBe(true);
    await el.updateComplete;
    expect(text(el, '.gateway-url')).toBe('ws://127.0.0.1:4321');
    expect(text(el, '.gateway-token')).toBe('abcd...5678');
  });

  it('shows the address and masked token injected into page storage', async () => {
    localStorage.setItem('vantorix.control.settings.v1', JSON.stringify({ gatewayUrl: 'ws://127.0.0.1:18789' }));
    sessionStorage.setItem('vantorix.control.token.v1:ws://127.0.0.1:18789', 'short');
    const el = document.createElement('vantorix-placeholder') as VantorixPlaceholder;
    document.body.append(el);
    await el.updateComplete;
    expect(text(el, '.gateway-url')).toBe('ws://127.0.0.1:18789');
    // Five characters fall within maskToken's limit of eight and are hidden whole; nine is the
    // shortest length that shows its two ends.
    expect(text(el, '.gateway-token')).toBe('***');
    expect(maskToken('123456789')).toBe('1234...6789');
  });
});
