import type { DemoAccountName, DemoServer } from './market_server';

/** The parts of the summary that tests follow. */
export interface SummaryFigures {
  readonly float_balance: string;
  readonly float_low: boolean;
  readonly today_total: string;
  readonly today_count: number;
}

/** A receipt as the server sends it. */
export interface ReceiptJson {
  readonly receipt_number: string;
  readonly amount: string;
  readonly convenience_fee: string;
  readonly total_paid: string;
}

/** Whole ngwee of an amount the server wrote with two decimals. */
export const ngwee = (amount: string): number => Math.round(Number(amount) * 100);

/** Whole ngwee as the app shows them. */
export const shown = (ngweeCount: number): string =>
  `ZMW ${(ngweeCount / 100).toLocaleString('en-US', { minimumFractionDigits: 2 })}`;

/** The account's figures as the server has them now. */
export async function figures(
  server: DemoServer,
  account: DemoAccountName,
): Promise<SummaryFigures> {
  return (await server.callAs(account, 'collector/summary/')) as SummaryFigures;
}
