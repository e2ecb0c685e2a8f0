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
