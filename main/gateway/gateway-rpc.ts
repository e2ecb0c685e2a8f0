// One gateway method call from the main process: connect with the gateway token, send the request,
// take its answer and close. The result is always delivered; nothing is thrown.
import crypto from 'node:crypto';
import WebSocket from 'ws';
import { resolveGatewayPort } from '../config/user-config.js';

export interface GatewayRpcError {
  code: string;
  message: string;
  details?: unknown;
}

export interface GatewayRpcResult {
  ok: boolean;
  payload?: unknown;
  error?: GatewayRpcError;
}

/**
 * Limits the whole exchange, from opening the socket to the method's answer, not each step.
 */
export const DEFAULT_RPC_TIMEOUT_MS = 10_000;

type Frame = { type?: unknown; id?: unknown; event?: unknown; ok?: unknown; payload?: unknown; error?: unknown };

/**
 * Answers null for broken JSON and for anything that is not a plain object, so the message handler
 * can skip such frames. Fields stay unknown until they are checked.
 */
function decode(data: WebSocket.RawData, isBinary: boolean): Frame | null {
  try {
    const text = isBinary || typeof data !== 'string' ? Buffer.from(data as Buffer).toString('utf8') : data;
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Frame) : null;
  } catch {
    return null;
  }
}

export function callGatewayRpc(
  method: string,
  params: unknown,
  token: string,
  timeoutMs: number = DEFAULT_RPC_TIMEOUT_MS,
): Promise<GatewayRpcResult> {
  return new Promise((resolve) => {
    const url = `ws://127.0.0.1:${resolveGatewayPort()}/`;
    // Two ids keep the answer to the connect request apart from the answer to the method; a
    // response with another id is ignored.
    const connectId = crypto.randomUUID();
    const requestId = crypto.randomUUID();
    let done = false;
    let ws: WebSocket | null = null;

    const finish = (result: GatewayRpcResult) => {
      if (done) return;
      // Set before the socket is closed: close() raises further events, and their handlers must
      // find the call already finished.
      done = true;
      clearTimeout(timer);
      try {
        ws?.close();
      } catch {}
      resolve(result);
    };
    // Has to exist before the socket is made, because finish reads the timer and may run at once
    // from the catch below.
    const timer = setTimeout(() => finish({ ok: false, error: { code: 'timeout', message: 'RPC timeout' } }), timeoutMs);

    // A failed send is not reported here; the socket's error or close event, or the timer, then
    // ends the call.
    const send = (frame: unknown) => {
      try {
        ws?.send(JSON.stringify(frame));
      } catch {}
    };

    try {
      ws = new WebSocket(url);
      ws.binaryType = 'nodebuffer';
    } catch {
      finish({ ok: false, error: { code: 'ws_error', message: 'WebSocket connection failed' } });
      return;
    }
    ws.on('message', (data, isBinary) => {
      const frame = decode(data, isBinary);
      if (!frame || done) return;
      // The server speaks first: the connect request goes out only in answer to its challenge.
      if (frame.type === 'event' && frame.event === 'connect.challenge') {
        send({
          type: 'req',
          id: connectId,
          method: 'connect',
          params: {
            minProtocol: 3,
            maxProtocol: 3,
            client: { id: 'gateway-client', displayName: 'QuilVrel', version: '1.0', platform: process.platform, mode: 'backend' },
            auth: { token },
            role: 'operator',
            scopes: ['operator.admin'],
          },
        });
        return;
      }
      if (frame.type !== 'res') return;
      if (frame.id === connectId) {
        // Anything but a literal true counts as a refusal, a missing ok included.
        if (frame.ok !== true) {
          // The gateway's own error object goes through as it came; auth_failed fills in only when
          // there is none.
          const own = frame.error && typeof frame.error === 'object' ? (frame.error as GatewayRpcError) : null;
          const error = own ?? { code: 'auth_failed', message: 'Gateway auth failed' };
          finish({ ok: false, error });
          return;
        }
        // The method's request waits for the accepted connect, so a refused token never gets this
        // far.
        send({ type: 'req', id: requestId, method, params });
      } else if (frame.id === requestId) {
        finish({ ok: frame.ok === true, payload: frame.payload, error: frame.error as GatewayRpcError | undefined });
      }
    });
    ws.on('error', () => finish({ ok: false, error: { code: 'ws_error', message: 'WebSocket connection failed' } }));
    // Also fires after a normal finish, where the done flag makes it do nothing.
    ws.on('close', (code) => finish({ ok: false, error: { code: 'ws_closed', message: `WebSocket closed (code=${code})` } }));
  });
}
