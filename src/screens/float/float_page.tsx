/*
 * Shows the collector's float and takes requests to top it up. The figures on the card come from
 * the fetched float state once there is one and from the shell's summary until then, so they can
 * be drawn before the first fetch ends. The form is checked here, sent one request at a time, and
 * followed by a reload of both the summary and the float state, so the card, the request list and
 * the ledger show what the server holds instead of a local guess. The list and the ledger only
 * draw what they are given and keep no state.
 */
import {
  addCircleOutline,
  businessOutline,
  cashOutline,
  phonePortraitOutline,
  pricetagOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { isOutcomeUnknown } from '../../client/api_exception';
import {
  formatMoney,
  formatWhen,
  type FloatEntry,
  type FloatState,
  type Summary,
} from '../../model/models';
import { ngweeOf } from '../../model/rounding';
import { Button } from '../../ui/button';
import { Progress } from '../../ui/progress';
import { Refreshable } from '../../ui/refresher';
import { useStillShown } from '../../ui/still_shown';
import { TextField } from '../../ui/text_field';
import { toast } from '../../ui/toast';
import { OptionTiles, type Option } from '../collect/payment_choice';
import {
  BandedList,
  BandRow,
  Panel,
  SectionTitle,
  StatusColor,
  StatusPill,
} from '../shared/elements';
import { MarketClient, useClient } from '../shared/client_context';
import { FormError } from '../shared/form_error';
import { useLoad } from '../shared/hooks/use_load';
import { useSubmit } from '../shared/hooks/use_submit';
import type { StartedRequest } from '../shared/newest_request';
import {
  BANK,
  BUILT_IN_CHANNELS,
  checkTopUp,
  referenceLabel,
  type TopUpProblems,
} from './top_up_form';
import './float_page.css';

/** Added to the toast of a top-up that got no answer, which the server may have recorded. */
const TOP_UP_MAY_HAVE_GONE_THROUGH =
  'The request may have gone through. Submit it again to check: it will not be counted twice.';

/**
 * Null means the field passed. A request is sent only when both fields are null.
 */
const NO_PROBLEMS: TopUpProblems = { amount: null, reference: null };

/**
 * A status other than these two, even one this code has no name for, gets the attention colour, so
 * it can't be taken for an approval.
 */
function topUpColor(status: string): StatusColor {
  if (status === 'approved') return StatusColor.good;
  if (status === 'rejected') return StatusColor.bad;
  return StatusColor.attention;
}

/**
 * The Float tab: the balance with the server's low verdict, the rule, the top-up form, the
 * requests as the office decided them, and the ledger. Never judges by itself that the float is
 * low: it shows the server's flag and threshold.
 */
export function FloatPage({
  summary,
  reloadSummary,
  firstLoad,
}: {
  /**
   * Fills the card until the float state arrives. The fee rule in the explanation is read from
   * here even after that.
   */
  summary: Summary;
  /**
   * Updates the shell's own copy of the float, which the load on this page does not touch.
   */
  reloadSummary: () => Promise<void>;
  /** The float's first fetch, when the tab's selection started it already. */
  firstLoad?: StartedRequest<FloatState>;
}) {
  const api = useClient(MarketClient);
  // The signal is handed on to the client so that the fetch can be aborted.
  const {
    value: floatState,
    error,
    load,
  } = useLoad(MarketClient, (client, signal) => client.floatState(signal), { first: firstLoad });
  // Kept as the text that was typed: the check and the client both take a string, and nothing on
  // this page turns it into a number.
  const [amount, setAmount] = useState('');
  const [reference, setReference] = useState('');
  // The same value as the first built-in channel, so the choice matches a tile while the server's
  // list is not there yet.
  const [channel, setChannel] = useState('mobile_money');
  // The outcome of the last submit. Typing does not check again, so a message stays under its
  // field until the next submit.
  const [problems, setProblems] = useState(NO_PROBLEMS);
  const stillShown = useStillShown();
  const submission = useSubmit();

  // Neither fetch needs the other's result, so they run side by side. The promise resolves when
  // both have finished and rejects as soon as one of them does.
  const refresh = async () => {
    await Promise.all([reloadSummary(), load()]);
  };

  // Called by the button's tap and by the form's submit event.
  const submit = () => {
    // Only the button is disabled while a request runs, so the submit event needs this check to
    // keep a second request from starting.
    if (submission.busy) return;
    // A reference of " 42 " trims to two characters, one short of the minimum of three, so it gets
    // a message and nothing is sent.
    const found = checkTopUp(amount, reference);
    // Set before the return below, and also when both fields pass, which clears the messages of an
    // earlier attempt.
    setProblems(found);
    if (found.amount !== null || found.reference !== null) return;
    void submission.run(
      async () => {
        // If this throws, nothing after it runs: the fields keep their text, and the collector can
        // submit the same request again, as the toast for an unknown outcome asks.
        const topUp = await api.topUp(amount, channel, reference);
        // The page may have gone while the request ran, so the fields are cleared only if it is
        // still there. The toast stands outside this condition because the collector needs the
        // result either way.
        if (stillShown()) {
          setAmount('');
          setReference('');
        }
        // Built from the server's answer and not from the form, whose fields may be cleared by
        // now.
        toast(
          `Top-up ${topUp.reference} for ${formatMoney(topUp.amount)} submitted. ` +
            `${topUp.statusLabel}.`,
        );
        // Comes after the toast, so the confirmation does not wait for two more fetches.
        await refresh();
      },
      undefined,
      (text, failure) =>
        toast(isOutcomeUnknown(failure) ? `${text} ${TOP_UP_MAY_HAVE_GONE_THROUGH}` : text),
    );
  };

  // These three use ?? because a balance of 0 and a low flag of false are real answers. With || a
  // fetched balance of 0 would give way to an older 150 from the summary.
  const balance = floatState?.balance ?? summary.floatBalance;
  const low = floatState?.low ?? summary.floatLow;
  const threshold = floatState?.lowFloatWarning ?? summary.lowFloatWarning;
  // Empty until the float state has loaded, which leaves the line about waiting top-ups off the
  // card.
  const pending = floatState?.topUps.filter((topUp) => topUp.pending) ?? [];
  // Added in ngwee, a hundred to the kwacha, because fractions drift when summed: 0.1 + 0.2 gives
  // 0.30000000000000004, while 10 + 20 gives 30. The card divides by 100 again to format the sum.
  const pendingNgwee = pending.reduce((sum, topUp) => sum + ngweeOf(topUp.amount), 0);
  // An empty list from the server counts as no list, so the form still has a channel to offer.
  const channels =
    floatState !== null && floatState.channels.length > 0 ? floatState.channels : BUILT_IN_CHANNELS;
  // Only the bank channel has an icon of its own. Any other value the server names gets the phone.
  const channelOptions: readonly Option[] = channels.map((choice) => ({
    value: choice.value,
    label: choice.label,
    note: '',
    icon: choice.value === BANK ? businessOutline : phonePortraitOutline,
    enabled: true,
  }));

  // A failed load adds a line above the card and does not replace the page: the summary and the
  // built-in channels are enough to draw the card and the form.
  return (
    <Refreshable onRefresh={refresh}>
      <div className="vn-content">
        {error !== null && <FormError text={error} look="line" prefix="Connection problem: " />}
        <section
          className={low ? 'vn-float-card vn-float-card--low' : 'vn-float-card'}
          aria-label="Float balance"
        >
          <div className="vn-float-card__label">Float balance</div>
          <div className="vn-float-card__balance" data-testid="float-balance">
            {formatMoney(balance)}
          </div>
          {low ? (
            <div className="vn-float-card__verdict vn-float-card__verdict--low">
              LOW FLOAT — top up before taking cash
            </div>
          ) : (
            <div className="vn-float-card__verdict">Float OK for cash payments</div>
          )}
          <div className="vn-float-card__threshold">{`Warning below ${formatMoney(threshold)}`}</div>
          {pending.length > 0 && (
            <div className="vn-float-card__pending">
              {`${pending.length} top-up${pending.length === 1 ? '' : 's'} awaiting ` +
                `confirmation · ${formatMoney(pendingNgwee / 100)}`}
            </div>
          )}
        </section>
        <p className="vn-float__explanation">
          {'When a trader pays cash, your float pays the council the bill plus the convenience ' +
            `fee (${summary.market.feeRule}), and you hold that cash to top up your float. ` +
            'Mobile money payments do not use your float.'}
        </p>
        <Panel title="Top up float">
          <form
            aria-label="Top up float"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the app, losing
              // what was typed.
              event.preventDefault();
              submit();
            }}
          >
            <p className="vn-float__form-note">
              Transfer money to the council collection account, then enter the reference. The market
              office confirms it and your float is credited.
            </p>
            <TextField
              label="Amount transferred (ZMW)"
              icon={cashOutline}
              inputMode="decimal"
              strong
              value={amount}
              onChange={setAmount}
              error={problems.amount}
            />
            <OptionTiles
              value={channel}
              options={channelOptions}
              onChanged={setChannel}
              label="How was the money sent?"
            />
            <div className="vn-float__reference">
              <TextField
                label={referenceLabel(channel)}
                icon={pricetagOutline}
                capitalize="characters"
                value={reference}
                onChange={setReference}
                error={problems.reference}
              />
            </div>
            <Button wide icon={addCircleOutline} disabled={submission.busy} onTap={submit}>
              {submission.busy ? 'Submitting…' : 'Submit top-up'}
            </Button>
          </form>
        </Panel>
        <SectionTitle title="Top-up requests" />
        <TopUps floatState={floatState} loading={floatState === null && error === null} />
        <SectionTitle title="Float ledger" />
        {floatState !== null && <Ledger entries={floatState.entries} />}
      </div>
    </Refreshable>
  );
}

function TopUps({ floatState, loading }: { floatState: FloatState | null; loading: boolean }) {
  // True only while there is neither a state nor an error, so the progress ends when the first
  // fetch fails as well as when it succeeds.
  if (loading) {
    return (
      <div className="vn-float__loading">
        <Progress label="Loading top-up requests" />
      </div>
    );
  }
  if (floatState === null || floatState.topUps.length === 0) {
    return (
      <Panel>
        <p className="vn-float__empty">No top-up requests yet.</p>
      </Panel>
    );
  }
  // The key joins the index to the reference, so two requests with the same reference still have
  // different keys.
  return (
    <BandedList label="Top-up requests">
      {floatState.topUps.map((topUp, index) => (
        <BandRow key={`${index}-${topUp.reference}`} index={index}>
          <div className="vn-top-up">
            <div className="vn-top-up__head">
              <span className="vn-top-up__amount">{formatMoney(topUp.amount)}</span>
              <StatusPill label={topUp.statusLabel} color={topUpColor(topUp.status)} />
            </div>
            <div>{`${topUp.channelLabel} · ${topUp.reference}`}</div>
            <div className="vn-top-up__muted">
              {`Sent ${formatWhen(topUp.createdAt)}` +
                (topUp.decidedAt === null ? '' : ` · decided ${formatWhen(topUp.decidedAt)}`)}
            </div>
            {topUp.notes !== '' && <div>{topUp.notes}</div>}
          </div>
        </BandRow>
      ))}
    </BandedList>
  );
}

/**
 * The float's movements, newest first: each one's description, and under it its kind and time,
 * the time whole and the kind cut short where the line is too short for both.
 */
function Ledger({ entries }: { entries: readonly FloatEntry[] }) {
  // The page draws the ledger only once the float state has loaded, so this text means that the
  // server listed no movements.
  if (entries.length === 0) {
    return (
      <Panel>
        <p className="vn-float__empty">No float movements yet.</p>
      </Panel>
    );
  }
  // Nothing is sorted here: the rows keep the order in which the entries came.
  return (
    <BandedList label="Float ledger">
      {entries.map((entry, index) => {
        // A movement of zero counts as a credit and gets the plus sign.
        const credit = entry.amount >= 0;
        // The sign is written apart from the amount, which is made positive first: -25 becomes a
        // minus, a space and the formatted 25, so the sign is not shown twice.
        return (
          <BandRow key={index} index={index}>
            <div className="vn-ledger">
              <span className="vn-ledger__main">
                <span className="vn-ledger__description">
                  {entry.description === '' ? entry.kindLabel : entry.description}
                </span>
                <span className="vn-ledger__muted vn-ledger__when">
                  <span className="vn-ledger__kind">{entry.kindLabel}</span>
                  <span className="vn-ledger__time">{` · ${formatWhen(entry.createdAt)}`}</span>
                </span>
              </span>
              <span className="vn-ledger__side">
                <span className={credit ? 'vn-ledger__in' : 'vn-ledger__out'}>
                  {`${credit ? '+' : '-'} ${formatMoney(Math.abs(entry.amount))}`}
                </span>
                <span className="vn-ledger__muted">{`Bal ${formatMoney(entry.balanceAfter)}`}</span>
              </span>
            </div>
          </BandRow>
        );
      })}
    </BandedList>
  );
}
