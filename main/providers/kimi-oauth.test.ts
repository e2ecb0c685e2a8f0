/*
 * Drives KimiOAuth through device login, refresh and logout against a local scripted server, with
 * the clock, the sleep and the browser injected. The server is shared by all tests, so beforeEach
 * clears its request log, resets its settings and makes a new login object. A test usually queues
 * replies with fake.script, runs one operation, then checks the result against the recorded waits,
 * opened addresses, requests, token file and app log. Tests that queue nothing rely on the
 * server's own login and refresh handling.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startKimiOAuthFake, type KimiOAuthFake } from '../../platform/fakes/kimi.js';
import type { ScriptedReply } from '../../platform/fakes/scripted-server.js';
import { endpointsValue } from '../../platform/fakes/scripted-server.js';
import { useTempStateDir } from '../../test/temp-state.js';
import { ENDPOINTS_ENV } from '../core/endpoints.js';
import { flushLog } from '../core/logger.js';
import {
  CLIENT_ID_ENV,
  KimiOAuth,
  commonHeaders,
  getOAuthStatus,
  loadOAuthToken,
  resolveKimiCodeClientId,
  saveOAuthToken,
  type KimiOAuthToken,
} from './kimi-oauth.js';

const state = useTempStateDir();
const CLIENT_ID = '3b9d0c2e-8a47-4f61-b5e3-c07a19d24e86';
/**
 * The odd 500 ms make rounding visible: expiry is counted from the floored second 1,800,000,000,
 * so a lifetime of 900 s must be saved as 1,800,000,900.
 */
const NOW_MS = 1_800_000_000_500;
let fake: KimiOAuthFake;
let waits: number[];
let opened: string[];
let login: KimiOAuth;

beforeAll(async () => {
  fake = await startKimiOAuthFake();
});
afterAll(() => fake.stop());

beforeEach(() => {
  // Keeps log output off the test console; the assertions read app.log instead.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  // Set anew for each test because afterEach deletes it; it points the module's endpoints at the
  // local server.
  process.env[ENDPOINTS_ENV] = endpointsValue([fake]);
  fake.requests.length = 0;
  // Undoes what single tests change, such as the zero lifetime or the disabled rotation, which
  // would otherwise leak into the next test.
  Object.assign(fake.settings, { interval: 0.01, expiresIn: 3600, rotateRefreshToken: true, scope: undefined, tokenType: undefined });
  waits = [];
  opened = [];
  login = new KimiOAuth({
    clientId: () => CLIENT_ID,
    now: () => NOW_MS,
    // Resolves at once and only notes the length, so a login with minutes of polling finishes
    // without real waiting.
    sleep: async (ms) => void waits.push(ms),
    // The browser: records the address; the user approves after the second pending poll.
    openExternal: async (url) => void opened.push(url),
  });
});

afterEach(() => {
  // A refresh interval left running would send requests into the following test.
  login.stopTokenRefresh();
  delete process.env[ENDPOINTS_ENV];
  vi.restoreAllMocks();
});

/**
 * Pending log lines must be flushed before the file is read, or an assertion could miss them. No
 * file reads as an empty log.
 */
const appLog = async (): Promise<string> => {
  await flushLog();
  return fs.existsSync(state.file('app.log')) ? fs.readFileSync(state.file('app.log'), 'utf8') : '';
};
const tokenFile = (): string => path.join(state.dir, 'credentials', 'kimi-oauth-token.json');
const pending: ScriptedReply = { status: 400, body: { error: 'authorization_pending' } };

describe('device login', () => {
  it('after two pending polls saves the token (0600) with its defaults, logs, and sent encoded forms and device headers', async () => {
    // Replies are used in order: the device authorization, two polls still pending, then the
    // token. Scope and token type are left out so that their defaults show up in the saved file.
    fake.script(
      { body: { device_code: 'dc a+b', user_code: 'WXYZ-1234', verification_uri_complete: `${fake.url}/activate?user_code=WXYZ-1234`, interval: 2 } },
      pending,
      pending,
      { body: { access_token: 'at-1', refresh_token: 'rt-1', expires_in: 900 } },
    );
    const result = await login.kimiOAuthLogin();
    expect(result).toEqual({ success: true, accessToken: 'at-1' });
    expect(opened).toEqual([`${fake.url}/activate?user_code=WXYZ-1234`]);
    // A wait precedes every poll, the first included, so three polls at an interval of 2 s give
    // three waits of 2000 ms.
    expect(waits).toEqual([2000, 2000, 2000]);
    const saved = JSON.parse(fs.readFileSync(tokenFile(), 'utf8'));
    expect(saved).toEqual({ access_token: 'at-1', refresh_token: 'rt-1', expires_at: Math.floor(NOW_MS / 1000) + 900, scope: '', token_type: 'Bearer' });
    // Pins the exact text on disk: two-space indentation and no newline at the end.
    expect(fs.readFileSync(tokenFile(), 'utf8')).toBe(JSON.stringify(saved, null, 2));
    if (process.platform !== 'win32') expect(fs.statSync(tokenFile()).mode & 0o777).toBe(0o600);
    const log = await appLog();
    expect(log).toContain('Kimi OAuth: 用户码 WXYZ-1234，等待浏览器授权');
    expect(log).toContain('Kimi OAuth: 登录成功');

    const [device, poll] = fake.requests;
    expect(device).toMatchObject({ method: 'POST', path: '/api/oauth/device_authorization', body: `client_id=${CLIENT_ID}` });
    // The device code holds a blank and a plus sign to test the encoding. In a form body a bare
    // plus means a blank, so it has to travel as %2B, and the blank goes out as %20.
    expect(poll?.body).toBe(`client_id=${CLIENT_ID}&device_code=dc%20a%2Bb&grant_type=urn%3Aietf%3Aparams%3Aoauth%3Agrant-type%3Adevice_code`);
    for (const r of fake.requests) {
      expect(r.headers['content-type']).toBe('application/x-www-form-urlencoded');
      expect(r.headers['x-msh-platform']).toBe('quilvrel');
      // From blank to tilde, the printable ASCII range; Node refuses header values with characters
      // beyond Latin-1, which a host name may contain. An empty name passes.
      expect(r.headers['x-msh-device-name']).toMatch(/^[\x20-\x7e]*$/);
      expect(typeof r.headers['x-msh-device-model']).toBe('string');
      expect(typeof r.headers['x-msh-os-version']).toBe('string');
    }
    expect(getOAuthStatus()).toEqual({ loggedIn: true, expiresAt: saved.expires_at });
  });

  it('approved in the browser by a GET of the verification address, with a fractional interval', async () => {
    fake.settings.interval = 0.25;
    // Fetching the address approves the login before the first poll, so a single wait of 0.25 ×
    // 1000 = 250 ms is enough.
    login.configure({ openExternal: async (url) => void (await fetch(url)) });
    const result = await login.kimiOAuthLogin();
    expect(result).toMatchObject({ success: true, accessToken: expect.stringMatching(/^kimi-at-/) });
    expect(waits).toEqual([250]);
  });

  // The address is only recorded by the injected browser, never fetched, so nothing needs to
  // listen there.
  const device = (extra: Record<string, unknown> = {}): ScriptedReply => ({
    body: { device_code: 'dc', user_code: 'UC', verification_uri_complete: 'http://127.0.0.1:9/activate?user_code=UC', ...extra },
  });
  // Waits and request counts are checked only where a case gives them. An unparsable body is
  // quoted up to 200 characters: 6 for <html> plus 194 x. An empty 200 answer counts as still
  // pending, hence three waits of 5 s in that case. Each slow_down adds 5 s to the interval for
  // good: 3, 8, then 13 s.
  const cases: Array<{ name: string; replies: ScriptedReply[]; message: string; waits?: number[]; requests?: number }> = [
    { name: 'expired_token', replies: [device({ interval: 1 }), { status: 400, body: { error: 'expired_token' } }], message: '授权已过期，请重新登录' },
    { name: 'another error', replies: [device({ interval: 1 }), { status: 400, body: { error: 'access_denied' } }], message: 'OAuth 错误: access_denied' },
    { name: 'a body that is not JSON', replies: [device({ interval: 1 }), { status: 502, body: `<html>${'x'.repeat(300)}` }], message: `响应解析失败: <html>${'x'.repeat(194)}` },
    { name: 'device authorization 500', replies: [{ status: 500, body: { error: 'server_error' } }], message: '设备授权请求失败 (500)', requests: 1 },
    { name: 'no interval: 5 s waits', replies: [device(), pending, { status: 200, body: {} }, { body: { error: 'expired_token' } }], message: '授权已过期，请重新登录', waits: [5000, 5000, 5000] },
    {
      name: 'two slow_down: the third wait is interval + 10 s',
      replies: [device({ interval: 3 }), { status: 400, body: { error: 'slow_down' } }, { status: 400, body: { error: 'slow_down' } }, { body: { error: 'expired_token' } }],
      message: '授权已过期，请重新登录',
      waits: [3000, 8000, 13000],
    },
    { name: 'a verification address that is not http(s)', replies: [device({ verification_uri_complete: 'javascript:alert(1)' })], message: '验证地址不是 http(s) 地址', requests: 1 },
  ];
  it.each(cases)('$name', async ({ replies, message, waits: expectedWaits, requests }) => {
    fake.script(...replies);
    expect(await login.kimiOAuthLogin()).toEqual({ success: false, message });
    if (expectedWaits) expect(waits).toEqual(expectedWaits);
    // For the javascript: address, one request means the login stopped before polling.
    if (requests !== undefined) expect(fake.requests).toHaveLength(requests);
    // Also holds when nothing was opened, as in the cases that fail before the browser step.
    expect(opened.every((u) => /^https?:/.test(u))).toBe(true);
    expect(await appLog()).toContain(`Kimi OAuth: 登录失败 — ${message}`);
    expect(fs.existsSync(tokenFile())).toBe(false);
  });

  it('gives up after 120 polls', async () => {
    // One reply for the device authorization and 120 for the polls, hence 121 requests; the 120
    // waits show that none follows the last poll.
    fake.script(device({ interval: 1 }), ...Array.from({ length: 120 }, () => pending));
    expect(await login.kimiOAuthLogin()).toEqual({ success: false, message: '轮询超时，请重新登录' });
    expect(fake.requests).toHaveLength(121);
    expect(waits).toHaveLength(120);
  });

  it('an answer over 1 MiB fails as unparsable', async () => {
    // The text would parse if read whole, so the failure comes from the size limit. The message
    // again quotes 200 characters, of which the opening {"device_code":" takes 16, leaving 184 d.
    fake.script({ body: `{"device_code":"${'d'.repeat(1024 * 1024 + 10)}"}` });
    expect(await login.kimiOAuthLogin()).toEqual({ success: false, message: `响应解析失败: {"device_code":"${'d'.repeat(200 - 16)}` });
  });

  it('a silent server fails with "请求超时"', async () => {
    // The idle limit is shortened so that the test does not sit out the normal one.
    login.configure({ requestIdleTimeoutMs: 50 });
    fake.script({ silence: true });
    expect(await login.kimiOAuthLogin()).toEqual({ success: false, message: '请求超时' });
  });

  it('a cancel during a wait ends with "已取消" and sends no further request', async () => {
    let release!: () => void;
    let waiting!: () => void;
    // The executor runs at once, so waiting is assigned before the login starts and can call it.
    const inWait = new Promise<void>((r) => (waiting = r));
    login.configure({
      sleep: () => {
        waiting();
        return new Promise<void>((r) => (release = r));
      },
    });
    const underWay = login.kimiOAuthLogin();
    // Cancelling only after the login has entered its sleep makes the test certain to hit the wait
    // and not the device request before it.
    await inWait;
    const before = fake.requests.length;
    // The flag is set while the sleep is still held; released first, the login could go on to its
    // next poll.
    login.kimiOAuthCancel();
    release();
    expect(await underWay).toEqual({ success: false, message: '已取消' });
    expect(fake.requests).toHaveLength(before);
    // A later login clears the flag again.
    login.configure({ sleep: async () => {}, openExternal: async (url) => void (await fetch(url)) });
    expect(await login.kimiOAuthLogin()).toMatchObject({ success: true });
  });

  it('without a client id fails at once and sends nothing', async () => {
    login.configure({ clientId: () => '' });
    expect(await login.kimiOAuthLogin()).toEqual({ success: false, message: '未配置 Kimi Code 客户端 ID（QUILVREL_KIMI_CODE_CLIENT_ID）' });
    expect(fake.requests).toHaveLength(0);
  });
});

describe('device headers', () => {
  it('keep printable ASCII of the host name only', () => {
    // The two Chinese characters, the tab and the check mark are dropped. The blank before the
    // check mark is printable and stays, which is why the expected name ends in one.
    vi.spyOn(os, 'hostname').mockReturnValue('李的-MacBook\tPro ✓');
    expect(commonHeaders()['X-Msh-Device-Name']).toBe('-MacBookPro ');
    expect(commonHeaders()['X-Msh-Platform']).toBe('quilvrel');
    expect(commonHeaders()['X-Msh-Device-Model']).toBe(`${os.type()} ${os.release()} ${os.arch()}`);
  });
});

describe('the client id', () => {
  // The variable belongs to the whole process, so it must not outlast this suite, even when a test
  // fails.
  afterEach(() => {
    delete process.env[CLIENT_ID_ENV];
  });

  it('comes from the environment, else the build configuration, never built in', () => {
    const appDir = path.join(state.dir, 'app');
    fs.mkdirSync(appDir, { recursive: true });
    // The machine running the tests may have the variable set, which would hide the build
    // configuration.
    delete process.env[CLIENT_ID_ENV];
    expect(resolveKimiCodeClientId(appDir)).toBe('');
    fs.writeFileSync(path.join(appDir, 'build-config.json'), JSON.stringify({ kimiCodeClientId: ' from-build ' }));
    // The blanks around the value in the file are trimmed.
    expect(resolveKimiCodeClientId(appDir)).toBe('from-build');
    process.env[CLIENT_ID_ENV] = 'from-env';
    expect(resolveKimiCodeClientId(appDir)).toBe('from-env');
  });
});

describe('refresh', () => {
  // Remaining time is counted from the fixed clock, so old(299) expires 299 s after it and
  // old(-1000) expired 1000 s before it.
  const old = (secondsLeft: number): KimiOAuthToken => ({
    access_token: 'old-at',
    refresh_token: 'old-rt',
    expires_at: Math.floor(NOW_MS / 1000) + secondsLeft,
    scope: 'coding',
    token_type: 'Bearer',
  });

  it('refreshes a token with 299 s left, not one with 300 s; the callback gets the new token', async () => {
    fake.addRefreshToken('old-rt');
    const seen: string[] = [];
    // Exactly 300 s left is not yet due: the limit is strict, so this check sends nothing and
    // calls nobody.
    saveOAuthToken(old(300));
    await login.checkAndRefresh((t) => seen.push(t.access_token));
    expect(fake.requests).toHaveLength(0);
    saveOAuthToken(old(299));
    await login.checkAndRefresh((t) => seen.push(t.access_token));
    expect(fake.tokenForms()).toEqual([{ client_id: CLIENT_ID, grant_type: 'refresh_token', refresh_token: 'old-rt' }]);
    // A single entry shows that only the second check called back, and that the token handed over
    // is the one on disk.
    expect(seen).toEqual([loadOAuthToken()?.access_token]);
    expect(loadOAuthToken()).toMatchObject({ scope: 'coding', token_type: 'Bearer', expires_at: Math.floor(NOW_MS / 1000) + 3600 });
    expect(await appLog()).toContain('Kimi OAuth: token 已自动刷新');
  });

  it('an answer without refresh_token keeps the old one', async () => {
    // With rotation off the answer carries no refresh token; saving it as it came would leave
    // nothing to refresh with next time.
    fake.settings.rotateRefreshToken = false;
    fake.addRefreshToken('old-rt');
    const next = await login.refreshOAuthToken(old(10));
    expect(next.refresh_token).toBe('old-rt');
    expect(loadOAuthToken()).toEqual(next);
  });

  it('403 deletes the file and logs the failure; 500 keeps it', async () => {
    saveOAuthToken(old(10));
    // A server error says nothing about the refresh token, so the file stays and a later check can
    // try again; the 403 below means the token was refused, so the file goes.
    fake.script({ status: 500, body: {} });
    await expect(login.refreshOAuthToken(old(10))).rejects.toThrow('Token 刷新失败 (500)');
    expect(getOAuthStatus()).toMatchObject({ loggedIn: true });
    fake.script({ status: 403, body: { error: 'invalid_grant' } });
    // This call resolves although the refresh fails: checkAndRefresh logs the error, whereas
    // refreshOAuthToken, used above, rejects.
    await login.checkAndRefresh();
    expect(fs.existsSync(tokenFile())).toBe(false);
    expect(getOAuthStatus()).toEqual({ loggedIn: false });
    expect(await appLog()).toContain('Kimi OAuth: 自动刷新失败 — Refresh token 已失效，请重新登录');
  });

  it('an expired token still on disk counts as logged in', () => {
    // The status looks at the saved token and not at its expiry, because an expired access token
    // can still be renewed with its refresh token.
    saveOAuthToken(old(-1000));
    expect(getOAuthStatus()).toEqual({ loggedIn: true, expiresAt: old(-1000).expires_at });
  });

  it('the periodic check runs at once and then every 60 s; logout stops it and deletes the file', async () => {
    // Only the interval functions are faked; requests to the local server run on real time and
    // would stall if every timer were frozen.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      fake.addRefreshToken('old-rt');
      // Each refreshed token expires at once again, so every check refreshes.
      fake.settings.expiresIn = 0;
      // Without rotation each check can send the same old-rt again.
      fake.settings.rotateRefreshToken = false;
      saveOAuthToken(old(10));
      const seen: string[] = [];
      login.startTokenRefresh((t) => seen.push(t.access_token));
      // The first refresh needs no timer step, since starting the periodic check also runs one at
      // once.
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      vi.advanceTimersByTime(59_999);
      expect(fake.requests).toHaveLength(1);
      vi.advanceTimersByTime(1);
      await vi.waitFor(() => expect(seen).toHaveLength(2));
      // The one timer left is the refresh interval, so a count of zero after the logout proves
      // that it was cleared.
      expect(vi.getTimerCount()).toBe(1);
      login.kimiOAuthLogout();
      expect(vi.getTimerCount()).toBe(0);
      expect(getOAuthStatus()).toEqual({ loggedIn: false });
      expect(await appLog()).toContain('Kimi OAuth: 已登出');
    } finally {
      // Runs even when an assertion fails, so faked intervals do not reach later tests.
      vi.useRealTimers();
    }
  });
});
