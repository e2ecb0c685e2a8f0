// The checks against the loopback fakes: what each vendor saw, and what the check answered.
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { endpointsValue, startFake, type FakeKind, type RecordedRequest, type ScriptedServer } from '../../platform/fakes/vendors.js';
import { ENDPOINTS_ENV } from '../core/endpoints.js';
import { MAX_RESPONSE_BYTES, jsonRequest, verifyDingtalk, verifyFeishu, verifyProvider, verifyQqbot, type CredentialCheckParams } from './credential-checks.js';

/**
 * The characters &, # and % have a meaning of their own in a URL, so a key put into a query
 * without encoding would arrive cut or changed. The Google row relies on this: it expects
 * "sk-good%26key%23%25" after "key=".
 */
const KEY = 'sk-good&key#%';
const APP = 'cli_app';
/**
 * The kinds that start with the same options. The "custom" fake is not among them because it also
 * needs the list of preset services it stands in for.
 */
const kinds: FakeKind[] = ['anthropic', 'openai', 'google', 'moonshot-cn', 'moonshot-ai', 'kimi-code', 'feishu', 'qqbot', 'dingtalk'];
/**
 * Empty until beforeAll has run, hence the cast. Code that runs while the tests are being
 * collected, such as the rows table, must not read a fake's URL from here.
 */
const fakes = {} as Record<FakeKind, ScriptedServer>;

beforeAll(async () => {
  for (const kind of kinds) fakes[kind] = await startFake(kind, { key: KEY, appId: APP });
  fakes.custom = await startFake('custom', { key: KEY, services: ['deepseek', 'zai-cn'] });
  // Set only after the last fake has started, so that the value covers the custom one too. The
  // checks run in this same process, so changing process.env is enough to reach them.
  process.env[ENDPOINTS_ENV] = endpointsValue(Object.values(fakes));
});
afterAll(async () => {
  delete process.env[ENDPOINTS_ENV];
  await Promise.all(Object.values(fakes).map((f) => f.stop()));
});
afterEach(() => {
  // Empties each recording in place. The tests that count requests, expecting exactly one or none,
  // depend on starting from an empty list.
  for (const f of Object.values(fakes)) f.requests.length = 0;
});

/**
 * Written out as text, not built from an object, because the recorded body is compared as a
 * string: key order and spacing count.
 */
const hi = (model: string) => `{"model":"${model}","max_tokens":1,"messages":[{"role":"user","content":"hi"}]}`;
/**
 * The names are in lower case because Node lowers the names of incoming headers, and the rows are
 * compared with those parsed headers.
 */
const anthropicHeaders = { 'x-api-key': KEY, 'anthropic-version': '2023-06-01', 'content-type': 'application/json' };

interface Row {
  name: string;
  params: CredentialCheckParams;
  /**
   * The fake that must have received the request; its recording is the one the test examines.
   */
  fake: FakeKind;
  /**
   * Only the fields a row names are compared, so a row can leave out what does not matter to its
   * case.
   */
  seen: Partial<Pick<RecordedRequest, 'method' | 'path' | 'body' | 'rawQuery'>> & { headers?: Record<string, string>; basePath?: string };
  /**
   * When left out, the test expects a plain { success: true }.
   */
  answer?: { success: boolean; message?: string };
}

/**
 * "BASE" in a baseURL is a placeholder for the custom fake's URL, which is not known yet when this
 * table is built. In the "//" row, "BASE/gw//" loses one slash and becomes "BASE/gw/"; adding
 * "/v1/messages" then gives the expected path "/gw//v1/messages".
 */
const rows: Row[] = [
  {
    name: 'Anthropic with no model',
    params: { provider: 'anthropic', apiKey: KEY },
    fake: 'anthropic',
    seen: { method: 'POST', path: '/v1/messages', headers: anthropicHeaders, body: hi('claude-haiku-4-5-20251001') },
  },
  { name: 'OpenAI', params: { provider: 'openai', apiKey: KEY }, fake: 'openai', seen: { method: 'GET', path: '/v1/models', headers: { authorization: `Bearer ${KEY}` }, body: '' } },
  {
    name: 'Google, the key encoded into the query',
    params: { provider: 'google', apiKey: KEY },
    fake: 'google',
    seen: { method: 'GET', path: '/v1beta/models', rawQuery: `key=${encodeURIComponent(KEY)}`, body: '' },
  },
  {
    name: 'Kimi Code with no model',
    params: { provider: 'moonshot', subPlatform: 'kimi-code', apiKey: KEY },
    fake: 'kimi-code',
    seen: { method: 'POST', path: '/coding/v1/messages', headers: anthropicHeaders, body: hi('k2p5') },
  },
  {
    name: 'Moonshot, empty sub-platform',
    params: { provider: 'moonshot', subPlatform: '', apiKey: KEY },
    fake: 'moonshot-cn',
    seen: { method: 'GET', path: '/v1/models', headers: { authorization: `Bearer ${KEY}` } },
  },
  { name: 'Moonshot international', params: { provider: 'moonshot', subPlatform: 'moonshot-ai', apiKey: KEY }, fake: 'moonshot-ai', seen: { method: 'GET', path: '/v1/models' } },
  {
    name: 'custom, base ending "//" loses one slash',
    params: { provider: 'custom', apiKey: KEY, baseURL: 'BASE/gw//', apiType: 'anthropic-messages', modelID: 'm1' },
    fake: 'custom',
    seen: { method: 'POST', path: '/gw//v1/messages', headers: { 'user-agent': 'Anthropic/JS 0.73.0', ...anthropicHeaders }, body: hi('m1') },
  },
  {
    name: 'custom openai-responses',
    params: { provider: 'custom', apiKey: KEY, baseURL: 'BASE/x', apiType: 'openai-responses', modelID: 'm2' },
    fake: 'custom',
    seen: {
      method: 'POST',
      path: '/x/v1/responses',
      headers: { 'user-agent': 'OpenAI/JS 6.10.0', authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
      body: '{"model":"m2","input":"hi"}',
    },
  },
  {
    name: 'custom with an empty protocol',
    params: { provider: 'custom', apiKey: KEY, baseURL: 'BASE/v1/', modelID: 'm3' },
    fake: 'custom',
    seen: { method: 'POST', path: '/v1/chat/completions', headers: { 'user-agent': 'OpenAI/JS 6.10.0' }, body: hi('m3') },
  },
  {
    name: "a preset checked with another apiType uses the row's protocol and host",
    params: { provider: 'custom', apiKey: KEY, customPreset: 'deepseek', apiType: 'anthropic-messages', modelID: 'deepseek-chat' },
    fake: 'custom',
    seen: { method: 'POST', path: '/chat/completions', body: hi('deepseek-chat') },
  },
  {
    name: 'a preset with a typed base URL',
    params: { provider: 'custom', apiKey: KEY, customPreset: 'zai-cn', baseURL: 'BASE/typed', modelID: 'glm-5' },
    fake: 'custom',
    seen: { path: '/typed/chat/completions' },
  },
  {
    name: 'Feishu',
    params: { provider: 'feishu', appId: APP, appSecret: KEY },
    fake: 'feishu',
    seen: { method: 'POST', path: '/open-apis/auth/v3/tenant_access_token/internal', headers: { 'content-type': 'application/json' }, body: `{"app_id":"${APP}","app_secret":"${KEY}"}` },
  },
  { name: 'QQ bot', params: { provider: 'qqbot', appId: APP, clientSecret: KEY }, fake: 'qqbot', seen: { method: 'POST', path: '/app/getAppAccessToken', body: `{"appId":"${APP}","clientSecret":"${KEY}"}` } },
  {
    name: 'DingTalk',
    params: { provider: 'dingtalk', clientId: APP, clientSecret: KEY },
    fake: 'dingtalk',
    seen: { method: 'POST', path: '/v1.0/oauth2/accessToken', body: `{"appKey":"${APP}","appSecret":"${KEY}"}` },
  },
];

describe('verifyProvider against the fakes', () => {
  it.each(rows)('$name', async (row) => {
    // A copy, so that filling in the URL leaves the shared table with its placeholder.
    const params = { ...row.params };
    if (params.baseURL) params.baseURL = params.baseURL.replace('BASE', fakes.custom.url);
    expect(await verifyProvider(params)).toEqual(row.answer ?? { success: true });
    const seen = fakes[row.fake].last();
    // Exactly one request: a retry or an extra call to the same vendor would fail here even if the
    // answer were right.
    expect(fakes[row.fake].requests).toHaveLength(1);
    // The headers are taken out to be matched on their own. A row without any falls back to an
    // empty object, which matches whatever was sent.
    const { headers, ...rest } = row.seen;
    expect(seen).toMatchObject(rest);
    expect(seen.headers).toMatchObject(headers ?? {});
    // A GET carries no body, so it must not announce a content type either. Rows that name no
    // method skip this check.
    if (row.seen.method === 'GET') expect(seen.headers['content-type']).toBeUndefined();
  });

  // The first two vendors are expected to give a message built from the HTTP status, the other
  // three a text of the platform itself. The DingTalk case sends the right secret with a wrong
  // client id, so the id has to matter as well.
  it.each([
    ['anthropic', { provider: 'anthropic', apiKey: 'wrong' }, 'API Key 无效 (401)'],
    ['kimi-code', { provider: 'moonshot', subPlatform: 'kimi-code', apiKey: 'wrong' }, 'API Key 无效 (401)'],
    ['feishu', { provider: 'feishu', appId: APP, appSecret: 'wrong' }, 'app secret invalid'],
    ['qqbot', { provider: 'qqbot', appId: APP, clientSecret: 'wrong' }, 'invalid appid or secret'],
    ['dingtalk', { provider: 'dingtalk', clientId: 'other', clientSecret: KEY }, '无效的clientId或clientSecret'],
  ] as const)('%s refuses another key', async (_kind, params, message) => {
    expect(await verifyProvider(params)).toEqual({ success: false, message });
  });

  it.each([
    ['no base URL and no model: the base URL first', { provider: 'custom', apiKey: KEY }, 'Custom provider 需要 Base URL'],
    ['no model', { provider: 'custom', apiKey: KEY, baseURL: 'http://127.0.0.1:1' }, 'Custom provider 需要 Model ID'],
    ['an unknown provider', { provider: 'wecom' }, '未知 Provider: wecom'],
    ['an unknown Moonshot sub-platform', { provider: 'moonshot', subPlatform: 'moonshot-xx', apiKey: KEY }, '未知的 Moonshot 子平台: moonshot-xx'],
    ['no request at all', null, '未知 Provider: '],
  ])('%s fails before any request', async (_name, params, message) => {
    expect(await verifyProvider(params)).toEqual({ success: false, message });
    // Looks at all the fakes, not just the likely one, so a request sent to the wrong vendor is
    // noticed too.
    for (const f of Object.values(fakes)) expect(f.requests).toHaveLength(0);
  });
});

describe('failure texts', () => {
  // Without a second argument idleTimeoutMs is passed as undefined; only the time-out test sets a
  // short limit.
  const check = (params: CredentialCheckParams, idleTimeoutMs?: number) => verifyProvider(params, { idleTimeoutMs });
  const openai = { provider: 'openai', apiKey: KEY };

  it('403 is an invalid key; 429 carries the first 200 characters of the body', async () => {
    // Scripted answers are used up in order, one per request, so the order of the calls below must
    // follow this list.
    fakes.openai.script({ status: 403, body: 'nope' }, { status: 429, body: 'r'.repeat(150) + 's'.repeat(150) });
    expect(await check(openai)).toEqual({ success: false, message: 'API Key 无效 (403)' });
    // The body is 300 characters long. The first 200 are the 150 "r" and 50 of the "s", so the
    // change of letter shows exactly where the text was cut.
    expect(await check(openai)).toEqual({ success: false, message: `请求失败 (429): ${'r'.repeat(150)}${'s'.repeat(50)}` });
  });

  it('silence past the idle limit is a time-out; a slow trickle keeps the check alive', async () => {
    fakes.openai.script({ silence: true });
    expect(await check(openai, 150)).toEqual({ success: false, message: '请求超时' });
    // 20 chunks 40 ms apart: far longer than the idle limit in all, never idle for long.
    fakes.openai.script({ trickle: { chunk: '.', everyMs: 40, count: 20 } });
    // The chunks take about 800 ms in total against a limit of 600 ms. A limit on the whole
    // request would fail here, while one that starts again with each chunk passes.
    expect(await check(openai, 600)).toEqual({ success: true });
  });

  it('a closed port or a dropped connection is a network error', async () => {
    // Port 0 lets the system pick a free port. The promise resolves only once the server has
    // closed, so nothing of this test still listens there when the check connects.
    const closed = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        // Read before close(), because address() returns null once the server no longer listens.
        const port = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(port));
      });
    });
    const r = await check({ provider: 'custom', apiKey: KEY, baseURL: `http://127.0.0.1:${closed}`, modelID: 'm' });
    expect(r).toEqual({ success: false, message: expect.stringMatching(/^网络错误: .*ECONNREFUSED/) });
    fakes.openai.script({ drop: true });
    // Only the prefix is compared, since the wording after it comes from the network error.
    expect(await check(openai)).toEqual({ success: false, message: expect.stringMatching(/^网络错误: /) });
  });

  it('Feishu decides by its body: HTTP 500 with code 0 passes, 200 with code 99 fails with msg', async () => {
    // One answer for each of the four calls below: code 0 despite HTTP 500, a code with msg, a
    // code without msg that falls back to a generic text, and a body that is not JSON.
    fakes.feishu.script({ status: 500, body: { code: 0 } }, { status: 200, body: { code: 99, msg: 'app not enabled' } }, { body: { code: 7 } }, { body: '<html>' });
    await expect(verifyFeishu(APP, KEY)).resolves.toBeUndefined();
    await expect(verifyFeishu(APP, KEY)).rejects.toThrow(/^app not enabled$/);
    await expect(verifyFeishu(APP, KEY)).rejects.toThrow(/^飞书验证失败 \(code: 7\)$/);
    await expect(verifyFeishu(APP, KEY)).rejects.toThrow(/^飞书响应解析失败: <html>$/);
  });

  it('QQ and DingTalk: a blank token fails with the message or the body start', async () => {
    // The first token consists of spaces only and must count as missing. The second answer has no
    // msg, so its body is quoted instead; the third is not JSON, and 200 of its 300 characters are
    // kept.
    fakes.qqbot.script({ body: { access_token: '  ', msg: 'frozen' } }, { body: { code: 1 } }, { body: 'x'.repeat(300) });
    await expect(verifyQqbot(APP, KEY)).rejects.toThrow(/^frozen$/);
    await expect(verifyQqbot(APP, KEY)).rejects.toThrow(/^QQ Bot 验证失败: \{"code":1\}$/);
    await expect(verifyQqbot(APP, KEY)).rejects.toThrow(new RegExp(`^QQ Bot 响应解析失败: x{200}$`));
    fakes.dingtalk.script({ body: { errmsg: 'bad app' } }, { status: 503, body: { accessToken: 'tok' } });
    await expect(verifyDingtalk(APP, KEY)).rejects.toThrow(/^bad app$/);
    // The status is 503, yet the check passes because the body holds a token.
    await expect(verifyDingtalk(APP, KEY)).resolves.toBeUndefined();
  });

  it('bodies are read up to 1 MiB: the status still decides, a platform answer over it fails to parse', async () => {
    // Valid JSON with code 0, but the text around the padding puts it 19 bytes over the limit.
    // Feishu would accept it if it were read whole, so the parse failure below shows that reading
    // stopped early.
    const huge = '{"code":0,"pad":"' + 'p'.repeat(MAX_RESPONSE_BYTES) + '"}';
    fakes.openai.script({ status: 200, body: huge }, { status: 500, body: huge });
    expect(await check(openai)).toEqual({ success: true });
    expect(await check(openai)).toEqual({ success: false, message: `请求失败 (500): ${huge.slice(0, 200)}` });
    fakes.feishu.script({ body: huge });
    await expect(verifyFeishu(APP, KEY)).rejects.toThrow(/^飞书响应解析失败: \{"code":0,"pad":"p+$/);
  });

  it('jsonRequest sends the method, headers and body as given', async () => {
    fakes.custom.script({ status: 204 });
    await jsonRequest(`${fakes.custom.url}/any/where?x=1`, { method: 'PUT', headers: { 'X-Thing': 'a' }, body: 'raw' });
    expect(fakes.custom.last()).toMatchObject({ method: 'PUT', path: '/any/where', query: { x: '1' }, body: 'raw' });
    // The raw list keeps the spelling of the names as sent, which the parsed headers would lower.
    expect(fakes.custom.last().rawHeaders).toEqual(expect.arrayContaining(['X-Thing', 'a']));
  });
});
