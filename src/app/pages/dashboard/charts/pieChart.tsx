import { lazy, Suspense } from 'react';

// The chart library loads with the first chart shown, not with the app.
const XPieChart = lazy(() => import('@mui/x-charts/PieChart').then((m) => ({ default: m.PieChart })));

/** A chart colour from a 32-bit ARGB value. */
export interface ChartColor {
  r: number;
  g: number;
  b: number;
  a: number;
}

export function chartColorFromArgb(v: number): ChartColor {
  return { r: (v >>> 16) & 0xff, g: (v >>> 8) & 0xff, b: v & 0xff, a: (v >>> 24) & 0xff };
}

export function cssOf(c: ChartColor): string {
  return `rgba(${c.r}, ${c.g}, ${c.b}, ${+(c.a / 255).toFixed(3)})`;
}

/** One slice of a donut. */
export class LinearSales {
  constructor(
    readonly year: number,
    readonly sales: number,
    readonly color: ChartColor,
  ) {}
}

export interface ChartSeries {
  id: string;
  data: LinearSales[];
  domainFn(s: LinearSales): number;
  measureFn(s: LinearSales): number;
  colorFn(s: LinearSales): ChartColor;
  labelFn(s: LinearSales): string;
}

export const PassDonutData = {
  /** The one fixed series of the summary's donuts, made afresh at every call. */
  createMonthData(): ChartSeries[] {
    return [
      {
        id: 'Sales',
        data: [new LinearSales(0, 60, chartColorFromArgb(0xff03a9f4)), new LinearSales(1, 10, chartColorFromArgb(0xff66bb6a)), new LinearSales(2, 30, chartColorFromArgb(0xfff44336))],
        domainFn: (s) => s.year,
        measureFn: (s) => s.sales,
        colorFn: (s) => s.color,
        labelFn: (s) => `${s.sales}%`,
      },
    ];
  },
};

const RING_WIDTH = 70;

/** A donut over the full circle, clockwise from the top, animated when first shown. */
export function PieChart(props: { seriesList: ChartSeries[]; size: number; animate?: boolean }) {
  const outer = props.size / 2;
  return (
    <Suspense fallback={<div style={{ width: props.size, height: props.size }} />}>
    <XPieChart
      width={props.size}
      height={props.size}
      margin={{ top: 0, right: 0, bottom: 0, left: 0 }}
      hideLegend
      slotProps={{ tooltip: { trigger: 'none' } }}
      series={props.seriesList.map((s) => ({
        id: s.id,
        data: s.data.map((d) => ({ id: s.domainFn(d), value: s.measureFn(d), color: cssOf(s.colorFn(d)), label: s.labelFn(d) })),
        outerRadius: outer,
        innerRadius: Math.max(0, outer - RING_WIDTH),
        startAngle: 0,
        endAngle: 360,
        arcLabel: 'label',
      }))}
      sx={{
        '& .MuiPieArc-root': { stroke: '#fff', strokeWidth: 2 },
        '& .MuiPieArcLabel-root': { fill: '#fff', fontSize: 12, fontWeight: 700 },
      }}
    />
    </Suspense>
  );
}
