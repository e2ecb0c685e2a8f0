// The QQ bot channel: its settings record, its writer and its save, on the shared plug-in flow.
import type { AppLayout } from '../core/constants.js';
import { verifyQqbot, type CheckOptions } from '../providers/credential-checks.js';
import type { JsonObject } from '../core/ordered-json.js';
import {
  QQBOT_CHANNEL,
  channelEnabled,
  isQqbotPluginBundled,
  requestText,
  resolveQqbotMissingMessage,
  storedChannel,
  storedText,
  writePluginChannel,
  type PluginChannelSave,
} from './channel-plugins.js';

/**
 * `parse` in `qqbotSave` fills every field, while `saveQqbotConfig` accepts a part of them, so a
 * switch-off can pass `enabled` alone.
 */
export interface QqbotSaveParams {
  enabled: boolean;
  appId: string;
  clientSecret: string;
  markdownSupport: boolean;
}

/** Every sender may use the bot until somebody restricts the list in the document. */
export function normalizeQqbotAllowFrom(value: unknown): string[] {
  // A missing or malformed list counts as unrestricted.
  if (!Array.isArray(value)) return ['*'];
  const out: string[] = [];
  for (const entry of value) {
    // Null and undefined become empty text and drop out, and numbers become text: [' a ', 'a',
    // null, 7] gives ['a', '7'].
    const text = String(entry ?? '').trim();
    if (text !== '' && !out.includes(text)) out.push(text);
  }
  // A list with nothing but blanks ends up as the wildcard too, so the result is never empty.
  return out.length > 0 ? out : ['*'];
}

export function extractQqbotConfig(config: unknown): { enabled: boolean; appId: string; clientSecret: string; markdownSupport: boolean } {
  const { channel } = storedChannel(config, QQBOT_CHANNEL);
  return {
    enabled: channelEnabled(config, QQBOT_CHANNEL),
    appId: storedText(channel.appId),
    clientSecret: storedText(channel.clientSecret),
    markdownSupport: channel.markdownSupport === true,
  };
}

export function saveQqbotConfig(config: JsonObject, params: Partial<QqbotSaveParams>): void {
  writePluginChannel(config, QQBOT_CHANNEL, params.enabled === true, (channel) => {
    // The `??` keeps a missing value from being stored as the word "undefined".
    channel.appId = String(params.appId ?? '').trim();
    channel.clientSecret = String(params.clientSecret ?? '').trim();
    channel.markdownSupport = params.markdownSupport === true;
    // Taken from the stored channel, not from the parameters, which have no such field: a list
    // restricted in the document survives a save, only tidied.
    channel.allowFrom = normalizeQqbotAllowFrom(channel.allowFrom);
    // The stored secret becomes the only source.
    delete channel.clientSecretFile;
  });
}

/**
 * Describes the QQ bot's part of a save for `runPluginChannelSave`; `layout` and `check` are bound
 * here, so the steps take only the parsed request.
 */
export function qqbotSave(layout: AppLayout, check: CheckOptions = {}): PluginChannelSave<QqbotSaveParams> {
  return {
    info: QQBOT_CHANNEL,
    parse: (r) => ({
      enabled: r.enabled === true,
      appId: requestText(r.appId),
      clientSecret: requestText(r.clientSecret),
      markdownSupport: r.markdownSupport === true,
    }),
    // Leaves out the App ID and the secret, so neither gets into the tracked record.
    tracked: (p) => ({ platform: 'qqbot', enabled: p.enabled, markdown_support: p.markdownSupport }),
    // Pairs a value with the message that belongs to its absence.
    required: (p) => [
      [p.appId, 'QQ Bot App ID 不能为空。'],
      [p.clientSecret, 'QQ Bot Client Secret 不能为空。'],
    ],
    isBundled: () => isQqbotPluginBundled(layout),
    missingMessage: () => resolveQqbotMissingMessage(layout),
    verify: (p) => verifyQqbot(p.appId, p.clientSecret, check),
    fallback: 'QQ Bot 凭据验证失败',
    // When switching off, the other form fields are dropped and only the flag reaches the writer.
    write: (doc, p) => saveQqbotConfig(doc, p.enabled ? p : { enabled: false }),
  };
}
