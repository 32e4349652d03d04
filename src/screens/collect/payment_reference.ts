export const REFERENCE_MESSAGE = 'Enter the mobile money transaction ID.';

/** The shortest transaction id taken from a trader's SMS, counted after trimming. */
const MIN_REFERENCE_LENGTH = 4;

/** The message under the reference field, or null when the id is acceptable. */
export function referenceProblem(text: string | null | undefined): string | null {
  return (text ?? '').trim().length >= MIN_REFERENCE_LENGTH ? null : REFERENCE_MESSAGE;
}
