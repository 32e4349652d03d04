-- server/src/db/migrations/003_references_without_blanks.sql on PostgreSQL. A PostgreSQL
-- database starts at the server of this schema or later, whose code already writes every key
-- the new way, so no key is written again here.

-- The mobile-money ids that receipts used, each claimed once per market by the receipt's
-- trigger; a second claim fails the payment's transaction.
CREATE TABLE mobile_references (
  market_id BIGINT NOT NULL REFERENCES markets (id),
  reference_key TEXT NOT NULL,
  payment_id BIGINT NOT NULL UNIQUE REFERENCES payments (id),
  PRIMARY KEY (market_id, reference_key)
);
DROP INDEX payments_mobile_reference_once_per_market;

CREATE FUNCTION payments_claim_reference() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO mobile_references (market_id, reference_key, payment_id)
  VALUES (NEW.market_id, NEW.mobile_reference_key, NEW.id);
  RETURN NULL;
END $$;
CREATE TRIGGER payments_claim_mobile_reference AFTER INSERT ON payments
  FOR EACH ROW WHEN (NEW.mobile_reference_key IS NOT NULL)
  EXECUTE FUNCTION payments_claim_reference();
