import { groupedCheckCode } from '../check_codes';

/** What a link to a receipt's check page is made of. */
export interface CheckedReceipt {
  readonly receipt_number: string;
  readonly check_code: string;
}

/** The path of a receipt's check page, outside the API: what the receipt's QR code opens. */
export const CHECK_PAGE_PATH = '/r/:number/:code';

/**
 * The public links of receipts, on the server's public address: the one configured, or else the
 * address it serves, which is only asked for when a receipt is written (after it listens).
 */
export class ReceiptLinks {
  constructor(private readonly base: () => string) {}

  checkUrl(receipt: CheckedReceipt): string {
    const number = encodeURIComponent(receipt.receipt_number);
    return `${this.base()}/r/${number}/${groupedCheckCode(receipt.check_code)}`;
  }
}
