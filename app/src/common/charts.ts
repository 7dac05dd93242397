// The app's charts: the dashboard's radar and the credit dial. ECharts is large, so only the pieces
// these two charts draw with are taken in, and only screens that show a chart import this module
// (it is never reachable from the first screen).
import { init, use, type ComposeOption, type ECharts } from "echarts/core";
import { GaugeChart, RadarChart, type GaugeSeriesOption, type RadarSeriesOption } from "echarts/charts";
import { RadarComponent, type RadarComponentOption } from "echarts/components";
import { CanvasRenderer } from "echarts/renderers";

use([RadarChart, GaugeChart, RadarComponent, CanvasRenderer]);

/** The options the app's charts are drawn from. */
export type ChartOption = ComposeOption<RadarSeriesOption | GaugeSeriesOption | RadarComponentOption>;

export type Chart = ECharts;

/**
 * Draws `option` in `el` on a new chart; a chart already drawn there is disposed first, so each
 * refresh shows the latest figures. The chart follows the element's size when the window changes.
 */
export function drawChart(el: HTMLElement, option: ChartOption): Chart {
  const existing = charts.get(el);
  if (existing) existing.dispose();
  const chart = init(el, undefined, { renderer: "canvas" });
  chart.setOption(option);
  charts.set(el, chart);
  return chart;
}

/** Disposes the chart drawn in `el`, if any (call when its screen goes away). */
export function disposeChart(el: HTMLElement | null | undefined): void {
  if (!el) return;
  charts.get(el)?.dispose();
  charts.delete(el);
}

const charts = new WeakMap<HTMLElement, Chart>();

if (typeof window !== "undefined") {
  window.addEventListener("resize", () => {
    for (const el of document.querySelectorAll<HTMLElement>("[_echarts_instance_]")) {
      const chart = charts.get(el);
      if (chart) chart.resize();
    }
  });
}
