/*
 * Runs a real KimiAuthProxy on loopback ports against fake coding and OAuth servers, and checks
 * routing, credentials, streaming, port choice and shutdown. The two fakes start once and are
 * shared, while each test gets a new proxy, an emptied request list and its own fallback port. An
 * environment variable set before each test directs the code to the fakes. Most requests go
 * through send, which waits for the whole answer; the streaming tests use http.request directly
 * because they act between chunks. What the proxy logged is read back from app.log after a flush.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startKimiFakes, type KimiCodingFake, type KimiOAuthFake } from '../../platform/fakes/kimi.js';
import { endpointsValue } from '../../platform/fakes/scripted-server.js';
import { useTempStateDir } from '../../test/temp-state.js';
import { ensureAuthProxy, ensureOAuthTokenRefresh } from '../app/startup-recovery.js';
import { ENDPOINTS_ENV } from '../core/endpoints.js';
import { flushLog } from '../core/logger.js';
import { KimiAuthProxy, matchRoute, routingPath } from './kimi-auth-proxy.js';
import { KimiOAuth, saveOAuthToken } from './kimi-oauth.js';

const state = useTempStateDir();
let coding: KimiCodingFake;
let oauth: KimiOAuthFake;

beforeAll(async () => {
  ({ coding, oauth } = await startKimiFakes({ key: 'manual-key' }));
  // A second accepted key, different from manual-key, lets a test tell from the forwarded header
  // which credential the proxy picked.
  coding.accept('search-key');
});
afterAll(async () => {
  await coding.stop();
  await oauth.stop();
});

/** A port that is taken for as long as the test runs. */
async function takenPort(): Promise<{ port: number; close: () => Promise<void> }> {
  // Listening on port 0 makes the system pick a free port. The close function ignores the error
  // Node passes for a server that is already closed, so calling it twice still resolves.
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return { port: (s.address() as net.AddressInfo).port, close: () => new Promise((r) => s.close(() => r())) };
}

/**
 * Kept outside the tests so that afterEach can free the port even when an expectation fails
 * halfway.
 */
let fallback: { port: number; close: () => Promise<void> } | null = null;
let proxy: KimiAuthProxy;
let login: KimiOAuth | null = null;

beforeEach(async () => {
  // Keeps output written to the console out of the test report; restoreAllMocks puts both writers
  // back.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  process.env[ENDPOINTS_ENV] = endpointsValue([coding, oauth]);
  // Emptied in place because the fake goes on using the same array. Tests that count forwarded
  // requests rely on starting from zero.
  coding.requests.length = 0;
  // The fallback port is a free one of the test's own, never the real 18790.
  const free = await takenPort();
  await free.close();
  proxy = new KimiAuthProxy({ fallbackPort: free.port });
});

afterEach(async () => {
  // This also runs after tests that never started the proxy or have already stopped it, so
  // stopAuthProxy must accept being called with nothing running.
  await proxy.stopAuthProxy();
  login?.stopTokenRefresh();
  login = null;
  await fallback?.close();
  fallback = null;
  delete process.env[ENDPOINTS_ENV];
  vi.restoreAllMocks();
});

/**
 * The flush comes first, since lines still waiting to be written would otherwise be missed. A log
 * that does not exist yet reads as ''.
 */
const appLog = async (): Promise<string> => {
  await flushLog();
  return fs.existsSync(state.file('app.log')) ? fs.readFileSync(state.file('app.log'), 'utf8') : '';
};

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * http.request sends the path as written, whereas fetch would resolve /coding/../v1 before
 * sending, so the proxy really receives the dot segments. With agent: false each request has its
 * own connection and none is reused from a pool. An answer that breaks off rejects instead of
 * returning a partial body.
 */
function send(port: number, target: string, o: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, method: o.method ?? 'GET', headers: o.headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

describe('routing', () => {
  // The query is cut off first, so the /../ in ?x=/../y has no effect. Encoded dots count as dots:
  // /coding/%2e%2e/v1 climbs out of /coding and becomes /v1. Climbing stops at the root, and an
  // empty target becomes /.
  it.each([
    ['/coding', '/coding'],
    ['/coding/v1/messages?x=/../y', '/coding/v1/messages'],
    ['/coding/../v1', '/v1'],
    ['/coding/%2e%2e/v1', '/v1'],
    ['/coding/./v1/./fetch', '/coding/v1/fetch'],
    ['/../../coding', '/coding'],
    ['', '/'],
  ])('routing path of %s is %s', (target, expected) => {
    expect(routingPath(target)).toBe(expected);
  });

  it('takes the search key on search and fetch paths only, never from the query', () => {
    expect(matchRoute('/coding/x/v1/fetch/y')).toEqual({ upstreamPath: '/coding/x/v1/fetch/y', useSearchKey: true });
    // The query stays in the path sent upstream but plays no part in choosing the key. If it did,
    // a caller could get the search key for a messages request by adding ?q=/v1/search.
    expect(matchRoute('/coding/v1/messages?q=/v1/search')).toEqual({ upstreamPath: '/coding/v1/messages?q=/v1/search', useSearchKey: false });
    // A broken percent escape gives no route at all instead of throwing.
    expect(matchRoute('/coding%ZZ')).toBeNull();
  });
});

describe('the proxy', () => {
  it('forwards /coding paths verbatim with the credential, replacing the client\'s and dropping connection', async () => {
    proxy.setProxyAccessToken('manual-key');
    const port = await proxy.startAuthProxy();
    // The port that start resolves to and the one the getter reports must agree, because other
    // code builds the provider's address from the getter.
    expect(proxy.getProxyPort()).toBe(port);
    expect(await appLog()).toContain(`[auth-proxy] 已启动，监听 127.0.0.1:${port}`);

    const a = await send(port, '/coding');
    expect(a).toMatchObject({ status: 200 });
    expect(coding.last()).toMatchObject({ method: 'GET', path: '/coding', rawQuery: '' });

    // The client sends its own value in both credential headers, so the test would notice if the
    // proxy replaced one and let the other through.
    const b = await send(port, '/coding/v1/messages?x=1', {
      method: 'POST',
      headers: { authorization: 'Bearer client-own', 'x-api-key': 'client-own', connection: 'close', 'content-type': 'application/json', 'x-extra': 'kept' },
      body: JSON.stringify({ model: 'k2p5', messages: [] }),
    });
    expect(b.status).toBe(200);
    const r = coding.last();
    expect(r).toMatchObject({ method: 'POST', path: '/coding/v1/messages', rawQuery: 'x=1', body: JSON.stringify({ model: 'k2p5', messages: [] }) });
    // Host must name the upstream, not the loopback address the client called, while unrelated
    // headers such as x-extra pass unchanged.
    expect(r.headers).toMatchObject({ authorization: 'Bearer manual-key', 'x-api-key': 'manual-key', 'x-extra': 'kept', host: new URL(coding.url).host });
    // The connection header concerns only the link between client and proxy, so the client's close
    // must not reach the upstream.
    expect(r.headers.connection).not.toBe('close');
  });

  // The prefix has to end at a segment boundary, so /codingx does not match. The dotted targets
  // begin with /coding but resolve outside it, in plain and in encoded form.
  it.each([
    ['/codingx', 404, 'Not Found'],
    ['/v1/messages', 404, 'Not Found'],
    ['/coding/../v1', 404, 'Not Found'],
    ['/coding/%2E%2E/v1/messages', 404, 'Not Found'],
  ])('%s → %i', async (target, status, body) => {
    proxy.setProxyAccessToken('manual-key');
    const port = await proxy.startAuthProxy();
    expect(await send(port, target)).toMatchObject({ status, body, headers: { 'content-type': 'text/plain' } });
    // A 404 alone could have come from upstream; the empty request list proves the proxy answered
    // by itself.
    expect(coding.requests).toHaveLength(0);
  });

  it('answers 401 without a credential; the search key serves search paths only', async () => {
    const port = await proxy.startAuthProxy();
    expect(await send(port, '/coding/v1/search')).toMatchObject({ status: 401, body: 'No access token available' });
    proxy.setProxySearchDedicatedKey('search-key');
    expect(await send(port, '/coding/x/v1/fetch/y')).toMatchObject({ status: 200 });
    expect(coding.last().headers['x-api-key']).toBe('search-key');
    // With only a search key set, a messages path is still refused even though its query mentions
    // /v1/search.
    expect(await send(port, '/coding/v1/messages?q=/v1/search', { method: 'POST', body: '{}' })).toMatchObject({ status: 401, body: 'No access token available' });
    proxy.setProxyAccessToken('manual-key');
    await send(port, '/coding/v1/messages?q=/v1/search', { method: 'POST', body: '{}' });
    expect(coding.last().headers['x-api-key']).toBe('manual-key');
    // Four requests were sent, but the two answered with 401 never left the proxy, so the fake saw
    // two.
    expect(coding.requests).toHaveLength(2);
  });

  // Browsers add Origin or Sec-Fetch-Site to requests made by pages, while a local command-line
  // client normally sends neither. A valid credential is set, so the 403 comes from the headers
  // alone; even the values null and same-origin are refused.
  it.each([
    ['a foreign Host', { host: 'evil.example:80' }],
    ['a browser Origin', { origin: 'https://example.com' }],
    ['the file pages\' Origin', { origin: 'null' }],
    ['Sec-Fetch-Site', { 'sec-fetch-site': 'same-origin' }],
  ])('refuses %s with 403', async (_name, headers) => {
    proxy.setProxyAccessToken('manual-key');
    const port = await proxy.startAuthProxy();
    expect(await send(port, '/coding/v1/usages', { headers })).toMatchObject({ status: 403, body: 'Forbidden', headers: { 'content-type': 'text/plain' } });
    // The name localhost with the right port is accepted as well as 127.0.0.1. This is the one
    // request the fake should have seen, which shows the refused one was not forwarded.
    expect(await send(port, '/coding/v1/usages', { headers: { host: `localhost:${port}` } })).toMatchObject({ status: 200 });
    expect(coding.requests).toHaveLength(1);
  });

  it('passes upstream statuses on and answers 502 when the upstream is down', async () => {
    proxy.setProxyAccessToken('wrong');
    const port = await proxy.startAuthProxy();
    // This 401 comes from the fake rejecting a wrong key, not from the proxy lacking one, and it
    // reaches the client unchanged.
    expect(await send(port, '/coding/v1/usages')).toMatchObject({ status: 401 });
    // Taking a port and freeing it again gives an address where nothing listens, so the connection
    // is refused at once.
    const down = await takenPort();
    await down.close();
    // The upstream is given as a function and changed while the proxy runs; the next request must
    // use it without a restart.
    proxy.configure({ upstream: () => `http://127.0.0.1:${down.port}` });
    expect(await send(port, '/coding/v1/usages')).toMatchObject({ status: 502, body: 'Bad Gateway' });
    expect(await appLog()).toMatch(/\[auth-proxy\] 上游请求失败: .*ECONNREFUSED/);
  });

  it('streams: the second event leaves the fake only after the first was read through the proxy', async () => {
    proxy.setProxyAccessToken('manual-key');
    const port = await proxy.startAuthProxy();
    let readFirst!: () => void;
    const firstRead = new Promise<void>((r) => (readFirst = r));
    // Chunk 1, the second one, waits until the client has read the first. A proxy that collected
    // the whole answer before passing it on would never deliver the first chunk, and the test
    // would time out.
    coding.planStreams({ chunks: ['one', 'two'], before: (i) => (i === 1 ? firstRead : Promise.resolve()) });
    const events: string[] = [];
    await new Promise<void>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/coding/v1/messages', method: 'POST', agent: false }, (res) => {
        expect(res.headers['content-type']).toBe('text/event-stream');
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          // A network chunk may hold part of an event or several, so text is collected and cut at
          // each blank line. For an event a, a blank line and the start of b, the loop takes a and
          // leaves b in the buffer until its own blank line arrives.
          for (let cut = buffer.indexOf('\n\n'); cut >= 0; cut = buffer.indexOf('\n\n')) {
            const event = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            const delta = /"text":"(\w+)"/.exec(event);
            // Only text deltas are recorded; the stream's other events are skipped.
            if (event.includes('content_block_delta') && delta) {
              events.push(delta[1] as string);
              if (delta[1] === 'one') readFirst();
            }
          }
        });
        res.on('end', () => resolve());
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(JSON.stringify({ model: 'k2p5', stream: true, messages: [] }));
    });
    expect(events).toEqual(['one', 'two']);
  });

  it('an upstream drop after the status destroys the answer instead of appending text', async () => {
    proxy.setProxyAccessToken('manual-key');
    const port = await proxy.startAuthProxy();
    // The fake breaks the connection after the first of three chunks, when the proxy has already
    // sent its status line.
    coding.planStreams({ chunks: ['one', 'two', 'three'], dropAfter: 1 });
    const outcome = await new Promise<{ status: number; body: string; broken: boolean }>((resolve) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/coding/v1/messages', method: 'POST', agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, broken: false }));
        // A broken answer can show up as an error or as aborted, and more than one handler may
        // fire. The first call settles the promise and later ones do nothing.
        res.on('error', () => resolve({ status: res.statusCode ?? 0, body, broken: true }));
        res.on('aborted', () => resolve({ status: res.statusCode ?? 0, body, broken: true }));
      });
      req.on('error', () => resolve({ status: 0, body: '', broken: true }));
      req.end(JSON.stringify({ model: 'k2p5', stream: true, messages: [] }));
    });
    // The 200 has already gone out and cannot become a 502, so a broken connection is the only way
    // left to tell the client. Ending normally would make the cut text look complete.
    expect(outcome.status).toBe(200);
    expect(outcome.broken).toBe(true);
    expect(outcome.body).toContain('"one"');
    expect(outcome.body).not.toContain('Bad Gateway');
  });

  it('a client that goes away aborts the upstream request', async () => {
    proxy.setProxyAccessToken('manual-key');
    const port = await proxy.startAuthProxy();
    let never!: () => void;
    // The second chunk is held back by a promise the test controls, so the upstream stream is
    // certainly still open when the client leaves.
    coding.planStreams({ chunks: ['one', 'two'], before: (i) => (i === 1 ? new Promise<void>((r) => (never = r)) : Promise.resolve()) });
    await new Promise<void>((resolve) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/coding/v1/messages', method: 'POST', agent: false }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.end(JSON.stringify({ model: 'k2p5', stream: true, messages: [] }));
    });
    // The disconnect passes through the proxy to the fake asynchronously, so the check is repeated
    // until it shows up.
    await vi.waitFor(() => expect(coding.cancelled).toHaveLength(1));
    // Releases the held chunk so the fake is not left waiting after the test.
    never();
  });

  it('takes the preferred port, then the fallback, then a system port; stop answers -1 at once', async () => {
    const preferred = await takenPort();
    fallback = await takenPort();
    proxy.configure({ fallbackPort: fallback.port });
    const port = await proxy.startAuthProxy(preferred.port);
    // Both named ports are occupied, so the proxy has to end up on a third one chosen by the
    // system.
    expect([preferred.port, fallback.port]).not.toContain(port);
    expect(port).toBeGreaterThan(0);
    const log = await appLog();
    expect(log).toContain(`[auth-proxy] 端口 ${preferred.port} 被占用，尝试下一个`);
    expect(log).toContain(`[auth-proxy] 端口 ${fallback.port} 被占用，尝试下一个`);
    await preferred.close();
    await fallback.close();
    // The port is already free, so afterEach has nothing left to close.
    fallback = null;

    // Free now: a second start replaces the running proxy and binds the preferred port.
    const again = await proxy.startAuthProxy(preferred.port);
    expect(again).toBe(preferred.port);
    expect(await appLog()).toContain('[auth-proxy] 代理已在运行，先停止旧实例');
    // Not awaited on purpose: the getter must answer -1 as soon as stop is called, before the
    // server has finished closing, so that nobody is given a port that is going away.
    const stopping = proxy.stopAuthProxy();
    expect(proxy.getProxyPort()).toBe(-1);
    await stopping;
    expect(await appLog()).toContain('[auth-proxy] 已停止');
    // A second stop with nothing running must resolve without an error.
    await proxy.stopAuthProxy();
  });

  it('a preferred port equal to the fallback is tried once', async () => {
    fallback = await takenPort();
    proxy.configure({ fallbackPort: fallback.port });
    await proxy.startAuthProxy(fallback.port);
    const log = await appLog();
    // Splitting on the message gives one piece more than its number of occurrences, so one attempt
    // makes two pieces and the result is 1.
    expect(log.split(`端口 ${fallback.port} 被占用`).length - 1).toBe(1);
  });

  it('the next proxied request carries the refreshed access token', async () => {
    login = new KimiOAuth({ clientId: () => 'client-1' });
    oauth.addRefreshToken('rt-old');
    // The token has only ten seconds left, which makes the refresh due at once instead of after a
    // long wait.
    saveOAuthToken({ access_token: 'at-old', refresh_token: 'rt-old', expires_at: Math.floor(Date.now() / 1000) + 10, scope: '', token_type: 'Bearer' });
    coding.accept('at-old');
    proxy.setProxyAccessToken('at-old');
    const port = await proxy.startAuthProxy();
    ensureOAuthTokenRefresh(login, proxy);
    await vi.waitFor(() => expect(oauth.issued).not.toHaveLength(0));
    const fresh = oauth.issued.at(-1)?.access_token;
    // The new token is issued before the proxy is told about it, so an early request may still
    // carry at-old. The request is repeated until the header shows the fresh one.
    await vi.waitFor(async () => {
      expect(await send(port, '/coding/v1/usages')).toMatchObject({ status: 200 });
      expect(coding.last().headers.authorization).toBe(`Bearer ${fresh}`);
    });
  });

  it('on the first start the key moved out of the entry is the credential at once', async () => {
    fs.mkdirSync(state.dir, { recursive: true });
    // The config starts with the real key in the entry and the address pointing straight at the
    // upstream, as it is before any proxy has run.
    fs.writeFileSync(state.file('vantorix.json'), JSON.stringify({ models: { providers: { 'kimi-coding': { baseUrl: `${coding.url}/coding`, apiKey: 'manual-key' } } } }));
    await ensureAuthProxy(proxy);
    const port = proxy.getProxyPort();
    expect(port).toBeGreaterThan(0);
    const entry = JSON.parse(fs.readFileSync(state.file('vantorix.json'), 'utf8')).models.providers['kimi-coding'];
    expect(entry).toEqual({ baseUrl: `http://127.0.0.1:${port}/coding`, apiKey: 'proxy-managed' });
    // The test never sets a token itself, so a 200 means that starting the proxy also handed it
    // the key taken from the entry.
    expect(await send(port, '/coding/v1/usages')).toMatchObject({ status: 200 });
    expect(coding.last().headers['x-api-key']).toBe('manual-key');
  });

  it('a stop lets a request under way finish, and ends a stream that outlasts the grace', async () => {
    proxy.setProxyAccessToken('manual-key');
    // A short grace keeps the test quick; the stream below is held open and must outlast it.
    proxy.configure({ stopGraceMs: 30 });
    const port = await proxy.startAuthProxy();
    let release!: () => void;
    coding.planStreams({ chunks: ['one', 'two'], before: (i) => (i === 1 ? new Promise<void>((r) => (release = r)) : Promise.resolve()) });
    const ended = new Promise<string>((resolve) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/coding/v1/messages', method: 'POST', agent: false }, (res) => {
        // Stop is called once the first chunk has arrived, when the request is certainly under
        // way. The second chunk is held, so stop can resolve only by ending the stream after the
        // grace; waiting for the stream to finish would hang the test.
        res.once('data', () => void proxy.stopAuthProxy().then(() => resolve('stopped')));
        // The cut connection may raise an error here, which is expected and must not fail the
        // test.
        res.on('error', () => {});
      });
      req.on('error', () => {});
      req.end(JSON.stringify({ model: 'k2p5', stream: true, messages: [] }));
    });
    expect(await ended).toBe('stopped');
    expect(proxy.getProxyPort()).toBe(-1);
    release();
  });
});
