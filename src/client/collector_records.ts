import { ApiException } from './api_exception';

/**
 * The records that MarketApi's collector endpoints decode, and the refusal of a bill paid
 * already. MarketApi loads this module with the first reply that needs one of them, so that the
 * sign-in screen, which needs none, starts without their code; the home shell's screens import
 * the same records and bring it along.
 */
export {
  Cancellation,
  FloatState,
  IssueCategory,
  moneyDecimal,
  Payment,
  Quote,
  Stall,
  Summary,
  TopUp,
} from '../model/models';

/**
 * A collection refused because the bill is paid already, naming the receipt it was paid by: the
 * collector's earlier payment whose reply was lost, another method tried, or a colleague's.
 */
export class BillAlreadyPaid extends ApiException {
  constructor(
    message: string,
    readonly receiptNumber: string,
  ) {
    super(409, message);
  }
}

/** The refusal as a BillAlreadyPaid when it names the receipt of the bill's payment. */
export function alreadyPaid(failure: unknown): BillAlreadyPaid | null {
  if (!(failure instanceof ApiException) || failure.status !== 409) return null;
  const number = failure.reply?.get('receipt_number');
  const detail = failure.reply?.get('detail');
  if (typeof number !== 'string' || number === '') return null;
  return new BillAlreadyPaid(typeof detail === 'string' ? detail : failure.message, number);
}
