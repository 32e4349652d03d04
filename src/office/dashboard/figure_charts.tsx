/*
 * Draws three dashboard figures, as HTML bars, a split bar and a line, from records that are
 * already loaded. The drawings are hidden from assistive technology, so the same numbers also
 * appear as text in a table or a definition list, and both must be kept in step. Amounts become
 * numbers only to measure lengths; the printed figures are formatted from the server's own text.
 * Scales turn values into lengths, and each component places those lengths in its own coordinates.
 */
import { toAmount } from '../../model/convert';
import { money, WideTable } from '../console_parts';
import { ChartTwin } from './chart_twin';
import { monthLabel } from './dates';
import type { AgeBand, ArrearsSection, CollectionMonth, Occupancy } from './records';
import { linearScale, stacked } from './scale';

/**
 * What each age band owes as a bar, with the figures at its end: drawn in HTML, so that its
 * words keep their size on any screen.
 */
export function ArrearsBars({
  bands,
  sections,
}: {
  /**
   * Order matters: a band's position picks its colour class, vo-fill-age-0 for the first, and sets
   * the column order of the section table.
   */
  bands: readonly AgeBand[];
  /**
   * Each section's own bands are laid out by position under headings taken from the overall bands,
   * so both lists need the same bands in the same order.
   */
  sections: readonly ArrearsSection[];
}) {
  // The leading 0 covers an empty list, where Math.max would otherwise give -Infinity. Lengths run
  // up to 100 and are divided by 100 below, so a length of 50 makes a bar half of the track less
  // 15em, the room kept for the figure at its end.
  const scale = linearScale(Math.max(0, ...bands.map((band) => toAmount(band.due))), 100);
  return (
    <>
      <div className="vo-bars" aria-hidden="true">
        {bands.map((band, at) => (
          <div key={band.band} className="vo-bars__row">
            <span className="vo-bars__label">{band.label}</span>
            <span className="vo-bars__track">
              <span
                className={`vo-bars__bar vo-fill-age-${at}`}
                style={{ width: `calc((100% - 15em) * ${scale.at(toAmount(band.due)) / 100})` }}
              />
              <span className="vo-bars__figure">
                {money(band.due)} · {band.stalls} stall{band.stalls === 1 ? '' : 's'}
              </span>
            </span>
          </div>
        ))}
      </div>
      <ChartTwin summary="Arrears by age as a table">
        <WideTable label="Arrears by age">
          <thead>
            <tr>
              <th scope="col">Age of the oldest bill</th>
              <th scope="col" className="vo-number">
                Stalls
              </th>
              <th scope="col" className="vo-number">
                Due
              </th>
            </tr>
          </thead>
          <tbody>
            {bands.map((band) => (
              <tr key={band.band}>
                <th scope="row">{band.label}</th>
                <td className="vo-number">{band.stalls}</td>
                <td className="vo-number">{money(band.due)}</td>
              </tr>
            ))}
          </tbody>
        </WideTable>
      </ChartTwin>
      {sections.length > 0 && (
        <ChartTwin summary="Arrears by section">
          <WideTable label="Arrears by section">
            <thead>
              <tr>
                <th scope="col">Section</th>
                <th scope="col">Market</th>
                <th scope="col" className="vo-number">
                  Stalls
                </th>
                <th scope="col" className="vo-number">
                  Due
                </th>
                {bands.map((band) => (
                  <th key={band.band} scope="col" className="vo-number">
                    {band.label}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {sections.map((section) => (
                <tr key={`${section.marketName} ${section.section}`}>
                  <th scope="row">{section.section === '' ? 'No section' : section.section}</th>
                  <td>{section.marketName}</td>
                  <td className="vo-number">{section.stalls}</td>
                  <td className="vo-number">{money(section.due)}</td>
                  {section.bands.map((band) => (
                    <td key={band.band} className="vo-number">
                      {band.stalls}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </WideTable>
        </ChartTwin>
      )}
    </>
  );
}

/** The stalls by state: the figures in a row, and one bar split in their shares. */
export function OccupancyRow({ occupancy }: { occupancy: Occupancy }) {
  // At least 1, so that a market without stalls divides by 1 and not by zero, which would put NaN
  // into the rectangles.
  const total = Math.max(1, occupancy.stalls);
  // Shares are taken of all stalls: 50 of 200 make a segment 240 wide in the 960-unit bar. The
  // second argument to stacked gives the order of the states, and swatch and segment use the same
  // class, so their colours agree.
  return (
    <>
      <dl className="vo-figures" data-testid="occupancy">
        <div>
          <dt>Stalls</dt>
          <dd>{occupancy.stalls.toLocaleString('en-US')}</dd>
        </div>
        {occupancy.states.map((state) => (
          <div key={state.state}>
            <dt>
              <span className={`vo-swatch vo-fill-state-${state.state}`} aria-hidden="true" />
              {state.label}
            </dt>
            <dd>{state.stalls.toLocaleString('en-US')}</dd>
          </div>
        ))}
      </dl>
      <svg className="vo-share" viewBox="0 0 960 20" preserveAspectRatio="none" aria-hidden="true">
        {stacked(
          Object.fromEntries(occupancy.states.map((state) => [state.state, state.stalls])),
          occupancy.states.map((state) => state.state),
        ).map((part) => (
          <rect
            key={part.key}
            className={`vo-fill-state-${part.key}`}
            x={(part.from / total) * 960}
            y={0}
            width={((part.to - part.from) / total) * 960}
            height={20}
          />
        ))}
      </svg>
    </>
  );
}

/**
 * Units of the viewBox, not screen pixels. The margins leave a plot 880 wide and 176 high, with
 * rate labels in the left margin and month names in the bottom one.
 */
const LINE_WIDTH = 960;
const LINE_HEIGHT = 220;
const LINE_LEFT = 56;
const LINE_RIGHT = 24;
const LINE_TOP = 16;
const LINE_BOTTOM = 28;

/**
 * The share of each month's bills that was collected, as a line, with every month's figures in
 * the table under it. A month that billed nothing has no share, and breaks the line.
 */
export function CollectionLine({ months }: { months: readonly CollectionMonth[] }) {
  const rates = months.map((month) => month.ratePercent);
  // The top is never below 100, so a run of low rates is not stretched to look full, while a rate
  // above 100 raises it. A null counts as 0 here only to keep the maximum a number.
  const scale = linearScale(
    Math.max(100, ...rates.map((rate) => rate ?? 0)),
    LINE_HEIGHT - LINE_TOP - LINE_BOTTOM,
    5,
  );
  // Each month gets an equal band, about 73.3 units for twelve months; the lower bound of 1 avoids
  // dividing by zero for an empty list.
  const band = (LINE_WIDTH - LINE_LEFT - LINE_RIGHT) / Math.max(1, months.length);
  // The half step centres a point in its band: with twelve months the first falls at about 92.7
  // and the last at 899.3.
  const xOf = (at: number) => LINE_LEFT + band * (at + 0.5);
  // SVG's y grows downwards, so the length is taken off the baseline at 192; a full length of 176
  // reaches 16, the top margin.
  const yOf = (rate: number) => LINE_HEIGHT - LINE_BOTTOM - scale.at(rate);
  const runs: string[] = [];
  let run = '';
  // Rates of 80, null, 60 and 70 give two paths, one starting at x 166 and one going from 606 to
  // 826. The first holds a single move and draws no line, so that month is visible only by its
  // circle.
  rates.forEach((rate, at) => {
    // Only null breaks the line; a rate of 0 is plotted. The test for an empty run keeps leading
    // or repeated nulls from adding empty paths.
    if (rate === null) {
      if (run !== '') runs.push(run);
      run = '';
      return;
    }
    run += `${run === '' ? 'M' : 'L'}${xOf(at).toFixed(1)},${yOf(rate).toFixed(1)}`;
  });
  // The loop stores a run only on meeting a null, so one that lasts to the final month is stored
  // here.
  if (run !== '') runs.push(run);

  return (
    <>
      <svg className="vo-line" viewBox={`0 0 ${LINE_WIDTH} ${LINE_HEIGHT}`} aria-hidden="true">
        {scale.ticks.map((tick) => (
          <g key={tick}>
            <line
              className="vo-grid"
              x1={LINE_LEFT}
              x2={LINE_WIDTH - LINE_RIGHT}
              y1={yOf(tick)}
              y2={yOf(tick)}
            />
            <text className="vo-axis" x={LINE_LEFT - 6} y={yOf(tick) + 4} textAnchor="end">
              {tick}%
            </text>
          </g>
        ))}
        {runs.map((path) => (
          <path key={path} className="vo-rate-line" d={path} />
        ))}
        {months.map((month, at) => (
          <g key={month.month}>
            {month.ratePercent !== null && (
              <circle className="vo-rate-point" cx={xOf(at)} cy={yOf(month.ratePercent)} r={4} />
            )}
            <text className="vo-axis" x={xOf(at)} y={LINE_HEIGHT - 8} textAnchor="middle">
              {monthLabel(month.month)}
            </text>
          </g>
        ))}
      </svg>
      <WideTable label="Collection rate by month">
        <thead>
          <tr>
            <th scope="col">Month</th>
            <th scope="col" className="vo-number">
              Billed
            </th>
            <th scope="col" className="vo-number">
              Collected
            </th>
            <th scope="col" className="vo-number">
              Collected of billed
            </th>
          </tr>
        </thead>
        <tbody>
          {months.map((month) => (
            <tr key={month.month}>
              <th scope="row">{monthLabel(month.month)}</th>
              <td className="vo-number">{money(month.billed)}</td>
              <td className="vo-number">{money(month.collected)}</td>
              <td className="vo-number">
                {month.ratePercent === null ? '—' : `${month.ratePercent.toFixed(1)}%`}
              </td>
            </tr>
          ))}
        </tbody>
      </WideTable>
    </>
  );
}
