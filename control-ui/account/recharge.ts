// Top-up: the package list, order creation, the payment QR code and the payment poll.
import { html, nothing, type TemplateResult } from 'lit';
import { icons } from '../base/icons.js';
import { i18n } from '../base/i18n.js';
import { refreshQuilUserInfo, type QuilAccountHost } from './account.js';
import { requestQuilApi } from './quil-api.js';

/**
 * Carries a top-up from choosing a package to seeing it paid, with all state held on the host
 * object. Opening the modal loads the packages and preselects a default; ordering then stores the
 * payment URL, shows the QR layer and starts a poll. The poll ends when the service reports
 * payment or the user dismisses the layer, whereas closing the modal leaves it running. Rendering
 * is a pure reading of the host's fields, and its event handlers call back into the same
 * functions.
 */
export const PAYMENT_POLL_MS = 3000;
export const QR_DRAW_DELAY_MS = 100;
/**
 * Shared by the template and the drawing code, which finds the canvas by this id in the document.
 */
export const QR_CANVAS_ID = 'qrcodeCanvas';

/**
 * Only the id is relied upon; the other fields may be missing. Ids are compared strictly, so 2 and
 * '2' are different packages.
 */
export interface RechargePackage {
  id: string | number;
  is_default?: boolean;
  tag?: unknown;
  hint?: string;
  tokens?: number | string;
  price?: number | string;
  market_price?: number | string | null;
  [field: string]: unknown;
}

export interface RechargeHost extends QuilAccountHost {
  rechargeModalOpen: boolean;
  /** `RechargePackage` records from the last successful load. */
  rechargePackageList: readonly unknown[];
  /** The chosen package's `id`, or null. */
  rechargeSelectedPackage: unknown;
  rechargeAgreeTerms: boolean;
  rechargeLoading: boolean;
  recargeQrcodeShow: boolean;
  /** The payment poll of the running order (at most one); its layer covers the modal until paid or dismissed. */
  paymentPollTimer: ReturnType<typeof setInterval> | null;
  /** The running order's payment URL, so that a reopened modal can draw its code again. */
  paymentUrl: string;
}

function isPackage(value: unknown): value is RechargePackage {
  return typeof value === 'object' && value !== null && 'id' in value;
}

/**
 * The host keeps the list as received. Rendering and ordering both go through this filter, so
 * entries without an id are neither shown nor orderable.
 */
function packagesOf(host: RechargeHost): RechargePackage[] {
  return host.rechargePackageList.filter(isPackage);
}

export function isPaymentPolling(host: Pick<RechargeHost, 'paymentPollTimer'>): boolean {
  return host.paymentPollTimer !== null;
}

export function openRechargeModal(host: RechargeHost): Promise<void> {
  host.rechargeModalOpen = true;
  host.rechargeSelectedPackage = null;
  host.rechargeAgreeTerms = false;
  host.rechargeLoading = false;
  // A payment still running from before needs its code drawn again, because closing the modal
  // removed the canvas. All three conditions are required: the layer is shown, the poll is active
  // and a URL is known.
  if (host.recargeQrcodeShow && host.paymentPollTimer !== null && host.paymentUrl) {
    const url = host.paymentUrl;
    setTimeout(() => {
      // Checked again when the delay ends, as the layer may have been dismissed in between and its
      // canvas would be gone.
      if (host.recargeQrcodeShow) void drawPaymentQrCode(host, url, 200);
    }, QR_DRAW_DELAY_MS);
  }
  return loadRechargePackages(host);
}

/** Closes the modal; a running payment (layer and poll) carries on. */
export function closeRechargeModal(host: RechargeHost): void {
  host.rechargeModalOpen = false;
  host.rechargeSelectedPackage = null;
  host.rechargeAgreeTerms = false;
}

export function loadRechargePackages(host: RechargeHost): Promise<void> {
  return requestQuilApi<RechargePackage[]>(host, {
    url: '/pay/getPackageList',
    success: (res) => {
      // Anything but an array counts as an empty list, which also clears the selection below.
      const list: unknown[] = Array.isArray(res.data) ? res.data : [];
      host.rechargePackageList = list;
      let selected: RechargePackage['id'] | null = null;
      // Only a literal true marks a default, so 1 or 'true' does not. The loop runs to the end, so
      // the last marked package wins; with none marked the selection becomes null.
      for (const pkg of list) if (isPackage(pkg) && pkg.is_default === true) selected = pkg.id;
      host.rechargeSelectedPackage = selected;
    },
    fail: (res) => {
      host.showToast(res.message || '获取套餐失败', 'error');
    },
  });
}

/**
 * Ends the payment as seen from this page: hides the layer, stops the interval and forgets the
 * URL. Calling it with nothing running is harmless, so it serves dismissal, successful payment and
 * teardown alike.
 */
export function stopPaymentPolling(host: RechargeHost): void {
  host.recargeQrcodeShow = false;
  if (host.paymentPollTimer !== null) clearInterval(host.paymentPollTimer);
  host.paymentPollTimer = null;
  host.paymentUrl = '';
}

export function checkRechargePayment(host: RechargeHost, outTradeNo: string): Promise<void> {
  return requestQuilApi<{ ispay?: boolean }>(host, {
    url: '/pay/checkPay',
    data: { out_trade_no: outTradeNo },
    success: (res) => {
      // Any answer other than a literal true leaves the interval running, and the next tick asks
      // again.
      if (res.data?.ispay !== true) return;
      host.showToast(res.message || '付款成功', 'success', 5000);
      void refreshQuilUserInfo(host);
      stopPaymentPolling(host);
    },
  });
}

/** Draws a URL as the payment QR code on the layer's canvas. */
export async function drawPaymentQrCode(host: RechargeHost, url: string, size = 200): Promise<void> {
  // Everything sits inside the try so that the returned promise does not reject on a drawing
  // failure; the timers that call this discard it.
  try {
    const canvas = document.getElementById(QR_CANVAS_ID);
    if (!(canvas instanceof HTMLCanvasElement)) {
      console.error('找不到 canvas 元素');
      // Thrown so that a missing canvas ends in the same toast and log as a failing generator.
      throw new Error('canvas 不存在');
    }
    // Imported on demand, so the generator is fetched only when a code has to be drawn.
    const mod = await import('qrcode');
    // The generator is a CommonJS package: its functions sit on the default export in the page build.
    const QRCode = typeof mod.toCanvas === 'function' ? mod : mod.default;
    await QRCode.toCanvas(canvas, url, { width: size, margin: 1, color: { dark: '#000000', light: '#ffffff' } });
  } catch (err) {
    host.showToast('付款码生成失败，请联系客服', 'error');
    console.error(err);
  }
}

/**
 * Returns undefined when no request is sent. Having no selection, or an order already in flight,
 * is silent; an unknown package or a missing agreement shows a toast.
 */
export function createRechargeOrder(host: RechargeHost): Promise<void> | undefined {
  if (host.rechargeLoading || host.rechargeSelectedPackage === null) return undefined;
  // The selection can name a package that is not in the current list, so it is looked up again
  // instead of being sent as it is.
  const pkg = packagesOf(host).find((p) => p.id === host.rechargeSelectedPackage);
  if (!pkg) {
    host.showToast('请选择充值套餐', 'error');
    return undefined;
  }
  if (!host.rechargeAgreeTerms) {
    host.showToast('请同意服务协议', 'error');
    return undefined;
  }
  // Set before the request goes out, so a second click stops at the first guard. The success and
  // failure handlers both clear it.
  host.rechargeLoading = true;
  return requestQuilApi<{ pay_url?: string; out_trade_no?: string }>(host, {
    url: '/pay/createOrder',
    data: { package_id: pkg.id },
    success: (res) => {
      const payUrl = String(res.data?.pay_url ?? '');
      const outTradeNo = String(res.data?.out_trade_no ?? '');
      host.rechargeLoading = false;
      host.recargeQrcodeShow = true;
      host.paymentUrl = payUrl;
      // The layer's canvas exists once the next render has run.
      setTimeout(() => void drawPaymentQrCode(host, payUrl, 200), QR_DRAW_DELAY_MS);
      // Replaces any earlier poll, since overwriting the handle without clearing it would leave an
      // interval that nothing could stop.
      if (host.paymentPollTimer !== null) clearInterval(host.paymentPollTimer);
      // The order number lives in this closure, so each interval asks about the order it was
      // started for.
      host.paymentPollTimer = setInterval(() => void checkRechargePayment(host, outTradeNo), PAYMENT_POLL_MS);
    },
    fail: (res) => {
      host.rechargeLoading = false;
      host.showToast(res.message || '创建订单失败，请稍后重试', 'error', 5000);
    },
  });
}

// ---- View ----

function packageCard(host: RechargeHost, pkg: RechargePackage): TemplateResult {
  const selected = host.rechargeSelectedPackage === pkg.id;
  // An empty string counts as no market price, but 0 does not: it would be shown struck through as
  // ¥0.
  const hasMarket = pkg.market_price !== undefined && pkg.market_price !== null && pkg.market_price !== '';
  return html`<button
    type="button"
    class="recharge-package ${selected ? 'recharge-package--selected' : ''}"
    aria-pressed=${selected ? 'true' : 'false'}
    @click=${() => (host.rechargeSelectedPackage = pkg.id)}
  >
    ${pkg.tag === true ? html`<span class="recharge-package__badge">${pkg.hint ?? ''}</span>` : nothing}
    <span class="recharge-package__tokens">${String(pkg.tokens ?? '')}<small> Token</small></span>
    <span class="recharge-package__price">¥${String(pkg.price ?? '')}</span>
    ${hasMarket ? html`<s class="recharge-package__market">¥${String(pkg.market_price)}</s>` : nothing}
  </button>`;
}

const wechatPayMark = html`<svg class="recharge-pay__mark" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
  <rect width="24" height="24" rx="6" fill="#09bb07" />
  <path d="M6.5 12.5l3.2 3.2 7.8-7.8" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" />
</svg>`;

export function renderRechargeModal(host: RechargeHost): TemplateResult | typeof nothing {
  if (!host.rechargeModalOpen) return nothing;
  // Covers the ordering guards apart from the unknown package, which is reported by a toast after
  // the click.
  const disabled = host.rechargeSelectedPackage === null || !host.rechargeAgreeTerms || host.rechargeLoading;
  // A click on the backdrop closes the modal, so the dialog stops its own clicks from bubbling
  // there. The payment layer sits inside the dialog, which means a click on its dimmed area ends
  // the payment without also closing the modal.
  return html`<div class="quil-modal-backdrop recharge-modal-backdrop" @click=${() => closeRechargeModal(host)}>
    <div class="quil-modal recharge-modal" role="dialog" aria-modal="true" aria-label="充值算力" @click=${(e: Event) => e.stopPropagation()}>
      <button type="button" class="quil-modal__close" aria-label=${i18n.t('common.close')} title=${i18n.t('common.close')} @click=${() => closeRechargeModal(host)}>
        ${icons.x}
      </button>
      <h2 class="quil-modal__title">充值算力</h2>
      <div class="recharge-packages">${packagesOf(host).map((pkg) => packageCard(host, pkg))}</div>
      <button type="button" class="quil-button quil-button--primary recharge-submit" ?disabled=${disabled} @click=${() => void createRechargeOrder(host)}>
        ${host.rechargeLoading ? '创建订单...' : '立即充值'}
      </button>
      <label class="recharge-agree">
        <input
          type="checkbox"
          .checked=${host.rechargeAgreeTerms}
          @change=${(e: Event) => (host.rechargeAgreeTerms = (e.target as HTMLInputElement).checked)}
        />
        <span>请认真阅读并同意《服务协议》</span>
      </label>
      ${host.recargeQrcodeShow
        ? html`<div class="recharge-pay">
            <div class="recharge-pay__dim" @click=${() => stopPaymentPolling(host)}></div>
            <div class="recharge-pay__box">
              <canvas id=${QR_CANVAS_ID} width="200" height="200"></canvas>
              <div class="recharge-pay__hint">${wechatPayMark}<span>使用微信扫码付款</span></div>
            </div>
          </div>`
        : nothing}
    </div>
  </div>`;
}
