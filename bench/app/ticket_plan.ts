import { formatMoney } from '../../src/model/format';
import { api, benchAccess, floatSpent, type PlannedCollection } from './collect_plan';

/** The key typed after each whole-kwacha start: every amount and total then differs. */
const TYPED_KEY = '5';

/** One key the benchmark presses at the end of the daily ticket's amount field. */
export interface PlannedTicketKey {
  /** What the field holds before the key, its quote on screen. */
  readonly before: string;
  readonly key: string;
  /** The field after the key. */
  readonly text: string;
  /** The cash total that the new amount brings, as the screen writes it: "ZMW 16.00". */
  readonly total: string;
}

/**
 * `count` keys for the amount field, each turning a whole-kwacha amount into another ("1" to
 * "15", "2" to "25", ...), with the totals the server quotes for them in cash, which the phone's
 * own quote must match. Checks that the float left after the planned collections covers the
 * largest, since a short float hides the cash quote. Asks the server over loopback, unthrottled.
 */
export async function planTicketKeys(
  base: string,
  count: number,
  collections: readonly PlannedCollection[],
): Promise<PlannedTicketKey[]> {
  const access = await benchAccess(base);
  const keys: PlannedTicketKey[] = [];
  let largest = 0;
  for (let index = 0; index < count; index += 1) {
    const before = String(index + 1);
    const text = `${before}${TYPED_KEY}`;
    const { total } = (await api(base, `collector/quote/?amount=${text}&method=cash`, access)) as {
      total: string;
    };
    largest = Math.max(largest, Math.round(Number(total) * 100));
    keys.push({ before, key: TYPED_KEY, text, total: formatMoney(total) });
  }
  const { float_balance: float } = (await api(base, 'collector/summary/', access)) as {
    float_balance: string;
  };
  const left = Math.round(Number(float) * 100) - floatSpent(collections);
  if (largest > left) {
    throw new Error(`A ticket of ZMW ${largest / 100} needs more than the ZMW ${left / 100} left.`);
  }
  return keys;
}
