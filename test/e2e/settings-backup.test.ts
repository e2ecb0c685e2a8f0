// The backup panel and its gateway card on the built settings page, with the real settings and
// application channels, the stand-in gateway under the supervisor and backups made by real saves.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerSettingsIpc } from '../../main/bridge/settings-ipc.js';
import { recordLastKnownGoodConfigSnapshot } from '../../main/config/config-backup.js';
import { CONFIG_UNPARSABLE_MESSAGE, readUserConfigObject, writeUserConfig } from '../../main/config/user-config.js';
import { appChannelsRegistrar, hasChromium, root, startPageHarness, type OpenedPage, type PageHarness, type Registrar } from './harness.js';

const SHOTS = path.join(root, '.tmp', 'screenshots', 'settings');

const settingsRegistrar: Registrar = (ctx) =>
  registerSettingsIpc({ ipc: ctx.ipc, requestGatewayRestart: () => void ctx.gateway?.restart(), services: { shell: ctx.shell } });

/** Answers the one open page dialog; answers its message. */
async function answerDialog(harness: PageHarness, ok: boolean): Promise<string> {
  await vi.waitFor(() => expect(harness.shell.dialogPageList()).toHaveLength(1));
  const dialog = harness.shell.dialogPageList()[0];
  await dialog.waitForSelector('button[data-index="1"]');
  const message = (await dialog.textContent('#message')) ?? '';
  await dialog.click(`button[data-index="${ok ? 0 : 1}"]`).catch(() => {});
  await vi.waitFor(() => expect(harness.shell.dialogPageList()).toHaveLength(0));
  return message;
}

/** A click that opens a confirmation: the page blocks until it is answered. */
const clickNoWait = (page: Page, selector: string): void => void page.click(selector, { noWaitAfter: true }).catch(() => {});

const text = (page: Page, selector: string) => page.locator(selector).evaluate((el) => el.textContent ?? '');
const rows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#backupList .backup-item')].map((li) => ({
      meta: li.querySelector('.backup-item-meta')?.textContent ?? '',
      name: li.querySelector('.backup-item-name')?.textContent ?? '',
      file: li.querySelector('button')?.getAttribute('data-backup-file') ?? '',
    })),
  );

describe.skipIf(!hasChromium())('the backup panel', () => {
  let harness: PageHarness;
  let opened: OpenedPage;
  const sent = (channel: string, from = 0) => harness.bridgeMessages.slice(from).filter((m) => m.channel === channel);

  beforeAll(async () => {
    harness = await startPageHarness({ locale: 'zh-CN', gateway: true, registrars: [appChannelsRegistrar, settingsRegistrar] });
    opened = await harness.openPage('settings', { lang: 'zh' });
  }, 180_000);

  afterAll(async () => {
    await harness?.close();
  });

  const openBackupTab = async (): Promise<number> => {
    const from = harness.bridgeMessages.length;
    await opened.page.click('.nav-item[data-tab="backup"]');
    await vi.waitFor(() => expect(sent('settings:list-config-backups', from).length).toBeGreaterThan(0));
    return from;
  };

  it('without backups shows the empty note; each visit loads the list and the state', async () => {
    const from = await openBackupTab();
    expect(sent('gateway:state', from).length).toBeGreaterThan(0);
    await expect.poll(() => opened.page.locator('#backupEmpty').isVisible()).toBe(true);
    expect(await text(opened.page, '#backupEmpty')).toBe('暂无备份。先保存一次设置即可生成');
    expect(await rows(opened.page)).toEqual([]);
    expect(await text(opened.page, '#backupLastKnownGood')).toBe('暂无“最近可用配置”快照');
    expect(await opened.page.locator('#btnRestoreLastKnownGood').isDisabled()).toBe(true);
    await harness.screenshots(opened, 'backup-empty-zh', SHOTS);
  });

  it('lists the copies of real saves newest first; a confirmed restore puts one back and reloads', async () => {
    const original = readUserConfigObject()!;
    writeUserConfig({ ...original, marker: 'first' });
    writeUserConfig({ ...original, marker: 'second' });
    await openBackupTab();
    await expect.poll(async () => (await rows(opened.page)).length).toBe(2);
    const listed = await rows(opened.page);
    const markerOf = (file: string) => JSON.parse(fs.readFileSync(path.join(harness.stateDir, 'config-backups', file), 'utf8')).marker;
    // Newest first: the copy taken before the second save holds the first save.
    expect(listed.map((r) => markerOf(r.file))).toEqual(['first', undefined]);
    for (const row of listed) {
      expect(row.file).toBe(row.name);
      expect(row.meta).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2} · \d+(\.\d)? (B|KB)$/);
    }
    expect(await opened.page.locator('#backupEmpty').isVisible()).toBe(false);
    await harness.screenshots(opened, 'backup-list-zh', SHOTS);

    const from = harness.bridgeMessages.length;
    clickNoWait(opened.page, `#backupList button[data-backup-file="${listed[0].file}"]`);
    expect(await answerDialog(harness, true)).toBe('确认恢复该备份并覆盖当前 vantorix.json 吗？');
    await expect.poll(() => text(opened.page, '#toastContainer')).toBe('配置已恢复，已触发核心服务重启');
    await expect.poll(() => opened.page.locator('#btnResetConfig').isDisabled()).toBe(false);
    expect(readUserConfigObject()).toMatchObject({ marker: 'first' });
    expect(sent('gateway:restart', from)).toHaveLength(1);
    // The reload asks the loaders on the page again: the list and the state.
    const reloadChannels = harness.bridgeMessages
      .slice(from)
      .map((m) => m.channel)
      .filter((c) => c !== 'settings:restore-config-backup' && c !== 'gateway:restart' && c !== 'gateway:state');
    expect([...new Set(reloadChannels)]).toEqual(['settings:list-config-backups']);
    expect(sent('gateway:state', from).length).toBeGreaterThan(0);
    // The replaced file ({marker: "second"}) was copied first.
    const after = await rows(opened.page);
    expect(after).toHaveLength(3);
    expect(markerOf(after[0].file)).toBe('second');
  });

  it('a declined restore and a declined reset send nothing', async () => {
    await openBackupTab();
    const listed = await rows(opened.page);
    const from = harness.bridgeMessages.length;
    clickNoWait(opened.page, `#backupList button[data-backup-file="${listed[0].file}"]`);
    await answerDialog(harness, false);
    clickNoWait(opened.page, '#btnResetConfig');
    expect(await answerDialog(harness, false)).toBe('将删除 vantorix.json 配置文件，但保留历史聊天数据，并重启应用。确认继续吗？');
    const channels = harness.bridgeMessages.slice(from).map((m) => m.channel);
    expect(channels.filter((c) => c.startsWith('settings:restore') || c.startsWith('settings:reset') || c === 'gateway:restart')).toEqual([]);
  });

  it('shows the snapshot of a good start and restores it', async () => {
    const good = { ...readUserConfigObject()!, marker: 'good' };
    writeUserConfig(good);
    recordLastKnownGoodConfigSnapshot();
    writeUserConfig({ ...good, marker: 'broken-later' });
    await openBackupTab();
    await expect.poll(() => text(opened.page, '#backupLastKnownGood')).toMatch(/^最近成功启动快照时间：\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await opened.page.locator('#btnRestoreLastKnownGood').isDisabled()).toBe(false);
    clickNoWait(opened.page, '#btnRestoreLastKnownGood');
    expect(await answerDialog(harness, true)).toBe('确认恢复“最近可用配置”并覆盖当前 vantorix.json 吗？');
    await expect.poll(() => readUserConfigObject()?.marker).toBe('good');
    await expect.poll(() => text(opened.page, '#toastContainer')).toBe('配置已恢复，已触发核心服务重启');
  });

  it.each([
    ['gateway-start-failed', '核心服务启动失败，建议恢复历史备份后重试'],
    ['gateway-recovery-exception', '自动回退失败，请手动选择备份恢复'],
    ['config-invalid-json', '检测到 vantorix.json 无法解析 请恢复历史备份'],
    ['no-such-code', ''],
  ])('notice=%s puts its text in the backup box before the tab opens', async (notice, expected) => {
    await harness.reload(opened, 'settings', { lang: 'zh', notice });
    expect(await opened.page.locator('#tabBackup').evaluate((el) => el.classList.contains('active'))).toBe(false);
    expect(await text(opened.page, '#backupMsgBox')).toBe(expected);
    expect(await opened.page.locator('#backupMsgBox').evaluate((el) => el.className)).toBe(expected ? 'msg-box error' : 'msg-box hidden');
  });

  it('the way out of an unparsable vantorix.json: a save is refused, Restore, the same save succeeds', async () => {
    await harness.reload(opened, 'settings', { lang: 'zh', tab: 'backup' });
    const configPath = path.join(harness.stateDir, 'vantorix.json');
    fs.writeFileSync(configPath, '{ "gateway": ', { mode: 0o600 });
    const save = () =>
      opened.page.evaluate(() => (window as unknown as { quilvrel: { settingsSaveMemoryConfig(a: unknown): Promise<{ success: boolean; message?: string }> } }).quilvrel.settingsSaveMemoryConfig({ sessionMemoryEnabled: true, embeddingEnabled: false }));
    expect(await save()).toMatchObject({ success: false, message: CONFIG_UNPARSABLE_MESSAGE });
    await opened.page.click('.nav-item[data-tab="about"]');
    await openBackupTab();
    await expect.poll(async () => (await rows(opened.page)).length).toBeGreaterThan(0);
    const listed = await rows(opened.page);
    clickNoWait(opened.page, `#backupList button[data-backup-file="${listed[0].file}"]`);
    await answerDialog(harness, true);
    await expect.poll(() => text(opened.page, '#toastContainer')).toBe('配置已恢复，已触发核心服务重启');
    // The damaged file was kept aside, never listed as a backup.
    expect(fs.readdirSync(harness.stateDir).some((f) => f.startsWith('vantorix.json.corrupt-'))).toBe(true);
    expect(await save()).toMatchObject({ success: true });
  });
});
