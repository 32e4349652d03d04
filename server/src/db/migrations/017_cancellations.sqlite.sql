-- SQLite drops neither a column's UNIQUE nor a CHECK, so payments and float_entries are made
-- again, row for row. The foreign keys that point at payments are checked at the commit: every
-- receipt is back under its id by then. The triggers and indexes of both tables are made again
-- as they stood.
PRAGMA defer_foreign_keys = ON;

CREATE TEMP TABLE payments_kept AS SELECT * FROM payments;
DROP TABLE payments;
CREATE TABLE payments (
  id ${id},
  receipt_number TEXT NOT NULL UNIQUE,
  market_id ${bigint} NOT NULL REFERENCES markets (id),
  collector_id ${bigint} NOT NULL REFERENCES users (id),
  kind TEXT NOT NULL,
  kind_label TEXT NOT NULL,
  -- The bill a collection paid; paid_bills says which payment of a bill is the live one.
  charge_id ${bigint} REFERENCES charges (id),
  payer_name TEXT NOT NULL DEFAULT '',
  pitch TEXT NOT NULL DEFAULT '',
  method TEXT NOT NULL CHECK (method IN ('cash', 'mobile_money')),
  mobile_reference TEXT,
  -- The reference as compared for reuse (reference_key).
  mobile_reference_key TEXT,
  amount_ngwee ${bigint} NOT NULL CHECK (amount_ngwee > 0),
  fee_ngwee ${bigint} NOT NULL CHECK (fee_ngwee >= 0),
  float_balance_after_ngwee ${bigint} NOT NULL,
  paid_at ${bigint} NOT NULL,
  -- The market's date at paid_at.
  paid_on TEXT NOT NULL,
  check_code TEXT,
  CHECK ((method = 'mobile_money') = (mobile_reference_key IS NOT NULL))
);
INSERT INTO payments SELECT * FROM payments_kept;
DROP TABLE payments_kept;
CREATE INDEX payments_by_collector ON payments (collector_id);
CREATE UNIQUE INDEX payments_check_code_once ON payments (check_code);
CREATE INDEX payments_by_bill ON payments (charge_id);
CREATE INDEX payments_mobile_by_day ON payments (paid_on, market_id) WHERE method = 'mobile_money';

CREATE TRIGGER payments_day_totals AFTER INSERT ON payments
BEGIN
  INSERT INTO collector_days (collector_id, day, receipts, cash_ngwee, mobile_ngwee, fees_ngwee)
  VALUES (NEW.collector_id, NEW.paid_on, 1,
          CASE NEW.method WHEN 'cash' THEN NEW.amount_ngwee + NEW.fee_ngwee ELSE 0 END,
          CASE NEW.method WHEN 'cash' THEN 0 ELSE NEW.amount_ngwee + NEW.fee_ngwee END,
          NEW.fee_ngwee)
  ON CONFLICT (collector_id, day) DO UPDATE SET
    receipts = receipts + 1,
    cash_ngwee = cash_ngwee + excluded.cash_ngwee,
    mobile_ngwee = mobile_ngwee + excluded.mobile_ngwee,
    fees_ngwee = fees_ngwee + excluded.fees_ngwee;
END;
CREATE TRIGGER payments_immutable_update BEFORE UPDATE ON payments
BEGIN
  SELECT RAISE(ABORT, 'payments are never changed');
END;
CREATE TRIGGER payments_immutable_delete BEFORE DELETE ON payments
BEGIN
  SELECT RAISE(ABORT, 'payments are never deleted');
END;
CREATE TRIGGER payments_check_code_given BEFORE INSERT ON payments
  WHEN NEW.check_code IS NULL OR length(NEW.check_code) <> 10
BEGIN
  SELECT RAISE(ABORT, 'a payment needs its check code');
END;
CREATE TRIGGER payments_claim_mobile_reference AFTER INSERT ON payments
  WHEN NEW.mobile_reference_key IS NOT NULL
BEGIN
  INSERT INTO mobile_references (market_id, reference_key, payment_id)
  VALUES (NEW.market_id, NEW.mobile_reference_key, NEW.id);
END;
CREATE TRIGGER payments_claim_bill AFTER INSERT ON payments WHEN NEW.charge_id IS NOT NULL
BEGIN
  INSERT INTO paid_bills (charge_id, payment_id) VALUES (NEW.charge_id, NEW.id);
END;
CREATE TRIGGER payments_revision AFTER INSERT ON payments
BEGIN
  UPDATE market_revisions SET revision = revision + 1 WHERE market_id = NEW.market_id;
END;

CREATE TABLE float_entries_made_again (
  id ${id},
  collector_id ${bigint} NOT NULL REFERENCES users (id),
  kind TEXT NOT NULL
    CHECK (kind IN ('opening', 'top_up', 'collection', 'daily_ticket', 'cancellation')),
  description TEXT NOT NULL DEFAULT '',
  amount_ngwee ${bigint} NOT NULL,
  balance_after_ngwee ${bigint} NOT NULL CHECK (balance_after_ngwee >= 0),
  payment_id ${bigint} REFERENCES payments (id),
  top_up_id ${bigint} REFERENCES top_ups (id),
  created_by ${bigint} REFERENCES users (id),
  created_at ${bigint} NOT NULL,
  CHECK (kind <> 'cancellation' OR payment_id IS NOT NULL)
);
INSERT INTO float_entries_made_again SELECT * FROM float_entries;
DROP TABLE float_entries;
ALTER TABLE float_entries_made_again RENAME TO float_entries;
CREATE INDEX float_entries_by_collector ON float_entries (collector_id, id);
CREATE UNIQUE INDEX float_entries_one_credit_per_receipt ON float_entries (payment_id)
  WHERE kind = 'cancellation';

-- A request is asked for before it is decided, a decision is final, and none is ever removed:
-- an approved cancellation is what frees its bill and its transaction id.
CREATE TRIGGER cancellations_asked_first BEFORE INSERT ON cancellations
  WHEN NEW.status <> 'pending'
BEGIN
  SELECT RAISE(ABORT, 'a cancellation is asked for before it is decided');
END;
CREATE TRIGGER cancellations_decided_once BEFORE UPDATE ON cancellations
  WHEN OLD.status <> 'pending'
BEGIN
  SELECT RAISE(ABORT, 'a decided cancellation is never changed');
END;
CREATE TRIGGER cancellations_kept BEFORE DELETE ON cancellations
BEGIN
  SELECT RAISE(ABORT, 'cancellations are never deleted');
END;
-- The cancelled receipt leaves the figures of the day it was issued on.
CREATE TRIGGER cancellations_day_totals AFTER UPDATE OF status ON cancellations
  WHEN OLD.status = 'pending' AND NEW.status = 'approved'
BEGIN
  UPDATE collector_days SET
    receipts = receipts - 1,
    cash_ngwee = cash_ngwee
      - CASE p.method WHEN 'cash' THEN p.amount_ngwee + p.fee_ngwee ELSE 0 END,
    mobile_ngwee = mobile_ngwee
      - CASE p.method WHEN 'cash' THEN 0 ELSE p.amount_ngwee + p.fee_ngwee END,
    fees_ngwee = fees_ngwee - p.fee_ngwee
  FROM payments p
  WHERE p.id = NEW.payment_id AND collector_days.collector_id = p.collector_id
    AND collector_days.day = p.paid_on;
END;
-- The summary and the receipts show each receipt's latest request.
CREATE TRIGGER cancellations_revision_insert AFTER INSERT ON cancellations
BEGIN
  UPDATE market_revisions SET revision = revision + 1
   WHERE market_id = (SELECT market_id FROM payments WHERE id = NEW.payment_id);
END;
CREATE TRIGGER cancellations_revision_update AFTER UPDATE ON cancellations
BEGIN
  UPDATE market_revisions SET revision = revision + 1
   WHERE market_id = (SELECT market_id FROM payments WHERE id = NEW.payment_id);
END;

-- A claim on a bill or a transaction id stays as it was made, and goes only with the approved
-- cancellation of its receipt.
CREATE TRIGGER paid_bills_kept BEFORE UPDATE ON paid_bills
BEGIN
  SELECT RAISE(ABORT, 'a claim stays with the receipt that made it');
END;
CREATE TRIGGER paid_bills_released BEFORE DELETE ON paid_bills
  WHEN NOT EXISTS (SELECT 1 FROM cancellations
                    WHERE payment_id = OLD.payment_id AND status = 'approved')
BEGIN
  SELECT RAISE(ABORT, 'a claim is released only by the cancellation of its receipt');
END;
CREATE TRIGGER mobile_references_kept BEFORE UPDATE ON mobile_references
BEGIN
  SELECT RAISE(ABORT, 'a claim stays with the receipt that made it');
END;
CREATE TRIGGER mobile_references_released BEFORE DELETE ON mobile_references
  WHEN NOT EXISTS (SELECT 1 FROM cancellations
                    WHERE payment_id = OLD.payment_id AND status = 'approved')
BEGIN
  SELECT RAISE(ABORT, 'a claim is released only by the cancellation of its receipt');
END;
