/*
 * Lets the office decide requests to cancel receipts, look up requests by status, and file a
 * request of its own. On the page, a button in the pending table picks a request and a decision,
 * which opens a confirmation that sends it to the server with a note. The count of decisions then
 * passes down to the lookup section, which loads its list again. The two tables share their
 * leading columns. `AskToCancelDialog` stands apart: its caller mounts it for one receipt and
 * learns through `onClosed` whether the request went out.
 */
import { useCallback, useState } from 'react';
import { CANCELLATION_REASONS, CANCELLATION_STATUS_LABELS } from '../model/cancellation';
import { useClient } from '../screens/shared/client_context';
import { StatusColor, StatusPill } from '../screens/shared/elements';
import { FormError } from '../screens/shared/form_error';
import { useSubmit } from '../screens/shared/hooks/use_submit';
import { checkCancellation, NO_PROBLEMS } from '../screens/receipts/cancellation_form';
import { Button } from '../ui/button';
import { TextArea } from '../ui/text_area';
import { toast } from '../ui/toast';
import { ConfirmDialog, Labelled, ListFooter, marketTime, money, WideTable } from './console_parts';
import type { CancellationStatus } from './office_api';
import {
  decisionFailed,
  DecisionButtons,
  useDecisions,
  useFollowDecisions,
  type Decision,
  type DecisionOutcome,
} from './decisions';
import { OfficeClient } from './office_client';
import type { OfficeCancellation, OfficeReceipt } from './records';
import { reasonLabel } from './receipts_csv';
import { usePagedList, type PageFetch } from './use_paged_list';

export const DECISION_NOTE_NEEDED = 'Enter a note saying why.';

/**
 * Colours follow what becomes of the receipt: an approved request means a cancelled one, hence
 * `bad`. A status without an entry, such as a pending request listed under "Any status", falls
 * back to `attention` where the pill is drawn.
 */
const STATUS_COLORS: Readonly<Record<string, StatusColor>> = {
  approved: StatusColor.bad,
  rejected: StatusColor.good,
};

/** The columns every table of requests has: which receipt, whose, how much, and why. */
function RequestHeadings() {
  // A fragment and not a row, so that each table can append headings of its own. The order here
  // must match the cells of `RequestCells`, or figures land under the wrong heading.
  return (
    <>
      <th scope="col">Receipt</th>
      <th scope="col">Market</th>
      <th scope="col">Collector</th>
      <th scope="col">Stall / pitch</th>
      <th scope="col">Method</th>
      <th scope="col" className="vo-number">
        Total
      </th>
      <th scope="col">Reason</th>
      <th scope="col">Asked by</th>
    </>
  );
}

/**
 * The cells under `RequestHeadings`, in the same order, again as a fragment so the caller can add
 * its own after them. A receipt without a stall number shows its pitch instead, and the note
 * appears under the reason only when there is one.
 */
function RequestCells({ request }: { request: OfficeCancellation }) {
  const { receipt } = request;
  return (
    <>
      <th scope="row" className="vo-nowrap">
        {receipt.receiptNumber}
        <span className="vo-muted">{marketTime(receipt.paidAt)}</span>
      </th>
      <td>{receipt.marketName}</td>
      <td>{receipt.collectorName}</td>
      <td className="vo-nowrap">
        {receipt.stallNumber === '' ? receipt.pitch : receipt.stallNumber}
      </td>
      <td>{receipt.methodLabel}</td>
      <td className="vo-number">{money(receipt.totalPaid)}</td>
      <td>
        {reasonLabel(request.reason)}
        {request.note !== '' && <span className="vo-muted">{request.note}</span>}
      </td>
      <td>
        {request.askedBy}
        <span className="vo-muted">{marketTime(request.askedAt)}</span>
      </td>
    </>
  );
}

/**
 * Defined outside the component so that it stays the same function on every render. The list
 * further down fetches anew when it is given a new function, so one created inline would not be
 * equivalent.
 */
const pendingRequests: PageFetch<OfficeCancellation> = (api, cursor, signal) =>
  api.cancellations('pending', cursor, signal);

/**
 * The requests to cancel receipts that await a decision, oldest first, each approved or rejected
 * with a note after a confirmation; and the decided ones, looked up by status.
 */
export function CancellationsPage() {
  const pending = usePagedList(pendingRequests);
  // `decide` is called with the row's request and the button's decision; while `deciding` is not
  // null the dialog is mounted with that pair. `closed` takes the dialog's outcome, and
  // `overtaken`, when set, is shown as an error above the table.
  const { deciding, decide, closed, overtaken, decisions } = useDecisions(pending);

  return (
    <>
      <h1 className="vo-page-title">Cancellations</h1>
      <section aria-labelledby="vo-waiting-title">
        <h2 id="vo-waiting-title">Awaiting a decision</h2>
        {overtaken !== null && <FormError text={overtaken} testId="cancellation-overtaken" />}
        {pending.items !== null && pending.items.length > 0 && (
          <WideTable label="Cancellations awaiting a decision">
            <thead>
              <tr>
                <RequestHeadings />
                <th scope="col">Decision</th>
              </tr>
            </thead>
            <tbody>
              {pending.items.map((request) => (
                <tr key={request.id}>
                  <RequestCells request={request} />
                  <td className="vo-actions">
                    <DecisionButtons onDecide={(decision) => decide(request, decision)} />
                  </td>
                </tr>
              ))}
            </tbody>
          </WideTable>
        )}
        <ListFooter list={pending} empty="No cancellations are waiting for a decision." />
      </section>
      {deciding !== null && (
        <DecisionDialog request={deciding.item} decision={deciding.decision} onClosed={closed} />
      )}
      <DecidedCancellations decisions={decisions} />
    </>
  );
}

/** What approving the cancellation puts back, as the office reads it before it confirms. */
function approvalText(receipt: OfficeReceipt): string {
  // The second part is never null, so the sentence always names at least one consequence. A cash
  // receipt for stall 12 gives both "the bill of stall 12 is unpaid again" and the float part,
  // joined by ", and "; a mobile-money receipt for a pitch gives the refund part alone. The type
  // predicate on the filter tells the compiler that the nulls are gone.
  const undone = [
    receipt.stallNumber === '' ? null : `the bill of stall ${receipt.stallNumber} is unpaid again`,
    receipt.method === 'cash'
      ? `${money(receipt.totalPaid)} goes back onto ${receipt.collectorName}’s float`
      : 'any refund to the trader is made outside the console: write it in the note',
  ].filter((part): part is string => part !== null);
  return (
    `Cancel receipt ${receipt.receiptNumber} of ${money(receipt.totalPaid)} from ` +
    `${receipt.payerName}? It then counts for nothing: ${undone.join(', and ')}.`
  );
}

/** The confirmation of one decision, with its note. */
function DecisionDialog({
  request,
  decision,
  onClosed,
}: {
  request: OfficeCancellation;
  decision: Decision;
  onClosed: (outcome: DecisionOutcome) => void;
}) {
  const api = useClient(OfficeClient);
  // The note and its error live in the dialog, which the page unmounts when nothing is being
  // decided, so each new decision starts with an empty note.
  const [note, setNote] = useState('');
  const [noteError, setNoteError] = useState<string | null>(null);
  const submission = useSubmit();
  const approving = decision === 'approve';
  const { receipt } = request;

  // A note of blanks alone counts as missing and stops here, before any request. Trimming is only
  // for this test: the note is sent as typed.
  const confirm = () => {
    if (note.trim() === '') {
      setNoteError(DECISION_NOTE_NEEDED);
      return;
    }
    // Clears the message of an earlier attempt, which would otherwise stay beside a note that has
    // since been filled in.
    setNoteError(null);
    // The success callback runs the toast and closes the dialog. The failure handler is built from
    // both `onClosed` and `setError`, so it has the means to close the dialog with an outcome or
    // to leave it open with a message.
    void submission.run(
      () => api.decideCancellation(request.id, decision, note),
      () => {
        toast(
          approving
            ? `Receipt ${receipt.receiptNumber} cancelled.`
            : `Cancellation of receipt ${receipt.receiptNumber} refused.`,
        );
        // An object tells the page that a decision went through, while Cancel passes plain null.
        // The two must stay distinct, even though `overtaken` is null here as well.
        onClosed({ overtaken: null });
      },
      decisionFailed(onClosed, submission.setError),
    );
  };

  return (
    <ConfirmDialog
      title={approving ? 'Approve cancellation' : 'Reject cancellation'}
      confirm={approving ? 'Approve cancellation' : 'Reject cancellation'}
      danger={approving}
      busy={submission.busy}
      error={submission.error}
      onConfirm={confirm}
      onCancel={() => onClosed(null)}
    >
      <p>
        {approving
          ? approvalText(receipt)
          : `Keep receipt ${receipt.receiptNumber} as it is? ${request.askedBy} sees the request refused.`}
      </p>
      <TextArea label="Note (why)" value={note} onChange={setNote} error={noteError} />
    </ConfirmDialog>
  );
}

/**
 * `as const` keeps the values as literals for `DecidedStatus` to be derived from, while
 * `satisfies` still checks each against `CancellationStatus`. Pending has no option of its own, as
 * those requests have the table above, but "Any status" asks for `all`.
 */
const DECIDED_STATUSES = [
  { value: 'approved', label: 'Approved' },
  { value: 'rejected', label: 'Rejected' },
  { value: 'all', label: 'Any status' },
] as const satisfies readonly { value: CancellationStatus; label: string }[];

/**
 * Works out to `'approved' | 'rejected' | 'all'`; a new entry in the list extends it by itself.
 */
type DecidedStatus = (typeof DECIDED_STATUSES)[number]['value'];

/**
 * Requests by status, newest first: approved, rejected, or all of them; looked up again, as last
 * asked, whenever `decisions` counts another decision.
 */
function DecidedCancellations({ decisions }: { decisions: number }) {
  // What the select shows, which is not necessarily what the table lists: changing it fetches
  // nothing until the form is submitted or "Look up" copies it into `asked`. Both start as
  // approved, so the first list needs no click.
  const [status, setStatus] = useState<DecidedStatus>('approved');
  // An object, so that looking up the same status again asks the server again.
  const [asked, setAsked] = useState({ status });
  // The callback depends on the `asked` object, not on its text. Looking up "approved" twice makes
  // two objects and so two fetch functions, while a render caused by the select alone keeps the
  // current one.
  const decided = usePagedList(
    useCallback<PageFetch<OfficeCancellation>>(
      (api, cursor, signal) => api.cancellations(asked.status, cursor, signal),
      [asked],
    ),
  );
  // The reload goes through the last lookup, so a status picked but not yet looked up does not
  // slip into the table after a decision.
  useFollowDecisions(decisions, decided.reload);

  return (
    <section aria-labelledby="vo-decided-title">
      <h2 id="vo-decided-title">By status</h2>
      <form
        className="vo-filters"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the component's state.
          event.preventDefault();
          setAsked({ status });
        }}
      >
        <Labelled label="Status">
          <select
            value={status}
            onChange={(event) => setStatus(event.target.value as DecidedStatus)}
          >
            {DECIDED_STATUSES.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </Labelled>
        <Button onTap={() => setAsked({ status })}>Look up</Button>
      </form>
      {decided.items !== null && decided.items.length > 0 && (
        <WideTable label="Cancellations by status">
          <thead>
            <tr>
              <RequestHeadings />
              <th scope="col">Status</th>
              <th scope="col">Decided by</th>
              <th scope="col">Note</th>
            </tr>
          </thead>
          <tbody>
            {decided.items.map((request) => (
              <tr key={request.id}>
                <RequestCells request={request} />
                <td>
                  <StatusPill
                    label={CANCELLATION_STATUS_LABELS[request.status] ?? request.status}
                    color={STATUS_COLORS[request.status] ?? StatusColor.attention}
                  />
                </td>
                <td>
                  {request.decidedBy ?? ''}
                  {request.decidedAt !== null && (
                    <span className="vo-muted">{marketTime(request.decidedAt)}</span>
                  )}
                </td>
                <td>{request.decisionNote}</td>
              </tr>
            ))}
          </tbody>
        </WideTable>
      )}
      <ListFooter list={decided} empty="No cancellations have that status." />
    </section>
  );
}

/**
 * The office's own request to cancel a receipt of its markets, which another office account
 * then decides. `onClosed` hears whether it was sent.
 */
export function AskToCancelDialog({
  receipt,
  onClosed,
}: {
  receipt: OfficeReceipt;
  onClosed: (asked: boolean) => void;
}) {
  const api = useClient(OfficeClient);
  // The empty string means nothing chosen yet and matches the value of the placeholder option. It
  // becomes null for `checkCancellation`.
  const [reason, setReason] = useState('');
  const [note, setNote] = useState('');
  const [problems, setProblems] = useState(NO_PROBLEMS);
  const submission = useSubmit();

  const confirm = () => {
    const found = checkCancellation(reason === '' ? null : reason, note);
    // Set even when nothing is wrong, so that messages from an earlier attempt disappear once the
    // fields are corrected.
    setProblems(found);
    if (found.reason !== null || found.note !== null) return;
    // Reached only with both problems null, so an empty `reason` goes out only if the check
    // accepts null. The caller hears `true` solely from the success callback; Cancel reports
    // `false`.
    void submission.run(
      () => api.askToCancel(receipt.id, reason, note),
      () => {
        toast(`Cancellation of receipt ${receipt.receiptNumber} asked.`);
        onClosed(true);
      },
    );
  };

  // The select has no place for an error, so a problem with the reason shares the dialog's error
  // line, where a submission error takes precedence. A problem with the note appears at the text
  // area instead.
  return (
    <ConfirmDialog
      title={`Ask to cancel receipt ${receipt.receiptNumber}`}
      confirm="Ask to cancel"
      danger
      busy={submission.busy}
      error={submission.error ?? problems.reason}
      onConfirm={confirm}
      onCancel={() => onClosed(false)}
    >
      <p>
        {`Receipt ${receipt.receiptNumber} of ${money(receipt.totalPaid)} from ` +
          `${receipt.payerName} stays valid until another office account approves the request.`}
      </p>
      <Labelled label="Reason">
        <select value={reason} onChange={(event) => setReason(event.target.value)}>
          <option value="">Choose a reason</option>
          {CANCELLATION_REASONS.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </Labelled>
      <TextArea label="Note" value={note} onChange={setNote} error={problems.note} />
    </ConfirmDialog>
  );
}
