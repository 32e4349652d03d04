/*
 * Renders the summary passed in as props and keeps no copy of it, so new figures appear here when
 * the parent passes a new one. The refresh callback has three users: the surrounding
 * `Refreshable`, the button in the header, and an opened receipt, which calls it after a request
 * to cancel was sent. A tap on a row pushes the full receipt over the page, while `ReceiptRow`
 * draws the short form.
 */
import { receiptOutline, refresh } from 'ionicons/icons';
import { CASH, formatMoney, formatWhen, type Payment, type Summary } from '../../model/models';
import { useNavigator } from '../../ui/navigator';
import { Refreshable } from '../../ui/refresher';
import { IconButton } from '../../ui/tappable';
import { BandedList, BandRow, CodeText, MessagePanel } from '../shared/elements';
import { useRunning } from '../shared/hooks/use_running';
import { CancellationPill, ReceiptScreen } from './receipt_screen';
import './receipts_page.css';

/**
 * The Receipts tab: today's totals and the most recent receipts, all from the home shell's
 * summary. Refreshing asks the home shell to fetch the summary again.
 */
export function ReceiptsPage({
  summary,
  onRefresh,
}: {
  summary: Summary;
  onRefresh: () => Promise<void>;
}) {
  const navigator = useNavigator();
  // Tracks refreshes started with the button, for its progress sign. `Refreshable` gets the bare
  // `onRefresh`, so a refresh started there does not go through this state.
  const refreshing = useRunning(onRefresh);
  // Passing `own` is what lets the receipt be asked to be cancelled; without it `ReceiptScreen`
  // hides that button. The payment is the one in the summary at the tap, which is why that screen
  // loads a summary itself when the cancellation is still pending.
  const open = (payment: Payment) =>
    void navigator.push(<ReceiptScreen payment={payment} own={{ reloadSummary: onRefresh }} />);
  // The row key joins position and receipt number, so it stays unique even if a number is listed
  // twice. The position also picks the row's band, so it must count from 0.
  return (
    <Refreshable onRefresh={onRefresh}>
      <div className="vn-content">
        <div className="vn-receipts__header">
          <h2 className="vn-receipts__title">Recent receipts</h2>
          <IconButton
            icon={refresh}
            label="Refresh"
            progress={refreshing.running}
            onTap={refreshing.start}
          />
        </div>
        <p className="vn-receipts__today">
          {`Today: ${summary.todayCount} receipts · ${formatMoney(summary.todayTotal)}` +
            ` · council fees ${formatMoney(summary.todayFees)}`}
        </p>
        {summary.recent.length === 0 ? (
          <MessagePanel
            icon={receiptOutline}
            title="No receipts yet"
            message="Receipts you issue for rent and daily tickets appear here."
          />
        ) : (
          <BandedList label="Recent receipts">
            {summary.recent.map((payment, index) => (
              <BandRow
                key={`${index}-${payment.receiptNumber}`}
                index={index}
                onTap={() => open(payment)}
              >
                <ReceiptRow payment={payment} />
              </BandRow>
            ))}
          </BandedList>
        )}
      </div>
    </Refreshable>
  );
}

/**
 * One receipt: its number, the payer and the time whole (the payer's name on as many lines as it
 * takes); what it was for is cut short where the line is too short for it and the time.
 */
function ReceiptRow({ payment }: { payment: Payment }) {
  // The separator belongs to the pitch: without one, the name stands alone and no dot trails it.
  const payer =
    payment.pitch === '' ? payment.payerName : `${payment.payerName} · ${payment.pitch}`;
  // The amount excludes the fee, which gets its own line: a bill of 500 with a fee of 20 shows 500
  // and "+ 20 fee", not 520. A method other than `CASH` reads "Mobile", whatever it is.
  return (
    <span className="vn-receipt-row">
      <span className="vn-receipt-row__main">
        <span className="vn-receipt-row__number">
          <CodeText code={payment.receiptNumber} />
        </span>
        <span className="vn-receipt-row__payer">{payer}</span>
        <span className="vn-receipt-row__muted vn-receipt-row__when">
          <span className="vn-receipt-row__kind">{payment.kindLabel}</span>
          <span className="vn-receipt-row__time">{` · ${formatWhen(payment.paidAt)}`}</span>
        </span>
        {payment.cancellation !== null && (
          <span className="vn-receipt-row__status">
            <CancellationPill cancellation={payment.cancellation} />
          </span>
        )}
      </span>
      <span className="vn-receipt-row__side">
        <span className="vn-receipt-row__amount">{formatMoney(payment.amount)}</span>
        {payment.hasFee && (
          <span className="vn-receipt-row__fee">{`+ ${formatMoney(payment.convenienceFee)} fee`}</span>
        )}
        <span className="vn-receipt-row__muted">{payment.method === CASH ? 'Cash' : 'Mobile'}</span>
      </span>
    </span>
  );
}
