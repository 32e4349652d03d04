/*
 * Asks the collector why a receipt should be cancelled and hands the answer back to the caller; it
 * sends nothing to the server itself. One component holds both steps, first the form and then the
 * confirmation, and a flag picks which is drawn. The form leads on only when its check finds no
 * problem, and only the confirmation closes the sheet with a request. The opener turns every other
 * way out into null.
 */
import { useEffect, useId, useRef, useState } from 'react';
import {
  CANCELLATION_REASONS,
  CASH,
  formatMoney,
  OTHER_REASON,
  type Payment,
} from '../../model/models';
import { Button } from '../../ui/button';
import type { NavigatorHandle } from '../../ui/navigator';
import { TextField } from '../../ui/text_field';
import { checkCancellation, NO_PROBLEMS } from './cancellation_form';
import './cancellation_sheet.css';

/** What the collector asks the office for: why the receipt is wrong, and a trimmed note. */
export interface CancellationRequest {
  /**
   * The value of the chosen entry in CANCELLATION_REASONS, not the label the collector read.
   */
  readonly reason: string;
  readonly note: string;
}

/**
 * Opens the sheet that asks for a receipt to be cancelled: the reason and a note, then a
 * confirmation. Settles with the request, or with none when the sheet was closed without one.
 */
export async function showCancellationSheet(
  navigator: NavigatorHandle,
  payment: Payment,
): Promise<CancellationRequest | null> {
  // Waits until the sheet has closed. The result is what was passed to close, if anything was.
  const request = await navigator.presentSheet<CancellationRequest | null>(
    'Ask to cancel',
    (close) => <CancellationSheet payment={payment} close={close} />,
  );
  // A sheet that goes away without a result gives undefined, made null here so that callers have
  // one value to test for.
  return request ?? null;
}

/** What the trader paid, as the receipt screen shows it. */
function paidBy(payment: Payment): number {
  // For cash this is the same total that undoneText says goes back onto the float, so the subtitle
  // and that sentence agree.
  return payment.method === CASH ? payment.totalPaid : payment.amount;
}

/** What an approval would put back, in the collector's words. */
function undoneText(payment: Payment): string {
  // A daily ticket has no bill that could become unpaid, so the sentences below must also read
  // well without this clause.
  const bill = payment.isDailyTicket ? '' : 'the bill is unpaid again';
  if (payment.method === CASH) {
    const float = `${formatMoney(payment.totalPaid)} goes back onto your float`;
    return `If the office approves, ${bill === '' ? float : `${float} and ${bill}`}.`;
  }
  // Only payments not made in cash get here. The float is not mentioned, and for a daily ticket
  // this sentence is the whole text.
  const refund = 'Money owed to the trader is returned outside the app.';
  return bill === '' ? refund : `If the office approves, ${bill}. ${refund}`;
}

/**
 * The reason and note live above both steps, so going back from the confirmation finds the form as
 * it was left.
 */
function CancellationSheet({
  payment,
  close,
}: {
  payment: Payment;
  close: (request: CancellationRequest | null) => void;
}) {
  // Null until a reason is picked, so no radio button starts out checked and the check can tell
  // that none was chosen.
  const [reason, setReason] = useState<string | null>(null);
  const [note, setNote] = useState('');
  const [problems, setProblems] = useState(NO_PROBLEMS);
  // Set to true only by next, after a check without problems, and back to false by the Back
  // button.
  const [confirming, setConfirming] = useState(false);
  const heading = useRef<HTMLHeadingElement>(null);
  const reasonError = useId();
  // The button that was pressed goes with its step: the new step's heading takes the focus.
  const opened = useRef(true);
  // Effects also run after the first render. That run only clears the flag and leaves the focus
  // alone; each later change of step moves it. Both headings have a tabIndex of -1, without which
  // focus() would do nothing on them.
  useEffect(() => {
    if (!opened.current) heading.current?.focus();
    opened.current = false;
  }, [confirming]);

  // Reached from Continue, from Enter in the note and from the form's submit event. It only sets
  // state from the current reason and note, so a second call for the same press does no harm.
  const next = () => {
    const found = checkCancellation(reason, note);
    // Also set when nothing was found, so that old messages are gone if the collector comes back
    // to the form.
    setProblems(found);
    if (found.reason === null && found.note === null) setConfirming(true);
  };
  // Undefined as long as no reason is picked.
  const chosen = CANCELLATION_REASONS.find((choice) => choice.value === reason);
  const subtitle = `Receipt ${payment.receiptNumber} · ${formatMoney(paidBy(payment))}`;

  // The check already guarantees a reason by now. Testing chosen as well lets the compiler accept
  // its label and value below.
  if (confirming && chosen !== undefined) {
    return (
      <div className="vn-cancel-sheet" role="group" aria-label="Ask to cancel">
        <h2 ref={heading} className="vn-cancel-sheet__heading" tabIndex={-1}>
          Ask the market office?
        </h2>
        <p className="vn-cancel-sheet__subtitle">{subtitle}</p>
        <p className="vn-cancel-sheet__text">
          {`The office will be asked to cancel this receipt: ${chosen.label.toLowerCase()}.` +
            ' The receipt stays valid until the office decides.'}
        </p>
        <p className="vn-cancel-sheet__text">{undoneText(payment)}</p>
        <div className="vn-cancel-sheet__actions">
          <Button wide danger onTap={() => close({ reason: chosen.value, note: note.trim() })}>
            Ask to cancel
          </Button>
          <Button variant="text" wide onTap={() => setConfirming(false)}>
            Back
          </Button>
        </div>
      </div>
    );
  }

  return (
    <form
      className="vn-cancel-sheet"
      aria-label="Ask to cancel"
      noValidate
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would reload the app and lose
        // the sheet.
        event.preventDefault();
        next();
      }}
    >
      <h2 ref={heading} className="vn-cancel-sheet__heading" tabIndex={-1}>
        Ask to cancel
      </h2>
      <p className="vn-cancel-sheet__subtitle">{subtitle}</p>
      <fieldset
        className="vn-reasons"
        aria-describedby={problems.reason === null ? undefined : reasonError}
      >
        <legend className="vn-cancel-sheet__question">What went wrong?</legend>
        {CANCELLATION_REASONS.map((choice) => (
          <label
            key={choice.value}
            className={choice.value === reason ? 'vn-reason vn-reason--chosen' : 'vn-reason'}
          >
            <input
              type="radio"
              name="reason"
              value={choice.value}
              checked={choice.value === reason}
              onChange={() => setReason(choice.value)}
            />
            <span>{choice.label}</span>
          </label>
        ))}
        {problems.reason !== null && (
          <p id={reasonError} className="vn-cancel-sheet__error" role="alert">
            {problems.reason}
          </p>
        )}
      </fieldset>
      <TextField
        label={reason === OTHER_REASON ? 'Note: say what went wrong' : 'Note (optional)'}
        capitalize="sentences"
        enterKeyHint="done"
        value={note}
        onChange={setNote}
        onEnter={next}
        error={problems.note}
      />
      <div className="vn-cancel-sheet__actions">
        <Button wide onTap={next}>
          Continue
        </Button>
        <Button variant="text" wide onTap={() => close(null)}>
          Close
        </Button>
      </div>
    </form>
  );
}
