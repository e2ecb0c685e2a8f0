/*
 * Exercises execution approvals and the update notice end to end, against a gateway run inside the
 * test process. Approval requests are raised over the HTTP test control, while clients connected
 * with the shared token decide them and listen for the broadcasts. The helpers record what they
 * open in two shared lists, which are emptied after each test, so no queue or connection carries
 * over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_TOKEN, TestClient, control, makeDevice, startInProcessGateway, type InProcessGateway } from '../../test/gateway-harness.js';

const gateways: InProcessGateway[] = [];
const clients: TestClient[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands out its contents, so the next test starts with none and
  // nothing is closed twice.
  for (const c of clients.splice(0)) c.close();
  await Promise.all(gateways.splice(0).map((g) => g.stop()));
});

/**
 * Without scopes the harness default applies, which has to cover operator.approvals and
 * operator.admin for the tests below to pass.
 */
async function client(gw: InProcessGateway, scopes?: string[]): Promise<TestClient> {
  const c = await TestClient.open(gw.url);
  clients.push(c);
  const hello = await c.connect({ device: makeDevice(), token: TEST_TOKEN, scopes });
  expect(hello.ok).toBe(true);
  return c;
}

async function gateway(): Promise<InProcessGateway> {
  const gw = await startInProcessGateway({ testControl: true });
  gateways.push(gw);
  return gw;
}

describe('execution approvals', () => {
  it('announces a request, decides it once and tells every client', async () => {
    const gw = await gateway();
    const a = await client(gw);
    const b = await client(gw);
    const made = await control(gw.server.port, 'exec-approval', { id: 'ap-1', command: 'rm -rf /tmp/x', host: 'gateway', cwd: '/tmp', timeoutMs: 10_000 });
    expect(made).toMatchObject({ status: 200, ok: true, approval: { id: 'ap-1', request: { command: 'rm -rf /tmp/x', host: 'gateway', cwd: '/tmp' } } });
    // Both times derive from a single clock reading, so the difference is exactly the timeout and
    // needs no tolerance.
    expect(made.approval.expiresAtMs - made.approval.createdAtMs).toBe(10_000);
    const requested = await b.next((f) => f.event === 'exec.approval.requested');
    expect(requested.payload).toEqual(made.approval);

    const answer = await a.request('exec.approval.resolve', { id: 'ap-1', decision: 'deny' });
    expect(answer).toMatchObject({ ok: true, payload: { ok: true, id: 'ap-1', decision: 'deny' } });
    const resolved = await b.next((f) => f.event === 'exec.approval.resolved');
    // resolvedBy is the client id held by the deciding session, not something the caller passes in
    // the params.
    expect(resolved.payload).toMatchObject({ id: 'ap-1', decision: 'deny', resolvedBy: 'pc-client' });

    // Deciding deletes the entry from the queue, so a repeated answer looks the same as one for an
    // id that never existed.
    const again = await a.request('exec.approval.resolve', { id: 'ap-1', decision: 'deny' });
    expect(again).toMatchObject({ ok: false, error: { code: 'INVALID_REQUEST', message: 'unknown approval id' } });
  });

  it.each([
    ['an unknown id', { id: 'nope', decision: 'allow-once' }, 'unknown approval id'],
    ['no id', { decision: 'deny' }, 'id required'],
    ['a decision outside the three', { id: 'ap-2', decision: 'maybe' }, 'decision must be allow-once, allow-always or deny'],
  ])('refuses %s', async (_name, params, message) => {
    const gw = await gateway();
    const a = await client(gw);
    // The id is checked first, then the decision, then the queue. With ap-2 pending, the last row
    // can fail on nothing but its decision.
    await control(gw.server.port, 'exec-approval', { id: 'ap-2', command: 'ls' });
    const answer = await a.request('exec.approval.resolve', params);
    expect(answer).toMatchObject({ ok: false, error: { message } });
  });

  it('needs the approvals scope', async () => {
    const gw = await gateway();
    // The request is pending and the params are valid, so the missing operator.approvals scope is
    // what gets refused.
    const reader = await client(gw, ['operator.read']);
    await control(gw.server.port, 'exec-approval', { id: 'ap-3', command: 'ls' });
    const answer = await reader.request('exec.approval.resolve', { id: 'ap-3', decision: 'deny' });
    expect(answer).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
  });

  it('lets the test control decide a request as another client would, and refuses a request without a command', async () => {
    const gw = await gateway();
    const a = await client(gw);
    await control(gw.server.port, 'exec-approval', { id: 'ap-4', command: 'ls' });
    expect(await control(gw.server.port, 'exec-approvals')).toMatchObject({ pending: [{ id: 'ap-4' }] });
    expect(await control(gw.server.port, 'exec-approval-resolve', { id: 'ap-4', decision: 'allow-always' })).toMatchObject({ ok: true });
    const resolved = await a.next((f) => f.event === 'exec.approval.resolved');
    expect(resolved.payload).toMatchObject({ id: 'ap-4', decision: 'allow-always', resolvedBy: 'test-control' });
    expect(await control(gw.server.port, 'exec-approvals')).toMatchObject({ pending: [] });
    // The command is trimmed before the check, so a single blank counts as empty; nothing is
    // queued and the error text comes back with status 400.
    expect(await control(gw.server.port, 'exec-approval', { command: ' ' })).toMatchObject({ status: 400, error: 'command required' });
  });
});

describe('update', () => {
  it('answers that there is nothing to update', async () => {
    const gw = await gateway();
    const a = await client(gw);
    const answer = await a.request('update.run', { sessionKey: 'main' });
    // The outer ok says the call was served; the inner one says no update ran.
    expect(answer).toMatchObject({ ok: true, payload: { ok: false, status: 'skipped' } });
    expect(typeof answer.payload.reason).toBe('string');
  });

  it('puts the update notice set by the test control into the next hello', async () => {
    const gw = await gateway();
    const first = await client(gw);
    await control(gw.server.port, 'update-available', { updateAvailable: { currentVersion: '1', latestVersion: '2', channel: 'stable' } });
    const event = await first.next((f) => f.event === 'update.available');
    expect(event.payload).toEqual({ updateAvailable: { currentVersion: '1', latestVersion: '2', channel: 'stable' } });
    // Connected by hand because the client helper does not return the hello, whose snapshot is
    // checked here. Listing the client before connecting gets it closed even if the connect fails.
    const c = await TestClient.open(gw.url);
    clients.push(c);
    const hello = await c.connect({ device: makeDevice(), token: TEST_TOKEN });
    expect(hello.payload.snapshot.updateAvailable).toEqual({ currentVersion: '1', latestVersion: '2', channel: 'stable' });
  });
});
