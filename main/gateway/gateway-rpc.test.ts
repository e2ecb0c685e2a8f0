/*
 * Runs callGatewayRpc over real loopback sockets and checks the result record for success,
 * refusal, timeout and early close. Where real gateway behaviour matters, a case starts an
 * in-process gateway; where the reply has to be scripted, it starts a bare WebSocketServer. The
 * port travels through VANTORIX_GATEWAY_PORT, so a case sets it before the call, and the hook
 * after each test clears it and stops the servers kept in the two arrays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { callGatewayRpc } from './gateway-rpc.js';
import { TEST_TOKEN, control, freePort, startInProcessGateway, type InProcessGateway } from '../../test/gateway-harness.js';

const gateways: InProcessGateway[] = [];
const bare: WebSocketServer[] = [];

afterEach(async () => {
  delete process.env.VANTORIX_GATEWAY_PORT;
  // splice(0) empties the array while handing over its entries, so a later test does not stop the
  // same gateway again.
  await Promise.all(gateways.splice(0).map((g) => g.stop()));
  for (const s of bare.splice(0)) {
    // Closing a ws server leaves its open clients connected and its callback waits for them, so
    // they are cut first.
    for (const c of s.clients) c.terminate();
    await new Promise((r) => s.close(r));
  }
});

async function gateway(testControl = false): Promise<InProcessGateway> {
  const gw = await startInProcessGateway({ testControl });
  gateways.push(gw);
  process.env.VANTORIX_GATEWAY_PORT = String(gw.server.port);
  return gw;
}

describe('callGatewayRpc', () => {
  it('calls one method with the gateway token', async () => {
    await gateway();
    const result = await callGatewayRpc('status', {}, TEST_TOKEN);
    expect(result.ok).toBe(true);
    expect(result.payload).toMatchObject({ version: '1.0.0', authMode: 'token' });
    expect(result.error).toBeUndefined();
  });

  it('shows up in presence as the backend client', async () => {
    await gateway();
    const result = await callGatewayRpc('system-presence', {}, TEST_TOKEN);
    expect(result.payload).toEqual([expect.objectContaining({ mode: 'backend', clientId: 'gateway-client', scopes: ['operator.admin'] })]);
  });

  it('gives ws_error once when no gateway listens', async () => {
    // Nothing listens on this port, so the connection is refused. The socket then reports both an
    // error and a close; the first result stands.
    process.env.VANTORIX_GATEWAY_PORT = String(await freePort());
    const result = await callGatewayRpc('health', {}, TEST_TOKEN);
    expect(result).toEqual({ ok: false, error: { code: 'ws_error', message: 'WebSocket connection failed' } });
  });

  it('times out and closes when no challenge comes', async () => {
    const gw = await gateway(true);
    // Without a challenge the client never sends its connect request, so the 300 ms timer is what
    // ends this call.
    await control(gw.server.port, 'challenge', { mode: 'drop' });
    const result = await callGatewayRpc('health', {}, TEST_TOKEN, 300);
    expect(result).toEqual({ ok: false, error: { code: 'timeout', message: 'RPC timeout' } });
    // The result arrives before the closing handshake is over, hence the polling.
    await vi.waitFor(() => expect(gw.server.socketCount()).toBe(0), { timeout: 10_000 });
  });

  it('passes a refused connect\'s error record unchanged', async () => {
    await gateway();
    const result = await callGatewayRpc('health', {}, 'wrong-token');
    expect(result.ok).toBe(false);
    expect(result.error).toEqual({
      code: 'UNAUTHORIZED',
      message: 'unauthorized: gateway token mismatch',
      details: { code: 'AUTH_TOKEN_MISMATCH', canRetryWithDeviceToken: false, recommendedNextStep: 'update_auth_credentials' },
    });
  });

  it('answers the gateway\'s own error for a failed method, not auth_failed', async () => {
    await gateway();
    const result = await callGatewayRpc('no.such.method', {}, TEST_TOKEN);
    expect(result).toEqual({ ok: false, payload: undefined, error: { code: 'INVALID_REQUEST', message: 'unknown method: no.such.method' } });
  });

  // A null reply makes the server close with 4000 instead of answering. Otherwise the reply echoes
  // the request's id, without which the client would ignore it.
  it.each([
    ['auth_failed for a refusal without an error', (id: string) => ({ type: 'res', id, ok: false }), { code: 'auth_failed', message: 'Gateway auth failed' }],
    ['ws_closed when the socket closes first', null, { code: 'ws_closed', message: 'WebSocket closed (code=4000)' }],
  ])('gives %s', async (_name, reply, error) => {
    const port = await freePort();
    const wss = new WebSocketServer({ host: '127.0.0.1', port });
    bare.push(wss);
    wss.on('connection', (ws) => {
      // A Buffer goes out as a binary frame while the reply below is text, so the client has to
      // decode both kinds.
      ws.send(Buffer.from(JSON.stringify({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } })));
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data));
        if (reply) ws.send(JSON.stringify(reply(frame.id)));
        else ws.close(4000, 'bye');
      });
    });
    await new Promise((r) => wss.once('listening', r));
    process.env.VANTORIX_GATEWAY_PORT = String(port);
    expect(await callGatewayRpc('health', {}, TEST_TOKEN)).toEqual({ ok: false, error });
  });
});
