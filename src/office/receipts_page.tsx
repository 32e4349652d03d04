/*
 * Searches receipts page by page, opens one in a dialog and exports every match as CSV. The search
 * is held twice: form follows the inputs, while asked is the search last submitted. Submitting
 * copies form to asked, which gives the paged list a new fetch function. The export walks the
 * server's pages itself with asked, so its file follows the submitted search and not filters that
 * are still being edited.
 */
import { useCallback, useState } from 'react';
import { useClient } from '../screens/shared/client_context';
import { InfoLine } from '../screens/shared/elements';
import { FormError } from '../screens/shared/form_error';
import { useLoad } from '../screens/shared/hooks/use_load';
import { useSubmit } from '../screens/shared/hooks/use_submit';
import { Button } from '../ui/button';
import { Dialog, Labelled, ListFooter, marketTime, money, WideTable } from './console_parts';
import type { OfficeApi, ReceiptSearch } from './office_api';
import { OfficeClient } from './office_client';
import { STATEMENT_STATUS_LABELS, type OfficeReceipt } from './records';
import { receiptsCsv } from './receipts_csv';
import { saveCsv } from './save_file';
import { usePagedList, type PageFetch } from './use_paged_list';

/** The most receipts one export takes: more than a month of a busy market, and no unbounded file. */
export const EXPORT_LIMIT = 10_000;
/**
 * Built from the limit so that the two stay in step; it reads "More than 10,000 receipts match".
 */
export const EXPORT_TOO_LARGE = `More than ${EXPORT_LIMIT.toLocaleString('en-US')} receipts match: narrow the search to export them.`;

/**
 * One shared object starts both form and asked, so a submit before any edit leaves asked as it is.
 */
const NO_SEARCH: ReceiptSearch = {};

/** Every receipt of the search, page after page, up to the export's limit. */
async function allReceipts(api: OfficeApi, search: ReceiptSearch): Promise<OfficeReceipt[]> {
  const receipts: OfficeReceipt[] = [];
  // A null cursor asks for the first page, and a null nextCursor marks the last one. The loop
  // therefore tests after fetching; testing first would end it before any request.
  let cursor: string | null = null;
  do {
    const page = await api.receipts(search, cursor);
    receipts.push(...page.items);
    // Checked after each page is added: 10,000 receipts pass and 10,001 throw. The export fails as
    // a whole instead of saving a cut-off file, and no further pages are requested.
    if (receipts.length > EXPORT_LIMIT) throw new Error(EXPORT_TOO_LARGE);
    cursor = page.nextCursor;
  } while (cursor !== null);
  return receipts;
}

/**
 * Puts the searched days in the file's name: from 2026-12-01 to 2026-12-19 gives
 * "receipts-2026-12-01-to-2026-12-19.csv", a single day set gives "receipts-2026-12-01.csv", and
 * none gives "receipts.csv". Other filters leave no trace in the name.
 */
function exportName(search: ReceiptSearch): string {
  // A date never touched is undefined and one that was cleared is an empty text; both count as not
  // set.
  const span = [search.from, search.to].filter((day) => day !== undefined && day !== '');
  return `receipts${span.length === 0 ? '' : `-${span.join('-to-')}`}.csv`;
}

/**
 * Receipts of the office's markets: a search paged on the server, a receipt's detail, and the
 * CSV export of every receipt the search finds.
 */
export function ReceiptsPage() {
  // Used by the export alone; the list and the collector filter are handed a client by their
  // hooks.
  const api = useClient(OfficeClient);
  const [form, setForm] = useState<ReceiptSearch>(NO_SEARCH);
  const [asked, setAsked] = useState<ReceiptSearch>(NO_SEARCH);
  // Holds the row's own record, so opening the detail makes no further request.
  const [shown, setShown] = useState<OfficeReceipt | null>(null);
  const exporting = useSubmit();
  // The callback changes only when asked does. Without useCallback, each keystroke in the form
  // would render the page with a new fetch function.
  const receipts = usePagedList(
    useCallback<PageFetch<OfficeReceipt>>(
      (client, cursor, signal) => client.receipts(asked, cursor, signal),
      [asked],
    ),
  );
  // The collector filter offers the collectors of the office's markets; without them it offers
  // only "Any collector", and the search still works.
  const collectors =
    useLoad(OfficeClient, (client, signal) => client.collectors({}, null, signal)).value?.items ??
    [];

  // Builds one text or date input bound to a single key of the search. The empty-text fallback
  // keeps the input controlled from its first render, and the spread keeps the other filters when
  // one changes. Clearing an input stores an empty text under its key and does not remove the key.
  const field = (key: keyof ReceiptSearch, label: string, type = 'text') => (
    <Labelled label={label}>
      <input
        type={type}
        value={form[key] ?? ''}
        onChange={(event) => setForm({ ...form, [key]: event.target.value })}
      />
    </Labelled>
  );

  // The table is drawn only once there are rows; until then ListFooter stands alone with the
  // list's state and the text for an empty result. The collector select holds ids as texts, since
  // an option's value is text, and its empty value stands for any collector.
  return (
    <>
      <h1 className="vo-page-title">Receipts</h1>
      <form
        className="vo-filters"
        aria-label="Search receipts"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // search.
          event.preventDefault();
          setAsked(form);
        }}
      >
        {field('number', 'Receipt number')}
        {field('stall', 'Stall')}
        {field('payer', 'Payer')}
        <Labelled label="Collector">
          <select
            value={form.collector ?? ''}
            onChange={(event) => setForm({ ...form, collector: event.target.value })}
          >
            <option value="">Any collector</option>
            {collectors.map((collector) => (
              <option key={collector.id} value={String(collector.id)}>
                {collector.fullName} ({collector.marketName})
              </option>
            ))}
          </select>
        </Labelled>
        {field('from', 'From', 'date')}
        {field('to', 'To', 'date')}
        {/* Lets Enter in any field run the search, as in any form of the browser. */}
        <button type="submit" hidden />
        <Button onTap={() => setAsked(form)}>Search</Button>
        <Button
          variant="outlined"
          disabled={exporting.busy || receipts.items?.length === 0}
          onTap={() =>
            void exporting.run(
              () => allReceipts(api, asked),
              (found) => saveCsv(exportName(asked), receiptsCsv(found)),
            )
          }
        >
          {exporting.busy ? 'Exporting…' : 'Export CSV'}
        </Button>
      </form>
      {exporting.error !== null && <FormError text={exporting.error} />}
      {receipts.items !== null && receipts.items.length > 0 && (
        <WideTable label="Receipts">
          <thead>
            <tr>
              <th scope="col">Receipt</th>
              <th scope="col">Paid</th>
              <th scope="col">Market</th>
              <th scope="col">Collector</th>
              <th scope="col">Stall</th>
              <th scope="col">Payer</th>
              <th scope="col">Method</th>
              <th scope="col" className="vo-number">
                Amount
              </th>
              <th scope="col" className="vo-number">
                Fee
              </th>
              <th scope="col" className="vo-number">
                Total
              </th>
            </tr>
          </thead>
          <tbody>
            {receipts.items.map((receipt) => (
              <tr key={receipt.id}>
                <th scope="row">
                  <button type="button" className="vo-link" onClick={() => setShown(receipt)}>
                    {receipt.receiptNumber}
                  </button>
                </th>
                <td className="vo-nowrap">{marketTime(receipt.paidAt)}</td>
                <td>{receipt.marketName}</td>
                <td>{receipt.collectorName}</td>
                <td className="vo-nowrap">{receipt.stallNumber}</td>
                <td>{receipt.payerName}</td>
                <td>{receipt.methodLabel}</td>
                <td className="vo-number">{money(receipt.amount)}</td>
                <td className="vo-number">{money(receipt.convenienceFee)}</td>
                <td className="vo-number">{money(receipt.totalPaid)}</td>
              </tr>
            ))}
          </tbody>
        </WideTable>
      )}
      <ListFooter list={receipts} empty="No receipts match this search." />
      {shown !== null && <ReceiptDetail receipt={shown} onClose={() => setShown(null)} />}
    </>
  );
}

/** A receipt in full, with how the statements bear it out when it is mobile money. */
export function ReceiptDetail({
  receipt,
  onClose,
}: {
  receipt: OfficeReceipt;
  onClose: () => void;
}) {
  // Lines without content are left out: a cash receipt has no transaction ID or statement line,
  // and an empty check code is not shown. A receipt without a stall number shows its pitch under
  // "Stall". The payment time appears twice, formatted for reading and as the server's exact text.
  return (
    <Dialog
      title={`Receipt ${receipt.receiptNumber}`}
      onCancel={onClose}
      actions={<Button onTap={onClose}>Close</Button>}
    >
      <div className="vo-detail">
        <InfoLine label="Paid" value={`${marketTime(receipt.paidAt)} (${receipt.paidAt})`} />
        <InfoLine label="Market" value={receipt.marketName} />
        <InfoLine label="Collector" value={receipt.collectorName} />
        <InfoLine label="For" value={receipt.kindLabel} />
        <InfoLine
          label="Stall"
          value={receipt.stallNumber === '' ? receipt.pitch : receipt.stallNumber}
        />
        <InfoLine label="Payer" value={receipt.payerName} />
        <InfoLine label="Method" value={receipt.methodLabel} />
        {receipt.mobileReference !== '' && (
          <InfoLine label="Transaction ID" value={receipt.mobileReference} />
        )}
        {receipt.statementStatus !== null && (
          <InfoLine label="Statement" value={STATEMENT_STATUS_LABELS[receipt.statementStatus]} />
        )}
        <InfoLine label="Amount" value={money(receipt.amount)} />
        <InfoLine label="Convenience fee" value={money(receipt.convenienceFee)} />
        <InfoLine label="Total paid" value={money(receipt.totalPaid)} />
        <InfoLine label="Float after" value={money(receipt.floatBalanceAfter)} />
        {receipt.checkCode !== '' && <InfoLine label="Check code" value={receipt.checkCode} />}
      </div>
    </Dialog>
  );
}
