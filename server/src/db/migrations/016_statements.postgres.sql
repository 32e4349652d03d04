-- Statements and the office's notes are kept as they were written, like receipts, whoever holds
-- the connection: what a statement said stays what the office checked against.
CREATE FUNCTION statements_refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' THEN
    RAISE EXCEPTION '% are never changed', TG_TABLE_NAME;
  END IF;
  RAISE EXCEPTION '% are never deleted', TG_TABLE_NAME;
END $$;
DO $$
DECLARE
  kept text;
BEGIN
  FOREACH kept IN ARRAY ARRAY['statement_uploads', 'statement_lines', 'statement_line_scopes',
                              'statement_conflicts', 'mobile_money_reviews'] LOOP
    EXECUTE format('CREATE TRIGGER %I BEFORE UPDATE OR DELETE ON %I
      FOR EACH ROW EXECUTE FUNCTION statements_refuse_change()', kept || '_kept', kept);
    EXECUTE format('CREATE TRIGGER %I BEFORE TRUNCATE ON %I
      FOR EACH STATEMENT EXECUTE FUNCTION statements_refuse_change()', kept || '_never_emptied', kept);
  END LOOP;
END $$;
