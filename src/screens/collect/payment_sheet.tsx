import { checkmark } from 'ionicons/icons';
import { useState } from 'react';
import { CASH, formatMoney, MOBILE_MONEY, type Quote } from '../../model/models';
import { Button } from '../../ui/button';
import type { NavigatorHandle } from '../../ui/navigator';
import { MarketClient } from '../shared/client_context';
import { useLoad } from '../shared/hooks/use_load';
import { MethodPicker, QuotePanel, ReferenceField } from './payment_choice';
import { referenceProblem } from './payment_reference';
import './payment_sheet.css';

/** How the trader pays: the method, and the trimmed transaction id (empty for cash). */
export interface PaymentChoice {
  readonly method: string;
  readonly reference: string;
}

export interface PaymentSheetInputs {
  /** The caller's local quote, shown until the server's arrives. */
  readonly quote: Quote;
  readonly openFloat: () => void;
  readonly payer: string;
  readonly subtitle: string;
}

/**
 * Opens the payment sheet over the calling screen. Settles with the collector's choice, or with
 * none when the sheet was closed without a confirmation (Cancel, a tap outside, a drag down, the
 * back button, or "Top up float").
 */
export async function showPaymentSheet(
  navigator: NavigatorHandle,
  inputs: PaymentSheetInputs,
): Promise<PaymentChoice | null> {
  const choice = await navigator.presentSheet<PaymentChoice | null>('Payment', (close) => (
    <PaymentSheet {...inputs} close={close} />
  ));
  // Folds undefined into null, so callers have a single value to test for "no choice".
  return choice ?? null;
}

function PaymentSheet({
  quote: localQuote,
  openFloat,
  payer,
  subtitle,
  close,
}: PaymentSheetInputs & { close: (choice: PaymentChoice | null) => void }) {
  const [method, setMethod] = useState(localQuote.floatSufficient ? CASH : MOBILE_MONEY);
  const [reference, setReference] = useState('');
  const [referenceError, setReferenceError] = useState<string | null>(null);
  // Without the server's quote, the local one stays, without a message.
  const served = useLoad(MarketClient, (api, signal) => api.quote(localQuote.amount, signal), {
    taken: (taken) => {
      if (!taken.floatSufficient) setMethod(MOBILE_MONEY);
    },
  });
  const quote = served.value ?? localQuote;

  const mobile = method === MOBILE_MONEY;
  const confirm = () => {
    const problem = mobile ? referenceProblem(reference) : null;
    setReferenceError(problem);
    if (problem !== null) return;
    close({ method, reference: mobile ? reference.trim() : '' });
  };

  return (
    <form
      className="vn-payment-sheet"
      aria-label="Payment"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        confirm();
      }}
    >
      <h2 className="vn-payment-sheet__heading">{`Collect ${formatMoney(quote.amount)}`}</h2>
      <p className="vn-payment-sheet__subtitle">{subtitle}</p>
      <p className="vn-payment-sheet__payer">{`From ${payer}`}</p>
      <p className="vn-payment-sheet__question">How is the trader paying?</p>
      <MethodPicker method={method} quote={quote} onChanged={setMethod} />
      <QuotePanel quote={quote} method={method} onTopUp={openFloat} />
      {mobile && (
        <ReferenceField
          value={reference}
          onChange={setReference}
          onEnter={confirm}
          error={referenceError}
        />
      )}
      <div className="vn-payment-sheet__actions">
        <Button
          wide
          icon={checkmark}
          disabled={method === CASH && !quote.floatSufficient}
          onTap={confirm}
        >
          {method === CASH ? 'Cash received' : 'Mobile paid'}
        </Button>
        <Button variant="text" wide onTap={() => close(null)}>
          Cancel
        </Button>
      </div>
    </form>
  );
}
