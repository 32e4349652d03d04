/** The benchmark's market: about 2,000 stalls with two years of bills, and one collector. */
import { PasswordHasher } from '../../server/src/auth/passwords';
import { openDatabase } from '../../server/src/db/database';
import { WorldWriter } from '../../server/src/seed/world_writer';
import { FloatStore } from '../../server/src/store/floats';
import { MarketStore } from '../../server/src/store/markets';
import { PaymentStore } from '../../server/src/store/payments';

export const STALLS = 2_000;
const MONTHS_OF_BILLS = 24;
/**
 * Taken from the front of the bills, 24 to a stall: the first six leased stalls are paid in full
 * and the seventh for six months.
 */
const PAYMENTS_TODAY = 150;
export const EMAIL = 'bench.collector@bench.example';
export const PASSWORD = 'bench password 2026';

const FIRST = [
  'Mary',
  'Joseph',
  'Grace',
  'Peter',
  'Ruth',
  'Moses',
  'Esther',
  'Mwila',
  'Bupe',
  'Kasonde',
];
/**
 * Ten names, as in FIRST, and 7 shares no factor with 10, so i % 10 settles the whole name: stall
 * 1 gets Joseph Lungu, and so does stall 11.
 */
const LAST = [
  'Banda',
  'Phiri',
  'Mwale',
  'Tembo',
  'Zulu',
  'Mulenga',
  'Mwansa',
  'Lungu',
  'Sakala',
  'Daka',
];
const TRADES = ['Fresh Greens', 'Kapenta Traders', 'Salaula Styles', 'Hardware Depot', ''];

/**
 * Seeds the database file (or the PostgreSQL database of the URL) with 2,000 stalls in 10
 * sections, two years of monthly bills each and a collector with a deep float; yields the ids of
 * the bills left unpaid, for the collect case.
 */
export async function seedBenchMarket(
  file: string,
  databaseUrl: string | null = null,
): Promise<number[]> {
  const db = await openDatabase({ databaseUrl, databasePath: file, databaseBusyTimeoutMs: 5000 });
  const writer = new WorldWriter(db);
  // Hashed before the transaction opens, so that this slow step does not hold it. The sign-in
  // bench sends the same EMAIL and PASSWORD, so they have to match what is stored here.
  const hash = await new PasswordHasher(17).hash(PASSWORD);
  // Filled stall by stall, oldest month first. Of 2,000 stalls 153 are vacant, which leaves 1,847
  // * 24 = 44,328 bills.
  const bills: number[] = [];
  await db.transaction(async () => {
    const market = await writer.addMarket({
      name: 'Bench Market',
      code: 'BEN',
      masterName: 'Bench Master',
      dailyTicketFeeNgwee: 10_00,
      feePercentBp: 250,
      feeMinimumNgwee: 1_00,
      lowFloatWarningNgwee: 500_00,
    });
    // The float equals 600,000 bills of 150_00, well above all those seeded, so that a long
    // collect run does not use it up.
    const collector = await writer.addCollectorWithFloat(
      market,
      { email: EMAIL, passwordHash: hash, fullName: 'Bench Collector' },
      90_000_000_00,
      'Bench float',
      Date.now(),
    );
    for (let section = 0; section < 10; section += 1) {
      const sectionId = await writer.addSection(
        market,
        `Section ${String.fromCharCode(65 + section)}`,
      );
      for (let n = 1; n <= STALLS / 10; n += 1) {
        // Numbers the stalls 1 to 2,000 across the sections; the status, name and trade all follow
        // from it, so each run seeds the same stalls.
        const i = section * (STALLS / 10) + n;
        const stallId = await writer.addStall({
          marketId: market,
          sectionId,
          number: `${String.fromCharCode(65 + section)}-${String(n).padStart(3, '0')}`,
          status: i % 13 === 0 ? 'vacant' : 'occupied',
        });
        if (i % 13 === 0) continue;
        const leaseId = await writer.addLease({
          stallId,
          vendorName: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]}`,
          businessName: TRADES[i % TRADES.length] ?? '',
          phoneNumber: '+260971234567',
          monthlyRentNgwee: 150_00,
          startsOn: '2024-01-01',
        });
        // Counts on through the year's end: month 13 gives year 2025 + 1 and mm 02, so the period
        // is 02/2026.
        for (let month = 0; month < MONTHS_OF_BILLS; month += 1) {
          const year = 2025 + Math.floor(month / 12);
          const mm = String((month % 12) + 1).padStart(2, '0');
          bills.push(
            await writer.addCharge({
              stallId,
              leaseId,
              kind: 'rent',
              period: `${mm}/${year}`,
              dueDate: `${year}-${mm}-05`,
              amountNgwee: 150_00,
            }),
          );
        }
      }
    }
    // Today's round so far, so that the summary has figures and receipts to add up.
    const row = await new MarketStore(db).get(market);
    // Collecting takes the market's whole row, not its id, and the lookup may give undefined.
    if (row === undefined) throw new Error('No market.');
    const payments = new PaymentStore(db, new FloatStore(db));
    // Two hours back, with payments 30 seconds apart: the last of the 150 falls 74.5 minutes after
    // the start, so none lies in the future.
    const start = Date.now() - 2 * 3_600_000;
    for (let n = 0; n < PAYMENTS_TODAY; n += 1) {
      // Taking the bill off the list is what keeps the returned ids to unpaid ones. The 0 only
      // satisfies the type, as there are far more bills than payments.
      const bill = bills.shift() ?? 0;
      await payments.collect(
        bill,
        {
          collectorId: collector,
          market: row,
          method: n % 3 === 0 ? 'mobile_money' : 'cash',
          mobileReference: `MP-SEED-${n}`,
        },
        start + n * 30_000,
      );
    }
  });
  // Closed before returning, because the callers open the same file again, in their own process or
  // in the server's.
  await db.close();
  return bills;
}
