// The backup panel and its gateway card on the built settings page, with the real settings and
// application channels, the stand-in gateway under the supervisor and backups made by real saves.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerSettingsIpc } from '../../main/bridge/settings-ipc.js';
import { recordLastKnownGoodConfigSnapshot, resolveSetupBaselinePath } from '../../main/config/config-backup.js';
import { resolveQuilvrelConfigPath } from '../../main/config/quilvrel-config.js';
import { resolveLastKnownGoodConfigPath, resolveUserConfigPath } from '../../main/core/constants.js';
import { CONFIG_UNPARSABLE_MESSAGE, readUserConfigObject, writeUserConfig } from '../../main/config/user-config.js';
import { appChannelsRegistrar, hasChromium, root, startPageHarness, type OpenedPage, type PageHarness, type Registrar } from './harness.js';

const SHOTS = path.join(root, '.tmp', 'screenshots', 'settings');

/**
 * The gateway is looked up when a restart is requested, not when the handlers are registered. The
 * restart is not awaited here, so callers wait for its effects instead.
 */
const settingsRegistrar: Registrar = (ctx) =>
  registerSettingsIpc({ ipc: ctx.ipc, requestGatewayRestart: () => void ctx.gateway?.restart(), services: { shell: ctx.shell, layout: ctx.layout } });

/** Answers the one open page dialog; answers its message. */
async function answerDialog(harness: PageHarness, ok: boolean): Promise<string> {
  // Exactly one dialog must be open, otherwise the answer could go to the wrong one.
  await vi.waitFor(() => expect(harness.shell.dialogPageList()).toHaveLength(1), { timeout: 15_000 });
  const dialog = harness.shell.dialogPageList()[0];
  // The button with index 1 declines and the one with index 0 confirms. Waiting for the second
  // ensures that the buttons are drawn before the message is read.
  await dialog.waitForSelector('button[data-index="1"]');
  const message = (await dialog.textContent('#message')) ?? '';
  // The click closes the dialog, and its page may be gone before Playwright sees the click
  // through. That error is dropped; the wait below is what proves that the dialog was answered.
  await dialog.click(`button[data-index="${ok ? 0 : 1}"]`).catch(() => {});
  await vi.waitFor(() => expect(harness.shell.dialogPageList()).toHaveLength(0), { timeout: 15_000 });
  return message;
}

/** A click that opens a confirmation: the page blocks until it is answered. */
const clickNoWait = (page: Frame, selector: string): void => void page.click(selector, { noWaitAfter: true }).catch(() => {});

const text = (page: Frame, selector: string) => page.locator(selector).evaluate((el) => el.textContent ?? '');
/**
 * `file` is the attribute that the tests use to pick a row's restore button, and `name` is the
 * text the user sees. A missing part becomes '', so a broken row fails a comparison instead of
 * throwing here.
 */
const rows = (page: Frame) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#backupList .backup-item')].map((li) => ({
      meta: li.querySelector('.backup-item-meta')?.textContent ?? '',
      name: li.querySelector('.backup-item-name')?.textContent ?? '',
      file: li.querySelector('button')?.getAttribute('data-backup-file') ?? '',
    })),
  );

// The tests build on each other in file order: the saves of the second one create the backups that
// later ones restore, and the reset comes last because it deletes the configuration they all need.
describe.skipIf(!hasChromium())('the backup panel', () => {
  let harness: PageHarness;
  let opened: OpenedPage;
  // The record of bridge messages only grows, so a length noted earlier serves as `from` and
  // leaves out everything sent before it.
  const sent = (channel: string, from = 0) => harness.bridgeMessages.slice(from).filter((m) => m.channel === channel);

  beforeAll(async () => {
    harness = await startPageHarness({ locale: 'zh-CN', gateway: true, registrars: [appChannelsRegistrar, settingsRegistrar] });
    // As the application shows it: framed in the control UI of the main window, in Chinese.
    opened = await harness.openFramedSettings();
  }, 180_000);

  afterAll(async () => {
    await harness?.close();
  });

  // Returns the length of the message record before the click, so the caller can look at what this
  // visit sent. It waits until the list has been requested, not until it is drawn; callers
  // therefore poll for the rows.
  const openBackupTab = async (): Promise<number> => {
    const from = harness.bridgeMessages.length;
    await opened.frame.click('.nav-item[data-tab="backup"]');
    await vi.waitFor(() => expect(sent('settings:list-config-backups', from).length).toBeGreaterThan(0));
    return from;
  };

  it('without backups shows the empty note; each visit loads the list and the state', async () => {
    // The list request has been seen by now and the state request is checked next: both must come
    // from this visit, as `from` was taken just before the click.
    const from = await openBackupTab();
    expect(sent('gateway:state', from).length).toBeGreaterThan(0);
    await expect.poll(() => opened.frame.locator('#backupEmpty').isVisible()).toBe(true);
    expect(await text(opened.frame, '#backupEmpty')).toBe('暂无备份。先保存一次设置即可生成');
    expect(await rows(opened.frame)).toEqual([]);
    expect(await text(opened.frame, '#backupLastKnownGood')).toBe('暂无“最近可用配置”快照');
    // With no snapshot there is nothing to restore, so the button must not be usable.
    expect(await opened.frame.locator('#btnRestoreLastKnownGood').isDisabled()).toBe(true);
    await harness.screenshots(opened, 'backup-empty-zh', SHOTS);
  });

  it('lists the copies of real saves newest first; a confirmed restore puts one back and reloads', async () => {
    const original = readUserConfigObject()!;
    // Each save first copies the file it replaces. This one copies the original, which has no
    // marker, and the next one copies the file marked 'first'. So two saves give two backups, and
    // 'second' is only in the live file.
    writeUserConfig({ ...original, marker: 'first' });
    writeUserConfig({ ...original, marker: 'second' });
    await openBackupTab();
    await expect.poll(async () => (await rows(opened.frame)).length).toBe(2);
    const listed = await rows(opened.frame);
    // Reads the backup from disk by the name the page shows, which ties a row to the content of
    // its file.
    const markerOf = (file: string) => JSON.parse(fs.readFileSync(path.join(harness.stateDir, 'config-backups', file), 'utf8')).marker;
    // Newest first: the copy taken before the second save holds the first save.
    expect(listed.map((r) => markerOf(r.file))).toEqual(['first', undefined]);
    for (const row of listed) {
      // The attribute sent on restore and the name shown must agree, or the user would confirm one
      // file and get another.
      expect(row.file).toBe(row.name);
      expect(row.meta).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2} · \d+(\.\d)? (B|KB)$/);
    }
    expect(await opened.frame.locator('#backupEmpty').isVisible()).toBe(false);
    await harness.screenshots(opened, 'backup-list-zh', SHOTS);

    const from = harness.bridgeMessages.length;
    clickNoWait(opened.frame, `#backupList button[data-backup-file="${listed[0].file}"]`);
    expect(await answerDialog(harness, true)).toBe('确认恢复该备份并覆盖当前 vantorix.json 吗？');
    await expect.poll(() => text(opened.frame, '#toastContainer')).toBe('配置已恢复，已触发核心服务重启');
    // The reset button is disabled while a restore is running. Once it is enabled again the page
    // has finished, and the file, the messages and the rows can be checked.
    await expect.poll(() => opened.frame.locator('#btnResetConfig').isDisabled()).toBe(false);
    expect(readUserConfigObject()).toMatchObject({ marker: 'first' });
    expect(sent('gateway:restart', from)).toHaveLength(1);
    // The reload asks again what shows configuration (of the panels on this page), not memory or appearance.
    const reloadChannels = harness.bridgeMessages
      .slice(from)
      .map((m) => m.channel)
      .filter((c) => c !== 'settings:restore-config-backup' && c !== 'gateway:restart' && c !== 'gateway:state');
    // Duplicates are removed and the names sorted, because neither the number nor the order of the
    // reload's requests matters. The restore, the restart and the state requests were filtered out
    // above, the last because a timer also sends them.
    expect([...new Set(reloadChannels)].sort()).toEqual([
      'settings:get-advanced',
      'settings:get-channel-config',
      'settings:get-cli-status',
      'settings:get-config',
      'settings:get-dingtalk-config',
      'settings:get-kimi-config',
      'settings:get-kimi-search-config',
      'settings:get-qqbot-config',
      'settings:get-wecom-config',
      'settings:get-weixin-config',
      'settings:list-config-backups',
    ]);
    expect(sent('gateway:state', from).length).toBeGreaterThan(0);
    // The replaced file ({marker: "second"}) was copied first.
    const after = await rows(opened.frame);
    // The two earlier copies plus the one that the restore made of the file it replaced.
    expect(after).toHaveLength(3);
    expect(markerOf(after[0].file)).toBe('second');
  });

  it('a declined restore and a declined reset send nothing', async () => {
    await openBackupTab();
    const listed = await rows(opened.frame);
    // Noted after the tab has opened, so its own loading requests do not count. The two questions
    // are then declined one after the other, and `answerDialog` waits until the first has closed.
    const from = harness.bridgeMessages.length;
    clickNoWait(opened.frame, `#backupList button[data-backup-file="${listed[0].file}"]`);
    await answerDialog(harness, false);
    clickNoWait(opened.frame, '#btnResetConfig');
    expect(await answerDialog(harness, false)).toBe('将删除 vantorix.json 配置文件，但保留历史聊天数据，并重启应用。确认继续吗？');
    const channels = harness.bridgeMessages.slice(from).map((m) => m.channel);
    // Other requests, such as the state poll, may go on meanwhile, so only those that would change
    // something are looked for.
    expect(channels.filter((c) => c.startsWith('settings:restore') || c.startsWith('settings:reset') || c === 'gateway:restart')).toEqual([]);
  });

  it('shows the snapshot of a good start and restores it', async () => {
    const good = { ...readUserConfigObject()!, marker: 'good' };
    writeUserConfig(good);
    // The snapshot takes the configuration as it is on disk now, so it has to come between the two
    // saves: 'good' goes into it, and 'broken-later' is what the restore must replace.
    recordLastKnownGoodConfigSnapshot();
    writeUserConfig({ ...good, marker: 'broken-later' });
    await openBackupTab();
    await expect.poll(() => text(opened.frame, '#backupLastKnownGood')).toMatch(/^最近成功启动快照时间：\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await opened.frame.locator('#btnRestoreLastKnownGood').isDisabled()).toBe(false);
    clickNoWait(opened.frame, '#btnRestoreLastKnownGood');
    expect(await answerDialog(harness, true)).toBe('确认恢复“最近可用配置”并覆盖当前 vantorix.json 吗？');
    // The page only sends the request and the main process writes the file, so the file is polled
    // until the marker changes.
    await expect.poll(() => readUserConfigObject()?.marker).toBe('good');
    await expect.poll(() => text(opened.frame, '#toastContainer')).toBe('配置已恢复，已触发核心服务重启');
  });

  // A code the page does not know gives no text and leaves the box hidden, so an unexpected
  // `notice` in the address never shows up as an empty error.
  it.each([
    ['gateway-start-failed', '核心服务启动失败，建议恢复历史备份后重试'],
    ['gateway-recovery-exception', '自动回退失败，请手动选择备份恢复'],
    ['config-invalid-json', '检测到 vantorix.json 无法解析 请恢复历史备份'],
    ['no-such-code', ''],
  ])('notice=%s puts its text in the backup box before the tab opens', async (notice, expected) => {
    await harness.reload(opened, 'settings', { lang: 'zh', notice });
    // The backup tab is not the active one here, yet its text can be read, because textContent
    // does not depend on visibility.
    expect(await opened.frame.locator('#tabBackup').evaluate((el) => el.classList.contains('active'))).toBe(false);
    expect(await text(opened.frame, '#backupMsgBox')).toBe(expected);
    expect(await opened.frame.locator('#backupMsgBox').evaluate((el) => el.className)).toBe(expected ? 'msg-box error' : 'msg-box hidden');
  });

  it('the way out of an unparsable vantorix.json: a save is refused, Restore, the same save succeeds', async () => {
    await harness.reload(opened, 'settings', { lang: 'zh', tab: 'backup' });
    const configPath = path.join(harness.stateDir, 'vantorix.json');
    // Written straight to disk, past `writeUserConfig`, so no backup is made of the file it
    // replaces. The text breaks off after a key and cannot be parsed.
    fs.writeFileSync(configPath, '{ "gateway": ', { mode: 0o600 });
    // Calls the bridge function directly instead of using a panel, so the same request can be sent
    // before and after the restore and its answer compared.
    const save = () =>
      opened.frame.evaluate(() => (window as unknown as { quilvrel: { settingsSaveMemoryConfig(a: unknown): Promise<{ success: boolean; message?: string }> } }).quilvrel.settingsSaveMemoryConfig({ sessionMemoryEnabled: true, embeddingEnabled: false }));
    // The refusal comes back as an ordinary answer with a message and not as an exception.
    expect(await save()).toMatchObject({ success: false, message: CONFIG_UNPARSABLE_MESSAGE });
    // The page was loaded with the backup tab open. Leaving it first makes the next step a new
    // visit, which requests the list again, as `openBackupTab` expects.
    await opened.frame.click('.nav-item[data-tab="about"]');
    await openBackupTab();
    await expect.poll(async () => (await rows(opened.frame)).length).toBeGreaterThan(0);
    const listed = await rows(opened.frame);
    clickNoWait(opened.frame, `#backupList button[data-backup-file="${listed[0].file}"]`);
    await answerDialog(harness, true);
    await expect.poll(() => text(opened.frame, '#toastContainer')).toBe('配置已恢复，已触发核心服务重启');
    // The damaged file was kept aside, never listed as a backup.
    expect(fs.readdirSync(harness.stateDir).some((f) => f.startsWith('vantorix.json.corrupt-'))).toBe(true);
    // The same arguments as in the refused call, so only the restored file can make the
    // difference.
    expect(await save()).toMatchObject({ success: true });
  });
  // On a page of its own, counting only its own requests: the framed page and the control UI around
  // it poll the same state on the real clock.
  describe('the gateway card on the page clock', () => {
    let card: OpenedPage;
    const stateText = () => text(card.frame, '#gatewayStateText');
    // Hidden is tested before disabled, so a button that is both is reported as 'hidden'. The
    // order of the result is Restart, Start, Stop.
    const looks = () =>
      card.frame.evaluate(() =>
        ['btnGatewayRestart', 'btnGatewayStart', 'btnGatewayStop'].map((id) => {
          const b = document.getElementById(id) as HTMLButtonElement;
          return b.classList.contains('hidden') ? 'hidden' : b.disabled ? 'disabled' : 'enabled';
        }),
      );
    // `card` keeps pointing to the first test's window after that is gone, and the second test
    // does not assign it, so the window is destroyed only if it still exists.
    afterEach(() => {
      if (card && !card.win.isDestroyed()) card.win.destroy();
    });
    // The message record is shared by all windows, so the requests are also filtered by the
    // address of the page that sent them.
    const states = (from: number) => sent('gateway:state', from).filter((m) => m.url.includes('/settings/index.html')).length;

    it('Stop asks the state 200, 1200 and 3000 ms later besides the poll; Start brings it back', async () => {
      // Earlier restores restarted it.
      await vi.waitFor(() => expect(harness.gateway?.getState()).toBe('running'), { timeout: 20_000 });
      card = await harness.openPage('settings', { lang: 'zh' });
      const { page, frame } = card;
      // The clock is installed before the reload, so that the timers of the new document belong to
      // it. Those started by `openPage` ran on the real clock.
      await page.clock.install({ time: new Date('2026-03-01T10:00:00') });
      // From here on page time stands still except for `runFor`. No time passes between the load
      // and the click on Stop, so the poll's 2000 ms and the delays after the click are counted
      // from the same instant.
      await page.clock.pauseAt(new Date('2026-03-01T10:00:01'));
      await harness.reload(card, 'settings', { lang: 'zh', tab: 'backup' });
      await expect.poll(stateText).toBe('Vantorix 状态：运行中');
      // While the gateway runs, Stop is offered and Start is hidden; once it has stopped, the two
      // change places. Restart is enabled in both states.
      expect(await looks()).toEqual(['enabled', 'hidden', 'enabled']);
      await harness.screenshots(card, 'gateway-running-zh', SHOTS);

      const from = harness.bridgeMessages.length;
      await frame.click('#btnGatewayStop');
      await vi.waitFor(() => expect(sent('gateway:stop', from)).toHaveLength(1));
      // Each pair advances the page clock and gives the total number of state requests by then.
      // The sums are 199, 200, 1199, 1200, 1999, 2000, 2999 and 3000 ms, so every request is
      // checked one millisecond before it is due and at the moment it is due.
      const steps: Array<[number, number]> = [
        [199, 0],
        [1, 1],
        [999, 1],
        [1, 2],
        [799, 2],
        [1, 3], // the 2000 ms poll
        [999, 3],
        [1, 4],
      ];
      for (const [ms, expected] of steps) {
        await page.clock.runFor(ms);
        // The timer fires within `runFor`, but its request reaches the main process in real time,
        // so the count is awaited.
        await vi.waitFor(() => expect(states(from)).toBe(expected));
      }
      // The gateway stops in real time while the page clock stands still. Each attempt therefore
      // moves the page on by 2000 ms, enough for one more poll, until an answer says that it has
      // stopped.
      await expect
        .poll(async () => {
          await page.clock.runFor(2000);
          return stateText();
        })
        .toBe('Vantorix 状态：已停止');
      expect(await looks()).toEqual(['enabled', 'enabled', 'hidden']);
      await harness.screenshots(card, 'gateway-stopped-zh', SHOTS);

      await frame.click('#btnGatewayStart');
      await expect
        .poll(async () => {
          await page.clock.runFor(2000);
          return stateText();
        }, { timeout: 20_000 })
        .toBe('Vantorix 状态：运行中');
      // Compares the text with the supervisor's own state, so the page is not merely showing what
      // it expected after the click.
      expect(harness.gateway?.getState()).toBe('running');
    });

    it('without a bridge: unknown, Restart on, Start disabled, Stop hidden', async () => {
      // Held in a variable of its own, which the afterEach hook does not know, so the finally
      // block below destroys the window.
      const alone = await harness.openPage('settings', { lang: 'zh', tab: 'backup' }, { bridge: false });
      try {
        await expect.poll(() => text(alone.frame, '#gatewayStateText')).toBe('Vantorix 状态：未知');
        // The same reading as `looks`, repeated because that function reads the window in `card`.
        const look = await alone.page.evaluate(() =>
          ['btnGatewayRestart', 'btnGatewayStart', 'btnGatewayStop'].map((id) => {
            const b = document.getElementById(id) as HTMLButtonElement;
            return b.classList.contains('hidden') ? 'hidden' : b.disabled ? 'disabled' : 'enabled';
          }),
        );
        expect(look).toEqual(['enabled', 'disabled', 'hidden']);
      } finally {
        alone.win.destroy();
      }
    });
  });

  it('a confirmed reset removes the four files, empties page storage, relaunches and exits', async () => {
    const app = harness.shell.app;
    const calls: string[] = [];
    // The real functions are kept, to be put back at the end. Calling them here would relaunch or
    // end the process that runs the tests, so the replacements only note their names, in the order
    // of the calls.
    const { relaunch, exit } = app;
    app.relaunch = () => void calls.push('relaunch');
    app.exit = () => void calls.push('exit');
    try {
      await harness.reload(opened, 'settings', { lang: 'zh', tab: 'backup' });
      // Puts an entry into page storage so that the length of 0 checked later shows that the reset
      // emptied it.
      await opened.frame.evaluate(() => localStorage.setItem('left-behind', '1'));
      // Saves the configuration unchanged, so that vantorix.json exists and the snapshot on the
      // next line has a file to take.
      writeUserConfig(readUserConfigObject()!);
      recordLastKnownGoodConfigSnapshot();
      const files = [resolveUserConfigPath(), resolveQuilvrelConfigPath(), resolveSetupBaselinePath(), resolveLastKnownGoodConfigPath()];
      // `slice(1, 3)` picks the Quilvrel configuration and the setup baseline, which get a minimal
      // object. The first and last files were just written by the save and the snapshot.
      for (const file of files.slice(1, 3)) fs.writeFileSync(file, '{}', { mode: 0o600 });
      // All four must exist beforehand, otherwise finding them gone after the reset would prove
      // nothing.
      expect(files.every((f) => fs.existsSync(f))).toBe(true);
      clickNoWait(opened.frame, '#btnResetConfig');
      await answerDialog(harness, true);
      await expect.poll(() => text(opened.frame, '#toastContainer')).toBe('配置已重置，应用正在重启…');
      // The relaunch has to be requested before the exit, since nothing can be requested once the
      // process has ended.
      await vi.waitFor(() => expect(calls).toEqual(['relaunch', 'exit']));
      // The path is passed as the message, so a failure names the file that was left.
      for (const gone of files) expect(fs.existsSync(gone), gone).toBe(false);
      expect(await opened.frame.evaluate(() => localStorage.length)).toBe(0);
      expect(await text(opened.frame, '#btnResetConfig')).toContain('重置中…');
      // With the exit replaced the page lives on and its last state can be checked: the buttons
      // stay disabled, so nothing more can be started while the application goes down.
      const disabled = await opened.frame.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('#tabBackup .card-head button, #tabBackup .card-actions button')].every((b) => b.disabled));
      expect(disabled).toBe(true);
      await harness.screenshots(opened, 'backup-resetting-zh', SHOTS);
    } finally {
      // Put back even after a failed expectation, because the application object belongs to the
      // harness, which is closed only after this test.
      app.relaunch = relaunch;
      app.exit = exit;
    }
  });
});
