// What the four plug-in chat channels (QQ bot, DingTalk, WeCom, WeChat) share: where their plug-ins
// lie in the gateway package and whether they are there, the text for a missing one, the writer
// steps common to their settings, and the save flow of their request channels.
import fs from 'node:fs';
import path from 'node:path';
import type { IpcResult, SettingsContext } from '../bridge/settings-channels.js';
import { failure, failureText } from '../bridge/settings-channels.js';
import type { AppLayout } from '../core/constants.js';
import { isJsonObject, type JsonObject } from '../core/ordered-json.js';
import type { UsageProperties } from '../services/analytics.js';

export const PLUGIN_MANIFEST_FILE = 'vantorix.plugin.json';

export interface PluginChannelInfo {
  /** The key under `plugins.entries` and the folder name under `extensions/`. */
  readonly pluginId: string;
  /** The key under `channels`. */
  readonly channelKey: string;
  /** Entry files that count, in the order tried. */
  readonly entryFiles: readonly string[];
  /** How the channel is named in the missing-plug-in texts. */
  readonly label: string;
  /** The text of an installed application; none for WeChat, whose answer carries `bundled` alone. */
  readonly packagedMissingText?: string;
}

export const QQBOT_PLUGIN_ID = 'qqbot';
export const DINGTALK_CONNECTOR_PLUGIN_ID = 'dingtalk-connector';
export const WECOM_PLUGIN_ID = 'wecom-vantorix-plugin';
export const WECOM_CHANNEL_ID = 'wecom';
export const WEIXIN_PLUGIN_ID = 'vantorix-weixin';
export const WEIXIN_CHANNEL_ID = 'vantorix-weixin';

export const QQBOT_CHANNEL: PluginChannelInfo = Object.freeze({
  pluginId: QQBOT_PLUGIN_ID,
  channelKey: 'qqbot',
  entryFiles: ['index.ts', 'dist/index.js'],
  label: 'QQ Bot 插件',
  packagedMissingText: 'QQ Bot 组件缺失，请重新安装 QuilVrel。',
});
export const DINGTALK_CHANNEL: PluginChannelInfo = Object.freeze({
  pluginId: DINGTALK_CONNECTOR_PLUGIN_ID,
  channelKey: 'dingtalk-connector',
  entryFiles: ['plugin.ts', 'dist/plugin.js', 'index.ts', 'dist/index.js'],
  label: '钉钉连接器插件',
  packagedMissingText: '钉钉连接器组件缺失，请重新安装 QuilVrel。',
});
export const WECOM_CHANNEL: PluginChannelInfo = Object.freeze({
  pluginId: WECOM_PLUGIN_ID,
  channelKey: WECOM_CHANNEL_ID,
  entryFiles: ['index.ts', 'dist/index.js', 'dist/index.cjs.js', 'dist/index.esm.js'],
  label: '企业微信插件',
  packagedMissingText: '企业微信插件组件缺失，请重新安装 QuilVrel。',
});
export const WEIXIN_CHANNEL: PluginChannelInfo = Object.freeze({
  pluginId: WEIXIN_PLUGIN_ID,
  channelKey: WEIXIN_CHANNEL_ID,
  entryFiles: ['index.ts', 'dist/index.js'],
  label: '微信插件',
});

export function resolvePluginDir(info: PluginChannelInfo, layout: AppLayout): string {
  return path.join(layout.gatewayPackageDir(), 'extensions', info.pluginId);
}
export const resolveQqbotPluginDir = (layout: AppLayout): string => resolvePluginDir(QQBOT_CHANNEL, layout);
export const resolveDingtalkPluginDir = (layout: AppLayout): string => resolvePluginDir(DINGTALK_CHANNEL, layout);
export const resolveWecomPluginDir = (layout: AppLayout): string => resolvePluginDir(WECOM_CHANNEL, layout);
export const resolveWeixinPluginDir = (layout: AppLayout): string => resolvePluginDir(WEIXIN_CHANNEL, layout);

const isFile = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** Present when the folder holds the manifest and one of the entry files; asked afresh at every call. */
export function isPluginBundled(info: PluginChannelInfo, layout: AppLayout): boolean {
  const dir = resolvePluginDir(info, layout);
  if (!isFile(path.join(dir, PLUGIN_MANIFEST_FILE))) return false;
  return info.entryFiles.some((entry) => isFile(path.join(dir, ...entry.split('/'))));
}
export const isQqbotPluginBundled = (layout: AppLayout): boolean => isPluginBundled(QQBOT_CHANNEL, layout);
export const isDingtalkPluginBundled = (layout: AppLayout): boolean => isPluginBundled(DINGTALK_CHANNEL, layout);
export const isWecomPluginBundled = (layout: AppLayout): boolean => isPluginBundled(WECOM_CHANNEL, layout);
export const isWeixinPluginBundled = (layout: AppLayout): boolean => isPluginBundled(WEIXIN_CHANNEL, layout);

/** The missing-plug-in text: the installed application's fixed one, or how to lay the resources out. */
export function resolveMissingMessage(info: PluginChannelInfo, layout: AppLayout): string {
  if (layout.env.isPackaged && info.packagedMissingText) return info.packagedMissingText;
  const target = path.basename(layout.resourcesPath());
  return (
    `开发模式下未找到${info.label}（extensions/${info.pluginId}）。` +
    `请先运行 npm run build 准备当前目标的资源，再重试（${target}-${process.platform}-${process.arch}）`
  );
}
export const resolveQqbotMissingMessage = (layout: AppLayout): string => resolveMissingMessage(QQBOT_CHANNEL, layout);
export const resolveDingtalkMissingMessage = (layout: AppLayout): string => resolveMissingMessage(DINGTALK_CHANNEL, layout);
export const resolveWecomMissingMessage = (layout: AppLayout): string => resolveMissingMessage(WECOM_CHANNEL, layout);

/** A member that must be an object: the stored one, or a new empty one put in its place. */
export function objectMember(parent: JsonObject, key: string): JsonObject {
  const current = parent[key];
  if (isJsonObject(current)) return current;
  const created: JsonObject = {};
  parent[key] = created;
  return created;
}

/** The stored text, or empty text. */
export const storedText = (value: unknown): string => (typeof value === 'string' ? value : '');
/** A request's text field, trimmed; anything else is empty text. */
export const requestText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The stored plug-in entry and channel object, each only when it is an object. */
export function storedChannel(config: unknown, info: PluginChannelInfo): { entry: JsonObject; channel: JsonObject } {
  const doc = isJsonObject(config) ? config : {};
  const plugins = isJsonObject(doc.plugins) ? doc.plugins : {};
  const entries = isJsonObject(plugins.entries) ? plugins.entries : {};
  const entry = isJsonObject(entries[info.pluginId]) ? (entries[info.pluginId] as JsonObject) : {};
  const channels = isJsonObject(doc.channels) ? doc.channels : {};
  const channel = isJsonObject(channels[info.channelKey]) ? (channels[info.channelKey] as JsonObject) : {};
  return { entry, channel };
}

/** On when either the plug-in entry or the channel object says the boolean true. */
export function channelEnabled(config: unknown, info: PluginChannelInfo): boolean {
  const { entry, channel } = storedChannel(config, info);
  return entry.enabled === true || channel.enabled === true;
}

/**
 * The writer steps the channels share: both objects keep every key they hold, the entry's `enabled`
 * follows the request, and `enable` fills in the channel object of an enabling save. Disabling
 * changes the channel's `enabled` alone, so credentials and policies stay for the next time.
 * The stored objects are changed where they stand, so their key order survives.
 */
export function writePluginChannel(config: JsonObject, info: PluginChannelInfo, enabled: boolean, enable?: (channel: JsonObject) => void): void {
  const entries = objectMember(objectMember(config, 'plugins'), 'entries');
  const channels = objectMember(config, 'channels');
  objectMember(entries, info.pluginId).enabled = enabled;
  const channel = objectMember(channels, info.channelKey);
  channel.enabled = enabled;
  if (enabled) enable?.(channel);
}

/** How one channel's save request is taken apart, checked and written. */
export interface PluginChannelSave<P extends { enabled: boolean }> {
  readonly info: PluginChannelInfo;
  parse(request: JsonObject): P;
  tracked(params: P): UsageProperties;
  /** The required fields in order: the value taken and the text when it is empty. */
  required(params: P): ReadonlyArray<readonly [string, string]>;
  /** A further field check; answers the refusal's text, or null. */
  extraCheck?(params: P): string | null;
  isBundled(): boolean;
  missingMessage(): string;
  verify(params: P): Promise<void>;
  /** The text of a refused check that gave none. */
  readonly fallback: string;
  /** The channel's writer on the fresh document. */
  write(config: JsonObject, params: P): void;
}

/**
 * The save flow: a disabling save writes at once; an enabling one checks its fields, the plug-in and
 * the credentials, and only then reads, changes and writes the document in one go, so the stored
 * lists and values it builds on are those of that fresh read. A failed check writes nothing.
 */
export async function runPluginChannelSave<P extends { enabled: boolean }>(ctx: SettingsContext, save: PluginChannelSave<P>, arg: unknown): Promise<IpcResult> {
  const params = save.parse(isJsonObject(arg) ? arg : {});
  const body = async (): Promise<IpcResult> => {
    try {
      if (!params.enabled) {
        ctx.updateUserConfigAndRestart((doc) => save.write(doc, params));
        return { success: true };
      }
      for (const [value, text] of save.required(params)) if (value === '') return { success: false, message: text };
      const refused = save.extraCheck?.(params) ?? null;
      if (refused) return { success: false, message: refused };
      if (!save.isBundled()) return { success: false, message: save.missingMessage() };
      try {
        await save.verify(params);
      } catch (err) {
        return { success: false, message: failureText(err) || save.fallback };
      }
      ctx.updateUserConfigAndRestart((doc) => save.write(doc, params));
      return { success: true };
    } catch (err) {
      return failure(err);
    }
  };
  try {
    return await ctx.runTracked('save_channel', save.tracked(params), body);
  } catch (err) {
    return failure(err);
  }
}

/** The get answer of the QQ bot, DingTalk and WeCom channels: the record, presence and its text. */
export function pluginChannelGet(record: JsonObject, bundled: boolean, missingMessage: () => string): IpcResult {
  return { success: true, data: { ...record, bundled, bundleMessage: bundled ? '' : missingMessage() } };
}
