/*
 * Runs the gateway inside the test process and drives it through WebSocket and HTTP connections,
 * from the handshake and credentials to failure limits, origins, events and the test controls.
 * Tests take a gateway from `gateway` and sockets from `open`, which record what they create in
 * two shared arrays. The afterEach hook empties both, so no test has to clean up after itself. A
 * typical test connects, sends requests and checks replies, details codes or close codes. Several
 * tests that provoke a fault then open another socket to show that the gateway still serves
 * clients.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  OPERATOR_SCOPES,
  TEST_TOKEN,
  TestClient,
  connectParams,
  control,
  httpRequest,
  makeDevice,
  startInProcessGateway,
  type InProcessGateway,
} from './testing/harness.js';
import { PRE_CONNECT_MAX_BYTES } from './connection.js';
import { MAX_PENDING_PER_SOURCE } from './server.js';

const gateways: InProcessGateway[] = [];
const clients: TestClient[] = [];

/**
 * Registers the gateway for cleanup once it has started. Tests should start gateways through this
 * helper, as one started directly would outlive its test.
 */
async function gateway(opts: Parameters<typeof startInProcessGateway>[0] = {}): Promise<InProcessGateway> {
  const gw = await startInProcessGateway(opts);
  gateways.push(gw);
  return gw;
}

/**
 * When the upgrade is refused the await throws before the push, so nothing is registered and the
 * caller can assert on the rejection.
 */
async function open(gw: InProcessGateway, headers?: Record<string, string>): Promise<TestClient> {
  const c = await TestClient.open(gw.url, headers);
  clients.push(c);
  return c;
}

// `splice(0)` hands over the contents and empties the array in one step, so the next test starts
// with nothing registered even when the current one failed. Clients are closed before the gateways
// they are connected to.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await Promise.all(gateways.splice(0).map((g) => g.stop()));
});

describe('connect handshake', () => {
  it('gives a signed device a hello with a device token, then takes the device token alone', async () => {
    const gw = await gateway();
    const device = makeDevice();
    const first = await open(gw);
    const res = await first.connect({ device, token: TEST_TOKEN });
    expect(res.ok).toBe(true);
    const hello = res.payload;
    expect(hello.auth).toMatchObject({ role: 'operator', scopes: OPERATOR_SCOPES });
    expect(typeof hello.auth.deviceToken).toBe('string');
    expect(hello.snapshot).toMatchObject({
      authMode: 'token',
      sessionDefaults: { mainSessionKey: 'agent:main:main', mainKey: 'main', defaultAgentId: 'main' },
      health: { ok: true, defaultAgentId: 'main' },
    });
    // The snapshot already counts the client that is connecting, so the first client sees one
    // entry, its own.
    expect(hello.snapshot.presence).toHaveLength(1);
    expect(hello.snapshot.presence[0]).toMatchObject({ ip: '127.0.0.1', mode: 'webchat', platform: 'web', roles: ['operator'] });
    expect(typeof hello.snapshot.uptimeMs).toBe('number');
    expect(hello.snapshot).not.toHaveProperty('updateAvailable');
    expect(hello.policy.tickIntervalMs).toBe(30_000);
    expect(hello.server.version).toBe('1.0.0');
    expect(hello.features.methods).toEqual(expect.arrayContaining(['health', 'status', 'system-presence', 'last-heartbeat']));
    // The whole hello is searched as text, so the shared token is caught in whichever field it
    // might appear. The device token is the one credential meant to come back.
    expect(JSON.stringify(hello)).not.toContain(TEST_TOKEN);

    const file = path.join(gw.stateDir, 'devices', 'device-tokens.json');
    // Windows has no POSIX permission bits, so the owner-only mode is checked on other systems
    // alone.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // As the control UI does with no explicit token: the device token as both token and deviceToken.
    const second = await open(gw);
    const again = await second.connect({ device, token: hello.auth.deviceToken, deviceToken: hello.auth.deviceToken });
    expect(again.ok).toBe(true);
    // The same device token comes back, so reconnecting with it does not issue a new one and the
    // copy the client stored stays valid.
    expect(again.payload.auth.deviceToken).toBe(hello.auth.deviceToken);
  });

  it('keeps issued device tokens across a restart of the gateway', async () => {
    const gw = await gateway();
    const device = makeDevice();
    const c = await open(gw);
    const token = (await c.connect({ device, token: TEST_TOKEN })).payload.auth.deviceToken;
    // The first gateway must stop before the second opens the same state folder. The afterEach
    // hook stops it once more, so `stop` has to tolerate a second call.
    await gw.stop();
    const next = await gateway({ stateDir: gw.stateDir });
    const c2 = await open(next);
    // The shared token is not sent at all, so this succeeds only if the second gateway read the
    // device token back from the state folder.
    const res = await c2.connect({ device, token, deviceToken: token });
    expect(res.ok).toBe(true);
  });

  it('answers "connect required" to any other first request and stays open', async () => {
    const gw = await gateway();
    const c = await open(gw);
    await c.challenge();
    const res = await c.request('health', {});
    expect(res).toMatchObject({ ok: false, error: { code: 'UNAUTHORIZED', message: 'connect required' } });
    // Connecting on the same socket shows that the refusal left the handshake open instead of
    // ending it.
    expect((await c.connect({ token: TEST_TOKEN })).ok).toBe(true);
  });

  // Each row breaks one thing and expects the message to name it. The parser stops at the first
  // bad field in its own order, so a row with two faults would report just the earlier one.
  it.each([
    ['params not an object', 'x', 'invalid connect params: params'],
    ['protocol as text', { ...connectParams(), minProtocol: '3' }, 'invalid connect params: minProtocol'],
    ['client missing', { ...connectParams(), client: undefined }, 'invalid connect params: client'],
    ['client id a number', { ...connectParams(), client: { id: 5, mode: 'webchat' } }, 'invalid connect params: client.id'],
    ['scopes not a list', { ...connectParams(), scopes: 'operator.admin' }, 'invalid connect params: scopes'],
    ['auth token a number', { ...connectParams(), auth: { token: 42 } }, 'invalid connect params: auth.token'],
    ['unknown role', { ...connectParams(), role: 'root' }, 'invalid connect params: role'],
    ['device signedAt as text', { ...connectParams(), device: { id: 'a', publicKey: 'b', signature: 'c', signedAt: 'now' } }, 'invalid connect params: device.signedAt'],
  ])('refuses wrong types in connect params (%s)', async (_name, params, message) => {
    const gw = await gateway();
    const c = await open(gw);
    await c.challenge();
    const res = await c.request('connect', params);
    expect(res).toMatchObject({ ok: false, error: { code: 'INVALID_REQUEST', message } });
  });

  it('refuses another protocol version', async () => {
    const gw = await gateway();
    const c = await open(gw);
    await c.challenge();
    // Both ends of the range are 4, which leaves out protocol 3. The values are valid integers, so
    // the parser accepts them and the refusal comes from the version check after it.
    const res = await c.request('connect', { ...connectParams({ token: TEST_TOKEN }), minProtocol: 4, maxProtocol: 4 });
    expect(res.error).toMatchObject({ code: 'INVALID_REQUEST', message: 'protocol mismatch' });
  });
});

describe('device block', () => {
  // Created once while the tests are collected, because the table below needs its id and uses it
  // as the wrong signer.
  const other = makeDevice();
  // Each row names the details code expected for one fault. "AAAA" is well-formed base64url but
  // decodes to just three bytes, so it tests the length rather than the alphabet. The expired row
  // is signed eleven minutes in the past, counted from when the table is built.
  it.each([
    ['DEVICE_AUTH_PUBLIC_KEY_INVALID', { deviceOverrides: { publicKey: 'not base64url!' } }],
    ['DEVICE_AUTH_PUBLIC_KEY_INVALID', { deviceOverrides: { publicKey: 'AAAA' } }],
    ['DEVICE_AUTH_DEVICE_ID_MISMATCH', { deviceOverrides: { id: other.deviceId } }],
    ['DEVICE_AUTH_SIGNATURE_EXPIRED', { signedAt: Date.now() - 11 * 60 * 1000 }],
    ['DEVICE_AUTH_NONCE_REQUIRED', { nonce: '' }],
    ['DEVICE_AUTH_NONCE_MISMATCH', { nonce: 'some-other-nonce' }],
    ['DEVICE_AUTH_SIGNATURE_INVALID', { signWith: other }],
    ['DEVICE_AUTH_SIGNATURE_INVALID', { deviceOverrides: { signature: 'AAAA' } }],
  ])('answers %s for its fault', async (code, fault) => {
    const gw = await gateway();
    const c = await open(gw);
    // The token is right and the device is new, so the fault is the one reason to refuse. It is
    // spread last so that it overrides the good values.
    const res = await c.connect({ device: makeDevice(), token: TEST_TOKEN, ...fault });
    expect(res.ok).toBe(false);
    expect(res.error.code).toBe('UNAUTHORIZED');
    expect(res.error.details.code).toBe(code);
    // 1008 is the WebSocket code for a policy violation: a failed device check ends the socket,
    // unlike a first request other than connect.
    expect(await c.waitClose()).toMatchObject({ code: 1008 });
  });

  it('refuses a signature made over another token than the one sent', async () => {
    const gw = await gateway();
    const c = await open(gw);
    const nonce = await c.challenge();
    const params = connectParams({ device: makeDevice(), token: 'something-else', nonce });
    // The params were signed with "something-else" and the token is swapped afterwards. Both the
    // signature and the token are good on their own, so the refusal shows that the signature
    // covers the token.
    (params.auth as Record<string, string>).token = TEST_TOKEN;
    const res = await c.request('connect', params);
    expect(res.error.details.code).toBe('DEVICE_AUTH_SIGNATURE_INVALID');
  });
});

describe('credentials', () => {
  // The advice column holds the extra details a client acts on. An empty object in the last row
  // means that the details code alone is checked.
  it.each([
    ['AUTH_TOKEN_MISSING', {}, { recommendedNextStep: 'update_auth_configuration' }],
    ['AUTH_TOKEN_MISMATCH', { token: 'wrong' }, { canRetryWithDeviceToken: false, recommendedNextStep: 'update_auth_credentials' }],
    ['AUTH_DEVICE_TOKEN_MISMATCH', { token: 'wrong', deviceToken: 'wrong-too' }, {}],
  ])('answers %s', async (code, creds, advice) => {
    const gw = await gateway();
    const c = await open(gw);
    const res = await c.connect({ device: makeDevice(), ...creds });
    expect(res.error).toMatchObject({ code: 'UNAUTHORIZED', details: { code, ...advice } });
  });

  it('offers the device-token retry to a device that holds a token', async () => {
    const gw = await gateway();
    const device = makeDevice();
    const c1 = await open(gw);
    // This first connect makes the gateway hold a token for the device, which is what turns the
    // retry advice on for the next attempt.
    const deviceToken = (await c1.connect({ device, token: TEST_TOKEN })).payload.auth.deviceToken;
    const c2 = await open(gw);
    // The same wrong-token case in the table above uses a new device and gets
    // `canRetryWithDeviceToken: false`. Here the device is known, so the advice is to retry.
    const refused = await c2.connect({ device, token: 'stale-gateway-token' });
    expect(refused.error.details).toMatchObject({
      code: 'AUTH_TOKEN_MISMATCH',
      canRetryWithDeviceToken: true,
      recommendedNextStep: 'retry_with_device_token',
    });
    const c3 = await open(gw);
    // The shared token is still stale, so the device token carries this connect by itself.
    expect((await c3.connect({ device, token: 'stale-gateway-token', deviceToken })).ok).toBe(true);
  });

  it('limits five failures within a minute, then refuses even the right token', async () => {
    const gw = await gateway();
    // Each failure uses its own socket, which shows that the count belongs to the source and not
    // to one connection.
    for (let i = 0; i < 5; i++) {
      const c = await open(gw);
      expect((await c.connect({ token: `wrong-${i}` })).error.details.code).toBe('AUTH_TOKEN_MISMATCH');
    }
    const c = await open(gw);
    // The sixth attempt carries the right token and is still refused, so the limiter is consulted
    // before a good credential can win.
    const res = await c.connect({ token: TEST_TOKEN });
    expect(res.error.details).toMatchObject({ code: 'AUTH_RATE_LIMITED', recommendedNextStep: 'wait_then_retry' });
    expect(res.error.details.retryAfterMs).toBeGreaterThan(0);
  });

  it('takes a password in password mode', async () => {
    const gw = await gateway({ auth: { mode: 'password', password: 'open sesame', pairingRequired: false } });
    // The third row sends a valid gateway token, which password mode does not accept in place of a
    // password. Three refusals stay below the five that would trigger the limiter and spoil the
    // last row.
    const cases: [Record<string, string>, string | null][] = [
      [{}, 'AUTH_PASSWORD_MISSING'],
      [{ password: 'nope' }, 'AUTH_PASSWORD_MISMATCH'],
      [{ token: TEST_TOKEN }, 'AUTH_PASSWORD_MISSING'],
      [{ password: 'open sesame' }, null],
    ];
    for (const [creds, code] of cases) {
      const c = await open(gw);
      const res = await c.connect(creds);
      if (code) expect(res.error.details.code).toBe(code);
      else expect(res.ok).toBe(true);
    }
  });

  it('lets anyone in with mode none and reports it', async () => {
    const gw = await gateway({ auth: { mode: 'none', pairingRequired: false } });
    const c = await open(gw);
    const res = await c.connect({});
    expect(res.payload.snapshot.authMode).toBe('none');
    const status = await c.request('status', {});
    // Running without authentication must show up as one critical finding in the status audit, so
    // that an operator can see it.
    expect(status.payload.securityAudit.summary.critical).toBe(1);
  });

  it('asks unknown devices to pair when pairing is required', async () => {
    const gw = await gateway({ testControl: true });
    const known = makeDevice();
    const c1 = await open(gw);
    // The known device has to connect before pairing is switched on, since this is how the gateway
    // comes to know it.
    expect((await c1.connect({ device: known, token: TEST_TOKEN })).ok).toBe(true);
    // Changing the setting on the running gateway keeps the device records of the first connect,
    // so both cases are judged against the same state.
    await control(gw.server.port, 'auth', { pairingRequired: true });
    const c2 = await open(gw);
    expect((await c2.connect({ device: makeDevice(), token: TEST_TOKEN })).error.details.code).toBe('PAIRING_REQUIRED');
    const c3 = await open(gw);
    expect((await c3.connect({ device: known, token: TEST_TOKEN })).ok).toBe(true);
  });
});

describe('failure limiter', () => {
  // Without this entry an upgrade with Origin "null" is answered with 403 and the attempts would
  // not reach the limiter.
  const allowNull = { rawConfig: { gateway: { controlUi: { allowedOrigins: ['null'] } } } };

  it('keeps the failures of one Origin from locking out another, or a backend client', async () => {
    const gw = await gateway(allowNull);
    for (let i = 0; i < 5; i++) {
      const c = await open(gw, { Origin: 'null' });
      expect((await c.connect({ token: `wrong-${i}` })).error.details.code).toBe('AUTH_TOKEN_MISMATCH');
    }
    // A new device with the right token is refused, which shows that the lockout applies to the
    // Origin as a whole.
    const sandboxed = await open(gw, { Origin: 'null' });
    expect((await sandboxed.connect({ device: makeDevice(), token: TEST_TOKEN })).error.details.code).toBe('AUTH_RATE_LIMITED');
    const page = await open(gw, { Origin: 'file://' });
    expect((await page.connect({ device: makeDevice(), token: TEST_TOKEN })).ok).toBe(true);
    const backend = await open(gw);
    expect((await backend.connect({ token: TEST_TOKEN, clientId: 'gateway-client', mode: 'backend' })).ok).toBe(true);
  });

  it('counts bad device signatures: a flood is limited while a real handshake gets through', async () => {
    const gw = await gateway(allowNull);
    const codes: string[] = [];
    for (let i = 0; i < 12; i++) {
      const c = await open(gw, { Origin: 'null' });
      // The token is right and the signature comes from another device, so these failures are
      // signature failures and not token mismatches.
      codes.push((await c.connect({ device: makeDevice(), token: TEST_TOKEN, signWith: makeDevice() })).error.details.code);
    }
    // Of twelve attempts, the first five get the real reason and the other seven are cut short by
    // the limiter. The set below collapses those seven into one value, proving that they are all
    // the same.
    expect(codes.slice(0, 5)).toEqual(Array(5).fill('DEVICE_AUTH_SIGNATURE_INVALID'));
    expect(new Set(codes.slice(5))).toEqual(new Set(['AUTH_RATE_LIMITED']));
    const page = await open(gw, { Origin: 'file://' });
    const res = await page.connect({ device: makeDevice(), token: TEST_TOKEN });
    expect(res.ok).toBe(true);
    expect(res.error).toBeUndefined();
  });
});

describe('sockets before connect', () => {
  it('cuts off a socket that sends more than 64 KiB before connect, and goes on', async () => {
    const gw = await gateway();
    const c = await open(gw);
    await c.challenge();
    // The payload is spaces, 1 KiB over the limit. 1006 means that the connection ended without a
    // close frame, so the gateway drops the socket instead of closing it politely.
    c.sendRaw(Buffer.alloc(PRE_CONNECT_MAX_BYTES + 1024, 0x20));
    expect((await c.waitClose()).code).toBe(1006);
    const small = await open(gw);
    await small.challenge();
    // Half the limit is allowed through. Spaces alone are not valid JSON, so the frame is dropped
    // and the connect that follows still works.
    small.sendRaw(Buffer.alloc(PRE_CONNECT_MAX_BYTES / 2, 0x20));
    expect((await small.connect({ token: TEST_TOKEN })).ok).toBe(true);
  });

  it('bounds the sockets of one source that have not finished their handshake', async () => {
    const gw = await gateway({ rawConfig: { gateway: { controlUi: { allowedOrigins: ['null'] } } } });
    // These sockets finish the upgrade but send no connect, so each one keeps its pending place.
    // They fill the quota exactly, and the next one from that source gets 503.
    await Promise.all(Array.from({ length: MAX_PENDING_PER_SOURCE }, () => open(gw, { Origin: 'null' })));
    await expect(open(gw, { Origin: 'null' })).rejects.toThrow(/503/);
    // Another Origin counts as another source, so filling one quota does not keep other clients
    // out.
    const page = await open(gw, { Origin: 'file://' });
    expect((await page.connect({ token: TEST_TOKEN })).ok).toBe(true);
  });
});

describe('origin', () => {
  it.each([
    [undefined, [], true],
    ['https://evil.example', ['null'], false],
    ['null', [], false],
    ['null', ['NULL'], true],
    ['file://', ['null'], true],
    ['file://', [], false],
    ['http://localhost:5173', [' http://localhost:5173 ', 'null'], true],
  ])('origin %s with allowed %j passes: %s', async (origin, allowed, passes) => {
    const gw = await gateway({ rawConfig: { gateway: { controlUi: { allowedOrigins: allowed } } } });
    const headers = origin ? { Origin: origin } : undefined;
    if (!passes) {
      // Refused at the upgrade, before the socket could carry a single frame.
      await expect(open(gw, headers)).rejects.toThrow(/403/);
      return;
    }
    const c = await open(gw, headers);
    expect((await c.connect({ token: TEST_TOKEN })).ok).toBe(true);
  });
});

describe('requests and events', () => {
  it('serves the core methods and refuses unknown ones', async () => {
    // A 50 ms tick keeps the wait for the first tick event short. The hello in the first test
    // shows 30,000 ms as the usual interval.
    const gw = await gateway({ tickIntervalMs: 50 });
    const c = await open(gw);
    await c.connect({ token: TEST_TOKEN, clientId: 'gateway-client', mode: 'backend', scopes: ['operator.admin'] });
    const unknown = await c.request('no.such.method', {});
    expect(unknown).toMatchObject({ ok: false, error: { code: 'INVALID_REQUEST', message: 'unknown method: no.such.method' } });
    const health = await c.request('health', {});
    expect(health.payload).toMatchObject({ ok: true, defaultAgentId: 'main', sessions: { count: 0, recent: [] } });
    const status = await c.request('status', {});
    expect(status.payload).toMatchObject({ version: '1.0.0', port: gw.server.port, authMode: 'token', connections: 1 });
    const presence = await c.request('system-presence', {});
    expect(presence.payload).toEqual([expect.objectContaining({ mode: 'backend', scopes: ['operator.admin'], roles: ['operator'] })]);
    // The heartbeat is asked for after a tick has arrived, so that its timestamp is already set.
    await c.next((f) => f.event === 'tick');
    const beat = await c.request('last-heartbeat', {});
    expect(beat.payload).toMatchObject({ intervalMs: 50 });
    expect(beat.payload.ts).toBeGreaterThan(0);
  });

  it('refuses a method whose scope the client lacks', async () => {
    const gw = await gateway();
    const c = await open(gw);
    // A narrow scope does not prevent the connect. It is checked for each request, so `health` is
    // what gets refused.
    await c.connect({ token: TEST_TOKEN, scopes: ['operator.pairing'] });
    const res = await c.request('health', {});
    expect(res.error).toMatchObject({ code: 'FORBIDDEN' });
  });

  it('numbers events from 1 and announces presence on join and leave', async () => {
    const gw = await gateway();
    const a = await open(gw);
    await a.connect({ token: TEST_TOKEN });
    const b = await open(gw);
    await b.connect({ token: TEST_TOKEN, mode: 'cli', clientId: 'cli' });
    b.close();
    // Waiting for number 3 makes sure that all three announcements have arrived before they are
    // compared.
    await a.next((f) => f.event === 'presence' && f.seq === 3);
    const presence = a.events('presence');
    // Client a joins (seq 1, one entry), b joins (seq 2, two entries), then b leaves (seq 3, one
    // entry). Client a also receives the announcement of its own join.
    expect(presence.map((f) => f.seq)).toEqual([1, 2, 3]);
    expect(presence.map((f) => f.payload.presence.length)).toEqual([1, 2, 1]);
    // The challenge is sent before the connect, so it must stay outside the numbering or the first
    // real event would not be 1.
    expect(a.frames.find((f) => f.event === 'connect.challenge')).not.toHaveProperty('seq');
  });

  it('leaves a gap in seq when the test control skips numbers', async () => {
    const gw = await gateway({ testControl: true });
    const c = await open(gw);
    await c.connect({ token: TEST_TOKEN });
    await c.next((f) => f.event === 'presence');
    // The presence event for the client's own join took number 1, so the first custom event gets
    // 2.
    expect((await control(gw.server.port, 'emit', { event: 'custom', payload: { n: 1 } })).seq).toBe(2);
    await control(gw.server.port, 'skip-seq', { count: 3 });
    await control(gw.server.port, 'emit', { event: 'custom', payload: { n: 2 } });
    const custom = await c.next((f) => f.event === 'custom' && f.payload.n === 2);
    // Numbers 3, 4 and 5 are skipped, so the next event carries 6. A client can spot lost events
    // by such a gap.
    expect(custom.seq).toBe(6);
  });

  it('drops frames that are not JSON or of unknown type, closes a socket whose frame passes 8 MiB, and goes on', async () => {
    const gw = await gateway();
    const c = await open(gw);
    await c.connect({ token: TEST_TOKEN });
    c.sendRaw('not json');
    c.sendRaw(JSON.stringify({ type: 'bogus', id: 'x' }));
    c.sendRaw(JSON.stringify({ type: 'req', id: 5, method: 'health' }));
    // Exactly 8 MiB is still within the frame limit. It gets through as a message and is then
    // dropped because spaces are not JSON.
    c.sendRaw(Buffer.alloc(8 * 1024 * 1024, 0x20));
    const res = await c.request('health', {});
    expect(res.ok).toBe(true);
    // The two responses belong to the connect and to `health`, so none of the four bad frames was
    // answered.
    expect(c.frames.filter((f) => f.type === 'res')).toHaveLength(2);
    c.sendRaw(Buffer.alloc(8 * 1024 * 1024 + 10, 0x20));
    // 1009 is the WebSocket code for a message that is too big. Ten bytes over the limit are
    // enough.
    expect((await c.waitClose()).code).toBe(1009);
    const other = await open(gw);
    expect((await other.connect({ token: TEST_TOKEN })).ok).toBe(true);
  });

  it('survives 2,000 random and truncated frames', async () => {
    const gw = await gateway();
    const c = await open(gw);
    await c.connect({ token: TEST_TOKEN });
    const valid = JSON.stringify({ type: 'req', id: 'fuzz', method: 'health', params: {} });
    const samples = [valid, JSON.stringify(connectParams({ device: makeDevice(), token: TEST_TOKEN }))];
    let seed = 12345;
    // A small generator with a fixed seed replaces Math.random, so each run draws the same numbers
    // and a failure can be repeated. The mask keeps the seed within 31 bits and not negative,
    // which puts the result between 0 and 1.
    const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    // The four kinds take turns, 500 frames each: a request cut short, raw bytes, a request with
    // odd params, and a JSON array, which is not a record and so is dropped.
    for (let i = 0; i < 2000; i++) {
      const kind = i % 4;
      const sample = samples[i % samples.length]!;
      if (kind === 0) c.sendRaw(sample.slice(0, Math.floor(rand() * sample.length)));
      else if (kind === 1) c.sendRaw(Buffer.from(Array.from({ length: Math.floor(rand() * 200) }, () => Math.floor(rand() * 256))));
      else if (kind === 2) c.sendRaw(JSON.stringify({ type: 'req', id: `f${i}`, method: ['connect', 'health', 'x', ''][i % 4], params: rand() > 0.5 ? null : [1] }));
      else c.sendRaw(JSON.stringify([rand(), { type: rand() > 0.5 ? 'event' : 'res' }]));
    }
    // Messages on one socket arrive in order, so this answer comes after the gateway has taken in
    // the whole flood.
    const res = await c.request('status', {});
    expect(res.ok).toBe(true);
    const other = await open(gw);
    expect((await other.connect({ token: TEST_TOKEN })).ok).toBe(true);
  });

  it('goes on when a client leaves in the middle of the handshake', async () => {
    const gw = await gateway();
    const quitter = await open(gw);
    await quitter.challenge();
    quitter.close();
    const c = await open(gw);
    expect((await c.connect({ token: TEST_TOKEN })).ok).toBe(true);
    // The client that left before its connect has no presence entry, so the list holds one. The
    // fallback covers the case where no presence event has arrived yet.
    expect(c.events('presence').at(-1)?.payload.presence ?? [1]).toHaveLength(1);
  });
});

describe('test controls', () => {
  it('do not exist without the switch', async () => {
    const gw = await gateway();
    // The request carries the right token, so the 404 comes from the missing switch and not from
    // failed authentication.
    const res = await httpRequest(gw.server.port, '/__test/state', { headers: { Authorization: `Bearer ${TEST_TOKEN}` } });
    expect(res.status).toBe(404);
  });

  it('need the gateway token and refuse browser origins', async () => {
    const gw = await gateway({ testControl: true });
    const port = gw.server.port;
    expect((await httpRequest(port, '/__test/state')).status).toBe(401);
    expect((await control(port, 'emit', { event: 'x' }, 'wrong')).status).toBe(401);
    // A valid token does not help when an Origin header is present: 403 is returned instead of the
    // 401 for a missing or wrong token.
    const browser = await httpRequest(port, '/__test/state', { headers: { Authorization: `Bearer ${TEST_TOKEN}`, Origin: 'null' } });
    expect(browser.status).toBe(403);
    expect((await control(port, 'nonsense')).status).toBe(404);
  });

  it('delay or drop the challenge', async () => {
    const gw = await gateway({ testControl: true });
    // The mode is set before the socket opens, because the challenge belongs to the start of a
    // connection.
    await control(gw.server.port, 'challenge', { mode: 'drop' });
    const dropped = await open(gw);
    await new Promise((r) => setTimeout(r, 150));
    expect(dropped.frames).toHaveLength(0);
    // Without a challenge a signed connect can only carry the empty nonce.
    const noNonce = await dropped.connect({ device: makeDevice(), token: TEST_TOKEN, nonce: '' });
    expect(noNonce.error.details.code).toBe('DEVICE_AUTH_NONCE_REQUIRED');

    await control(gw.server.port, 'challenge', { mode: 'delay', delayMs: 200 });
    const delayed = await open(gw);
    const started = Date.now();
    await delayed.challenge();
    // The delay is 200 ms, but the clock starts after `open` has returned, when part of it may be
    // over. The 50 ms of slack keeps the test steady.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
  });

  it('simulate a planned restart: notice, close 1012, refusal for the announced time', async () => {
    const gw = await gateway({ testControl: true });
    const c = await open(gw);
    await c.connect({ token: TEST_TOKEN });
    await control(gw.server.port, 'restart', { restartExpectedMs: 400, reason: 'config change' });
    // The notice must arrive before the close, as it is what tells the client how long to wait.
    // 1012 is the WebSocket code for a service restart.
    const notice = await c.next((f) => f.event === 'shutdown');
    expect(notice.payload).toEqual({ reason: 'config change', restartExpectedMs: 400 });
    expect((await c.waitClose()).code).toBe(1012);
    // During the announced time plain HTTP requests and WebSocket upgrades both get 503.
    expect((await httpRequest(gw.server.port, '/')).status).toBe(503);
    await expect(TestClient.open(gw.url)).rejects.toThrow(/503/);
    // Waits 450 ms, a little longer than the announced 400, so the refusal is over when the page
    // is asked for again.
    await new Promise((r) => setTimeout(r, 450));
    expect((await httpRequest(gw.server.port, '/')).status).toBe(200);
    const back = await open(gw);
    expect((await back.connect({ token: TEST_TOKEN })).ok).toBe(true);
  });

  it('put an update notice into the hello', async () => {
    const gw = await gateway({ testControl: true });
    const notice = { currentVersion: '1.0.0', latestVersion: '1.1.0', channel: 'stable' };
    // The notice is set before the client connects because the hello snapshot is what carries it.
    // By default the field is absent, as the first test checks.
    await control(gw.server.port, 'update-available', { updateAvailable: notice });
    const c = await open(gw);
    expect((await c.connect({ token: TEST_TOKEN })).payload.snapshot.updateAvailable).toEqual(notice);
  });
});
