// Usage statistics of the account: day totals in four cards and the daily series as a line
// chart or a table, both from the account service.
import { html, type TemplateResult } from 'lit';
import { requestQuilApi, type QuilApiHost } from './quil-api.js';
import type { EchartOption } from './quil-echart.js';

/**
 * One table row. The fields are optional because the service's answer is cast to these types
 * without being checked.
 */
export interface UsageDayRow {
  date?: string;
  tokenTotal?: number;
  tokenInputTotal?: number;
  tokenOutputTotal?: number;
  requestTotal?: number;
}

/**
 * tokenTotalArr and times belong together by index and feed the chart; list feeds the table.
 */
export interface UsageData {
  tokenTotalArr?: number[];
  times?: string[];
  list?: UsageDayRow[];
}

export interface UsageOverview {
  token_total?: number;
  token_input?: number;
  token_output?: number;
  request?: number;
}

export type UsageDataType = 'chart' | 'table';

export interface UsageHost extends QuilApiHost {
  /** `UsageData` of the last load. */
  usageData: unknown;
  /** `UsageOverview` of the last load. */
  usageOverview: unknown;
  /** A `UsageDataType`; anything else shows the chart. */
  usageDataType: UsageDataType | (string & {});
  /**
   * A day in the format that formatDate returns, since the view compares the two as strings. Empty
   * means no choice and marks today's button.
   */
  usageSelectDate: string;
  formatDate(date: Date): string;
}

const DAY_MS = 86_400_000;

export { formatLocalDate } from '../base/format.js';

/** Token count for display: whole tokens, 万 from ten thousand, 亿 (two decimals, cut) from a hundred million. */
export function formatTokenAmount(count: unknown): string {
  // Accepts numbers and numeric strings. Missing, blank or other input becomes NaN and is shown as
  // "0" by the next check.
  const value = typeof count === 'number' ? count : typeof count === 'string' && count.trim() ? Number(count) : NaN;
  if (!Number.isFinite(value)) return '0';
  // Drops the fraction and the sign, so -5 reads "5" and 12.9 reads "12".
  const n = Math.abs(Math.trunc(value));
  if (n >= 100_000_000) {
    // Works in whole hundredths of 亿 so that nothing rounds up: 129_999_999 gives 129, which
    // prints as "1.29亿".
    const hundredths = Math.trunc(n / 1_000_000);
    // The padding keeps two decimals: 105_000_000 gives 105 hundredths, so 1 and "05", not "1.5亿".
    return `${Math.trunc(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}亿`;
  }
  if (n >= 10_000) return `${Math.trunc(n / 10_000)}万`;
  return String(n);
}

/**
 * Prints a request count without 万 or 亿. A non-blank string is passed through as it is; missing,
 * blank or non-finite values read "0".
 */
function plainNumber(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value.trim() ? value : '0';
}

/**
 * Holds the import promise, not the module, so calls made while it is still loading share one
 * import. It is null before the first call and after a failure.
 */
let chartModule: Promise<typeof import('./quil-echart.js')> | null = null;

/** Defines the chart element and starts fetching the chart library, once. */
export function ensureUsageChart(): Promise<void> {
  chartModule ??= import('./quil-echart.js');
  // The rejection handler covers both the import and the library load, and the returned promise
  // then still resolves. That is why callers can drop it with void.
  return chartModule.then((m) => m.loadChartLibrary()).then(
    () => undefined,
    (err: unknown) => {
      // A failed load leaves the chart box empty; the next visit tries again.
      chartModule = null;
      console.error(err);
    },
  );
}

function record<T>(data: unknown): T {
  // Turns null, arrays and primitives into an empty object, so readers can access fields without a
  // null check. The cast checks no field, so values may still have the wrong type.
  return (typeof data === 'object' && data !== null && !Array.isArray(data) ? data : {}) as T;
}

export function loadUsageOverview(host: UsageHost, date?: string): Promise<void> {
  // An empty date, as from a cleared date input, is left out of the request, and the service then
  // chooses the day.
  return requestQuilApi<UsageOverview>(host, {
    url: '/tongji/overview',
    data: date ? { date } : {},
    success: (res) => {
      host.usageOverview = record<UsageOverview>(res.data);
    },
    // Keeps the previous totals on screen and shows no message of its own when the request fails.
    fail: () => {},
  });
}

/** Entering the tab: today's totals (the service's choice of day) and the daily series, at once. */
export function loadUsageStats(host: UsageHost): Promise<void> {
  // The chart library is fetched while the figures are on their way.
  void ensureUsageChart();
  // Both requests start together and write different host fields, so the order in which they
  // finish doesn't matter.
  return Promise.all([
    loadUsageOverview(host),
    requestQuilApi<UsageData>(host, {
      url: '/tongji/usage',
      success: (res) => {
        host.usageData = record<UsageData>(res.data);
      },
      fail: () => {},
    }),
  ]).then(() => undefined);
}

export function selectUsageDate(host: UsageHost, date: string): Promise<void> {
  // Set before the request, so the chosen day can be marked while its totals are still loading.
  // The daily series isn't reloaded.
  host.usageSelectDate = date;
  return loadUsageOverview(host, date);
}

export function setUsageDataType(host: UsageHost, type: UsageDataType): void {
  // No request is needed here, because chart and table read the same usageData.
  host.usageDataType = type;
}

/** The option of the daily usage chart. */
export function buildUsageChartOption(data: UsageData): EchartOption & { yname: string } {
  // The series values are passed on unscaled and labelled as 万 on the axis and in the tooltip: 1.5
  // reads "1.5 万". The table's counts are whole tokens instead and go through formatTokenAmount.
  return {
    color: ['#8fc31f'],
    title: { text: '', left: 'center', textStyle: { color: '#666' } },
    grid: { top: 100, left: 20, right: 30, bottom: 20, containLabel: true },
    yname: '（万）',
    legend: { data: ['Token用量'], top: 30, itemWidth: 20, itemHeight: 10, itemStyle: { borderRadius: 3 }, textStyle: { color: '#444' } },
    series: [{ name: 'Token用量', type: 'line', smooth: true, data: data.tokenTotalArr ?? [] }],
    xAxis: { type: 'category', data: data.times ?? [] },
    toolbox: { show: false, right: 60, top: 25, iconStyle: { borderColor: '#555' }, feature: { saveAsImage: {}, dataZoom: { yAxisIndex: 'none' }, restore: {} } },
    tooltip: {
      trigger: 'axis',
      backgroundColor: '#fff',
      borderColor: '#ddd',
      borderWidth: 1,
      textStyle: { color: '#333' },
      valueFormatter: (value) => `${String(value)} 万`,
    },
  };
}

/**
 * The date is fixed when the button is rendered, so a click sends the day computed at the last
 * paint.
 */
function dayToggle(host: UsageHost, label: string, date: string, active: boolean): TemplateResult {
  return html`<button type="button" class="usage-toggle ${active ? 'active' : ''}" aria-pressed=${active ? 'true' : 'false'} @click=${() => void selectUsageDate(host, date)}>
    ${label}
  </button>`;
}

function card(label: string, value: string): TemplateResult {
  return html`<div class="usage-card"><div class="usage-card__label">${label}</div><div class="usage-card__value">${value}</div></div>`;
}

function renderChart(data: UsageData): TemplateResult {
  // Also called here, so the element gets defined when the chart is shown without a preceding
  // loadUsageStats. After the first call the import is reused.
  void ensureUsageChart();
  // Builds new objects on each render, so lit sets the element's object properties again on every
  // paint, even with unchanged data.
  const o = buildUsageChartOption(data);
  return html`<div class="usage-chart" style="height: 400px">
    <quil-echart
      .color=${o.color}
      .title=${o.title}
      .grid=${o.grid}
      .yname=${o.yname}
      .legend=${o.legend}
      .series=${o.series}
      .xAxis=${o.xAxis}
      .toolbox=${o.toolbox}
      .tooltip=${o.tooltip}
    ></quil-echart>
  </div>`;
}

function renderTable(data: UsageData): TemplateResult {
  // The cast data may hold something other than an array here; that is shown as the empty table.
  // Null entries in the array are covered by the optional chaining in the cells.
  const rows = Array.isArray(data.list) ? data.list : [];
  return html`<table class="usage-table">
    <thead>
      <tr><th>日期</th><th>总消耗 token</th><th>输入 token</th><th>输出 token</th><th>请求次数</th></tr>
    </thead>
    <tbody>
      ${rows.length === 0
        ? html`<tr><td colspan="5" class="usage-table__empty" style="text-align: center">暂无数据</td></tr>`
        : rows.map(
            (row, i) => html`<tr class=${i % 2 === 1 ? 'usage-table__row--striped' : ''}>
              <td>${row?.date ?? ''}</td>
              <td>${formatTokenAmount(row?.tokenTotal)}</td>
              <td>${formatTokenAmount(row?.tokenInputTotal)}</td>
              <td>${formatTokenAmount(row?.tokenOutputTotal)}</td>
              <td>${plainNumber(row?.requestTotal)}</td>
            </tr>`,
          )}
    </tbody>
  </table>`;
}

/** The usage tab. */
export function renderUsageView(host: UsageHost): TemplateResult {
  // The clock is read once, so the three button dates can't fall on different sides of midnight.
  const now = Date.now();
  const today = host.formatDate(new Date(now));
  const yesterday = host.formatDate(new Date(now - DAY_MS));
  const dayBefore = host.formatDate(new Date(now - 2 * DAY_MS));
  const selected = host.usageSelectDate;
  // Before the first load or after a null answer this is an empty object, and the cards read 0.
  const overview = record<UsageOverview>(host.usageOverview);
  const data = record<UsageData>(host.usageData);
  // Tests for the table, not the chart, so an unknown stored value falls back to the chart.
  const chart = host.usageDataType !== 'table';
  // Handlers just change the host or start a load; showing the result relies on the host being
  // rendered again.
  return html`<section class="usage-view">
    <div class="usage-row">
      <h2 class="usage-title">今日 token 用量</h2>
      <div class="usage-toggles">
        ${dayToggle(host, '今天', today, selected === today || !selected)}
        ${dayToggle(host, '昨天', yesterday, selected === yesterday)}
        ${dayToggle(host, '前天', dayBefore, selected === dayBefore)}
        <input
          type="date"
          class="usage-date"
          title="选择日期"
          .value=${selected}
          @change=${(e: Event) => void selectUsageDate(host, (e.target as HTMLInputElement).value)}
        />
      </div>
    </div>
    <div class="usage-cards">
      ${card('总消耗 token', formatTokenAmount(overview.token_total ?? 0))}
      ${card('输入 token', formatTokenAmount(overview.token_input ?? 0))}
      ${card('输出 token', formatTokenAmount(overview.token_output ?? 0))}
      ${card('请求次数 token', plainNumber(overview.request ?? 0))}
    </div>
    <div class="usage-row">
      <h2 class="usage-title">每日 Token 统计</h2>
      <div class="usage-toggles">
        <button type="button" class="usage-toggle ${chart ? 'active' : ''}" aria-pressed=${chart ? 'true' : 'false'} @click=${() => setUsageDataType(host, 'chart')}>折线图</button>
        <button type="button" class="usage-toggle ${chart ? '' : 'active'}" aria-pressed=${chart ? 'false' : 'true'} @click=${() => setUsageDataType(host, 'table')}>表格</button>
      </div>
    </div>
    ${chart ? renderChart(data) : renderTable(data)}
  </section>`;
}
