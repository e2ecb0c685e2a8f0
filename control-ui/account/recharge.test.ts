// @vitest-environment happy-dom
import { render } from 'lit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_MAKER_ACCOUNT, FakeMakerService, makerServiceFetch } from '../../platform/fakes/maker-service.js';
import { writeQuilAuthToken } from './account.js';
import {
  closeRechargeModal,
  createRechargeOrder,
  drawPaymentQrCode,
  isPaymentPolling,
  loadRechargePackages,
  openRechargeModal,
  renderRechargeModal,
  stopPaymentPolling,
} from './recharge.js';
import { lastToast, makeTestHost, type TestHost } from './test-host.js';

/**
 * Runs the top-up flow against a fake service that answers the stubbed fetch, with the QR
 * generator replaced by a mock. Tests change the host through the real functions, paint the modal
 * by hand when they need its DOM, and then compare host fields, toasts and the requests the
 * service recorded. Payment tests switch to fake timers before ordering, so the drawing delay and
 * the poll interval can be stepped exactly.
 */
const qr = vi.hoisted(() => ({ toCanvas: vi.fn(async () => {}) }));
// The factory is hoisted above the imports, which is why the mock it uses comes from vi.hoisted.
// It exposes the function both as a named and as a default export, so either way of looking it up
// reaches the same mock.
vi.mock('qrcode', () => ({ ...qr, default: qr }));

let service: FakeMakerService;
let host: TestHost;
let mount: HTMLElement;

/**
 * Tests call this after changing the host to bring the DOM up to date. Rendering into the same
 * mount patches the existing nodes, so elements queried earlier remain valid.
 */
function paint(): void {
  render(renderRechargeModal(host), mount);
}

beforeEach(() => {
  localStorage.clear();
  service = new FakeMakerService();
  vi.stubGlobal('__QUIL_API_BASE_URL__', 'http://maker.test/api.php');
  vi.stubGlobal('fetch', makerServiceFetch(service));
  // Stored after the storage has been cleared, so each test starts with a fresh session for the
  // default account.
  writeQuilAuthToken(service.issueSession(DEFAULT_MAKER_ACCOUNT.phone));
  host = makeTestHost();
  mount = document.createElement('div');
  // The mount has to be in the document because the drawing code looks its canvas up by id there.
  document.body.append(mount);
  // The hoisted mock outlives a single test, so its recorded calls are dropped here.
  qr.toCanvas.mockClear();
});

afterEach(() => {
  // Runs before real timers return, so the interval is cleared by the same timer implementation
  // that created it.
  stopPaymentPolling(host);
  mount.remove();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('packages', () => {
  // The last column is the expected selection. With two defaults, each match overwrites the one
  // before, so 'b' replaces 'a'.
  it.each([
    ['no default', [{ id: 1 }, { id: 2 }], null],
    ['one default', [{ id: 1 }, { id: 2, is_default: true }], 2],
    ['two defaults: the later wins', [{ id: 'a', is_default: true }, { id: 'b', is_default: true }, { id: 'c' }], 'b'],
  ])('%s', async (_name, packages, selected) => {
    service.packages = packages as typeof service.packages;
    await openRechargeModal(host);
    expect(host.rechargeModalOpen).toBe(true);
    expect(host.rechargePackageList).toEqual(packages);
    expect(host.rechargeSelectedPackage).toBe(selected);
  });

  it('keeps the earlier list when a load fails', async () => {
    await loadRechargePackages(host);
    const before = host.rechargePackageList;
    service.setFault('/pay/getPackageList', { kind: 'status', status: 500 });
    await loadRechargePackages(host);
    // Compares identity, not content: a failed load must leave the very same array on the host.
    expect(host.rechargePackageList).toBe(before);
    expect(lastToast(host)).toMatchObject({ message: '网络错误', type: 'error' });
    service.setFault('/pay/getPackageList', { kind: 'errno', errno: 2 });
    await loadRechargePackages(host);
    expect(host.rechargePackageList).toBe(before);
    // Both messages belong to the second failure, since the first one ended with a different
    // toast. The last is the fallback used when the response carries no message.
    expect(host.toasts.slice(-2).map((t) => t.message)).toEqual(['网络异常', '获取套餐失败']);
  });

  it('shows badges, units and struck prices as given', async () => {
    // The first package has an empty hint and no market price, giving an empty badge and no struck
    // price. The second mixes strings and numbers, which are shown as they come.
    service.packages = [
      { id: 1, tokens: 100, price: 1, tag: true, hint: '' },
      { id: 2, tokens: '2万', price: '9.9', market_price: 12, tag: true, hint: '推荐', is_default: true },
    ];
    await openRechargeModal(host);
    paint();
    const cards = [...mount.querySelectorAll('.recharge-package')];
    expect(cards).toHaveLength(2);
    expect(cards[0]!.querySelector('.recharge-package__badge')?.textContent).toBe('');
    expect(cards[0]!.querySelector('s')).toBeNull();
    expect(cards[1]!.textContent?.replace(/\s+/g, ' ')).toContain('2万 Token ¥9.9 ¥12');
    expect(cards[1]!.classList.contains('recharge-package--selected')).toBe(true);
    const submit = mount.querySelector<HTMLButtonElement>('.recharge-submit')!;
    expect(submit.textContent?.trim()).toBe('立即充值');
    // The default package is already selected; the missing agreement alone keeps the button
    // disabled.
    expect(submit.disabled).toBe(true);
    (cards[0] as HTMLElement).click();
    mount.querySelector<HTMLInputElement>('.recharge-agree input')!.click();
    paint();
    expect(host.rechargeSelectedPackage).toBe(1);
    expect(host.rechargeAgreeTerms).toBe(true);
    expect(submit.disabled).toBe(false);
  });
});

describe('orders and payment', () => {
  // An undefined toast means that the call returns silently. That is the case with no selection
  // and with an order in flight, while the other two rows explain themselves to the user.
  it.each([
    ['nothing chosen', { rechargeSelectedPackage: null, rechargeAgreeTerms: true }, undefined],
    ['an unknown package', { rechargeSelectedPackage: 99, rechargeAgreeTerms: true }, '请选择充值套餐'],
    ['the agreement not ticked', { rechargeSelectedPackage: 2, rechargeAgreeTerms: false }, '请同意服务协议'],
    ['an order in flight', { rechargeSelectedPackage: 2, rechargeAgreeTerms: true, rechargeLoading: true }, undefined],
  ])('does not order with %s', async (_name, fields, toast) => {
    // Loading selects the default package first; the row's fields then override that selection.
    await loadRechargePackages(host);
    Object.assign(host, fields);
    expect(createRechargeOrder(host)).toBeUndefined();
    expect(lastToast(host)?.message).toBe(toast);
    expect(service.requestsTo('/pay/createOrder')).toHaveLength(0);
  });

  it('draws the code, polls every 3 s and closes the layer once the order is paid', async () => {
    vi.useFakeTimers();
    await openRechargeModal(host);
    host.rechargeAgreeTerms = true;
    await createRechargeOrder(host);
    // No package was picked in this test, so id 2 is the default preselected by the load.
    expect(service.requestsTo('/pay/createOrder')[0]!.body).toEqual({ package_id: 2 });
    expect(host).toMatchObject({ rechargeLoading: false, recargeQrcodeShow: true });
    // Painted before the 100 ms drawing delay runs out, otherwise no canvas would be found.
    paint();
    await vi.advanceTimersByTimeAsync(100);
    const order = [...service.orders.values()][0]!;
    expect(qr.toCanvas).toHaveBeenCalledExactlyOnceWith(mount.querySelector('#qrcodeCanvas'), `weixin://wxpay/bizpayurl?pr=${order.outTradeNo}`, {
      width: 200,
      margin: 1,
      color: { dark: '#000000', light: '#ffffff' },
    });
    expect(mount.querySelector('.recharge-pay')?.textContent).toContain('使用微信扫码付款');
    // 100 + 2899 is 2999 ms since the order, one short of the first poll.
    await vi.advanceTimersByTimeAsync(2899);
    expect(service.requestsTo('/pay/checkPay')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.requestsTo('/pay/checkPay')[0]!.body).toEqual({ out_trade_no: order.outTradeNo });
    expect(host.recargeQrcodeShow).toBe(true);
    service.markOrderPaid(order.outTradeNo);
    // Reaches the second poll at 6000 ms, the first one to see the order as paid.
    await vi.advanceTimersByTimeAsync(3000);
    expect(lastToast(host)).toEqual({ message: '付款成功', type: 'success', durationMs: 5000 });
    expect(host).toMatchObject({ recargeQrcodeShow: false, rechargeModalOpen: true });
    expect(isPaymentPolling(host)).toBe(false);
    // The account refresh is started without being awaited, so pending promises need a turn to
    // settle before the balance is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.quilUserInfo).toMatchObject({ balance: DEFAULT_MAKER_ACCOUNT.balance + 5_000_000 });
    // Three further intervals pass and the count stays at two, so the poll has really ended.
    await vi.advanceTimersByTimeAsync(9000);
    expect(service.requestsTo('/pay/checkPay')).toHaveLength(2);
  });

  it('dismissing the layer stops the poll; closing the modal does not', async () => {
    vi.useFakeTimers();
    // The layer was never painted here, so the first drawing finds no canvas.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openRechargeModal(host);
    host.rechargeAgreeTerms = true;
    await createRechargeOrder(host);
    closeRechargeModal(host);
    // Closing resets the selection and the agreement but leaves the payment layer's flag set.
    expect(host).toMatchObject({ rechargeModalOpen: false, recargeQrcodeShow: true, rechargeSelectedPackage: null, rechargeAgreeTerms: false });
    await vi.advanceTimersByTimeAsync(3000);
    expect(service.requestsTo('/pay/checkPay')).toHaveLength(1);
    await openRechargeModal(host);
    paint();
    // The dimmed area exists only while both the modal and the layer are shown, hence the
    // reopening and painting first.
    mount.querySelector<HTMLElement>('.recharge-pay__dim')!.click();
    expect(host.recargeQrcodeShow).toBe(false);
    await vi.advanceTimersByTimeAsync(9000);
    expect(service.requestsTo('/pay/checkPay')).toHaveLength(1);
  });

  it('reports a refused order for 5 s and shows no layer', async () => {
    await openRechargeModal(host);
    host.rechargeAgreeTerms = true;
    service.setFault('/pay/createOrder', { kind: 'errno', errno: 1, message: '下单太频繁' });
    await createRechargeOrder(host);
    expect(lastToast(host)).toEqual({ message: '下单太频繁', type: 'error', durationMs: 5000 });
    expect(host).toMatchObject({ rechargeLoading: false, recargeQrcodeShow: false });
    expect(isPaymentPolling(host)).toBe(false);
  });

  it('reports a missing canvas and a failing generator', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await drawPaymentQrCode(host, 'weixin://x');
    // The missing canvas logs this text first; the error thrown after it is logged as a second
    // call.
    expect(logged.mock.calls[0]).toEqual(['找不到 canvas 元素']);
    expect(lastToast(host)).toMatchObject({ message: '付款码生成失败，请联系客服', type: 'error' });
    host.rechargeModalOpen = true;
    host.recargeQrcodeShow = true;
    paint();
    qr.toCanvas.mockRejectedValueOnce(new Error('too long'));
    await drawPaymentQrCode(host, 'weixin://x');
    // One toast for the missing canvas and one for the rejected generator, both raised by the same
    // catch block.
    expect(host.toasts).toHaveLength(2);
  });
});
