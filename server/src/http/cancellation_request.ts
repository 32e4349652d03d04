import { Type, type Static } from 'typebox';
import { needsNote } from '../cancellation';
import { CANCELLATION_REASONS, type CancellationReason } from '../labels';
import { trimBlanks } from '../typed_text';
import { FieldErrors } from './errors';
import { multiLine, oneLine } from './schema_parts';

/** What asking for a cancellation sends, from the app and from the console alike. */
export const cancellationBody = Type.Object({
  reason: oneLine(40),
  note: Type.Optional(multiLine(500)),
});

/** A decision on a request: its note says why, to the one who asked and to the accounts. */
export const decisionBody = Type.Object({ note: multiLine(500) });

/** The request's reason and note, or the messages of the fields that are wrong. */
export function readCancellationRequest(body: Static<typeof cancellationBody>): {
  reason: CancellationReason;
  note: string;
} {
  const errors = new FieldErrors();
  const reason = CANCELLATION_REASONS.find((known) => known === body.reason);
  const note = trimBlanks(body.note ?? '');
  if (reason === undefined) errors.add('reason', 'Choose why the receipt is to be cancelled.');
  else if (needsNote(reason) && note === '') errors.add('note', 'Say in the note what went wrong.');
  const [chosen] = errors.valid(reason);
  return { reason: chosen, note };
}

/** The decision's note, which may not be empty. */
export function readDecisionNote(body: Static<typeof decisionBody>): string {
  const errors = new FieldErrors();
  const note = trimBlanks(body.note);
  if (note === '') errors.add('note', 'Enter a note saying why.');
  errors.valid();
  return note;
}
