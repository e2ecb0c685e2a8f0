// @vitest-environment happy-dom
// Start-up against a scripted bridge: the subscriptions, their removal when the frame goes, the
// navigation push, the framing window's bridge, and a bridge that lacks members.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adoptParentBridge, callBridge, getBridge } from './bridge.js';
import { start } from './settings.js';

type Listener = (payload: unknown) => void;

/**
 * Each member is a mock that stores the listener it is given, and `push` hands a payload to the
 * stored listeners synchronously. A shorter `members` list makes a bridge that lacks the others.
 */
function scriptedBridge(members: string[] = ['onSettingsNavigate', 'onPairingState', 'onUpdateState']) {
  const listeners: Record<string, Listener[]> = {};
  const removers: Record<string, ReturnType<typeof vi.fn>> = {};
  const bridge: Record<string, unknown> = {};
  for (const member of members) {
    listeners[member] = [];
    removers[member] = vi.fn();
    bridge[member] = vi.fn((cb: Listener) => {
      listeners[member].push(cb);
      // The navigation push returns no remover, matching `subscribePushes`, which keeps removers
      // only for the other two.
      return member === 'onSettingsNavigate' ? undefined : removers[member];
    });
  }
  return { bridge, listeners, removers, push: (member: string, payload: unknown) => listeners[member].forEach((cb) => cb(payload)) };
}

/**
 * `replaceState` changes the address without loading anything, so `detectLang` reads the wanted
 * parameters when `start` runs. Replacing the body drops the previous test's markup.
 */
function freshPage(search = ''): HTMLElement {
  window.history.replaceState(null, '', `/settings/index.html${search}`);
  document.body.innerHTML = '<div id="toastContainer" class="toast"></div><div id="settingsApp"></div>';
  return document.getElementById('settingsApp')!;
}

/**
 * Panels are listed by their id and navigation items by their tab name, so one helper gives
 * 'tabBackup' for the first and 'backup' for the second.
 */
const active = (selector: string): string[] => [...document.querySelectorAll<HTMLElement>(selector)].map((e) => e.id || e.dataset.tab || '');

// The bridge sits on the shared window, so one left behind would change a test that expects none.
beforeEach(() => {
  delete (window as { quilvrel?: unknown }).quilvrel;
});

afterEach(() => {
  delete (window as { quilvrel?: unknown }).quilvrel;
  vi.restoreAllMocks();
});

describe('start-up with a scripted bridge', () => {
  it('subscribes once to each push and calls both removers when the page goes', () => {
    const s = scriptedBridge();
    (window as { quilvrel?: unknown }).quilvrel = s.bridge;
    start(freshPage('?lang=en'));
    for (const member of ['onSettingsNavigate', 'onPairingState', 'onUpdateState']) expect(s.bridge[member]).toHaveBeenCalledTimes(1);
    // Checked before the event, so that the single call counted below can only come from
    // `pagehide`.
    expect(s.removers.onPairingState).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('pagehide'));
    expect(s.removers.onPairingState).toHaveBeenCalledTimes(1);
    expect(s.removers.onUpdateState).toHaveBeenCalledTimes(1);
  });

  it('follows a navigation push with a tab and ignores one without', () => {
    const s = scriptedBridge();
    (window as { quilvrel?: unknown }).quilvrel = s.bridge;
    start(freshPage('?lang=en'));
    expect(active('.tab-panel.active')).toEqual(['tabChannels']);
    // Neither payload names a tab, so `onNavigatePush` returns before switching. Without that
    // guard the blank name would be normalized to 'provider' and the panel would change.
    s.push('onSettingsNavigate', { notice: 'gateway-start-failed' });
    s.push('onSettingsNavigate', { tab: '   ' });
    expect(active('.tab-panel.active')).toEqual(['tabChannels']);
    s.push('onSettingsNavigate', { tab: 'backup' });
    expect(active('.tab-panel.active')).toEqual(['tabBackup']);
    expect(active('.nav-item.active')).toEqual(['backup']);
  });

  it('starts without errors when the bridge lacks the push members or is absent', () => {
    // `runLoader` reports a throwing loader through `console.error`, so an untouched spy shows
    // that none threw during the two starts.
    const errors = vi.spyOn(console, 'error');
    (window as { quilvrel?: unknown }).quilvrel = scriptedBridge(['onSettingsNavigate']).bridge;
    expect(() => start(freshPage('?lang=zh'))).not.toThrow();
    delete (window as { quilvrel?: unknown }).quilvrel;
    expect(() => start(freshPage('?lang=zh'))).not.toThrow();
    // The Chinese title shows that the `lang` parameter took effect even with no bridge present.
    expect(document.title).toBe('设置');
    expect(errors).not.toHaveBeenCalled();
  });

  it('answers a failed request for a member the bridge lacks or that throws', async () => {
    // `boom` throws before any promise exists. Both calls must still come back as rejections, so
    // callers can handle a missing member and a throwing one the same way.
    (window as { quilvrel?: unknown }).quilvrel = {
      boom: () => {
        throw new Error('refused');
      },
    };
    await expect(callBridge('settingsGetConfig')).rejects.toThrow('quilvrel.settingsGetConfig is not available');
    await expect(callBridge('boom')).rejects.toThrow('refused');
  });
});

describe('the framing window’s bridge', () => {
  it('is taken when the page has none, and a parent that cannot be read is skipped', () => {
    const theirs = { getGatewayState: () => Promise.resolve('running') };
    const child = { parent: { quilvrel: theirs } } as unknown as Window;
    adoptParentBridge(child);
    expect(getBridge(child)).toBe(theirs);

    // `toBe` compares identity: the page's own bridge must stay the very same object, neither
    // replaced by the parent's nor merged with it.
    const own = { mine: true };
    const keeps = { quilvrel: own, parent: { quilvrel: theirs } } as unknown as Window;
    adoptParentBridge(keeps);
    expect(getBridge(keeps)).toBe(own);

    const foreign = {} as Window;
    // The getter throws as soon as `parent` is read, with the error name browsers use for blocked
    // cross-origin access. Adoption has to swallow it, and `getBridge` then gives null.
    Object.defineProperty(foreign, 'parent', {
      get() {
        throw new DOMException('Blocked a frame', 'SecurityError');
      },
    });
    expect(() => adoptParentBridge(foreign)).not.toThrow();
    expect(getBridge(foreign)).toBeNull();
  });
});
