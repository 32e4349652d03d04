/*
 * Checks which message a reason and note draw from the cancellation form's check.
 */
import { describe, expect, it } from 'vitest';
import { checkCancellation, NOTE_MESSAGE, REASON_MESSAGE } from './cancellation_form';

describe('the request to cancel a receipt', () => {
  // Columns are reason, note and the two expected messages, null meaning accepted. The note of two
  // spaces shows that blanks don't count as a note.
  it.each<[string | null, string, string | null, string | null]>([
    [null, '', REASON_MESSAGE, null],
    [null, 'Wrong stall', REASON_MESSAGE, null],
    ['wrong_stall', '', null, null],
    ['other', '  ', null, NOTE_MESSAGE],
    ['other', 'Paid twice', null, null],
  ])('with reason %j and note %j is refused for %j and %j', (reason, note, forReason, forNote) => {
    expect(checkCancellation(reason, note)).toEqual({ reason: forReason, note: forNote });
  });
});
