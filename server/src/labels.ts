/** The codes the server stores and the words the app shows for them. */

export type Role = 'collector' | 'trader' | 'office';
/**
 * The Record type demands a label for each code of the union, so a role added above without its
 * words here does not compile.
 */
export const ROLE_LABELS: Readonly<Record<Role, string>> = {
  collector: 'Revenue collector',
  trader: 'Trader',
  office: 'Market office',
};

export type StallStatus = 'occupied' | 'vacant' | 'under_repair';
export const STALL_STATUS_LABELS: Readonly<Record<StallStatus, string>> = {
  occupied: 'Occupied',
  vacant: 'Vacant',
  under_repair: 'Under repair',
};

export type ChargeKind = 'rent' | 'service_levy' | 'penalty';
export const CHARGE_KIND_LABELS: Readonly<Record<ChargeKind, string>> = {
  rent: 'Stall rent',
  service_levy: 'Service levy',
  penalty: 'Late payment penalty',
};
/**
 * Kept apart from the charge labels because a daily ticket is not a `ChargeKind`;
 * `FLOAT_ENTRY_LABELS` spells the same words itself, so a rewording has to touch both.
 */
export const DAILY_TICKET_LABEL = 'Daily ticket';

/**
 * Metrics uses these codes as the `method` label of its counters, so a renamed code starts new
 * series.
 */
export type PaymentMethod = 'cash' | 'mobile_money';
/**
 * The type refuses an unknown code but not an omitted one: a method added to the union must be
 * added here by hand.
 */
export const PAYMENT_METHODS: readonly PaymentMethod[] = ['cash', 'mobile_money'];
export const METHOD_LABELS: Readonly<Record<PaymentMethod, string>> = {
  cash: 'Cash',
  mobile_money: 'Mobile money',
};

export type TopUpStatus = 'pending' | 'approved' | 'rejected';
export const TOP_UP_STATUS_LABELS: Readonly<Record<TopUpStatus, string>> = {
  pending: 'Pending',
  approved: 'Approved',
  rejected: 'Rejected',
};

export type TopUpChannel = 'mobile_money' | 'bank';
export const TOP_UP_CHANNELS: readonly { value: TopUpChannel; label: string }[] = [
  { value: 'mobile_money', label: 'Mobile money transfer' },
  { value: 'bank', label: 'Bank deposit / transfer' },
];
/**
 * Derived from the list, so `CHANNEL_LABELS.bank` gives "Bank deposit / transfer".
 * `Object.fromEntries` loses the key type and the cast restores it unchecked: a channel left out
 * of the list would read as undefined.
 */
export const CHANNEL_LABELS = Object.fromEntries(
  TOP_UP_CHANNELS.map((channel) => [channel.value, channel.label]),
) as Readonly<Record<TopUpChannel, string>>;

export type FloatEntryKind = 'opening' | 'top_up' | 'collection' | 'daily_ticket' | 'cancellation';
export const FLOAT_ENTRY_LABELS: Readonly<Record<FloatEntryKind, string>> = {
  opening: 'Opening balance',
  top_up: 'Top-up',
  collection: 'Cash collection',
  daily_ticket: 'Daily ticket',
  cancellation: 'Cancelled receipt',
};

/** Why a receipt is to be cancelled; "other" needs a note saying what. */
export type CancellationReason =
  | 'wrong_stall'
  | 'wrong_amount'
  | 'wrong_method'
  | 'money_not_received'
  | 'trader_refunded'
  | 'other';
export const CANCELLATION_REASONS: readonly CancellationReason[] = [
  'wrong_stall',
  'wrong_amount',
  'wrong_method',
  'money_not_received',
  'trader_refunded',
  'other',
];

/**
 * The same three codes as `TopUpStatus`, so the compiler accepts either type where the other is
 * expected.
 */
export type CancellationStatus = 'pending' | 'approved' | 'rejected';

/**
 * Values are plain strings with no union behind them, so the compiler does not catch a mistyped
 * category.
 */
export const ISSUE_CATEGORIES: readonly { value: string; label: string }[] = [
  { value: 'sanitation', label: 'Cleaning / sanitation' },
  { value: 'waste', label: 'Waste collection' },
  { value: 'water', label: 'Water supply / toilets' },
  { value: 'drainage', label: 'Drainage' },
  { value: 'electrical', label: 'Electrical' },
  { value: 'roofing', label: 'Roofing / structure' },
  { value: 'fire_safety', label: 'Fire safety' },
  { value: 'security', label: 'Security / unauthorised trading' },
  { value: 'dispute', label: 'Dispute between traders' },
];
