// Switches for end-to-end tests. They exist only when the gateway runs with VANTORIX_TEST_CONTROL=1,
// are reached over loopback HTTP under /__test/, and need the gateway token of the start.
import fs from 'node:fs';
import type http from 'node:http';
import type { AuthSettings } from './auth.js';
import type { AuthMode } from './config.js';
import { AUTH_MODES, parseConfigText } from './config.js';
import { tokensEqual } from './device-tokens.js';
import type { GatewayRuntime } from './methods.js';
import type { PresenceEntry } from './presence.js';
import { runChatTestAction } from './chat/test-actions.js';
import { runApprovalTestAction } from './approval-methods.js';
import { PairingError, handleDirectMessage } from './pairing.js';

/** What the switches use of the server. */
export interface TestControlServer {
  readonly options: { auth: { token?: string }; onExitRequest?: (code: number) => void; weixinAccounts?: readonly string[] };
  readonly testState: TestState;
  readonly runtime: GatewayRuntime;
  /**
   * The auth action assigns a new object here instead of editing the old one, so code that must
   * see a switch has to read the settings through the server each time.
   */
  authSettings: AuthSettings;
  updateAvailable: unknown;
  currentSeq(): number;
  presence(): PresenceEntry[];
  isRefusing(): boolean;
  broadcast(event: string, payload: unknown): number;
  skipSeq(count: number): void;
  disconnectAll(reason: string, code: number, restartExpectedMs?: number): void;
}

/**
 * Mutable switches shared between the actions, which write them, and the server, which holds the
 * object as testState. The reference is readonly but its fields are not.
 */
export interface TestState {
  challenge: { mode: 'normal' | 'delay' | 'drop'; delayMs: number };
  /** Connections and probes are refused until this time (a planned restart). */
  refuseUntil: number;
  ignoreSigterm: boolean;
  exitAfterFirstProbe: boolean;
  exitCode: number;
}

/**
 * Builds fresh objects, the nested challenge included, so two gateways in one process never share
 * switches. A refuseUntil of 0 lies in the past and therefore refuses nothing.
 */
export function newTestState(): TestState {
  return { challenge: { mode: 'normal', delayMs: 0 }, refuseUntil: 0, ignoreSigterm: false, exitAfterFirstProbe: false, exitCode: 1 };
}

type Env = Record<string, string | undefined>;

export const isTestControlEnabled = (env: Env): boolean => env.VANTORIX_TEST_CONTROL === '1';

/**
 * Keeps "not usable" (null) apart from a real 0, so callers can apply their default with ?? and
 * still accept 0. For example " 250 " gives 250, while "-5", "1.5" and an empty text give null.
 */
const nonNegative = (v: string | undefined): number | null => {
  if (v === undefined || !/^\d+$/.test(v.trim())) return null;
  return Number(v.trim());
};

/** Switches that must hold from the very start of the process. */
export interface StartSwitches {
  listenDelayMs: number;
  /**
   * Null means that no usable time was given; 0 is a valid value and must not be treated as
   * absent.
   */
  exitAfterMs: number | null;
  exitAfterFirstProbe: boolean;
  ignoreSigterm: boolean;
  exitCode: number;
}

/**
 * Never throws on bad input: a malformed number falls back as if the variable were unset, and the
 * flags are on only for exactly "1".
 */
export function startSwitchesFromEnv(env: Env): StartSwitches {
  return {
    listenDelayMs: nonNegative(env.VANTORIX_TEST_LISTEN_DELAY_MS) ?? 0,
    exitAfterMs: nonNegative(env.VANTORIX_TEST_EXIT_AFTER_MS),
    exitAfterFirstProbe: env.VANTORIX_TEST_EXIT_AFTER_PROBE === '1',
    ignoreSigterm: env.VANTORIX_TEST_IGNORE_SIGTERM === '1',
    exitCode: nonNegative(env.VANTORIX_TEST_EXIT_CODE) ?? 1,
  };
}

/**
 * Counted in bytes as received, before decoding; a body of exactly 1048576 bytes still passes.
 */
const MAX_BODY = 1024 * 1024;

function send(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

function readBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        // Rejecting before destroying settles the promise with this message; a later error event
        // calls reject again, which then has no effect.
        reject(new Error('body too large'));
        req.destroy();
      } else {
        chunks.push(c);
      }
    });
    req.on('end', () => {
      // The chunks are joined before decoding because a multi-byte UTF-8 character may be split
      // between two of them.
      const text = Buffer.concat(chunks).toString('utf8').trim();
      // An empty body counts as an empty object, so an action whose fields all have defaults can
      // be posted without one.
      if (!text) return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new Error('body is not JSON'));
      }
    });
    req.on('error', reject);
  });
}

/**
 * Does no conversion: the text "5", a negative number or NaN yields the fallback. Fractions pass,
 * so callers that need a whole number round down themselves.
 */
const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : fallback);

/**
 * Expects a path that starts with /__test/. The checks run from cheapest to most specific: origin,
 * token, then method, so a caller without the token learns nothing about which actions exist. For
 * a POST it returns before the answer is sent, since the body is still being read.
 */
export function handleTestControl(server: TestControlServer, req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
  // Browsers send an Origin; these switches are for local test programs only.
  if (req.headers.origin !== undefined) return send(res, 403, { ok: false, error: 'origin not allowed' });
  const key = server.options.auth.token;
  const header = req.headers.authorization ?? '';
  const given = header.startsWith('Bearer ') ? header.slice(7) : '';
  // A gateway without a token answers 401 to everyone here; a missing key closes the switches
  // instead of opening them.
  if (!key || !given || !tokensEqual(given, key)) return send(res, 401, { ok: false, error: 'unauthorized' });
  // Cut by length, so /__test/skip-seq gives skip-seq; the query is not part of pathname.
  const action = url.pathname.slice('/__test/'.length);
  if (action === 'state' && req.method === 'GET') {
    return send(res, 200, {
      ok: true,
      seq: server.currentSeq(),
      connections: server.presence().length,
      authMode: server.authSettings.mode,
      pairingRequired: server.authSettings.pairingRequired,
      challenge: server.testState.challenge,
      refusing: server.isRefusing(),
      weixinAccounts: server.options.weixinAccounts ?? [],
    });
  }
  if (req.method !== 'POST') return send(res, 405, { ok: false, error: 'POST required' });
  readBody(req).then(
    (raw) => {
      // A JSON null, number or text is treated as an empty object, which lets the actions read
      // fields without checking the body again.
      const body = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
      const result = runAction(server, action, body);
      if (result === null) send(res, 404, { ok: false, error: `unknown test action: ${action}` });
      else if (typeof result === 'string') send(res, 400, { ok: false, error: result });
      else send(res, 200, { ok: true, ...result });
    },
    (err: Error) => send(res, 400, { ok: false, error: err.message }),
  );
}

/** Runs one action; answers extra result fields, an error text, or null for an unknown action. */
function runAction(server: TestControlServer, action: string, body: Record<string, unknown>): Record<string, unknown> | string | null {
  const state = server.testState;
  switch (action) {
    case 'emit': {
      if (typeof body.event !== 'string' || !body.event) return 'event required';
      return { seq: server.broadcast(body.event, body.payload ?? null) };
    }
    case 'skip-seq': {
      // Rounded down: 2.7 skips 2, and a missing or invalid count skips 1.
      const count = Math.floor(num(body.count, 1));
      server.skipSeq(count);
      return { seq: server.currentSeq() };
    }
    case 'challenge': {
      const mode = body.mode;
      if (mode !== 'normal' && mode !== 'delay' && mode !== 'drop') return 'mode must be normal, delay or drop';
      // Replaced as a whole, so an earlier delay does not linger: after a delay of 500, posting
      // only the mode drop leaves delayMs at 0.
      state.challenge = { mode, delayMs: num(body.delayMs, 0) };
      return { challenge: state.challenge };
    }
    case 'auth': {
      // Changes are gathered in a copy and assigned only after every field has passed, so a valid
      // mode followed by a bad password changes nothing.
      const next = { ...server.authSettings };
      if (body.mode !== undefined) {
        if (!(AUTH_MODES as readonly unknown[]).includes(body.mode)) return 'mode must be token, password or none';
        next.mode = body.mode as AuthMode;
      }
      if (body.token !== undefined) {
        if (typeof body.token !== 'string') return 'token must be text';
        next.token = body.token;
      }
      if (body.password !== undefined) {
        if (typeof body.password !== 'string') return 'password must be text';
        next.password = body.password;
      }
      // Only a literal true turns pairing on; any other value that is present turns it off.
      if (body.pairingRequired !== undefined) next.pairingRequired = body.pairingRequired === true;
      server.authSettings = next;
      // The answer leaves out the token and the password.
      return { authMode: next.mode, pairingRequired: next.pairingRequired };
    }
    case 'restart': {
      const ms = num(body.restartExpectedMs, 2000);
      const reason = typeof body.reason === 'string' && body.reason ? body.reason : 'gateway restarting';
      // Set before the disconnect, so that a client which reconnects at once already meets the
      // refusal. With the default of 2000, a restart at time 10000 refuses until 12000.
      state.refuseUntil = Date.now() + ms;
      server.disconnectAll(reason, 1012, ms);
      return { refuseUntil: state.refuseUntil };
    }
    case 'exit': {
      const code = Math.floor(num(body.code, 1));
      // Stored for both kinds of exit. The first-probe branch schedules nothing itself; it leaves
      // this code and the flag in the shared state.
      state.exitCode = code;
      if (body.onFirstProbe === true) {
        state.exitAfterFirstProbe = true;
        return { armed: 'first-probe' };
      }
      const afterMs = num(body.afterMs, 0);
      // The minimum of 20 ms lets this request's answer be written before the exit is asked for.
      // The answer reports the requested afterMs, so 0 is reported as 0 although the timer waits
      // 20.
      const timer = setTimeout(() => server.options.onExitRequest?.(code), Math.max(afterMs, 20));
      // The pending timer alone must not keep the process alive.
      timer.unref();
      return { afterMs };
    }
    case 'ignore-sigterm': {
      // A missing field turns the switch on; only a literal false turns it off.
      state.ignoreSigterm = body.enabled !== false;
      return { ignoreSigterm: state.ignoreSigterm };
    }
    case 'update-available': {
      // Null is stored as undefined, then turned back into null for the broadcast, because JSON
      // would drop an undefined field.
      server.updateAvailable = body.updateAvailable ?? undefined;
      server.broadcast('update.available', { updateAvailable: server.updateAvailable ?? null });
      return {};
    }
    case 'pairing-message':
      return pairingMessage(server.runtime, body);
    default:
      // The approval actions are tried only when the chat actions answer null or undefined. An
      // error text from the chat side is final, and null from both ends as a 404.
      return runChatTestAction(server.runtime, action, body) ?? runApprovalTestAction(server.runtime, action, body);
  }
}

// The configuration each running gateway loaded, as the channel plug-ins see it: taken once, and only
// while the file is still the one of the start, so a save that awaits a restart is not seen early.
const startConfigs = new WeakMap<GatewayRuntime, unknown>();

/**
 * Tests with has, so any stored value counts as loaded. A failure stores nothing, and the next
 * call reads the file again.
 */
function startConfig(runtime: GatewayRuntime): unknown {
  if (startConfigs.has(runtime)) return startConfigs.get(runtime);
  let text: string | null = null;
  try {
    // File times run on a coarse clock and the start time is whole milliseconds: compare those.
    if (Math.floor(fs.statSync(runtime.configPath).mtimeMs) > runtime.startedAtMs) {
      // A file time of 1000.7 rounds down to 1000 and is accepted for a start at 1000; 1001 ends
      // here.
      throw new PairingError('vantorix.json changed after this gateway started; restart the gateway first');
    }
    text = fs.readFileSync(runtime.configPath, 'utf8');
  } catch (err) {
    // A missing file leaves text null, which becomes an empty configuration below; other read
    // errors go to the caller.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const config = text === null || text.trim() === '' ? {} : parseConfigText(text, process.env.VANTORIX_LENIENT_CONFIG === '1');
  startConfigs.set(runtime, config);
  return config;
}

/** A direct message from a sender, put through the gateway's pairing rule. */
function pairingMessage(runtime: GatewayRuntime, body: Record<string, unknown>): Record<string, unknown> | string {
  const { channel, senderId, name, code } = body;
  if (typeof channel !== 'string' || typeof senderId !== 'string') return 'channel and senderId must be text';
  if ((name !== undefined && typeof name !== 'string') || (code !== undefined && typeof code !== 'string')) return 'name and code must be text';
  try {
    // startConfig is called inside the try, so a changed or unreadable configuration also comes
    // back as an error text, which the request answers with 400.
    const result = handleDirectMessage(runtime.stateDir, startConfig(runtime), channel, senderId, { name, code });
    // The pairing code is passed on only while the outcome is pending.
    return result.outcome === 'pending' ? { outcome: result.outcome, code: result.code } : { outcome: result.outcome };
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}
