/*
 * Draws a dual-scale uPlot chart of daily figures inside a React-owned div. React renders only the
 * empty host; an effect builds the chart in it, keeps its width in step with the host and tears it
 * down again. The x values are array indexes, turned back into dates through `figures` when labels
 * are drawn. A new `figures` array, even with equal contents, rebuilds the whole chart.
 */
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { shortDate, type DayFigures } from './dailyFigures';
import { alpha, palette } from '../../theme/tokens';

const GREEN = palette.materialGreen;
const ORANGE = palette.materialOrange;

/** Revenue (bars, left scale) and paid bookings (line, right scale) per day. */
export function RevenueChart({ figures }: { figures: DayFigures[] }) {
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    // Plotting positions instead of timestamps spaces the days evenly; it relies on `figures`
    // being in date order.
    const x = figures.map((_, i) => i);
    const options: uPlot.Options = {
      width: Math.max(200, element.clientWidth),
      height: 200,
      legend: { show: true },
      cursor: { drag: { x: false, y: false } },
      scales: {
        x: { time: false },
        revenue: {},
        bookings: { range: (_u, _min, max) => [0, Math.max(1, max)] },
      },
      series: [
        { label: 'Jour', value: (_u, i) => (i == null ? '' : shortDate(figures[i]?.date ?? '')) },
        {
          label: 'Revenus (FCFA)',
          scale: 'revenue',
          stroke: GREEN,
          fill: alpha(palette.materialGreen, 0.35),
          paths: uPlot.paths.bars!({ size: [0.7, 24] }),
          points: { show: false },
          value: (_u, v) => (v == null ? '' : `${Math.trunc(v)}`),
        },
        {
          label: 'Réservations',
          scale: 'bookings',
          stroke: ORANGE,
          width: 2,
          value: (_u, v) => (v == null ? '' : `${v}`),
        },
      ],
      axes: [
        {
          values: (_u, splits) => splits.map((i) => shortDate(figures[i]?.date ?? '')),
          space: 50,
        },
        { scale: 'revenue', size: 56, values: (_u, s) => s.map((v) => compact(v)) },
        { scale: 'bookings', side: 1, size: 32, grid: { show: false } },
      ],
    };
    const chart = new uPlot(
      options,
      [x, figures.map((f) => f.revenue), figures.map((f) => f.bookings)],
      element,
    );
    // The width never drops below 200, so a host 150 pixels wide still gets a 200 pixel chart.
    const resize = new ResizeObserver(() =>
      chart.setSize({ width: Math.max(200, element.clientWidth), height: 200 }),
    );
    resize.observe(element);
    // The observer stops first, so no resize can reach a chart already destroyed.
    return () => {
      resize.disconnect();
      chart.destroy();
    };
  }, [figures]);

  return <div ref={host} className="admin-chart-canvas" />;
}

/** 1500 → "1,5k", 2 000 000 → "2M": axis labels stay short on a phone. */
function compact(value: number): string {
  if (Math.abs(value) >= 1_000_000) return `${trim(value / 1_000_000)}M`;
  if (Math.abs(value) >= 1_000) return `${trim(value / 1_000)}k`;
  return `${value}`;
}

/**
 * Rounds to one decimal with a French comma: 1234 gives 1.234, then 12.34, 12, 1.2 and "1,2k".
 */
function trim(value: number): string {
  return (Math.round(value * 10) / 10).toString().replace('.', ',');
}
