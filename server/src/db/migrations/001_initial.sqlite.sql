-- A stall's balance follows its bills however they change, so it never drifts from their sum.
CREATE TRIGGER charges_balance_insert AFTER INSERT ON charges WHEN NEW.paid_at IS NULL
BEGIN
  UPDATE stalls SET balance_ngwee = balance_ngwee + NEW.amount_ngwee WHERE id = NEW.stall_id;
END;
CREATE TRIGGER charges_balance_update AFTER UPDATE OF paid_at, amount_ngwee, stall_id ON charges
BEGIN
  UPDATE stalls SET balance_ngwee = balance_ngwee - OLD.amount_ngwee
   WHERE id = OLD.stall_id AND OLD.paid_at IS NULL;
  UPDATE stalls SET balance_ngwee = balance_ngwee + NEW.amount_ngwee
   WHERE id = NEW.stall_id AND NEW.paid_at IS NULL;
END;
CREATE TRIGGER charges_balance_delete AFTER DELETE ON charges WHEN OLD.paid_at IS NULL
BEGIN
  UPDATE stalls SET balance_ngwee = balance_ngwee - OLD.amount_ngwee WHERE id = OLD.stall_id;
END;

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
-- Receipts are never altered or removed: the figures of a day stay what was collected.
CREATE TRIGGER payments_immutable_update BEFORE UPDATE ON payments
BEGIN
  SELECT RAISE(ABORT, 'payments are never changed');
END;
CREATE TRIGGER payments_immutable_delete BEFORE DELETE ON payments
BEGIN
  SELECT RAISE(ABORT, 'payments are never deleted');
END;
