// The gateway card's Restart on the built settings page, served by the real Application: its
// restart requests are merged over 800 ms on the application's clock, here moved by hand.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Application } from '../../main/app/application.js';
import { RESTART_DEBOUNCE_MS } from '../../main/app/application.js';
import { applicationOnHarness, ManualClock } from './application-on-harness.js';
import { hasChromium, startPageHarness, type OpenedPage, type PageHarness } from './harness.js';

describe.skipIf(!hasChromium())('two Restarts of the gateway card within 800 ms', () => {
  let h: PageHarness;
  let app: Application;
  let opened: OpenedPage;
  let page: Page;
  // Moves only the application's timers. The vi.waitFor calls still run on real time, as the
  // browser and the gateway do.
  const clock = new ManualClock();

  // Counts the start lines in the log. A global match gives null, not an empty array, when nothing
  // matches, hence the fallback.
  const generations = (): number => (fs.readFileSync(path.join(h.stateDir, 'gateway.log'), 'utf8').match(/gateway run \(gen=\d+\)/g) ?? []).length;
  const sent = (channel: string, from: number) => h.bridgeMessages.slice(from).filter((m) => m.channel === channel);

  beforeAll(async () => {
    h = await startPageHarness({ locale: 'zh-CN', gateway: true, pages: ['settings'], registrars: [] });
    app = applicationOnHarness(h, { clock });
    opened = await h.openPage('settings', { lang: 'zh', tab: 'backup' });
    page = opened.page;
    // Waits for the first start to be over, so that the count taken in the test is not disturbed
    // by it.
    await vi.waitFor(async () => expect(await page.locator('#gatewayStateText').textContent()).toBe('Vantorix 状态：运行中'), { timeout: 30_000 });
  }, 180_000);

  afterAll(async () => {
    await h?.close();
  });

  it('give one new generation in gateway.log', { timeout: 120_000 }, async () => {
    const before = generations();
    const from = h.bridgeMessages.length;
    await page.click('#btnGatewayRestart');
    await vi.waitFor(() => expect(sent('gateway:restart', from)).toHaveLength(1));
    // With the delay at 800: the first request comes at 0 and the second at 799, which moves the
    // due time from 800 to 1599. The next advance reaches 1598, where nothing has run, and the
    // last 1 ms sets it off. The clock must not move before the second request is recorded, or the
    // first timer would run out.
    clock.advance(RESTART_DEBOUNCE_MS - 1);
    await page.click('#btnGatewayRestart');
    await vi.waitFor(() => expect(sent('gateway:restart', from)).toHaveLength(2));
    // The second request moved the merged restart on: it is still waiting.
    clock.advance(RESTART_DEBOUNCE_MS - 1);
    expect(generations()).toBe(before);
    // One timer, not two: the second request replaced the first one's.
    expect(clock.pending()).toBe(1);
    clock.advance(1);
    expect(clock.pending()).toBe(0);
    await vi.waitFor(() => expect(generations()).toBe(before + 1), { timeout: 60_000 });
    await vi.waitFor(() => expect(app.gateway.getState()).toBe('running'), { timeout: 60_000 });
    // Counted again once the gateway is running, so a second restart that came late would show.
    expect(generations()).toBe(before + 1);
    expect(clock.pending()).toBe(0);
  });
});
