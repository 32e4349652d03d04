import { Choice } from '../../model/models';
import { amountProblem } from '../shared/amount_text';

export const BANK = 'bank';

/** The channels offered while the server has named none. */
export const BUILT_IN_CHANNELS: readonly Choice[] = [
  new Choice('mobile_money', 'Mobile money transfer'),
  new Choice(BANK, 'Bank deposit / transfer'),
];

export const REFERENCE_MESSAGE = 'Enter the transfer ID or bank slip number.';
/** The shortest transfer id or slip number, counted after trimming. */
const MIN_REFERENCE_LENGTH = 3;

export interface TopUpProblems {
  readonly amount: string | null;
  readonly reference: string | null;
}

export function checkTopUp(amount: string, reference: string): TopUpProblems {
  return {
    amount: amountProblem(amount),
    reference: reference.trim().length >= MIN_REFERENCE_LENGTH ? null : REFERENCE_MESSAGE,
  };
}

export function referenceLabel(channel: string): string {
  return channel === BANK ? 'Bank slip / transfer number' : 'Transfer ID from the SMS';
}
