import { OTHER_REASON } from '../../model/models';

export const REASON_MESSAGE = 'Choose why the receipt is to be cancelled.';
export const NOTE_MESSAGE = 'Say in the note what went wrong.';

export interface CancellationProblems {
  readonly reason: string | null;
  readonly note: string | null;
}

export const NO_PROBLEMS: CancellationProblems = { reason: null, note: null };

/**
 * The checks of the request to cancel a receipt, as the server makes them: a reason, and for
 * "Other" a note that says what it is.
 */
export function checkCancellation(reason: string | null, note: string): CancellationProblems {
  return {
    reason: reason === null ? REASON_MESSAGE : null,
    note: reason === OTHER_REASON && note.trim() === '' ? NOTE_MESSAGE : null,
  };
}
