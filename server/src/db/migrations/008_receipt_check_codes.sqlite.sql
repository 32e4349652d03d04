-- The receipts recorded before today get theirs here, the one time a payment row is written to:
-- nothing they held changes, and they are closed to changes again at once. (A PostgreSQL
-- database holds no receipt older than check codes: db:copy brings theirs along.)
DROP TRIGGER payments_immutable_update;
UPDATE payments SET check_code = new_check_code();
CREATE TRIGGER payments_immutable_update BEFORE UPDATE ON payments
BEGIN
  SELECT RAISE(ABORT, 'payments are never changed');
END;

CREATE TRIGGER payments_check_code_given BEFORE INSERT ON payments
  WHEN NEW.check_code IS NULL OR length(NEW.check_code) <> 10
BEGIN
  SELECT RAISE(ABORT, 'a payment needs its check code');
END;
