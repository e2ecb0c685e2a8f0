// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuilEchart, toChartJsConfig, type ChartLibrary } from './quil-echart.js';
import { buildUsageChartOption } from './usage.js';

// Checks the chart element at two levels. The first suite runs the pure option-to-config
// conversion on an element that is never attached, so no canvas or chart library is involved. The
// second attaches real elements with a fake chart class behind the static loader, then follows
// creation, update, resize and disposal through the instances that class records.
describe('toChartJsConfig', () => {
  it('maps the usage chart onto a Chart.js line chart', () => {
    const { yname, ...option } = buildUsageChartOption({ tokenTotalArr: [1.5, 2], times: ['12-01', '12-02'] });
    const el = new QuilEchart();
    Object.assign(el, option, { yname });
    const config = toChartJsConfig(el.buildOption());
    expect(config.type).toBe('line');
    expect(config.data.labels).toEqual(['12-01', '12-02']);
    expect(config.data.datasets).toEqual([
      expect.objectContaining({ label: 'Token用量', data: [1.5, 2], tension: 0.4, borderColor: '#8fc31f', fill: false }),
    ]);
    const o = config.options!;
    expect(o.scales!.y).toMatchObject({ title: { display: true, text: '（万）' }, grid: { color: '#eee' } });
    expect(o.plugins!.legend).toMatchObject({ display: true, labels: { boxWidth: 20, boxHeight: 10, useBorderRadius: true, color: '#444' } });
    expect(o.plugins!.title).toMatchObject({ display: false, align: 'center', color: '#666' });
    expect(o.plugins!.tooltip).toMatchObject({ enabled: true, mode: 'index', intersect: false, backgroundColor: '#fff', borderColor: '#ddd', borderWidth: 1, bodyColor: '#333' });
    // The callback reads nothing but raw, so a one-field context is enough to call it here.
    const label = (o.plugins!.tooltip!.callbacks as { label: (ctx: { raw: unknown }) => string }).label;
    expect(label({ raw: 2 })).toBe('2 万');
    // The legend is shown, so the top padding of 30 is the smaller of the legend's top and the
    // grid's top.
    expect(o.layout).toEqual({ padding: { top: 30, left: 20, right: 30, bottom: 20 } });
  });

  it('draws an empty chart from an empty option, without legend or tooltip', () => {
    const config = toChartJsConfig(new QuilEchart().buildOption());
    expect(config.data).toEqual({ labels: [], datasets: [] });
    expect(config.options!.plugins!.legend).toEqual({ display: false });
    expect(config.options!.plugins!.tooltip).toEqual({ enabled: false });
    expect(config.options!.scales!.y).toMatchObject({ title: { display: false } });
  });
});

describe('quil-echart element', () => {
  // Collects each fake chart as its constructor runs. Its length counts charts ever created, not
  // charts still alive.
  const made: Array<{ canvas: unknown; config: { data: unknown; options: unknown }; data: unknown; options: unknown; update: ReturnType<typeof vi.fn>; resize: ReturnType<typeof vi.fn>; destroy: ReturnType<typeof vi.fn> }> = [];

  beforeEach(() => {
    // Emptied in place because the fake class closes over this same array.
    made.length = 0;
    QuilEchart.chartLoader = async () => ({
      Chart: class {
        data: unknown;
        options: unknown;
        update = vi.fn();
        resize = vi.fn();
        destroy = vi.fn();
        constructor(
          public canvas: unknown,
          public config: { data: unknown; options: unknown },
        ) {
          this.data = config.data;
          this.options = config.options;
          made.push(this);
        }
      } as unknown as ChartLibrary['Chart'],
    });
  });

  afterEach(() => {
    document.body.innerHTML = '';
    vi.useRealTimers();
  });

  // The series is set before attaching, so the first chart already contains it. Waiting for
  // updateComplete alone is not enough: the chart appears only after the loader's promise has
  // resolved.
  async function mounted(): Promise<QuilEchart> {
    const el = document.createElement('quil-echart') as QuilEchart;
    el.series = [{ name: 'a', data: [1] }];
    document.body.append(el);
    await el.updateComplete;
    await vi.waitFor(() => expect(made).toHaveLength(1));
    return el;
  }

  it('creates one chart on its drawing area and replaces the whole option on updates', async () => {
    const el = await mounted();
    expect(made[0]!.canvas).toBe(el.shadowRoot!.querySelector('.area canvas'));
    el.xAxis = { type: 'category', data: ['x'] };
    el.series = [{ name: 'b', data: [2] }];
    await el.updateComplete;
    // Both assignments fall into one Lit update, hence a single call. The first render adds none,
    // as no chart existed then.
    expect(made[0]!.update).toHaveBeenCalledTimes(1);
    expect(made[0]!.data).toMatchObject({ labels: ['x'], datasets: [{ label: 'b', data: [2] }] });
    expect(made).toHaveLength(1);
  });

  it('resizes once, 100 ms after the last of a burst', async () => {
    const el = await mounted();
    vi.useFakeTimers();
    // Creating the chart already sized it once; that call must not count towards the burst.
    made[0]!.resize.mockClear();
    el.scheduleResize();
    await vi.advanceTimersByTimeAsync(60);
    el.scheduleResize();
    // This is 159 ms after the first request but only 99 ms after the second, so a timer that had
    // not been restarted would have fired by now.
    await vi.advanceTimersByTimeAsync(99);
    expect(made[0]!.resize).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(made[0]!.resize).toHaveBeenCalledTimes(1);
  });

  it('disposes of its chart when detached, and creates none when detached early', async () => {
    const el = await mounted();
    el.remove();
    expect(made[0]!.destroy).toHaveBeenCalledTimes(1);
    const loader = QuilEchart.chartLoader;
    const loads: Promise<unknown>[] = [];
    QuilEchart.chartLoader = () => {
      const load = loader();
      loads.push(load);
      return load;
    };
    const early = document.createElement('quil-echart') as QuilEchart;
    document.body.append(early);
    early.remove();
    // The element's own continuation of each load was queued before this wait's.
    await Promise.all(loads);
    // The one entry is the first element's chart, which stays recorded after its destroy call.
    expect(made).toHaveLength(1);
  });
});
