ALTER TABLE payments DROP CONSTRAINT payments_charge_id_key;
CREATE INDEX payments_by_bill ON payments (charge_id);

CREATE FUNCTION payments_claim_bill() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO paid_bills (charge_id, payment_id) VALUES (NEW.charge_id, NEW.id);
  RETURN NULL;
END $$;
CREATE TRIGGER payments_claim_bill AFTER INSERT ON payments
  FOR EACH ROW WHEN (NEW.charge_id IS NOT NULL) EXECUTE FUNCTION payments_claim_bill();

ALTER TABLE float_entries DROP CONSTRAINT float_entries_kind_check;
ALTER TABLE float_entries ADD CONSTRAINT float_entries_kind_check
  CHECK (kind IN ('opening', 'top_up', 'collection', 'daily_ticket', 'cancellation'));
ALTER TABLE float_entries ADD CONSTRAINT float_entries_cancellation_names_receipt
  CHECK (kind <> 'cancellation' OR payment_id IS NOT NULL);
CREATE UNIQUE INDEX float_entries_one_credit_per_receipt ON float_entries (payment_id)
  WHERE kind = 'cancellation';

-- A request is asked for before it is decided, a decision is final, and none is ever removed:
-- an approved cancellation is what frees its bill and its transaction id.
CREATE FUNCTION cancellations_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    RAISE EXCEPTION 'a cancellation is asked for before it is decided';
  ELSIF TG_OP = 'UPDATE' THEN
    RAISE EXCEPTION 'a decided cancellation is never changed';
  END IF;
  RAISE EXCEPTION 'cancellations are never deleted';
END $$;
CREATE TRIGGER cancellations_asked_first BEFORE INSERT ON cancellations
  FOR EACH ROW WHEN (NEW.status <> 'pending') EXECUTE FUNCTION cancellations_keep();
CREATE TRIGGER cancellations_decided_once BEFORE UPDATE ON cancellations
  FOR EACH ROW WHEN (OLD.status <> 'pending') EXECUTE FUNCTION cancellations_keep();
CREATE TRIGGER cancellations_kept BEFORE DELETE ON cancellations
  FOR EACH ROW EXECUTE FUNCTION cancellations_keep();
CREATE TRIGGER cancellations_never_emptied BEFORE TRUNCATE ON cancellations
  FOR EACH STATEMENT EXECUTE FUNCTION cancellations_keep();

-- The cancelled receipt leaves the figures of the day it was issued on.
CREATE FUNCTION cancellations_take_from_day() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE collector_days SET
    receipts = collector_days.receipts - 1,
    cash_ngwee = collector_days.cash_ngwee
      - CASE p.method WHEN 'cash' THEN p.amount_ngwee + p.fee_ngwee ELSE 0 END,
    mobile_ngwee = collector_days.mobile_ngwee
      - CASE p.method WHEN 'cash' THEN 0 ELSE p.amount_ngwee + p.fee_ngwee END,
    fees_ngwee = collector_days.fees_ngwee - p.fee_ngwee
  FROM payments p
  WHERE p.id = NEW.payment_id AND collector_days.collector_id = p.collector_id
    AND collector_days.day = p.paid_on;
  RETURN NULL;
END $$;
CREATE TRIGGER cancellations_day_totals AFTER UPDATE OF status ON cancellations
  FOR EACH ROW WHEN (OLD.status = 'pending' AND NEW.status = 'approved')
  EXECUTE FUNCTION cancellations_take_from_day();

-- The summary and the receipts show each receipt's latest request.
CREATE FUNCTION cancellations_revise_market() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE market_revisions SET revision = revision + 1
   WHERE market_id = (SELECT market_id FROM payments WHERE id = NEW.payment_id);
  RETURN NULL;
END $$;
CREATE TRIGGER cancellations_revision AFTER INSERT OR UPDATE ON cancellations
  FOR EACH ROW EXECUTE FUNCTION cancellations_revise_market();

-- A claim on a bill or a transaction id stays as it was made, and goes only with the approved
-- cancellation of its receipt.
CREATE FUNCTION claims_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' THEN
    RAISE EXCEPTION 'a claim stays with the receipt that made it';
  END IF;
  IF NOT EXISTS (SELECT 1 FROM cancellations
                  WHERE payment_id = OLD.payment_id AND status = 'approved') THEN
    RAISE EXCEPTION 'a claim is released only by the cancellation of its receipt';
  END IF;
  RETURN OLD;
END $$;
CREATE TRIGGER paid_bills_kept BEFORE UPDATE OR DELETE ON paid_bills
  FOR EACH ROW EXECUTE FUNCTION claims_keep();
CREATE TRIGGER mobile_references_kept BEFORE UPDATE OR DELETE ON mobile_references
  FOR EACH ROW EXECUTE FUNCTION claims_keep();
