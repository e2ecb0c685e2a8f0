// @vitest-environment happy-dom
import { render } from 'lit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMakerService, makerServiceFetch } from '../../platform/fakes/maker-service.js';
import { i18n } from '../base/i18n.js';
import { renderAccountCard, renderLoginModal } from './login-view.js';
import { makeTestHost, type TestHost } from './test-host.js';

/**
 * Both variables are replaced before each test, so whatever one test writes to its host or leaves
 * in its DOM cannot reach the next.
 */
let host: TestHost;
let mount: HTMLElement;
/**
 * Card and modal are rendered into the same mount each time, so lit patches the existing DOM
 * instead of rebuilding it. Element references taken before a second paint therefore stay usable,
 * which the password and code button tests rely on. Tests call it again after each host change
 * they want to see.
 */
const paint = () => render([renderAccountCard(host), renderLoginModal(host)], mount);
const $ = <T extends Element = HTMLElement>(sel: string) => mount.querySelector<T>(sel);

beforeEach(() => {
  localStorage.clear();
  // The client reads this global on each call, so stubbing it here works even though the modules
  // were loaded long before.
  vi.stubGlobal('__QUIL_API_BASE_URL__', 'http://maker.test/api.php');
  vi.stubGlobal('fetch', makerServiceFetch(new FakeMakerService()));
  host = makeTestHost();
  mount = document.createElement('div');
  document.body.append(mount);
});

afterEach(() => {
  mount.remove();
  // Undoes the fake clock of the countdown test; without this, later tests would inherit timers
  // that never advance on their own.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('account card', () => {
  it('signed in: balance, top-up, nickname and logout', () => {
    host.quilUserInfo = { balance: 1234, nickname: '小王' };
    paint();
    expect($('.quil-account__label')!.textContent).toBe('剩余 token');
    expect($('.quil-account__value')!.textContent).toBe('1234');
    expect($('.quil-account__recharge')!.textContent).toBe('充值');
    expect($('.quil-account__nickname')!.textContent).toBe('小王');
    expect($('.quil-account__logout')!.getAttribute('title')).toBe('退出登录');
  });

  it('signed out: the login link opens the modal on account login with empty inputs', () => {
    // The start state is chosen so that a reset can be told from a value left alone: mode and
    // login phone must change, while the panel offset and the registration phone must survive the
    // opening.
    Object.assign(host, { quilIsLogin: false, loginModalMode: 'wechat', loginModalPhone: 'x', loginContainerLeft: -800, regModalPhone: 'kept' });
    paint();
    const link = $('.quil-account__login')!;
    expect(link.textContent?.trim()).toBe('登录 / 注册');
    expect(link.getAttribute('title')).toBe('登录 / 注册');
    link.click();
    expect(host).toMatchObject({ loginModalOpen: true, loginModalMode: 'account', loginModalPhone: '', loginContainerLeft: -800, regModalPhone: 'kept' });
  });
});

describe('login modal', () => {
  beforeEach(() => {
    host.quilIsLogin = false;
    // Runs after the outer setup, so the host already exists. Each test here starts signed out
    // with the modal open, and changes only what it needs.
    host.openQuilLogin();
  });

  it('renders nothing while closed', () => {
    host.loginModalOpen = false;
    paint();
    expect($('.quil-login')).toBeNull();
  });

  it('has the account panel with placeholders, the password toggle and the panel links', () => {
    paint();
    expect($('.quil-modal__close')!.getAttribute('aria-label')).toBe(i18n.t('common.close'));
    expect([...mount.querySelectorAll('.quil-login__tab')].map((t) => [t.textContent?.trim(), t.classList.contains('active')])).toEqual([
      ['微信登录', false],
      ['账号登录', true],
    ]);
    const panel = $('.quil-login__panel--login')!;
    expect([...panel.querySelectorAll('input')].map((i) => i.placeholder)).toEqual(['手机号', '登录密码']);
    const eye = panel.querySelector<HTMLButtonElement>('.quil-field__eye')!;
    expect(eye.getAttribute('aria-label')).toBe('显示密码');
    // The click only flips the flag on the host; the label and the input type follow at the next
    // paint, on the same elements.
    eye.click();
    paint();
    expect(eye.getAttribute('aria-label')).toBe('隐藏密码');
    expect(panel.querySelector<HTMLInputElement>('input[name=password]')!.type).toBe('text');
    // The register and reset links share one class, so the link is picked by its text.
    [...panel.querySelectorAll<HTMLElement>('.quil-login__link')].find((a) => a.textContent === '注册账号')!.click();
    paint();
    expect(host.loginContainerLeft).toBe(-400);
    expect($('.quil-login__strip')!.getAttribute('style')).toContain('translateX(-400px)');
    // All three panels are in the DOM whatever the offset, so the way back can be clicked without
    // painting again.
    $('.quil-login__panel--register .quil-login__link')!.click();
    expect(host.loginContainerLeft).toBe(0);
  });

  it('an invalid phone shows its toast; Enter in the password field submits', () => {
    paint();
    const phone = $<HTMLInputElement>('.quil-login__panel--login input[name=phone]')!;
    phone.value = '1234';
    // Setting the value from code fires no event, and the host learns the phone only from the
    // input listener; without this dispatch it would still hold the earlier text.
    phone.dispatchEvent(new Event('input'));
    $<HTMLInputElement>('.quil-login__panel--login input[name=password]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // Read straight after the key event with nothing awaited, so the phone check has to happen
    // synchronously, before any request.
    expect(host.toasts.at(-1)).toMatchObject({ message: '请输入有效的手机号', type: 'error' });
    $('.quil-login__submit')!.click();
    // One toast came from Enter and one from the button, which shows that both reach the same
    // check and that a rejected attempt does not block the next.
    expect(host.toasts).toHaveLength(2);
  });

  it('the wechat tab shows only its placeholder', () => {
    host.loginModalMode = 'wechat';
    paint();
    expect($('.quil-login__wechat')!.textContent).toContain('请使用微信扫码登录');
    expect($('.quil-login__wechat')!.textContent).toContain('使用微信扫描二维码登录');
    // Limited to the login panel because the other two panels keep their inputs in the DOM on this
    // tab too.
    expect($('.quil-login__panel--login input')).toBeNull();
  });

  it('the code button reads "发送中..." and then counts down', async () => {
    // The fake clock has to be in place before the click, or the countdown would start on the real
    // one.
    vi.useFakeTimers();
    host.loginContainerLeft = -400;
    host.regModalPhone = '13700000000';
    paint();
    const button = $<HTMLButtonElement>('.quil-login__panel--register .quil-button--code')!;
    expect(button.textContent?.trim()).toBe('获取验证码');
    button.click();
    paint();
    expect(button.textContent?.trim()).toBe('发送中...');
    expect(button.disabled).toBe(true);
    // The async variant also lets promise callbacks run, so the faked reply settles and the first
    // countdown step happens within this single call.
    await vi.advanceTimersByTimeAsync(1000);
    paint();
    expect(button.textContent?.trim()).toBe('59s 后重发');
    expect(button.disabled).toBe(true);
    expect($<HTMLInputElement>('.quil-login__panel--register input[name=captcha]')!.maxLength).toBe(6);
    expect($<HTMLInputElement>('.quil-login__panel--register input[name=phone]')!.maxLength).toBe(11);
  });

  it('reset panel texts, and the backdrop closes without touching anything else', () => {
    host.loginContainerLeft = -800;
    host.resetModalLoading = true;
    paint();
    const panel = $('.quil-login__panel--reset')!;
    expect(panel.querySelector('h3')!.textContent).toBe('修改密码');
    expect(panel.querySelector<HTMLInputElement>('input[name=password]')!.placeholder).toBe('设置新密码（至少 6 位）');
    expect(panel.querySelector('.quil-login__submit')!.textContent?.trim()).toBe('请稍候...');
    // This click lands on the dialog, which stops it from bubbling, so the modal stays open. The
    // next one lands on the backdrop itself and closes it, leaving the offset at -800.
    $('.quil-login')!.click();
    expect(host.loginModalOpen).toBe(true);
    $('.login-modal-backdrop')!.click();
    expect(host).toMatchObject({ loginModalOpen: false, loginContainerLeft: -800 });
  });
});
