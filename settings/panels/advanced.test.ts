// @vitest-environment happy-dom
// The terminal command switch against a scripted bridge: outcomes the stand-in command cannot give.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { start } from '../settings.js';

/**
 * The bridge has to be on window before start runs, because the page asks it for its first values
 * while loading. The modules are imported once for all tests here, so their state, such as the
 * last known switch value, outlives a single page.
 */
function startPage(bridge: Record<string, unknown>): void {
  (window as { quilvrel?: unknown }).quilvrel = bridge;
  window.history.replaceState(null, '', '/settings/index.html?lang=en');
  document.body.innerHTML = '<div id="toastContainer" class="toast"></div><div id="settingsApp"></div>';
  start(document.getElementById('settingsApp'));
}

const sw = () => document.getElementById('cliEnabled') as HTMLInputElement;
/**
 * Setting checked from a script fires no event, so the change event that a user's click would
 * cause is sent by hand.
 */
const flip = (on: boolean) => {
  sw().checked = on;
  sw().dispatchEvent(new Event('change'));
};
const box = () => document.getElementById('advMsgBox')!;

afterEach(() => {
  delete (window as { quilvrel?: unknown }).quilvrel;
  window.dispatchEvent(new Event('pagehide'));
});

describe('terminal command switch', () => {
  it('a successful install: toast, the answer as a success message, the switch on from the status', async () => {
    // Only the install call sets this to true, so the switch can end up on only if the status is
    // read again afterwards.
    let enabled = false;
    startPage({
      settingsGetCliStatus: vi.fn(async () => ({ success: true, data: { enabled, installed: enabled, command: 'vantorix' } })),
      settingsInstallCli: vi.fn(async () => {
        enabled = true;
        return { success: true, message: 'CLI installed. Please reopen your terminal.' };
      }),
      settingsUninstallCli: vi.fn(),
    });
    await vi.waitFor(() => expect(sw().disabled).toBe(false));
    flip(true);
    // Checked right after the event, with no wait: the handler has already disabled the switch and
    // put it back to the last known value, which is off, although flip had just turned it on.
    expect(sw()).toMatchObject({ disabled: true, checked: false });
    await vi.waitFor(() => expect(document.getElementById('toastContainer')!.textContent).toBe('CLI command installed'));
    expect(box().textContent).toBe('CLI installed. Please reopen your terminal.');
    expect(box().className).toBe('msg-box success');
    expect(sw()).toMatchObject({ disabled: false, checked: true });
  });

  // The status answers enabled true and installed false. The wish wins, so the switch stays on
  // even though the install was refused.
  it('a failed install whose status reports the wish stays on; without an answer message the fallback shows', async () => {
    startPage({
      settingsGetCliStatus: vi.fn(async () => ({ success: true, data: { enabled: true, installed: false } })),
      settingsInstallCli: vi.fn(async () => ({ success: false })),
      settingsUninstallCli: vi.fn(),
    });
    await vi.waitFor(() => expect(sw().checked).toBe(true));
    // The switch is already on, but the event alone makes the handler read "on" and call install
    // again.
    flip(true);
    await vi.waitFor(() => expect(box().textContent).toBe('CLI operation failed'));
    expect(sw()).toMatchObject({ disabled: false, checked: true });
  });

  // With no enabled field, loadCliStatus falls back to installed, which is true here.
  it('a status without a boolean wish reads as installed', async () => {
    startPage({
      settingsGetCliStatus: vi.fn(async () => ({ success: true, data: { installed: true } })),
      settingsInstallCli: vi.fn(),
      settingsUninstallCli: vi.fn(),
    });
    await vi.waitFor(() => expect(sw().checked).toBe(true));
  });

  it('without the terminal command members the switch is disabled from the start', async () => {
    startPage({ settingsGetAdvanced: vi.fn(async () => ({ success: true, data: { launchAtLoginSupported: true, launchAtLogin: true } })) });
    // The visible row shows that the advanced settings have arrived. The switch is disabled in the
    // same run, before anything else is awaited, so the last check needs no wait of its own.
    await vi.waitFor(() => expect(document.getElementById('launchAtLoginRow')!.classList.contains('hidden')).toBe(false));
    expect((document.getElementById('launchAtLoginEnabled') as HTMLInputElement).checked).toBe(true);
    expect(sw().disabled).toBe(true);
  });
});
