-- Every receipt carries a check code (server/src/check_codes.ts): a trader who holds the receipt
-- number and its code can see on the public check page that the council recorded that payment.
-- A code is written once, when its payment is recorded, and never used for a second receipt.
ALTER TABLE payments ADD COLUMN check_code TEXT;
CREATE UNIQUE INDEX payments_check_code_once ON payments (check_code);
