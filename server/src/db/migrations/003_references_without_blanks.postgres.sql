CREATE FUNCTION payments_claim_reference() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO mobile_references (market_id, reference_key, payment_id)
  VALUES (NEW.market_id, NEW.mobile_reference_key, NEW.id);
  RETURN NULL;
END $$;
CREATE TRIGGER payments_claim_mobile_reference AFTER INSERT ON payments
  FOR EACH ROW WHEN (NEW.mobile_reference_key IS NOT NULL)
  EXECUTE FUNCTION payments_claim_reference();
