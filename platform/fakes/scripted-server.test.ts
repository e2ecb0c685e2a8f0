/*
 * Checks scripted HTTP fakes through real requests: what they record, how they choose an answer,
 * and how their addresses are gathered into one JSON value. Each test starts its servers, adds
 * them to a shared list for teardown, sends requests through a plain `node:http` helper and
 * compares the replies with the recorded requests.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startFeishuFake } from './feishu.js';
import { ScriptedServer, endpointsValue } from './scripted-server.js';
import { startFake } from './vendors.js';

const started: ScriptedServer[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((s) => s.stop()));
});

function send(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `node:http` sends header names in the case and order given, which the `rawHeaders` check
    // needs. `agent: false` gives each request its own connection, so a dropped one cannot affect
    // the next.
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A connection closed without an answer rejects here, which is how the drop test observes it.
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('ScriptedServer', () => {
  it('records method, path, query, headers in order and the raw body; answers routes, 404 otherwise', async () => {
    const s = await new ScriptedServer(['x'], [{ method: 'POST', path: /\/items\/(\w+)/, answer: ({ params }) => ({ status: 201, body: { id: params[0] } }) }]).start();
    started.push(s);
    // The query repeats `q` and escapes an ampersand: the parsed form keeps the last value, "2",
    // and decodes `%26`, while `rawQuery` stays as sent. The odd spacing in the body shows that it
    // is not parsed and rewritten.
    expect(await send(`${s.url}/items/abc?q=1&q=2&r=%26`, { method: 'POST', headers: { 'X-B': '2', 'X-A': '1' }, body: '{ "raw" : 1 }' })).toEqual({ status: 201, body: '{"id":"abc"}' });
    expect(s.last()).toMatchObject({ method: 'POST', path: '/items/abc', query: { q: '2', r: '&' }, rawQuery: 'q=1&q=2&r=%26', body: '{ "raw" : 1 }' });
    const raw = s.last().rawHeaders;
    expect(raw.indexOf('X-B')).toBeLessThan(raw.indexOf('X-A'));
    expect((await send(`${s.url}/other`)).status).toBe(404);
    // The unmatched request is recorded too, although it got a 404.
    expect(s.requests).toHaveLength(2);
  });

  it('scripted replies go first, in order, whatever the route; a drop closes without an answer', async () => {
    const s = await startFake('openai', { key: 'k' });
    started.push(s);
    s.script({ status: 503, headers: { 'retry-after': '1' }, body: 'busy', delayMs: 5 }, { drop: true });
    // No key is sent, yet the reply is the scripted 503 and not a 401, so scripts come before the
    // key check.
    expect(await send(`${s.url}/v1/models`)).toEqual({ status: 503, body: 'busy' });
    await expect(send(`${s.url}/v1/models`)).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect((await send(`${s.url}/v1/models`, { headers: { Authorization: 'Bearer k' } })).status).toBe(200);
    expect((await send(`${s.url}/v1/models`, { headers: { Authorization: 'Bearer no' } })).status).toBe(401);
    // Scripted, dropped, accepted and refused requests all count towards the four.
    await expect(s.waitForRequests(4)).resolves.toHaveLength(4);
  });

  it('gives the QUILVREL_ENDPOINTS value of started fakes', async () => {
    const a = await startFake('moonshot-cn', { key: 'k' });
    const f = await startFeishuFake({ appId: 'cli', appSecret: 's' });
    // One server stands for two services, so both names map to the same URL below and `custom`
    // itself does not appear.
    const c = await startFake('custom', { key: 'k', services: ['minimax', 'qwen'] });
    started.push(a, f, c);
    expect(JSON.parse(endpointsValue([a, f, c]))).toEqual({ 'moonshot-cn': a.url, feishu: f.url, minimax: c.url, qwen: c.url });
  });
});
