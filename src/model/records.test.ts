/*
 * Checks that JSON text from the market server becomes the right immutable record, or is refused
 * with a DataFormatError that names the record and the field. Test input goes as text through
 * `parseJson` and then a record's `fromJson`, so the parser and the decoders are exercised
 * together. `FULL` holds a valid reply per record and `DECODERS` the matching functions; both use
 * the same record names, and the refusal table and the fuzz test look records up by them. The fuzz
 * test at the end damages those replies at random. Some hour checks hold only where the local zone
 * is two hours ahead of UTC.
 */
import { describe, expect, it } from 'vitest';
import { DataFormatError } from './decode';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from './json';
import {
  Charge,
  Choice,
  FloatEntry,
  FloatState,
  IssueCategory,
  Lease,
  MarketInfo,
  Payment,
  Quote,
  Stall,
  Summary,
  TopUp,
} from './models';
import { pick, randomInt, randomString, seededRandom, type Random } from './random_json.fixture';

/**
 * Throws a plain Error, not a DataFormatError, when the text is no object, so a slip in a test's
 * own input cannot pass for a decoder's refusal.
 */
function object(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error(`not an object: ${text}`);
  return value;
}

const stall = (text: string) => Stall.fromJson(object(text));

/**
 * Holds only what `MarketInfo.fromJson` insists on; the fees and the master's name are left to
 * their defaults. `Summary` needs a market, so its smaller cases embed this one.
 */
const MARKET = '{"id":3,"name":"Central"}';
/**
 * The trailing Z fixes the instant in UTC, so the local hour read from it depends on the zone the
 * tests run in.
 */
const PAYMENT = '{"id":9,"receipt_number":"R-1","paid_at":"2024-03-05T12:00:00Z"}';
/**
 * Without an offset the time is read as local, and with no "decided_at" the top-up stands for one
 * still undecided.
 */
const TOP_UP = '{"id":4,"created_at":"2024-03-05T08:00:00"}';
/**
 * Put before a broken entry in a list, this valid one shows that the error names the failing
 * index, 1, and not merely the list.
 */
const ENTRY = '{"id":5,"created_at":"2024-03-05T08:00:00"}';

/** A valid, fully populated reply for every record, the base of the field and fuzz tests. */
const FULL: Record<string, string> = {
  Stall: `{"id":7,"number":"A-03","section_name":"Fruit","status":"occupied",
    "status_label":"Occupied","notes":"corner","balance_due":"150.50",
    "lease":{"vendor_name":"Vendor A","business_name":"Fresh Produce","phone_number":"+260971234567",
      "monthly_rent":300},
    "unpaid":[{"id":11,"kind":"rent","kind_label":"Stall rent","period":"March 2024",
      "due_date":"2024-03-31","vendor_name":"Vendor A","amount":150.5,"overdue":true,
      "description":"rent","status":"open","stall_number":"A-03"}]}`,
  Summary: `{"market":{"id":3,"name":"Central","code":"CEN","master_name":"M. Master",
      "daily_ticket_fee":5,"convenience_fee_percent":2.5,"convenience_fee_minimum":1},
    "today_total":450,"today_cash":300,"today_mobile":150,"today_fees":7.5,"float_balance":800,
    "low_float_warning":200,"float_low":false,"today_count":3,"top_ups_pending":1,
    "recent":[{"id":9,"receipt_number":"R-1","kind":"rent","kind_label":"Stall rent",
      "payer_name":"Vendor A","pitch":"A-03","method":"cash","method_label":"Cash",
      "mobile_reference":"","collected_by_name":"C. Collector","market_name":"Central",
      "amount":100,"convenience_fee":2.5,"total_paid":102.5,"float_balance_after":697.5,
      "paid_at":"2024-03-05T12:00:00Z"}]}`,
  Quote: `{"amount":150,"convenience_fee":3.75,"total":153.75,"float_balance":800,"method":"cash",
    "float_sufficient":true}`,
  FloatState: `{"balance":800,"low_float_warning":200,"low":false,
    "entries":[{"id":5,"kind":"payment","kind_label":"Payment","description":"R-1","amount":-102.5,
      "balance_after":697.5,"created_at":"2024-03-05T12:00:00Z","created_by_name":"C. Collector"}],
    "top_ups":[{"id":4,"amount":500,"channel":"bank","channel_label":"Bank deposit",
      "reference":"DEP-1","status":"pending","status_label":"Pending","notes":"",
      "created_at":"2024-03-05T08:00:00","decided_at":"2024-03-05T09:00:00"}],
    "channels":[{"value":"bank","label":"Bank deposit"}]}`,
  TopUp: `{"id":4,"amount":500,"channel":"bank","channel_label":"Bank deposit","reference":"DEP-1",
    "status":"approved","status_label":"Approved","notes":"ok","created_at":"2024-03-05T08:00:00",
    "decided_at":"2024-03-05T09:00:00"}`,
  Lease: '{"vendor_name":"Vendor A","business_name":"Fresh Produce","monthly_rent":"300"}',
  Charge: `{"id":11,"kind":"rent","kind_label":"Stall rent","period":"March 2024","amount":150.5,
    "overdue":false,"description":"rent","status":"open","stall_number":"A-03"}`,
  MarketInfo: '{"id":3,"name":"Central","code":"CEN","convenience_fee_percent":2.5}',
  Payment: `{"id":9,"receipt_number":"R-1","kind":"rent","amount":100,"convenience_fee":2.5,
    "float_balance_after":697.5,"paid_at":"2024-03-05T12:00:00Z","check_code":"7K4Q-9M2X-AB",
    "check_url":"https://market.example/r/R-1/7K4Q-9M2X-AB"}`,
  FloatEntry: `{"id":5,"kind":"payment","amount":-102.5,"created_at":"2024-03-05T12:00:00Z",
    "created_by_name":"C. Collector"}`,
  Choice: '{"value":"bank","label":"Bank deposit"}',
  IssueCategory: '{"value":"water","label":"Water supply"}',
};

/**
 * The functions are stored apart from their classes and called without a `this`, so a `fromJson`
 * has to name its class rather than use `this`. A new record must be added here to be fuzzed, and
 * to `FULL` under the same name if damaged valid replies are to be tried on it too.
 */
const DECODERS: Record<string, (object: JsonObject) => unknown> = {
  Stall: Stall.fromJson,
  Lease: Lease.fromJson,
  Charge: Charge.fromJson,
  Summary: Summary.fromJson,
  MarketInfo: MarketInfo.fromJson,
  Payment: Payment.fromJson,
  Quote: Quote.fromJson,
  FloatState: FloatState.fromJson,
  FloatEntry: FloatEntry.fromJson,
  TopUp: TopUp.fromJson,
  Choice: Choice.fromJson,
  IssueCategory: IssueCategory.fromJson,
};

describe('Stall', () => {
  it('decodes an object of only "id" and "number" with every default', () => {
    const s = stall('{"id":7,"number":"A-03"}');
    expect(s).toMatchObject({
      id: 7,
      number: 'A-03',
      sectionName: '',
      status: '',
      statusLabel: '',
      notes: '',
      lease: null,
      balanceDue: 0,
      unpaid: [],
    });
    // With no lease the occupant falls back on the status in words, which is itself empty here.
    expect(s.occupant).toBe('');
  });

  it('decodes a full reply, nested lease and bills included', () => {
    const s = Stall.fromJson(object(FULL.Stall ?? ''));
    // The reply writes this balance as the string "150.50", while the bill inside it has a plain
    // number; amounts may come in either form.
    expect(s.balanceDue).toBe(150.5);
    expect(s.lease).toBeInstanceOf(Lease);
    expect(s.occupant).toBe('Fresh Produce (Vendor A)');
    expect(s.lease?.monthlyRent).toBe(300);
    expect(s.unpaid).toHaveLength(1);
    expect(s.unpaid[0]).toBeInstanceOf(Charge);
    expect(s.unpaid[0]).toMatchObject({ id: 11, overdue: true, dueDate: '2024-03-31' });
    expect(s.unpaid[0]?.title).toBe('Stall rent · March 2024');
  });

  // Amounts are lenient where identifiers are strict: a number or a numeric string is read, and
  // anything else counts as 0 instead of failing the whole stall. The `true` and `[150]` rows rule
  // out plain JavaScript coercion, which would give 1 and 150.
  it.each([
    ['"150.50"', 150.5],
    ['"n/a"', 0],
    ['true', 0],
    ['null', 0],
    ['150', 150],
    ['[150]', 0],
  ])('reads a "balance_due" of %s as %d', (json, amount) => {
    expect(stall(`{"id":7,"number":"A-03","balance_due":${json}}`).balanceDue).toBe(amount);
  });

  // Null is taken for an absent list, but another type in its place, such as `{}`, is still
  // refused in the table of failures below.
  it('takes an "unpaid" of null for an empty list', () => {
    expect(stall('{"id":7,"number":"A-03","unpaid":null}').unpaid).toEqual([]);
  });

  it('takes the status in words for the occupant of a stall without a lease', () => {
    expect(stall('{"id":7,"number":"A-03","status_label":"Vacant","lease":null}').occupant).toBe(
      'Vacant',
    );
  });

  it('is immutable, and does not share the list it was built from', () => {
    const bills = [new Charge({ id: 1 })];
    const s = new Stall({ id: 7, number: 'A-03', unpaid: bills });
    // Added after the stall was built: if the constructor kept the caller's array instead of a
    // copy, the stall would now show two bills.
    bills.push(new Charge({ id: 2 }));
    expect(s.unpaid).toHaveLength(1);
    expect(Object.isFrozen(s)).toBe(true);
    // Freezing an object does not freeze what it refers to, so the list needs a check of its own.
    expect(Object.isFrozen(s.unpaid)).toBe(true);
    expect(() => {
      // The cast only lifts `readonly` for the compiler. At run time a module is strict code,
      // where writing to a frozen object's property throws instead of being ignored.
      (s as { id: number }).id = 8;
    }).toThrow(TypeError);
  });
});

describe('decoding failures', () => {
  // Each row gives a record, its input and a piece of the expected message, so some messages stop
  // short. Absent and null are told apart ("got nothing", "got null"). The forms 7.0 and 7e0 are
  // refused as integers although their value is whole, which works only because the parser keeps a
  // number as written. In nested records the outer path comes first, as in "Stall.unpaid[1]:
  // Charge.id". `Payment.fromJson` checks its "id" without keeping it, so a receipt lacking one is
  // refused as well.
  it.each([
    ['Stall', '{"number":"A-03"}', 'Stall.id: expected an integer, got nothing'],
    ['Stall', '{"id":null,"number":"A-03"}', 'Stall.id: expected an integer, got null'],
    ['Stall', '{"id":"7","number":"A-03"}', 'Stall.id: expected an integer, got the string "7"'],
    ['Stall', '{"id":7.0,"number":"A-03"}', 'Stall.id: expected an integer, got the number 7.0'],
    ['Stall', '{"id":7e0,"number":"A-03"}', 'Stall.id: expected an integer, got the number 7e0'],
    ['Stall', '{"id":7}', 'Stall.number: expected a string, got nothing'],
    ['Stall', '{"id":7,"number":3}', 'Stall.number: expected a string, got the number 3'],
    ['Stall', '{"id":7,"number":"A","notes":false}', 'Stall.notes: expected a string, got false'],
    ['Stall', '{"id":7,"number":"A","lease":"none"}', 'Stall.lease: expected an object'],
    ['Stall', '{"id":7,"number":"A","lease":{"vendor_name":1}}', 'Stall.lease: Lease.vendor_name'],
    [
      'Stall',
      '{"id":7,"number":"A","unpaid":{}}',
      'Stall.unpaid: expected an array, got an object',
    ],
    ['Stall', '{"id":7,"number":"A","unpaid":[3]}', 'Stall.unpaid[0]: expected an object'],
    ['Stall', '{"id":7,"number":"A","unpaid":[{"id":1},{}]}', 'Stall.unpaid[1]: Charge.id'],
    ['Charge', '{"id":1,"overdue":1}', 'Charge.overdue: expected true or false, got the number 1'],
    ['Charge', '{"id":1,"overdue":"true"}', 'Charge.overdue: expected true or false'],
    ['Charge', '{"id":1,"kind":5}', 'Charge.kind: expected a string'],
    ['Charge', '{"id":1,"description":[]}', 'Charge.description: expected a string'],
    ['Charge', '{"id":1,"status":{}}', 'Charge.status: expected a string'],
    ['Charge', '{"id":1,"stall_number":7}', 'Charge.stall_number: expected a string'],
    ['Summary', '{}', 'Summary.market: expected an object, got nothing'],
    ['Summary', '{"market":[]}', 'Summary.market: expected an object, got an array'],
    ['Summary', '{"market":{"id":3}}', 'Summary.market: MarketInfo.name: expected a string'],
    ['Summary', `{"market":${MARKET},"today_count":2.0}`, 'Summary.today_count'],
    ['Summary', `{"market":${MARKET},"top_ups_pending":"1"}`, 'Summary.top_ups_pending'],
    ['Summary', `{"market":${MARKET},"float_low":0}`, 'Summary.float_low'],
    ['Summary', `{"market":${MARKET},"recent":[{"id":9}]}`, 'Summary.recent[0]: Payment.'],
    ['MarketInfo', '{"name":"Central"}', 'MarketInfo.id'],
    ['MarketInfo', '{"id":3,"name":"Central","code":3}', 'MarketInfo.code: expected a string'],
    ['Payment', '{"receipt_number":"R-1","paid_at":"2024-03-05"}', 'Payment.id: expected an'],
    ['Payment', '{"id":"9","receipt_number":"R","paid_at":"2024-03-05"}', 'Payment.id'],
    ['Payment', '{"id":9,"paid_at":"2024-03-05"}', 'Payment.receipt_number'],
    ['Payment', '{"id":9,"receipt_number":"R-1"}', 'Payment.paid_at: expected a date-time string'],
    ['Payment', '{"id":9,"receipt_number":"R","paid_at":1709640000}', 'Payment.paid_at'],
    [
      'Payment',
      '{"id":9,"receipt_number":"R","paid_at":"5 March 2024"}',
      'Payment.paid_at: expected an ISO 8601 date-time, got the string "5 March 2024"',
    ],
    ['Payment', '{"id":9,"receipt_number":"R","paid_at":"2024-03-05","kind":1}', 'Payment.kind'],
    ['Quote', '{"method":1}', 'Quote.method: expected a string'],
    ['Quote', '{"float_sufficient":"yes"}', 'Quote.float_sufficient: expected true or false'],
    ['FloatState', '{"entries":{}}', 'FloatState.entries: expected an array'],
    ['FloatState', '{"top_ups":[null]}', 'FloatState.top_ups[0]: expected an object, got null'],
    ['FloatState', '{"channels":[{"value":"bank"}]}', 'FloatState.channels[0]: Choice.label'],
    ['FloatState', `{"entries":[${ENTRY},{"id":6}]}`, 'FloatState.entries[1]: FloatEntry.created'],
    ['TopUp', '{"created_at":"2024-03-05"}', 'TopUp.id: expected an integer, got nothing'],
    ['TopUp', '{"id":4}', 'TopUp.created_at'],
    ['TopUp', '{"id":4,"created_at":"2024-03-05","channel":true}', 'TopUp.channel'],
    ['TopUp', '{"id":4,"created_at":"2024-03-05","decided_at":"later"}', 'TopUp.decided_at'],
    ['FloatEntry', '{"created_at":"2024-03-05"}', 'FloatEntry.id'],
    ['FloatEntry', '{"id":5,"created_at":"2024-03-05","kind":1}', 'FloatEntry.kind'],
    [
      'FloatEntry',
      '{"id":5,"created_at":"2024-03-05","created_by_name":1}',
      'FloatEntry.created_by',
    ],
    ['Choice', '{"label":"Bank"}', 'Choice.value: expected a string, got nothing'],
    ['IssueCategory', '{"value":"water","label":null}', 'IssueCategory.label: expected a string'],
  ])('%s refuses %s', (record, json, message) => {
    const decode = DECODERS[record];
    // A misspelt record name in the table ends the test here, before it could be mistaken for a
    // decoding result.
    if (decode === undefined) throw new Error(record);
    // Stays undefined if the decoder accepts the input, and the instance check below then fails; a
    // bare try and catch would let that case pass.
    let error: unknown;
    try {
      decode(object(json));
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(DataFormatError);
    expect(String(error)).toContain(message);
  });

  // Beyond 9007199254740991 neighbouring integers share a double: 9007199254740993 would be read
  // as 9007199254740992, and one record could be taken for another. The last value, a 1 with 400
  // zeros, would overflow to Infinity.
  it.each(['9007199254740992', '-9007199254740992', '12345678901234567890', '1' + '0'.repeat(400)])(
    'refuses the identifier %s, which no double holds exactly',
    (id) => {
      // The message has to repeat the digits as they were sent; had the number been converted
      // first, 12345678901234567890 would come out rounded.
      expect(() => stall(`{"id":${id},"number":"A"}`)).toThrow(
        new DataFormatError(`Stall.id: the integer ${id} is too large to hold exactly`),
      );
    },
  );

  // The two largest magnitudes still accepted, one step inside the refused ones above.
  it.each([
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['0', 0],
    ['-0', 0],
  ])('takes the identifier %s', (id, value) => {
    // `Object.is` tells 0 from -0, so the "-0" row passes only if the identifier comes out as
    // plain 0.
    expect(Object.is(stall(`{"id":${id},"number":"A"}`).id, value)).toBe(true);
  });

  // The exactness rule for identifiers does not reach amounts: a huge one is rounded to the
  // nearest double. 1e400 has no finite double and counts as 0, like other unreadable amounts.
  it('keeps amounts lenient however large', () => {
    const s = stall('{"id":7,"number":"A","balance_due":12345678901234567890}');
    expect(s.balanceDue).toBe(Number('12345678901234567890'));
    expect(stall('{"id":7,"number":"A","balance_due":1e400}').balanceDue).toBe(0);
  });
});

describe('Charge and Lease', () => {
  // The period alone decides whether the separator appears, so an empty label still leaves " ·
  // March 2024" with its leading space.
  it.each([
    ['Stall rent', 'March 2024', 'Stall rent · March 2024'],
    ['Stall rent', '', 'Stall rent'],
    ['', 'March 2024', ' · March 2024'],
  ])('titles %j of %j as %j', (kindLabel, period, title) => {
    expect(new Charge({ id: 1, kindLabel, period }).title).toBe(title);
  });

  // Only absence gives the default; 1 and "true" are refused in the table above, since flags are
  // not coerced.
  it('takes an absent "overdue" for false', () => {
    expect(Charge.fromJson(object('{"id":1}')).overdue).toBe(false);
  });

  // The business name picks the form: with one, the vendor follows in brackets even when empty;
  // without one, the vendor's name stands alone.
  it.each([
    ['Fresh Produce', 'Vendor A', 'Fresh Produce (Vendor A)'],
    ['', 'Vendor A', 'Vendor A'],
    ['', '', ''],
    ['Fresh Produce', '', 'Fresh Produce ()'],
  ])('names the lease of %j and %j as %j', (businessName, vendorName, displayName) => {
    expect(new Lease({ businessName, vendorName }).displayName).toBe(displayName);
  });
});

describe('Summary and MarketInfo', () => {
  it('decodes a full reply', () => {
    const s = Summary.fromJson(object(FULL.Summary ?? ''));
    expect(s.market).toBeInstanceOf(MarketInfo);
    expect(s.market).toMatchObject({
      id: 3,
      name: 'Central',
      masterName: 'M. Master',
      dailyTicketFee: 5,
      convenienceFeePercent: 2.5,
      convenienceFeeMinimum: 1,
    });
    expect(s).toMatchObject({
      todayTotal: 450,
      todayCash: 300,
      todayMobile: 150,
      todayFees: 7.5,
      floatBalance: 800,
      lowFloatWarning: 200,
      floatLow: false,
      todayCount: 3,
      topUpsPending: 1,
    });
    expect(s.recent[0]).toBeInstanceOf(Payment);
  });

  // A null count is read like an absent one and gives 0, unlike a null "id", which is refused
  // because an identifier has no default.
  it('gives today\'s figures their defaults, a "today_count" of null included', () => {
    const s = Summary.fromJson(object(`{"market":${MARKET},"today_count":null}`));
    expect(s).toMatchObject({
      todayTotal: 0,
      todayCash: 0,
      todayMobile: 0,
      todayFees: 0,
      floatBalance: 0,
      lowFloatWarning: 0,
      floatLow: false,
      todayCount: 0,
      topUpsPending: 0,
      recent: [],
    });
    expect(s.market).toMatchObject({ masterName: '', dailyTicketFee: 0 });
  });
});

describe('Payment', () => {
  // `extra` is pasted in after the last member, so it must begin with a comma unless it is empty.
  const payment = (extra: string) =>
    Payment.fromJson(object(`{"id":9,"receipt_number":"R-1","paid_at":"2024-03-05"${extra}}`));

  // 100 + 2.5 gives 102.5, with the fee sent as a string in the first case. A "total_paid" of null
  // counts as not sent, so the sum is used there too.
  it('adds the bill and the fee when "total_paid" is absent', () => {
    expect(payment(',"amount":100,"convenience_fee":"2.50"').totalPaid).toBe(102.5);
    expect(payment(',"amount":100,"convenience_fee":2.5,"total_paid":null').totalPaid).toBe(102.5);
  });

  it('takes a present "total_paid" as it is, an unreadable one as 0', () => {
    // The server's 99 wins although the parts add up to 102.5: the total is not checked against
    // them.
    expect(payment(',"amount":100,"convenience_fee":2.5,"total_paid":"99"').totalPaid).toBe(99);
    expect(payment(',"amount":100,"convenience_fee":2.5,"total_paid":"n/a"').totalPaid).toBe(0);
  });

  it('has no float balance after it unless the server gave one', () => {
    expect(payment('').floatBalanceAfter).toBeNull();
    // Null means the server said nothing. A value that is there but unreadable is 0, so a caller
    // can tell the two apart only by comparing with null, not by truthiness.
    expect(payment(',"float_balance_after":"abc"').floatBalanceAfter).toBe(0);
    expect(payment(',"float_balance_after":697.5').floatBalanceAfter).toBe(697.5);
  });

  it('reads its check code and page, and goes without them from an older server', () => {
    const checked = payment(
      ',"check_code":"7K4Q-9M2X-AB","check_url":"https://m.example/r/R-1/7K4Q-9M2X-AB"',
    );
    expect([checked.checkCode, checked.checkUrl]).toEqual([
      '7K4Q-9M2X-AB',
      'https://m.example/r/R-1/7K4Q-9M2X-AB',
    ]);
    expect([payment('').checkCode, payment('').checkUrl]).toEqual(['', '']);
    // Optional covers absence, not a wrong type: a number in place of the address still refuses
    // the whole receipt.
    expect(() => payment(',"check_url":7')).toThrow(DataFormatError);
  });

  it('reads where its latest cancellation request stands, and none from an older server', () => {
    const cancelled = payment(
      ',"cancellation":{"status":"approved","decided_at":"2024-03-05T15:30:00+02:00"}',
    ).cancellation;
    expect([cancelled?.label, cancelled?.cancelled, cancelled?.standing]).toEqual([
      'Cancelled',
      true,
      true,
    ]);
    // 15:30 at +02:00 is 13:30 UTC; comparing the ISO form keeps this check independent of the
    // local zone.
    expect(cancelled?.decidedAt?.toISOString()).toBe('2024-03-05T13:30:00.000Z');
    // A pending request already counts as standing though the receipt is not cancelled yet; a
    // rejected one, below, no longer stands.
    const asked = payment(',"cancellation":{"status":"pending","decided_at":null}').cancellation;
    expect([asked?.label, asked?.cancelled, asked?.standing, asked?.decidedAt]).toEqual([
      'Cancellation asked',
      false,
      true,
      null,
    ]);
    const refused = payment(',"cancellation":{"status":"rejected","decided_at":"2024-03-05"}');
    expect([refused.cancellation?.label, refused.cancellation?.standing]).toEqual([
      'Cancellation refused',
      false,
    ]);
    expect(payment(',"cancellation":null').cancellation).toBeNull();
    expect(payment('').cancellation).toBeNull();
    expect(() => payment(',"cancellation":"approved"')).toThrow(DataFormatError);
  });

  // `fromJson` asks for its keys by name and never walks the object, so "check_qr", "shared_at"
  // and "receipt_language" go unread, whatever their type.
  it('passes over keys it does not know, so a build older than its server reads newer receipts', () => {
    const newer = payment(
      ',"amount":100,"check_code":"7K4Q-9M2X-AB","check_url":"https://m.example/r/R-1/X",' +
        '"check_qr":{"version":4,"modules":[1,0]},"shared_at":null,"receipt_language":"en"',
    );
    expect([newer.receiptNumber, newer.amount, newer.checkCode]).toEqual([
      'R-1',
      100,
      '7K4Q-9M2X-AB',
    ]);
  });

  it('reads "paid_at" into the local zone', () => {
    const at = Payment.fromJson(object(PAYMENT)).paidAt;
    // Noon UTC is 14:00 on a clock two hours ahead, so in another zone this line fails.
    expect([at.getDate(), at.getHours(), at.getMinutes()]).toEqual([5, 14, 0]);
    // A date alone means local midnight here. JavaScript's own `Date` parser would take
    // "2024-03-05" as midnight UTC, which is 02:00 in that zone.
    const unzoned = payment('').paidAt;
    expect([unzoned.getDate(), unzoned.getHours()]).toEqual([5, 0]);
  });

  // The threshold is inclusive: 0.005 is shown as ZMW 0.01 and counts, while 0.0049 would be shown
  // as 0.00 and does not.
  it.each([
    [0.005, true],
    [0.01, true],
    [0.0049, false],
    [0, false],
    [-1, false],
  ])('with a fee of %d has a fee: %s', (convenienceFee, hasFee) => {
    expect(new Payment({ receiptNumber: 'R', paidAt: new Date(), convenienceFee }).hasFee).toBe(
      hasFee,
    );
  });

  it('keeps a date of its own', () => {
    const paidAt = new Date(2024, 2, 5, 12);
    const p = new Payment({ receiptNumber: 'R', paidAt });
    // The constructor copies the time out as milliseconds, so changing the caller's date
    // afterwards must not move the receipt to the year 2000.
    paidAt.setFullYear(2000);
    expect(p.paidAt.getFullYear()).toBe(2024);
  });
});

describe('Quote', () => {
  it('decodes an empty object as a sufficient cash quote of nothing', () => {
    const q = Quote.fromJson(object('{}'));
    expect(q).toMatchObject({
      amount: 0,
      convenienceFee: 0,
      total: 0,
      floatBalance: 0,
      method: 'cash',
      floatSufficient: true,
    });
    expect(q.isCash).toBe(true);
    expect(q.floatAfter).toBe(0);
  });

  // The method is compared exactly, so "Cash" with a capital is not cash and leaves the float
  // alone. For "cash" the total is taken off: 300 - 103.75 = 196.25.
  it.each([
    ['mobile_money', false, 300],
    ['cash', true, 196.25],
    ['Cash', false, 300],
    ['', false, 300],
  ])('with method %j is cash: %s, and leaves a float of %d', (method, isCash, floatAfter) => {
    const q = Quote.fromJson(object(`{"method":"${method}","float_balance":300,"total":103.75}`));
    expect(q.isCash).toBe(isCash);
    // The balance comes from subtracting doubles, so it is compared with a tolerance, not for
    // exact equality.
    expect(q.floatAfter).toBeCloseTo(floatAfter, 10);
  });
});

describe('FloatState, TopUp and FloatEntry', () => {
  it('decodes a full reply with its three lists', () => {
    const f = FloatState.fromJson(object(FULL.FloatState ?? ''));
    expect(f).toMatchObject({ balance: 800, lowFloatWarning: 200, low: false });
    expect(f.entries[0]).toBeInstanceOf(FloatEntry);
    expect(f.entries[0]).toMatchObject({
      kindLabel: 'Payment',
      amount: -102.5,
      balanceAfter: 697.5,
    });
    // Sent as 12:00 UTC and read in the local zone, two hours ahead.
    expect(f.entries[0]?.createdAt.getHours()).toBe(14);
    expect(f.topUps[0]).toBeInstanceOf(TopUp);
    expect(f.topUps[0]?.pending).toBe(true);
    expect(f.channels).toEqual([new Choice('bank', 'Bank deposit')]);
  });

  // A null list and lists left out altogether both become empty ones, so a caller can loop over
  // them without a check.
  it('defaults an empty float to nothing at all', () => {
    expect(FloatState.fromJson(object('{"entries":null}'))).toMatchObject({
      balance: 0,
      lowFloatWarning: 0,
      low: false,
      entries: [],
      topUps: [],
      channels: [],
    });
  });

  it('has no decision date until the office decides', () => {
    const t = TopUp.fromJson(object(TOP_UP));
    expect(t).toMatchObject({ amount: 0, status: '', notes: '', decidedAt: null });
    // Having no decision date does not make a top-up pending; that depends on the status alone.
    expect(t.pending).toBe(false);
    // "09:00:00" carries no offset and is taken as local time, so this hour is the same in any
    // zone.
    expect(TopUp.fromJson(object(FULL.TopUp ?? '')).decidedAt?.getHours()).toBe(9);
  });

  it.each([
    ['pending', true],
    ['approved', false],
    ['Pending', false],
  ])('with status %j is pending: %s', (status, pending) => {
    expect(new TopUp({ status, createdAt: new Date() }).pending).toBe(pending);
  });
});

describe('times', () => {
  const WHEN = new Date(2024, 2, 5, 12);
  const LATER = new Date(2024, 2, 5, 13);

  // The "decidedAt" row gives `createdAt` a different time, so a getter that returned the wrong
  // one of the two would be caught.
  it.each<[string, string, object]>([
    ['Payment', 'paidAt', new Payment({ receiptNumber: 'R', paidAt: WHEN })],
    ['TopUp', 'createdAt', new TopUp({ createdAt: WHEN })],
    ['TopUp', 'decidedAt', new TopUp({ createdAt: LATER, decidedAt: WHEN })],
    ['FloatEntry', 'createdAt', new FloatEntry({ createdAt: WHEN })],
  ])('%s.%s cannot be changed through the date it hands out', (_record, key, record) => {
    // Reads the property afresh on each call; reading it once and keeping the date would only test
    // that one object.
    const read = () => Reflect.get(record, key) as Date;
    // `Object.freeze` does not stop a Date's setters, so a record that handed out its own Date
    // could be changed here despite being frozen.
    read().setTime(0);
    expect(read().getTime()).toBe(WHEN.getTime());
  });

  it('still match and compare by their time', () => {
    const payment = (paidAt: Date) => new Payment({ receiptNumber: 'R', paidAt });
    expect(payment(WHEN)).toMatchObject({ receiptNumber: 'R', paidAt: WHEN });
    // Two separate Date objects for the same time must give equal receipts. `toEqual` compares a
    // record's own fields, not getters on its class, so it is `paidAtMs` that makes the receipt
    // for `LATER` differ.
    expect(payment(WHEN)).toEqual(payment(new Date(WHEN)));
    expect(payment(WHEN)).not.toEqual(payment(LATER));
  });
});

describe('Choice and IssueCategory', () => {
  it('build from a value and a label, or from JSON', () => {
    expect(new Choice('bank', 'Bank deposit')).toMatchObject({
      value: 'bank',
      label: 'Bank deposit',
    });
    expect(IssueCategory.fromJson(object(FULL.IssueCategory ?? ''))).toEqual(
      new IssueCategory('water', 'Water supply'),
    );
  });
});

// ---- fuzz -----------------------------------------------------------------------------------

const JSON_KEYS = [
  ...new Set(
    Object.values(FULL).flatMap((text) => [...text.matchAll(/"(\w+)":/g)].map((m) => m[1] ?? '')),
  ),
];

/**
 * Past depth 2 only the first four cases can be drawn, all of them scalars, so the nesting comes
 * to an end.
 */
function randomValue(random: Random, depth: number): JsonValue {
  switch (randomInt(random, depth > 2 ? 4 : 6)) {
    case 0:
      return pick(random, [null, true, false]);
    case 1:
      // Numbers are parsed from text because their written form matters: a JavaScript literal
      // could not carry the difference between 7, 7.0 and 7e0, and integer fields accept only the
      // first.
      return parseJson(
        pick(random, ['7', '-0', '7.0', '7e0', '2.5', '9007199254740993', '1e400', '-12', '0']),
      );
    case 2:
      // Strings chosen to get some way into the readers: numeric and unreadable amounts, known
      // method and status words, and date-times both well formed and impossible, such as month 13.
      return pick(random, [
        '7',
        '150.50',
        'n/a',
        'NaN',
        '',
        'cash',
        'pending',
        '2024-03-05T12:00:00Z',
        '2024-13-01',
        '20240305T1200+0200',
        randomString(random),
      ]);
    case 3:
      return randomString(random);
    case 4:
      // Objects are favoured because the records' lists hold objects; a scalar element is refused
      // at once and tests little.
      return Array.from({ length: randomInt(random, 3) }, () =>
        random() < 0.7 ? randomObject(random, depth + 1) : randomValue(random, depth + 1),
      );
    default:
      return randomObject(random, depth + 1);
  }
}

function randomObject(random: Random, depth: number): JsonObject {
  const result = new Map<string, JsonValue>();
  const size = randomInt(random, 8);
  // Keys come from the real replies, so the values land on fields the decoders read. A key drawn
  // twice keeps its last value, which can leave fewer entries than `size`.
  for (let i = 0; i < size; i++) result.set(pick(random, JSON_KEYS), randomValue(random, depth));
  return result;
}

/** A copy of a valid reply with one key somewhere in it replaced by a random value or deleted. */
function damage(random: Random, value: JsonValue, depth = 0): JsonValue {
  // An empty list has no element to damage and falls through to be replaced whole.
  if (Array.isArray(value) && value.length > 0) {
    // Only the containers on the way to the damaged spot are copied; the rest is shared with the
    // input, which is fine as long as nothing here writes to the input.
    const copy = [...value];
    const at = randomInt(random, copy.length);
    copy[at] = damage(random, copy[at] ?? null, depth + 1);
    return copy;
  }
  if (!isJsonObject(value)) return randomValue(random, depth);
  const copy = new Map(value);
  const keys = [...copy.keys()];
  // Mostly a key the object has, sometimes one from another record, which may add a field it never
  // had.
  const key = random() < 0.8 && keys.length > 0 ? pick(random, keys) : pick(random, JSON_KEYS);
  // One draw picks the damage: below 0.25 the key is deleted, below 0.6 its value is replaced, and
  // otherwise the damage goes deeper, as at 0.8. A key the object lacks cannot be entered, so it
  // is added; deleting one changes nothing, so a round may leave the value as it was.
  const choice = random();
  if (choice < 0.25) copy.delete(key);
  else if (choice < 0.6 || !copy.has(key)) copy.set(key, randomValue(random, depth));
  else copy.set(key, damage(random, copy.get(key) ?? null, depth + 1));
  return copy;
}

describe('decoding any JSON', () => {
  it('gives a record or a DataFormatError, never another failure', () => {
    // A fixed seed repeats the same inputs on each run, so a failure can be reproduced.
    const random = seededRandom(5032024);
    const outcomes = new Map<string, { built: number; refused: number }>();
    for (let i = 0; i < 6000; i++) {
      const record = pick(random, Object.keys(DECODERS));
      const decode = DECODERS[record];
      const full = FULL[record];
      if (decode === undefined) throw new Error(record);
      // Purely random objects are usually refused early, so about seven in ten are replaced below
      // by a damaged valid reply, which gets further into the decoder.
      let input: JsonValue = randomObject(random, 0);
      if (full !== undefined && random() < 0.7) {
        input = object(full);
        // One to three rounds, each applied to the result of the one before, so the faults can add
        // up.
        for (let n = 1 + randomInt(random, 3); n > 0; n--) input = damage(random, input);
      }
      // `damage` returns an object when given one, but its declared type is any JSON value; the
      // check narrows it for the decoder.
      if (!isJsonObject(input)) continue;
      const outcome = outcomes.get(record) ?? { built: 0, refused: 0 };
      // Stored before decoding, so the counts raised below are kept whichever way the call ends.
      outcomes.set(record, outcome);
      try {
        decode(input);
        outcome.built++;
      } catch (error) {
        // Any other error, such as a TypeError from an unchecked value, is thrown on and fails the
        // test: callers may rely on DataFormatError alone.
        if (!(error instanceof DataFormatError)) throw error;
        outcome.refused++;
      }
    }
    // Both ways out are taken for every record, so the cases reach past the first key.
    for (const record of Object.keys(DECODERS)) {
      // 6000 draws over 12 records give about 500 each, so more than 20 is a low bar. The second
      // argument names the record in a failure, and one that was never drawn has no count and
      // fails too.
      expect(outcomes.get(record)?.built, record).toBeGreaterThan(20);
      expect(outcomes.get(record)?.refused, record).toBeGreaterThan(20);
    }
  });
});
