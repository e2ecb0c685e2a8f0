// @vitest-environment happy-dom
// The backup panel and gateway card against a scripted bridge, for what real handlers cannot
// hold still: a restore in flight while a poll answers, a reset that never ends, missing members.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { start } from '../settings.js';

/**
 * Every member is a mock, so a test can count the calls the page makes through it.
 */
type Bridge = Record<string, ReturnType<typeof vi.fn>>;

/**
 * Lets a test decide when a bridge call is answered. The promise runs its callback at once, so
 * resolve is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * One backup with edge values: the flag says a last good configuration exists but has no time, the
 * creation date cannot be parsed, and 1024 bytes make exactly 1.0 KB.
 */
const LIST = { success: true, data: { hasLastKnownGood: true, lastKnownGoodUpdatedAt: null, backups: [{ fileName: 'vantorix-20260301-100000.json', createdAt: 'not a date', size: 1024 }] } };

/**
 * With null no bridge is put on window. The default query chooses Chinese, which is why the
 * expected texts below are Chinese.
 */
function startPage(bridge: Bridge | null, search = '?lang=zh&tab=backup'): void {
  if (bridge) (window as { quilvrel?: unknown }).quilvrel = bridge;
  window.history.replaceState(null, '', `/settings/index.html${search}`);
  document.body.innerHTML = '<div id="toastContainer" class="toast"></div><div id="settingsApp"></div>';
  start(document.getElementById('settingsApp'));
}

const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
const look = (id: string) => ({ shown: !button(id).classList.contains('hidden'), enabled: !button(id).disabled });
/**
 * The order restart, start, stop is the order of the expected pairs in the table below.
 */
const gatewayButtons = () => ['btnGatewayRestart', 'btnGatewayStart', 'btnGatewayStop'].map(look);
/**
 * Waits one timer turn, by which time promises that are already settled have run their follow-ups.
 * It needs real timers, so it is called before a test switches to fake ones.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  delete (window as { quilvrel?: unknown }).quilvrel;
  // confirm is assigned directly rather than spied on, so restoring the mocks would not remove it.
  delete (window as { confirm?: unknown }).confirm;
  // Tells the page it is going away, which ends its polling before the next test builds a new
  // page.
  window.dispatchEvent(new Event('pagehide'));
  vi.restoreAllMocks();
});

// Each row gives the state, then a pair of shown and enabled for restart, start and stop. For
// 'stopping', restart and start are visible but disabled and stop is hidden. The empty and the
// unknown state are drawn alike, with only restart enabled.
describe('gateway card', () => {
  it.each([
    ['running', [true, true], [false, false], [true, true]],
    ['starting', [true, false], [false, false], [true, false]],
    ['stopping', [true, false], [true, false], [false, false]],
    ['stopped', [true, true], [true, true], [false, false]],
    ['', [true, true], [true, false], [false, false]],
    ['weird', [true, true], [true, false], [false, false]],
  ])('state %j draws its buttons', async (state, restart, startB, stop) => {
    startPage({ getGatewayState: vi.fn(async () => state) });
    await flush();
    expect(gatewayButtons()).toEqual([restart, startB, stop].map(([shown, enabled]) => ({ shown, enabled })));
    if (state === 'weird') expect(document.getElementById('gatewayStateText')!.textContent).toBe('Vantorix 状态：未知');
  });

  it('without a control member shows the failure and schedules nothing', async () => {
    const getGatewayState = vi.fn(async () => 'running');
    startPage({ getGatewayState });
    await flush();
    // Only timers set after this point run on the fake clock, so advancing it shows what the click
    // itself scheduled.
    vi.useFakeTimers();
    try {
      const before = getGatewayState.mock.calls.length;
      button('btnGatewayStop').click();
      // The message is there directly after the click, with no wait in between.
      expect(document.getElementById('backupMsgBox')!.textContent).toBe('连接错误：Gateway control API unavailable');
      await vi.advanceTimersByTimeAsync(1999);
      expect(getGatewayState.mock.calls.length).toBe(before);
    } finally {
      vi.useRealTimers();
    }
  });
  it('a page that goes away asks no more: the poll and the follow-up refreshes stop on pagehide', async () => {
    const getGatewayState = vi.fn(async () => 'running');
    startPage({ getGatewayState, stopGateway: vi.fn(async () => undefined) });
    await flush();
    vi.useFakeTimers();
    try {
      button('btnGatewayStop').click();
      // Advancing by zero lets the answered stop call continue, so its follow-up work is under way
      // before the page goes away.
      await vi.advanceTimersByTimeAsync(0);
      window.dispatchEvent(new Event('pagehide'));
      // Counted after pagehide, so requests made earlier do not matter and any later one fails the
      // test.
      const before = getGatewayState.mock.calls.length;
      await vi.advanceTimersByTimeAsync(5000);
      expect(getGatewayState.mock.calls.length).toBe(before);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('backup busy states', () => {
  it('during a restore every gateway button stays disabled when a poll answers, and a second restore sends nothing', async () => {
    // The restore stays open until it is resolved further down, so everything between is seen
    // while it runs.
    const restore = deferred<unknown>();
    const bridge: Bridge = {
      getGatewayState: vi.fn(async () => 'running'),
      settingsListConfigBackups: vi.fn(async () => LIST),
      settingsRestoreConfigBackup: vi.fn(() => restore.promise),
      restartGateway: vi.fn(),
    };
    window.confirm = vi.fn(() => true);
    startPage(bridge);
    await vi.waitFor(() => expect(document.querySelectorAll('#backupList button')).toHaveLength(1));
    expect(document.querySelector('.backup-item-meta')!.textContent).toBe('not a date · 1.0 KB');
    // With the flag true and no time, the line reads as if there were no snapshot, while its
    // button is still enabled.
    expect(document.getElementById('backupLastKnownGood')!.textContent).toBe('暂无“最近可用配置”快照');
    expect(button('btnRestoreLastKnownGood').disabled).toBe(false);

    const row = document.querySelector<HTMLButtonElement>('#backupList button')!;
    // The call and the busy label are both expected before anything is awaited.
    row.click();
    expect(bridge.settingsRestoreConfigBackup).toHaveBeenCalledWith({ fileName: 'vantorix-20260301-100000.json' });
    expect(button('btnRestoreLastKnownGood').textContent).toContain('恢复中…');
    await flush();
    // A poll answering while the restore runs.
    await import('./gateway-card.js').then((m) => m.refreshGatewayState());
    // The poll answered 'running', which would normally enable restart and stop. The running
    // restore takes precedence.
    expect(gatewayButtons().map((b) => b.enabled)).toEqual([false, false, false]);
    // Neither click gets as far as the question: confirm has still been called only once, for the
    // first restore.
    row.click();
    button('btnResetConfig').click();
    expect(bridge.settingsRestoreConfigBackup).toHaveBeenCalledTimes(1);
    expect(window.confirm).toHaveBeenCalledTimes(1);

    restore.resolve({ success: true });
    // The reset button becoming usable again marks the end of the busy state. By then one restart
    // has been sent, and the gateway buttons are back to the look of 'running'.
    await vi.waitFor(() => expect(button('btnResetConfig').disabled).toBe(false));
    expect(bridge.restartGateway).toHaveBeenCalledTimes(1);
    expect(gatewayButtons().map((b) => b.enabled)).toEqual([true, false, true]);
  });

  it('a refused restore shows its message and sends no restart', async () => {
    const bridge: Bridge = {
      settingsListConfigBackups: vi.fn(async () => LIST),
      settingsRestoreConfigBackup: vi.fn(async () => ({ success: false, message: '备份不存在' })),
      restartGateway: vi.fn(),
    };
    window.confirm = vi.fn(() => true);
    startPage(bridge);
    await vi.waitFor(() => expect(document.querySelectorAll('#backupList button')).toHaveLength(1));
    document.querySelector<HTMLButtonElement>('#backupList button')!.click();
    // Waiting for the refusal's own message ensures the answer has been handled before the test
    // checks that no restart was sent.
    await vi.waitFor(() => expect(document.getElementById('backupMsgBox')!.textContent).toBe('备份不存在'));
    expect(bridge.restartGateway).not.toHaveBeenCalled();
  });

  // A successful reset does not lift the busy state, unlike a finished restore, because the
  // application is about to restart.
  it('a successful reset stays "重置中…" with every button disabled', async () => {
    const bridge: Bridge = {
      getGatewayState: vi.fn(async () => 'running'),
      settingsListConfigBackups: vi.fn(async () => LIST),
      settingsResetConfigAndRelaunch: vi.fn(async () => ({ success: true })),
    };
    window.confirm = vi.fn(() => true);
    startPage(bridge);
    await flush();
    button('btnResetConfig').click();
    await vi.waitFor(() => expect(document.getElementById('toastContainer')!.textContent).toBe('配置已重置，应用正在重启…'));
    // The import gives the module instance that is already loaded, so this refresh works on the
    // running page. Its 'running' answer must not enable any button.
    await import('./gateway-card.js').then((m) => m.refreshGatewayState());
    expect(button('btnResetConfig').textContent).toContain('重置中…');
    expect(['btnResetConfig', 'btnRestoreLastKnownGood', 'btnGatewayRestart', 'btnGatewayStop'].map((id) => button(id).disabled)).toEqual([true, true, true, true]);
  });
});
