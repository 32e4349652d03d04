/*
 * Draws a span's takings as stacked SVG bars with a line of text above and a table below. Amount
 * texts become numbers only to size the axis and the bars; the readout and the table print the
 * server's own texts. One piece of state, the index of the active day or null, ties the parts
 * together: the pointer and the keys set it, and the highlight, the readout and the slider's
 * values follow it. Leaving the drawing or losing focus clears it.
 */
import { useState, type KeyboardEvent, type MouseEvent } from 'react';
import { toAmount } from '../../model/convert';
import { money, WideTable } from '../console_parts';
import { ChartTwin } from './chart_twin';
import type { Takings, TakingsDay } from './records';
import { linearScale, stacked } from './scale';
import { dayLabel, longDayLabel } from './dates';

/**
 * Units of the SVG's viewBox, not screen pixels, so `follow` has to convert the pointer's place
 * before comparing it with these.
 */
const WIDTH = 960;
const HEIGHT = 260;
/**
 * Room for the money labels of the ticks, which end 6 units left of the plot.
 */
const LEFT = 132;
const RIGHT = 8;
const TOP = 12;
const BOTTOM = 28;
const PLOT_WIDTH = WIDTH - LEFT - RIGHT;
const PLOT_HEIGHT = HEIGHT - TOP - BOTTOM;

/**
 * The order counts: it is the legend's order and the stacking order, with cash at the foot of the
 * bar. Each name also completes a `vo-fill-` class, so a new part needs a style of that name.
 */
export const TAKINGS_PARTS = ['cash', 'mobile', 'tickets'] as const;
type Part = (typeof TAKINGS_PARTS)[number];

export const PART_LABELS: Readonly<Record<Part, string>> = {
  cash: 'Cash (with fees)',
  mobile: 'Mobile money',
  tickets: 'Daily tickets',
};

/** The day's parts in kwacha: cash is its bills with their convenience fees. */
function partsOf(day: TakingsDay): Record<Part, number> {
  // Each text is converted before the addition, since `+` on two strings would join them.
  return {
    cash: toAmount(day.cashBills) + toAmount(day.cashFees),
    mobile: toAmount(day.mobileBills),
    tickets: toAmount(day.tickets),
  };
}

function readout(day: TakingsDay): string {
  return `${longDayLabel(day.day)}: ${money(day.total)} from ${day.receipts} receipts`;
}

/**
 * The takings of each day as a stacked bar of cash, mobile money and daily tickets. The chart is
 * one slider over the days: hovering a bar or moving with the arrow keys shows that day's total,
 * which a screen reader hears as the slider's value; the table beside it holds every figure.
 */
export function TakingsChart({ takings }: { takings: Takings }) {
  const { days } = takings;
  // An index into `days`. Null means no day is picked: the readout then gives the whole span,
  // while the slider reports the last day.
  const [active, setActive] = useState<number | null>(null);
  const parts = days.map(partsOf);
  // The leading 0 keeps the result at 0 when there are no days, where `Math.max` of nothing would
  // be -Infinity.
  const largest = Math.max(0, ...days.map((day) => toAmount(day.total)));
  const scale = linearScale(largest, PLOT_HEIGHT);
  // The width of one day's slot, gap included: 10 days get 82 units each. The floor of 1 avoids a
  // division by zero when there are no days.
  const band = PLOT_WIDTH / Math.max(1, days.length);
  // Keeps the day labels to eight at most: 31 days give a step of 4, which labels the days at 0,
  // 4, 8 and so on up to 28. With no days it is 0, but then no bar uses it.
  const labelEvery = Math.ceil(days.length / 8);
  const shown = active === null ? null : days[active];
  const last = days.length - 1;

  const follow = (event: MouseEvent<SVGSVGElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // Turns screen pixels into viewBox units, then measures from the plot's left edge. On a
    // drawing 480 pixels wide, a pointer 240 pixels in is at 480 - 132 = 348; with ten days of 82
    // units that is index 4.
    const x = ((event.clientX - box.left) / box.width) * WIDTH - LEFT;
    // The clamp gives the left margin to the first day and the right margin to the last, so no
    // pointer place yields an index past either end.
    setActive(Math.min(last, Math.max(0, Math.floor(x / band))));
  };
  const step = (event: KeyboardEvent<HTMLDivElement>) => {
    // With no day active, the keys move from the last day, the one the slider already reports.
    const at = active ?? last;
    // The targets may run past either end and are clamped below: with 31 days, PageUp from index
    // 28 asks for 35 and lands on 30.
    const moves: Record<string, number> = {
      ArrowLeft: at - 1,
      ArrowDown: at - 1,
      ArrowRight: at + 1,
      ArrowUp: at + 1,
      PageDown: at - 7,
      PageUp: at + 7,
      Home: 0,
      End: last,
    };
    const to = moves[event.key];
    // Compared with undefined because 0 is a real target. Other keys, Tab among them, go on to the
    // browser untouched.
    if (to === undefined) return;
    // Without this the arrow, page, Home and End keys would scroll the page as well.
    event.preventDefault();
    setActive(Math.min(last, Math.max(0, to)));
  };

  return (
    <>
      <ul className="vo-legend" aria-label="Takings chart key">
        {TAKINGS_PARTS.map((part) => (
          <li key={part}>
            <span className={`vo-swatch vo-fill-${part}`} aria-hidden="true" />
            {PART_LABELS[part]}
          </li>
        ))}
      </ul>
      <p className="vo-readout" data-testid="takings-readout">
        {shown === null || shown === undefined
          ? `${days.length} days to ${longDayLabel(takings.to)}: ${money(takings.totals.total)}`
          : readout(shown)}
      </p>
      <div
        className="vo-chart"
        role="slider"
        tabIndex={0}
        aria-label="Day of the takings chart"
        aria-valuemin={0}
        aria-valuemax={last}
        aria-valuenow={active ?? last}
        aria-valuetext={days[active ?? last] === undefined ? '' : readout(days[active ?? last]!)}
        onKeyDown={step}
        onFocus={() => setActive((at) => at ?? last)}
        onBlur={() => setActive(null)}
      >
        <svg
          viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
          aria-hidden="true"
          onMouseMove={follow}
          onMouseLeave={() => setActive(null)}
        >
          {scale.ticks.map((tick) => {
            // SVG's y grows downwards, so heights are taken from the plot's foot: 0 falls at 232
            // and the top tick at 12.
            const y = TOP + PLOT_HEIGHT - scale.at(tick);
            return (
              <g key={tick}>
                <line className="vo-grid" x1={LEFT} x2={WIDTH - RIGHT} y1={y} y2={y} />
                <text className="vo-axis" x={LEFT - 6} y={y + 4} textAnchor="end">
                  {money(String(tick))}
                </text>
              </g>
            );
          })}
          {days.map((day, at) => {
            const x = LEFT + at * band;
            // A bar fills 80% of its slot and is centred in it; at least 1 unit keeps it visible
            // when there are very many days.
            const width = Math.max(1, band * 0.8);
            return (
              <g key={day.day}>
                {at === active && (
                  <rect className="vo-highlight" x={x} y={TOP} width={band} height={PLOT_HEIGHT} />
                )}
                {stacked(parts[at] ?? { cash: 0, mobile: 0, tickets: 0 }, TAKINGS_PARTS).map(
                  (segment) =>
                    segment.to > segment.from && (
                      <rect
                        key={segment.key}
                        className={`vo-fill-${segment.key}`}
                        x={x + (band - width) / 2}
                        y={TOP + PLOT_HEIGHT - scale.at(segment.to)}
                        width={width}
                        height={scale.at(segment.to) - scale.at(segment.from)}
                      />
                    ),
                )}
                {at % labelEvery === 0 && (
                  <text className="vo-axis" x={x + band / 2} y={HEIGHT - 8} textAnchor="middle">
                    {dayLabel(day.day)}
                  </text>
                )}
              </g>
            );
          })}
          <line
            className="vo-baseline"
            x1={LEFT}
            x2={WIDTH - RIGHT}
            y1={TOP + PLOT_HEIGHT}
            y2={TOP + PLOT_HEIGHT}
          />
        </svg>
      </div>
      <ChartTwin summary="Takings as a table">
        <WideTable label="Takings per market day">
          <thead>
            <tr>
              <th scope="col">Day</th>
              <th scope="col" className="vo-number">
                Cash bills
              </th>
              <th scope="col" className="vo-number">
                Cash fees
              </th>
              <th scope="col" className="vo-number">
                Mobile money
              </th>
              <th scope="col" className="vo-number">
                Daily tickets
              </th>
              <th scope="col" className="vo-number">
                Total
              </th>
              <th scope="col" className="vo-number">
                Receipts
              </th>
            </tr>
          </thead>
          <tbody>
            {[...days, { day: 'Total', ...takings.totals }].map((day) => (
              <tr key={day.day}>
                <th scope="row" className="vo-nowrap">
                  {day.day}
                </th>
                <td className="vo-number">{money(day.cashBills)}</td>
                <td className="vo-number">{money(day.cashFees)}</td>
                <td className="vo-number">{money(day.mobileBills)}</td>
                <td className="vo-number">{money(day.tickets)}</td>
                <td className="vo-number">{money(day.total)}</td>
                <td className="vo-number">{day.receipts}</td>
              </tr>
            ))}
          </tbody>
        </WideTable>
      </ChartTwin>
    </>
  );
}
