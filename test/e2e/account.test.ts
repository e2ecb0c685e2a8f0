// End to end in headless Chromium: the account area (login, registration code, top-up with the
// payment code, usage statistics) in a page opened from file://, against the fake maker service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_MAKER_ACCOUNT, FakeMakerService } from '../../platform/fakes/maker-service.js';
import { buildPage, chromiumPath, pageTurn } from './harness.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// The tests share one service and one browser, while each gets its own context. Changes to the
// service, such as a paid order or replaced usage data, carry over to the tests that follow.
describe.skipIf(!fs.existsSync(chromiumPath))('account area in Chromium against the fake maker service', () => {
  let work: string;
  let service: FakeMakerService;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let pageUrl: string;
  let consoleLines: string[];

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-e2e-account-'));
    service = new FakeMakerService();
    const base = await service.listen(0);
    // Builds the small harness page, not the full control UI, with the service's address put in.
    // The service must therefore be listening already.
    await buildPage(path.join(root, 'test', 'e2e', 'account-page'), path.join(work, 'page'), { QUILVREL_QUIL_API_BASE_URL: base });
    pageUrl = pathToFileURL(path.join(work, 'page', 'index.html')).href;
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--allow-file-access-from-files'] });
  }, 60000);

  afterAll(async () => {
    await browser?.close();
    await service?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // A new context starts with empty local storage, so a token saved by one test does not sign in
    // the next.
    context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    page = await context.newPage();
    // The handlers below push to whatever array this variable holds, so each test sees its own
    // lines only.
    consoleLines = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    // Uncaught page errors join the console lines under a prefix, which the usage test filters
    // for.
    page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
    await page.goto(pageUrl);
    // The sidebar appears with the harness's first render; before that there is nothing to click.
    await page.waitForSelector('account-harness .sidebar');
  });

  afterEach(async () => {
    // Optional because the setup may have failed before a context was made.
    await context?.close();
  });

  // A locator is evaluated anew on each use, so one helper serves for polling, reading and
  // counting.
  const toast = () => page.locator('.toast.visible');

  // Expects a signed-out page. It returns once the nickname is shown, so callers can use the
  // account card at once, but the login toast may still be visible.
  async function logIn(): Promise<void> {
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    await page.getByPlaceholder('手机号').first().fill(DEFAULT_MAKER_ACCOUNT.phone);
    await page.getByPlaceholder('登录密码').fill(DEFAULT_MAKER_ACCOUNT.password);
    await page.getByRole('button', { name: '确定登录' }).click();
    await page.locator('.quil-account__nickname').waitFor();
  }

  it('logs in, saves the hosted model through the bridge, and stays logged in across a reload', async () => {
    // No stored token: the start-up check signs out at once.
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    await expect.poll(() => page.locator('.quil-login').isVisible()).toBe(true);
    await page.getByPlaceholder('手机号').first().fill('12345');
    await page.getByPlaceholder('登录密码').fill('whatever');
    // The first attempt is sent with Enter and the second with the button, so both ways of
    // submitting are covered.
    await page.getByPlaceholder('登录密码').press('Enter');
    await expect.poll(() => toast().textContent()).toBe('请输入有效的手机号');

    await page.getByPlaceholder('手机号').first().fill(DEFAULT_MAKER_ACCOUNT.phone);
    await page.getByPlaceholder('登录密码').fill(DEFAULT_MAKER_ACCOUNT.password);
    await page.getByRole('button', { name: '确定登录' }).click();
    await expect.poll(() => page.locator('.quil-account__nickname').textContent()).toBe(DEFAULT_MAKER_ACCOUNT.nickname);
    expect(await page.locator('.quil-account__value').textContent()).toBe(String(DEFAULT_MAKER_ACCOUNT.balance));
    // A count of 0 means that the modal is gone from the document, not just hidden.
    expect(await page.locator('.quil-login').count()).toBe(0);
    expect(await toast().textContent()).toBe('登录成功');

    const calls = await page.evaluate(() => window.providerCalls);
    expect(calls).toEqual([
      expect.objectContaining({ provider: 'custom', apiKey: DEFAULT_MAKER_ACCOUNT.apiKey, modelID: 'qwen3.5-plus', baseURL: service.baseUrl, api: 'openai-completions', setAsDefault: true }),
    ]);
    await expect.poll(() => consoleLines.some((l) => l.startsWith('设置model失败'))).toBe(true);
    // The failed save is logged with its error, and the account's key must not end up in that
    // output.
    expect(consoleLines.join('\n')).not.toContain(DEFAULT_MAKER_ACCOUNT.apiKey!);
    expect(service.requestsTo('/login/login').at(-1)!.origin).toMatch(/^(null|file:\/\/)$/);

    // Remembers how many login requests there were, so that slice() below leaves only those caused
    // by the reload.
    const checksBefore = service.requestsTo('/login/login').length;
    await page.reload();
    await expect.poll(() => page.locator('.quil-account__nickname').textContent()).toBe(DEFAULT_MAKER_ACCOUNT.nickname);
    const check = service.requestsTo('/login/login').slice(checksBefore);
    expect(check).toHaveLength(1);
    // toEqual allows no further fields: the check sends the token alone, without phone number or
    // password.
    expect(check[0]!.body).toEqual({ token: expect.stringMatching(/^tok-/) });
    // The reload ran the harness script again and emptied the list, so this 1 is a new save made
    // by the restored login, not the earlier one.
    expect(await page.evaluate(() => window.providerCalls.length)).toBe(1);

    // Logout: back to the link, and the next start stays signed out.
    await page.locator('.quil-account').hover();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '登录 / 注册' }).waitFor();
    // getItem gives null only for an absent key, so logging out must remove the entry, not blank
    // it.
    expect(await page.evaluate(() => localStorage.getItem('quilvrel_auth_token'))).toBeNull();
  });

  it('counts down the registration code button', async () => {
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    await page.getByText('注册账号', { exact: true }).first().click();
    // The login panel has a phone field with the same placeholder, so the search is limited to the
    // registration panel.
    const panel = page.locator('.quil-login__panel--register');
    await panel.getByPlaceholder('手机号').fill('13712345678');
    await panel.getByRole('button', { name: '获取验证码' }).click();
    // Matches one second of the countdown only, so the poll has to catch it as it passes. The \s*
    // allows for white space from the template.
    await expect.poll(() => panel.locator('.quil-button--code').textContent(), { timeout: 3000 }).toMatch(/^\s*59s 后重发\s*$/);
    expect(await panel.locator('.quil-button--code').isDisabled()).toBe(true);
    expect(service.lastSmsCode('13712345678', 'reg')).toMatch(/^\d{4}$/);
  });

  it('tops up: default package, agreement, payment code, paid within 3 s', async () => {
    await logIn();
    await page.locator('.quil-account').hover();
    await page.getByRole('button', { name: '充值', exact: true }).click();
    await expect.poll(() => page.locator('.recharge-package').count()).toBe(3);
    expect(await page.locator('.recharge-package--selected').textContent()).toContain('5000000');
    const submit = page.getByRole('button', { name: '立即充值' });
    // The button stays disabled until the agreement is ticked; the later click waits until it is
    // enabled.
    expect(await submit.isDisabled()).toBe(true);
    await page.getByText('请认真阅读并同意《服务协议》').click();
    await submit.click();
    await page.locator('#qrcodeCanvas').waitFor();
    // Checks that a code was really drawn, by counting dark pixels. Any width other than 200 gives
    // -1, as for a canvas that is not yet sized, whose default width is 300, so the poll keeps
    // waiting.
    const darkPixels = () =>
      page.evaluate(() => {
        const canvas = document.getElementById('qrcodeCanvas') as HTMLCanvasElement;
        const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let dark = 0;
        // Each pixel takes four bytes (red, green, blue, alpha), so a step of 4 reads the red
        // values alone; below 128 counts as dark. A 200 by 200 canvas has 40000 pixels, of which
        // more than 1000 must be dark.
        for (let i = 0; i < pixels.length; i += 4) if (pixels[i]! < 128) dark++;
        return canvas.width === 200 ? dark : -1;
      });
    await expect.poll(darkPixels).toBeGreaterThan(1000);
    expect(await page.getByText('使用微信扫码付款').isVisible()).toBe(true);

    service.markOrderPaid();
    // 3.5 s leaves half a second of slack over the 3 s in the test's name.
    await expect.poll(() => page.locator('.recharge-pay').count(), { timeout: 3500, interval: 100 }).toBe(0);
    expect(await toast().textContent()).toBe('付款成功');
    // Payment closes the code view only; the top-up modal around it stays open.
    expect(await page.locator('.recharge-modal').isVisible()).toBe(true);
    // Compared with the service's present balance and not the constant, because the paid order may
    // have changed it.
    await expect.poll(() => page.locator('.quil-account__value').textContent()).toBe(String(service.accounts.get(DEFAULT_MAKER_ACCOUNT.phone)!.balance));
  });

  it('shows the usage cards, chart and table, and "暂无数据" for an empty list', async () => {
    await logIn();
    await page.locator('.nav-usage').click();
    await expect.poll(() => page.locator('.usage-card').count()).toBe(4);
    // The cards can be drawn before the figures arrive, so the poll waits for the first value to
    // leave 0.
    await expect.poll(() => page.locator('.usage-card__value').first().textContent()).not.toBe('0');
    // Gives null as long as the chart element, its shadow root or the canvas is absent; the polls
    // turn that into 0 and try again.
    const chartSize = async () =>
      page.evaluate(() => {
        const canvas = document.querySelector('quil-echart')?.shadowRoot?.querySelector('canvas');
        return canvas ? { w: canvas.width, h: canvas.height } : null;
      });
    await expect.poll(async () => (await chartSize())?.h ?? 0).toBeGreaterThanOrEqual(300);
    await page.getByRole('button', { name: '表格' }).click();
    expect(await page.locator('.usage-table tbody tr').count()).toBe(7);
    await page.getByRole('button', { name: '折线图' }).click();
    // Coming back from the table, the chart must have its full height again.
    await expect.poll(async () => (await chartSize())?.h ?? 0).toBeGreaterThanOrEqual(300);

    // Replaces the data on the service only. The page shows it after the next load, which the
    // second click on the usage button starts.
    service.usage.set(DEFAULT_MAKER_ACCOUNT.phone, { tokenTotalArr: [], times: [], list: [] });
    await page.locator('.nav-usage').click();
    await page.getByRole('button', { name: '表格' }).click();
    // textContent() needs a single match, so this passes only when one cell is left in the whole
    // table.
    await expect.poll(() => page.locator('.usage-table td').textContent()).toBe('暂无数据');
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('a 403 opens the login modal without a toast; another failure shows its toast', async () => {
    await logIn();
    // The toast from logging in could still be visible and would be mistaken for the one expected
    // below.
    await page.evaluate(() => document.querySelector<HTMLElement & { hideToast(): void }>('account-harness')!.hideToast());
    // "once" limits the fault to a single request, so the second click on usage meets the lapsed
    // session and not this error again.
    service.setFault('/tongji/usage', { kind: 'errno', errno: 500, message: '统计服务维护中' }, { once: true });
    await page.locator('.nav-usage').click();
    await expect.poll(() => toast().textContent()).toBe('统计服务维护中');
    // Clears the error toast, so the count of 0 at the end can fail only because of a new one.
    await page.evaluate(() => document.querySelector<HTMLElement & { hideToast(): void }>('account-harness')!.hideToast());

    service.lapseSessions();
    await page.locator('.nav-usage').click();
    await page.locator('.quil-login').waitFor();
    expect(await page.getByRole('button', { name: '登录 / 注册' }).isVisible()).toBe(true);
    // A count taken at once would miss a toast that comes slightly later, so the page gets a turn
    // before its absence is checked.
    await pageTurn(page);
    expect(await toast().count()).toBe(0);
  });
});
