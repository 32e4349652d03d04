-- A stall's balance follows its bills however they change, so it never drifts from their sum.
CREATE FUNCTION charges_keep_balance() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    IF OLD.paid_at IS NULL THEN
      UPDATE stalls SET balance_ngwee = balance_ngwee - OLD.amount_ngwee WHERE id = OLD.stall_id;
    END IF;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    IF NEW.paid_at IS NULL THEN
      UPDATE stalls SET balance_ngwee = balance_ngwee + NEW.amount_ngwee WHERE id = NEW.stall_id;
    END IF;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER charges_balance
  AFTER INSERT OR DELETE OR UPDATE OF paid_at, amount_ngwee, stall_id ON charges
  FOR EACH ROW EXECUTE FUNCTION charges_keep_balance();

CREATE FUNCTION payments_add_to_day() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO collector_days (collector_id, day, receipts, cash_ngwee, mobile_ngwee, fees_ngwee)
  VALUES (NEW.collector_id, NEW.paid_on, 1,
          CASE NEW.method WHEN 'cash' THEN NEW.amount_ngwee + NEW.fee_ngwee ELSE 0 END,
          CASE NEW.method WHEN 'cash' THEN 0 ELSE NEW.amount_ngwee + NEW.fee_ngwee END,
          NEW.fee_ngwee)
  ON CONFLICT (collector_id, day) DO UPDATE SET
    receipts = collector_days.receipts + 1,
    cash_ngwee = collector_days.cash_ngwee + excluded.cash_ngwee,
    mobile_ngwee = collector_days.mobile_ngwee + excluded.mobile_ngwee,
    fees_ngwee = collector_days.fees_ngwee + excluded.fees_ngwee;
  RETURN NULL;
END $$;
CREATE TRIGGER payments_day_totals AFTER INSERT ON payments
  FOR EACH ROW EXECUTE FUNCTION payments_add_to_day();

-- Receipts are never altered or removed, whoever holds the connection: the figures of a day stay
-- what was collected.
CREATE FUNCTION payments_refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' THEN
    RAISE EXCEPTION 'payments are never changed';
  END IF;
  RAISE EXCEPTION 'payments are never deleted';
END $$;
CREATE TRIGGER payments_immutable BEFORE UPDATE OR DELETE ON payments
  FOR EACH ROW EXECUTE FUNCTION payments_refuse_change();
CREATE TRIGGER payments_never_emptied BEFORE TRUNCATE ON payments
  FOR EACH STATEMENT EXECUTE FUNCTION payments_refuse_change();
