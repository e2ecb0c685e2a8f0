// Test controls of the chat runtime: script the next run, start a run as another client would,
// look at the runs in flight.
import type { GatewayRuntime } from '../methods.js';
import { chatRuntimeFor } from './chat-methods.js';
import { parseScriptSteps } from './runtime.js';
import { resolveSessionKey } from './session-store.js';

/** Extra result fields, an error text, or null when the action is not a chat action. */
export function runChatTestAction(gateway: GatewayRuntime, action: string, body: Record<string, unknown>): Record<string, unknown> | string | null {
  const runtime = chatRuntimeFor(gateway);
  switch (action) {
    case 'chat-script': {
      const steps = parseScriptSteps(body.steps);
      if (typeof steps === 'string') return steps;
      let sessionKey: string | undefined;
      if (body.sessionKey !== undefined) {
        const resolved = resolveSessionKey(body.sessionKey);
        if (!resolved) return 'sessionKey must be a session key';
        sessionKey = resolved.key;
      }
      return { queued: runtime.addScript({ sessionKey, steps }) };
    }
    case 'chat-script-clear':
      runtime.clearScripts();
      return {};
    case 'chat-run': {
      if (typeof body.sessionKey !== 'string' || !resolveSessionKey(body.sessionKey)) return 'sessionKey required';
      let script = null;
      if (body.steps !== undefined) {
        const steps = parseScriptSteps(body.steps);
        if (typeof steps === 'string') return steps;
        script = { steps };
      }
      const message = typeof body.message === 'string' ? body.message : '';
      if (!message && !script) return 'message or steps required';
      return runtime.send({ sessionKey: body.sessionKey, message, script });
    }
    case 'chat-runs':
      return { runs: runtime.activeRuns() };
    default:
      return null;
  }
}
