// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_QUIL_API_BASE_URL,
  getQuilApiBaseUrl,
  mayCarrySessionToken,
  requestQuilApi,
  resolveQuilApiUrl,
  type QuilApiHost,
  type QuilApiResponse,
} from './quil-api.js';

/**
 * Expected wherever a test stubs no build setting, since the client then falls back to this
 * address.
 */
const BASE = DEFAULT_QUIL_API_BASE_URL;

/**
 * Signed in by default; passing an empty token plays the signed-out visitor.
 */
function makeHost(token = 'tok-secret-123456') {
  // `satisfies` checks the shape against the client's interface but keeps the mock types, so tests
  // can still read `host.showToast.mock`.
  const host = {
    quilIsLogin: true,
    getQuilAuthToken: vi.fn(() => token),
    openQuilLogin: vi.fn(),
    showToast: vi.fn(),
  } satisfies QuilApiHost;
  return host;
}

/**
 * Headers are held as a `Headers` object, whose lookups ignore case: the client sends "X-token"
 * and the tests ask for "x-token".
 */
type Call = { url: string; headers: Headers; body: string };

/**
 * Replaces the global fetch and returns a list that fills as requests are made. A request is
 * recorded before `reply` runs, so it is listed even when the reply rejects. Because the stub is
 * async, an exception thrown in `reply` also arrives as a rejected promise, as a network fault
 * would.
 */
function stubFetch(reply: (call: Call) => Response | Promise<Response>): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const call = { url, headers: new Headers(init.headers), body: String(init.body) };
    calls.push(call);
    return reply(call);
  });
  return calls;
}

/**
 * A response body can be read only once, so tests pass functions that build a fresh response per
 * request.
 */
const json = (payload: unknown, status = 200) => new Response(JSON.stringify(payload), { status, headers: { 'Content-Type': 'application/json' } });

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('addresses and the session token', () => {
  // Only a scheme at the very start makes an address absolute. A leading space is enough to have
  // the text appended to the base, as is any scheme other than HTTP or HTTPS.
  it.each([
    ['/login/login', `${BASE}/login/login`],
    ['https://pay.example.com/x', 'https://pay.example.com/x'],
    ['http://127.0.0.1:9/x', 'http://127.0.0.1:9/x'],
    // A scheme later in the text does not make the path absolute.
    ['/go?to=https://evil.example/', `${BASE}/go?to=https://evil.example/`],
    [' https://evil.example/', `${BASE} https://evil.example/`],
    ['javascript://x', `${BASE}javascript://x`],
  ])('%s is sent to %s', (path, expected) => {
    expect(resolveQuilApiUrl(path)).toBe(expected);
  });

  // Origins are compared, not paths, so another path on the service's host passes while a
  // different port or plain HTTP does not. Text that does not parse as a URL has no origin and is
  // refused.
  it.each([
    [`${BASE}/user/getInfo`, true],
    ['https://account.sorvrel.invalid/other', true],
    ['https://account.sorvrel.invalid:8443/api.php/x', false],
    ['http://account.sorvrel.invalid/api.php/x', false],
    ['https://evil.example/api.php/x', false],
    ['not a url', false],
  ])('token may go to %s: %s', (target, expected) => {
    expect(mayCarrySessionToken(target)).toBe(expected);
  });

  it('takes the build setting without its trailing slash', () => {
    vi.stubGlobal('__QUIL_API_BASE_URL__', 'http://127.0.0.1:4567/api.php/');
    expect(getQuilApiBaseUrl()).toBe('http://127.0.0.1:4567/api.php');
    // Blanks trim to an empty string, which counts as no setting at all.
    vi.stubGlobal('__QUIL_API_BASE_URL__', '  ');
    expect(getQuilApiBaseUrl()).toBe(BASE);
  });

  it('posts JSON with the token header to the service, and an empty one elsewhere', async () => {
    const calls = stubFetch(() => json({ errno: 0 }));
    const host = makeHost();
    // The undefined field disappears when the body is serialized, which is why the expected body
    // holds the order number alone.
    await requestQuilApi(host, { url: '/pay/checkPay', data: { out_trade_no: 'A1', date: undefined } });
    // A foreign origin without data: the body falls back to an empty object and the token is
    // withheld.
    await requestQuilApi(host, { url: 'https://evil.example/steal' });
    expect(calls[0]).toMatchObject({ url: `${BASE}/pay/checkPay`, body: '{"out_trade_no":"A1"}' });
    expect(calls[0]!.headers.get('content-type')).toBe('application/json');
    expect(calls[0]!.headers.get('x-token')).toBe('tok-secret-123456');
    expect(calls[1]!.body).toBe('{}');
    expect(calls[1]!.headers.get('x-token')).toBe('');
  });

  it('sends the header empty while signed out', async () => {
    const calls = stubFetch(() => json({ errno: 0 }));
    await requestQuilApi(makeHost(''), { url: '/tongji/usage' });
    // Tells a header that is present but empty from one that is missing, for which `get` would
    // give null.
    expect(calls[0]!.headers.has('x-token')).toBe(true);
    expect(calls[0]!.headers.get('x-token')).toBe('');
  });
});

describe('answers', () => {
  // The optional fields are expectations in both directions: leaving out `fail`, `toast` or
  // `modal` means that it must not happen.
  type Case = {
    name: string;
    url?: string;
    reply: () => Response | Promise<Response>;
    success: boolean;
    fail?: QuilApiResponse;
    toast?: string;
    modal?: boolean;
  };
  // Only an errno above 0 is a service failure, so a missing one, 0 and -1 all succeed. The HTTP
  // status is judged before the body, hence the 500 fails despite its errno of 0. Code 403 opens
  // the login modal instead of toasting, except on the login check, where it does neither.
  // Transport faults reach `fail` with one shared text and no toast, because a handler is present.
  const cases: Case[] = [
    { name: 'no errno', reply: () => json({ data: 1 }), success: true },
    { name: 'errno 0', reply: () => json({ errno: 0 }), success: true },
    { name: 'errno below 0', reply: () => json({ errno: -1 }), success: true },
    { name: 'service failure', reply: () => json({ errno: 7, message: '余额不足' }), success: false, fail: { errno: 7, message: '余额不足' }, toast: '余额不足' },
    { name: 'service failure without text', reply: () => json({ errno: 7 }), success: false, fail: { errno: 7 }, toast: '网络异常' },
    { name: 'lapsed session', reply: () => json({ errno: 403, message: 'x' }), success: false, fail: { errno: 403, message: 'x' }, modal: true },
    { name: 'lapsed session on the login check', url: '/user/checkLogin', reply: () => json({ errno: 403 }), success: false, fail: { errno: 403 } },
    { name: 'HTTP 500 with an envelope', reply: () => json({ errno: 0, data: 1 }, 500), success: false, fail: { message: '网络错误' } },
    { name: 'bad JSON', reply: () => new Response('{"errno": 0,', { status: 200 }), success: false, fail: { message: '网络错误' } },
    { name: 'JSON that is no envelope', reply: () => json([1, 2]), success: false, fail: { message: '网络错误' } },
    { name: 'network down', reply: () => Promise.reject(new TypeError('Failed to fetch')), success: false, fail: { message: '网络错误' } },
  ];

  it.each(cases)('$name', async (c) => {
    stubFetch(c.reply);
    const host = makeHost();
    const success = vi.fn();
    const fail = vi.fn();
    // The promise resolves after the callbacks have run, so the checks below need no further
    // waiting.
    await requestQuilApi(host, { url: c.url ?? '/user/getInfo', success, fail });
    expect(success).toHaveBeenCalledTimes(c.success ? 1 : 0);
    if (c.fail) expect(fail).toHaveBeenCalledExactlyOnceWith(c.fail);
    else expect(fail).not.toHaveBeenCalled();
    if (c.toast) expect(host.showToast).toHaveBeenCalledExactlyOnceWith(c.toast, 'error');
    else expect(host.showToast).not.toHaveBeenCalled();
    expect(host.openQuilLogin).toHaveBeenCalledTimes(c.modal ? 1 : 0);
    // The host starts signed in, so the flag is false only if the lapsed-session branch cleared
    // it.
    expect(host.quilIsLogin).toBe(!c.modal);
  });

  it('shows the network toast when the caller gives no failure handler', async () => {
    stubFetch(() => Promise.reject(new TypeError('offline')));
    const host = makeHost();
    // Without a `fail` callback the client reports the fault itself; the network case in the table
    // above passes one and gets no toast.
    await requestQuilApi(host, { url: '/tongji/usage' });
    expect(host.showToast).toHaveBeenCalledExactlyOnceWith('网络错误', 'error');
  });

  it('turns a fault in success into fail with the network text', async () => {
    // The envelope is valid, so `success` runs and then throws on the null data. That call sits in
    // the same try block as the exchange, so its exception is handled like a network fault.
    stubFetch(() => json({ errno: 0, data: null }));
    const fail = vi.fn();
    await requestQuilApi<{ balance: number }>(makeHost(), {
      url: '/user/getInfo',
      success: (res) => void res.data!.balance.toFixed(),
      fail,
    });
    expect(fail).toHaveBeenCalledExactlyOnceWith({ message: '网络错误' });
  });

  // The handler can break in two places: inside the try block after a positive errno, or inside
  // the catch block after `success` threw. Both must end in one call and one log entry.
  it.each([
    ['after a service failure', () => json({ errno: 9, message: 'no' })],
    ['after a fault in success', () => json({ errno: 0 })],
  ])('logs a failing fail handler once, without calling it again (%s)', async (_name, reply) => {
    stubFetch(reply);
    // Silences the expected output and makes it countable.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fail = vi.fn(() => {
      throw new Error('handler broke');
    });
    const done = requestQuilApi(makeHost(), {
      url: '/pay/createOrder',
      success: () => {
        throw new Error('success broke');
      },
      fail,
    });
    // Callers do not wait for this promise, so a rejection would surface as an unhandled one; it
    // has to resolve even when both callbacks throw.
    await expect(done).resolves.toBeUndefined();
    expect(fail).toHaveBeenCalledTimes(1);
    expect(logged).toHaveBeenCalledTimes(1);
    // The second argument is the error itself, which must be the handler's and not the earlier one
    // from `success`.
    expect(String(logged.mock.calls[0]![1])).toContain('handler broke');
  });

  it('never writes the token to the console or a toast', async () => {
    // A positive errno is used because it takes the path that shows a toast, so there is output to
    // search.
    stubFetch(() => json({ errno: 5, message: 'bad' }));
    const log = vi.spyOn(console, 'log');
    const err = vi.spyOn(console, 'error');
    const host = makeHost('tok-very-secret-value');
    await requestQuilApi(host, { url: '/user/getInfo' });
    const written = JSON.stringify([log.mock.calls, err.mock.calls, host.showToast.mock.calls]);
    expect(written).not.toContain('tok-very-secret-value');
  });
});
