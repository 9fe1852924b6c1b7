/*
 * Pins the fixed donut series and the ARGB colour helpers, reading each slice through the series'
 * own accessor functions, as the chart component does.
 */
import { expect, it } from 'vitest';
import { chartColorFromArgb, cssOf, PassDonutData } from './pieChart';

it('makes the one fixed series with its colours from ARGB values', () => {
  const [series, ...rest] = PassDonutData.createMonthData();
  expect(rest).toEqual([]);
  expect(series.id).toBe('Sales');
  expect(series.data.map((d) => [series.domainFn(d), series.measureFn(d), cssOf(series.colorFn(d)), series.labelFn(d)])).toEqual([
    [0, 60, 'rgba(3, 169, 244, 1)', '60%'],
    [1, 10, 'rgba(102, 187, 106, 1)', '10%'],
    [2, 30, 'rgba(244, 67, 54, 1)', '30%'],
  ]);
  expect(chartColorFromArgb(0x80102030)).toEqual({ r: 0x10, g: 0x20, b: 0x30, a: 0x80 });
  // A second call must give a new array, so charts share no data.
  expect(PassDonutData.createMonthData()[0].data).not.toBe(series.data);
});
