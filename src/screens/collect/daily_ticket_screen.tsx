import { cashOutline, locationOutline, personOutline, ticketOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { MarketApi } from '../../client/api';
import { isOutcomeUnknown } from '../../client/api_exception';
import {
  CASH,
  formatMoney,
  MOBILE_MONEY,
  Quote,
  type MarketInfo,
  type Payment,
} from '../../model/models';
import { ngweeOf } from '../../model/rounding';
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
import { amountProblem } from '../shared/amount_text';
import { FormError } from '../shared/form_error';
import { useSubmit } from '../shared/hooks/use_submit';
import { IntentKeys } from '../shared/intent_keys';
import { SectionTitle } from '../shared/elements';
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

/** The ticket this screen is about; one screen issues one ticket at a time. */
const TICKET = 'ticket';

/** A fee written as the amount field shows it: two decimals, from whole ngwee. */
function amountText(kwacha: number): string {
  return (ngweeOf(kwacha) / 100).toFixed(2);
}

function openingQuote(market: MarketInfo, floatBalance: number): Quote | null {
  return market.dailyTicketFee > 0
    ? Quote.local(market, market.dailyTicketFee, floatBalance)
    : null;
}

/**
 * A daily ticket for a casual seller without a stall: name, pitch, amount (the market's fee to
 * begin with) and method. The receipt takes this screen's place; a ticket the server recorded
 * after the collector went back still shows its receipt, over whatever is shown then.
 */
export function DailyTicketScreen({
  api,
  market,
  floatBalance,
  reloadSummary,
  openFloat,
}: {
  api: MarketApi;
  market: MarketInfo;
  floatBalance: number;
  reloadSummary: () => Promise<void>;
  openFloat: () => void;
}) {
  const [name, setName] = useState('');
  const [pitch, setPitch] = useState('');
  const [amount, setAmount] = useState(() => amountText(market.dailyTicketFee));
  const [reference, setReference] = useState('');
  const [problems, setProblems] = useState(NO_PROBLEMS);
  const [keys] = useState(() => new IntentKeys<typeof TICKET>());
  // A float short of the fee it opens with moves the ticket off cash from the start.
  const [method, setMethod] = useState(() =>
    openingQuote(market, floatBalance)?.floatSufficient === false ? MOBILE_MONEY : CASH,
  );
  const ticket = useTicketQuote(api, market, floatBalance, amount, (quote) => {
    if (!quote.floatSufficient) setMethod((chosen) => (chosen === CASH ? MOBILE_MONEY : chosen));
  });
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const submission = useSubmit();
  const mobile = method === MOBILE_MONEY;

  const submit = () => {
    if (submission.busy) return;
    const found: TicketProblems = {
      name: name.trim() === '' ? NAME_MESSAGE : null,
      amount: amountProblem(amount),
      reference: mobile ? referenceProblem(reference) : null,
    };
    setProblems(found);
    if (found.name !== null || found.amount !== null || found.reference !== null) return;
    const sentReference = mobile ? reference : '';
    const key = keys.keyFor(
      TICKET,
      [name.trim(), pitch.trim(), amount.trim(), method, sentReference.trim()],
      undefined,
    );
    void submission.run(
      async () => {
        let payment: Payment;
        try {
          payment = await api.dailyTicket({
            amount,
            method,
            mobileReference: sentReference,
            payerName: name,
            pitch,
            idempotencyKey: key,
          });
        } catch (failure) {
          if (!isOutcomeUnknown(failure)) keys.settled(TICKET);
          throw failure;
        }
        keys.settled(TICKET);
        hapticPulse();
        // The receipt takes this screen's place; once the collector has gone back it goes on
        // top instead, so that it never takes the place of another screen.
        const receipt = <ReceiptScreen payment={payment} />;
        void (stillShown() ? navigator.replace(receipt) : navigator.push(receipt));
        // The home shell's figures change under the receipt; the number comes first.
        afterPaint(() => void reloadSummary());
      },
      undefined,
      (text, failure) => {
        const told = isOutcomeUnknown(failure) ? `${text} ${TICKET_MAY_HAVE_GONE_THROUGH}` : text;
        // A collector who has gone back still hears of a ticket that may have been charged.
        if (stillShown()) submission.setError(told);
        else toast(told);
      },
    );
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
              onChange={setName}
              error={problems.name}
            />
            <TextField
              label="Pitch (optional)"
              placeholder="e.g. P-012"
              icon={locationOutline}
              capitalize="characters"
              value={pitch}
              onChange={setPitch}
            />
            <TextField
              label="Ticket amount (ZMW)"
              icon={cashOutline}
              inputMode="decimal"
              strong
              value={amount}
              onChange={(typed) => {
                setAmount(typed);
                ticket.requote(typed);
              }}
              error={problems.amount}
            />
            <SectionTitle title="Payment method" />
            <MethodPicker method={method} quote={quote} onChanged={setMethod} />
            <QuotePanel quote={quote} method={method} onTopUp={openFloat} />
            {mobile && (
              <ReferenceField
                value={reference}
                onChange={setReference}
                error={problems.reference}
              />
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
