-- server/src/db/migrations/008_receipt_check_codes.sql on PostgreSQL: every receipt carries a
-- check code, written once when its payment is recorded and never used for a second receipt.
-- A PostgreSQL database holds no receipt older than check codes (db:copy brings theirs along).
ALTER TABLE payments ADD COLUMN check_code TEXT;
CREATE UNIQUE INDEX payments_check_code_once ON payments (check_code);

CREATE FUNCTION payments_refuse_without_code() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'a payment needs its check code';
END $$;
CREATE TRIGGER payments_check_code_given BEFORE INSERT ON payments
  FOR EACH ROW WHEN (NEW.check_code IS NULL OR length(NEW.check_code) <> 10)
  EXECUTE FUNCTION payments_refuse_without_code();
