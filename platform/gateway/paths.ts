// Where the gateway keeps its files. The gateway is a program of its own, so these rules are
// restated here rather than shared with the desktop application.
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

export const DEFAULT_GATEWAY_PORT = 18789;

type Env = Record<string, string | undefined>;

function homeDir(env: Env): string {
  const fromEnv = process.platform === 'win32' ? env.USERPROFILE : env.HOME;
  return fromEnv && fromEnv.length > 0 ? fromEnv : os.homedir();
}

export function resolveStateDir(env: Env = process.env): string {
  const override = env.VANTORIX_STATE_DIR;
  if (override && override.length > 0) return path.resolve(override);
  return path.join(homeDir(env), '.vantorix');
}

export const configPathOf = (stateDir: string): string => path.join(stateDir, 'vantorix.json');
export const stateLockPathOf = (stateDir: string): string => path.join(stateDir, 'gateway.lock');
export const deviceTokensPathOf = (stateDir: string): string => path.join(stateDir, 'devices', 'device-tokens.json');

/** Folder of the per-user lock files in the system's temporary folder. */
export function tempLockDir(): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  return path.join(os.tmpdir(), uid === undefined ? 'vantorix' : `vantorix-${uid}`);
}

/** Lock file named after the configuration file, so two gateways never share one configuration. */
export function tempLockPathOf(configPath: string): string {
  const digest = crypto.createHash('sha256').update(path.resolve(configPath)).digest('hex').slice(0, 8);
  return path.join(tempLockDir(), `gateway.${digest}.lock`);
}

function parsePort(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535 ? value : null;
}

/**
 * The port the supervisor expects: the environment's leading digits, else `gateway.port` of the
 * configuration as strict JSON, else the default. `configText` is the file's text, when it exists.
 */
export function resolvePort(env: Env, configText: string | null): number {
  const raw = env.VANTORIX_GATEWAY_PORT?.trim();
  if (raw) {
    const digits = /^\d+/.exec(raw);
    const port = digits ? parsePort(Number(digits[0])) : null;
    if (port !== null) return port;
  }
  if (configText !== null) {
    try {
      const config: unknown = JSON.parse(configText);
      const gateway = (config as { gateway?: { port?: unknown } } | null)?.gateway;
      const port = gateway && typeof gateway === 'object' ? parsePort(gateway.port) : null;
      if (port !== null) return port;
    } catch {}
  }
  return DEFAULT_GATEWAY_PORT;
}
