/*
 * Runs the usage query against two local fake servers, one for the coding interface and one for
 * OAuth, and compares its result with the requests they recorded. The servers start once for the
 * whole suite, while the request logs, the login object and the endpoint variable are set anew for
 * each test. A test writes the default model and a credential to the state directory, scripts an
 * answer where it needs one, and then queries. That order matters, because the query reads
 * configuration and credential when it is called.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startKimiFakes, type KimiCodingFake, type KimiOAuthFake } from '../../platform/fakes/kimi.js';
import { endpointsValue } from '../../platform/fakes/scripted-server.js';
import { useTempStateDir } from '../../test/temp-state.js';
import { ENDPOINTS_ENV } from '../core/endpoints.js';
import { writeKimiApiKey } from './kimi-config.js';
import { KimiOAuth, loadOAuthToken, saveOAuthToken } from './kimi-oauth.js';
import { defaultModelProviderKey, getKimiUsage } from './kimi-usage.js';
import { IpcMain } from '../bridge/ipc.js';
import { registerSettingsIpc } from '../bridge/settings-ipc.js';

const state = useTempStateDir();
let coding: KimiCodingFake;
let oauth: KimiOAuthFake;
let login: KimiOAuth;

beforeAll(async () => {
  ({ coding, oauth } = await startKimiFakes({ key: 'manual-key' }));
});
afterAll(async () => {
  await coding.stop();
  await oauth.stop();
});

beforeEach(() => {
  // Keeps the output of logins and refreshes out of the test report; restoreAllMocks brings the
  // real writers back.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  process.env[ENDPOINTS_ENV] = endpointsValue([coding, oauth]);
  // Emptied in place, because the arrays belong to the fakes, which outlive the single test.
  coding.requests.length = 0;
  oauth.requests.length = 0;
  // A fixed client id makes refreshes independent of the environment and build file, and shows up
  // in the expected token form below.
  login = new KimiOAuth({ clientId: () => 'client-1' });
});
afterEach(() => {
  delete process.env[ENDPOINTS_ENV];
  vi.restoreAllMocks();
});

function defaultModel(primary: string): void {
  fs.mkdirSync(state.dir, { recursive: true });
  // The default model's entry stands beside it, as every save writes it.
  const [provider, model] = primary.split('/');
  // A primary without a slash leaves `model` undefined, and the configuration then gets no
  // provider entry.
  const models = provider && model ? { providers: { [provider]: { apiKey: 'proxy-managed', baseUrl: 'http://127.0.0.1:1/coding', api: 'anthropic-messages', models: [model] } } } : {};
  fs.writeFileSync(state.file('vantorix.json'), JSON.stringify({ models, agents: { defaults: { model: { primary } } } }));
}
/**
 * The token has an hour left, but the usage query does not look at that time: a refresh in these
 * tests comes from a 401 answer.
 */
const token = (access: string, refresh = 'rt-1') =>
  saveOAuthToken({ access_token: access, refresh_token: refresh, expires_at: Math.floor(Date.now() / 1000) + 3600, scope: '', token_type: 'Bearer' });

describe('membership usage', () => {
  it('is served on kimi:get-usage by the settings registry, never rejecting', async () => {
    const ipc = new IpcMain({ appPath: () => '/opt/quilvrel/app', log: () => {} });
    expect(registerSettingsIpc({ ipc })).toContain('kimi:get-usage');
    const sender = { windowId: 1, webContentsId: 1, isTopFrame: true, url: 'file:///opt/quilvrel/app/settings/index.html' };
    // No default model is written here, so the query declines; the refusal arrives as a resolved
    // value.
    expect(await ipc.dispatch({ kind: 'invoke', channel: 'kimi:get-usage', arg: undefined }, sender)).toEqual({ success: false, message: 'Usage is only available for Kimi.' });
  });

  it('reads the provider key of the default model', () => {
    expect(defaultModelProviderKey({ agents: { defaults: { model: { primary: 'kimi-coding/k2p5' } } } })).toBe('kimi-coding');
    expect(defaultModelProviderKey({ agents: { defaults: { model: { primary: 'k2p5' } } } })).toBe('');
    expect(defaultModelProviderKey(null)).toBe('');
  });

  it('answers only for a Kimi Code default model, even with a token', async () => {
    defaultModel('anthropic/claude');
    token('at-1');
    expect(await getKimiUsage({ oauth: login })).toEqual({ success: false, message: 'Usage is only available for Kimi.' });
    // The saved token must not leave the machine for another provider, so the refusal has to come
    // before a request.
    expect(coding.requests).toHaveLength(0);
  });

  it('without a credential: "No API key available."', async () => {
    defaultModel('kimi-coding/k2p5');
    expect(await getKimiUsage({ oauth: login })).toEqual({ success: false, message: 'No API key available.' });
  });

  it('prefers the OAuth token over the manual key and passes the body on unchanged', async () => {
    defaultModel('kimi-coding/k2p5');
    writeKimiApiKey('manual-key');
    token('at-live');
    // Both credentials are present and usable, so the header checked below shows which one was
    // chosen.
    coding.accept('at-live');
    expect(await getKimiUsage({ oauth: login })).toEqual({ success: true, data: coding.usageBody });
    expect(coding.last()).toMatchObject({ method: 'GET', path: '/coding/v1/usages' });
    expect(coding.last().headers.authorization).toBe('Bearer at-live');
    expect(coding.last().headers['x-api-key']).toBeUndefined();
  });

  it('an OAuth 401 refreshes once and retries once; the second answer decides', async () => {
    defaultModel('kimi-coding/k2p5');
    token('at-expired', 'rt-live');
    oauth.addRefreshToken('rt-live');
    coding.accept('at-expired');
    coding.expire('at-expired');
    const result = await getKimiUsage({ oauth: login });
    expect(result).toEqual({ success: true, data: coding.usageBody });
    expect(oauth.tokenForms()).toEqual([{ client_id: 'client-1', grant_type: 'refresh_token', refresh_token: 'rt-live' }]);
    // The second header is compared with the token now in the file, which proves that the retry
    // used what the refresh saved.
    expect(coding.requests.map((r) => r.headers.authorization)).toEqual(['Bearer at-expired', `Bearer ${loadOAuthToken()?.access_token}`]);

    // Refreshed, but the vendor still refuses: the second answer stands, no third request.
    coding.requests.length = 0;
    // The first 401 sets off the refresh, the second answers the retry.
    coding.script({ status: 401, body: {} }, { status: 401, body: {} });
    expect(await getKimiUsage({ oauth: login })).toEqual({ success: false, message: 'HTTP 401' });
    expect(coding.requests).toHaveLength(2);
  });

  it('a failed refresh leaves the first answer; a manual key 401 is not retried', async () => {
    defaultModel('kimi-coding/k2p5');
    token('at-x', 'rt-dead');
    // One scripted answer is enough, since a failed refresh leads to no second usage request.
    coding.script({ status: 401, body: {} });
    expect(await getKimiUsage({ oauth: login })).toEqual({ success: false, message: 'HTTP 401' });
    // The dead refresh token was answered 401, which deleted the token file.
    expect(loadOAuthToken()).toBeNull();
    expect(coding.requests).toHaveLength(1);

    coding.requests.length = 0;
    oauth.requests.length = 0;
    writeKimiApiKey('wrong-key');
    // With the token file gone, the query falls back to the manual key and has no refresh token to
    // use, so the OAuth server sees nothing.
    expect(await getKimiUsage({ oauth: login })).toEqual({ success: false, message: 'HTTP 401' });
    expect(coding.requests).toHaveLength(1);
    expect(oauth.requests).toHaveLength(0);
  });

  // The oversized body has 1048577 bytes, one more than the limit, which pins the boundary; the
  // message names the limit, not the size received.
  it.each([
    ['a body that is not JSON', { body: 'not json' }, /JSON/],
    ['a body over 1 MiB', { body: 'x'.repeat(1024 * 1024 + 1) }, /超过 1048576 字节/],
    ['silence', { silence: true }, /请求超时/],
  ])('%s fails with its message', async (_name, reply, message) => {
    defaultModel('kimi-coding/k2p5');
    writeKimiApiKey('manual-key');
    coding.script(reply);
    // Only the silent vendor needs the short limit; the others must not race it on a loaded machine.
    const result = await getKimiUsage('silence' in reply ? { timeoutMs: 100, oauth: login } : { oauth: login });
    expect(result).toMatchObject({ success: false, message: expect.stringMatching(message) });
  });
});
