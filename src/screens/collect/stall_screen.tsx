/*
 * Loads one stall, shows its holder, balance and unpaid bills, and takes payment for one bill at a
 * time. A collection goes from the payment sheet to a key out of the shared `keys`, then to the
 * server, then to the receipt, and ends with a reload of the stall. The key stays held while the
 * outcome is unknown, so that the same payment can be sent again without a second charge. If the
 * bill has left the unpaid list by then, a panel offers to repeat the request and fetch the
 * receipt.
 */
import { cloudOfflineOutline, receiptOutline, wallet } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import type { MarketApi } from '../../client/api';
import { isOutcomeUnknown } from '../../client/api_exception';
import {
  displayPhone,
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
  Panel,
  SectionTitle,
  StatusColor,
  StatusPill,
} from '../shared/elements';
import { useLoaded } from '../shared/hooks/use_loaded';
import { useSubmit } from '../shared/hooks/use_submit';
import { RetryPanel } from '../shared/retry_panel';
import type { CollectionKeys } from './collection_keys';
import { showPaymentSheet, type PaymentChoice } from './payment_sheet';
import './stall_screen.css';

/** Added to the toast of a collection that got no answer, which the server may have recorded. */
const MAY_HAVE_GONE_THROUGH =
  'The payment may have gone through. Collect again to get its receipt: the trader will not be charged twice.';

export interface StallScreenInputs {
  readonly api: MarketApi;
  readonly stallId: number;
  /** The stall number as the search listed it, for the title bar before the stall has loaded. */
  readonly number: string;
  readonly market: MarketInfo;
  /** The collector's float when the screen was opened. */
  readonly floatBalance: number;
  readonly reloadSummary: () => Promise<void>;
  readonly openFloat: () => void;
  readonly keys: CollectionKeys;
  /** The stall's first fetch, when the opener started it already to save the page's render. */
  readonly firstLoad?: Promise<Stall>;
}

/**
 * One stall as the server knows it now, with its unpaid bills; where a rent collection starts
 * and ends. One collection runs at a time. A payment the server recorded always shows its
 * receipt, even when the collector has gone back meanwhile.
 */
export function StallScreen({
  api,
  stallId,
  number,
  market,
  floatBalance,
  reloadSummary,
  openFloat,
  keys,
  firstLoad,
}: StallScreenInputs) {
  // The fetch function is memoised, so the hook is handed the same one on each render until the
  // api or the stall id changes.
  const {
    value: stall,
    error,
    load,
  } = useLoaded(
    useCallback(() => api.stall(stallId), [api, stallId]),
    firstLoad,
  );
  // The charge sent last. It is not cleared when the sending ends, so it means something only
  // together with `submission.busy`, as the bill rows read it.
  const [collecting, setCollecting] = useState<number | null>(null);
  // Held keys are read while rendering; this moves on whenever they change.
  const [, setKeysChanged] = useState(0);
  // Feeds later local quotes only, so it needs no rebuild.
  const float = useRef(floatBalance);
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // Shared by the bill rows and the lost-payment panels: while either is sending, the rows are
  // disabled and the panels are hidden.
  const submission = useSubmit();

  /** Sends one collection; on a receipt, shows it and then reloads the stall. */
  const send = (chargeId: number, choice: PaymentChoice, key: string) =>
    submission.run(
      async () => {
        let payment: Payment;
        try {
          payment = await api.collect(chargeId, choice.method, choice.reference, key);
        } catch (failure) {
          // A definite refusal settles the key, since no payment came of it. An unknown outcome
          // must leave it held: the server may have recorded the payment, and only a repeat under
          // the same key can fetch that receipt without charging again.
          if (!isOutcomeUnknown(failure)) keys.settled(chargeId);
          throw failure;
        } finally {
          // Placed in `finally` because the rethrow skips everything after the block, and a failed
          // sending changes what has to be drawn too: a key that stays held may call for the
          // lost-payment panel.
          setKeysChanged((count) => count + 1);
        }
        // Settled as soon as the answer is in, ahead of the wait for the receipt below. Otherwise
        // the key would count as held for as long as the collector keeps the receipt open.
        keys.settled(chargeId);
        // Null leaves the last known float in place. With a float of 500 at opening and a reply of
        // 380, the next bill's local quote is worked out from 380, without waiting for a fetch.
        if (payment.floatBalanceAfter !== null) float.current = payment.floatBalanceAfter;
        hapticPulse();
        // The app's navigator, not this screen's: the receipt shows even if this screen has gone.
        const closed = navigator.push(<ReceiptScreen payment={payment} />);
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
    // The lease holder's name comes first, and the charge's own vendor name stands in when the
    // stall has no lease. The `?.` on `stall` is needed because this function is defined before
    // the early return that rules out null.
    const payer = stall?.lease?.displayName ?? charge.vendorName;
    const quote = Quote.local(market, charge.amount, float.current);
    const choice = await showPaymentSheet(navigator, {
      api,
      quote,
      openFloat,
      payer,
      subtitle: `${charge.title} · Stall ${number}`,
    });
    // Nothing has been sent at this point, so a choice made after the collector left the stall can
    // be dropped without losing a payment. Once `send` has begun this no longer holds, and it
    // carries on even if the screen has gone.
    if (choice === null || !stillShown()) return;
    setCollecting(charge.id);
    // The details are stored as method, then reference, and the lost-payment panel reads them back
    // by position, so the order must match there. The stall id and title go along for the same
    // panel: the id picks out this stall's keys from the shared ones, and the title is needed
    // because the charge itself is no longer listed.
    const key = keys.keyFor(charge.id, [choice.method, choice.reference], {
      stallId,
      title: charge.title,
    });
    await send(charge.id, choice, key);
  };

  const title = `Stall ${number}`;
  // Without a stall, a null `error` means the fetch is still under way; any message leads to the
  // retry panel, whose button calls the same `load`.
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

  // Finds held keys of this stall whose bill is no longer unpaid. If charges 31 and 32 both have
  // held keys and only 32 is still listed, 31 gets a panel, while 32 can be collected again from
  // its row. The list is empty during a sending, which also takes the "Show receipt" button away
  // before it can start a second one.
  const lost = submission.busy
    ? []
    : keys
        .held()
        .filter(
          ([chargeId, intent]) =>
            intent.about.stallId === stallId && !stall.unpaid.some((due) => due.id === chargeId),
        );

  return (
    <>
      <AppBar title={title} back />
      <Main>
        <Refreshable onRefresh={() => load()}>
          <div className="vn-content">
            {lost.map(([chargeId, intent]) => (
              <div key={chargeId} className="vn-stall__lost" role="status">
                <p className="vn-stall__lost-text">
                  {`${intent.about.title} is no longer due. If the reply to your payment was ` +
                    'lost, the payment went through: show its receipt to read the number to ' +
                    'the trader.'}
                </p>
                <Button
                  variant="outlined"
                  icon={receiptOutline}
                  onTap={() => {
                    // No row carries this id any more. Setting it replaces the id of an earlier
                    // collection, whose row would otherwise show progress while this request runs.
                    setCollecting(chargeId);
                    // Same order as the details given to `keyFor` in `collect`. The defaults
                    // matter only for a list with fewer than two entries.
                    const [method = '', reference = ''] = intent.details;
                    // Repeats the first request with its own method, reference and key rather than
                    // asking for a new key, since the repeat has to be recognisable as the same
                    // payment.
                    void send(chargeId, { method, reference }, intent.key);
                  }}
                >
                  Show receipt
                </Button>
              </div>
            ))}
            <StallPanel stall={stall} />
            <BalanceBox balanceDue={stall.balanceDue} />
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
