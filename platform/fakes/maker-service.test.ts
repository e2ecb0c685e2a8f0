/*
 * Drives the account service over HTTP on loopback and changes its state in process where a client
 * could not: marking an order paid, ending a session, setting faults and delays. One service
 * serves all the tests, so accounts, sessions, orders and the request record carry over from one
 * test to the next. Lasting faults and delays are therefore cleared after use, and requests are
 * counted from what is already on record.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_MAKER_ACCOUNT, FakeMakerService, MAKER_PATHS } from './maker-service.js';

let service: FakeMakerService;
let base: string;

beforeAll(async () => {
  service = new FakeMakerService();
  base = await service.listen(0);
});

afterAll(() => service.close());

/**
 * Sends the origin "null" of a local page unless told otherwise. A string body goes out as it
 * stands, so a test can send text that is not JSON.
 */
async function post(path: string, body: unknown, token = '', origin = 'null') {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-token': token, Origin: origin },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { res, text: await res.text() };
}

/**
 * Drops the HTTP status, since refusals such as a wrong password come as status 200 with a
 * non-zero errno.
 */
async function api(path: string, body: unknown = {}, token = '') {
  const { text } = await post(path, body, token);
  return JSON.parse(text) as { errno: number; message?: string; data?: Record<string, unknown> & unknown[] };
}

describe('fake maker service over loopback', () => {
  it('listens on loopback under /api.php', () => {
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\.php$/);
  });

  it('lets file pages (origin "null") through CORS and no other origin', async () => {
    const pre = await fetch(`${base}/login/login`, {
      method: 'OPTIONS',
      headers: { Origin: 'null', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-token' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('null');
    expect(pre.headers.get('access-control-allow-headers')).toContain('X-token');
    const file = await post('/login/login', {}, '', 'file://');
    expect(file.res.headers.get('access-control-allow-origin')).toBe('file://');
    const other = await post('/login/login', {}, '', 'https://evil.example');
    // The request is still answered; only the CORS headers are absent, and a browser would then
    // keep the reply from the page.
    expect(other.res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers every path; token paths want a live session', async () => {
    for (const path of MAKER_PATHS) {
      const answer = await api(path, {});
      expect(typeof answer.errno, path).toBe('number');
      // With an empty body the login paths fail on their input (errno 1), while the others stop at
      // the session check.
      if (!path.startsWith('/login/')) expect(answer.errno, path).toBe(403);
    }
    expect((await api('/nope')).errno).toBe(404);
    const get = await fetch(`${base}/user/getInfo`);
    expect(get.status).toBe(405);
  });

  it('runs an account through login, top-up, usage and logout', async () => {
    const login = await api('/login/login', { phone: DEFAULT_MAKER_ACCOUNT.phone, password: DEFAULT_MAKER_ACCOUNT.password });
    expect(login.errno).toBe(0);
    const token = login.data!.token as string;
    expect(login.data).toMatchObject({ nickname: DEFAULT_MAKER_ACCOUNT.nickname, balance: DEFAULT_MAKER_ACCOUNT.balance, apiKey: DEFAULT_MAKER_ACCOUNT.apiKey });
    // Logging in by token resumes the session and returns the same token instead of issuing
    // another.
    expect((await api('/login/login', { token })).data!.token).toBe(token);
    expect((await api('/user/checkLogin', {}, token)).errno).toBe(0);

    const packages = await api('/pay/getPackageList', {}, token);
    expect((packages.data as unknown as Array<{ is_default?: boolean }>).filter((p) => p.is_default)).toHaveLength(1);
    const order = await api('/pay/createOrder', { package_id: 2 }, token);
    const no = order.data!.out_trade_no as string;
    expect(order.data!.pay_url).toContain(no);
    expect((await api('/pay/checkPay', { out_trade_no: no }, token)).data).toEqual({ ispay: false });
    service.markOrderPaid(no);
    expect(await api('/pay/checkPay', { out_trade_no: no }, token)).toMatchObject({ message: '付款成功', data: { ispay: true } });
    // 500,000 + 5,000,000 = 5,500,000: markOrderPaid added the tokens of package 2, and the
    // checkPay calls changed nothing.
    expect((await api('/user/getInfo', {}, token)).data!.balance).toBe(DEFAULT_MAKER_ACCOUNT.balance + 5_000_000);

    const usage = await api('/tongji/usage', {}, token);
    expect(usage.data!.list).toHaveLength(7);
    expect(usage.data!.tokenTotalArr).toHaveLength(7);
    // Rows run from oldest to newest, so the last one is today, which an overview without a date
    // must match.
    const today = (usage.data!.list as Array<{ date: string }>).at(-1)!.date;
    expect((await api('/tongji/overview', {}, token)).data).toEqual((await api('/tongji/overview', { date: today }, token)).data);
    expect((await api('/tongji/overview', { date: '1999-01-01' }, token)).data).toEqual({});

    expect((await api('/user/logout', {}, token)).errno).toBe(0);
    expect((await api('/user/getInfo', {}, token)).errno).toBe(403);
  });

  it('registers and resets with SMS codes', async () => {
    expect((await api('/login/sendSms', { phone: '13600000000', type: 'reg' })).errno).toBe(0);
    const code = service.lastSmsCode('13600000000', 'reg')!;
    expect(code).toMatch(/^\d{4}$/);
    // Picks a code that differs from the real one whatever was drawn. A wrong try does not use up
    // the code, so the next line can still register with it.
    expect((await api('/login/reg', { phone: '13600000000', code: code === '0000' ? '1111' : '0000', password: 'abcdef' })).message).toBe('验证码错误');
    expect((await api('/login/reg', { phone: '13600000000', code, password: 'abcdef' })).errno).toBe(0);
    expect((await api('/login/sendSms', { phone: '13600000000', type: 'reg' })).message).toBe('该手机号已注册');
    await api('/login/sendSms', { phone: '13600000000', type: 'reset' });
    const reset = service.lastSmsCode('13600000000', 'reset')!;
    // Reset reads the fields captcha and newPassword, where registration reads code and password.
    expect((await api('/login/reset', { phone: '13600000000', captcha: reset, newPassword: 'ghijkl' })).errno).toBe(0);
    expect((await api('/login/login', { phone: '13600000000', password: 'ghijkl' })).errno).toBe(0);
  });

  it('serves lapsed sessions, faults, bad JSON and delays', async () => {
    const token = service.issueSession(DEFAULT_MAKER_ACCOUNT.phone);
    service.lapseSessions(token);
    expect((await api('/tongji/usage', {}, token)).errno).toBe(403);

    // The fault applies before the session check, so no token is needed to see it; the request
    // after it gets the normal 403.
    service.setFault('/pay/getPackageList', { kind: 'bad-json' }, { once: true });
    const bad = await post('/pay/getPackageList', {});
    expect(() => JSON.parse(bad.text)).toThrow();
    expect((await api('/pay/getPackageList')).errno).toBe(403);

    service.setFault('/user/getInfo', { kind: 'status', status: 500, body: { errno: 0 } });
    expect((await post('/user/getInfo', {})).res.status).toBe(500);
    service.setFault('/user/getInfo', null);

    // A delayed answer comes after one asked for later on another path.
    service.setDelay('/login/sendSms', 1000);
    const order: string[] = [];
    const asked = service.requestsTo('/login/sendSms').length;
    const delayed = api('/login/sendSms', { phone: '13500000000', type: 'reg' }).then(() => order.push('delayed'));
    // A request is recorded before its delay starts, so this wait shows that the delayed one has
    // arrived before the prompt one is sent.
    await vi.waitFor(() => expect(service.requestsTo('/login/sendSms')).toHaveLength(asked + 1), { timeout: 10_000 });
    await api('/pay/getPackageList').then(() => order.push('prompt'));
    await delayed;
    expect(order).toEqual(['prompt', 'delayed']);
    service.setDelay('/login/sendSms', 0);

    expect(JSON.parse((await post('/login/login', 'not json')).text)).toMatchObject({ errno: 400 });
    // The session had lapsed, yet the request is on record with its token, because recording comes
    // before the session check.
    expect(service.requestsTo('/tongji/usage').at(-1)).toMatchObject({ origin: 'null', token });
  });
});
