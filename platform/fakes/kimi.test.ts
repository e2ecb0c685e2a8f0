/*
 * Takes a device login and the coding interface through real requests on loopback, with both fakes
 * started once and shared by the tests. The login test gets a token from the OAuth fake and spends
 * it on the coding fake, which accepts it because startKimiFakes links the two; the streaming test
 * uses the fixed key instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKimiFakes, type KimiCodingFake, type KimiOAuthFake } from './kimi.js';

let oauth: KimiOAuthFake;
let coding: KimiCodingFake;
beforeAll(async () => {
  ({ oauth, coding } = await startKimiFakes({ key: 'k' }));
});
afterAll(async () => {
  await oauth.stop();
  await coding.stop();
});

const post = (url: string, body: string) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });

describe('the Kimi fakes', () => {
  it('a device login is pending until the verification address is opened; its token works upstream until expired', async () => {
    const device = (await (await post(`${oauth.url}/api/oauth/device_authorization`, 'client_id=c')).json()) as Record<string, string>;
    const poll = () => post(`${oauth.url}/api/oauth/token`, `client_id=c&device_code=${device.device_code}&grant_type=x`);
    // Polled before the approval: the device code is known but not approved, so the answer is
    // authorization_pending and not the expired_token of an unknown code.
    const first = await poll();
    expect([first.status, await first.json()]).toEqual([400, { error: 'authorization_pending' }]);
    // The GET itself approves the login whose user code is in the address; the next poll then uses
    // up the device code.
    expect(await (await fetch(device.verification_uri_complete as string)).text()).toBe('approved');
    const token = (await (await poll()).json()) as Record<string, string>;
    expect(token.access_token).toMatch(/^kimi-at-/);
    const usage = await fetch(`${coding.url}/coding/v1/usages`, { headers: { authorization: `Bearer ${token.access_token}` } });
    expect(await usage.json()).toEqual(coding.usageBody);
    expect(coding.usageBody).toMatchObject({ usage: expect.any(Object), limits: expect.any(Array) });
    coding.expire(token.access_token as string);
    expect((await fetch(`${coding.url}/coding/v1/usages`, { headers: { authorization: `Bearer ${token.access_token}` } })).status).toBe(401);
    const refreshed = await post(`${oauth.url}/api/oauth/token`, `client_id=c&grant_type=refresh_token&refresh_token=${token.refresh_token}`);
    expect(refreshed.status).toBe(200);
    // Refresh tokens rotate by default: the first refresh deleted the token it was given, so
    // sending the same one again is refused.
    expect((await post(`${oauth.url}/api/oauth/token`, `client_id=c&grant_type=refresh_token&refresh_token=${token.refresh_token}`)).status).toBe(401);
  });

  it('streams messages as Anthropic server-sent events and records every /coding path', async () => {
    const res = await fetch(`${coding.url}/coding/v1/messages`, { method: 'POST', headers: { 'x-api-key': 'k' }, body: JSON.stringify({ model: 'm', stream: true }) });
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const text = await res.text();
    const types = [...text.matchAll(/^event: (\w+)$/gm)].map((m) => m[1]);
    // Four deltas, because no plan was queued and the default has four chunks.
    expect(types).toEqual(['message_start', 'content_block_start', ...Array(4).fill('content_block_delta'), 'content_block_stop', 'message_delta', 'message_stop']);
    expect((await fetch(`${coding.url}/coding/anything?q=1`, { headers: { 'x-api-key': 'k' } })).status).toBe(200);
    expect(coding.last()).toMatchObject({ path: '/coding/anything', rawQuery: 'q=1' });
    expect((await fetch(`${coding.url}/coding/anything`)).status).toBe(401);
  });
});
