// The sidebar's account card and the login / registration / password-reset modal.
import { html, nothing, type TemplateResult } from 'lit';
import { icons } from '../base/icons.js';
import { i18n } from '../base/i18n.js';
import {
  LOGIN_PANEL_LEFT,
  logoutQuil,
  quilUserRecord,
  sendRegisterSmsCode,
  sendResetSmsCode,
  submitPasswordReset,
  submitQuilLogin,
  submitQuilRegistration,
  type QuilAccountHost,
} from './account.js';
import { openRechargeModal, type RechargeHost } from './recharge.js';

/**
 * Hidden from assistive technology because the button around it carries its own label.
 */
const logoutIcon = html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4" /><path d="m16 17 5-5-5-5" /><path d="M21 12H9" /></svg>`;

const inputValue = (e: Event) => (e.target as HTMLInputElement).value;

/**
 * Turns a submit action into a keydown listener that reacts to Enter alone. The key's default
 * action is cancelled so that the browser does nothing further with it, and the result of `submit`
 * is ignored, so a promise it returns is not awaited.
 */
function onEnter(submit: () => unknown) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      submit();
    }
  };
}

/**
 * Keeps no state: the caller passes the current flag and a callback that flips it. The label names
 * what a click will do while the icon shows the present state, so a visible password gets the open
 * eye together with "隐藏密码". The explicit button type keeps a click from submitting the surrounding
 * form.
 */
function passwordToggle(shown: boolean, toggle: () => void): TemplateResult {
  return html`<button type="button" class="quil-field__eye" aria-label=${shown ? '隐藏密码' : '显示密码'} title=${shown ? '隐藏密码' : '显示密码'} @click=${toggle}>
    ${shown ? icons.eye : icons.eyeOff}
  </button>`;
}

/** The account card at the foot of the sidebar. */
export function renderAccountCard(host: RechargeHost): TemplateResult {
  // The flag decides, not the user record. When the API client clears it after an errno 403, the
  // card falls back to the login button at the next render even if the host still holds the user's
  // data.
  if (!host.quilIsLogin) {
    return html`<div class="quil-account quil-account--out">
      <button type="button" class="quil-account__login" title="登录 / 注册" @click=${() => host.openQuilLogin()}>
        <span class="quil-account__icon">${icons.phone}</span><span>登录 / 注册</span>
      </button>
    </div>`;
  }
  const user = quilUserRecord(host.quilUserInfo);
  // The top-up button has no listener of its own: its click bubbles to the balance block, which
  // opens the recharge modal once. A second listener on the button would open it twice per click.
  // Balance and nickname are tested against null and undefined rather than for truthiness, so a
  // balance of 0 shows as "0" and only a missing one leaves the place empty.
  return html`<div class="quil-account quil-account--in">
    <div class="quil-account__balance" @click=${() => void openRechargeModal(host)}>
      <div class="quil-account__balance-text">
        <span class="quil-account__label">剩余 token</span>
        <span class="quil-account__value">${user.balance === undefined || user.balance === null ? '' : String(user.balance)}</span>
      </div>
      <button type="button" class="quil-button quil-button--small quil-account__recharge">充值</button>
    </div>
    <div class="quil-account__user">
      <span class="quil-account__icon">${icons.phone}</span>
      <span class="quil-account__nickname">${user.nickname === undefined || user.nickname === null ? '' : String(user.nickname)}</span>
      <button type="button" class="quil-account__logout" title="退出登录" aria-label="退出登录" @click=${() => void logoutQuil(host)}>
        ${logoutIcon}
      </button>
    </div>
  </div>`;
}

/**
 * The order matters: a request under way wins over an earlier success, and the countdown is read
 * only once a code has been sent. With sending false, sent true and countdown 59 the result is
 * "59s 后重发". The plain caption appears exactly when both flags are false, which is also when the
 * button is enabled.
 */
function codeButtonText(sending: boolean, sent: boolean, countdown: number): string {
  if (sending) return '发送中...';
  if (sent) return `${countdown}s 后重发`;
  return '获取验证码';
}

function renderLoginPanel(host: QuilAccountHost): TemplateResult {
  // An unset mode counts as account login. Since the template compares with 'wechat' alone, any
  // other value also shows the account form.
  const mode = host.loginModalMode ?? 'account';
  // Switching to the wechat tab removes the form from the DOM, but nothing typed is lost: each
  // input event copies the text to the host, and the `.value` bindings put it back when the form
  // returns. The two links cancel their default action because following "#" would change the
  // page's address; they only move the strip to another panel.
  return html`<section class="quil-login__panel quil-login__panel--login">
    <div class="quil-login__tabs" role="tablist">
      <button type="button" role="tab" class="quil-login__tab ${mode === 'wechat' ? 'active' : ''}" aria-selected=${mode === 'wechat' ? 'true' : 'false'} @click=${() => (host.loginModalMode = 'wechat')}>
        微信登录
      </button>
      <button type="button" role="tab" class="quil-login__tab ${mode !== 'wechat' ? 'active' : ''}" aria-selected=${mode !== 'wechat' ? 'true' : 'false'} @click=${() => (host.loginModalMode = 'account')}>
        账号登录
      </button>
    </div>
    ${mode === 'wechat'
      ? html`<div class="quil-login__wechat">
          <svg class="quil-login__qr-placeholder" viewBox="0 0 21 21" width="160" height="160" aria-hidden="true">
            <path fill="currentColor" d="M0 0h7v7H0zM1 1v5h5V1zM2 2h3v3H2zM14 0h7v7h-7zm1 1v5h5V1zm1 1h3v3h-3zM0 14h7v7H0zm1 1v5h5v-5zm1 1h3v3H2zM9 0h2v2H9zm0 4h3v2H9zm-1 4h3v3H8zm5 0h2v2h-2zm3 1h3v2h-3zM9 13h2v3H9zm4 0h3v2h-3zm4 2h4v2h-4zm-4 3h2v3h-2zm4 2h4v1h-4z" />
          </svg>
          <p class="quil-login__wechat-title">请使用微信扫码登录</p>
          <p class="quil-login__hint">使用微信扫描二维码登录</p>
        </div>`
      : html`<form class="quil-login__form" @submit=${(e: Event) => e.preventDefault()}>
          <label class="quil-field">
            <input type="tel" name="phone" placeholder="手机号" autocomplete="username" .value=${host.loginModalPhone} @input=${(e: Event) => (host.loginModalPhone = inputValue(e))} />
          </label>
          <label class="quil-field quil-field--password">
            <input
              type=${host.loginModalShowPassword ? 'text' : 'password'}
              name="password"
              placeholder="登录密码"
              autocomplete="current-password"
              .value=${host.loginModalPassword}
              @input=${(e: Event) => (host.loginModalPassword = inputValue(e))}
              @keydown=${onEnter(() => submitQuilLogin(host))}
            />
            ${passwordToggle(host.loginModalShowPassword, () => (host.loginModalShowPassword = !host.loginModalShowPassword))}
          </label>
          <button type="button" class="quil-button quil-button--primary quil-login__submit" ?disabled=${host.loginModalLoading} @click=${() => void submitQuilLogin(host)}>
            ${host.loginModalLoading ? '登录中...' : '确定登录'}
          </button>
          <div class="quil-login__links">
            <a href="#" class="quil-login__link" @click=${(e: Event) => { e.preventDefault(); host.loginContainerLeft = LOGIN_PANEL_LEFT.register; }}>注册账号</a>
            <a href="#" class="quil-login__link" @click=${(e: Event) => { e.preventDefault(); host.loginContainerLeft = LOGIN_PANEL_LEFT.reset; }}>忘记密码</a>
          </div>
        </form>`}
  </section>`;
}

/**
 * Carries what differs between the registration and the reset panel, so that one template serves
 * both. The values are a snapshot of the host taken at render time, while the setters write to the
 * host. A setter therefore leaves this object unchanged, and its effect shows in the object built
 * for the next render.
 */
type CodePanel = {
  /**
   * Ends up as the suffix of the panel's class name, by which the tests tell the two panels apart.
   */
  kind: 'register' | 'reset';
  title: string;
  passwordPlaceholder: string;
  submitText: string;
  busyText: string;
  phone: string;
  captcha: string;
  password: string;
  showPassword: boolean;
  /**
   * Disables the submit button and swaps its caption from `submitText` to `busyText`.
   */
  loading: boolean;
  sending: boolean;
  sent: boolean;
  /**
   * Seconds left, shown only while `sent` is true and `sending` is false.
   */
  countdown: number;
  setPhone(v: string): void;
  setCaptcha(v: string): void;
  setPassword(v: string): void;
  togglePassword(): void;
  /**
   * Whatever this returns is dropped by the click listener, so failures have to be reported
   * through the host.
   */
  sendCode(): unknown;
  submit(): unknown;
};

/**
 * The host is used here only for the link back to login; everything else goes through `p`, so
 * neither panel can write to the other's fields.
 */
function renderCodePanel(host: QuilAccountHost, p: CodePanel): TemplateResult {
  // The length limits of 11 and 6 hold back typing only; a value set from code is not cut. The
  // code button stays disabled while a code is being sent and during the countdown, so it cannot
  // ask for a second one in that time. Enter in the password field and the submit button both end
  // in `p.submit`.
  return html`<section class="quil-login__panel quil-login__panel--${p.kind}">
    <h3 class="quil-login__title">${p.title}</h3>
    <form class="quil-login__form" @submit=${(e: Event) => e.preventDefault()}>
      <label class="quil-field">
        <input type="tel" inputmode="tel" maxlength="11" name="phone" placeholder="手机号" .value=${p.phone} @input=${(e: Event) => p.setPhone(inputValue(e))} />
      </label>
      <label class="quil-field quil-field--code">
        <input type="text" maxlength="6" name="captcha" placeholder="验证码" .value=${p.captcha} @input=${(e: Event) => p.setCaptcha(inputValue(e))} />
        <button type="button" class="quil-button quil-button--code" ?disabled=${p.sending || p.sent} @click=${() => p.sendCode()}>
          ${codeButtonText(p.sending, p.sent, p.countdown)}
        </button>
      </label>
      <label class="quil-field quil-field--password">
        <input
          type=${p.showPassword ? 'text' : 'password'}
          name="password"
          placeholder=${p.passwordPlaceholder}
          autocomplete="new-password"
          .value=${p.password}
          @input=${(e: Event) => p.setPassword(inputValue(e))}
          @keydown=${onEnter(() => p.submit())}
        />
        ${passwordToggle(p.showPassword, () => p.togglePassword())}
      </label>
      <button type="button" class="quil-button quil-button--primary quil-login__submit" ?disabled=${p.loading} @click=${() => p.submit()}>
        ${p.loading ? p.busyText : p.submitText}
      </button>
      <div class="quil-login__links">
        <a href="#" class="quil-login__link" @click=${(e: Event) => { e.preventDefault(); host.loginContainerLeft = LOGIN_PANEL_LEFT.login; }}>返回登录</a>
      </div>
    </form>
  </section>`;
}

/** The account modal with its three sliding panels, or nothing while it is closed. */
export function renderLoginModal(host: QuilAccountHost): TemplateResult | typeof nothing {
  // Closing takes the whole dialog out of the DOM. Its field values live on the host, so they
  // outlast it.
  if (!host.loginModalOpen) return nothing;
  // Changes nothing but the open flag: typed text, panel offset and a running countdown stay as
  // they are.
  const close = () => (host.loginModalOpen = false);
  // The dialog stops clicks from bubbling, otherwise each click inside it would reach the backdrop
  // and close the modal. Listeners within the dialog still run, since the event reaches them
  // first. All three panels are rendered at once and only the strip's translation picks the
  // visible one, so their order here has to agree with `LOGIN_PANEL_LEFT`; an offset of -400, for
  // example, belongs to the registration panel in second place.
  return html`<div class="quil-modal-backdrop login-modal-backdrop" @click=${close}>
    <div class="quil-modal quil-login" role="dialog" aria-modal="true" @click=${(e: Event) => e.stopPropagation()}>
      <button type="button" class="quil-modal__close" aria-label=${i18n.t('common.close')} title=${i18n.t('common.close')} @click=${close}>${icons.x}</button>
      <div class="quil-login__viewport">
        <div class="quil-login__strip" style="transform: translateX(${host.loginContainerLeft}px)">
          ${renderLoginPanel(host)}
          ${renderCodePanel(host, {
            kind: 'register',
            title: '注册账号',
            passwordPlaceholder: '设置密码（至少 6 位）',
            submitText: '立即注册',
            busyText: '注册中...',
            phone: host.regModalPhone,
            captcha: host.regModalCaptcha,
            password: host.regModalPassword,
            showPassword: host.regModalShowPassword,
            loading: host.regModalLoading,
            sending: host.regModalSending,
            sent: host.regModalCaptchaSent,
            countdown: host.regModalCaptchaCountdown,
            setPhone: (v) => (host.regModalPhone = v),
            setCaptcha: (v) => (host.regModalCaptcha = v),
            setPassword: (v) => (host.regModalPassword = v),
            togglePassword: () => (host.regModalShowPassword = !host.regModalShowPassword),
            sendCode: () => sendRegisterSmsCode(host),
            submit: () => submitQuilRegistration(host),
          })}
          ${renderCodePanel(host, {
            kind: 'reset',
            title: '修改密码',
            passwordPlaceholder: '设置新密码（至少 6 位）',
            submitText: '立即修改',
            busyText: '请稍候...',
            phone: host.resetModalPhone,
            captcha: host.resetModalCaptcha,
            password: host.resetModalPassword,
            showPassword: host.resetModalShowPassword,
            loading: host.resetModalLoading,
            sending: host.resetModalSending,
            sent: host.resetModalCaptchaSent,
            countdown: host.resetModalCaptchaCountdown,
            setPhone: (v) => (host.resetModalPhone = v),
            setCaptcha: (v) => (host.resetModalCaptcha = v),
            setPassword: (v) => (host.resetModalPassword = v),
            togglePassword: () => (host.resetModalShowPassword = !host.resetModalShowPassword),
            sendCode: () => sendResetSmsCode(host),
            submit: () => submitPasswordReset(host),
          })}
        </div>
      </div>
    </div>
  </div>`;
}
