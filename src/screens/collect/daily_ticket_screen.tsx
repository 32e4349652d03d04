import {
  cashOutline,
  locationOutline,
  personOutline,
  receiptOutline,
  ticketOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import type { DailyTicketInput } from '../../client/api';
import { isOutcomeUnknown } from '../../client/api_exception';
import {
  CASH,
  formatClock,
  formatMoney,
  MOBILE_MONEY,
  Quote,
  type MarketInfo,
  type Payment,
} from '../../model/models';
import { ngweeOf } from '../../model/rounding';
import { twinTicket } from '../../model/twin_ticket';
import { Button } from '../../ui/button';
import { afterPaint } from '../../ui/after_paint';
import { hapticPulse } from '../../ui/haptics';
import { Main, Scroller } from '../../ui/layout';
import { useNavigator } from '../../ui/navigator';
import { AppBar } from '../../ui/page';
import { useStillShown } from '../../ui/still_shown';
import { TextField } from '../../ui/text_field';
import { toast } from '../../ui/toast';
import { ReceiptScreen } from '../receipts/receipt_screen';
import { amountOf, amountProblem } from '../shared/amount_text';
import { MarketClient, useClient } from '../shared/client_context';
import { FormError } from '../shared/form_error';
import { useSubmit } from '../shared/hooks/use_submit';
import { Notice, SectionTitle } from '../shared/elements';
import { useTicketQuote } from './hooks/use_ticket_quote';
import { MethodPicker, QuotePanel, ReferenceField } from './payment_choice';
import { referenceProblem } from './payment_reference';
import './daily_ticket_screen.css';

const NAME_MESSAGE = "Enter the trader's name.";

/** Added to the error of a ticket that got no answer, which the server may have recorded. */
const TICKET_MAY_HAVE_GONE_THROUGH =
  'The ticket may have gone through. Issue it again to get its receipt: the trader will not be charged twice.';

interface TicketProblems {
  readonly name: string | null;
  readonly amount: string | null;
  readonly reference: string | null;
}

const NO_PROBLEMS: TicketProblems = { name: null, amount: null, reference: null };

/** A fee written as the amount field shows it: two decimals, from whole ngwee. */
function amountText(kwacha: number): string {
  return (ngweeOf(kwacha) / 100).toFixed(2);
}

function openingQuote(market: MarketInfo, floatBalance: number): Quote | null {
  return market.dailyTicketFee > 0
    ? Quote.local(market, market.dailyTicketFee, floatBalance)
    : null;
}

/** What the collector is told of a ticket like this one issued a moment ago. */
function twinText(twin: Payment): string {
  const pitch = twin.pitch === '' ? '' : ` at ${twin.pitch}`;
  return (
    `A ticket for ${twin.payerName}${pitch} of ${formatMoney(twin.amount)} was issued at ` +
    `${formatClock(twin.paidAt)}, receipt ${twin.receiptNumber}. If it is this ticket, the ` +
    'trader has paid: show its receipt instead of issuing another.'
  );
}

/**
 * A daily ticket for a casual seller without a stall: name, pitch, amount (the market's fee to
 * begin with) and method. The receipt takes this screen's place; a ticket the server recorded
 * after the collector went back still shows its receipt, over whatever is shown then. A ticket
 * like one of the day's receipts of the last half hour is issued only once the collector has
 * been shown that receipt and still wants another: it may be the one whose reply was lost.
 */
export function DailyTicketScreen({
  market,
  floatBalance,
  recent,
  reloadSummary,
  openFloat,
}: {
  market: MarketInfo;
  floatBalance: number;
  /** The collector's latest receipts, as today's summary lists them. */
  recent: readonly Payment[];
  reloadSummary: () => Promise<void>;
  openFloat: () => void;
}) {
  const api = useClient(MarketClient);
  const [name, setName] = useState('');
  const [pitch, setPitch] = useState('');
  const [amount, setAmount] = useState(() => amountText(market.dailyTicketFee));
  const [reference, setReference] = useState('');
  const [problems, setProblems] = useState(NO_PROBLEMS);
  const [twin, setTwin] = useState<Payment | null>(null);
  // A float short of the fee it opens with moves the ticket off cash from the start.
  const [method, setMethod] = useState(() =>
    openingQuote(market, floatBalance)?.floatSufficient === false ? MOBILE_MONEY : CASH,
  );
  const ticket = useTicketQuote(market, floatBalance, amount, (quote) => {
    if (!quote.floatSufficient) setMethod((chosen) => (chosen === CASH ? MOBILE_MONEY : chosen));
  });
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const submission = useSubmit();
  const mobile = method === MOBILE_MONEY;

  /** A change of the ticket makes it another one, which is looked at afresh. */
  const changed =
    <T,>(set: (value: T) => void) =>
    (value: T) => {
      setTwin(null);
      set(value);
    };

  const send = (input: DailyTicketInput) =>
    submission.run(
      async () => {
        const payment = await api.dailyTicket(input);
        hapticPulse();
        // The receipt takes this screen's place; once the collector has gone back it goes on
        // top instead, so that it never takes the place of another screen.
        const receipt = <ReceiptScreen payment={payment} own={{ reloadSummary }} />;
        void (stillShown() ? navigator.replace(receipt) : navigator.push(receipt));
        // The home shell's figures change under the receipt; the number comes first.
        afterPaint(() => void reloadSummary());
      },
      undefined,
      (text, failure) => {
        const unknown = isOutcomeUnknown(failure);
        // The day's receipts may hold it now, for the next ticket screen to find.
        if (unknown) void reloadSummary();
        const told = unknown ? `${text} ${TICKET_MAY_HAVE_GONE_THROUGH}` : text;
        // A collector who has gone back still hears of a ticket that may have been charged.
        if (stillShown()) submission.setError(told);
        else toast(told);
      },
    );

  const submit = () => {
    if (submission.busy) return;
    const found: TicketProblems = {
      name: name.trim() === '' ? NAME_MESSAGE : null,
      amount: amountProblem(amount),
      reference: mobile ? referenceProblem(reference) : null,
    };
    setProblems(found);
    if (found.name !== null || found.amount !== null || found.reference !== null) return;
    const input = {
      amount,
      method,
      mobileReference: mobile ? reference : '',
      payerName: name,
      pitch,
    };
    // A retry of a ticket sent in this session keeps its key, and the server answers it with
    // the ticket it recorded; only a new ticket can be a second one.
    if (!api.awaitsOutcome(input)) {
      const details = { payerName: name, pitch, amount: amountOf(amount) ?? 0 };
      const like = twinTicket(recent, details, Date.now());
      if (like !== null) {
        setTwin(like);
        return;
      }
    }
    void send(input);
  };

  const issueAnother = () => {
    setTwin(null);
    void send({ amount, method, mobileReference: mobile ? reference : '', payerName: name, pitch });
  };

  const quote = ticket.quote;
  return (
    <>
      <AppBar title="Daily ticket" back />
      <Main>
        <Scroller>
          <form
            className="vn-content"
            aria-label="Daily ticket"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              submit();
            }}
          >
            <p className="vn-ticket__explanation">
              {`Casual seller at ${market.name}. Standard fee ` +
                `${formatMoney(market.dailyTicketFee)} per day. Cash adds a convenience fee ` +
                `(${market.feeRule}); mobile money has none.`}
            </p>
            {submission.error !== null && (
              <FormError text={submission.error} testId="ticket-error" />
            )}
            <TextField
              label="Trader name"
              icon={personOutline}
              capitalize="words"
              value={name}
              onChange={changed(setName)}
              error={problems.name}
            />
            <TextField
              label="Pitch (optional)"
              placeholder="e.g. P-012"
              icon={locationOutline}
              capitalize="characters"
              value={pitch}
              onChange={changed(setPitch)}
            />
            <TextField
              label="Ticket amount (ZMW)"
              icon={cashOutline}
              inputMode="decimal"
              strong
              value={amount}
              onChange={changed((typed: string) => {
                setAmount(typed);
                ticket.requote(typed);
              })}
              error={problems.amount}
            />
            <SectionTitle title="Payment method" />
            <MethodPicker method={method} quote={quote} onChanged={changed(setMethod)} />
            <QuotePanel quote={quote} method={method} onTopUp={openFloat} />
            {mobile && (
              <ReferenceField
                value={reference}
                onChange={changed(setReference)}
                error={problems.reference}
              />
            )}
            {twin !== null && (
              <Notice text={twinText(twin)} alert>
                <Button
                  variant="outlined"
                  icon={receiptOutline}
                  onTap={() =>
                    void navigator.replace(<ReceiptScreen payment={twin} own={{ reloadSummary }} />)
                  }
                >
                  Show receipt
                </Button>
                <Button variant="text" onTap={issueAnother}>
                  Issue another
                </Button>
              </Notice>
            )}
            <div className="vn-ticket__send">
              <Button
                wide
                icon={ticketOutline}
                disabled={
                  submission.busy || (method === CASH && quote !== null && !quote.floatSufficient)
                }
                onTap={submit}
              >
                {submission.busy ? 'Saving…' : 'Issue ticket'}
              </Button>
            </div>
          </form>
        </Scroller>
      </Main>
    </>
  );
}
