-- Every receipt carries a check code (server/src/check_codes.ts): a trader who holds the receipt
-- number and its code can see on the public check page that the council recorded that payment.
-- A code is written once, when its payment is recorded, and never used for a second receipt.
ALTER TABLE payments ADD COLUMN check_code TEXT;

-- The receipts recorded before today get theirs here, the one time a payment row is written to:
-- nothing they held changes, and they are closed to changes again at once.
DROP TRIGGER payments_immutable_update;
UPDATE payments SET check_code = new_check_code();
CREATE TRIGGER payments_immutable_update BEFORE UPDATE ON payments
BEGIN
  SELECT RAISE(ABORT, 'payments are never changed');
END;

CREATE UNIQUE INDEX payments_check_code_once ON payments (check_code);
CREATE TRIGGER payments_check_code_given BEFORE INSERT ON payments
  WHEN NEW.check_code IS NULL OR length(NEW.check_code) <> 10
BEGIN
  SELECT RAISE(ABORT, 'a payment needs its check code');
END;
