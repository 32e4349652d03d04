/*
 * Shows two registers of receipts, issued and cancelled, over one shared hook that holds the
 * filter form, the paged rows and the CSV export. The filter lives in two states: the form being
 * edited, and the span last asked for, which drives both the table and the export. Show, or Enter
 * in a field, copies the first into the second; that changes the fetch function, and the paged
 * list then loads its first page again. Each page component supplies its fetch function, file name
 * and CSV writer, and places the returned filters above its own table.
 */
import { useCallback, useState } from 'react';
import { useClient } from '../screens/shared/client_context';
import { FormError } from '../screens/shared/form_error';
import { useSubmit } from '../screens/shared/hooks/use_submit';
import { Button } from '../ui/button';
import { Labelled, ListFooter, marketTime, money, todayHere, WideTable } from './console_parts';
import { allPages, exportName, saveCsv } from './csv_export';
import { MarketSelect, useOfficeMarkets } from './market_select';
import type { OfficeApi, RegisterSpan } from './office_api';
import { OfficeClient } from './office_client';
import type { OfficeCancellation, OfficeReceipt, Page } from './records';
import { CANCELLED_COLUMNS, csvOf, reasonLabel, receiptsCsv, receiptStatus } from './receipts_csv';
import { usePagedList, type PageFetch } from './use_paged_list';

/** The first day of the office's month, "2026-12-01". */
function monthStart(): string {
  // Needs todayHere to give year-month-day with two-digit months: "2026-12-17" cut to eight
  // characters is "2026-12-", and "01" completes it.
  return `${todayHere().slice(0, 8)}01`;
}

/**
 * A register's span of market dates and its market, shown when asked for, and its export to
 * CSV: every row of the span, page after page.
 */
function useRegister<T>(
  fetchPage: (
    api: OfficeApi,
    span: RegisterSpan,
    cursor: string | null,
    signal?: AbortSignal,
  ) => Promise<Page<T>>,
  file: string,
  csv: (rows: readonly T[]) => string,
) {
  // Used only by the export, which walks the pages itself; the rows on screen are fetched with the
  // client that the paged list hands to its callback.
  const api = useClient(OfficeClient);
  // The initialiser runs once, when the page mounts, so a page left open past midnight keeps the
  // days it started with. On the first of a month both ends are the same day.
  const [form, setForm] = useState<RegisterSpan>(() => ({ from: monthStart(), to: todayHere() }));
  // The span that is in force. Edits to the form leave it alone, so changing a date neither
  // reloads the table nor alters what an export would hold until Show is pressed.
  const [asked, setAsked] = useState(form);
  // Tracks the export apart from the list's own loading, so a failed export shows its error under
  // the form while the rows stay in place.
  const exporting = useSubmit();
  // The callback's identity is what triggers a load: usePagedList starts again from the first page
  // whenever it changes. Hence fetchPage must be the same function on every render; an inline
  // arrow from the caller would make a new callback each time and reload without end.
  const rows = usePagedList(
    useCallback<PageFetch<T>>(
      (client, cursor, signal) => fetchPage(client, asked, cursor, signal),
      [asked, fetchPage],
    ),
  );
  // Without the office's markets the filter offers only "Any market", and the register still
  // shows.
  const markets = useOfficeMarkets();
  // The export closes over one value of `asked` for both the fetching and the file name, so they
  // agree even if another span is shown while it runs. It starts from the first page however many
  // rows are on screen, and is disabled once the list is known to be empty. The market choice
  // appears only with two or more markets to choose from.
  const filters = (
    <>
      <form
        className="vo-filters"
        aria-label="Days and market"
        onSubmit={(event) => {
          // Enter in a date field submits through the hidden button. Without this line the browser
          // would send the form itself and load the page anew, losing the state held here.
          event.preventDefault();
          // A copy, not the form object itself: a new identity makes the list load again even when
          // the dates are unchanged, so Show also serves as a refresh.
          setAsked({ ...form });
        }}
      >
        {(['from', 'to'] as const).map((end) => (
          <Labelled key={end} label={end === 'from' ? 'From' : 'To'}>
            <input
              type="date"
              value={form[end] ?? ''}
              onChange={(event) => setForm({ ...form, [end]: event.target.value })}
            />
          </Labelled>
        ))}
        {markets.length > 1 && (
          <MarketSelect
            markets={markets}
            value={form.market ?? ''}
            every="Any market"
            onChange={(market) => setForm({ ...form, market })}
          />
        )}
        <button type="submit" hidden />
        <Button onTap={() => setAsked({ ...form })}>Show</Button>
        <Button
          variant="outlined"
          disabled={exporting.busy || rows.items?.length === 0}
          onTap={() =>
            void exporting.run(
              () => allPages((cursor) => fetchPage(api, asked, cursor)),
              (found) => saveCsv(exportName(file, asked), csv(found)),
            )
          }
        >
          {exporting.busy ? 'Exporting…' : 'Export CSV'}
        </Button>
      </form>
      {exporting.error !== null && <FormError text={exporting.error} />}
    </>
  );
  // The filters are returned as a ready element and the rows as the whole paged list, because the
  // caller's footer needs its loading, error and next page as well as the items.
  return { rows, filters };
}

/**
 * Defined outside the component so that its identity never changes between renders, as the paged
 * list's reload rule requires.
 */
const issuedPage = (
  api: OfficeApi,
  span: RegisterSpan,
  cursor: string | null,
  signal?: AbortSignal,
) => api.receiptsIssued(span, cursor, signal);

/** The register of receipts issued in a span of market dates, cancelled ones included. */
export function ReceiptsIssuedPage() {
  // The table is drawn only when there are rows; before the first page and for an empty span, the
  // footer alone stands under the filters. A receipt with an empty stall number shows its pitch in
  // that column instead.
  const { rows, filters } = useRegister(issuedPage, 'receipts-issued', receiptsCsv);
  return (
    <>
      <h1 className="vo-page-title">Receipts issued</h1>
      {filters}
      {rows.items !== null && rows.items.length > 0 && (
        <WideTable label="Receipts issued">
          <thead>
            <tr>
              <th scope="col">Receipt</th>
              <th scope="col">Paid</th>
              <th scope="col">Market</th>
              <th scope="col">Collector</th>
              <th scope="col">Stall / pitch</th>
              <th scope="col">Payer</th>
              <th scope="col">Method</th>
              <th scope="col" className="vo-number">
                Total
              </th>
              <th scope="col">Status</th>
            </tr>
          </thead>
          <tbody>
            {rows.items.map((receipt: OfficeReceipt) => (
              <tr key={receipt.id}>
                <th scope="row" className="vo-nowrap">
                  {receipt.receiptNumber}
                </th>
                <td className="vo-nowrap">{marketTime(receipt.paidAt)}</td>
                <td>{receipt.marketName}</td>
                <td>{receipt.collectorName}</td>
                <td className="vo-nowrap">
                  {receipt.stallNumber === '' ? receipt.pitch : receipt.stallNumber}
                </td>
                <td>{receipt.payerName}</td>
                <td>{receipt.methodLabel}</td>
                <td className="vo-number">{money(receipt.totalPaid)}</td>
                <td>{receiptStatus(receipt.cancellation)}</td>
              </tr>
            ))}
          </tbody>
        </WideTable>
      )}
      <ListFooter list={rows} empty="No receipts were issued on these days." />
    </>
  );
}

/**
 * The counterpart of issuedPage for cancellations, likewise kept at module level so that rendering
 * the page doesn't start a new load.
 */
const cancelledPage = (
  api: OfficeApi,
  span: RegisterSpan,
  cursor: string | null,
  signal?: AbortSignal,
) => api.receiptsCancelled(span, cursor, signal);

/**
 * Binds the cancellation columns to the general CSV writer, giving the one-argument function that
 * the hook calls with all the rows once the export has fetched them.
 */
const cancelledCsv = (rows: readonly OfficeCancellation[]) => csvOf(CANCELLED_COLUMNS, rows);

/** The register of receipts cancelled in a span of market dates (of the approval). */
export function ReceiptsCancelledPage() {
  // Each row is a cancellation, keyed by its own id, with the receipt's number, market, collector
  // and total read from the receipt nested in it. A null decision time or decider leaves its cell
  // or name blank, and the two notes are added only when they hold text.
  const { rows, filters } = useRegister(cancelledPage, 'receipts-cancelled', cancelledCsv);
  return (
    <>
      <h1 className="vo-page-title">Receipts cancelled</h1>
      {filters}
      {rows.items !== null && rows.items.length > 0 && (
        <WideTable label="Receipts cancelled">
          <thead>
            <tr>
              <th scope="col">Receipt</th>
              <th scope="col">Cancelled</th>
              <th scope="col">Paid</th>
              <th scope="col">Market</th>
              <th scope="col">Collector</th>
              <th scope="col" className="vo-number">
                Total
              </th>
              <th scope="col">Reason</th>
              <th scope="col">Asked by</th>
              <th scope="col">Approved by</th>
            </tr>
          </thead>
          <tbody>
            {rows.items.map((cancelled) => (
              <tr key={cancelled.id}>
                <th scope="row" className="vo-nowrap">
                  {cancelled.receipt.receiptNumber}
                </th>
                <td className="vo-nowrap">
                  {cancelled.decidedAt === null ? '' : marketTime(cancelled.decidedAt)}
                </td>
                <td className="vo-nowrap">{marketTime(cancelled.receipt.paidAt)}</td>
                <td>{cancelled.receipt.marketName}</td>
                <td>{cancelled.receipt.collectorName}</td>
                <td className="vo-number">{money(cancelled.receipt.totalPaid)}</td>
                <td>
                  {reasonLabel(cancelled.reason)}
                  {cancelled.note !== '' && <span className="vo-muted">{cancelled.note}</span>}
                </td>
                <td>{cancelled.askedBy}</td>
                <td>
                  {cancelled.decidedBy ?? ''}
                  {cancelled.decisionNote !== '' && (
                    <span className="vo-muted">{cancelled.decisionNote}</span>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </WideTable>
      )}
      <ListFooter list={rows} empty="No receipts were cancelled on these days." />
    </>
  );
}
