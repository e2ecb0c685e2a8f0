// @vitest-environment happy-dom
// The wizard's text table, and what no handler of this application can make it do: a probe that
// fails or is missing, and the other-port retry that only a bridge with `retryRandomPort` offers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18N_ROWS } from './i18n-table.js';

// The texts users must read as they stand.
const QUOTED: ReadonlyArray<readonly [key: string, en: string, zh: string]> = [
  ['title', 'QuilVrel Setup', 'QuilVrel 安装引导'],
  ['welcome.title', 'Welcome to QuilVrel', '欢迎使用 QuilVrel'],
  ['welcome.subtitle', 'QuilVrel is a one-click installer for Vantorix', '打开就用的满血版Vantorix'],
  ['welcome.warning', 'Vantorix has high system privileges and can control your computer — please use it responsibly', 'Vantorix 权限非常高 可以控制本地电脑 请注意使用安全'],
  ['config.getKey.moonshot-cn', 'Get Key (Kimi Open Platform) →', '获取密钥 (Kimi 开放平台（企业用户）) →'],
  ['config.verify', 'Verify & Continue', '验证并继续'],
  ['config.oauthNoMembership', 'Login succeeded, but your account has no active Kimi membership. Please subscribe and try again.', '登录成功，但当前账号未开通 Kimi 会员，请订阅后重试。'],
  ['config.oauthSubscribeLink', 'Subscribe now →', '前往订阅 →'],
  ['done.starting', 'Starting Gateway…', '正在启动 Gateway…'],
  ['done.retryPortSuccess', 'Switched to port {port}, restarting…', '已切换到端口 {port}，正在重启…'],
  ['done.startFailed', 'Gateway failed to start — please click Start QuilVrel to retry', 'Gateway 启动失败 请点击"启动 QuilVrel"重试'],
  ['conflict.portInUse', 'Port {port} is in use by process: {process} (PID: {pid})', '端口 {port} 被占用，进程: {process} (PID: {pid})'],
  ['conflict.globalInstalled', 'Global installation found: {path}', '全局安装路径: {path}'],
  ['conflict.failed', 'Operation failed: ', '操作失败：'],
  ['error.verifyFailed', 'Verification failed — please check your API key', '验证失败 请检查 API 密钥'],
  ['error.connection', 'Connection error: ', '连接错误：'],
];

// These checks read the rows themselves rather than `I18N`, because `tableOf` turns them into
// objects, where a repeated key would leave no trace.
describe('the text table', () => {
  it('has 67 keys in both languages, none empty, the quoted texts as they stand', () => {
    const keys = I18N_ROWS.map((row) => row[0]);
    expect(keys).toHaveLength(67);
    // A set drops repeats, so a size below 67 means two rows share a key; in `tableOf` the later
    // row would silently replace the earlier one.
    expect(new Set(keys).size).toBe(67);
    // An empty text would not show as empty: `t` treats it as absent and falls back to English,
    // then to the key.
    expect(I18N_ROWS.every((row) => String(row[1]).length > 0 && String(row[2]).length > 0)).toBe(true);
    // Counts keys by the part before the first dot, so `config.getKey.moonshot-cn` counts under
    // `config` and the bare `title` forms its own family. The comma expression updates the counter
    // and hands it on to the next round.
    const families = keys.map((k) => k.split('.')[0]).reduce<Record<string, number>>((n, f) => ((n[f] = (n[f] ?? 0) + 1), n), {});
    // The families add up to the total above: 1 + 7 + 30 + 15 + 9 + 5 = 67. Adding or removing a
    // key means changing both numbers.
    expect(families).toEqual({ title: 1, welcome: 7, config: 30, done: 15, conflict: 9, error: 5 });
    const byKey = new Map(I18N_ROWS.map((row) => [row[0] as string, [row[1], row[2]] as const]));
    // The second argument of `expect` names the key in a failure message, since the loop runs
    // inside a single test.
    for (const [key, en, zh] of QUOTED) expect(byKey.get(key), key).toEqual([en, zh]);
  });
});

type Answer = Record<string, unknown>;

/** A fresh copy of the page's modules on a fresh document, with this bridge. */
async function startPage(bridge: Record<string, unknown> | null, search = '?lang=en') {
  // The current language lives in a module variable, so without the reset the import below would
  // return the modules of the previous page along with their state.
  vi.resetModules();
  // `detectLang` reads `window.location.search` inside `start`, so the address has to be in place
  // before that call.
  window.history.replaceState(null, '', `/setup/index.html${search}`);
  // Replacing the body also drops the previous page's buttons with their listeners, so a click
  // reaches the handlers of the newest modules only.
  document.body.innerHTML = '<div id="setupApp"></div>';
  // The bridge must exist before `start`, which looks for the probe and the login-item query
  // straight away. With null nothing is set, which is the page without a bridge.
  if (bridge) (window as { quilvrel?: unknown }).quilvrel = bridge;
  const setup = await import('./setup.js');
  // `start` does not wait for the probe, so callers that depend on its outcome have to poll with
  // `vi.waitFor`.
  setup.start();
  return setup;
}

const activeStep = (): string => document.querySelector('.step.active')?.id ?? '';

beforeEach(() => {
  delete (window as { quilvrel?: unknown }).quilvrel;
});
afterEach(() => {
  delete (window as { quilvrel?: unknown }).quilvrel;
  vi.restoreAllMocks();
});

// Each row leaves `checkExistingInstallation` by a different way: no bridge, a bridge lacking the
// method, a rejected call, and a success whose `data` is not a record. The outcome has to be the
// same for all of them.
describe('the installation probe', () => {
  it.each<[string, Record<string, unknown> | null]>([
    ['no bridge', null],
    ['no probe member', { setupGetLaunchAtLogin: async () => ({ success: false }) }],
    ['a failed probe request', { detectInstallation: async () => Promise.reject(new Error('gone')) }],
    ['an answer without data', { detectInstallation: async () => ({ success: true }) }],
  ])('%s: the welcome step', async (_name, bridge) => {
    await startPage(bridge);
    // The markup gives the progress bar no width, so waiting for one proves that a step was really
    // chosen before the active step is read.
    await vi.waitFor(() => expect(document.getElementById('progressFill')?.style.width).toBe('33%'));
    expect(activeStep()).toBe('step1');
  });

  // `fr` has no table, so `isLang` refuses it and English is set; `zh` passes. The title is
  // written during `start` itself, so no waiting is needed.
  it('an unknown language parameter falls back to English', async () => {
    await startPage(null, '?lang=fr');
    expect(document.title).toBe('QuilVrel Setup');
    await startPage(null, '?lang=zh');
    expect(document.title).toBe('QuilVrel 安装引导');
  });
});

describe('the other-port retry, offered only by a bridge that has it', () => {
  // The queue holds one refusal, so the first start fails and later ones, finding the queue empty,
  // succeed. Each payload is recorded before the answer is given. There is no probe here, so the
  // wizard stays on the welcome step; the clicks still work because every step is rendered and
  // bound at start-up.
  function bridgeWith(retry: () => Promise<Answer>) {
    const completions: unknown[] = [];
    let next: Answer[] = [{ success: false, message: 'port taken' }];
    const bridge = {
      completeSetup: vi.fn(async (payload: unknown) => (completions.push(payload), next.shift() ?? { success: true })),
      retryRandomPort: vi.fn(retry),
    };
    return { bridge, completions, answers: (a: Answer[]) => (next = a) };
  }

  const click = (id: string) => document.getElementById(id)!.click();
  const status = () => ({ text: document.getElementById('doneStatus')?.textContent, className: document.getElementById('doneStatus')?.className });
  const retryShown = () => !document.getElementById('btnRetryPort')!.classList.contains('hidden');

  it('a failed start shows it; a switched port says so and starts again', async () => {
    const { bridge, completions } = bridgeWith(async () => ({ success: true, port: 19001 }));
    await startPage(bridge);
    click('btnStart');
    await vi.waitFor(() => expect(status()).toEqual({ text: 'port taken', className: 'msg-box error' }));
    expect(retryShown()).toBe(true);
    let seen = '';
    // Reads the status line at the moment the second start reaches the bridge. This replaces the
    // usual implementation for one call, so it has to record the payload itself or the count below
    // would never reach 2.
    bridge.completeSetup.mockImplementationOnce(async (payload: unknown) => {
      seen = status().text ?? '';
      completions.push(payload);
      return { success: true };
    });
    click('btnRetryPort');
    await vi.waitFor(() => expect(completions).toHaveLength(2));
    // Can be checked without waiting, because the button is hidden before the second start is
    // made.
    expect(retryShown()).toBe(false);
    // The start runs again: it empties the line that told of the new port.
    expect(seen).toBe('');
    expect(bridge.retryRandomPort).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<Answer>, string]>([
    ['a refused retry shows its message', async () => ({ success: false, message: 'no free port' }), 'no free port'],
    ['a refused retry without message shows the start-failed text', async () => ({ success: false }), 'Gateway failed to start — please click Start QuilVrel to retry'],
    ['a failed retry request shows its text', () => Promise.reject(new Error('bridge gone')), 'bridge gone'],
  ])('%s and gives the button back', async (_name, retry, expected) => {
    const { bridge } = bridgeWith(retry);
    await startPage(bridge);
    click('btnStart');
    await vi.waitFor(() => expect(retryShown()).toBe(true));
    click('btnRetryPort');
    // The handler writes the status and gives the button back in the same run, so once the text is
    // there the button checks below need no waiting.
    await vi.waitFor(() => expect(status()).toEqual({ text: expected, className: 'msg-box error' }));
    const button = document.getElementById('btnRetryPort') as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    expect(button.querySelector('.btn-text')?.textContent).toBe('Try a different port');
    // The single call is the first start: a retry that did not succeed must not start the gateway
    // again.
    expect(bridge.completeSetup).toHaveBeenCalledTimes(1);
  });
});
