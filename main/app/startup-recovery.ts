// What the start-up does around the gateway start: the recovery dialogs and their answers, the
// configuration migrations, the search key in the gateway's environment, and the credential proxy.
import type { Shell } from '../../platform/desktop/types.js';
import { getConfigRecoveryData, restoreLastKnownGoodConfigSnapshot } from '../config/config-backup.js';
import { resolveGatewayLogPath, resolveUserConfigPath, type AppLayout } from '../core/constants.js';
import { getPortPid, killPortProcess, uninstallGatewayDaemon } from '../gateway/install-detector.js';
import type { KimiAuthProxy } from '../providers/kimi-auth-proxy.js';
import {
  PROXY_MANAGED,
  ensureMemorySearchProxyConfig,
  readKimiApiKey,
  readKimiSearchDedicatedApiKey,
  resolveKimiSearchApiKey,
  writeKimiApiKey,
} from '../providers/kimi-config.js';
import { loadOAuthToken, type KimiOAuth } from '../providers/kimi-oauth.js';
import { error, info } from '../core/logger.js';
import type { GatewayStartFailure } from '../gateway/supervisor.js';
import { isJsonObject, type JsonObject } from '../core/ordered-json.js';
import { readUserConfig, resolveGatewayPort, updateUserConfig } from '../config/user-config.js';

/**
 * Closing the dialog and choosing Later both give 'dismiss', which opens nothing and starts
 * nothing.
 */
export type RecoveryAnswer = 'restore-last-known-good' | 'open-settings' | 'dismiss';
/**
 * Tells the settings why they were opened. The first two follow the user's own choice to open
 * them; the last two follow a restore that was tried and did not lead to a running gateway.
 */
export type RecoveryNotice = 'config-invalid-json' | 'gateway-start-failed' | 'gateway-recovery-failed' | 'gateway-recovery-exception';

/**
 * A thrown value need not be an Error, so anything else is turned into a string.
 */
const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const BUTTONS = {
  zh: { restore: '一键回退上次可用配置', settings: '打开设置恢复', later: '稍后处理' },
  en: { restore: 'Restore last known good', settings: 'Open Settings', later: 'Later' },
};

/**
 * Asks the user what to do and turns the button index into an answer. The restore button appears
 * only when a last-known-good copy exists, so the meaning of an index depends on `hasCopy`, and
 * the button list and the mapping at the end have to change together.
 */
export async function promptConfigRecovery(
  shell: Pick<Shell, 'dialogs' | 'app'>,
  opts: { title: string; message: string; detail: string },
): Promise<RecoveryAnswer> {
  let hasCopy = false;
  try {
    hasCopy = getConfigRecoveryData().hasLastKnownGood;
  } catch (err) {
    // The dialog still has to appear when the backup data cannot be read; it then offers the two
    // buttons that need no copy.
    error(`读取恢复数据失败: ${errText(err)}`);
  }
  const t = shell.app.getLocale().toLowerCase().startsWith('zh') ? BUTTONS.zh : BUTTONS.en;
  // Later stays last in both lists, because cancelId is taken from the length: 2 with a copy, 1
  // without.
  const buttons = hasCopy ? [t.restore, t.settings, t.later] : [t.settings, t.later];
  const { response } = await shell.dialogs.showMessageBox(null, {
    type: 'error',
    title: opts.title,
    message: opts.message,
    detail: opts.detail,
    buttons,
    defaultId: 0,
    cancelId: buttons.length - 1,
    noLink: true,
  });
  if (hasCopy) return response === 0 ? 'restore-last-known-good' : response === 1 ? 'open-settings' : 'dismiss';
  return response === 0 ? 'open-settings' : 'dismiss';
}

/** The exit of a child that never answered, in one line: its code and its last words. */
export function describeEarlyExit(failure: GatewayStartFailure | null | undefined): string {
  // Other kinds of failure, and no failure at all, give an empty string, which the caller uses to
  // leave the line out.
  if (failure?.kind !== 'exited') return '';
  // Compared with null and not by truthiness, so that exit code 0 is still reported as a code.
  // Code 1 with the last line `bad key` ends in `(exit code 1): bad key`.
  const how = failure.code !== null ? `exit code ${failure.code}` : `signal ${failure.signal ?? 'unknown'}`;
  return `Gateway 启动时退出 (${how})${failure.lastLine ? `: ${failure.lastLine}` : ''}`;
}

/**
 * Writes the failure to the log before asking, so the source and the exit reason are recorded
 * whatever the user answers. The exit line appears in the log and in the dialog only when the
 * child actually exited.
 */
export function reportGatewayStartFailure(
  shell: Pick<Shell, 'dialogs' | 'app'>,
  source: string,
  failure?: GatewayStartFailure | null,
): Promise<RecoveryAnswer> {
  const title = 'QuilVrel Gateway 启动失败';
  const logPath = resolveGatewayLogPath();
  const exit = describeEarlyExit(failure);
  error(`${title} (${source})`);
  if (exit) error(exit);
  error(`诊断日志: ${logPath}`);
  return promptConfigRecovery(shell, {
    title,
    message: 'Vantorix 未能成功启动，可能是配置错误导致。',
    detail: [`来源: ${source}`, ...(exit ? [exit] : []), '建议先前往设置 → 备份与恢复，回退到最近可用配置。', '诊断日志:', logPath].join('\n'),
  });
}

type PortConflict = Extract<GatewayStartFailure, { kind: 'port-conflict' }>;

/** The one message for a gateway port held by another program: who holds it and how to choose another. */
export function portConflictText(failure: PortConflict, zh: boolean): { title: string; message: string; detail: string } {
  // A pid of 0 or below means the holder could not be identified. Pid 42 with the command `node`
  // reads `pid 42 (node)`; without a command only the pid is shown.
  const who =
    failure.pid > 0
      ? `pid ${failure.pid}${failure.command ? ` (${failure.command})` : ''}`
      : zh
        ? '一个无法识别的程序'
        : 'a program the system does not name';
  if (zh) {
    return {
      title: 'QuilVrel Gateway 端口被占用',
      message: `端口 ${failure.port} 已被其他程序占用：${who}。Vantorix 无法启动。`,
      detail: `这不是配置错误。请结束该程序，或用环境变量 VANTORIX_GATEWAY_PORT 或 vantorix.json 中的 gateway.port 选择另一个端口，然后从托盘菜单启动 Gateway。`,
    };
  }
  return {
    title: 'QuilVrel Gateway port in use',
    message: `Port ${failure.port} is taken by another program: ${who}. Vantorix cannot start.`,
    detail: 'This is not a configuration fault. End that program, or choose another port with the environment variable VANTORIX_GATEWAY_PORT or gateway.port in vantorix.json, then start the gateway from the tray menu.',
  };
}

/**
 * Only informs: restoring an older configuration would not free the port, so there is one button
 * and no answer to act on.
 */
export async function reportPortConflict(shell: Pick<Shell, 'dialogs' | 'app'>, failure: PortConflict): Promise<void> {
  const zh = shell.app.getLocale().toLowerCase().startsWith('zh');
  const text = portConflictText(failure, zh);
  error(`${text.message} ${text.detail}`);
  await shell.dialogs.showMessageBox(null, {
    type: 'error',
    title: text.title,
    message: text.message,
    detail: text.detail,
    buttons: [zh ? '知道了' : 'OK'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
}

/**
 * An empty parse error is shown as 'unknown' too, so the detail line always has a reason.
 */
export function reportConfigInvalidFailure(shell: Pick<Shell, 'dialogs' | 'app'>, parseError?: string): Promise<RecoveryAnswer> {
  const reason = parseError || 'unknown';
  error(`配置文件损坏，JSON 解析失败: ${reason}`);
  return promptConfigRecovery(shell, {
    title: 'QuilVrel 配置文件损坏',
    message: '检测到 vantorix.json 不是有效 JSON，无法启动。',
    detail: [`配置文件: ${resolveUserConfigPath()}`, `解析错误: ${reason}`, '建议前往设置 → 备份与恢复，回退到可用版本。'].join('\n'),
  });
}

/** What the recovery needs of the start-up. */
export interface RecoveryHost {
  shell: Pick<Shell, 'dialogs' | 'app'>;
  /**
   * Used after an unparsable configuration has been replaced; if it throws, the recovery settings
   * open.
   */
  startGatewayAndShowMain(source: string): Promise<boolean>;
  /**
   * Both outcomes matter to the caller: false opens the settings as a failed recovery, a throw as
   * an exception.
   */
  ensureGatewayRunning(source: string): Promise<boolean>;
  openRecoverySettings(notice: RecoveryNotice): Promise<void>;
}

/** The configuration does not parse at start-up: the user's answer decides, no migrations run. */
export async function recoverFromInvalidConfig(host: RecoveryHost, parseError?: string): Promise<void> {
  const answer = await reportConfigInvalidFailure(host.shell, parseError);
  if (answer === 'restore-last-known-good') {
    try {
      // The copy has to be in place before the chain starts, since the file on disk does not parse
      // until then. A throw from either step ends in the same notice.
      restoreLastKnownGoodConfigSnapshot();
      await host.startGatewayAndShowMain('startup:restore-last-known-good');
    } catch (err) {
      error(`启动前恢复 last-known-good 失败: ${errText(err)}`);
      await host.openRecoverySettings('gateway-recovery-failed');
    }
  } else if (answer === 'open-settings') {
    await host.openRecoverySettings('config-invalid-json');
  }
}

/** The gateway did not start: answers whether it runs after the user's choice. */
export async function recoverFromStartFailure(host: RecoveryHost, source: string, failure?: GatewayStartFailure | null): Promise<boolean> {
  // Only a restored configuration that then starts gives true. Opening the settings gives false,
  // even if the user repairs something there.
  const answer = await reportGatewayStartFailure(host.shell, source, failure);
  if (answer === 'open-settings') {
    await host.openRecoverySettings('gateway-start-failed');
    return false;
  }
  // The user chose Later, so no settings window is opened.
  if (answer !== 'restore-last-known-good') return false;
  try {
    restoreLastKnownGoodConfigSnapshot();
    if (await host.ensureGatewayRunning('recovery:last-known-good')) return true;
    await host.openRecoverySettings('gateway-recovery-failed');
  } catch (err) {
    error(`回退 last-known-good 失败: ${errText(err)}`);
    await host.openRecoverySettings('gateway-recovery-exception');
  }
  return false;
}

/**
 * Returns the child object itself, so edits to it land in the parent. A missing key or a value
 * that is not an object, such as false, is replaced by an empty object first.
 */
function objectChild(parent: JsonObject, key: string): JsonObject {
  if (!isJsonObject(parent[key])) parent[key] = {};
  return parent[key] as JsonObject;
}

/**
 * Gives null for a document that is not an object, so callers need only one check before reading
 * keys.
 */
function readConfigObject(): JsonObject | null {
  const config = readUserConfig();
  return isJsonObject(config) ? config : null;
}

/**
 * Matches truthiness for the values JSON can hold. Objects count even when empty or when they say
 * `enabled: false`, which is how a user's opt-out survives the migration.
 */
const countsAsSet = (v: unknown): boolean => v !== undefined && v !== null && v !== false && v !== 0 && v !== '';

/**
 * Turns the session-memory hook on unless `hooks.internal` already holds a value. The callback
 * returns false to leave the file alone and returns nothing to have its edits written. An error
 * ends the migration quietly, so the start-up goes on.
 */
export function migrateSessionMemoryHook(): void {
  try {
    const written = updateUserConfig((config) => {
      const hooks = config.hooks;
      if (isJsonObject(hooks) && countsAsSet(hooks.internal)) return false;
      // Replaces only `internal`; other keys under `hooks` stay as they are.
      objectChild(config, 'hooks').internal = { enabled: true, entries: { 'session-memory': { enabled: true } } };
    });
    if (written) info('[migrate] 已为存量用户默认开启 session-memory hook');
  } catch {}
}

export function migrateDisableGatewayUpdateCheck(): void {
  try {
    const written = updateUserConfig((config) => {
      // Only an exact false counts as done. A missing value or true is set to false, so a later
      // run has nothing left to write.
      if (isJsonObject(config.update) && config.update.checkOnStart === false) return false;
      objectChild(config, 'update').checkOnStart = false;
    });
    if (written) info('[migrate] 已禁用 gateway 启动更新检查（update.checkOnStart=false）');
  } catch {}
}

export interface ExtraEnvTarget {
  setExtraEnv(env: Record<string, string>): void;
  /**
   * Optional, so the caller uses `?.` and a target without it simply keeps its variables.
   */
  removeExtraEnv?(names: string[]): void;
}

/**
 * Picks the variable's value in order: a resolved key first, then the proxy marker if the proxy
 * has a port, otherwise the variable is removed so that an old key does not linger. The proxy has
 * to be started before this call for the second case to apply.
 */
export function syncKimiSearchEnv(gateway: ExtraEnvTarget, proxy: Pick<KimiAuthProxy, 'getProxyPort'>): void {
  try {
    const key = resolveKimiSearchApiKey(readUserConfig());
    if (key) gateway.setExtraEnv({ KIMI_PLUGIN_API_KEY: key });
    else if (proxy.getProxyPort() > 0) gateway.setExtraEnv({ KIMI_PLUGIN_API_KEY: PROXY_MANAGED });
    else gateway.removeExtraEnv?.(['KIMI_PLUGIN_API_KEY']);
  } catch {}
}

/**
 * Walks down to the provider entry and gives null as soon as a level is missing or not an object.
 * The result is part of the given document, so ensureProxyConfig can edit the configuration
 * through it.
 */
function kimiCodingProvider(config: JsonObject | null): JsonObject | null {
  const models = config?.models;
  const providers = isJsonObject(models) ? models.providers : undefined;
  const entry = isJsonObject(providers) ? providers['kimi-coding'] : undefined;
  return isJsonObject(entry) ? entry : null;
}

/**
 * Answers 0 when no usable port is recorded: no provider, another host, no port, or an unreadable
 * file.
 */
export function parseProxyPortFromConfig(): number {
  try {
    const baseUrl = kimiCodingProvider(readConfigObject())?.baseUrl;
    if (typeof baseUrl !== 'string' || !baseUrl.includes('127.0.0.1')) return 0;
    const m = /:(\d+)\//.exec(baseUrl);
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/**
 * An OAuth token wins over a stored key. An empty string at either step falls through to the next,
 * and with neither the result is empty, not null.
 */
export function resolveCurrentToken(): string {
  return loadOAuthToken()?.access_token || readKimiApiKey() || '';
}

/**
 * Points the provider, and the search plugin if there is one, at the local proxy on `port`. It can
 * be repeated: when everything already matches, nothing is written.
 */
export function ensureProxyConfig(port: number, proxy: Pick<KimiAuthProxy, 'setProxyAccessToken'>): void {
  try {
    const written = updateUserConfig((config) => {
      const provider = kimiCodingProvider(config);
      if (!provider) return false;
      // Has to run before the comparison below, because a change it makes must lead to a write
      // even when the provider entry already matches.
      const memoryChanged = ensureMemorySearchProxyConfig(config, port);
      const baseUrl = `http://127.0.0.1:${port}/coding`;
      if (provider.baseUrl === baseUrl && provider.apiKey === PROXY_MANAGED && !memoryChanged) return false;
      // Read before the marker overwrites it further down.
      const existingKey = provider.apiKey;
      // A real key the user entered is kept in its side file before the entry points at the proxy.
      if (typeof existingKey === 'string' && existingKey.trim() !== '' && existingKey !== PROXY_MANAGED && !loadOAuthToken()) {
        writeKimiApiKey(existingKey);
        // The proxy took its credential from the side file before the key moved there.
        proxy.setProxyAccessToken(existingKey.trim());
      }
      // Reached only once a key that needed moving has been stored; if that write throws, the
      // marker does not take the key's place.
      provider.baseUrl = baseUrl;
      provider.apiKey = PROXY_MANAGED;
      const plugins = config.plugins;
      const entries = isJsonObject(plugins) ? plugins.entries : undefined;
      const search = isJsonObject(entries) ? entries['kimi-search'] : undefined;
      // Only an existing plugin entry is adjusted; none is created. Other settings in its `config`
      // are kept.
      if (isJsonObject(search)) {
        const cfg = objectChild(search, 'config');
        cfg.search = { baseUrl: `http://127.0.0.1:${port}/coding/v1/search` };
        cfg.fetch = { baseUrl: `http://127.0.0.1:${port}/coding/v1/fetch` };
      }
    });
    if (written) info(`[auth-proxy] config updated: baseUrl → 127.0.0.1:${port}`);
  } catch (err) {
    error(`[auth-proxy] ensureProxyConfig failed: ${errText(err)}`);
  }
}

/**
 * Brings the proxy up and then points the configuration at it, but only if the provider is
 * configured. The credentials are set before the start, so the proxy already has them when its
 * first request arrives.
 */
export async function ensureAuthProxy(proxy: KimiAuthProxy): Promise<void> {
  try {
    if (!kimiCodingProvider(readConfigObject())) return;
    proxy.setProxyAccessToken(resolveCurrentToken());
    const searchKey = readKimiSearchDedicatedApiKey();
    if (searchKey) proxy.setProxySearchDedicatedKey(searchKey);
    // Asking for the port already in the configuration lets a restart leave the file unchanged.
    const preferred = parseProxyPortFromConfig();
    const port = await proxy.startAuthProxy(preferred > 0 ? preferred : undefined);
    // Uses the port the proxy reports, not the preferred one, so the file names the port actually
    // in use.
    ensureProxyConfig(port, proxy);
  } catch (err) {
    error(`[auth-proxy] ensureAuthProxy failed: ${errText(err)}`);
  }
}

/**
 * Passes the access token on whenever the refresh calls back, so the running proxy moves to the
 * new one without a restart.
 */
export function ensureOAuthTokenRefresh(oauth: Pick<KimiOAuth, 'startTokenRefresh'>, proxy: Pick<KimiAuthProxy, 'setProxyAccessToken'>): void {
  oauth.startTokenRefresh((token) => proxy.setProxyAccessToken(token.access_token));
}

/**
 * Removes the daemon first and only then looks for a process on the gateway port, as a daemon
 * still installed could start the gateway again after the kill.
 */
export async function handleExternalVantorixTakeover(showSetup: () => Promise<void>, layout: AppLayout): Promise<void> {
  info('[startup] external Vantorix detected, auto-cleaning daemon before setup');
  try {
    await uninstallGatewayDaemon(layout);
    const pid = await getPortPid(resolveGatewayPort());
    // A pid of 0 or below means there is no process to end.
    if (pid > 0) await killPortProcess(pid, { layout });
  } catch (err) {
    error(`[startup] external takeover cleanup failed: ${errText(err)}`);
  }
  // Stands outside the try, so setup is shown even when the cleanup failed.
  await showSetup();
}
