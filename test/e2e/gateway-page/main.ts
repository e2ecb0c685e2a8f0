// Test page: drives one GatewayClient from the browser and records what it sees.
import { type EventFrame, GatewayClient, type GatewayCloseInfo, type GatewayHello, generateUuid } from '../../../control-ui/gateway/client.js';

/**
 * Wraps a GatewayClient in a recorder published on window, so that a test outside the page can
 * drive it and read what its callbacks stored. start has to come first: before it, request
 * rejects, stop does nothing and backoffMs answers -1. The arrays fill in callback order and are
 * not cleared by stop or by another start, so counts cover the whole life of the page.
 */
export interface GatewayTestRecorder {
  hellos: GatewayHello[];
  closes: GatewayCloseInfo[];
  events: EventFrame[];
  gaps: Array<{ expected: number; received: number }>;
  start(options: { url: string; token?: string }): void;
  stop(): void;
  request(method: string, params?: unknown): Promise<unknown>;
  backoffMs(): number;
}

let client: GatewayClient | null = null;
const status = document.getElementById('status');

const recorder: GatewayTestRecorder = {
  hellos: [],
  closes: [],
  events: [],
  gaps: [],
  start(options) {
    client = new GatewayClient({
      url: options.url,
      token: options.token,
      clientName: 'vantorix-control-ui',
      mode: 'webchat',
      instanceId: generateUuid(),
      onHello: (hello) => {
        recorder.hellos.push(hello);
        if (status) status.textContent = 'connected';
      },
      onClose: (info) => {
        recorder.closes.push(info);
        if (status) status.textContent = `closed ${info.code}`;
      },
      onEvent: (frame) => recorder.events.push(frame),
      onGap: (gap) => recorder.gaps.push(gap),
    });
    client.start();
  },
  stop() {
    client?.stop();
  },
  request(method, params) {
    if (!client) return Promise.reject(new Error('not started'));
    return client.request(method, params);
  },
  // The reconnect delay is internal state; the test reads it to see the reset after a hello.
  backoffMs() {
    return (client as unknown as { backoffMs: number } | null)?.backoffMs ?? -1;
  },
};

declare global {
  interface Window {
    gatewayTest?: GatewayTestRecorder;
  }
}

// Assigned last, once the recorder is complete, so a test can wait for this property to appear
// before calling start.
window.gatewayTest = recorder;
