import type { Payment } from './payment';
import { ngweeOf } from './rounding';

/**
 * How long a ticket for the same seller, pitch and amount may be the one issued again: a ticket
 * whose reply was lost before the app restarted comes back within minutes, while a seller who
 * pays again comes the next day.
 */
export const TWIN_TICKET_WINDOW_MS = 30 * 60_000;

/** A name or pitch as people type it: case, blanks at its ends and runs of blanks aside. */
function folded(text: string): string {
  return text.trim().replace(/\s+/gu, ' ').toLocaleLowerCase('en-US');
}

export interface TicketDetails {
  readonly payerName: string;
  readonly pitch: string;
  /** Kwacha. */
  readonly amount: number;
}

/**
 * The newest of the receipts given that is a daily ticket for the same payer, pitch and amount
 * issued in the last half hour, by the phone's clock; null when there is none. A receipt that
 * the phone's clock puts in the future is recent too: phones' clocks run wrong.
 */
export function twinTicket(
  receipts: readonly Payment[],
  ticket: TicketDetails,
  nowMs: number,
): Payment | null {
  let newest: Payment | null = null;
  for (const receipt of receipts) {
    const twin =
      receipt.isDailyTicket &&
      nowMs - receipt.paidAtMs <= TWIN_TICKET_WINDOW_MS &&
      folded(receipt.payerName) === folded(ticket.payerName) &&
      folded(receipt.pitch) === folded(ticket.pitch) &&
      ngweeOf(receipt.amount) === ngweeOf(ticket.amount);
    if (twin && (newest === null || receipt.paidAtMs > newest.paidAtMs)) newest = receipt;
  }
  return newest;
}
