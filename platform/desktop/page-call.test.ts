/*
 * Runs the page-call command of runAutomationCommand against fake windows whose page is the test
 * process itself. A test puts functions on the global quilvrel object, sends a command to a target
 * that lists the windows, and compares the answer object; failures come back as ok: false, not as
 * rejections. The global is shared between the tests, so it is removed after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runAutomationCommand, type AutomationTarget } from './automation.js';
import type { ShellWindow } from './types.js';

// A window whose page is this process: evaluate runs the function with the argument as a value.
const win = (id: number, destroyed = false): ShellWindow =>
  ({
    id,
    isDestroyed: () => destroyed,
    webContents: { evaluate: async <A, R>(fn: (arg: A) => R, arg: A) => await fn(structuredClone(arg)) },
  }) as unknown as ShellWindow;

const target = (windows: ShellWindow[]): AutomationTarget => ({ windows: () => windows, trays: () => [], dialogs: { list: () => [], answer: () => false } as never });
const page = globalThis as { quilvrel?: Record<string, unknown> };

afterEach(() => {
  delete page.quilvrel;
});

describe('page-call', () => {
  it('calls the bridge member with the argument as a value and answers its result or failure', async () => {
    const seen: unknown[] = [];
    page.quilvrel = {
      settingsVerifyKey: async (arg: unknown) => {
        seen.push(arg);
        return { success: true };
      },
      failing: () => Promise.reject(new Error('handler threw')),
    };
    // Quotes and brackets that would break out of a string literal if the argument were pasted
    // into script text. Arriving unchanged shows that it travels as data.
    const arg = { provider: "x'); alert(1); ('", apiKey: 'k' };
    expect(await runAutomationCommand(target([win(1)]), { cmd: 'page-call', member: 'settingsVerifyKey', arg })).toEqual({ ok: true, value: { success: true } });
    expect(seen).toEqual([arg]);
    expect(await runAutomationCommand(target([win(1)]), { cmd: 'page-call', member: 'failing' })).toEqual({ ok: false, error: 'handler threw' });
    expect(await runAutomationCommand(target([win(1)]), { cmd: 'page-call', member: 'missing' })).toEqual({ ok: false, error: 'quilvrel.missing is not a function in this page' });
  });

  it('takes the first live window unless one is named, and refuses bad member names', async () => {
    const ids: number[] = [];
    page.quilvrel = { who: () => ids.length };
    const windows = [win(1, true), win(2), win(3)];
    for (const w of windows) {
      // The original is kept before it is replaced; a wrapper that looked it up again would call
      // itself without end.
      const evaluate = w.webContents.evaluate.bind(w.webContents);
      (w.webContents as { evaluate: unknown }).evaluate = (fn: never, arg: never) => (ids.push(w.id), evaluate(fn, arg));
    }
    // Window 1 is destroyed, so the unnamed call lands on 2; the next one names 3.
    await runAutomationCommand(target(windows), { cmd: 'page-call', member: 'who' });
    await runAutomationCommand(target(windows), { cmd: 'page-call', member: 'who', window: 3 });
    expect(ids).toEqual([2, 3]);
    expect(await runAutomationCommand(target(windows), { cmd: 'page-call', member: 'who', window: 9 })).toEqual({ ok: false, error: 'no such window' });
    expect(await runAutomationCommand(target(windows), { cmd: 'page-call', member: 'a;b' })).toMatchObject({ ok: false });
    // The text '3' is refused although window 3 exists: ids are not converted from strings.
    expect(await runAutomationCommand(target(windows), { cmd: 'page-call', member: 'who', window: '3' })).toMatchObject({ ok: false });
  });
});
