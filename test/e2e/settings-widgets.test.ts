// The settings page's widgets on a test page in the real desktop layer: toast on the page clock,
// tooltip, text forms, and page confirmations answered through the shell's dialog responder.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sendAutomationCommand } from '../../platform/desktop/automation.js';
import { hasChromium, startPageHarness, type OpenedPage, type PageHarness } from './harness.js';

const KIT = 'test/e2e/settings-kit-page' as const;

type Kit = {
  showToast(message: string, type?: string, duration?: number): void;
  formatBytes(size: unknown): string;
  formatDateTime(value: unknown): string;
  setLang(lang: 'en' | 'zh'): void;
};
const kit = (page: Page) => ({
  call: <R>(fn: (k: Kit) => R): Promise<R> =>
    page.evaluate(`(${fn.toString()})(window.settingsKit)`) as Promise<R>,
});

describe.skipIf(!hasChromium())('settings widgets', () => {
  let harness: PageHarness;
  let opened: OpenedPage;

  beforeAll(async () => {
    harness = await startPageHarness({ pages: [KIT] });
    opened = await harness.openPage(KIT);
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  it('a second toast replaces the first at once and hides 1800 ms after the second call', async () => {
    const { page, win } = opened;
    await page.clock.install({ time: new Date('2026-03-01T10:00:00') });
    await win.loadFile(path.join(harness.appDir, 'settings-kit-page', 'index.html'));
    await page.clock.pauseAt(new Date('2026-03-01T10:00:05'));
    const toast = () => page.evaluate(() => {
      const el = document.getElementById('toastContainer')!;
      return { className: el.className, text: el.textContent };
    });
    await kit(page).call((k) => k.showToast('A'));
    expect(await toast()).toEqual({ className: 'toast visible toast--success', text: 'A' });
    await page.clock.runFor(500);
    await kit(page).call((k) => k.showToast('B'));
    expect(await toast()).toEqual({ className: 'toast visible toast--success', text: 'B' });
    await page.clock.runFor(1799);
    expect((await toast()).className).toBe('toast visible toast--success');
    await page.clock.runFor(1);
    expect((await toast()).className).toBe('toast');
  });

  it('shows a data-tooltip text above its element, and nothing for a disabled one', async () => {
    const { page } = opened;
    await page.hover('#tipOn');
    const shown = await page.evaluate(() => {
      const tip = document.querySelector<HTMLElement>('.fixed-tooltip')!;
      const target = document.getElementById('tipOn')!.getBoundingClientRect();
      const box = tip.getBoundingClientRect();
      return { text: tip.textContent, opacity: tip.style.opacity, bottom: box.bottom, top: target.top, centre: box.left + box.width / 2, targetCentre: target.left + target.width / 2, pointer: getComputedStyle(tip).pointerEvents };
    });
    expect(shown).toMatchObject({ text: 'Set as default', opacity: '1', pointer: 'none' });
    expect(shown.bottom).toBeCloseTo(shown.top - 6, 0);
    expect(shown.centre).toBeCloseTo(shown.targetCentre, 0);
    await page.hover('#tipOff', { force: true });
    const opacity = () => page.evaluate(() => document.querySelector<HTMLElement>('.fixed-tooltip')!.style.opacity);
    expect(await opacity()).toBe('0');
    await page.hover('#tipOn');
    expect(await opacity()).toBe('1');
    await page.mouse.move(1, 700);
    expect(await opacity()).toBe('0');
  });

  it('formats sizes and dates in the page language with a 24-hour clock', async () => {
    const k = kit(opened.page);
    expect(await k.call((x) => [0, 1023, 1024, 1048576].map((n) => x.formatBytes(n)))).toEqual(['0 B', '1023 B', '1.0 KB', '1.00 MB']);
    expect(await k.call((x) => [x.formatDateTime('not a date'), x.formatDateTime(null), x.formatDateTime('')])).toEqual(['not a date', '', '']);
    const local = await opened.page.evaluate(() => {
      const d = new Date(2026, 0, 5, 21, 7, 9);
      return d.toISOString();
    });
    const zh = await k.call(`(x) => { x.setLang('zh'); return x.formatDateTime(${JSON.stringify(local)}); }` as unknown as (x: Kit) => string);
    const en = await k.call(`(x) => { x.setLang('en'); return x.formatDateTime(${JSON.stringify(local)}); }` as unknown as (x: Kit) => string);
    expect(zh).toBe('2026/01/05 21:07:09');
    expect(en).toBe('01/05/2026, 21:07:09');
  });

  describe('page confirmations', () => {
    async function ask(page: Page): Promise<void> {
      await page.evaluate(() => {
        document.getElementById('confirmAnswer')!.textContent = '';
      });
      // The click does not wait: confirm blocks the page until it is answered.
      void page.click('#askConfirm', { noWaitAfter: true }).catch(() => {});
    }
    const answer = (page: Page) => page.locator('#confirmAnswer').textContent();

    it.each([
      ['OK', true],
      ['Cancel', false],
      ['Escape', false],
    ] as const)('%s answers %s', async (how, expected) => {
      const { page } = opened;
      await ask(page);
      await vi.waitFor(() => expect(harness.shell.dialogPageList()).toHaveLength(1), { timeout: 15_000 });
      const dialog = harness.shell.dialogPageList()[0];
      await dialog.waitForSelector('button[data-index="1"]');
      expect(await dialog.textContent('#message')).toBe('Restore this backup?');
      expect(await dialog.locator('button').allTextContents()).toEqual(['OK', 'Cancel']);
      // The dialog page closes as soon as it answers, which may end the input call.
      if (how === 'Escape') await dialog.keyboard.press('Escape').catch(() => {});
      else await dialog.click(`button[data-index="${how === 'OK' ? 0 : 1}"]`).catch(() => {});
      await expect.poll(() => answer(page)).toBe(String(expected));
    });

    it('is answered through the automation socket', async () => {
      const auto = await startPageHarness({ pages: [KIT], automation: true });
      try {
        const { page } = await auto.openPage(KIT);
        const socket = auto.automationSocket!;
        for (const [response, expected] of [
          [0, 'true'],
          [1, 'false'],
        ] as const) {
          await ask(page);
          let id = 0;
          await vi.waitFor(async () => {
            const state = (await sendAutomationCommand(socket, { cmd: 'state' })) as { dialogs: Array<{ id: number; options: { message: string; buttons: string[]; cancelId: number } }> };
            expect(state.dialogs).toHaveLength(1);
            expect(state.dialogs[0].options).toMatchObject({ message: 'Restore this backup?', buttons: ['OK', 'Cancel'], cancelId: 1 });
            id = state.dialogs[0].id;
          });
          expect(await sendAutomationCommand(socket, { cmd: 'answer-dialog', id, response })).toEqual({ ok: true });
          await expect.poll(() => answer(page)).toBe(expected);
        }
        expect(auto.consoleErrors).toEqual([]);
      } finally {
        await auto.close();
      }
    });
  });

  it('showed no console error', () => {
    expect(harness.consoleErrors).toEqual([]);
  });

  // Last: it leaves its violation in the records.
  it('records a policy violation when one happens', async () => {
    const before = harness.policyViolations.length;
    await opened.page.evaluate(() => {
      const s = document.createElement('style');
      s.textContent = 'body { color: red }';
      document.head.appendChild(s);
    });
    await vi.waitFor(() => expect(harness.policyViolations.slice(before).some((v) => v.includes('style-src-elem'))).toBe(true));
  });
});
