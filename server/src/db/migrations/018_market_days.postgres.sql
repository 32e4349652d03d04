-- The payment's market day is held from the statement that records the receipt to its commit,
-- as the day's receipt counter is: the market's other payments wait for the one, not the other.
CREATE FUNCTION payments_add_to_market_day() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  bill BOOLEAN := NEW.kind <> 'daily_ticket';
  cash BOOLEAN := NEW.method = 'cash';
BEGIN
  INSERT INTO market_days (market_id, day, cash_bill_receipts, cash_bills_ngwee,
      mobile_bill_receipts, mobile_bills_ngwee, ticket_receipts, tickets_ngwee, fees_ngwee)
  VALUES (NEW.market_id, NEW.paid_on,
          CASE WHEN bill AND cash THEN 1 ELSE 0 END,
          CASE WHEN bill AND cash THEN NEW.amount_ngwee ELSE 0 END,
          CASE WHEN bill AND NOT cash THEN 1 ELSE 0 END,
          CASE WHEN bill AND NOT cash THEN NEW.amount_ngwee ELSE 0 END,
          CASE WHEN bill THEN 0 ELSE 1 END,
          CASE WHEN bill THEN 0 ELSE NEW.amount_ngwee END,
          NEW.fee_ngwee)
  ON CONFLICT (market_id, day) DO UPDATE SET
    cash_bill_receipts = market_days.cash_bill_receipts + excluded.cash_bill_receipts,
    cash_bills_ngwee = market_days.cash_bills_ngwee + excluded.cash_bills_ngwee,
    mobile_bill_receipts = market_days.mobile_bill_receipts + excluded.mobile_bill_receipts,
    mobile_bills_ngwee = market_days.mobile_bills_ngwee + excluded.mobile_bills_ngwee,
    ticket_receipts = market_days.ticket_receipts + excluded.ticket_receipts,
    tickets_ngwee = market_days.tickets_ngwee + excluded.tickets_ngwee,
    fees_ngwee = market_days.fees_ngwee + excluded.fees_ngwee;
  RETURN NULL;
END $$;
CREATE TRIGGER payments_market_day AFTER INSERT ON payments
  FOR EACH ROW EXECUTE FUNCTION payments_add_to_market_day();

-- An approved cancellation takes its receipt off the day it was paid on, as it was added.
CREATE FUNCTION cancellations_take_off_market_day() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE market_days d SET
    cash_bill_receipts = d.cash_bill_receipts
      - CASE WHEN p.kind <> 'daily_ticket' AND p.method = 'cash' THEN 1 ELSE 0 END,
    cash_bills_ngwee = d.cash_bills_ngwee
      - CASE WHEN p.kind <> 'daily_ticket' AND p.method = 'cash' THEN p.amount_ngwee ELSE 0 END,
    mobile_bill_receipts = d.mobile_bill_receipts
      - CASE WHEN p.kind <> 'daily_ticket' AND p.method <> 'cash' THEN 1 ELSE 0 END,
    mobile_bills_ngwee = d.mobile_bills_ngwee
      - CASE WHEN p.kind <> 'daily_ticket' AND p.method <> 'cash' THEN p.amount_ngwee
             ELSE 0 END,
    ticket_receipts = d.ticket_receipts - CASE WHEN p.kind = 'daily_ticket' THEN 1 ELSE 0 END,
    tickets_ngwee = d.tickets_ngwee
      - CASE WHEN p.kind = 'daily_ticket' THEN p.amount_ngwee ELSE 0 END,
    fees_ngwee = d.fees_ngwee - p.fee_ngwee
    FROM payments p
   WHERE p.id = NEW.payment_id AND d.market_id = p.market_id AND d.day = p.paid_on;
  RETURN NULL;
END $$;
CREATE TRIGGER cancellations_market_day AFTER UPDATE OF status ON cancellations
  FOR EACH ROW WHEN (NEW.status = 'approved' AND OLD.status <> 'approved')
  EXECUTE FUNCTION cancellations_take_off_market_day();

-- A bill counts on its due date in its stall's market, whatever later becomes of it; a payment
-- sets paid_at only, which fires none of this.
CREATE FUNCTION charges_keep_market_day() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    UPDATE market_days SET bills_due = bills_due - 1,
                           billed_ngwee = billed_ngwee - OLD.amount_ngwee
     WHERE market_id = (SELECT market_id FROM stalls WHERE id = OLD.stall_id)
       AND day = OLD.due_date;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO market_days (market_id, day, bills_due, billed_ngwee)
    SELECT market_id, NEW.due_date, 1, NEW.amount_ngwee FROM stalls WHERE id = NEW.stall_id
    ON CONFLICT (market_id, day) DO UPDATE SET
      bills_due = market_days.bills_due + 1,
      billed_ngwee = market_days.billed_ngwee + excluded.billed_ngwee;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER charges_market_day
  AFTER INSERT OR DELETE OR UPDATE OF amount_ngwee, due_date, stall_id ON charges
  FOR EACH ROW EXECUTE FUNCTION charges_keep_market_day();

-- The dashboard's stalls that owe, read from the index alone: their totals by section, and their
-- list largest debt first. SQLite reads its own index of them, in number order, as fast.
CREATE INDEX stalls_owing ON stalls (market_id, balance_ngwee DESC, id) INCLUDE (section_id)
  WHERE in_arrears = 1;

-- A stall's lease_until from its leases, the revision's trigger off meanwhile.
ALTER TABLE stalls DISABLE TRIGGER stalls_revision;
UPDATE stalls SET lease_until = (
  SELECT MAX(COALESCE(l.ends_on, '9999-12-31')) FROM leases l WHERE l.stall_id = stalls.id);
ALTER TABLE stalls ENABLE TRIGGER stalls_revision;

-- A stall's lease_until follows its leases, whichever of them changes.
CREATE FUNCTION leases_keep_stall_until() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE stalls s SET lease_until = (
    SELECT MAX(COALESCE(l.ends_on, '9999-12-31')) FROM leases l WHERE l.stall_id = s.id)
   WHERE s.id IN (CASE WHEN TG_OP <> 'INSERT' THEN OLD.stall_id END,
                  CASE WHEN TG_OP <> 'DELETE' THEN NEW.stall_id END);
  RETURN NULL;
END $$;
CREATE TRIGGER leases_stall_until AFTER INSERT OR DELETE OR UPDATE OF stall_id, ends_on ON leases
  FOR EACH ROW EXECUTE FUNCTION leases_keep_stall_until();
