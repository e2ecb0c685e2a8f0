// What a gateway run starts from: the state folder, the configuration, the port and the credentials.
import type { AuthSettings } from './auth.js';
import type { GatewayFileConfig } from './config.js';
import { loadConfigFile } from './config.js';
import { DEMO_MODEL_ENV } from './chat/demo-model.js';
import { configPathOf, resolvePort, resolveStateDir, stateLockPathOf, tempLockPathOf } from './paths.js';

type Env = Record<string, string | undefined>;

export interface StartupSettings {
  stateDir: string;
  configPath: string;
  stateLockPath: string;
  tempLockPath: string;
  port: number;
  config: GatewayFileConfig;
  /** The configuration file's text, null when there is none. */
  configText: string | null;
  auth: AuthSettings;
  /** The supervisor asked for the offline demo model (demo mode only). */
  demoModel: boolean;
}

const trimmed = (v: string | undefined): string | undefined => {
  const t = v?.trim();
  return t ? t : undefined;
};

/** Reads everything a run needs; throws a `ConfigError` for a configuration the gateway cannot use. */
export function resolveStartup(env: Env = process.env): StartupSettings {
  const stateDir = resolveStateDir(env);
  const configPath = configPathOf(stateDir);
  const { text, config } = loadConfigFile(configPath, env.VANTORIX_LENIENT_CONFIG === '1');
  const token = trimmed(env.VANTORIX_GATEWAY_TOKEN) ?? trimmed(config.auth.token);
  const password = trimmed(env.VANTORIX_GATEWAY_PASSWORD) ?? trimmed(config.auth.password);
  // Without a configured mode: the token when there is one, else the password; an unset token
  // still means token mode, in which only device tokens issued earlier can connect.
  const mode = config.auth.mode ?? (token ? 'token' : password ? 'password' : 'token');
  return {
    stateDir,
    configPath,
    stateLockPath: stateLockPathOf(stateDir),
    tempLockPath: tempLockPathOf(configPath),
    port: resolvePort(env, text),
    config,
    configText: text,
    auth: { mode, token, password, pairingRequired: false },
    demoModel: env[DEMO_MODEL_ENV] === '1',
  };
}
