// The settings channels of the plug-in chat channels: QQ bot, DingTalk, WeCom and WeChat.
import { readUserConfig } from '../config/user-config.js';
import type { AppLayout } from '../core/constants.js';
import type { IpcResult, SettingsHandlerMap } from '../bridge/settings-channels.js';
import { failure, failureText } from '../bridge/settings-channels.js';
import { isJsonObject } from '../core/ordered-json.js';
import type { CheckOptions } from '../providers/credential-checks.js';
import {
  isDingtalkPluginBundled,
  isQqbotPluginBundled,
  isWecomPluginBundled,
  isWeixinPluginBundled,
  pluginChannelGet,
  resolveDingtalkMissingMessage,
  resolveQqbotMissingMessage,
  resolveWecomMissingMessage,
  runPluginChannelSave,
} from './channel-plugins.js';
import { dingtalkSave, extractDingtalkConfig } from './dingtalk-config.js';
import { extractQqbotConfig, qqbotSave } from './qqbot-config.js';
import { extractWecomConfig, wecomSave, type WecomCheckOptions } from './wecom-config.js';
import {
  WEIXIN_CONNECTED_MESSAGE,
  clearWeixinAccounts,
  extractWeixinConfig,
  listWeixinAccountIds,
  logWeixinAccountSaved,
  pollWeixinQrStatus,
  saveWeixinConfig,
  saveWeixinLoginResult,
  startWeixinQrLogin,
  weixinStatusMessage,
  type IlinkOptions,
} from './weixin-config.js';

/**
 * Everything here is optional, and a missing part falls through to the defaults further down:
 * without `wecom`, `wecomSave` gets undefined, uses `{}`, and `verifyWecom` then waits up to
 * 15,000 ms before the protocol switch and 10,000 ms after it.
 */
export interface PluginChannelLimits {
  /** QQ bot and DingTalk checks. */
  check?: CheckOptions;
  /**
   * Has two limits of its own, since the WeCom check times the connection and the answer
   * separately.
   */
  wecom?: WecomCheckOptions;
  /** The WeChat login service's requests. */
  ilink?: IlinkOptions;
}

/**
 * Wraps a channel's extractor as a handler without arguments. The document and the bundled state
 * are read again on each call, so a change shows at the next request. `missing` is handed on
 * uncalled, which leaves it to `pluginChannelGet` whether the text is needed.
 */
const getter = (read: (config: unknown) => Record<string, unknown>, bundled: () => boolean, missing: () => string) => (): IpcResult => {
  try {
    return pluginChannelGet(read(readUserConfig()), bundled(), missing);
  } catch (err) {
    return failure(err);
  }
};

/**
 * The handlers; `layout` says where the plug-ins and the QR encoder lie, `limits` shorten the
 * outside requests' idle limits in tests.
 */
export function pluginChannelHandlers(layout: AppLayout, limits: PluginChannelLimits = {}): SettingsHandlerMap {
  // Each entry has two stages: the outer function takes the context, the inner one answers a
  // request. Entries that need no context ignore it. The save handlers of the first three channels
  // differ only in the description they give to `runPluginChannelSave`.
  return {
    'settings:get-qqbot-config': () =>
      getter(extractQqbotConfig, () => isQqbotPluginBundled(layout), () => resolveQqbotMissingMessage(layout)),
    'settings:save-qqbot-config': (ctx) => (_e, arg) => runPluginChannelSave(ctx, qqbotSave(layout, limits.check), arg),
    'settings:get-dingtalk-config': () =>
      getter(extractDingtalkConfig, () => isDingtalkPluginBundled(layout), () => resolveDingtalkMissingMessage(layout)),
    'settings:save-dingtalk-config': (ctx) => (_e, arg) => runPluginChannelSave(ctx, dingtalkSave(layout, limits.check), arg),
    'settings:get-wecom-config': () =>
      getter(extractWecomConfig, () => isWecomPluginBundled(layout), () => resolveWecomMissingMessage(layout)),
    'settings:save-wecom-config': (ctx) => (_e, arg) => runPluginChannelSave(ctx, wecomSave(layout, limits.wecom), arg),

    'settings:get-weixin-config': () => (): IpcResult => {
      try {
        // `bundled` and `accounts` stand after the spread, so they win over settings of the same
        // name.
        return { success: true, data: { ...extractWeixinConfig(readUserConfig()), bundled: isWeixinPluginBundled(layout), accounts: listWeixinAccountIds() } };
      } catch (err) {
        return failure(err);
      }
    },
    'settings:save-weixin-config': (ctx) => async (_e, arg) => {
      // Only a literal true switches the channel on; a missing argument, 1 or "true" is saved as
      // off rather than refused.
      const enabled = isJsonObject(arg) && arg.enabled === true;
      try {
        // The inner catch makes a failed write an ordinary result of the tracked action; the outer
        // one takes what `runTracked` itself throws. Without the `await`, a rejection would slip
        // past the outer catch.
        return await ctx.runTracked('save_channel', { platform: 'weixin', enabled }, (): IpcResult => {
          try {
            ctx.updateUserConfigAndRestart((doc) => saveWeixinConfig(doc, { enabled }));
            return { success: true };
          } catch (err) {
            return failure(err);
          }
        });
      } catch (err) {
        return failure(err);
      }
    },
    'settings:weixin-login-start': () => async (): Promise<IpcResult> => {
      try {
        const login = await startWeixinQrLogin(layout, limits.ilink);
        // `qrcode` goes out beside the picture because `settings:weixin-login-wait` needs such a
        // value in its request; nothing is remembered here between the two calls.
        return { success: true, data: { qrDataUrl: login.qrcodeUrl, qrcode: login.qrcode, message: login.message } };
      } catch (err) {
        console.error('[weixin] login-start error:', failureText(err));
        return failure(err);
      }
    },
    'settings:weixin-login-wait': (ctx) => async (_e, arg): Promise<IpcResult> => {
      const qrcode = isJsonObject(arg) ? arg.qrcode : undefined;
      // A request that is no object, lacks the code or holds an empty one ends here, before
      // anything is sent.
      if (typeof qrcode !== 'string' || qrcode === '') return { success: false, message: '缺少 qrcode。' };
      try {
        const result = await pollWeixinQrStatus(qrcode, limits.ilink);
        // The status alone is not enough: without both the account id and the token nothing is
        // saved, and the answer below reports `connected: false`.
        if (result.status === 'confirmed' && result.accountId && result.botToken) {
          const accountId = saveWeixinLoginResult(result);
          logWeixinAccountSaved(accountId);
          // Comes after the save, so a restarted gateway finds the new account. A context without
          // this function skips the step.
          ctx.requestGatewayRestart?.();
          return { success: true, data: { connected: true, accountId, message: WEIXIN_CONNECTED_MESSAGE } };
        }
        // An unfinished login is still a successful request; callers must look at `connected`, not
        // at `success`.
        return { success: true, data: { connected: false, status: result.status, message: weixinStatusMessage(result.status) } };
      } catch (err) {
        return failure(err);
      }
    },
    'settings:weixin-clear-accounts': (ctx) => (): IpcResult => {
      try {
        clearWeixinAccounts();
        // The `finally` block still runs after this return, before the caller gets the result.
        return { success: true };
      } catch (err) {
        return failure(err);
      } finally {
        // Files that went are gone either way; the gateway must stop using them.
        ctx.requestGatewayRestart?.();
      }
    },
  };
}
