// @vitest-environment happy-dom
import { render } from 'lit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_MAKER_ACCOUNT, FakeMakerService, makerServiceFetch } from '../../platform/fakes/maker-service.js';
import { writeQuilAuthToken } from './account.js';
import { QuilEchart, type ChartLibrary } from './quil-echart.js';
import { buildUsageChartOption, formatLocalDate, formatTokenAmount, loadUsageStats, renderUsageView, selectUsageDate } from './usage.js';
import { makeTestHost, type TestHost } from './test-host.js';

describe('formatTokenAmount', () => {
  // The rows sit on both sides of each unit limit and show that digits are cut, not rounded:
  // 99_999 stays "9万" and 129_999_999 stays "1.29亿". Signs are dropped, and unusable input reads
  // "0".
  it.each([
    [0, '0'],
    [9_999, '9999'],
    [-5, '5'],
    [12.9, '12'],
    [10_000, '1万'],
    [12_345, '1万'],
    [99_999, '9万'],
    [99_999_999, '9999万'],
    [100_000_000, '1.00亿'],
    [123_456_789, '1.23亿'],
    [129_999_999, '1.29亿'],
    [-250_000_000, '2.50亿'],
    [1_234_567_890_123, '12345.67亿'],
    ['20000', '2万'],
    [undefined, '0'],
    [null, '0'],
    ['abc', '0'],
    [Number.NaN, '0'],
  ])('%s gives %s', (count, text) => expect(formatTokenAmount(count)).toBe(text));
});

describe('loads', () => {
  let service: FakeMakerService;
  let host: TestHost;

  beforeEach(() => {
    // Tests in this file share one localStorage, so what an earlier test stored has to go first.
    localStorage.clear();
    service = new FakeMakerService();
    vi.stubGlobal('__QUIL_API_BASE_URL__', 'http://maker.test/api.php');
    // Requests go to the in-memory service, whose requests list the tests read back.
    vi.stubGlobal('fetch', makerServiceFetch(service));
    host = makeTestHost();
  });

  afterEach(() => {
    // Puts back the real fetch and API base global, so the stubs don't reach later tests.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('asks for the totals without a date and the daily series at once', async () => {
    writeQuilAuthToken(service.issueSession(DEFAULT_MAKER_ACCOUNT.phone));
    await loadUsageStats(host);
    // The order is fixed because loadUsageStats starts the totals request before the daily one.
    // Neither names a date, so both bodies are empty objects.
    expect(service.requests.map((r) => [r.path, r.body])).toEqual([
      ['/tongji/overview', {}],
      ['/tongji/usage', {}],
    ]);
    expect(host.usageData).toEqual(service.usage.get(DEFAULT_MAKER_ACCOUNT.phone));
    expect(host.usageOverview).toMatchObject({ token_total: expect.any(Number) });
  });

  it('a chosen date reloads only the totals', async () => {
    writeQuilAuthToken(service.issueSession(DEFAULT_MAKER_ACCOUNT.phone));
    await selectUsageDate(host, '2020-01-02');
    expect(host.usageSelectDate).toBe('2020-01-02');
    // The daily series covers several days and doesn't depend on the chosen one, so a single
    // request is expected.
    expect(service.requests.map((r) => [r.path, r.body])).toEqual([['/tongji/overview', { date: '2020-01-02' }]]);
    expect(host.usageOverview).toEqual({});
  });

  it('signed out: empty token, the login modal, no toast', async () => {
    // No session is issued here, yet both requests still go out; the reply is what opens the login
    // modal.
    await loadUsageStats(host);
    expect(service.requests.map((r) => r.token)).toEqual(['', '']);
    expect(host).toMatchObject({ quilIsLogin: false, loginModalOpen: true });
    expect(host.toasts).toHaveLength(0);
  });

  it('a null payload empties the figures; a transport failure keeps them silently', async () => {
    writeQuilAuthToken(service.issueSession(DEFAULT_MAKER_ACCOUNT.phone));
    // The first load fills both fields, so the second can show which of them is replaced.
    await loadUsageStats(host);
    const kept = host.usageData;
    // An errno of 0 counts as success even with null data, so the success callback runs and stores
    // an empty object.
    service.setFault('/tongji/overview', { kind: 'status', status: 200, body: { errno: 0, data: null } });
    // An unreadable body ends in the fail callback, which does nothing for usage requests.
    service.setFault('/tongji/usage', { kind: 'bad-json' });
    await loadUsageStats(host);
    expect(host.usageOverview).toEqual({});
    // Compares the reference, not the contents: the object from the first load must still be in
    // place.
    expect(host.usageData).toBe(kept);
    expect(host.toasts).toHaveLength(0);
  });
});

describe('view', () => {
  let host: TestHost;
  let mount: HTMLElement;
  // The host is a plain object that triggers no rendering, so a test must call paint again after
  // changing it.
  const paint = () => render(renderUsageView(host), mount);
  // Collapses the line breaks and indentation that the templates leave around labels, so texts
  // compare as single lines.
  const text = (sel: string) => [...mount.querySelectorAll(sel)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());

  beforeEach(() => {
    host = makeTestHost();
    mount = document.createElement('div');
    document.body.append(mount);
    // No chart library in this page: the element is still created, with a stand-in chart.
    QuilEchart.chartLoader = async () => ({ Chart: class { destroy() {} update() {} resize() {} } as unknown as ChartLibrary['Chart'] });
  });

  // Detaches the container, so elements of one test don't stay in the document for the next.
  afterEach(() => mount.remove());

  it('shows the four cards, zero for missing totals', () => {
    // token_output and request are left out on purpose; their cards must read 0. The token cards
    // use 万 and 亿, so 12_345 reads "1万".
    host.usageOverview = { token_total: 123_456_789, token_input: 12_345 };
    paint();
    const cards = [...mount.querySelectorAll('.usage-card')].map((c) => `${c.children[0]!.textContent} ${c.children[1]!.textContent}`);
    expect(cards).toEqual(['总消耗 token 1.23亿', '输入 token 1万', '输出 token 0', '请求次数 token 0']);
    expect(text('.usage-title')).toEqual(['今日 token 用量', '每日 Token 统计']);
  });

  it.each([
    ['today', 0, ['今天']],
    ['yesterday', 1, ['昨天']],
    ['the day before', 2, ['前天']],
    ['three days back', 3, []],
    ['no date', null, ['今天']],
  ])('marks the toggle for %s', (_name, back, active) => {
    // Steps back in whole days of 86_400_000 ms, as the view does. Three days back matches none of
    // the three buttons, and no date counts as today.
    host.usageSelectDate = back === null ? '' : formatLocalDate(new Date(Date.now() - back * 86_400_000));
    paint();
    // The chart and table buttons use the same classes, so the active chart label is filtered out
    // to leave the day buttons.
    expect(text('.usage-toggles .usage-toggle.active').filter((t) => t !== '折线图')).toEqual(active);
  });

  it('shows the chart, then the table with striped rows, or "暂无数据"', () => {
    // The chart reads tokenTotalArr and times while the table reads list, so this one object gives
    // a filled chart and an empty table.
    host.usageData = { tokenTotalArr: [1.5, 2], times: ['12-01', '12-02'], list: [] };
    paint();
    const chart = mount.querySelector('quil-echart') as QuilEchart;
    expect(chart).not.toBeNull();
    expect(mount.querySelector<HTMLElement>('.usage-chart')!.style.height).toBe('400px');
    expect(chart.series).toEqual([{ name: 'Token用量', type: 'line', smooth: true, data: [1.5, 2] }]);
    // Index 4 is the table button: three day buttons come first, then the chart button. The date
    // input has another class and isn't counted.
    mount.querySelectorAll<HTMLButtonElement>('.usage-toggle')[4]!.click();
    expect(host.usageDataType).toBe('table');
    paint();
    expect(mount.querySelector('quil-echart')).toBeNull();
    expect(text('.usage-table td')).toEqual(['暂无数据']);
    // The empty row has to span the five columns of the header.
    expect(mount.querySelector('.usage-table td')!.getAttribute('colspan')).toBe('5');
    host.usageData = {
      list: [
        { date: '2026-12-01', tokenTotal: 20_000, tokenInputTotal: 9_000, tokenOutputTotal: 11_000, requestTotal: 3 },
        { date: '2026-12-02', tokenTotal: 1, tokenInputTotal: 1, tokenOutputTotal: 0, requestTotal: 1 },
      ],
    };
    paint();
    // Token columns are shortened, so 20_000 reads "2万" and 11_000 reads "1万", while 9_000 stays
    // below the limit. The request count is printed in full.
    expect(text('.usage-table tbody tr')).toEqual(['2026-12-01 2万 9000 1万 3', '2026-12-02 1 1 0 1']);
    // Striping starts with the second row, index 1.
    expect([...mount.querySelectorAll('.usage-table tbody tr')].map((r) => r.className)).toEqual(['', 'usage-table__row--striped']);
    expect(text('.usage-table th')).toEqual(['日期', '总消耗 token', '输入 token', '输出 token', '请求次数']);
  });

  it('hands the chart its colours, axis name, legend and tooltip', () => {
    const o = buildUsageChartOption({ tokenTotalArr: [3], times: ['12-03'] });
    // toMatchObject checks just the listed keys, so other option fields such as grid may change
    // without failing here.
    expect(o).toMatchObject({
      color: ['#8fc31f'],
      yname: '（万）',
      legend: { data: ['Token用量'], top: 30, itemWidth: 20, itemHeight: 10, textStyle: { color: '#444' } },
      xAxis: { type: 'category', data: ['12-03'] },
      toolbox: { show: false },
      tooltip: { trigger: 'axis', backgroundColor: '#fff', borderColor: '#ddd', borderWidth: 1, textStyle: { color: '#333' } },
    });
    expect(o.tooltip!.valueFormatter!(1.5)).toBe('1.5 万');
    // Without data the series is still present with an empty array, so the chart gets a valid
    // option.
    expect(buildUsageChartOption({}).series[0]!.data).toEqual([]);
  });
});
