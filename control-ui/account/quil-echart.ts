// `quil-echart`: a line chart element that takes chart options in the shape the usage view
// writes (colour list, title, axes, series, legend, tooltip, grid) and draws them with Chart.js.
// The chart library is loaded on first use.
import { LitElement, css, html, type PropertyValues } from 'lit';
import type { ChartConfiguration, Chart as ChartInstance } from 'chart.js';

/**
 * Draws a line chart inside a custom element and keeps it in step with the element's properties.
 * Properties are gathered into one option object, a pure function converts that into a Chart.js
 * configuration, and the result either creates the chart or replaces its data and options.
 * Creation waits for the first render and then for the shared library load, so updates that arrive
 * earlier find no chart and are picked up when it is built. Size changes take a separate,
 * debounced path. Detaching cancels the timer, stops the observer and destroys the chart.
 */
type Obj = Record<string, unknown>;

export interface EchartTextStyle {
  color?: string;
}

export interface EchartSeries {
  name?: string;
  type?: string;
  smooth?: boolean;
  data?: readonly unknown[];
}

/**
 * On the x axis the data become the category labels. On the y axis the name becomes the axis title
 * and splitLine controls the horizontal grid lines.
 */
export interface EchartAxis {
  type?: string;
  name?: string;
  data?: readonly unknown[];
  splitLine?: { show?: boolean; lineStyle?: { color?: string } };
}

export interface EchartOption {
  color?: readonly string[];
  title?: { text?: string; left?: string; textStyle?: EchartTextStyle };
  tooltip?: {
    show?: boolean;
    trigger?: 'axis' | 'item';
    backgroundColor?: string;
    borderColor?: string;
    borderWidth?: number;
    textStyle?: EchartTextStyle;
    valueFormatter?: (value: unknown) => string;
  };
  legend?: { show?: boolean; data?: readonly string[]; top?: number; itemWidth?: number; itemHeight?: number; itemStyle?: { borderRadius?: number }; textStyle?: EchartTextStyle };
  grid?: { top?: number; left?: number; right?: number; bottom?: number; containLabel?: boolean };
  xAxis?: EchartAxis | readonly EchartAxis[];
  yAxis?: readonly EchartAxis[];
  textStyle?: EchartTextStyle;
  dataZoom?: Obj;
  toolbox?: Obj;
  series: readonly EchartSeries[];
}

export type ChartLibrary = { Chart: typeof ChartInstance };

/**
 * Null means that no load has started or that the last one failed. Otherwise all callers share
 * this promise, so charts mounted together trigger one import.
 */
let libraryPromise: Promise<ChartLibrary> | null = null;

/** Loads Chart.js with only the parts a line chart needs. */
export function loadChartLibrary(): Promise<ChartLibrary> {
  libraryPromise ??= import('./chart-lib.js').then(
    (lib) => ({ Chart: lib.Chart }),
    (err: unknown) => {
      // A failed load may be retried by the next chart.
      libraryPromise = null;
      // Rethrown so that callers already waiting see the failure too, instead of receiving
      // undefined.
      throw err;
    },
  );
  return libraryPromise;
}

/**
 * Accepts a single axis or a list, of which the first entry counts. A missing axis or an empty
 * list yields an empty object, so callers can read fields without checking.
 */
function firstAxis(axis: EchartAxis | readonly EchartAxis[] | undefined): EchartAxis {
  if (Array.isArray(axis)) return (axis[0] as EchartAxis | undefined) ?? {};
  return (axis as EchartAxis | undefined) ?? {};
}

/** Turns the option into a Chart.js configuration; the result replaces the chart's whole previous one. */
export function toChartJsConfig(option: EchartOption): ChartConfiguration<'line'> {
  // An empty list must also fall back to the default, because the colour lookup below takes the
  // index modulo the list's length and modulo zero gives NaN.
  const colors = option.color?.length ? option.color : ['#5470c6'];
  const x = firstAxis(option.xAxis);
  const y = firstAxis(option.yAxis);
  const grid = option.grid;
  const legend = option.legend;
  const tooltip = option.tooltip;
  const labels = (x.data ?? []).map((v) => String(v));
  // Chart.js reserves room for a top legend inside the padding, so with a visible legend the top
  // padding is the smaller of the two offsets: legend top 10 and grid top 40 give 10. A legend
  // without a top counts as 0. With no legend, or a hidden one, the grid's top applies unchanged.
  const padding = {
    top: legend && legend.show !== false ? Math.min(legend.top ?? 0, grid?.top ?? 0) : (grid?.top ?? 0),
    left: grid?.left ?? 0,
    right: grid?.right ?? 0,
    bottom: grid?.bottom ?? 0,
  };
  // Kept undefined when absent, since presence alone switches rounded legend boxes on; an explicit
  // 0 still counts as present.
  const legendRadius = legend?.itemStyle?.borderRadius;
  // Blank points (null, undefined or an empty string) stay null, because Number would turn null
  // and the empty string into 0 and draw a false dip. Chart.js's own responsiveness is off, as the
  // element decides when to resize and to what size.
  return {
    type: 'line',
    data: {
      labels,
      datasets: option.series.map((s, i) => {
        // Colours repeat when there are more series than colours: with three colours, the fourth
        // series (index 3) gets colour 0 again.
        const color = colors[i % colors.length]!;
        return {
          label: s.name ?? '',
          data: (s.data ?? []).map((v) => (v === null || v === undefined || v === '' ? null : Number(v))),
          tension: s.smooth ? 0.4 : 0,
          borderColor: color,
          backgroundColor: color,
          pointBackgroundColor: color,
          fill: false,
        };
      }),
    },
    options: {
      responsive: false,
      maintainAspectRatio: false,
      color: option.textStyle?.color,
      layout: { padding },
      interaction: tooltip?.trigger === 'axis' ? { mode: 'index', intersect: false } : { mode: 'nearest', intersect: true },
      scales: {
        x: { type: 'category', grid: { display: false } },
        y: {
          type: 'linear',
          title: { display: Boolean(y.name), text: y.name ?? '' },
          grid: { display: y.splitLine?.show !== false, color: y.splitLine?.lineStyle?.color ?? '#eee' },
        },
      },
      plugins: {
        title: {
          display: Boolean(option.title?.text),
          text: option.title?.text ?? '',
          align: option.title?.left === 'center' ? 'center' : 'start',
          color: option.title?.textStyle?.color,
        },
        legend: legend
          ? {
              display: legend.show !== false,
              position: 'top',
              labels: {
                boxWidth: legend.itemWidth ?? 25,
                boxHeight: legend.itemHeight ?? 14,
                useBorderRadius: legendRadius !== undefined,
                borderRadius: legendRadius ?? 0,
                color: legend.textStyle?.color,
              },
            }
          : { display: false },
        tooltip: tooltip
          ? {
              enabled: tooltip.show !== false,
              mode: tooltip.trigger === 'axis' ? 'index' : 'nearest',
              intersect: tooltip.trigger !== 'axis',
              backgroundColor: tooltip.backgroundColor,
              borderColor: tooltip.borderColor,
              borderWidth: tooltip.borderWidth ?? 0,
              titleColor: tooltip.textStyle?.color,
              bodyColor: tooltip.textStyle?.color,
              callbacks: tooltip.valueFormatter ? { label: (ctx) => tooltip.valueFormatter!(ctx.raw) } : {},
            }
          : { enabled: false },
      },
    },
  };
}

/**
 * Length of the quiet period before a resize. Each new request restarts it, so steady resizing
 * postpones the redraw until it pauses.
 */
export const RESIZE_DEBOUNCE_MS = 100;

export class QuilEchart extends LitElement {
  /**
   * With attribute set to false, values arrive as properties only, which suits objects and arrays.
   * Assigning a new value schedules an update, whereas mutating an object in place does not.
   */
  static override properties = {
    title: { attribute: false },
    color: { attribute: false },
    yname: { attribute: false },
    yAxis: { attribute: false },
    series: { attribute: false },
    xAxis: { attribute: false },
    toolbox: { attribute: false },
    tooltip: { attribute: false },
    legend: { attribute: false },
    textStyle: { attribute: false },
    grid: { attribute: false },
    dataZoom: { attribute: false },
    tips: { attribute: false },
    width: { attribute: false },
    height: { attribute: false },
  };

  /**
   * The minimum height keeps the drawing area 300px tall even where the host's percentage height
   * resolves to less.
   */
  static override styles = css`
    :host {
      display: block;
      width: 100%;
      height: 100%;
    }
    .area {
      position: relative;
      width: 100%;
      height: 100%;
      min-height: 300px;
    }
    canvas {
      display: block;
    }
  `;

  /** Replaceable in tests. */
  static chartLoader: () => Promise<ChartLibrary> = loadChartLibrary;

  // `title` is also an HTMLElement property; here it carries the chart title option.
  declare title: EchartOption['title'] & string;
  /**
   * These fields use declare so that no class field is emitted; a real field would shadow the
   * accessors Lit creates from the properties table and stop updates.
   */
  declare color: EchartOption['color'];
  declare yname: string | undefined;
  declare yAxis: EchartOption['yAxis'];
  declare series: EchartOption['series'] | undefined;
  declare xAxis: EchartOption['xAxis'];
  declare toolbox: EchartOption['toolbox'];
  declare tooltip: EchartOption['tooltip'];
  declare legend: EchartOption['legend'];
  declare textStyle: EchartOption['textStyle'];
  declare grid: EchartOption['grid'];
  declare dataZoom: EchartOption['dataZoom'];
  declare tips: string | undefined;
  declare width: string | undefined;
  declare height: string | undefined;

  /**
   * Null until the library has loaded, and again after detaching. The update and resize paths test
   * it first, so they can be called at any time.
   */
  private chart: ChartInstance<'line'> | null = null;
  private area: HTMLElement | null = null;
  private observer: ResizeObserver | null = null;
  private resizeTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Lets the pending creation notice, after its await, that the element has left the document.
   */
  private detached = false;

  /** The option built from the properties. */
  buildOption(): EchartOption {
    // An explicit yAxis wins. Otherwise a non-empty yname becomes a single value axis with light
    // grid lines, and with neither the converter falls back to an untitled axis.
    const yAxis: EchartOption['yAxis'] = this.yAxis
      ? this.yAxis
      : this.yname
        ? [{ type: 'value', name: this.yname, splitLine: { lineStyle: { color: '#eee' } } }]
        : undefined;
    return {
      color: this.color,
      title: this.title as EchartOption['title'],
      tooltip: this.tooltip,
      legend: this.legend,
      grid: this.grid,
      xAxis: this.xAxis,
      yAxis,
      textStyle: this.textStyle,
      dataZoom: this.dataZoom,
      toolbox: this.toolbox,
      series: this.series ?? [],
    };
  }

  /**
   * The template has no dynamic parts, so later renders leave the canvas node alone and the chart
   * keeps its drawing surface.
   */
  override render() {
    return html`<div class="area"><canvas></canvas></div>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Lets an element that is moved within the document while the library is still loading get its
    // chart after all.
    this.detached = false;
  }

  protected override async firstUpdated(): Promise<void> {
    this.area = this.renderRoot.querySelector('.area');
    const canvas = this.area?.querySelector('canvas');
    if (!this.area || !canvas || this.chart) return;
    const { Chart } = await QuilEchart.chartLoader();
    // Conditions may have changed during the load. A chart created after detaching would have
    // missed the cleanup that destroys it.
    if (this.detached || this.chart) return;
    // The option is built here rather than before the await, so properties changed during the load
    // are included.
    this.chart = new Chart(canvas, toChartJsConfig(this.buildOption()));
    this.fitToArea();
    if (typeof ResizeObserver !== 'undefined') {
      this.observer = new ResizeObserver(() => this.scheduleResize());
      this.observer.observe(this.area);
    }
  }

  protected override updated(changed: PropertyValues): void {
    // Lit has already set hasUpdated when the first call arrives, so it is the null chart in
    // applyOption that makes the first pass a no-op.
    if (!this.hasUpdated || changed.size === 0) return;
    this.applyOption();
  }

  applyOption(): void {
    const chart = this.chart;
    if (!chart) return;
    const config = toChartJsConfig(this.buildOption());
    // Data and options are swapped as whole objects, so a setting missing from the new option
    // disappears instead of lingering. Nothing is redrawn until update is called.
    chart.data = config.data;
    chart.options = config.options ?? {};
    chart.update();
  }

  scheduleResize(): void {
    if (this.resizeTimer !== null) clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      this.resizeTimer = null;
      this.fitToArea();
    }, RESIZE_DEBOUNCE_MS);
  }

  private fitToArea(): void {
    if (!this.chart || !this.area) return;
    const { clientWidth, clientHeight } = this.area;
    // A hidden or unlaid-out area measures zero. Those sizes are not passed on; Chart.js is left
    // to measure the container itself.
    if (clientWidth > 0 && clientHeight > 0) this.chart.resize(clientWidth, clientHeight);
    else this.chart.resize();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.detached = true;
    // The timer and the observer go before the chart, so neither can ask for another resize once
    // it is destroyed.
    if (this.resizeTimer !== null) clearTimeout(this.resizeTimer);
    this.resizeTimer = null;
    this.observer?.disconnect();
    this.observer = null;
    if (this.chart) {
      this.chart.destroy();
      this.chart = null;
    }
  }
}

// Defining the same name twice throws, so a repeated evaluation of the module is skipped here.
if (!customElements.get('quil-echart')) customElements.define('quil-echart', QuilEchart);
