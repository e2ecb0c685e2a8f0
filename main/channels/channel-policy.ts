// Allow-list helpers shared by the chat channels' settings, pairing and approved-sender lists.

export const FEISHU_CHANNEL = 'feishu';
/** The allow-list entry that admits every sender; never an approved user of its own. */
export const WILDCARD_ALLOW_ENTRY = '*';

/** Ids as text, trimmed, empty ones and repeats dropped; anything but a list gives none. */
export function normalizeAllowFromEntries(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return dedupeEntries(value.map((entry) => (entry === undefined || entry === null ? '' : String(entry)).trim()).filter((e) => e !== ''));
}

/** Repeats dropped, keeping the first of each and the order. */
export function dedupeEntries(list: readonly string[]): string[] {
  return [...new Set(list)];
}

const FEISHU_GROUP_ID = /^oc_[A-Za-z0-9]/;

/** A Feishu chat id: "oc_" then an ASCII letter or digit; the rest is not examined. */
export function looksLikeFeishuGroupId(id: string): boolean {
  return FEISHU_GROUP_ID.test(id);
}

export type DmPolicy = 'open' | 'pairing' | 'allowlist';
export type GroupPolicy = 'open' | 'allowlist' | 'disabled';
export type TopicSessionMode = 'enabled' | 'disabled';
export type DmScope = 'main' | 'per-peer' | 'per-channel-peer' | 'per-account-channel-peer';

const DM_POLICIES: readonly DmPolicy[] = ['open', 'pairing', 'allowlist'];
const GROUP_POLICIES: readonly GroupPolicy[] = ['open', 'allowlist', 'disabled'];
const TOPIC_SESSION_MODES: readonly TopicSessionMode[] = ['enabled', 'disabled'];
const DM_SCOPES: readonly DmScope[] = ['main', 'per-peer', 'per-channel-peer', 'per-account-channel-peer'];

/** The value as text, trimmed and lower-cased, when it is one of `allowed`; else the fallback. */
function pick<T extends string>(allowed: readonly T[], value: unknown, fallback: T): T {
  const text = (value === undefined || value === null ? '' : String(value)).trim().toLowerCase();
  return (allowed as readonly string[]).includes(text) ? (text as T) : fallback;
}

export const normalizeDmPolicy = (value: unknown, fallback: DmPolicy): DmPolicy => pick(DM_POLICIES, value, fallback);
export const normalizeGroupPolicy = (value: unknown, fallback: GroupPolicy): GroupPolicy => pick(GROUP_POLICIES, value, fallback);
export const normalizeTopicSessionMode = (value: unknown, fallback: TopicSessionMode): TopicSessionMode =>
  pick(TOPIC_SESSION_MODES, value, fallback);
export const normalizeDmScope = (value: unknown, fallback: DmScope): DmScope => pick(DM_SCOPES, value, fallback);
