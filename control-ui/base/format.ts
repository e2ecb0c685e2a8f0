// Display formatters shared by the shell, the chat and the management views.
// Duration and relative-time texts use fixed Chinese units whatever the interface language.

type Maybe<T> = T | null | undefined;

export function formatDurationHuman(ms: Maybe<number>, fallback = 'n/a'): string {
  // Zero passes this check and reads "0毫秒".
  if (ms == null || !Number.isFinite(ms) || ms < 0) return fallback;
  if (ms < 1000) return `${Math.round(ms)}毫秒`;
  // Each unit rounds the previous unit's rounded value, so 59 500 ms reads "1分钟".
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s}秒`;
  const m = Math.round(s / 60);
  if (m < 60) return `${m}分钟`;
  const h = Math.round(m / 60);
  if (h < 24) return `${h}小时`;
  // 36 hours is 1.5 days and rounds up to "2天".
  return `${Math.round(h / 24)}天`;
}

export type RelativeTimestampOptions = {
  fallback?: string;
  dateFallback?: boolean;
  timezone?: string;
};

export function formatRelativeTimestamp(ts: Maybe<number>, options: RelativeTimestampOptions = {}): string {
  const fallback = options.fallback ?? 'n/a';
  if (ts == null || !Number.isFinite(ts)) return fallback;
  // The sign picks the wording, with zero counted as past; the units below use the absolute value.
  const diff = Date.now() - ts;
  const past = diff >= 0;
  const s = Math.round(Math.abs(diff) / 1000);
  if (s < 60) return past ? '正在执行' : '距下次 <1分钟';
  const m = Math.round(s / 60);
  if (m < 60) return past ? `${m}分钟 之前` : `距下次 ${m}分钟`;
  const h = Math.round(m / 60);
  // Hours run up to 47 here, not 23 as in formatDurationHuman: 47 hours ago reads "47小时 之前", and
  // 48 hours ago "2天 之前".
  if (h < 48) return past ? `${h}小时 之前` : `距下次 ${h}小时`;
  const d = Math.round(h / 24);
  const dayText = past ? `${d}天 之前` : `距下次 ${d}天`;
  if (!options.dateFallback || d <= 7) return dayText;
  // Intl.DateTimeFormat throws a RangeError for a zone it doesn't know, so its construction has to
  // stay inside the try.
  try {
    return new Intl.DateTimeFormat('en-US', {
      month: 'short',
      day: 'numeric',
      ...(options.timezone ? { timeZone: options.timezone } : {}),
    }).format(new Date(ts));
  } catch {
    // An unknown time zone: keep the day count, in the right direction.
    return dayText;
  }
}

export function formatDurationShort(ms: Maybe<number>): string {
  if (ms == null) return '';
  if (ms < 1000) return `${ms}毫秒`;
  return `${Math.round(ms / 1000)}秒`;
}

export function formatDateTime(ts: Maybe<number>): string {
  // Compares with null instead of testing for a falsy value, because 0 is a real time.
  if (ts == null) return 'n/a';
  return new Date(ts).toLocaleString();
}

export function formatList(list: Maybe<readonly string[]>): string {
  if (!list || list.length === 0) return 'none';
  return list.filter((entry) => typeof entry === 'string' && entry.trim() !== '').join(', ');
}

export function clampText(text: string, max = 120): string {
  if (text.length <= max) return text;
  // Leaves room for the ellipsis: with max 120 a longer text keeps 119 characters. With max 0 the
  // result is still "…", one character over the limit.
  return `${text.slice(0, Math.max(0, max - 1))}…`;
}

export type TruncatedText = { text: string; truncated: boolean; total: number };

export function truncateText(text: string, max: number): TruncatedText {
  if (text.length <= max) return { text, truncated: false, total: text.length };
  // The clamp matters for negative limits, since slice(0, -1) would keep everything but the last
  // character.
  return { text: text.slice(0, Math.max(0, max)), truncated: true, total: text.length };
}

export function toNumber(value: unknown, fallback: number): number {
  let n: number;
  try {
    // Follows the Number() rules, so an empty string and null become 0 and not the fallback.
    n = typeof value === 'number' ? value : Number(value);
  } catch {
    // Symbols and objects whose conversion throws.
    return fallback;
  }
  return Number.isFinite(n) ? n : fallback;
}

export function formatCost(amount: Maybe<number>, fallback = '$0.00'): string {
  if (amount == null || !Number.isFinite(amount)) return fallback;
  if (amount === 0) return '$0.00';
  // Smaller amounts get more decimals, so 0.005 reads "$0.0050" and not "$0.01".
  if (amount < 0.01) return `$${amount.toFixed(4)}`;
  if (amount < 1) return `$${amount.toFixed(3)}`;
  return `$${amount.toFixed(2)}`;
}

export function formatTokenCount(count: Maybe<number>, fallback = '0'): string {
  if (count == null || !Number.isFinite(count)) return fallback;
  if (count < 1000) return String(Math.round(count));
  if (count < 1_000_000) {
    const k = count / 1000;
    return `${k < 10 ? k.toFixed(1) : Math.round(k)}k`;
  }
  const m = count / 1_000_000;
  return `${m < 10 ? m.toFixed(1) : Math.round(m)}M`;
}

// Compact counts for usage lines: the unit is chosen first, then rounded, so 999 999 reads "1000k".
export function formatCompactCount(n: number): string {
  const compact = (value: number, unit: string) => `${value.toFixed(1).replace(/\.0$/, '')}${unit}`;
  if (n >= 1_000_000) return compact(n / 1_000_000, 'M');
  if (n >= 1000) return compact(n / 1000, 'k');
  return String(n);
}

// ---- Reasoning and memory tag removal ----

type Region = { start: number; end: number };

/**
 * Matches a whole opening line, including its line break and whatever follows the fence. Group 1
 * holds the preceding line break so that it can be left out of the region.
 */
const FENCE_OPEN_RE = /(^|\n)(```|~~~)[^\n]*\n/g;
const INLINE_CODE_RE = /`+[^`]+`+/g;

export function findCodeRegions(text: string): Region[] {
  const fenced: Region[] = [];
  // The expression is shared and keeps its position between calls, and the early break below can
  // leave it in mid-text.
  FENCE_OPEN_RE.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = FENCE_OPEN_RE.exec(text))) {
    const start = match.index + match[1].length;
    const fence = match[2];
    // Stays at the end of the text if no closing line is found.
    let end = text.length;
    let pos = match.index + match[0].length;
    for (;;) {
      const lineEnd = text.indexOf('\n', pos);
      const line = text.slice(pos, lineEnd === -1 ? text.length : lineEnd);
      // Closes just on a line equal to the opening fence; "```js" or a fence of the other kind is
      // content.
      if (line === fence) {
        end = lineEnd === -1 ? text.length : lineEnd + 1;
        break;
      }
      if (lineEnd === -1) break;
      pos = lineEnd + 1;
    }
    fenced.push({ start, end });
    if (end >= text.length) break;
    // Let the line break that closed this block count as the one before the next fence.
    FENCE_OPEN_RE.lastIndex = text[end - 1] === '\n' ? end - 1 : end;
  }
  const regions = [...fenced];
  for (const m of text.matchAll(INLINE_CODE_RE)) {
    const start = m.index;
    const end = start + m[0].length;
    // The inline search also runs over fenced text, so spans lying within a block are dropped
    // here.
    const inside = fenced.some((r) => start >= r.start && end <= r.end);
    if (!inside) regions.push({ start, end });
  }
  return regions.sort((a, b) => a.start - b.start);
}

function insideRegion(regions: Region[], pos: number): boolean {
  // The end is exclusive, so a tag directly after a region isn't protected by it.
  return regions.some((r) => pos >= r.start && pos < r.end);
}

/**
 * Has no g flag and so keeps no position between test() calls, unlike the three expressions below.
 * It also covers final tags, but not memory tags.
 */
const THINKING_PROBE_RE = /<\s*\/?\s*(?:think(?:ing)?|thought|antthinking|final)\b/i;
/**
 * Group 1 holds the slash of a closing tag, which removeBlocks relies on. The final expression
 * needs no such group, as its tags are deleted without their content.
 */
const THINKING_TAG_RE = /<\s*(\/?)\s*(?:think(?:ing)?|thought|antthinking)\b[^<>]*>/gi;
const FINAL_TAG_RE = /<\s*\/?\s*final\b[^<>]*>/gi;
const MEMORY_TAG_RE = /<\s*(\/?)\s*relevant[-_]memories\b[^<>]*>/gi;

function removeBlocks(text: string, tagRe: RegExp, mode: 'strict' | 'preserve'): string {
  // Offsets refer to this exact string, so regions must be computed again whenever the text has
  // changed.
  const regions = findCodeRegions(text);
  let result = '';
  let last = 0;
  let inBlock = false;
  // matchAll starts from the expression's lastIndex, which an earlier test() may have moved.
  tagRe.lastIndex = 0;
  for (const m of text.matchAll(tagRe)) {
    const idx = m.index;
    if (insideRegion(regions, idx)) continue;
    const closing = m[1] === '/';
    // Outside a block a closing tag is removed without opening anything, so "a</think>b" becomes
    // "ab".
    if (!inBlock) {
      result += text.slice(last, idx);
      if (!closing) inBlock = true;
      last = idx + m[0].length;
    } else if (closing) {
      // Nesting isn't counted: opening tags within a block are skipped and the first closing tag
      // ends it. "<antthinking>a<think>b</think>visible" gives "visible".
      inBlock = false;
      last = idx + m[0].length;
    }
  }
  // For a block still open at the end, strict drops its text and preserve keeps it without the
  // opening tag.
  if (!inBlock || mode === 'preserve') result += text.slice(last);
  return result;
}

export function stripThinkingTags(
  text: string,
  mode: 'strict' | 'preserve' = 'strict',
  trim: 'both' | 'start' | 'none' = 'both',
): string {
  // Text without such tags returns untouched, and so also untrimmed.
  if (!text || !THINKING_PROBE_RE.test(text)) return text;
  let working = text;
  // test() on a global expression starts at lastIndex, so a position left by an earlier call could
  // make it miss a tag.
  FINAL_TAG_RE.lastIndex = 0;
  if (FINAL_TAG_RE.test(working)) {
    const regions = findCodeRegions(working);
    // Deletes just the final tags and keeps what they enclose, except where the tag stands inside
    // code.
    working = working.replace(FINAL_TAG_RE, (tag, offset: number) => (insideRegion(regions, offset) ? tag : ''));
  }
  const result = removeBlocks(working, THINKING_TAG_RE, mode);
  if (trim === 'both') return result.trim();
  if (trim === 'start') return result.trimStart();
  return result;
}

export function stripMemoryTags(text: string): string {
  MEMORY_TAG_RE.lastIndex = 0;
  if (!text || !MEMORY_TAG_RE.test(text)) return text;
  return removeBlocks(text, MEMORY_TAG_RE, 'strict');
}

export function stripReasoningTags(text: string): string {
  if (!text) return text;
  // Trims the start only, so trailing space survives. Memory removal runs second and may expose
  // new leading space, hence the second trim.
  const withoutThinking = stripThinkingTags(text, 'preserve', 'start');
  return stripMemoryTags(withoutThinking).trimStart();
}

/** The local date as "YYYY-MM-DD". */
export function formatLocalDate(date: Date): string {
  const pad2 = (n: number): string => String(n).padStart(2, '0');
  // Months count from zero. The local getters are used because toISOString would give the UTC day,
  // which can differ around midnight.
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}
