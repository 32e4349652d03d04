/*
 * Lists the top-ups awaiting a decision, takes each decision through a confirmation dialog, and
 * looks up those already decided. A decision button sets the item being decided, which mounts the
 * dialog; the dialog sends the decision and reports an outcome back through its closing callback.
 * The decisions hook, given the pending list, also yields a count that the decided section follows
 * to load again. The two sections keep separate paged lists but share the heading and cell
 * components, so their common columns stay alike.
 */
import { useCallback, useState } from 'react';
import { useClient } from '../screens/shared/client_context';
import { FormError } from '../screens/shared/form_error';
import { StatusColor, StatusPill } from '../screens/shared/elements';
import { useSubmit } from '../screens/shared/hooks/use_submit';
import { Button } from '../ui/button';
import { TextArea } from '../ui/text_area';
import { toast } from '../ui/toast';
import {
  ConfirmDialog,
  Labelled,
  ListFooter,
  marketTime,
  money,
  todayHere,
  WideTable,
} from './console_parts';
import {
  decisionFailed,
  DecisionButtons,
  useDecisions,
  useFollowDecisions,
  type Decision,
  type DecisionOutcome,
} from './decisions';
import { OfficeClient } from './office_client';
import type { OfficeTopUp } from './records';
import { usePagedList, type PageFetch } from './use_paged_list';

export const NOTE_NEEDED = 'Enter a note for the collector saying why.';

/**
 * Holds only the two settled statuses; the table falls back to the attention colour for a status
 * without an entry.
 */
const STATUS_COLORS: Readonly<Record<string, StatusColor>> = {
  approved: StatusColor.good,
  rejected: StatusColor.bad,
};

/** The columns that every table of top-ups has: whose, where, how much, how sent. */
function TopUpHeadings() {
  // A fragment, so each table can put its own columns before and after these. Their order must
  // match TopUpCells, or figures would stand under the wrong headings.
  return (
    <>
      <th scope="col">Collector</th>
      <th scope="col">Market</th>
      <th scope="col" className="vo-number">
        Amount
      </th>
      <th scope="col">Channel</th>
      <th scope="col">Transfer reference</th>
    </>
  );
}

function TopUpCells({ topUp }: { topUp: OfficeTopUp }) {
  return (
    <>
      <td>{topUp.collectorName}</td>
      <td>{topUp.marketName}</td>
      <td className="vo-number">{money(topUp.amount)}</td>
      <td>{topUp.channelLabel}</td>
      <td className="vo-code">{topUp.reference}</td>
    </>
  );
}

/** Whether the operators' statements hold the transfer; the office still decides. */
function StatementMark({ topUp }: { topUp: OfficeTopUp }) {
  // Judged solely by whether a statement line is attached. The pending table shows this mark for
  // mobile money top-ups only, and neither result disables the decision buttons.
  return topUp.statementLine === null ? (
    <StatusPill label="Not on the statement yet" color={StatusColor.attention} />
  ) : (
    <StatusPill label="On the statement" color={StatusColor.good} />
  );
}

/**
 * Kept at module level for a fixed identity: the paged list loads again whenever its fetch
 * function changes, so one made during rendering would reload endlessly.
 */
const pendingTopUps: PageFetch<OfficeTopUp> = (api, cursor, signal) =>
  api.topUps({ status: 'pending' }, cursor, signal);

/**
 * Worded to fit inside both dialog questions: "Credit … to the collector’s float?" and "Reject
 * …?". It therefore has no capital or full stop of its own.
 */
function what(topUp: OfficeTopUp): string {
  return `${money(topUp.amount)} from ${topUp.collectorName} (${topUp.marketName}), ${topUp.channelLabel} ${topUp.reference}`;
}

/**
 * The top-ups awaiting a decision, oldest first, each approved or rejected with a note after a
 * confirmation; and the decided ones, looked up by status and the day of the decision.
 */
export function TopUpsPage() {
  const pending = usePagedList(pendingTopUps);
  // `deciding` is null or holds an item with the chosen decision, and the dialog exists only while
  // it is set. `overtaken` is a message shown above the pending table, and `decisions` is handed
  // on to the decided section.
  const { deciding, decide, closed, overtaken, decisions } = useDecisions(pending);

  return (
    <>
      <h1 className="vo-page-title">Top-ups</h1>
      <section aria-labelledby="vo-pending-title">
        <h2 id="vo-pending-title">Awaiting a decision</h2>
        {overtaken !== null && <FormError text={overtaken} testId="top-up-overtaken" />}
        {pending.items !== null && pending.items.length > 0 && (
          <WideTable label="Top-ups awaiting a decision">
            <thead>
              <tr>
                <th scope="col">Sent</th>
                <TopUpHeadings />
                <th scope="col">Decision</th>
              </tr>
            </thead>
            <tbody>
              {pending.items.map((topUp) => (
                <tr key={topUp.id}>
                  <td className="vo-nowrap">{marketTime(topUp.createdAt)}</td>
                  <TopUpCells topUp={topUp} />
                  <td className="vo-actions">
                    {topUp.mobileMoney && <StatementMark topUp={topUp} />}
                    <DecisionButtons onDecide={(decision) => decide(topUp, decision)} />
                  </td>
                </tr>
              ))}
            </tbody>
          </WideTable>
        )}
        <ListFooter list={pending} empty="No top-ups are waiting for a decision." />
      </section>
      {deciding !== null && (
        <DecisionDialog topUp={deciding.item} decision={deciding.decision} onClosed={closed} />
      )}
      <DecidedTopUps decisions={decisions} />
    </>
  );
}

/** The confirmation of one decision, with its note. */
function DecisionDialog({
  topUp,
  decision,
  onClosed,
}: {
  topUp: OfficeTopUp;
  decision: Decision;
  /**
   * Called with null when the user cancels and with an outcome object after a decision, so the
   * receiver can tell the two apart.
   */
  onClosed: (outcome: DecisionOutcome) => void;
}) {
  const api = useClient(OfficeClient);
  // Belongs to this mounting of the dialog; closing it discards the text.
  const [notes, setNotes] = useState('');
  const [noteError, setNoteError] = useState<string | null>(null);
  const submission = useSubmit();
  // Anything other than approval is treated as a rejection, with the danger look and a required
  // note.
  const approving = decision === 'approve';

  const confirm = () => {
    // Trimmed for the test only, so a note of blanks counts as missing for a rejection, while the
    // request carries the text as typed. An approval may go without a note.
    if (!approving && notes.trim() === '') {
      setNoteError(NOTE_NEEDED);
      return;
    }
    // Removes the message of an earlier refused attempt before the request starts.
    setNoteError(null);
    // Success closes the dialog; a failure goes to the handler built by decisionFailed, which is
    // given both ways out: closing with an outcome, or showing the error in the open dialog.
    void submission.run(
      () => api.decideTopUp(topUp.id, decision, notes),
      (decided) => {
        // Uses the record the server returned, so the toast names the resulting status and not
        // merely the button pressed. A label "Approved" is lowered to read "approved" within the
        // sentence.
        toast(`Top-up ${decided.reference} ${decided.statusLabel.toLowerCase()}.`);
        onClosed({ overtaken: null });
      },
      decisionFailed(onClosed, submission.setError),
    );
  };

  return (
    <ConfirmDialog
      title={approving ? 'Approve top-up' : 'Reject top-up'}
      confirm={approving ? 'Approve top-up' : 'Reject top-up'}
      danger={!approving}
      busy={submission.busy}
      error={submission.error}
      onConfirm={confirm}
      onCancel={() => onClosed(null)}
    >
      <p>
        {approving
          ? `Credit ${what(topUp)} to the collector’s float?`
          : `Reject ${what(topUp)}? The float stays as it is.`}
      </p>
      <TextArea
        label={approving ? 'Note for the collector (optional)' : 'Note for the collector'}
        value={notes}
        onChange={setNotes}
        error={noteError}
      />
    </ConfirmDialog>
  );
}

/**
 * The values go to the server as the status filter, "all" included. `as const` keeps them as
 * literals, from which the type below is derived.
 */
const DECIDED_STATUSES = [
  { value: 'approved', label: 'Approved' },
  { value: 'rejected', label: 'Rejected' },
  { value: 'all', label: 'Any status' },
] as const;

/**
 * The union "approved", "rejected" or "all"; a new entry in the list widens it without a second
 * edit.
 */
type DecidedStatus = (typeof DECIDED_STATUSES)[number]['value'];

/**
 * Decided top-ups of one day of decisions, by status, newest first; looked up again, as last
 * asked, whenever `decisions` counts another decision.
 */
function DecidedTopUps({ decisions }: { decisions: number }) {
  const [status, setStatus] = useState<DecidedStatus>('approved');
  // The function is passed uncalled, so React runs it once at mount and not on every render.
  const [day, setDay] = useState(todayHere);
  // Starts from the initial choices, so today's approved top-ups load without a press of the
  // button. Later edits to the fields wait here until they are looked up.
  const [asked, setAsked] = useState({ status, day });
  // Depends on the `asked` object itself: each lookup stores a new one, so repeating the same
  // status and day still fetches again.
  const decided = usePagedList(
    useCallback<PageFetch<OfficeTopUp>>(
      (api, cursor, signal) =>
        api.topUps({ status: asked.status, decidedOn: asked.day }, cursor, signal),
      [asked],
    ),
  );
  // The reload begins at the first page and replaces the rows, so further pages added before the
  // decision have to be asked for again.
  useFollowDecisions(decisions, decided.reload);

  return (
    <section aria-labelledby="vo-decided-title">
      <h2 id="vo-decided-title">Decided top-ups</h2>
      <form
        className="vo-filters"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form by itself and leaving the page when Enter
          // is pressed in the date field.
          event.preventDefault();
          setAsked({ status, day });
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
        <Labelled label="Decided on">
          <input
            type="date"
            value={day}
            required
            onChange={(event) => setDay(event.target.value)}
          />
        </Labelled>
        <Button onTap={() => setAsked({ status, day })}>Look up</Button>
      </form>
      {decided.items !== null && decided.items.length > 0 && (
        <WideTable label="Decided top-ups">
          <thead>
            <tr>
              <th scope="col">Decided</th>
              <TopUpHeadings />
              <th scope="col">Status</th>
              <th scope="col">Note</th>
            </tr>
          </thead>
          <tbody>
            {decided.items.map((topUp) => (
              <tr key={topUp.id}>
                <td className="vo-nowrap">
                  {topUp.decidedAt === null ? '' : marketTime(topUp.decidedAt)}
                </td>
                <TopUpCells topUp={topUp} />
                <td>
                  <StatusPill
                    label={topUp.statusLabel}
                    color={STATUS_COLORS[topUp.status] ?? StatusColor.attention}
                  />
                </td>
                <td>{topUp.notes}</td>
              </tr>
            ))}
          </tbody>
        </WideTable>
      )}
      <ListFooter list={decided} empty="No top-ups were decided that day." />
    </section>
  );
}
