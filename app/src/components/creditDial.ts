import type { CreditRecord } from "@jorvane/contract";
import type { ChartOption } from "@/common/charts";

/*
 * The credit dial: a gauge from 0 to 100 on an arc from 200° down to −20° (open at the bottom),
 * centred at half the width and 60% of the height, split into five labelled sections without
 * ticks or pointer; a band with round caps fills the arc up to the composite score, and the
 * middle reads the score, the credit grade and the risk grade.
 */

const START_ANGLE = 200;
const END_ANGLE = -20;
/** where the centre stands, as shares of the area's width and height */
const CENTRE = [0.5, 0.6] as const;
const BAND_WIDTH = 10;

/**
 * The largest radius the area allows, as the chart library counts it (a share of half the area's
 * smaller side): the arc's top must stay under the area's top, its sides inside the sides, and its
 * two ends (20° below the centre line) above the bottom. A few pixels are kept free for the edges.
 */
export function largestRadius(width: number, height: number): string {
  if (!(width > 0 && height > 0)) return "100%";
  const cx = width * CENTRE[0];
  const cy = height * CENTRE[1];
  const belowCentre = Math.sin((-END_ANGLE * Math.PI) / 180);
  const fits = Math.min(cy, cx, width - cx, (height - cy) / belowCentre) - 2;
  return `${Math.floor((fits / (Math.min(width, height) / 2)) * 1000) / 10}%`;
}

/** rich-text markup of the chart library is made of braces and bars: a grade text must not carry them */
const plain = (text: unknown) => String(text ?? "").replace(/[{}|]/g, "");

/** The dial's chart option for a credit record, drawn in an area of the given size. */
export function creditDialOption(record: CreditRecord, size: { width: number; height: number }): ChartOption {
  const score = Number(record.zhdf);
  const value = Number.isFinite(score) ? Math.min(100, Math.max(0, score)) : 0;
  return {
    series: [
      {
        type: "gauge",
        min: 0,
        max: 100,
        startAngle: START_ANGLE,
        endAngle: END_ANGLE,
        center: [`${CENTRE[0] * 100}%`, `${CENTRE[1] * 100}%`],
        radius: largestRadius(size.width, size.height),
        splitNumber: 5,
        pointer: { show: false },
        progress: {
          show: true,
          width: BAND_WIDTH,
          roundCap: true,
          itemStyle: {
            color: {
              type: "linear",
              x: 0,
              y: 0,
              x2: 1,
              y2: 0,
              colorStops: [
                { offset: 0, color: "#3d8bff" },
                { offset: 1, color: "#1553b6" },
              ],
            },
          },
        },
        axisLine: { roundCap: true, lineStyle: { width: BAND_WIDTH, color: [[1, "#dfe7f3"]] } },
        axisTick: { show: false },
        splitLine: { show: false },
        axisLabel: { distance: BAND_WIDTH + 8, color: "#5b6170", fontSize: 12 },
        anchor: { show: false },
        title: { show: false },
        detail: {
          valueAnimation: false,
          offsetCenter: [0, "-8%"],
          lineHeight: 30,
          formatter: () =>
            `{score|${plain(record.zhdf)}}\n{line|信用等级 ${plain(record.pjdj)}}\n{line|风险等级 低}`,
          rich: {
            score: { fontSize: 44, fontWeight: "bold", color: "#173a73", lineHeight: 56 },
            line: { fontSize: 14, fontWeight: "normal", color: "#41454d", lineHeight: 24 },
          },
        },
        data: [{ value }],
      },
    ],
  };
}
