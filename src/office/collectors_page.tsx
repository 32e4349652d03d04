/*
 * Shows the collectors of the office's markets in a table and lets the office end all sign-ins of
 * one of them. The figures come ready-made from the paged list; nothing is summed here. A row's
 * button stores its collector in `ending`, which mounts the confirmation dialog. The dialog makes
 * the server call and reports back through `onClosed`, whereupon the page drops the dialog and, if
 * sign-ins were ended, loads the list again.
 */
import { useState } from 'react';
import { useClient } from '../screens/shared/client_context';
import { StatusColor, StatusPill } from '../screens/shared/elements';
import { useSubmit } from '../screens/shared/hooks/use_submit';
import { Button } from '../ui/button';
import { toast } from '../ui/toast';
import { ConfirmDialog, ListFooter, money, WideTable } from './console_parts';
import { OfficeClient } from './office_client';
import type { OfficeCollector } from './records';
import { usePagedList, type PageFetch } from './use_paged_list';

/**
 * Kept at module level so the paged list receives the same function on every render, not a new one
 * each time. The empty object passes no filter.
 */
const allCollectors: PageFetch<OfficeCollector> = (api, cursor, signal) =>
  api.collectors({}, cursor, signal);

/**
 * The collectors of the office's markets: the market day's figures with the mobile-money receipts
 * the statements do not bear out, the float with its low flag, pending top-ups and open sign-ins;
 * and "End all sign-ins" for a lost phone.
 */
export function CollectorsPage() {
  const collectors = usePagedList(allCollectors);
  // The collector whose confirmation is open, or null when there is none. Holding the whole record
  // lets the dialog name the person without searching the list again.
  const [ending, setEnding] = useState<OfficeCollector | null>(null);

  // The table is left out both while `items` is null and when it is empty, but `ListFooter` is
  // rendered in every case and has the text for an empty list. In the rows, a flagged count of
  // zero is plain text and any other count a red pill. The "Low" pill follows the record's own
  // `floatLow`; no threshold is applied to the balance here.
  return (
    <>
      <h1 className="vo-page-title">Collectors</h1>
      {collectors.items !== null && collectors.items.length > 0 && (
        <WideTable label="Collectors">
          <thead>
            <tr>
              <th scope="col">Collector</th>
              <th scope="col">Market</th>
              <th scope="col" className="vo-number">
                Receipts today
              </th>
              <th scope="col" className="vo-number">
                Cash
              </th>
              <th scope="col" className="vo-number">
                Mobile money
              </th>
              <th scope="col" className="vo-number">
                Mobile money flagged
              </th>
              <th scope="col" className="vo-number">
                Fees
              </th>
              <th scope="col" className="vo-number">
                Float
              </th>
              <th scope="col" className="vo-number">
                Pending top-ups
              </th>
              <th scope="col" className="vo-number">
                Open sign-ins
              </th>
              <th scope="col">Lost phone</th>
            </tr>
          </thead>
          <tbody>
            {collectors.items.map((collector) => (
              <tr key={collector.id}>
                <th scope="row">
                  {collector.fullName}
                  <span className="vo-muted">{collector.email}</span>
                </th>
                <td>{collector.marketName}</td>
                <td className="vo-number">{collector.todayCount}</td>
                <td className="vo-number">{money(collector.todayCash)}</td>
                <td className="vo-number">{money(collector.todayMobile)}</td>
                <td className="vo-number">
                  {collector.mobileFlagged === 0 ? (
                    '0'
                  ) : (
                    <StatusPill label={String(collector.mobileFlagged)} color={StatusColor.bad} />
                  )}
                </td>
                <td className="vo-number">{money(collector.todayFees)}</td>
                <td className="vo-number">
                  {money(collector.floatBalance)}{' '}
                  {collector.floatLow && <StatusPill label="Low" color={StatusColor.bad} />}
                </td>
                <td className="vo-number">{collector.topUpsPending}</td>
                <td className="vo-number">{collector.sessions}</td>
                <td>
                  <Button variant="outlined" danger onTap={() => setEnding(collector)}>
                    End all sign-ins
                  </Button>
                </td>
              </tr>
            ))}
          </tbody>
        </WideTable>
      )}
      <ListFooter list={collectors} empty="No collectors in these markets." />
      {ending !== null && (
        <EndSignInsDialog
          collector={ending}
          onClosed={(ended) => {
            // Closing comes first and does not wait for the reload, whose promise is deliberately
            // left alone. The reload is needed because the "Open sign-ins" column still shows the
            // count from before; after a cancel nothing has changed, so the list is kept.
            setEnding(null);
            if (ended) void collectors.reload();
          }}
        />
      )}
    </>
  );
}

/**
 * Confirms and performs the ending of one collector's sign-ins. `onClosed` gets `true` only after
 * the server call succeeds and `false` on Cancel. A failed call invokes neither, so the dialog
 * stays mounted and `submission.error` can be read in it.
 */
function EndSignInsDialog({
  collector,
  onClosed,
}: {
  collector: OfficeCollector;
  onClosed: (ended: boolean) => void;
}) {
  const api = useClient(OfficeClient);
  const submission = useSubmit();
  return (
    <ConfirmDialog
      title="End all sign-ins"
      confirm="End all sign-ins"
      danger
      busy={submission.busy}
      error={submission.error}
      onConfirm={() =>
        void submission.run(
          () => api.endSignIns(collector.id),
          (ended) => {
            // `ended` is the number the call resolves to. Only 1 takes the singular: 1 gives
            // "Ended 1 sign-in of", while 0 and 3 give "Ended 0 sign-ins of" and "Ended 3 sign-ins
            // of".
            toast(`Ended ${ended} sign-in${ended === 1 ? '' : 's'} of ${collector.fullName}.`);
            // Reports `true` whatever the count, so even a result of 0 refreshes the table, whose
            // figure may have been out of date.
            onClosed(true);
          },
        )
      }
      onCancel={() => onClosed(false)}
    >
      <p>
        End every sign-in of {collector.fullName} now? Each phone signed in with this account stops
        working at once and must sign in again.
      </p>
    </ConfirmDialog>
  );
}
