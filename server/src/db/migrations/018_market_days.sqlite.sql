CREATE TRIGGER payments_market_day AFTER INSERT ON payments
BEGIN
  INSERT INTO market_days (market_id, day, cash_bill_receipts, cash_bills_ngwee,
      mobile_bill_receipts, mobile_bills_ngwee, ticket_receipts, tickets_ngwee, fees_ngwee)
  VALUES (NEW.market_id, NEW.paid_on,
          NEW.kind <> 'daily_ticket' AND NEW.method = 'cash',
          CASE WHEN NEW.kind <> 'daily_ticket' AND NEW.method = 'cash' THEN NEW.amount_ngwee
               ELSE 0 END,
          NEW.kind <> 'daily_ticket' AND NEW.method = 'mobile_money',
          CASE WHEN NEW.kind <> 'daily_ticket' AND NEW.method = 'mobile_money'
               THEN NEW.amount_ngwee ELSE 0 END,
          NEW.kind = 'daily_ticket',
          CASE WHEN NEW.kind = 'daily_ticket' THEN NEW.amount_ngwee ELSE 0 END,
          NEW.fee_ngwee)
  ON CONFLICT (market_id, day) DO UPDATE SET
    cash_bill_receipts = cash_bill_receipts + excluded.cash_bill_receipts,
    cash_bills_ngwee = cash_bills_ngwee + excluded.cash_bills_ngwee,
    mobile_bill_receipts = mobile_bill_receipts + excluded.mobile_bill_receipts,
    mobile_bills_ngwee = mobile_bills_ngwee + excluded.mobile_bills_ngwee,
    ticket_receipts = ticket_receipts + excluded.ticket_receipts,
    tickets_ngwee = tickets_ngwee + excluded.tickets_ngwee,
    fees_ngwee = fees_ngwee + excluded.fees_ngwee;
END;

-- An approved cancellation takes its receipt off the day it was paid on, as it was added.
CREATE TRIGGER cancellations_market_day AFTER UPDATE OF status ON cancellations
  WHEN NEW.status = 'approved' AND OLD.status <> 'approved'
BEGIN
  UPDATE market_days SET
    cash_bill_receipts = cash_bill_receipts - (p.kind <> 'daily_ticket' AND p.method = 'cash'),
    cash_bills_ngwee = cash_bills_ngwee
      - CASE WHEN p.kind <> 'daily_ticket' AND p.method = 'cash' THEN p.amount_ngwee ELSE 0 END,
    mobile_bill_receipts = mobile_bill_receipts
      - (p.kind <> 'daily_ticket' AND p.method = 'mobile_money'),
    mobile_bills_ngwee = mobile_bills_ngwee
      - CASE WHEN p.kind <> 'daily_ticket' AND p.method = 'mobile_money' THEN p.amount_ngwee
             ELSE 0 END,
    ticket_receipts = ticket_receipts - (p.kind = 'daily_ticket'),
    tickets_ngwee = tickets_ngwee
      - CASE WHEN p.kind = 'daily_ticket' THEN p.amount_ngwee ELSE 0 END,
    fees_ngwee = fees_ngwee - p.fee_ngwee
    FROM (SELECT * FROM payments WHERE id = NEW.payment_id) AS p
   WHERE market_days.market_id = p.market_id AND market_days.day = p.paid_on;
END;

-- A bill counts on its due date in its stall's market, whatever later becomes of it; a payment
-- sets paid_at only, which moves none of this.
CREATE TRIGGER charges_market_day_insert AFTER INSERT ON charges
BEGIN
  INSERT INTO market_days (market_id, day, bills_due, billed_ngwee)
  SELECT market_id, NEW.due_date, 1, NEW.amount_ngwee FROM stalls WHERE id = NEW.stall_id
  ON CONFLICT (market_id, day) DO UPDATE SET
    bills_due = bills_due + 1, billed_ngwee = billed_ngwee + excluded.billed_ngwee;
END;
CREATE TRIGGER charges_market_day_update AFTER UPDATE OF amount_ngwee, due_date, stall_id
  ON charges
BEGIN
  UPDATE market_days SET bills_due = bills_due - 1, billed_ngwee = billed_ngwee - OLD.amount_ngwee
   WHERE market_id = (SELECT market_id FROM stalls WHERE id = OLD.stall_id)
     AND day = OLD.due_date;
  INSERT INTO market_days (market_id, day, bills_due, billed_ngwee)
  SELECT market_id, NEW.due_date, 1, NEW.amount_ngwee FROM stalls WHERE id = NEW.stall_id
  ON CONFLICT (market_id, day) DO UPDATE SET
    bills_due = bills_due + 1, billed_ngwee = billed_ngwee + excluded.billed_ngwee;
END;
CREATE TRIGGER charges_market_day_delete AFTER DELETE ON charges
BEGIN
  UPDATE market_days SET bills_due = bills_due - 1, billed_ngwee = billed_ngwee - OLD.amount_ngwee
   WHERE market_id = (SELECT market_id FROM stalls WHERE id = OLD.stall_id)
     AND day = OLD.due_date;
END;

-- A stall's lease_until from its leases, the revision's trigger off meanwhile (as 006 made it).
DROP TRIGGER stalls_revision_update;
UPDATE stalls SET lease_until = (
  SELECT MAX(COALESCE(l.ends_on, '9999-12-31')) FROM leases l WHERE l.stall_id = stalls.id);
CREATE TRIGGER stalls_revision_update AFTER UPDATE ON stalls
BEGIN
  UPDATE market_revisions SET revision = revision + 1
   WHERE market_id IN (OLD.market_id, NEW.market_id);
END;

-- A stall's lease_until follows its leases, whichever of them changes.
CREATE TRIGGER leases_stall_until_insert AFTER INSERT ON leases
BEGIN
  UPDATE stalls SET lease_until = (
    SELECT MAX(COALESCE(ends_on, '9999-12-31')) FROM leases WHERE stall_id = NEW.stall_id)
   WHERE id = NEW.stall_id;
END;
CREATE TRIGGER leases_stall_until_update AFTER UPDATE OF stall_id, ends_on ON leases
BEGIN
  UPDATE stalls SET lease_until = (
    SELECT MAX(COALESCE(ends_on, '9999-12-31')) FROM leases WHERE stall_id = stalls.id)
   WHERE id IN (OLD.stall_id, NEW.stall_id);
END;
CREATE TRIGGER leases_stall_until_delete AFTER DELETE ON leases
BEGIN
  UPDATE stalls SET lease_until = (
    SELECT MAX(COALESCE(ends_on, '9999-12-31')) FROM leases WHERE stall_id = OLD.stall_id)
   WHERE id = OLD.stall_id;
END;
