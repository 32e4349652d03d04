/**
 * The domain model in one import: the records the market server returns with their JSON readings,
 * the convenience-fee rule and the quote worked out on the phone, and the display formatting of
 * money, times and phone numbers. Plain TypeScript that runs in the browser and under Node alike.
 */

export { Charge, Lease, Stall } from './stall';
export type { ChargeFields, LeaseFields, StallFields } from './stall';
export { MarketInfo } from './market';
export type { MarketInfoFields } from './market';
export { Summary } from './summary';
export type { SummaryFields } from './summary';
export { CASH, MOBILE_MONEY, Payment, Quote } from './payment';
export type { PaymentFields, QuoteFields } from './payment';
export { FloatEntry, FloatState, TopUp } from './float';
export type { FloatEntryFields, FloatStateFields, TopUpFields } from './float';
export { Choice, IssueCategory } from './choice';
export {
  Cancellation,
  CANCELLATION_REASONS,
  CANCELLATION_STATUS_LABELS,
  OTHER_REASON,
  ReceiptCancellation,
} from './cancellation';

export {
  displayPhone,
  formatClock,
  formatDateTime,
  formatMoney,
  formatWhen,
  moneyDecimal,
  sameLocalDay,
} from './format';
export { toAmount } from './convert';

export {
  DataFormatError,
  describeJson,
  expectObject,
  expectObjectList,
  FieldReader,
} from './decode';
export { isJsonArray, isJsonObject, JsonNumber, JsonSyntaxError, parseJson, toPlain } from './json';
export type { JsonArray, JsonObject, JsonValue } from './json';
