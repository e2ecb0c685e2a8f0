// Tried as a new user would: the built application, headless, the Kimi services at their fakes and a
// fake browser first on PATH. A Kimi Code entry with a real key moves behind the loopback proxy;
// chat goes through it; the device login, the usage query and logout run through the page bridge.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFakeBrowser, type FakeBrowser } from '../../platform/fakes/fake-browser.js';
import { startKimiFakes, type KimiCodingFake, type KimiOAuthFake } from '../../platform/fakes/kimi.js';
import { endpointsValue } from '../../platform/fakes/scripted-server.js';
import { TestClient } from '../gateway-harness.js';
import { BuiltAppRun } from './built-app.js';
import { hasChromium, pageCall, builtMainEntry } from './harness.js';

const REAL_KEY = 'sk-kimi-e2e-real-key';

// The tests are steps of one session with a single application process: the usage query needs the
// login before it, logout needs that same login, and the last test quits the application.
describe.skipIf(!fs.existsSync(builtMainEntry) || !hasChromium() || process.platform === 'win32')('Kimi Code behind the credential proxy in the built application', () => {
  let run: BuiltAppRun;
  let coding: KimiCodingFake;
  let oauth: KimiOAuthFake;
  let browser: FakeBrowser;
  let gatewayPort: number;
  // These helpers are functions because run is assigned in beforeAll; reading its fields while the
  // group is being defined would fail.
  const stateFile = (...p: string[]): string => run.file(...p);
  const socket = (): string => run.socket;
  const appLog = (): string => run.appLog();
  // Reads the file afresh on each call, since the application rewrites it after the setup has
  // written it.
  const config = (): Record<string, any> => JSON.parse(fs.readFileSync(stateFile('vantorix.json'), 'utf8')); // eslint-disable-line @typescript-eslint/no-explicit-any

  beforeAll(async () => {
    ({ coding, oauth } = await startKimiFakes({ key: REAL_KEY, oauth: { interval: 0.05 } }));
    run = new BuiltAppRun('quilvrel-e2e-kimi-');
    // Installed before the start, because its folder has to be on the PATH that the application is
    // launched with.
    browser = installFakeBrowser(path.join(run.tmp, 'bin'));
    // What a new user has after saving a Kimi Code key while no proxy ran: the real key in the entry.
    fs.writeFileSync(
      stateFile('vantorix.json'),
      JSON.stringify({
        agents: { defaults: { model: { primary: 'kimi-coding/k2p5' } } },
        models: {
          providers: {
            'kimi-coding': { baseUrl: `${coding.url}/coding`, apiKey: REAL_KEY, api: 'anthropic-messages', models: [{ id: 'k2p5', name: 'Kimi K2.5' }] },
          },
        },
      }),
    );
    // The configuration above must be on disk by now, as the move of the key is expected from this
    // very start. The fake's folder goes in front of the existing PATH, so a lookup finds it
    // before a real browser.
    await run.start({
      PATH: `${browser.binDir}${path.delimiter}${process.env.PATH ?? ''}`,
      QUILVREL_ENDPOINTS: endpointsValue([coding, oauth]),
      QUILVREL_KIMI_CODE_CLIENT_ID: '3b9d0c2e-8a47-4f61-b5e3-c07a19d24e86',
    });
    gatewayPort = run.port;
  }, 90_000);

  afterAll(async () => {
    await run?.dispose();
    await coding?.stop();
    await oauth?.stop();
  });

  it('moves the key to its side file and points the entry at the proxy', () => {
    const entry = config().models.providers['kimi-coding'];
    // The pattern accepts just a loopback address with the path /coding. A captured "41234"
    // becomes 41234; with no match the value is undefined, Number gives NaN, and the next check
    // fails.
    const port = Number(/^http:\/\/127\.0\.0\.1:(\d+)\/coding$/.exec(entry.baseUrl)?.[1]);
    expect(port).toBeGreaterThan(0);
    expect(entry.apiKey).toBe('proxy-managed');
    expect(fs.readFileSync(stateFile('credentials', 'kimi-api-key'), 'utf8')).toBe(REAL_KEY);
    // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by the owner alone.
    expect(fs.statSync(stateFile('credentials', 'kimi-api-key')).mode & 0o777).toBe(0o600);
    expect(appLog()).toContain(`[auth-proxy] 已启动，监听 127.0.0.1:${port}`);
  });

  it("a chat message through the gateway is answered by the fake's stream, which saw the real key", async () => {
    const client = await TestClient.open(`ws://127.0.0.1:${gatewayPort}`);
    try {
      // The setup wrote no gateway section, so the token is taken from the configuration as it
      // stands after the start.
      const hello = await client.connect({ token: config().gateway.auth.token, clientId: 'gateway-client', mode: 'backend' });
      expect(hello.ok).toBe(true);
      const sent = await client.request('chat.send', { sessionKey: 'agent:main:main', message: 'hello Kimi', idempotencyKey: 'kimi-run-1', deliver: false });
      expect(sent.ok).toBe(true);
      // Skips the partial "delta" events and those of other runs. An error state also ends the
      // wait, so a failed run is reported at once and not after 30 seconds.
      const final = await client.next((f) => f.type === 'event' && f.event === 'chat' && f.payload.runId === 'kimi-run-1' && f.payload.state !== 'delta', 30_000);
      // If the run failed, its error message is what gets compared with "final", and so it appears
      // in the test output.
      expect(final.payload.errorMessage ?? final.payload.state).toBe('final');
      expect(final.payload.message.content[0].text).toBe('Hello from the Kimi fake');
    } finally {
      client.close();
    }
    // The entry now holds just the placeholder key, so the real one in both headers must have been
    // put in on the way, by the proxy.
    const call = coding.requests.find((r) => r.path === '/coding/v1/messages');
    expect(call?.headers['x-api-key']).toBe(REAL_KEY);
    expect(call?.headers.authorization).toBe(`Bearer ${REAL_KEY}`);
  });

  it('logs in through the page bridge, approved in the fake browser', async () => {
    // Set beforehand because the login call answers once the flow has ended; approving after it
    // would be too late.
    browser.setApprove(true);
    const reply = await pageCall(socket(), 'kimiOAuthLogin');
    // The last token issued is the one from this login, so the reply is tied to what the fake
    // really handed out.
    expect(reply).toEqual({ ok: true, value: { success: true, accessToken: oauth.issued.at(-1)?.access_token } });
    // A list of exactly one address also proves that the browser was not opened twice.
    expect(browser.opened()).toEqual([expect.stringMatching(new RegExp(`^${oauth.url}/activate\\?user_code=`))]);
    expect(fs.statSync(stateFile('credentials', 'kimi-oauth-token.json')).mode & 0o777).toBe(0o600);
    expect(appLog()).toContain('Kimi OAuth: 登录成功');
  });

  it("the usage query answers the fake's body, asked with the login's token", async () => {
    expect(await pageCall(socket(), 'kimiGetUsage')).toEqual({ ok: true, value: { success: true, data: coding.usageBody } });
    // This request carries the login's token, whereas the chat request carried the API key.
    expect(coding.last().headers.authorization).toBe(`Bearer ${oauth.issued.at(-1)?.access_token}`);
  });

  it('after logout the status is logged out', async () => {
    // Checked first so that the later false is a change made by logout and not the state all
    // along.
    expect(await pageCall(socket(), 'kimiOAuthStatus')).toMatchObject({ ok: true, value: { loggedIn: true } });
    expect(await pageCall(socket(), 'kimiOAuthLogout')).toEqual({ ok: true });
    expect(await pageCall(socket(), 'kimiOAuthStatus')).toEqual({ ok: true, value: { loggedIn: false } });
  });

  it('Quit stops the proxy', async () => {
    // Shows that the application still answers, so the exit below is the result of the tray press.
    expect(await pageCall(socket(), 'kimiOAuthStatus')).toMatchObject({ ok: true });
    const { sendAutomationCommand } = await import('../../platform/desktop/automation.js');
    expect(await sendAutomationCommand(socket(), { cmd: 'tray-press', item: 'Quit' })).toMatchObject({ ok: true });
    // Waiting for the exit code before reading the log gives the proxy time to write its stop
    // line.
    expect(await run.exited).toBe(0);
    expect(appLog()).toContain('[auth-proxy] 已停止');
  }, 30_000);
});
