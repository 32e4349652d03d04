/*
 * Shows how each collector's float moved on one market day and whether that adds up. Choosing a
 * day in the form sets asked, which gives the paged list a new fetch function for that day. The
 * sums and the balanced flag arrive with the server's rows; the page does no arithmetic on amounts
 * and only counts the rows whose flag is false. The verdict line and the table are both drawn from
 * the rows loaded so far.
 */
import { useCallback, useState } from 'react';
import { StatusColor, StatusPill } from '../screens/shared/elements';
import {
  ListFooter,
  MarketDayForm,
  MobileMoneyCell,
  money,
  todayHere,
  WideTable,
} from './console_parts';
import type { DayReconciliation } from './records';
import { usePagedList, type PageFetch } from './use_paged_list';

/**
 * The day's reconciliation, per collector and market day: the cash taken from traders, the
 * float's debits for it, the top-ups approved, and the float at the start and end of the day.
 * A day whose float moved by anything but what the office put in less what cash took is flagged.
 * Beside it, the mobile money on the day's receipts: what the statements match and what they flag.
 */
export function ReconciliationPage() {
  // Passed uncalled, so React works out the starting day once, on the first render. A console left
  // open past midnight keeps the day it was showing until another is asked for.
  const [asked, setAsked] = useState(todayHere);
  // The fetch function must keep its identity between renders and change only with the day, so it
  // is memoised on asked.
  const days = usePagedList(
    useCallback<PageFetch<DayReconciliation>>(
      (api, cursor, signal) => api.reconciliation({ day: asked }, cursor, signal),
      [asked],
    ),
  );
  // Items are null before anything has loaded; an empty list lets the count below run in that case
  // too.
  const shown = days.items ?? [];
  // Covers only the loaded rows, which is why the verdict speaks of the days "shown". With 12 rows
  // loaded and 2 of them not balanced it reads "2 of the 12 collector days shown do not add up."
  const flagged = shown.filter((row) => !row.balanced).length;

  // Rows are keyed by the collector alone, which relies on the day's list holding one row per
  // collector. The expected movement is shown only where the check fails: a movement of -150.00
  // against an expected -100.00 reads "moved -150.00, not -100.00". With no rows there is neither
  // verdict nor table, so an empty day is not reported as adding up.
  return (
    <>
      <h1 className="vo-page-title">Reconciliation</h1>
      <MarketDayForm onAsk={setAsked} />
      {days.items !== null && shown.length > 0 && (
        <p
          className={flagged === 0 ? 'vo-verdict' : 'vo-verdict vo-verdict--bad'}
          role="status"
          data-testid="reconciliation-verdict"
        >
          {flagged === 0
            ? `Every one of the ${shown.length} collector days shown adds up: each float moved by the top-ups and floats issued less the cash payments.`
            : `${flagged} of the ${shown.length} collector days shown do not add up.`}
        </p>
      )}
      {days.items !== null && shown.length > 0 && (
        <WideTable label={`Reconciliation of ${asked}`}>
          <thead>
            <tr>
              <th scope="col">Collector</th>
              <th scope="col" className="vo-number">
                Cash taken
              </th>
              <th scope="col" className="vo-number">
                Float debits
              </th>
              <th scope="col" className="vo-number">
                Top-ups approved
              </th>
              <th scope="col" className="vo-number">
                Float issued
              </th>
              <th scope="col" className="vo-number">
                Float at start
              </th>
              <th scope="col" className="vo-number">
                Float at end
              </th>
              <th scope="col">Check</th>
              <th scope="col" className="vo-number">
                Mobile money
              </th>
            </tr>
          </thead>
          <tbody>
            {shown.map((row) => (
              <tr key={row.collector} className={row.balanced ? undefined : 'vo-flagged'}>
                <th scope="row">
                  {row.collectorName}
                  <span className="vo-muted">{row.marketName}</span>
                </th>
                <td className="vo-number">
                  {money(row.cashTaken)}
                  <span className="vo-muted">
                    {row.cashReceipts} receipt{row.cashReceipts === 1 ? '' : 's'}: bills{' '}
                    {row.cashBills}, fees {row.cashFees}
                  </span>
                </td>
                <td className="vo-number">{money(row.floatDebits)}</td>
                <td className="vo-number">
                  {money(row.topUpsCredited)}
                  <span className="vo-muted">
                    {row.topUpsApproved} top-up{row.topUpsApproved === 1 ? '' : 's'}
                  </span>
                </td>
                <td className="vo-number">{money(row.floatIssued)}</td>
                <td className="vo-number">{money(row.floatStart)}</td>
                <td className="vo-number">{money(row.floatEnd)}</td>
                <td>
                  {row.balanced ? (
                    <StatusPill label="Adds up" color={StatusColor.good} />
                  ) : (
                    <StatusPill label="Does not add up" color={StatusColor.bad} />
                  )}
                  <span className="vo-muted">
                    moved {row.floatMovement}
                    {row.balanced ? '' : `, not ${row.expectedMovement}`}
                  </span>
                </td>
                <MobileMoneyCell
                  total={row.mobileTotal}
                  matched={row.mobileMatched}
                  flagged={row.mobileFlagged}
                  receipts={row.mobileReceipts}
                />
              </tr>
            ))}
          </tbody>
        </WideTable>
      )}
      <ListFooter list={days} empty="No collectors in these markets." />
    </>
  );
}
