import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { isOutcomeUnknown } from '../../client/api_exception';
import {
  CASH,
  formatMoney,
  formatWhen,
  sameLocalDay,
  type Payment,
  type ReceiptCancellation,
} from '../../model/models';
import { Button } from '../../ui/button';
import { Icon } from '../../ui/icon';
import { BottomActions, Main, Scroller } from '../../ui/layout';
import { useNavigator } from '../../ui/navigator';
import { AppBar } from '../../ui/page';
import { shareText, ShareUnavailable } from '../../ui/share';
import { toast } from '../../ui/toast';
import { MarketClient, useClient } from '../shared/client_context';
import { CodeText, InfoLine, Panel, StatusColor, StatusPill } from '../shared/elements';
import { useLoad } from '../shared/hooks/use_load';
import { useRunning } from '../shared/hooks/use_running';
import { useSubmit } from '../shared/hooks/use_submit';
import { showCancellationSheet } from './cancellation_sheet';
import { QrCode } from './qr_code';
import { receiptText } from './receipt_text';
import './receipt_screen.css';

/**
 * Used when there is no code to scan, so the wording must not mention one.
 */
const READ_OUT = 'Read the receipt number to the trader. They can check it in the vendor app.';
const SCAN_OR_READ_OUT =
  'Read the receipt number to the trader, or let them scan the code with any phone camera to ' +
  'check the receipt.';

/** Added to the toast of a request to cancel that got no answer, which the server may have kept. */
const MAY_HAVE_BEEN_ASKED =
  'The request may have gone through. Ask again: the office will not be asked twice.';

const CANCELLATION_COLORS: Readonly<Record<string, StatusColor>> = {
  pending: StatusColor.attention,
  approved: StatusColor.bad,
  rejected: StatusColor.good,
};

/** Where the receipt's latest request to be cancelled stands: "Cancellation asked", "Cancelled"… */
export function CancellationPill({ cancellation }: { cancellation: ReceiptCancellation }) {
  return (
    <StatusPill
      label={cancellation.label}
      color={CANCELLATION_COLORS[cancellation.status] ?? StatusColor.attention}
    />
  );
}

/** The collector's own receipt: it may be asked to be cancelled, and the day's figures follow. */
export interface OwnReceipt {
  readonly reloadSummary: () => Promise<void>;
}

/** Sends the receipt as a short text through the share sheet, or copies it; never fails. */
function shareReceipt(payment: Payment): Promise<void> {
  return shareText(`Receipt ${payment.receiptNumber}`, receiptText(payment)).then(
    (outcome) => {
      if (outcome === 'copied') toast('Receipt copied. Paste it into a message to the trader.');
    },
    (failure: unknown) => {
      // A refusal's own words ("denied", "Write permission denied.") are the browser's, in its
      // language and not the collector's: only the app's own reason is told.
      const reason = failure instanceof ShareUnavailable ? ` ${failure.message}` : '';
      toast(`The receipt could not be shared.${reason}`);
    },
  );
}

/** The proof a trader can check: the receipt's QR code and its check code. */
function CheckPanel({ payment }: { payment: Payment }) {
  return (
    <Panel>
      <div className="vn-receipt__check">
        <QrCode text={payment.checkUrl} label={`QR code of receipt ${payment.receiptNumber}`} />
        <div className="vn-receipt__label">Check code</div>
        <div className="vn-receipt__code vn-selectable" data-testid="receipt-check-code">
          <CodeText code={payment.checkCode} />
        </div>
      </div>
    </Panel>
  );
}

/**
 * One recorded payment, with its receipt number large and selectable for the collector to read
 * out. "Done" and the back button close it. The collector's own receipt of today may be asked to
 * be cancelled; the screen then shows where the request stands, as the day's summary says.
 */
export function ReceiptScreen({ payment, own }: { payment: Payment; own?: OwnReceipt }) {
  const api = useClient(MarketClient);
  const navigator = useNavigator();
  const sharing = useRunning(useCallback(() => shareReceipt(payment), [payment]));
  const asking = useSubmit();
  const [asked, setAsked] = useState<ReceiptCancellation | null>(null);
  // A request that waited when the receipt was opened may have been decided since.
  const summary = useLoad(MarketClient, (client, signal) => client.summary(signal), {
    start: own !== undefined && payment.cancellation?.status === 'pending',
  });
  const listed = summary.value?.recent.find(
    (recent) => recent.receiptNumber === payment.receiptNumber,
  );
  const cancellation = asked ?? listed?.cancellation ?? payment.cancellation;
  const cancelled = cancellation?.cancelled ?? false;
  const mayAsk =
    own !== undefined &&
    !(cancellation?.standing ?? false) &&
    sameLocalDay(payment.paidAt, new Date());

  const askToCancel = async () => {
    if (asking.busy) return;
    const request = await showCancellationSheet(navigator, payment);
    if (request === null) return;
    await asking.run(
      () => api.askToCancel(payment.receiptNumber, request.reason, request.note),
      (sent) => {
        setAsked(sent.state);
        toast('Cancellation asked. The market office will decide.');
        void own?.reloadSummary();
      },
      (text, failure) => toast(isOutcomeUnknown(failure) ? `${text} ${MAY_HAVE_BEEN_ASKED}` : text),
    );
  };
  const checkable = payment.checkUrl !== '';
  const cash = payment.method === CASH;
  const method =
    payment.mobileReference === ''
      ? payment.methodLabel
      : `${payment.methodLabel} · ${payment.mobileReference}`;
  return (
    <>
      <AppBar title="Receipt" back />
      <Main>
        <Scroller>
          <div className="vn-content">
            <Panel>
              {cancelled ? (
                <div className="vn-receipt__paid vn-receipt__paid--cancelled">
                  <Icon icon={closeCircle} />
                  CANCELLED
                </div>
              ) : (
                <div className="vn-receipt__paid">
                  <Icon icon={checkmarkCircle} />
                  PAID
                </div>
              )}
              {cancellation !== null && (
                <div className="vn-receipt__cancellation" data-testid="receipt-cancellation">
                  <CancellationPill cancellation={cancellation} />
                  {cancellation.decidedAt !== null && (
                    <span>{formatWhen(cancellation.decidedAt)}</span>
                  )}
                </div>
              )}
              <div className="vn-receipt__label">Receipt number</div>
              <div className="vn-receipt__number vn-selectable" data-testid="receipt-number">
                <CodeText code={payment.receiptNumber} />
              </div>
              <div className="vn-receipt__label">{cash ? 'Total paid by trader' : 'Amount'}</div>
              <div className="vn-receipt__total" data-testid="receipt-total">
                {formatMoney(cash ? payment.totalPaid : payment.amount)}
              </div>
              <hr className="vn-receipt__divider" />
              <InfoLine label="Payer" value={payment.payerName} strong />
              <InfoLine label="Stall / pitch" value={payment.pitch === '' ? '—' : payment.pitch} />
              <InfoLine label="For" value={payment.kindLabel} />
              <InfoLine label="Bill amount" value={formatMoney(payment.amount)} />
              <InfoLine
                label="Convenience fee"
                value={payment.hasFee ? formatMoney(payment.convenienceFee) : 'No convenience fee'}
              />
              {cash && (
                <InfoLine label="Total paid" value={formatMoney(payment.totalPaid)} strong />
              )}
              <InfoLine label="Method" value={method} />
              {payment.floatBalanceAfter !== null && (
                <InfoLine label="Float after" value={formatMoney(payment.floatBalanceAfter)} />
              )}
              <InfoLine label="Time" value={formatWhen(payment.paidAt)} />
              {payment.marketName !== '' && <InfoLine label="Market" value={payment.marketName} />}
              {payment.collectedByName !== '' && (
                <InfoLine label="Collected by" value={payment.collectedByName} />
              )}
            </Panel>
            {checkable && <CheckPanel payment={payment} />}
            <p className="vn-receipt__note">{checkable ? SCAN_OR_READ_OUT : READ_OUT}</p>
            {mayAsk && (
              <div className="vn-receipt__ask">
                <Button
                  variant="outlined"
                  danger
                  wide
                  progress={asking.busy}
                  disabled={asking.busy}
                  onTap={() => void askToCancel()}
                >
                  Ask to cancel
                </Button>
              </div>
            )}
          </div>
        </Scroller>
      </Main>
      <BottomActions>
        <div className="vn-receipt__actions">
          {/* No icon: every icon lands in the sign-in bundle, and the word says it all. */}
          <Button variant="outlined" progress={sharing.running} onTap={sharing.start}>
            Share
          </Button>
          <Button onTap={() => navigator.pop()}>Done</Button>
        </div>
      </BottomActions>
    </>
  );
}
