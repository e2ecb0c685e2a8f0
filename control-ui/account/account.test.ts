// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_MAKER_ACCOUNT, FakeMakerService, makerServiceFetch } from '../../platform/fakes/maker-service.js';
import {
  QUIL_LOGGED_OUT_API_KEY,
  buildQuilProviderParams,
  isValidMobileNumber,
  isValidSmsCode,
  logoutQuil,
  readQuilAuthToken,
  refreshQuilUserInfo,
  restoreQuilLogin,
  saveQuilModel,
  sendRegisterSmsCode,
  sendResetSmsCode,
  startQuilUserInfoRefresh,
  submitPasswordReset,
  submitQuilLogin,
  submitQuilRegistration,
  writeQuilAuthToken,
} from './account.js';
import { QUIL_TOKEN_STORAGE_KEY } from './quil-api.js';
import { lastToast, makeTestHost, type TestHost } from './test-host.js';

/**
 * Stubbed as the service's base address and also the hosted endpoint fallback: a login answer with
 * a key but no apiUrl leaves quilApiUrl equal to this value, which the first login test expects.
 */
const BASE = 'http://maker.test/api.php';
let service: FakeMakerService;
let host: TestHost;

// Each test gets empty storage, a new fake service and a new host, so tokens, accounts and the
// request log start fresh. Assertions on requests[0] or on an exact request count depend on that.
// The controllers run unmocked; the faked edges are fetch, the bridge and the host.
beforeEach(() => {
  localStorage.clear();
  service = new FakeMakerService();
  vi.stubGlobal('__QUIL_API_BASE_URL__', BASE);
  vi.stubGlobal('fetch', makerServiceFetch(service));
  host = makeTestHost();
  // The bridge is absent unless a test installs it; keep its console line out of the output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Silenced but still recorded: the model-saving tests read these calls to compare the exact log
  // texts and to search them for the key.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Cleared before real timers return, because a handle made under fake timers belongs to the fake
  // clock and the real clearInterval would not know it.
  if (host.getUserInfoSI) clearInterval(host.getUserInfoSI);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('input rules', () => {
  // The number is trimmed, then must be 1, a digit from 3 to 9, and nine more digits. 12800138000
  // has the right length but fails on its second digit; the next two rows are one digit short and
  // one digit long.
  it.each([
    ['13800138000', true],
    ['  19912345678 ', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    ['', false],
  ])('mobile number %j: %s', (phone, valid) => expect(isValidMobileNumber(phone)).toBe(valid));

  // The code is handled as text, so the leading zeros of 0042 count towards the four digits;
  // converting it to a number would lose them.
  it.each([
    ['1234', true],
    [' 0042 ', true],
    ['123', false],
    ['12345', false],
    ['12a4', false],
  ])('SMS code %j: %s', (code, valid) => expect(isValidSmsCode(code)).toBe(valid));
});

describe('login', () => {
  // The rows follow the order of the checks: blank phone, malformed phone, blank password. White
  // space alone counts as blank. A rejected form returns undefined instead of a promise, and the
  // toast is the user's only sign of it.
  it.each([
    ['', 'x', '请输入手机号'],
    ['   ', 'x', '请输入手机号'],
    ['12800138000', 'x', '请输入有效的手机号'],
    ['13800138000', '   ', '请输入密码'],
  ])('phone %j, password %j: %s, nothing sent', (phone, password, text) => {
    host.loginModalPhone = phone;
    host.loginModalPassword = password;
    expect(submitQuilLogin(host)).toBeUndefined();
    expect(lastToast(host)).toMatchObject({ message: text, type: 'error' });
    expect(service.requests).toHaveLength(0);
  });

  // The account's password has spaces at both ends, so trimming it anywhere on the way would make
  // the login fail, while the padded phone has to be trimmed to match the account.
  it('signs in, stores the token and saves the hosted model, the phone trimmed and the password as typed', async () => {
    service.addAccount({ ...DEFAULT_MAKER_ACCOUNT, phone: '13900000001', password: ' pass word ', apiKey: 'sk-hosted' });
    Object.assign(host, { loginModalOpen: true, loginModalPhone: ' 13900000001 ', loginModalPassword: ' pass word ' });
    const pending = submitQuilLogin(host);
    expect(host.loginModalLoading).toBe(true);
    // The loading flag is already set while the first request is pending, so a second click
    // returns undefined; the request count of one below confirms that nothing more was sent.
    expect(submitQuilLogin(host)).toBeUndefined();
    await pending;
    expect(service.requestsTo('/login/login')).toHaveLength(1);
    expect(service.requests[0]!.body).toEqual({ phone: '13900000001', password: ' pass word ' });
    const token = readQuilAuthToken();
    // The fake keeps its sessions as token to phone, so this shows that the stored token is one
    // the service issued for this account.
    expect(service.sessions.get(token)).toBe('13900000001');
    expect(host).toMatchObject({
      quilIsLogin: true,
      quilUserInfo: { nickname: DEFAULT_MAKER_ACCOUNT.nickname, balance: DEFAULT_MAKER_ACCOUNT.balance, token },
      quilApiUrl: BASE,
      quilApiKey: 'sk-hosted',
      quilApiModel: 'qwen3.5-plus',
      loginModalOpen: false,
      loginModalLoading: false,
      loginModalPhone: '',
      loginModalPassword: '',
    });
    expect(host.setQuilModel).toHaveBeenCalledTimes(1);
    expect(lastToast(host)).toMatchObject({ message: '登录成功', type: 'success' });
  });

  // Two logins run on the same host. The first brings a key and an endpoint of its own; the second
  // brings no key, so the URL, key and save count must stay as they were.
  it('takes the hosted endpoint of the answer, and leaves the model alone without a key', async () => {
    service.addAccount({ ...DEFAULT_MAKER_ACCOUNT, phone: '13900000002', apiUrl: 'https://llm.example/v1' });
    service.addAccount({ ...DEFAULT_MAKER_ACCOUNT, phone: '13900000003', apiKey: undefined });
    Object.assign(host, { loginModalPhone: '13900000002', loginModalPassword: DEFAULT_MAKER_ACCOUNT.password });
    await submitQuilLogin(host);
    expect(host.quilApiUrl).toBe('https://llm.example/v1');
    // The marker values differ from what the first login wrote, so an unwanted overwrite would
    // show. Phone and password are filled in again because a successful login empties them.
    Object.assign(host, { quilApiUrl: 'kept', quilApiKey: 'kept-key', loginModalPhone: '13900000003', loginModalPassword: DEFAULT_MAKER_ACCOUNT.password });
    await submitQuilLogin(host);
    expect(host.quilIsLogin).toBe(true);
    expect(host).toMatchObject({ quilApiUrl: 'kept', quilApiKey: 'kept-key' });
    // This one call comes from the first login; the second adds none.
    expect(host.setQuilModel).toHaveBeenCalledTimes(1);
  });

  // After a refusal the modal stays open with the typed values so the user can correct them, and
  // loading drops back to false, without which the next submit would be ignored.
  it('keeps the inputs after a refused login', async () => {
    Object.assign(host, { quilIsLogin: false, loginModalOpen: true, loginModalPhone: '13800138000', loginModalPassword: 'wrong' });
    await submitQuilLogin(host);
    expect(host).toMatchObject({ quilIsLogin: false, loginModalOpen: true, loginModalLoading: false, loginModalPhone: '13800138000', loginModalPassword: 'wrong' });
    expect(lastToast(host)).toMatchObject({ message: '手机号或密码错误', type: 'error' });
  });
});

describe('start-up check and refresh', () => {
  // An empty token ends the check before any request, so the returned value is undefined rather
  // than a promise.
  it('is signed out without a stored token, and asks nothing', () => {
    expect(restoreQuilLogin(host)).toBeUndefined();
    expect(host.quilIsLogin).toBe(false);
    expect(service.requests).toHaveLength(0);
  });

  // The start-up check uses the same path as a password login but sends the token in the body. The
  // success toast belongs to the form's own handler, so signing in this way stays silent while the
  // hosted model is still saved.
  it('signs in again with a live token, without a toast', async () => {
    const token = service.issueSession(DEFAULT_MAKER_ACCOUNT.phone);
    writeQuilAuthToken(token);
    await restoreQuilLogin(host);
    expect(service.requests[0]).toMatchObject({ path: '/login/login', body: { token }, token });
    expect(host.quilIsLogin).toBe(true);
    expect(host.quilApiKey).toBe(DEFAULT_MAKER_ACCOUNT.apiKey);
    expect(host.setQuilModel).toHaveBeenCalledTimes(1);
    expect(host.toasts).toHaveLength(0);
  });

  // The service never issued this token, so it refuses it. The modal then opens on account login
  // with the typed phone cleared, but the panel offset of -400 survives, because opening the modal
  // does not move the strip.
  it('a lapsed token opens the login modal and is kept for the next start', async () => {
    writeQuilAuthToken('tok-lapsed');
    Object.assign(host, { loginModalPhone: 'typed', loginContainerLeft: -400 });
    await restoreQuilLogin(host);
    expect(host).toMatchObject({ quilIsLogin: false, loginModalOpen: true, loginModalMode: 'account', loginModalPhone: '', loginContainerLeft: -400 });
    // Logout is what removes the token; a failed check leaves it in storage.
    expect(localStorage.getItem(QUIL_TOKEN_STORAGE_KEY)).toBe('tok-lapsed');
    expect(host.setQuilModel).not.toHaveBeenCalled();
  });

  // The rejected fetch does not escape as a rejected promise: it arrives in the fail handler as
  // the network text, which is shown and followed by signing out, although a token is stored.
  it('a failed check while offline toasts the network text and signs out', async () => {
    writeQuilAuthToken('tok-any');
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    await restoreQuilLogin(host);
    expect(host.quilIsLogin).toBe(false);
    expect(lastToast(host)).toMatchObject({ message: '网络错误', type: 'error' });
  });

  // Three refreshes in a row: one that picks up the changed balance, one that hits a 502 and stays
  // quiet, and one the service refuses by errno.
  it('refreshes the user record; only a service failure toasts', async () => {
    writeQuilAuthToken(service.issueSession(DEFAULT_MAKER_ACCOUNT.phone));
    service.accounts.get(DEFAULT_MAKER_ACCOUNT.phone)!.balance = 42;
    await refreshQuilUserInfo(host);
    expect(host.quilUserInfo).toMatchObject({ balance: 42 });
    service.setFault('/user/getInfo', { kind: 'status', status: 502 });
    await refreshQuilUserInfo(host);
    expect(host.toasts).toHaveLength(0);
    service.setFault('/user/getInfo', { kind: 'errno', errno: 500, message: '服务繁忙' });
    await refreshQuilUserInfo(host);
    // The refusal gives two toasts in this order: the service's own message, then the fixed text
    // from the refresh's fail handler.
    expect(host.toasts.map((t) => t.message)).toEqual(['服务繁忙', '获取用户信息失败，请重新登录']);
  });

  // The host starts signed in, so the ticks send requests without further setup. Start is called
  // twice on purpose: if the second call did not clear the first interval, the first minute would
  // show two requests instead of one.
  it('refreshes every 60 s while signed in, with one timer', async () => {
    vi.useFakeTimers();
    writeQuilAuthToken(service.issueSession(DEFAULT_MAKER_ACCOUNT.phone));
    startQuilUserInfoRefresh(host);
    startQuilUserInfoRefresh(host);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.requestsTo('/user/getInfo')).toHaveLength(1);
    // Signing out does not stop the interval; the next tick sees the flag and sends nothing, so
    // the count stays at one.
    host.quilIsLogin = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.requestsTo('/user/getInfo')).toHaveLength(1);
  });
});

describe('SMS codes, registration and reset', () => {
  // Two different guards block repeated clicks: the sending flag while the request is pending,
  // then the sent flag until the countdown ends. The test clicks once in each phase, and the final
  // count of one request covers both.
  it('counts down after a code was sent and ignores clicks meanwhile', async () => {
    vi.useFakeTimers();
    host.regModalPhone = ' 13700000000 ';
    const pending = sendRegisterSmsCode(host);
    expect(host.regModalSending).toBe(true);
    expect(sendRegisterSmsCode(host)).toBeUndefined();
    await pending;
    expect(service.requests[0]!.body).toEqual({ phone: '13700000000', type: 'reg' });
    expect(host).toMatchObject({ regModalSending: false, regModalCaptchaSent: true, regModalCaptchaCountdown: 60 });
    expect(lastToast(host)?.message).toBe('验证码已发送');
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.regModalCaptchaCountdown).toBe(59);
    expect(sendRegisterSmsCode(host)).toBeUndefined();
    // With the earlier second this makes 60 ticks, taking the counter from 60 to 0; the last tick
    // also lowers the sent flag, which frees the button.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(host).toMatchObject({ regModalCaptchaSent: false, regModalCaptchaCountdown: 0 });
    expect(service.requestsTo('/login/sendSms')).toHaveLength(1);
  });

  // The number is well formed, so it passes the local check and the refusal comes from the
  // service. The sent flag is never raised, so no countdown starts and the user can try again at
  // once.
  it('reports a refused code request and stays idle', async () => {
    host.resetModalPhone = '13700000009';
    await sendResetSmsCode(host);
    expect(host).toMatchObject({ resetModalSending: false, resetModalCaptchaSent: false });
    expect(lastToast(host)).toMatchObject({ message: '该手机号未注册', type: 'error' });
  });

  // Each row fails at one step of the order phone, code, password. The password of six spaces is
  // long enough for the length rule, so it shows that the blank check comes first. The
  // malformed-code and empty-password texts differ between the two panels; the others are shared.
  it.each([
    ['reg', '', '1234', 'secret1', '请输入手机号'],
    ['reg', '13700000000', ' ', 'secret1', '请输入验证码'],
    ['reg', '13700000000', '12345', 'secret1', '请输入 4 位数字验证码'],
    ['reg', '13700000000', '1234', '      ', '请输入密码'],
    ['reg', '13700000000', '1234', '12345', '密码至少 6 位'],
    ['reset', '1370000000', '1234', 'secret1', '请输入有效的手机号'],
    ['reset', '13800138000', '12a4', 'secret1', '请输入 4 位短信验证码'],
    ['reset', '13800138000', '1234', '  ', '请输入新密码'],
    ['reset', '13800138000', '1234', 'abc', '密码至少 6 位'],
  ])('%s with %j %j %j: %s', (panel, phone, code, password, text) => {
    if (panel === 'reg') Object.assign(host, { regModalPhone: phone, regModalCaptcha: code, regModalPassword: password });
    else Object.assign(host, { resetModalPhone: phone, resetModalCaptcha: code, resetModalPassword: password });
    expect(panel === 'reg' ? submitQuilRegistration(host) : submitPasswordReset(host)).toBeUndefined();
    expect(lastToast(host)).toMatchObject({ message: text, type: 'error' });
    expect(service.requests).toHaveLength(0);
  });

  it('registers with the sent code without signing in, and returns to the login panel', async () => {
    // Sending a code starts a countdown interval that the host holds no handle to, so afterEach
    // cannot clear it; under fake timers it never runs on the real clock.
    vi.useFakeTimers();
    host.regModalPhone = '13700000000';
    await sendRegisterSmsCode(host);
    const code = service.lastSmsCode('13700000000', 'reg')!;
    // The code is padded to show that it is trimmed before sending, and the strip starts on the
    // registration panel so that the move back to 0 is visible.
    Object.assign(host, { quilIsLogin: false, loginContainerLeft: -400, regModalCaptcha: ` ${code} `, regModalPassword: 'secret1' });
    await submitQuilRegistration(host);
    expect(service.requestsTo('/login/reg')[0]!.body).toEqual({ phone: '13700000000', code, password: 'secret1' });
    expect(service.accounts.has('13700000000')).toBe(true);
    expect(host).toMatchObject({ quilIsLogin: false, loginContainerLeft: 0, regModalPhone: '', regModalCaptcha: '', regModalPassword: '', regModalLoading: false });
    expect(lastToast(host)).toMatchObject({ message: '注册成功', type: 'success' });
  });

  it('resets the password with the captcha field names, and reports a wrong code', async () => {
    vi.useFakeTimers();
    host.resetModalPhone = DEFAULT_MAKER_ACCOUNT.phone;
    await sendResetSmsCode(host);
    const code = service.lastSmsCode(DEFAULT_MAKER_ACCOUNT.phone, 'reset')!;
    // The wrong code must differ from the random one: 0000 serves unless that is the real code, in
    // which case 1111 is used.
    Object.assign(host, { resetModalCaptcha: code === '0000' ? '1111' : '0000', resetModalPassword: 'newpass1' });
    await submitPasswordReset(host);
    expect(lastToast(host)).toMatchObject({ message: '验证码错误', type: 'error' });
    // A refused reset keeps the inputs, so the second attempt replaces just the code and reuses
    // the phone and password already there.
    expect(host.resetModalCaptcha).not.toBe('');
    Object.assign(host, { resetModalCaptcha: code, loginContainerLeft: -800 });
    await submitPasswordReset(host);
    // The last request is read because the refused attempt went to the same path first.
    expect(service.requestsTo('/login/reset').at(-1)!.body).toEqual({ phone: DEFAULT_MAKER_ACCOUNT.phone, captcha: code, newPassword: 'newpass1' });
    expect(service.accounts.get(DEFAULT_MAKER_ACCOUNT.phone)!.password).toBe('newpass1');
    expect(host.loginContainerLeft).toBe(0);
    expect(lastToast(host)?.message).toBe('重置密码成功');
  });
});

describe('logout', () => {
  // Both rows expect the same local result, whether or not the service can be reached.
  it.each([
    ['the service answers', false],
    ['the network is down', true],
  ])('removes the stored token when %s', async (_name, offline) => {
    const token = service.issueSession(DEFAULT_MAKER_ACCOUNT.phone);
    writeQuilAuthToken(token);
    Object.assign(host, { quilUserInfo: { nickname: 'n' }, quilApiKey: 'sk-live' });
    // The network fails only after the session was issued and stored, so the logout request itself
    // is what breaks.
    if (offline) vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    await logoutQuil(host);
    expect(readQuilAuthToken()).toBe('');
    expect(host).toMatchObject({ quilIsLogin: false, quilUserInfo: {}, quilApiKey: QUIL_LOGGED_OUT_API_KEY });
    // The save after logout sends the replacement key to the provider entry, so the live key does
    // not stay in use there.
    expect(host.setQuilModel).toHaveBeenCalledTimes(1);
    // Offline, the request never reached the service, so the session still exists there; online,
    // the service has dropped it. The expected value therefore equals the offline flag.
    expect(service.sessions.has(token)).toBe(offline);
  });
});

describe('saving the hosted model', () => {
  // The key is a distinctive string, so a search of the console output finds it wherever it might
  // appear.
  const model = { quilApiUrl: 'https://llm.example/v1', quilApiKey: 'sk-secret-key-999', quilApiModel: 'qwen3.5-plus' };

  // Joins the recorded calls of both console spies into one string, so a single search covers all
  // their arguments.
  function consoleText(): string {
    return JSON.stringify([vi.mocked(console.log).mock.calls, vi.mocked(console.error).mock.calls]);
  }

  it('sends the custom provider record and logs the outcome', async () => {
    // The first save succeeds; the second is answered with a failure whose error text repeats the
    // key.
    const save = vi.fn().mockResolvedValueOnce({ success: true }).mockResolvedValueOnce({ success: false, error: 'sk-secret-key-999' });
    vi.stubGlobal('quilvrel', { settingsSaveProvider: save });
    await saveQuilModel(model);
    await saveQuilModel(model);
    expect(save).toHaveBeenCalledWith({
      provider: 'custom',
      apiKey: 'sk-secret-key-999',
      modelID: 'qwen3.5-plus',
      baseURL: 'https://llm.example/v1',
      api: 'openai-completions',
      subPlatform: '',
      supportImage: true,
      customPreset: '',
      setAsDefault: true,
      modelAlias: '',
    });
    expect(buildQuilProviderParams(model)).toEqual(save.mock.calls[0]![0]);
    // Comparing the complete list of calls proves that the failure's error text was not logged
    // along with the fixed message.
    expect(vi.mocked(console.log).mock.calls).toEqual([['配置已更新'], ['配置更新失败']]);
  });

  // All three cases end in the same catch block: the first through the error thrown for a missing
  // bridge, the others through a rejected call. The last checks that a key inside an error message
  // is masked before logging.
  it.each([
    ['without the bridge', undefined],
    ['when the channel is unavailable', { settingsSaveProvider: () => Promise.reject(new Error('channel not available')) }],
    ['when the error repeats the key', { settingsSaveProvider: () => Promise.reject(new Error('bad key sk-secret-key-999')) }],
  ])('logs "设置model失败" %s, never the key', async (_name, bridge) => {
    vi.stubGlobal('quilvrel', bridge);
    // The save has to resolve even on failure, because a failed save is reported on the console
    // and not to the caller.
    await expect(saveQuilModel(model)).resolves.toBeUndefined();
    expect(vi.mocked(console.error).mock.calls[0]![0]).toBe('设置model失败');
    expect(consoleText()).not.toContain('sk-secret-key-999');
  });
});
