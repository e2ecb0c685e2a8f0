/*
 * Checks the tray in two layers: first the menu as plain data for each gateway state and language,
 * then a live tray on an in-memory shell. The options built here read the shared state variable
 * through a getter and log each callback as a string. A test can therefore change the state,
 * refresh the menu, press items and compare the log in order. State and log are reset before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/desktop/memory.js';
import type { MenuItemOptions } from '../../platform/desktop/types.js';
import { TrayManager, buildTrayMenu, downloadTooltip, type GatewayState, type TrayOptions } from './tray.js';

let shell: MemoryShell;
/**
 * Read through getState() at call time, so assigning it changes what the next updateMenu() builds,
 * while a menu already set stays as it was.
 */
let state: GatewayState;
const calls: string[] = [];

function options(): TrayOptions {
  return {
    windowManager: { show: async (o) => void calls.push(`show:${o.port}:${o.token}`) },
    gateway: { getState: () => state, getPort: () => 18999, getToken: () => 'tok' },
    onRestartGateway: () => calls.push('restart'),
    onStartGateway: () => calls.push('start'),
    onStopGateway: () => calls.push('stop'),
    onQuit: () => calls.push('quit'),
  };
}

/**
 * Flattens a menu to one string per row. Only an explicit enabled: false is marked, so a row that
 * leaves the field out reads as enabled.
 */
const describeMenu = (items: MenuItemOptions[]): string[] =>
  items.map((i) => (i.type === 'separator' ? '---' : `${i.label}${i.enabled === false ? ' (disabled)' : ''}`));

beforeEach(async () => {
  calls.length = 0;
  state = 'stopped';
  shell = createMemoryShell({ locale: 'en-US' });
  await shell.app.whenReady();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await shell.shutdown();
});

describe('tray menu', () => {
  it.each<[GatewayState, string[]]>([
    ['stopped', ['Open Dashboard', '---', 'Vantorix: Stopped (disabled)', 'Restart Vantorix', 'Start Vantorix', '---', 'Quit']],
    ['starting', ['Open Dashboard', '---', 'Vantorix: Starting… (disabled)', 'Restart Vantorix (disabled)', 'Stop Vantorix (disabled)', '---', 'Quit']],
    ['running', ['Open Dashboard', '---', 'Vantorix: Running (disabled)', 'Restart Vantorix', 'Stop Vantorix', '---', 'Quit']],
    ['stopping', ['Open Dashboard', '---', 'Vantorix: Stopping… (disabled)', 'Restart Vantorix (disabled)', 'Start Vantorix (disabled)', '---', 'Quit']],
  ])('in English, state %s', (s, expected) => {
    expect(describeMenu(buildTrayMenu(s, 'en-US', options()))).toEqual(expected);
  });

  it.each<[GatewayState, string[]]>([
    ['stopped', ['打开主面板', '---', 'Vantorix: 已停止 (disabled)', '重启 Vantorix', '启动 Vantorix', '---', '退出']],
    ['starting', ['打开主面板', '---', 'Vantorix: 启动中… (disabled)', '重启 Vantorix (disabled)', '停止 Vantorix (disabled)', '---', '退出']],
    ['running', ['打开主面板', '---', 'Vantorix: 运行中 (disabled)', '重启 Vantorix', '停止 Vantorix', '---', '退出']],
    ['stopping', ['打开主面板', '---', 'Vantorix: 停止中… (disabled)', '重启 Vantorix (disabled)', '启动 Vantorix (disabled)', '---', '退出']],
  ])('in Chinese, state %s', (s, expected) => {
    expect(describeMenu(buildTrayMenu(s, 'zh-CN', options()))).toEqual(expected);
  });

  it('a German locale gets English', () => {
    expect(buildTrayMenu('running', 'de-DE', options()).at(-1)?.label).toBe('Quit');
  });

  it('follows the state, calls back, and shows the window on a click', async () => {
    const tray = new TrayManager(shell);
    // No tray and no options exist yet, so the call must return without throwing.
    tray.updateMenu(); // before create: nothing
    tray.create(options());
    const model = tray.tray!;
    expect(model.getToolTip()).toBe('QuilVrel');
    expect(model.pressItem('Start Vantorix')).toBe(true);
    state = 'running';
    tray.updateMenu();
    // The rebuilt menu for "running" has a Stop row in place of the Start row, so there is nothing
    // to press and the log stays unchanged.
    expect(model.pressItem('Start Vantorix')).toBe(false);
    model.pressItem('Stop Vantorix');
    model.pressItem('Restart Vantorix');
    model.pressItem('Open Dashboard');
    model.click();
    model.pressItem('Quit');
    // The show entry appears twice, once for the menu row and once for the icon click; both pass
    // the port and token of the fake gateway.
    expect(calls).toEqual(['start', 'stop', 'restart', 'show:18999:tok', 'show:18999:tok', 'quit']);
    // 42.6 rounds to 43; the undefined case further down brings back the plain name.
    tray.setTooltip(downloadTooltip(42.6));
    expect(model.getToolTip()).toBe('QuilVrel — 下载更新 43%');
    tray.setTooltip(downloadTooltip(undefined));
    expect(model.getToolTip()).toBe('QuilVrel');
    tray.destroy();
    expect(model.isDestroyed()).toBe(true);
    // After destroy() the manager holds no tray, so a late tooltip update must be ignored instead
    // of reaching a destroyed object.
    tray.setTooltip('x');
  });
});
