/*
 * Checks the shared display formatters against tables of inputs and exact texts, mostly at the
 * limits where a unit or rounding changes. The relative-time tests freeze the clock, since that
 * formatter reads the current time itself. The last groups cover tag removal: first the code
 * regions that shield literal tags, then the functions that rely on them, with unclosed blocks
 * handled differently by mode.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clampText,
  findCodeRegions,
  formatCompactCount,
  formatCost,
  formatDateTime,
  formatDurationHuman,
  formatDurationShort,
  formatList,
  formatRelativeTimestamp,
  formatTokenCount,
  stripReasoningTags,
  stripThinkingTags,
  toNumber,
  truncateText,
} from './format.js';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('formatDurationHuman', () => {
  // Several rows depend on rounding in steps: 90_000 ms is 90 seconds, then 1.5 minutes, which
  // reads "2分钟". 89 minutes is 1.48 hours and reads "1小时".
  it.each([
    [0, '0毫秒'],
    [999.4, '999毫秒'],
    [1500, '2秒'],
    [59_500, '1分钟'],
    [90_000, '2分钟'],
    [89 * MINUTE, '1小时'],
    [36 * HOUR, '2天'],
  ])('%s ms → %s', (ms, text) => {
    expect(formatDurationHuman(ms)).toBe(text);
  });

  // Zero is a valid duration and isn't in this list; negative, non-finite and missing values are
  // not valid.
  it.each([[-1], [Number.NaN], [Number.POSITIVE_INFINITY], [null], [undefined]])('%s gives the fallback', (ms) => {
    expect(formatDurationHuman(ms)).toBe('n/a');
    expect(formatDurationHuman(ms, '—')).toBe('—');
  });
});

describe('formatRelativeTimestamp', () => {
  // Months count from zero in Date.UTC, so this is 20 March 2025 at noon.
  const now = Date.UTC(2025, 2, 20, 12, 0, 0);
  beforeEach(() => {
    vi.useFakeTimers();
    // formatRelativeTimestamp compares with Date.now(), so without a fixed clock the offsets would
    // drift.
    vi.setSystemTime(now);
  });
  afterEach(() => {
    // Returns to the real clock, so later groups don't run on frozen time.
    vi.useRealTimers();
  });

  // Negative offsets lie in the past. Offset 0 counts as past, and 47 hours still reads as hours
  // because days start at 48.
  it.each([
    [-30 * SECOND, '正在执行'],
    [0, '正在执行'],
    [30 * SECOND, '距下次 <1分钟'],
    [-5 * MINUTE, '5分钟 之前'],
    [5 * MINUTE, '距下次 5分钟'],
    [-3 * HOUR, '3小时 之前'],
    [-47 * HOUR, '47小时 之前'],
    [3 * HOUR, '距下次 3小时'],
    [-10 * DAY, '10天 之前'],
    [10 * DAY, '距下次 10天'],
  ])('offset %s ms → %s', (offset, text) => {
    expect(formatRelativeTimestamp(now + offset)).toBe(text);
  });

  it('writes a short English date past 7 days when asked', () => {
    // UTC is given so the day doesn't depend on the machine's zone: 15 days before 20 March is 5
    // March.
    expect(formatRelativeTimestamp(now - 15 * DAY, { dateFallback: true, timezone: 'UTC' })).toBe('Mar 5');
    // Six days is within the limit of seven, so the date option has no effect yet.
    expect(formatRelativeTimestamp(now - 6 * DAY, { dateFallback: true })).toBe('6天 之前');
  });

  it('keeps the direction when the time zone is invalid', () => {
    // Intl rejects the zone name by throwing; the day text must come back, with past and future
    // still told apart.
    expect(formatRelativeTimestamp(now - 15 * DAY, { dateFallback: true, timezone: 'Not/AZone' })).toBe('15天 之前');
    expect(formatRelativeTimestamp(now + 15 * DAY, { dateFallback: true, timezone: 'Not/AZone' })).toBe('距下次 15天');
  });

  it('gives the fallback for a missing or non-finite time', () => {
    expect(formatRelativeTimestamp(null)).toBe('n/a');
    expect(formatRelativeTimestamp(Number.NaN, { fallback: 'never' })).toBe('never');
  });
});

describe('small formatters', () => {
  it('formatDurationShort', () => {
    expect(formatDurationShort(0)).toBe('0毫秒');
    // Values below a second are not rounded here, unlike in formatDurationHuman.
    expect(formatDurationShort(999.4)).toBe('999.4毫秒');
    expect(formatDurationShort(1500)).toBe('2秒');
    expect(formatDurationShort(undefined)).toBe('');
  });

  it('formatDateTime treats 0 as a time', () => {
    expect(formatDateTime(null)).toBe('n/a');
    // The expected text comes from the same call, so the test holds in whatever locale and zone it
    // runs.
    expect(formatDateTime(0)).toBe(new Date(0).toLocaleString());
  });

  it('formatList', () => {
    expect(formatList(undefined)).toBe('none');
    expect(formatList([])).toBe('none');
    expect(formatList(['a', ' ', '', 'b'])).toBe('a, b');
    // "none" stands for a missing or zero-length list; a list whose entries are all blank joins to
    // an empty string instead.
    expect(formatList([' ', ''])).toBe('');
  });

  it('clampText and truncateText', () => {
    const long = 'x'.repeat(130);
    // The ellipsis counts towards the limit: 119 characters plus "…" make 120.
    expect(clampText(long)).toBe(`${'x'.repeat(119)}…`);
    expect(clampText('short')).toBe('short');
    expect(clampText('abc', 0)).toBe('…');
    expect(truncateText('hello', 10)).toEqual({ text: 'hello', truncated: false, total: 5 });
    expect(truncateText('hello', 2)).toEqual({ text: 'he', truncated: true, total: 5 });
    // A negative limit acts as zero, and total still reports the original length.
    expect(truncateText('hello', -1)).toEqual({ text: '', truncated: true, total: 5 });
  });

  // An empty string converts to 0 and so doesn't use the fallback, while the symbol makes the
  // conversion throw.
  it.each([
    [' 42 ', 7, 42],
    ['', 7, 0],
    ['1e3', 7, 1000],
    ['abc', 7, 7],
    [Number.POSITIVE_INFINITY, 7, 7],
    [Symbol('s'), 7, 7],
  ])('toNumber(%s) → %s', (value, fallback, expected) => {
    expect(toNumber(value, fallback)).toBe(expected);
  });

  it.each([
    [0, '$0.00'],
    [0.005, '$0.0050'],
    [-2, '$-2.0000'],
    [0.25, '$0.250'],
    [12.5, '$12.50'],
    [Number.NaN, '$0.00'],
  ])('formatCost(%s) → %s', (amount, text) => {
    expect(formatCost(amount)).toBe(text);
  });

  // One decimal is kept below ten units, so 9999 is 9.999 and reads "10.0k", while 25_400 loses
  // its decimal.
  it.each([
    [950, '950'],
    [1500, '1.5k'],
    [9999, '10.0k'],
    [25_400, '25k'],
    [3_200_000, '3.2M'],
    [42_000_000, '42M'],
  ])('formatTokenCount(%s) → %s', (count, text) => {
    expect(formatTokenCount(count)).toBe(text);
  });

  it('formatTokenCount fallback', () => {
    expect(formatTokenCount(undefined)).toBe('0');
    expect(formatTokenCount(Number.NaN, '-')).toBe('-');
  });

  // A trailing ".0" is dropped, and 999_999 stays in k because the unit is chosen before rounding.
  it.each([
    [999, '999'],
    [1000, '1k'],
    [1240, '1.2k'],
    [999_999, '1000k'],
    [1_500_000, '1.5M'],
    [2_000_000, '2M'],
  ])('formatCompactCount(%s) → %s', (n, text) => {
    expect(formatCompactCount(n)).toBe(text);
  });
});

describe('code regions', () => {
  it('finds fenced blocks and inline code outside them', () => {
    const text = 'a `x` b\n```js\ncode `y`\n```\nafter';
    const regions = findCodeRegions(text);
    // The inline code inside the fence isn't reported separately, and the fenced region includes
    // the line break after its closing line.
    expect(regions.map((r) => text.slice(r.start, r.end))).toEqual(['`x`', '```js\ncode `y`\n```\n']);
  });

  it('runs an unclosed fence to the end of the text', () => {
    const text = 'x\n~~~\nopen <think>';
    // The region starts at 2, on the fence itself; the line break before it at index 1 is left
    // out.
    expect(findCodeRegions(text)).toEqual([{ start: 2, end: text.length }]);
  });

  it('finds consecutive fenced blocks', () => {
    const text = '```\na\n```\n```\nb\n```';
    // One line break both closes the first block and precedes the second, so the search must be
    // able to use it twice.
    expect(findCodeRegions(text).map((r) => text.slice(r.start, r.end))).toEqual(['```\na\n```\n', '```\nb\n```']);
  });
});

describe('stripReasoningTags', () => {
  // An unfinished thinking block keeps its text, a stray closing tag just disappears, and the
  // content of final tags stays. Leading space is trimmed, trailing space is not.
  it.each([
    ['<think>plan</think>Answer', 'Answer'],
    ['Answer <final>done</final>', 'Answer done'],
    ['<thinking>unfinished', 'unfinished'],
    ['a</think>b', 'ab'],
    ['<relevant-memories>x</relevant-memories>Hi', 'Hi'],
    ['<relevant_memories>x</relevant_memories> Hi', 'Hi'],
    ['<Thought type="x">hidden</Thought>  shown', 'shown'],
    ['<antthinking>a<think>b</think>visible', 'visible'],
    ['no tags here  ', 'no tags here  '],
  ])('%j → %j', (input, output) => {
    expect(stripReasoningTags(input)).toBe(output);
  });

  it('keeps tags written inside inline code or a fenced block', () => {
    // Models write such tags when explaining them, so a tag inside code counts as text.
    expect(stripReasoningTags('Use `<think>` to open')).toBe('Use `<think>` to open');
    const fenced = 'See:\n```html\n<think>x</think>\n```\nend';
    expect(stripReasoningTags(fenced)).toBe(fenced);
    expect(stripReasoningTags('`<final>` stays <final>ok</final>')).toBe('`<final>` stays ok');
  });

  it('drops an unclosed block in strict mode', () => {
    // stripThinkingTags defaults to strict mode and to trimming both ends, unlike the call made by
    // stripReasoningTags.
    expect(stripThinkingTags('<thinking>unfinished')).toBe('');
    expect(stripThinkingTags('keep <think>x')).toBe('keep');
    expect(stripThinkingTags('  a <think>x</think> b  ', 'strict', 'none')).toBe('  a  b  ');
  });

  it('drops the rest after an unclosed memory block', () => {
    // Memory blocks are removed in strict mode even though thinking blocks are preserved, so
    // unclosed memory text doesn't reach the display.
    expect(stripReasoningTags('Hi <relevant-memories>secret')).toBe('Hi ');
  });
});
