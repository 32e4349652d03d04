import { cloudOfflineOutline, receiptOutline, wallet } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { BillAlreadyPaid } from '../../client/collector_records';
import { isOutcomeUnknown } from '../../client/api_exception';
import {
  displayPhone,
  formatClock,
  formatMoney,
  Quote,
  type Charge,
  type MarketInfo,
  type Payment,
  type Stall,
} from '../../model/models';
import { Button } from '../../ui/button';
import { afterPaint } from '../../ui/after_paint';
import { hapticPulse } from '../../ui/haptics';
import { Main, Scroller } from '../../ui/layout';
import { useNavigator } from '../../ui/navigator';
import { AppBar } from '../../ui/page';
import { Progress } from '../../ui/progress';
import { Refreshable } from '../../ui/refresher';
import { useStillShown } from '../../ui/still_shown';
import { toast } from '../../ui/toast';
import { ReceiptScreen } from '../receipts/receipt_screen';
import {
  BandedList,
  BandRow,
  InfoLine,
  Notice,
  Panel,
  SectionTitle,
  StatusColor,
  StatusPill,
} from '../shared/elements';
import { MarketClient, useClient } from '../shared/client_context';
import { useLoad } from '../shared/hooks/use_load';
import { useSubmit } from '../shared/hooks/use_submit';
import type { StartedRequest } from '../shared/newest_request';
import { RetryPanel } from '../shared/retry_panel';
import { showPaymentSheet, type PaymentChoice } from './payment_sheet';
import './stall_screen.css';

/** Added to the toast of a collection that got no answer, which the server may have recorded. */
const MAY_HAVE_GONE_THROUGH =
  'The payment may have gone through. Collect again to get its receipt: the trader will not be charged twice.';

export interface StallScreenInputs {
  readonly stallId: number;
  /** The stall number as the search listed it, for the title bar before the stall has loaded. */
  readonly number: string;
  readonly market: MarketInfo;
  /** The collector's float when the screen was opened. */
  readonly floatBalance: number;
  readonly reloadSummary: () => Promise<void>;
  readonly openFloat: () => void;
  /** The stall's first fetch, when the opener started it already to save the page's render. */
  readonly firstLoad?: StartedRequest<Stall>;
}

/** A collection refused because its bill was paid already: which bill, and by which receipt. */
interface PaidAlready {
  readonly title: string;
  readonly receiptNumber: string;
}

function paidAlreadyText({ title, receiptNumber }: PaidAlready): string {
  return `${title} has already been paid, with receipt ${receiptNumber}`;
}

/**
 * One stall as the server knows it now, with its unpaid bills and the receipts of its bills paid
 * today; where a rent collection starts and ends. One collection runs at a time. A payment the
 * server recorded always shows its receipt, even when the collector has gone back meanwhile,
 * and the stall leads to the receipt of every bill paid today, whatever the phone remembers.
 */
export function StallScreen({
  stallId,
  number,
  market,
  floatBalance,
  reloadSummary,
  openFloat,
  firstLoad,
}: StallScreenInputs) {
  const api = useClient(MarketClient);
  const {
    value: stall,
    error,
    load,
  } = useLoad(MarketClient, (client, signal) => client.stall(stallId, signal), {
    first: firstLoad,
  });
  const [collecting, setCollecting] = useState<number | null>(null);
  const [paidAlready, setPaidAlready] = useState<PaidAlready | null>(null);
  // Feeds later local quotes only, so it needs no rebuild.
  const float = useRef(floatBalance);
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const submission = useSubmit();

  // A bill paid today may be a colleague's receipt; the one just collected is the collector's own.
  const showReceipt = (payment: Payment, own = false) =>
    navigator.push(<ReceiptScreen payment={payment} own={own ? { reloadSummary } : undefined} />);

  /** Sends one collection; on a receipt, shows it and then reloads the stall. */
  const send = (charge: Charge, choice: PaymentChoice) =>
    submission.run(
      async () => {
        setPaidAlready(null);
        let payment: Payment;
        try {
          payment = await api.collect(charge.id, choice.method, choice.reference);
        } catch (failure) {
          if (!(failure instanceof BillAlreadyPaid)) throw failure;
          // Paid before: by this collector with a reply that was lost, with the other method, or
          // by a colleague. The stall, reloaded, leads to that receipt instead of a second one.
          const paid = { title: charge.title, receiptNumber: failure.receiptNumber };
          if (!stillShown()) {
            toast(`${paidAlreadyText(paid)}.`);
            return;
          }
          setPaidAlready(paid);
          await load();
          return;
        }
        if (payment.floatBalanceAfter !== null) float.current = payment.floatBalanceAfter;
        hapticPulse();
        // The app's navigator, not this screen's: the receipt shows even if this screen has gone.
        const closed = showReceipt(payment, true);
        // The home shell's figures change under the receipt; the number comes first.
        afterPaint(() => void reloadSummary());
        await closed;
        await load();
      },
      undefined,
      (text, failure) =>
        toast(isOutcomeUnknown(failure) ? `${text} ${MAY_HAVE_GONE_THROUGH}` : text),
    );

  const collect = async (charge: Charge) => {
    if (submission.busy) return;
    const payer = stall?.lease?.displayName ?? charge.vendorName;
    const quote = Quote.local(market, charge.amount, float.current);
    const choice = await showPaymentSheet(navigator, {
      quote,
      openFloat,
      payer,
      subtitle: `${charge.title} · Stall ${number}`,
    });
    if (choice === null || !stillShown()) return;
    setCollecting(charge.id);
    await send(charge, choice);
  };

  const title = `Stall ${number}`;
  if (stall === null) {
    return (
      <>
        <AppBar title={title} back />
        <Main>
          {error === null ? (
            <Progress label="Loading stall" />
          ) : (
            <Scroller>
              <RetryPanel
                icon={cloudOfflineOutline}
                title="Could not load stall"
                message={error}
                onRetry={load}
              />
            </Scroller>
          )}
        </Main>
      </>
    );
  }

  const paidReceipt =
    paidAlready === null
      ? undefined
      : stall.paidToday.find((paid) => paid.receiptNumber === paidAlready.receiptNumber);

  return (
    <>
      <AppBar title={title} back />
      <Main>
        <Refreshable onRefresh={() => load()}>
          <div className="vn-content">
            {paidAlready !== null && (
              <Notice
                text={
                  `${paidAlreadyText(paidAlready)}. Nothing more was recorded: read that ` +
                  'receipt to the trader.'
                }
              >
                {paidReceipt !== undefined && (
                  <Button
                    variant="outlined"
                    icon={receiptOutline}
                    onTap={() => void showReceipt(paidReceipt)}
                  >
                    Show receipt
                  </Button>
                )}
              </Notice>
            )}
            <StallPanel stall={stall} />
            <BalanceBox balanceDue={stall.balanceDue} />
            {stall.paidToday.length > 0 && (
              <>
                <SectionTitle title="Paid today" />
                <BandedList label="Paid today">
                  {stall.paidToday.map((paid, index) => (
                    <BandRow key={paid.receiptNumber} index={index}>
                      <PaidRow payment={paid} onShow={() => void showReceipt(paid)} />
                    </BandRow>
                  ))}
                </BandedList>
              </>
            )}
            <SectionTitle title="Unpaid bills" />
            {stall.unpaid.length === 0 ? (
              <Panel>
                <p className="vn-stall__paid-up">No unpaid bills. This stall is paid up.</p>
              </Panel>
            ) : (
              <BandedList label="Unpaid bills">
                {stall.unpaid.map((charge, index) => (
                  <BandRow key={charge.id} index={index}>
                    <BillRow
                      charge={charge}
                      busy={submission.busy}
                      collecting={submission.busy && collecting === charge.id}
                      onCollect={() => void collect(charge)}
                    />
                  </BandRow>
                ))}
              </BandedList>
            )}
          </div>
        </Refreshable>
      </Main>
    </>
  );
}

/**
 * Without a lease the heading says so, and the phone and rent lines are left out. A status other
 * than "occupied" gets the attention colour, including one this code has no name for.
 */
function StallPanel({ stall }: { stall: Stall }) {
  const { lease } = stall;
  return (
    <Panel>
      <div className="vn-stall__heading">
        <h2 className="vn-stall__holder">{lease?.displayName ?? 'No active lease'}</h2>
        <StatusPill
          label={stall.statusLabel}
          color={stall.status === 'occupied' ? StatusColor.good : StatusColor.attention}
        />
      </div>
      <InfoLine label="Stall" value={stall.number} strong />
      <InfoLine label="Section" value={stall.sectionName} />
      {lease !== null && (
        <>
          <InfoLine
            label="Phone"
            value={lease.phoneNumber === '' ? '—' : displayPhone(lease.phoneNumber)}
          />
          <InfoLine label="Monthly rent" value={formatMoney(lease.monthlyRent)} />
        </>
      )}
      {stall.notes !== '' && <InfoLine label="Notes" value={stall.notes} />}
    </Panel>
  );
}

/**
 * Only the wording and colour follow the sign. A balance of -50 reads "Paid up", yet the figure is
 * formatted from -50 itself and not clipped to zero.
 */
function BalanceBox({ balanceDue }: { balanceDue: number }) {
  // Zero, negative or not a number: nothing is owed.
  const due = balanceDue > 0;
  return (
    <div className={due ? 'vn-balance vn-balance--due' : 'vn-balance vn-balance--clear'}>
      <span className="vn-balance__label">{due ? 'Balance due' : 'Paid up'}</span>
      <span className="vn-balance__amount" data-testid="balance-due">
        {formatMoney(balanceDue)}
      </span>
    </div>
  );
}

/**
 * Takes two flags because they differ between rows: during a sending `busy` disables the button of
 * each row, while `collecting` shows progress on the one bill being paid.
 */
function BillRow({
  charge,
  busy,
  collecting,
  onCollect,
}: {
  charge: Charge;
  busy: boolean;
  collecting: boolean;
  onCollect: () => void;
}) {
  return (
    <div className="vn-bill" data-testid={`bill-${charge.id}`}>
      <span className="vn-bill__main">
        <span className="vn-bill__title">{charge.title}</span>
        <span className="vn-bill__amount">{formatMoney(charge.amount)}</span>
        <span className={charge.overdue ? 'vn-bill__due vn-bill__due--overdue' : 'vn-bill__due'}>
          {charge.overdue ? `OVERDUE · due ${charge.dueDate}` : `Due ${charge.dueDate}`}
        </span>
      </span>
      <Button icon={wallet} progress={collecting} disabled={busy} onTap={onCollect}>
        Collect
      </Button>
    </div>
  );
}

/** A bill paid today, with the way to its receipt. */
function PaidRow({ payment, onShow }: { payment: Payment; onShow: () => void }) {
  return (
    <div className="vn-bill" data-testid={`paid-${payment.receiptNumber}`}>
      <span className="vn-bill__main">
        <span className="vn-bill__title">{payment.kindLabel}</span>
        <span className="vn-bill__amount">{formatMoney(payment.totalPaid)}</span>
        <span className="vn-bill__due">
          {`Receipt ${payment.receiptNumber} · ${payment.methodLabel} · ` +
            formatClock(payment.paidAt)}
        </span>
      </span>
      <Button variant="outlined" icon={receiptOutline} onTap={onShow}>
        Show receipt
      </Button>
    </div>
  );
}
