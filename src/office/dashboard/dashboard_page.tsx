/*
 * Builds the office's landing view from four independent requests: takings, occupancy, collection
 * rate and a paged list of stalls that owe. The chosen market feeds all four, while the chosen
 * span of days feeds the takings alone, so effects reload just the figures whose inputs changed.
 * Each figure shows its own progress or failure, so one failed request leaves the others readable.
 * The arrears totals travel with the first page of the list, and the CSV export walks the pages
 * again by itself instead of using the rows on screen.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { displayPhone } from '../../model/format';
import { useClient } from '../../screens/shared/client_context';
import { FormError } from '../../screens/shared/form_error';
import { useLoad } from '../../screens/shared/hooks/use_load';
import { useSubmit } from '../../screens/shared/hooks/use_submit';
import { Button } from '../../ui/button';
import { Progress } from '../../ui/progress';
import { ListFooter, marketTime, money, todayHere, WideTable } from '../console_parts';
import type { OfficeApi } from '../office_api';
import { OfficeClient } from '../office_client';
import { saveCsv } from '../csv_export';
import { MarketSelect, useOfficeMarkets } from '../market_select';
import { usePagedList, type PageFetch } from '../use_paged_list';
import { arrearsCsv } from './arrears_csv';
import './dashboard.css';
import { longDayLabel, shiftDay } from './dates';
import { ArrearsBars, CollectionLine, OccupancyRow } from './figure_charts';
import type { Arrears, ArrearsStall } from './records';
import { TakingsChart } from './takings_chart';

/** The spans the takings chart offers, in days to today. */
const SPANS = [
  { days: 30, label: '30 days' },
  { days: 90, label: '90 days' },
  { days: 365, label: 'A year' },
] as const;
/**
 * Fixed, unlike the takings span: the collection chart asks for this many months whichever radio
 * button is chosen.
 */
const COLLECTION_MONTHS = 12;
/** The most stalls one export takes: every stall in arrears of a large market. */
export const ARREARS_EXPORT_LIMIT = 50_000;

/** Every stall in arrears, page after page, up to the export's limit. */
async function allArrears(api: OfficeApi, market: string | undefined): Promise<ArrearsStall[]> {
  // Rows gather here until the last page has come; a failure on the way rejects the whole call, so
  // a partial list is not returned.
  const stalls: ArrearsStall[] = [];
  // Null asks for the first page, and a null nextCursor marks the last one, which is why the loop
  // tests its condition at the end.
  let cursor: string | null = null;
  do {
    const page: Arrears = await api.arrears({ market }, cursor);
    stalls.push(...page.items);
    // Checked after each page and before the next request, so an oversized export stops early.
    // Exactly 50,000 stalls still pass; 50,001 throw, and no shortened file is produced that could
    // be taken for the full list.
    if (stalls.length > ARREARS_EXPORT_LIMIT) {
      throw new Error(
        `More than ${ARREARS_EXPORT_LIMIT.toLocaleString('en-US')} stalls owe: choose one market to export them.`,
      );
    }
    cursor = page.nextCursor;
  } while (cursor !== null);
  return stalls;
}

/** A figure that loads on its own: progress, its failure, or what it shows. */
function Loading<T>({
  loaded,
  children,
}: {
  loaded: { value: T | null; error: string | null };
  children: (value: T) => ReactNode;
}) {
  // The error is tested first, so when a failure and a value are both present the failure is shown
  // in place of the figures.
  if (loaded.error !== null) return <FormError text={loaded.error} prefix="Connection problem: " />;
  // Null alone means "not here yet"; a loaded value that is empty or zero still reaches children.
  if (loaded.value === null) return <Progress />;
  return <>{children(loaded.value)}</>;
}

/**
 * What the market master looks at first: the takings of the last days as a chart, the stalls in
 * arrears by the age of their debt with the list to go round with, the stalls let and vacant,
 * and the share of each month's bills collected; of one market or of all the office serves.
 */
export function DashboardPage() {
  const api = useClient(OfficeClient);
  // The empty string stands for all markets in the select; scope turns it into undefined, so the
  // requests carry no market instead of an empty one.
  const [market, setMarket] = useState('');
  // The explicit number is needed because SPANS is const: the state would otherwise be typed as
  // the literal 30 and refuse 90 or 365.
  const [span, setSpan] = useState<number>(SPANS[0].days);
  const scope = market === '' ? undefined : market;
  const markets = useOfficeMarkets();

  const takings = useLoad(
    OfficeClient,
    (client, signal) => {
      // Read at each load and not once per mount, so a page left open past midnight ends its range
      // on the new day at the next load.
      const to = todayHere();
      // Both ends count, hence 1 - span: for 30 days up to 2026-12-19 the shift is -29, giving
      // 2026-11-20, which is 11 days of November and 19 of December.
      return client.takings({ market: scope, from: shiftDay(to, 1 - span), to }, signal);
    },
    { start: false },
  );
  const occupancy = useLoad(
    OfficeClient,
    (client, signal) => client.occupancy({ market: scope }, signal),
    {
      start: false,
    },
  );
  const collection = useLoad(
    OfficeClient,
    (client, signal) => client.collectionRate({ market: scope, months: COLLECTION_MONTHS }, signal),
    { start: false },
  );
  // The load functions are taken out so that the effects depend on them and not on the whole
  // result objects; an effect that depended on an object replaced after each load would start the
  // load again.
  const { load: loadTakings } = takings;
  const { load: loadOccupancy } = occupancy;
  const { load: loadCollection } = collection;
  // Runs on mount and whenever the market or the span changes. The void makes the effect return
  // undefined, since React would take a returned promise for a cleanup function.
  useEffect(() => void loadTakings(), [loadTakings, scope, span]);
  // Leaves span out on purpose of its inputs: neither request uses it, so switching from 30 to 90
  // days refetches the takings only.
  useEffect(() => {
    void loadOccupancy();
    void loadCollection();
  }, [loadOccupancy, loadCollection, scope]);

  // The totals come with the list's first page.
  const [totals, setTotals] = useState<Arrears | null>(null);
  // useCallback keeps the fetch function the same across renders until the market changes; without
  // it, each render, such as one caused by a new span, would hand the list hook a different
  // function.
  const arrears = usePagedList(
    useCallback<PageFetch<ArrearsStall>>(
      async (client, cursor, signal) => {
        const page = await client.arrears({ market: scope }, cursor, signal);
        // Only the first page sets the totals, so "Show more" appends rows without touching the
        // bars and the sum above them. The full page is still returned, because the list needs its
        // items and cursor.
        if (cursor === null) setTotals(page);
        return page;
      },
      [scope],
    ),
  );
  // Holds the export's busy and error state apart from the list's, so a failed export is reported
  // by its button while the table stays. A run fetches all pages for the current scope, then saves
  // them, so the file is not limited to the rows opened with "Show more".
  const exporting = useSubmit();

  // The market filter appears only when there is more than one market to choose from; otherwise
  // scope stays undefined. The export button is disabled for a loaded, empty list but not while
  // the first page is still coming, because items is null then. The table is left out when there
  // are no rows, and ListFooter gives the empty message instead.
  return (
    <>
      <h1 className="vo-page-title">Dashboard</h1>
      {markets.length > 1 && (
        <form
          className="vo-filters"
          aria-label="Market"
          onSubmit={(event) => event.preventDefault()}
        >
          <MarketSelect markets={markets} value={market} every="All markets" onChange={setMarket} />
        </form>
      )}

      <section className="vo-panel" aria-labelledby="vo-takings">
        <div className="vo-panel__head">
          <h2 id="vo-takings">Takings</h2>
          <fieldset className="vo-choice">
            <legend className="vo-hidden">Days shown</legend>
            {SPANS.map((choice) => (
              <label key={choice.days}>
                <input
                  type="radio"
                  name="vo-span"
                  checked={span === choice.days}
                  onChange={() => setSpan(choice.days)}
                />
                {choice.label}
              </label>
            ))}
          </fieldset>
        </div>
        <Loading loaded={takings}>{(value) => <TakingsChart takings={value} />}</Loading>
      </section>

      <section className="vo-panel" aria-labelledby="vo-arrears">
        <h2 id="vo-arrears">Arrears</h2>
        {totals !== null && (
          <>
            <p className="vo-lead" data-testid="arrears-total">
              {totals.stalls.toLocaleString('en-US')} stall{totals.stalls === 1 ? '' : 's'} owe{' '}
              {money(totals.due)}, by the age of their oldest unpaid bill:
            </p>
            <ArrearsBars bands={totals.bands} sections={totals.sections} />
          </>
        )}
        <div className="vo-filters">
          <Button
            variant="outlined"
            disabled={exporting.busy || arrears.items?.length === 0}
            onTap={() =>
              void exporting.run(
                () => allArrears(api, scope),
                (stalls) => saveCsv(`arrears-${todayHere()}.csv`, arrearsCsv(stalls)),
              )
            }
          >
            {exporting.busy ? 'Exporting…' : 'Export CSV'}
          </Button>
        </div>
        {exporting.error !== null && <FormError text={exporting.error} />}
        {arrears.items !== null && arrears.items.length > 0 && (
          <WideTable label="Stalls in arrears">
            <thead>
              <tr>
                <th scope="col">Stall</th>
                <th scope="col">Market</th>
                <th scope="col">Section</th>
                <th scope="col">Trader</th>
                <th scope="col">Phone</th>
                <th scope="col" className="vo-number">
                  Due
                </th>
                <th scope="col">Oldest bill</th>
                <th scope="col" className="vo-number">
                  Days overdue
                </th>
                <th scope="col">Last payment</th>
              </tr>
            </thead>
            <tbody>
              {arrears.items.map((stall) => (
                <tr key={stall.stall}>
                  <th scope="row" className="vo-nowrap">
                    {stall.stallNumber}
                  </th>
                  <td>{stall.marketName}</td>
                  <td>{stall.section}</td>
                  <td>{stall.trader}</td>
                  <td className="vo-nowrap">{displayPhone(stall.phone)}</td>
                  <td className="vo-number">{money(stall.amountDue)}</td>
                  <td className="vo-nowrap">{stall.oldestDue}</td>
                  <td className="vo-number">{stall.daysOverdue}</td>
                  <td className="vo-nowrap">
                    {stall.lastPayment === null
                      ? 'None'
                      : `${marketTime(stall.lastPayment.paidAt)} · ${money(stall.lastPayment.amount)}`}
                  </td>
                </tr>
              ))}
            </tbody>
          </WideTable>
        )}
        <ListFooter list={arrears} empty="No stall owes anything." />
      </section>

      <section className="vo-panel" aria-labelledby="vo-occupancy">
        <h2 id="vo-occupancy">Occupancy</h2>
        <Loading loaded={occupancy}>
          {(value) => (
            <>
              <OccupancyRow occupancy={value} />
              <h3>
                Leases ending by {longDayLabel(value.leasesEnding.until)}:{' '}
                {value.leasesEnding.count}
              </h3>
              {value.leasesEnding.items.length > 0 && (
                <WideTable label="Leases ending within 30 days">
                  <thead>
                    <tr>
                      <th scope="col">Stall</th>
                      <th scope="col">Market</th>
                      <th scope="col">Trader</th>
                      <th scope="col">Phone</th>
                      <th scope="col">Last day</th>
                      <th scope="col" className="vo-number">
                        Days left
                      </th>
                    </tr>
                  </thead>
                  <tbody>
                    {value.leasesEnding.items.map((lease) => (
                      <tr key={lease.lease}>
                        <th scope="row">{lease.stallNumber}</th>
                        <td>{lease.marketName}</td>
                        <td>{lease.trader}</td>
                        <td className="vo-nowrap">{displayPhone(lease.phone)}</td>
                        <td className="vo-nowrap">{lease.endsOn}</td>
                        <td className="vo-number">{lease.daysLeft}</td>
                      </tr>
                    ))}
                  </tbody>
                </WideTable>
              )}
            </>
          )}
        </Loading>
      </section>

      <section className="vo-panel" aria-labelledby="vo-collection">
        <h2 id="vo-collection">Collection rate</h2>
        <p className="vo-muted-line">What share of each month’s bills was collected.</p>
        <Loading loaded={collection}>{(value) => <CollectionLine months={value} />}</Loading>
      </section>
    </>
  );
}
