-- Each market's takings and bills per market day, kept by triggers on payments and charges (each
-- engine's own, 018_market_days.sqlite.sql and .postgres.sql), so that the office's dashboard
-- adds up a year of a large market's days instead of its millions of receipts and bills. The
-- receipts' day is the market's date they were paid on; the bills' day is their due date. A
-- receipt whose cancellation is approved leaves its day's figures.
CREATE TABLE market_days (
  market_id ${bigint} NOT NULL REFERENCES markets (id),
  day TEXT NOT NULL,
  -- Receipts of bills (rent, levies, penalties) by method, and of daily tickets by either.
  cash_bill_receipts ${bigint} NOT NULL DEFAULT 0,
  cash_bills_ngwee ${bigint} NOT NULL DEFAULT 0,
  mobile_bill_receipts ${bigint} NOT NULL DEFAULT 0,
  mobile_bills_ngwee ${bigint} NOT NULL DEFAULT 0,
  ticket_receipts ${bigint} NOT NULL DEFAULT 0,
  tickets_ngwee ${bigint} NOT NULL DEFAULT 0,
  -- The convenience fees of every cash receipt, bills and tickets.
  fees_ngwee ${bigint} NOT NULL DEFAULT 0,
  -- Bills falling due on the day, paid or not.
  bills_due ${bigint} NOT NULL DEFAULT 0,
  billed_ngwee ${bigint} NOT NULL DEFAULT 0,
  PRIMARY KEY (market_id, day)
) ${without_rowid};

INSERT INTO market_days (market_id, day, cash_bill_receipts, cash_bills_ngwee,
    mobile_bill_receipts, mobile_bills_ngwee, ticket_receipts, tickets_ngwee, fees_ngwee)
  SELECT market_id, paid_on,
         SUM(CASE WHEN kind <> 'daily_ticket' AND method = 'cash' THEN 1 ELSE 0 END),
         SUM(CASE WHEN kind <> 'daily_ticket' AND method = 'cash' THEN amount_ngwee ELSE 0 END),
         SUM(CASE WHEN kind <> 'daily_ticket' AND method = 'mobile_money' THEN 1 ELSE 0 END),
         SUM(CASE WHEN kind <> 'daily_ticket' AND method = 'mobile_money' THEN amount_ngwee
                  ELSE 0 END),
         SUM(CASE WHEN kind = 'daily_ticket' THEN 1 ELSE 0 END),
         SUM(CASE WHEN kind = 'daily_ticket' THEN amount_ngwee ELSE 0 END),
         SUM(fee_ngwee)
    FROM payments
   WHERE NOT EXISTS (SELECT 1 FROM cancellations c
                      WHERE c.payment_id = payments.id AND c.status = 'approved')
   GROUP BY market_id, paid_on;
INSERT INTO market_days (market_id, day, bills_due, billed_ngwee)
  SELECT s.market_id, c.due_date, COUNT(*), SUM(c.amount_ngwee)
    FROM charges c JOIN stalls s ON s.id = c.stall_id
   WHERE true
   GROUP BY s.market_id, c.due_date
  ON CONFLICT (market_id, day) DO UPDATE SET
    bills_due = excluded.bills_due, billed_ngwee = excluded.billed_ngwee;

-- The last day of the stall's latest lease ('9999-12-31' while one runs without an end, null for
-- none), kept by triggers on leases (each engine's own): the dashboard counts a market's stalls
-- let in one pass over them, without a look at the leases of each.
-- Filled from the leases by each engine's file, with the market's revision left as it is: what
-- a collector's phone holds of the market does not change.
ALTER TABLE stalls ADD COLUMN lease_until TEXT;

-- A lease runs to its last day, ends_on, or on while that is null: a stall's lease is the one
-- not yet ended, and the leases ending soon are found by their last day.
CREATE INDEX leases_by_stall ON leases (stall_id, ends_on);
CREATE INDEX leases_by_end ON leases (ends_on) WHERE ends_on IS NOT NULL;
