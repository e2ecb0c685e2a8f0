// Methods every gateway serves: health, status, presence and the last heartbeat.
import fs from 'node:fs';
import path from 'node:path';
import type { GatewayRuntime, MethodRegistry } from './methods.js';

export const DEFAULT_AGENT_ID = 'main';

/**
 * Reads the file afresh on each call. A missing or unreadable one counts as zero sessions, so
 * `health` still answers before any session exists.
 */
function sessionsSummary(stateDir: string) {
  const file = path.join(stateDir, 'agents', DEFAULT_AGENT_ID, 'sessions', 'sessions.json');
  let count = 0;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Counts top-level keys, so `{"a": {}, "b": {}}` gives 2; an array would count its elements.
    if (parsed && typeof parsed === 'object') count = Object.keys(parsed).length;
  } catch {}
  return { path: file, count, recent: [] as unknown[] };
}

/**
 * `durationMs` covers the synchronous session read and little else. `heartbeatSeconds` is rounded:
 * an interval of 30500 ms shows as 31.
 */
export function healthSnapshot(gateway: GatewayRuntime) {
  const started = Date.now();
  const sessions = sessionsSummary(gateway.stateDir);
  return {
    ok: true,
    ts: Date.now(),
    durationMs: Date.now() - started,
    heartbeatSeconds: Math.round(gateway.tickIntervalMs / 1000),
    defaultAgentId: DEFAULT_AGENT_ID,
    agents: [{ agentId: DEFAULT_AGENT_ID, isDefault: true, sessions: { count: sessions.count } }],
    sessions,
  };
}

type Severity = 'critical' | 'warn' | 'info';

export function securityAudit(gateway: GatewayRuntime) {
  const findings: { severity: Severity; id: string; message: string }[] = [];
  const mode = gateway.authMode();
  // Only lengths are fetched, so the credentials themselves cannot end up in a finding.
  const lengths = gateway.credentialLengths();
  if (mode === 'none') findings.push({ severity: 'critical', id: 'auth.disabled', message: 'gateway authentication is off' });
  // The two token findings exclude each other: length 0 gives the critical one, 1 to 15 the
  // warning, 16 or more neither.
  if (mode === 'token' && lengths.token === 0) {
    findings.push({ severity: 'critical', id: 'auth.token.missing', message: 'token mode without a token' });
  } else if (mode === 'token' && lengths.token < 16) {
    findings.push({ severity: 'warn', id: 'auth.token.short', message: 'gateway token is shorter than 16 characters' });
  }
  if (mode === 'password' && lengths.password > 0 && lengths.password < 8) {
    findings.push({ severity: 'warn', id: 'auth.password.short', message: 'gateway password is shorter than 8 characters' });
  }
  // Browsers send the text `null` as the origin of pages opened from local files. `NULL` in the
  // configuration counts too.
  if (gateway.config().allowedOrigins.some((o) => o.toLowerCase() === 'null')) {
    findings.push({ severity: 'info', id: 'controlUi.origin.null', message: 'pages loaded from local files may connect' });
  }
  // Counted from the finished list, so a new finding shows up in the summary by itself; a new
  // severity needs its own entry there.
  const count = (s: Severity) => findings.filter((f) => f.severity === s).length;
  return { summary: { critical: count('critical'), warn: count('warn'), info: count('info') }, findings };
}

/**
 * Handlers get the gateway with each call, so registration needs only the registry, and values
 * such as uptime and connections are read per request.
 */
export function registerCoreMethods(registry: MethodRegistry): void {
  registry.register('health', { scope: 'operator.read', handler: ({ gateway }) => healthSnapshot(gateway) });
  registry.register('status', {
    scope: 'operator.read',
    handler: ({ gateway }) => ({
      version: gateway.version,
      pid: process.pid,
      port: gateway.port,
      uptimeMs: Date.now() - gateway.startedAtMs,
      authMode: gateway.authMode(),
      configPath: gateway.configPath,
      connections: gateway.connectionCount(),
      defaultAgentId: DEFAULT_AGENT_ID,
      platform: process.platform,
      nodeVersion: process.version,
      securityAudit: securityAudit(gateway),
    }),
  });
  registry.register('system-presence', { scope: 'operator.read', handler: ({ gateway }) => gateway.presence() });
  registry.register('last-heartbeat', {
    scope: 'operator.read',
    handler: ({ gateway }) => {
      const tick = gateway.lastTick();
      // Null, not an error, when `lastTick` has nothing to give.
      return tick ? { ts: tick.ts, seq: tick.seq, intervalMs: gateway.tickIntervalMs } : null;
    },
  });
}
