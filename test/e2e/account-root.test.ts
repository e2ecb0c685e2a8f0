// End to end in headless Chromium with the real control UI page: the account card, login with a
// reload through the token check, top-up and the usage tab, against the fake maker service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MAKER_ACCOUNT, FakeMakerService } from '../../platform/fakes/maker-service.js';
import { buildPage, chromiumPath } from './harness.js';

/**
 * Two levels up from test/e2e, taken from this module's own location, so the working directory of
 * the test run does not matter.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// The desktop bridge without the provider handler: calls are recorded, then refused.
const BRIDGE_STUB = `
  window.providerCalls = [];
  window.quilvrel = {
    getGatewayState: async () => 'stopped',
    settingsSaveProvider: async (params) => {
      window.providerCalls.push(params);
      throw new Error("No handler registered for 'settings:save-provider'");
    },
  };
`;

// Checked while the tests are collected: without a Chromium binary at chromiumPath the suite is
// skipped, not failed.
describe.skipIf(!fs.existsSync(chromiumPath))('account area of the control UI page', () => {
  let work: string;
  let service: FakeMakerService;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-e2e-account-root-'));
    service = new FakeMakerService();
    // The service has to listen first, because its address is handed to the page build in the next
    // step.
    const base = await service.listen(0);
    await buildPage(path.join(root, 'control-ui'), path.join(work, 'page'), { QUILVREL_QUIL_API_BASE_URL: base });
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--allow-file-access-from-files'] });
    context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    // An init script runs in each new document before the page's own scripts, so the stub is there
    // again after the reload, with an empty providerCalls.
    await context.addInitScript(BRIDGE_STUB);
    page = await context.newPage();
    // Attached before the page is opened, so that lines logged during start-up are caught too.
    page.on('console', (m) => consoleLines.push(m.text()));
    await page.goto(pathToFileURL(path.join(work, 'page', 'index.html')).href);
  }, 90000);

  afterAll(async () => {
    // If the setup stops halfway, some of these variables are still unset; the guards let the rest
    // be cleaned up.
    await browser?.close();
    await service?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('logs in from the sidebar card, keeps the login across a reload, tops up and shows usage', async () => {
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    // Five digits are not accepted as a phone number. The modal stays open afterwards, so the
    // second attempt fills in the same fields. first() is needed because the registration panel
    // has a field with this placeholder too.
    await page.getByPlaceholder('手机号').first().fill('10086');
    await page.getByPlaceholder('登录密码').fill('x');
    await page.getByRole('button', { name: '确定登录' }).click();
    await expect.poll(() => page.locator('.toast.visible').textContent()).toBe('请输入有效的手机号');

    await page.getByPlaceholder('手机号').first().fill(DEFAULT_MAKER_ACCOUNT.phone);
    await page.getByPlaceholder('登录密码').fill(DEFAULT_MAKER_ACCOUNT.password);
    await page.getByRole('button', { name: '确定登录' }).click();
    await expect.poll(() => page.locator('.quil-account__nickname').textContent()).toBe(DEFAULT_MAKER_ACCOUNT.nickname);
    expect(await page.locator('.quil-account__value').textContent()).toBe(String(DEFAULT_MAKER_ACCOUNT.balance));
    // The list must hold exactly one call. objectContaining checks just the named fields, so the
    // call may carry others.
    expect(await page.evaluate(() => (window as unknown as { providerCalls: unknown[] }).providerCalls)).toEqual([
      expect.objectContaining({ provider: 'custom', apiKey: DEFAULT_MAKER_ACCOUNT.apiKey, baseURL: service.baseUrl, setAsDefault: true }),
    ]);
    // The stub refuses the save, and the page answers with this log line. The login has gone
    // through all the same, as the nickname above shows.
    await expect.poll(() => consoleLines.some((l) => l.startsWith('设置model失败'))).toBe(true);

    await page.reload();
    // Nothing is typed after the reload, so the nickname can come only from the restored login.
    await expect.poll(() => page.locator('.quil-account__nickname').textContent()).toBe(DEFAULT_MAKER_ACCOUNT.nickname);

    await page.locator('.quil-account').hover();
    // Names match by substring by default, so without "exact" this would also fit '立即充值'.
    await page.getByRole('button', { name: '充值', exact: true }).click();
    // One package is selected without a click.
    await expect.poll(() => page.locator('.recharge-package--selected').count()).toBe(1);
    await page.getByText('请认真阅读并同意《服务协议》').click();
    await page.getByRole('button', { name: '立即充值' }).click();
    await page.locator('#qrcodeCanvas').waitFor();
    service.markOrderPaid();
    // The test does nothing but wait here: the page has to notice the payment by itself and close
    // the code within 3.5 s.
    await expect.poll(() => page.locator('.recharge-pay').count(), { timeout: 3500, interval: 100 }).toBe(0);
    expect(await page.locator('.toast.visible').textContent()).toBe('付款成功');
    // A click lands in the middle of an element by default; the offset picks the backdrop's
    // corner, away from the modal.
    await page.locator('.recharge-modal-backdrop').click({ position: { x: 5, y: 5 } });

    await page.locator('a.nav-item[href$="/usage"]').click();
    await expect.poll(() => page.locator('.usage-card').count()).toBe(4);
    // The canvas sits in the chart element's shadow root. Until it exists the expression gives 0,
    // and the poll goes on.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('quil-echart')?.shadowRoot?.querySelector('canvas')?.height ?? 0))
      .toBeGreaterThanOrEqual(300);
    // The payment toast lasts 5 s; clear it so that only a new toast would show.
    await page.evaluate(() => document.querySelector<HTMLElement & { hideToast(): void }>('vantorix-app')!.hideToast());
    // With the sessions lapsed, the next usage request must open the login modal and show no error
    // toast.
    service.lapseSessions();
    await page.locator('a.nav-item[href$="/usage"]').click();
    await page.locator('.quil-login').waitFor();
    expect(await page.locator('.toast.visible').count()).toBe(0);
  });
});
