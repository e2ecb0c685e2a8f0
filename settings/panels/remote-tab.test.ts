// @vitest-environment happy-dom
// The remote-control tab's readers, and what real handlers cannot show: answers that arrive after
// the user moved to the other platform, a failed read before the Feishu save, a thrown WeChat start.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { start } from '../settings.js';
import { switchChatPlatform } from '../shell.js';
import { parseDingtalkSessionTimeout, parseWecomGroupAllowFrom } from './channel-forms.js';
import { isFeishuGroupId } from './pairing-access.js';

describe('field readers', () => {
  // Commas, semicolons and newlines all separate ids. Pieces are trimmed, empty ones dropped, and
  // repeats removed in first-seen order, so the second "a" of the first row disappears even though
  // a space precedes it.
  it.each([
    ['a, b;;\n a\nc', ['a', 'b', 'c']],
    ['x\n\n,;y;x', ['x', 'y']],
    ['', []],
    ['  ', []],
  ])('WeCom groups %j', (typed, ids) => expect(parseWecomGroupAllowFrom(typed)).toEqual(ids));

  // Only empty input falls back to 1800000. A fraction is cut, so 90000.7 gives 90000, while 0.5
  // has no whole part left and counts as invalid, like zero, negatives, words and Infinity. Null
  // marks invalid input.
  it.each([
    ['', 1800000],
    ['90000.7', 90000],
    ['1000', 1000],
    ['0', null],
    ['-5', null],
    ['0.5', null],
    ['abc', null],
    ['Infinity', null],
  ])('DingTalk time-out %j', (typed, value) => expect(parseDingtalkSessionTimeout(typed)).toBe(value));

  // Outer spaces are tolerated, but the prefix is case-sensitive, needs at least one character
  // after it, and allows neither a hyphen nor an inner space.
  it.each([
    ['oc_abc123', true],
    [' oc_abc123 ', true],
    ['oc_', false],
    ['oc_a-b', false],
    ['OC_abc', false],
    ['oc_ab c', false],
  ])('Feishu group id %j', (id, ok) => expect(isFeishuGroupId(id)).toBe(ok));
});

type Answer = { resolve: (value: unknown) => void };

/**
 * Must run before start(). The query string selects Chinese, which the expected texts below rely
 * on, and replacing the body drops the elements of the previous test.
 */
function freshPage(): void {
  window.history.replaceState(null, '', '/settings/index.html?lang=zh');
  document.body.innerHTML = '<div id="toastContainer" class="toast"></div><div id="settingsApp"></div>';
}

/** A bridge whose answers the test hands out one by one. */
function heldBridge() {
  // Unanswered requests in call order; an entry leaves the list only through take().
  const held: Array<{ member: string; arg: unknown } & Answer> = [];
  const bridge = new Proxy(
    {},
    {
      // Any member name works, so the page can start without a list of stubs. Names beginning with
      // "on" act as subscriptions and return a no-op unsubscribe function; every other call is
      // queued at once and stays pending until the test resolves it.
      get: (_t, member: string) =>
        member.startsWith('on')
          ? () => () => undefined
          : (arg?: unknown) => new Promise((resolve) => held.push({ member, arg, resolve })),
    },
  );
  // Removes and returns the oldest open request for a member, and fails with the names still
  // waiting when there is none.
  const take = (member: string) => {
    const i = held.findIndex((h) => h.member === member);
    if (i < 0) throw new Error(`no request to ${member}: ${held.map((h) => h.member).join(', ')}`);
    return held.splice(i, 1)[0]!;
  };
  return { bridge, held, take };
}

/**
 * A zero timer fires after the queued promise callbacks, so a chain of awaits on settled promises
 * has run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Setting checked from script fires no change event, so a test that needs the handler dispatches
 * the event itself.
 */
const on = (id: string, checked = true) => ((document.getElementById(id) as HTMLInputElement).checked = checked);

beforeEach(() => {
  delete (window as { quilvrel?: unknown }).quilvrel;
});

afterEach(() => {
  delete (window as { quilvrel?: unknown }).quilvrel;
  vi.restoreAllMocks();
});

describe('with a held bridge', () => {
  it('a Feishu list that answers after the switch to WeCom is dropped; the WeCom list shows only its own entries', async () => {
    const b = heldBridge();
    (window as { quilvrel?: unknown }).quilvrel = b.bridge;
    freshPage();
    start();
    on('chEnabled');
    on('wecomEnabled');
    switchChatPlatform('feishu');
    const feishuList = b.take('settingsListFeishuApproved');
    switchChatPlatform('wecom');
    const wecomList = b.take('settingsListWecomApproved');
    // This answer arrives while WeCom is shown. Its id and name differ from the WeCom entry, so a
    // leak into the list would show in the comparison below.
    feishuList.resolve({ success: true, data: { entries: [{ kind: 'user', id: 'ou_feishu', name: '飞书用户' }] } });
    await flush();
    wecomList.resolve({ success: true, data: { entries: [{ kind: 'user', id: 'wecom_user', name: '' }] } });
    await flush();
    // Template line breaks and indentation end up in textContent, hence the collapsed whitespace.
    const shown = [...document.querySelectorAll('#wecomAccessList .pairing-id')].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
    expect(shown).toEqual(['wecom_user 已授权用户']);
    expect(document.getElementById('chMsgBox')!.className).toContain('hidden');
  });

  it('a failed read of the stored groups stops the Feishu save before anything is written', async () => {
    const b = heldBridge();
    (window as { quilvrel?: unknown }).quilvrel = b.bridge;
    freshPage();
    start();
    (document.getElementById('chAppId') as HTMLInputElement).value = 'cli_x';
    (document.getElementById('chAppSecret') as HTMLInputElement).value = 'secret';
    on('chEnabled');
    // The change event is what starts the save: it checks the key first and then reads the stored
    // configuration.
    document.getElementById('chEnabled')!.dispatchEvent(new Event('change'));
    await flush();
    b.take('settingsVerifyKey').resolve({ success: true });
    await flush();
    // The start-up load asked first; the save's own read is the latest one.
    const reads = b.held.filter((h) => h.member === 'settingsGetChannelConfig');
    reads.at(-1)!.resolve({ success: false, message: '读取失败' });
    await flush();
    // An unanswered request stays in the held list, so its absence proves that the save call was
    // never made.
    expect(b.held.some((h) => h.member === 'settingsSaveChannel')).toBe(false);
    expect(document.getElementById('chMsgBox')!.textContent).toBe('读取失败');
    // The switch goes back to off, because nothing was stored.
    expect((document.getElementById('chEnabled') as HTMLInputElement).checked).toBe(false);
  });

  it('a WeChat start that cannot reach the main process says the gateway is not running', async () => {
    // This bridge has just two members, so any other lookup yields undefined instead of a pending
    // promise.
    (window as { quilvrel?: unknown }).quilvrel = {
      settingsGetWeixinConfig: async () => ({ success: true, data: { enabled: true, bundled: true, accounts: [] } }),
      settingsWeixinLoginStart: async () => {
        throw new Error('no handler');
      },
    };
    freshPage();
    start();
    // Polls until the text appears, since the start-up read and the login start finish after
    // start() has returned.
    await vi.waitFor(() => expect(document.getElementById('weixinMsgBox')!.textContent).toBe('Gateway 未运行，请先启动'));
    expect(document.getElementById('weixinQrContainer')!.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('weixinFields')!.classList.contains('hidden')).toBe(false);
  });
});
