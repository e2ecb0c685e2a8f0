// The setup wizard's own channels: the check for an earlier gateway installation and its removal,
// the login item, the key check, the wizard's first write of vantorix.json and the completion.
import type { Shell } from '../../platform/desktop/types.js';
import { readUserConfigForEdit } from '../bridge/settings-channels.js';
import type { SetupHandlerMap } from '../bridge/setup-channels.js';
import { writeUserConfig } from '../config/user-config.js';
import { AppLayout, DEFAULT_PORT } from '../core/constants.js';
import { error, info } from '../core/logger.js';
import { isJsonObject, type JsonObject } from '../core/ordered-json.js';
import { ensureGatewayAuthTokenInConfig } from '../gateway/gateway-auth.js';
import {
  detectExistingInstallation,
  findGlobalVantorix,
  getPortPid,
  killPortProcess,
  uninstallGatewayDaemon,
  uninstallGlobalVantorix,
  type InstallationReport,
} from '../gateway/install-detector.js';
import { installCli, uninstallCli, type CliResult } from '../services/cli-integration.js';
import { getLaunchAtLoginState, setLaunchAtLoginEnabled } from '../services/launch-at-login.js';
import { verifyProvider, type CheckOptions } from './credential-checks.js';
import { ensureMemorySearchProxyConfig, saveKimiSearchConfig } from './kimi-config.js';
import { buildProviderConfig, findBuiltInProvider, findCustomPreset, findMoonshotSubPlatform, saveMoonshotConfig } from './provider-config.js';
import { moveKimiCodeBehindProxy, providerSaveProperties, providerSections, readProviderSaveParams, type ProviderSaveParams } from './handlers.js';
import { KimiAuthProxy } from './kimi-auth-proxy.js';
import type { ProxyControl } from './proxy-control.js';

/**
 * Answered when the completion resolves to false. A completion that rejects is not turned into
 * this message.
 */
export const GATEWAY_START_FAILED_MESSAGE = 'Gateway 启动超时或失败，请稍后重试。';

/** What the wizard finds and removes of an earlier installation; tests replace them. */
export interface InstallationTools {
  detect(port: number): Promise<InstallationReport>;
  uninstallDaemon(): Promise<void>;
  /**
   * A result of 0 or less means that nobody holds the port.
   */
  getPortPid(port: number): Promise<number>;
  killPortProcess(pid: number, options: { globalPath?: string }): Promise<boolean>;
  uninstallGlobal(): Promise<boolean>;
  findGlobal(): Promise<{ installed: boolean; path: string }>;
}

/**
 * Binds the layout once, so the handlers pass only a pid and the global path. It is spread last
 * and cannot be overridden by the options.
 */
const defaultInstallationTools = (layout: AppLayout): InstallationTools => ({
  detect: (port) => detectExistingInstallation(port),
  uninstallDaemon: () => uninstallGatewayDaemon(layout),
  getPortPid: (port) => getPortPid(port),
  killPortProcess: (pid, options) => killPortProcess(pid, { ...options, layout }),
  uninstallGlobal: () => uninstallGlobalVantorix(),
  findGlobal: () => findGlobalVantorix(),
});

export interface SetupWizardOptions {
  shell: Pick<Shell, 'app'>;
  /** Whose gateway may be stopped to free the port; the development layout by default. */
  layout?: AppLayout;
  platform?: NodeJS.Platform;
  proxy?: ProxyControl;
  check?: CheckOptions;
  /**
   * Merged over the real tools one by one; a tool left out stays real.
   */
  installation?: Partial<InstallationTools>;
  /** The port an earlier gateway is looked for on. */
  port?: number;
  cli?: { installCli: () => Promise<CliResult>; uninstallCli: () => Promise<CliResult> };
}

/**
 * Handed out as a copy, so a receiver that changes its report cannot alter the next one.
 */
const EMPTY_PROBE: InstallationReport = { portInUse: false, portProcess: '', portPid: 0, globalInstalled: false, globalPath: '' };

/**
 * Any value can be thrown in JavaScript, so one that is not an Error is turned into text.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface SetupCompletedProps {
  provider: string;
  model: string;
  base_url: string;
}

/** The properties of "setup_completed": the saved provider, its model and its base address. */
export function buildSetupCompletedProps(p: ProviderSaveParams, doc: JsonObject): SetupCompletedProps {
  // A Moonshot sub-platform is stored under its own key: "kimi-code" leads to the entry
  // "kimi-coding", while the event still reports the provider as "moonshot".
  const row = p.subPlatform ? findMoonshotSubPlatform(p.subPlatform) : null;
  const key = row ? row.providerKey : p.provider;
  const providers = isJsonObject(doc.models) && isJsonObject(doc.models.providers) ? doc.models.providers : {};
  // The own-property check keeps a name such as "constructor" from finding a member inherited from
  // Object.prototype.
  const entry = Object.prototype.hasOwnProperty.call(providers, key) ? providers[key] : undefined;
  const stored = isJsonObject(entry) && typeof entry.baseUrl === 'string' ? entry.baseUrl : null;
  // The address just written to the document wins, then the sub-platform's, then the built-in
  // provider's, then the one the page sent. `??` moves on only at null or undefined.
  const base = stored ?? row?.baseUrl ?? findBuiltInProvider(p.provider)?.baseUrl ?? (p.baseURL || '');
  // Spaces around the address and slashes at its end are cut, so " host/v1// " is reported as
  // "host/v1".
  return { provider: p.provider, model: p.modelID, base_url: base.trim().replace(/\/+$/, '') };
}

/**
 * Returns the live object inside `parent`, so writes to it change the document. A value that is no
 * object, such as null or a string, is replaced by an empty one and lost.
 */
function child(parent: JsonObject, key: string): JsonObject {
  if (!isJsonObject(parent[key])) parent[key] = {};
  return parent[key] as JsonObject;
}

/** The document change of setup:save-config: the provider alone, and the first-run keys. */
export function applySetupSave(doc: JsonObject, p: ProviderSaveParams, proxy: ProxyControl): void {
  // Both are live parts of `doc`; what is assigned to them below is what the caller writes to
  // disk.
  const { providers, defaultModel } = providerSections(doc);
  child(child(child(doc, 'agents'), 'defaults'), 'compaction').mode = 'safeguard';
  if (p.provider === 'moonshot') {
    saveMoonshotConfig(doc, p.apiKey, p.modelID, p.subPlatform);
    if (p.subPlatform === 'kimi-code') {
      saveKimiSearchConfig(doc, { enabled: true });
      ensureMemorySearchProxyConfig(doc, proxy.getProxyPort());
      // Looked up only after saveMoonshotConfig, which writes this entry. With the proxy stopped,
      // the entry keeps the real key.
      const entry = providers['kimi-coding'];
      if (isJsonObject(entry)) moveKimiCodeBehindProxy(entry, p.apiKey, proxy);
    }
  } else {
    const preset = p.customPreset ? findCustomPreset(p.customPreset) : null;
    // "custom" with the preset "qwen-coding" gives the key "qwen", so the default model below
    // becomes "qwen/qwen3.5-plus" for the model "qwen3.5-plus".
    const key = preset ? preset.providerKey : p.provider;
    const entry = buildProviderConfig({
      provider: p.provider,
      apiKey: p.apiKey,
      modelId: p.modelID,
      baseUrl: p.baseURL,
      api: p.api,
      supportsImage: p.supportImage,
      customPreset: p.customPreset,
    });
    // Plain assignment to a key named "__proto__" would change the object's prototype instead of
    // adding an entry. The flags make the property behave like an assigned one. The whole entry is
    // replaced, so models from an earlier save are dropped.
    Object.defineProperty(providers, key, { value: entry, writable: true, enumerable: true, configurable: true });
    defaultModel.primary = `${key}/${p.modelID}`;
  }
  // Overwrites any earlier mode, "remote" included. The call below keeps a token that is already
  // there.
  child(doc, 'gateway').mode = 'local';
  ensureGatewayAuthTokenInConfig(doc);
  child(doc, 'browser').defaultProfile = 'vantorix';
  child(child(doc, 'channels'), 'imessage').enabled = false;
  child(doc, 'update').checkOnStart = false;
  child(doc, 'tools').profile = 'full';
  delete doc.wizard;
}

/**
 * Builds one factory per channel: the outer function takes the registration context, the inner one
 * the event and the argument. The two variables below are shared between channels and live as long
 * as this map, so a second call starts without them.
 */
export function setupWizardHandlers(options: SetupWizardOptions): SetupHandlerMap {
  const { shell } = options;
  const platform = options.platform ?? process.platform;
  const proxy = options.proxy ?? new KimiAuthProxy();
  const tools: InstallationTools = { ...defaultInstallationTools(options.layout ?? new AppLayout()), ...options.installation };
  const port = options.port ?? DEFAULT_PORT;
  const cli = options.cli ?? { installCli, uninstallCli };
  // Stays null until a save succeeds. A later save that fails leaves the properties of the last
  // good one.
  let latestSetupCompletedProps: SetupCompletedProps | null = null;
  // The global command the last detection found: a gateway run from it may be removed too.
  let detectedGlobalPath: string | null = null;

  return {
    'setup:detect-installation': () => async () => {
      try {
        const report = await tools.detect(port);
        // Kept for setup:resolve-conflict, which hands it to the kill as the path of a global
        // installation.
        detectedGlobalPath = report.globalPath;
        return { success: true, data: report };
      } catch (err) {
        error(`[setup] 环境检测失败: ${messageOf(err)}`);
        // A failed check is reported as "nothing found" so the wizard can go on; the reason goes
        // to the log only.
        return { success: true, data: { ...EMPTY_PROBE } };
      }
    },

    'setup:resolve-conflict': () => async (_event, arg) => {
      // A pid that is no whole number, such as "12" or 1.5, counts as 0. With 0 or less the kill
      // is skipped and only the removals run.
      const pid = isJsonObject(arg) && typeof arg.pid === 'number' && Number.isInteger(arg.pid) ? arg.pid : 0;
      try {
        // The service goes before its process, because a service manager told to keep it running
        // could start it again after a kill.
        await tools.uninstallDaemon();
        if (pid > 0) {
          // Only the process that holds the port now, and only when the page named that one.
          const holder = await tools.getPortPid(port);
          // Between detection and this request the holder may have exited and its pid or the port
          // may have passed to another process, so the pid from the page is compared with a fresh
          // lookup.
          if (holder !== pid) {
            info(`[setup] PID ${pid} 不是端口 ${port} 当前的占用进程 (${holder > 0 ? `PID ${holder}` : '无'})，不结束任何进程`);
          } else {
            // The global command is searched for only if no detection has succeeded since these
            // handlers were built.
            const globalPath = detectedGlobalPath ?? (await tools.findGlobal()).path;
            // The result is not looked at: a refused kill is no error, and the removal below still
            // runs.
            await tools.killPortProcess(pid, { globalPath });
          }
        }
        await tools.uninstallGlobal();
        info('[setup] 旧版 Vantorix 卸载完成');
        return { success: true };
      } catch (err) {
        error(`[setup] 冲突处理失败: ${messageOf(err)}`);
        return { success: false, message: messageOf(err) };
      }
    },

    'setup:get-launch-at-login': () => () => {
      try {
        return { success: true, data: getLaunchAtLoginState(shell.app, platform) };
      } catch (err) {
        return { success: false, message: messageOf(err) };
      }
    },

    'setup:verify-key': (ctx) => (_event, arg) => {
      const request = isJsonObject(arg) ? arg : {};
      const provider = typeof request.provider === 'string' ? request.provider : '';
      // Only the provider's name goes into the tracked properties; the request with the key is
      // passed to the check alone.
      return ctx.runTracked('verify_key', { provider }, () => verifyProvider(request, options.check ?? {}));
    },

    'setup:save-config': (ctx) => (_event, arg) => {
      // The wizard's record has no add mode and no alias.
      const p: ProviderSaveParams = { ...readProviderSaveParams(arg), setAsDefault: undefined, modelAlias: undefined };
      return ctx.runTracked('save_config', providerSaveProperties(p), () => {
        try {
          // Reading, changing and writing run without an await, so no other handler in this
          // process can slip in between and have its change overwritten. An unreadable document
          // throws here, before the write.
          const doc = readUserConfigForEdit();
          applySetupSave(doc, p, proxy);
          writeUserConfig(doc);
          // Set only after the write succeeded, and built from the changed document, so the stored
          // address can be found in it.
          latestSetupCompletedProps = buildSetupCompletedProps(p, doc);
          return { success: true };
        } catch (err) {
          return { success: false, message: messageOf(err) };
        }
      });
    },

    'setup:complete': (ctx) => (_event, arg) => {
      const r = isJsonObject(arg) ? arg : {};
      // Absent or not a boolean means that the login item is left as it is; false actively turns
      // it off.
      const launchAtLogin = typeof r.launchAtLogin === 'boolean' ? r.launchAtLogin : undefined;
      // Only an explicit false turns memory off; absent, null or any other value leaves it on.
      // `installCli` below follows the same rule.
      const sessionMemory = r.sessionMemory !== false;
      return ctx.runTracked('complete', { launch_at_login: launchAtLogin, session_memory: sessionMemory }, async () => {
        // A failure to set the login item fails the request.
        if (launchAtLogin !== undefined) setLaunchAtLoginEnabled(shell.app, launchAtLogin, platform);
        // This failure is caught on its own, so a document that cannot be read or written costs
        // the hook setting but not the completion.
        try {
          const doc = readUserConfigForEdit();
          const hooks = child(doc, 'hooks');
          // Entries of other hooks are carried over: {other} becomes {other, session-memory}. An
          // earlier session-memory entry is replaced, since the new one comes last.
          const old = isJsonObject(hooks.internal) && isJsonObject(hooks.internal.entries) ? hooks.internal.entries : {};
          hooks.internal = { enabled: true, entries: { ...old, 'session-memory': { enabled: sessionMemory } } };
          writeUserConfig(doc);
        } catch (err) {
          error(`[setup] 写入 hooks 配置失败: ${messageOf(err)}`);
        }
        // Runs after the hook write, so a gateway started here can find the new setting. Without a
        // setup manager the completion counts as done.
        const started = ctx.setupManager ? await ctx.setupManager.complete() : true;
        // Leaves before the completion event and the terminal command, so neither happens for a
        // gateway that did not start.
        if (!started) return { success: false, message: GATEWAY_START_FAILED_MESSAGE };
        ctx.usage.track('setup_completed', latestSetupCompletedProps ? { ...latestSetupCompletedProps } : {});
        // From here on the setup counts as complete. A command that reports failure is logged and
        // tracked, but the reply stays a success.
        if (r.installCli !== false) {
          const result = await cli.installCli();
          if (result.success) ctx.usage.track('cli_installed', { method: 'setup_wizard' });
          else {
            error(`[setup] CLI install failed: ${result.message}`);
            ctx.usage.track('cli_install_failed', { error: result.message });
          }
        } else {
          const result = await cli.uninstallCli();
          // Unlike an installation, a successful removal sends no event of its own.
          if (!result.success) {
            error(`[setup] CLI uninstall failed: ${result.message}`);
            ctx.usage.track('cli_uninstall_failed', { error: result.message });
          }
        }
        return { success: true };
      });
    },
  };
}
