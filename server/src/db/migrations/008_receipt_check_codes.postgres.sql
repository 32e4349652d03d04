CREATE FUNCTION payments_refuse_without_code() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'a payment needs its check code';
END $$;
CREATE TRIGGER payments_check_code_given BEFORE INSERT ON payments
  FOR EACH ROW WHEN (NEW.check_code IS NULL OR length(NEW.check_code) <> 10)
  EXECUTE FUNCTION payments_refuse_without_code();
