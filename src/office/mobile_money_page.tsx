/*
 * Builds the office's page for checking mobile-money receipts against operators' statements. The
 * page holds two things its sections depend on: the day asked for and a version number. An upload
 * or a saved review raises the version, which is part of each list's key, so React makes the lists
 * anew and they fetch again. The upload section has no such key and keeps its file, preview and
 * message. Within it, a chosen file goes to the server for a preview first, and the columns found
 * there feed the form that uploads it.
 */
import { useCallback, useRef, useState } from 'react';
import { useClient } from '../screens/shared/client_context';
import { FormError } from '../screens/shared/form_error';
import { useSubmit } from '../screens/shared/hooks/use_submit';
import { Button } from '../ui/button';
import { TextArea } from '../ui/text_area';
import { useStillShown } from '../ui/still_shown';
import { toast } from '../ui/toast';
import {
  Dialog,
  Labelled,
  ListFooter,
  MarketDayForm,
  marketTime,
  MobileMoneyCell,
  money,
  StatementStatusPill,
  todayHere,
  WideTable,
} from './console_parts';
import { OfficeClient } from './office_client';
import { ReceiptDetail } from './receipts_page';
import {
  MAPPING_FIELDS,
  STATEMENT_STATUS_LABELS,
  type MappingField,
  type MobileMoneyDay,
  type MobileMoneyReceipt,
  type StatementConflict,
  type StatementCredit,
  type StatementMapping,
  type StatementPreview,
  type StatementUpload,
} from './records';
import { usePagedList, type PageFetch } from './use_paged_list';

/**
 * Suggestions for the operator field only; the field takes other names too. They are in lower case
 * because what is typed is lowered as well.
 */
const OPERATORS = ['mtn', 'airtel', 'zamtel'];

/**
 * The record's type demands a label for each mapping field. The labels ending in "(if any)" belong
 * to the fields left out of `REQUIRED`.
 */
const FIELD_LABELS: Readonly<Record<MappingField, string>> = {
  id: 'Transaction ID column',
  time: 'Time column',
  amount: 'Amount column',
  status: 'Status column (if any)',
  payer: 'Payer column (if any)',
  type: 'Type column (if any)',
};
/**
 * The upload button stays disabled until each of these has a column; they also choose the wording
 * of the blank option in the selects.
 */
const REQUIRED: readonly MappingField[] = ['id', 'time', 'amount'];

/**
 * Shown under the note's text area when a review is saved with nothing but blanks in it.
 */
export const REVIEW_NOTE_NEEDED = 'Write what the office found.';

/** Where the mapping of a preview comes from, in the office's words. */
function mappingSource(preview: StatementPreview): string {
  // `layout` may be missing even for a built-in mapping, and the sentence then says "known".
  if (preview.source === 'built_in') return `Read as the ${preview.layout ?? 'known'} layout.`;
  if (preview.source === 'saved')
    return 'Read with the columns kept from this operator’s last statement.';
  // Reached for any source other than the two above, so a new kind of source needs its own case or
  // it will be described as an unknown layout.
  return 'No known layout fits this file: choose the columns of the transaction ID, the time and the amount.';
}

/** The counts' headings, short enough for a column of figures. */
const COUNT_HEADINGS = {
  matched: 'Matched',
  amount_differs: 'Amount differs',
  not_on_statement: 'Not on statement',
  awaiting_statement: 'Awaiting',
} as const;

/**
 * Mobile money against the operators' statements: uploading a statement (with a preview of its
 * columns), each collector's receipts of a day counted by status, the flagged receipts with
 * their likely typos and the office's notes, the credits no receipt claims, and the uploads.
 */
export function MobileMoneyPage() {
  // `todayHere` is passed, not called, so React runs it once when the page is first shown. A page
  // left open past midnight keeps its day until another is asked for.
  const [asked, setAsked] = useState(todayHere);
  // Moves with every upload and review.
  const [version, setVersion] = useState(0);
  // The update works from the latest count, so the callback needs no dependencies, keeps its
  // identity, and two quick changes count as two.
  const changed = useCallback(() => setVersion((at) => at + 1), []);

  // The word before the version in each key keeps sibling keys distinct. A change of day leaves
  // the keys alone; it reaches the lists through their `day` prop instead.
  return (
    <>
      <h1 className="vo-page-title">Mobile money</h1>
      <StatementUpload onUploaded={changed} />
      <MarketDayForm onAsk={setAsked} />
      {/* Each list is made again, and loads again, after every upload and review. */}
      <CollectorCounts key={`counts-${version}`} day={asked} />
      <FlaggedReceipts key={`flagged-${version}`} day={asked} onReviewed={changed} />
      <UnclaimedCredits key={`unclaimed-${version}`} day={asked} />
      <Uploads key={`uploads-${version}`} />
    </>
  );
}

/** The upload: a file and its operator, the server's preview of it, and the columns to read. */
function StatementUpload({ onUploaded }: { onUploaded: () => void }) {
  // Two server calls share this state: `read` asks for a preview as soon as the file or the
  // operator changes, and `upload` sends the file for storing.
  const api = useClient(OfficeClient);
  const [operator, setOperator] = useState('mtn');
  const [file, setFile] = useState<File | null>(null);
  const [preview, setPreview] = useState<StatementPreview | null>(null);
  const [reading, setReading] = useState(false);
  const [readError, setReadError] = useState<string | null>(null);
  // Maps each field to the name of the column that holds it. It starts from the server's offer and
  // is then changed by the selects.
  const [mapping, setMapping] = useState<StatementMapping>({});
  // True once a select has been changed since the last preview arrived. It decides whether the
  // mapping is sent with the upload.
  const [edited, setEdited] = useState(false);
  // The sentence about the last stored statement. It stays on the page after the toast, until the
  // next read begins.
  const [stored, setStored] = useState<string | null>(null);
  const uploading = useSubmit();
  const stillShown = useStillShown();
  // Only the newest preview counts: the file or the operator may change while one is read.
  const newest = useRef(0);
  // The operator of the latest read. It is a ref because it is only compared when the field loses
  // focus and never drawn.
  const readFor = useRef(operator);

  /** Asks the server to read the file as that operator's, keeping nothing of it. */
  const read = (chosen: File | null, forOperator: string) => {
    // Each read takes the next number, and a reply counts only while its number is still the
    // newest. If file A is read as 1 and file B as 2, A's late reply is dropped.
    const number = (newest.current += 1);
    readFor.current = forOperator;
    // The old preview goes at once, and its column form with it, so that the former file's columns
    // do not stand beside the new file's name.
    setPreview(null);
    setStored(null);
    setReadError(null);
    setReading(chosen !== null);
    // Clearing the file ends here, but after the number has moved, so a reply still on its way for
    // the former file is ignored.
    if (chosen === null) return;
    // Asked again when each reply comes, not once at the start: the component may have gone, or a
    // newer read begun, in the meantime.
    const counts = () => stillShown() && number === newest.current;
    api
      .previewStatement({ file: chosen, operator: forOperator, mapping: null })
      .then(
        (previewed) => {
          if (!counts()) return;
          setPreview(previewed);
          // With no mapping on offer this starts empty, so the required selects wait for a choice
          // and the upload button stays disabled.
          setMapping(previewed.mapping ?? {});
          // The mapping is now the server's own offer again, whatever had been changed for the
          // file before.
          setEdited(false);
        },
        (failure: unknown) => {
          if (counts()) setReadError(String(failure));
        },
      )
      .finally(() => {
        // An outdated read must not switch this off, or the "Reading" line would vanish while the
        // newer file is still being read.
        if (counts()) setReading(false);
      });
  };

  // A field that is absent and one with no column count alike as unchosen. The optional fields are
  // not looked at.
  const complete = REQUIRED.every((field) => (mapping[field] ?? '') !== '');
  // Both forms and the button come here. The mapping is sent in two cases: a select was changed,
  // or the preview offered none, so the choices are the office's own. Otherwise null is sent and
  // the server goes by its own mapping.
  const upload = () => {
    // The first form can be submitted with the Enter key before any file is chosen.
    if (file === null) return;
    void uploading.run(
      // A mapping the server offered goes unsaid, so that it keeps no copy of a built-in layout.
      () =>
        api.uploadStatement({
          file,
          operator,
          mapping: edited || preview?.mapping === null ? mapping : null,
        }),
      (upload) => {
        const text =
          `${upload.fileName}: ${upload.lines} line${upload.lines === 1 ? '' : 's'}, ` +
          `${upload.newLines} new, ${upload.conflicts} at odds with a stored line; ` +
          `covers ${marketTime(upload.coversFrom)} to ${marketTime(upload.coversTo)}.`;
        setStored(text);
        toast(`Statement ${upload.fileName} stored.`);
        // Has the page make its lists anew, so the new statement and its effect on the receipts
        // show. This section stays mounted, so its message survives.
        onUploaded();
      },
    );
  };

  return (
    <section aria-labelledby="vo-upload-title">
      <h2 id="vo-upload-title">Upload a statement</h2>
      <form
        className="vo-filters"
        onSubmit={(event) => {
          // The browser would otherwise submit the form itself and load the page again, losing the
          // chosen file.
          event.preventDefault();
          upload();
        }}
      >
        <Labelled label="Operator">
          <input
            value={operator}
            list="vo-operators"
            maxLength={30}
            onChange={(event) => setOperator(event.target.value.trim().toLowerCase())}
            // The operator's kept mapping may read the file otherwise.
            onBlur={() => {
              // Runs on leaving the field, not on each keystroke, so a name half typed is never
              // sent. An operator that matches the latest read asks for nothing.
              if (operator !== readFor.current) read(file, operator);
            }}
          />
        </Labelled>
        <datalist id="vo-operators">
          {OPERATORS.map((name) => (
            <option key={name} value={name} />
          ))}
        </datalist>
        <Labelled label="Statement file (CSV or Excel)">
          <input
            type="file"
            accept=".csv,.txt,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
            onChange={(event) => {
              // A picker emptied of its file gives no first entry; that becomes null, and `read`
              // then clears the preview.
              const chosen = event.target.files?.[0] ?? null;
              setFile(chosen);
              // The file is passed along because the `file` state set on the line above does not
              // change until the next render.
              read(chosen, operator);
            }}
          />
        </Labelled>
      </form>
      {reading && <p className="vo-muted">Reading the file…</p>}
      {readError !== null && <FormError text={readError} testId="preview-error" />}
      {preview !== null && (
        <>
          <p className="vo-muted" data-testid="statement-layout">
            {mappingSource(preview)} Header on row {preview.headerRow}.
          </p>
          <WideTable label="Statement preview">
            <thead>
              <tr>
                {preview.columns.map((column, index) => (
                  <th key={index} scope="col">
                    {column === '' ? `Column ${index + 1}` : column}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {preview.rows.map((row, at) => (
                <tr key={at}>
                  {preview.columns.map((_column, index) => (
                    <td key={index}>{row[index] ?? ''}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </WideTable>
          <form
            className="vo-filters vo-mapping"
            aria-label="Columns of the statement"
            onSubmit={(event) => {
              // Pressing Enter in this form would otherwise make the browser load the page again.
              event.preventDefault();
              upload();
            }}
          >
            {MAPPING_FIELDS.map((field) => (
              <Labelled key={field} label={FIELD_LABELS[field]}>
                <select
                  value={mapping[field] ?? ''}
                  onChange={(event) => {
                    // Copies the mapping without this field, so that choosing the blank option
                    // removes the key. From id "Ref" and time "Date", blanking the id leaves only
                    // time "Date".
                    const { [field]: _dropped, ...rest } = mapping;
                    setMapping(
                      event.target.value === '' ? rest : { ...rest, [field]: event.target.value },
                    );
                    // Stays true even if the choice is set back to what the server offered; only
                    // another preview resets it.
                    setEdited(true);
                  }}
                >
                  <option value="">{REQUIRED.includes(field) ? 'Choose a column' : 'None'}</option>
                  {preview.columns
                    .filter((column) => column !== '')
                    .map((column) => (
                      <option key={column} value={column}>
                        {column}
                      </option>
                    ))}
                </select>
              </Labelled>
            ))}
            <Button disabled={!complete || uploading.busy} onTap={upload}>
              {uploading.busy ? 'Uploading…' : 'Upload statement'}
            </Button>
          </form>
        </>
      )}
      {uploading.error !== null && <FormError text={uploading.error} testId="upload-error" />}
      {stored !== null && (
        <p className="vo-verdict" role="status" data-testid="statement-stored">
          {stored}
        </p>
      )}
    </section>
  );
}

/** Each collector's mobile-money receipts of the day, counted by status. */
function CollectorCounts({ day }: { day: string }) {
  // `useCallback` keeps the same fetch function from render to render while the day stays the
  // same, and gives `usePagedList` a new one when it changes.
  const days = usePagedList(
    useCallback<PageFetch<MobileMoneyDay>>(
      (api, cursor, signal) => api.mobileMoneyDays({ day }, cursor, signal),
      [day],
    ),
  );
  // The keys come in the order they are written in `COUNT_HEADINGS`, and both the head and the
  // rows walk this one list, so figures stay under their headings. The cast is needed because
  // `Object.keys` is typed as plain strings.
  const counted = Object.keys(COUNT_HEADINGS) as (keyof typeof COUNT_HEADINGS)[];

  // A row is marked while it has more flagged receipts than reviewed ones: 3 flagged with 2
  // reviewed is marked, 3 with 3 is not. The table appears only with rows to show, while the
  // footer is given the list in every state.
  return (
    <section aria-labelledby="vo-counts-title">
      <h2 id="vo-counts-title">By collector</h2>
      {days.items !== null && days.items.length > 0 && (
        <WideTable label={`Mobile money by collector on ${day}`}>
          <thead>
            <tr>
              <th scope="col">Collector</th>
              {counted.map((status) => (
                <th key={status} scope="col" className="vo-number">
                  {COUNT_HEADINGS[status]}
                </th>
              ))}
              <th scope="col" className="vo-number">
                Reviewed
              </th>
              <th scope="col" className="vo-number">
                Mobile money
              </th>
            </tr>
          </thead>
          <tbody>
            {days.items.map((row) => (
              <tr
                key={row.collector}
                className={row.flagged > row.reviewed ? 'vo-flagged' : undefined}
              >
                <th scope="row">
                  {row.collectorName}
                  <span className="vo-muted">{row.marketName}</span>
                </th>
                {counted.map((status) => (
                  <td key={status} className="vo-number">
                    {row.counts[status]}
                  </td>
                ))}
                <td className="vo-number">{row.reviewed}</td>
                <MobileMoneyCell
                  total={row.total}
                  matched={row.matchedTotal}
                  flagged={row.flaggedTotal}
                  receipts={row.receipts}
                />
              </tr>
            ))}
          </tbody>
        </WideTable>
      )}
      <ListFooter list={days} empty="No collectors in these markets." />
    </section>
  );
}

/** The day's receipts the statements do not bear out, with their likely typos and notes. */
function FlaggedReceipts({ day, onReviewed }: { day: string; onReviewed: () => void }) {
  // The server does the filtering: "flagged" is sent as the status with the day, and the rows that
  // come back are shown without another check here.
  const flagged = usePagedList(
    useCallback<PageFetch<MobileMoneyReceipt>>(
      (api, cursor, signal) => api.mobileMoney({ day, status: 'flagged' }, cursor, signal),
      [day],
    ),
  );
  // The receipt whose details are open. It is held apart from `reviewing`, so looking at a receipt
  // never starts a review of it.
  const [shown, setShown] = useState<MobileMoneyReceipt | null>(null);
  const [reviewing, setReviewing] = useState<MobileMoneyReceipt | null>(null);

  // A suggested credit's key joins the operator and the ID, so two operators using the same
  // transaction ID do not clash. The Review button gives way to the note, its writer and its time
  // once the receipt carries a review.
  return (
    <section aria-labelledby="vo-flagged-title">
      <h2 id="vo-flagged-title">Flagged receipts</h2>
      {flagged.items !== null && flagged.items.length > 0 && (
        <WideTable label={`Flagged receipts of ${day}`}>
          <thead>
            <tr>
              <th scope="col">Receipt</th>
              <th scope="col">Transaction ID</th>
              <th scope="col" className="vo-number">
                Paid
              </th>
              <th scope="col">Statement</th>
              <th scope="col">Likely typos</th>
              <th scope="col">Review</th>
            </tr>
          </thead>
          <tbody>
            {flagged.items.map((receipt) => (
              <tr key={receipt.id}>
                <th scope="row">
                  <button type="button" className="vo-link" onClick={() => setShown(receipt)}>
                    {receipt.receiptNumber}
                  </button>
                  <span className="vo-muted">
                    {receipt.collectorName}, {marketTime(receipt.paidAt)}
                  </span>
                </th>
                <td className="vo-code">{receipt.mobileReference}</td>
                <td className="vo-number">{money(receipt.totalPaid)}</td>
                <td>
                  <StatementStatusPill status={receipt.status} />
                  {receipt.line !== null && (
                    <span className="vo-muted">
                      {receipt.line.operator}: {money(receipt.line.amount)}
                    </span>
                  )}
                </td>
                <td>
                  {receipt.suggestions.length === 0 ? (
                    <span className="vo-muted">None</span>
                  ) : (
                    <ul className="vo-plain-list">
                      {receipt.suggestions.map((credit) => (
                        <li key={`${credit.operator}/${credit.id}`}>
                          <span className="vo-code">{credit.id}</span>
                          <span className="vo-muted">
                            {credit.operator}, {marketTime(credit.time)}, {money(credit.amount)}
                          </span>
                        </li>
                      ))}
                    </ul>
                  )}
                </td>
                <td>
                  {receipt.review === null ? (
                    <Button variant="outlined" onTap={() => setReviewing(receipt)}>
                      Review
                    </Button>
                  ) : (
                    <>
                      {receipt.review.note}
                      <span className="vo-muted">
                        {receipt.review.by}, {marketTime(receipt.review.at)}
                      </span>
                    </>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </WideTable>
      )}
      <ListFooter list={flagged} empty="No receipt of this day is flagged." />
      {shown !== null && <ReceiptDetail receipt={shown} onClose={() => setShown(null)} />}
      {reviewing !== null && (
        <ReviewDialog
          receipt={reviewing}
          onClosed={(reviewed) => {
            // Closes the dialog first, for a cancel as well. Only a saved review goes on to
            // `onReviewed`, which replaces this whole list with a fresh one; after a cancel the
            // loaded rows stay.
            setReviewing(null);
            if (reviewed) onReviewed();
          }}
        />
      )}
    </section>
  );
}

/**
 * Takes the office's note on one flagged receipt and sends it. It is mounted only while a receipt
 * is under review, so each opening starts with an empty note and no errors.
 */
function ReviewDialog({
  receipt,
  onClosed,
}: {
  receipt: MobileMoneyReceipt;
  /**
   * Called with true only after the server has kept the note, and with false for a cancel, so the
   * caller knows whether to load again.
   */
  onClosed: (reviewed: boolean) => void;
}) {
  const api = useClient(OfficeClient);
  const [note, setNote] = useState('');
  // Holds the complaint about an empty note, shown at the text area. A failure of the saving
  // itself is in `submission.error` and shows at the top of the dialog.
  const [noteError, setNoteError] = useState<string | null>(null);
  const submission = useSubmit();
  const save = () => {
    // Trimming serves this test only: a note of blanks is refused without a call, but any other
    // note is sent just as it was typed.
    if (note.trim() === '') {
      setNoteError(REVIEW_NOTE_NEEDED);
      return;
    }
    // Clears an earlier complaint before sending, so it does not linger beside a note that now has
    // words.
    setNoteError(null);
    void submission.run(
      () => api.reviewMobileMoney(receipt.id, note),
      () => {
        toast(`Review of ${receipt.receiptNumber} kept.`);
        onClosed(true);
      },
    );
  };
  // Both buttons are disabled while the note is being saved, so it cannot be sent twice from here
  // or cancelled by the button halfway.
  return (
    <Dialog
      title="Review receipt"
      busy={submission.busy}
      onCancel={() => onClosed(false)}
      actions={
        <>
          <Button variant="text" disabled={submission.busy} onTap={() => onClosed(false)}>
            Cancel
          </Button>
          <Button disabled={submission.busy} onTap={save}>
            {submission.busy ? 'Saving…' : 'Keep review'}
          </Button>
        </>
      }
    >
      {submission.error !== null && <FormError text={submission.error} />}
      <p>
        {receipt.receiptNumber}, {money(receipt.totalPaid)} by mobile money with the transaction ID{' '}
        <span className="vo-code">{receipt.mobileReference}</span>:{' '}
        {STATEMENT_STATUS_LABELS[receipt.status].toLowerCase()}. The receipt stays as it is; the
        note is kept with your name.
      </p>
      <TextArea label="What the office found" value={note} onChange={setNote} error={noteError} />
    </Dialog>
  );
}

/** The day's credits that no receipt or top-up claims. */
function UnclaimedCredits({ day }: { day: string }) {
  // The call takes a span of days; giving the same day as both ends asks for that one day.
  const credits = usePagedList(
    useCallback<PageFetch<StatementCredit>>(
      (api, cursor, signal) => api.unclaimed({ from: day, to: day }, cursor, signal),
      [day],
    ),
  );

  // As with the suggested credits, the row's key needs the operator beside the ID, because the
  // list can hold credits of several operators.
  return (
    <section aria-labelledby="vo-unclaimed-title">
      <h2 id="vo-unclaimed-title">Unclaimed credits</h2>
      {credits.items !== null && credits.items.length > 0 && (
        <WideTable label={`Unclaimed credits of ${day}`}>
          <thead>
            <tr>
              <th scope="col">Received</th>
              <th scope="col">Operator</th>
              <th scope="col">Transaction ID</th>
              <th scope="col">Payer</th>
              <th scope="col" className="vo-number">
                Amount
              </th>
            </tr>
          </thead>
          <tbody>
            {credits.items.map((credit) => (
              <tr key={`${credit.operator}/${credit.id}`}>
                <td className="vo-nowrap">{marketTime(credit.time)}</td>
                <td>{credit.operator}</td>
                <td className="vo-code">{credit.id}</td>
                <td>{credit.payer}</td>
                <td className="vo-number">{money(credit.amount)}</td>
              </tr>
            ))}
          </tbody>
        </WideTable>
      )}
      <ListFooter
        list={credits}
        empty="Every credit of this day is claimed by a receipt or a top-up."
      />
    </section>
  );
}

/**
 * These two fetches depend on no prop, so they stand outside the component and stay the same
 * function on every render, with no need of `useCallback`. A list that does depend on the day
 * builds its fetch inside.
 */
const statementUploads: PageFetch<StatementUpload> = (api, cursor, signal) =>
  api.statements(cursor, signal);
const statementConflicts: PageFetch<StatementConflict> = (api, cursor, signal) =>
  api.statementConflicts(cursor, signal);

/** The statements uploaded, newest first, and the lines they stated otherwise. */
function Uploads() {
  // Two lists paged apart from each other: loading more uploads does not move the conflicts.
  // Neither follows the day asked for above.
  const uploads = usePagedList(statementUploads);
  const conflicts = usePagedList(statementConflicts);

  // The heading, table and footer of the conflicts appear together, and only when there is at
  // least one. Each conflict's two cells come from one array, stored line first, which must match
  // the order of the "Stored" and "A later statement" headings.
  return (
    <section aria-labelledby="vo-uploads-title">
      <h2 id="vo-uploads-title">Statements uploaded</h2>
      {uploads.items !== null && uploads.items.length > 0 && (
        <WideTable label="Statements uploaded">
          <thead>
            <tr>
              <th scope="col">Uploaded</th>
              <th scope="col">Operator</th>
              <th scope="col">File</th>
              <th scope="col">Covers</th>
              <th scope="col" className="vo-number">
                Lines
              </th>
            </tr>
          </thead>
          <tbody>
            {uploads.items.map((upload) => (
              <tr key={upload.id}>
                <td className="vo-nowrap">
                  {marketTime(upload.uploadedAt)}
                  <span className="vo-muted">{upload.uploadedBy}</span>
                </td>
                <td>{upload.operator}</td>
                <td>{upload.fileName}</td>
                <td className="vo-nowrap">
                  {marketTime(upload.coversFrom)} to {marketTime(upload.coversTo)}
                </td>
                <td className="vo-number">
                  {upload.lines}
                  <span className="vo-muted">
                    {upload.newLines} new, {upload.conflicts} at odds
                  </span>
                </td>
              </tr>
            ))}
          </tbody>
        </WideTable>
      )}
      <ListFooter list={uploads} empty="No statement has been uploaded yet." />
      {conflicts.items !== null && conflicts.items.length > 0 && (
        <>
          <h2>Lines stated otherwise</h2>
          <WideTable label="Lines stated otherwise">
            <thead>
              <tr>
                <th scope="col">Operator</th>
                <th scope="col">Transaction ID</th>
                <th scope="col">Stored</th>
                <th scope="col">A later statement</th>
              </tr>
            </thead>
            <tbody>
              {conflicts.items.map((conflict) => (
                <tr key={conflict.id}>
                  <td>{conflict.operator}</td>
                  <td className="vo-code">{conflict.transactionId}</td>
                  {[conflict.stored, conflict.statement].map((line, index) => (
                    <td key={index}>
                      {money(line.amount)} {line.status}
                      <span className="vo-muted">{marketTime(line.time)}</span>
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </WideTable>
          <ListFooter list={conflicts} empty="" />
        </>
      )}
    </section>
  );
}
