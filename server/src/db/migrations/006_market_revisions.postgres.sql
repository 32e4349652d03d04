CREATE FUNCTION markets_add_revision() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO market_revisions (market_id) VALUES (NEW.id);
  RETURN NULL;
END $$;
CREATE TRIGGER markets_revision_insert AFTER INSERT ON markets
  FOR EACH ROW EXECUTE FUNCTION markets_add_revision();

CREATE FUNCTION markets_revise() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE market_revisions SET revision = revision + 1 WHERE market_id = NEW.id;
  RETURN NULL;
END $$;
CREATE TRIGGER markets_revision_update AFTER UPDATE ON markets
  FOR EACH ROW EXECUTE FUNCTION markets_revise();

-- Rows that name their market: receipts (only ever added), stalls (whose balance moves with
-- their bills), sections and top-ups.
CREATE FUNCTION rows_revise_market() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE market_revisions SET revision = revision + 1 WHERE market_id = NEW.market_id;
  ELSIF TG_OP = 'DELETE' THEN
    UPDATE market_revisions SET revision = revision + 1 WHERE market_id = OLD.market_id;
  ELSE
    UPDATE market_revisions SET revision = revision + 1
     WHERE market_id IN (OLD.market_id, NEW.market_id);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER payments_revision AFTER INSERT ON payments
  FOR EACH ROW EXECUTE FUNCTION rows_revise_market();
CREATE TRIGGER stalls_revision AFTER INSERT OR UPDATE OR DELETE ON stalls
  FOR EACH ROW EXECUTE FUNCTION rows_revise_market();
CREATE TRIGGER sections_revision AFTER INSERT OR UPDATE OR DELETE ON sections
  FOR EACH ROW EXECUTE FUNCTION rows_revise_market();
CREATE TRIGGER top_ups_revision AFTER INSERT OR UPDATE ON top_ups
  FOR EACH ROW EXECUTE FUNCTION rows_revise_market();

-- A lease counts in the market of its stall.
CREATE FUNCTION leases_revise_market() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE market_revisions SET revision = revision + 1
     WHERE market_id = (SELECT market_id FROM stalls WHERE id = NEW.stall_id);
  ELSIF TG_OP = 'DELETE' THEN
    UPDATE market_revisions SET revision = revision + 1
     WHERE market_id = (SELECT market_id FROM stalls WHERE id = OLD.stall_id);
  ELSE
    UPDATE market_revisions SET revision = revision + 1
     WHERE market_id IN (SELECT market_id FROM stalls WHERE id IN (OLD.stall_id, NEW.stall_id));
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER leases_revision AFTER INSERT OR UPDATE OR DELETE ON leases
  FOR EACH ROW EXECUTE FUNCTION leases_revise_market();

-- A collector's float counts in the market the collector works in.
CREATE FUNCTION floats_revise_market() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE market_revisions SET revision = revision + 1
   WHERE market_id = (SELECT market_id FROM users WHERE id = NEW.collector_id);
  RETURN NULL;
END $$;
CREATE TRIGGER floats_revision AFTER INSERT OR UPDATE ON floats
  FOR EACH ROW EXECUTE FUNCTION floats_revise_market();

-- Receipts carry the collector's name; a collector may move to another market.
CREATE FUNCTION users_revise_market() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE market_revisions SET revision = revision + 1
   WHERE market_id IN (OLD.market_id, NEW.market_id);
  RETURN NULL;
END $$;
CREATE TRIGGER users_revision AFTER UPDATE ON users
  FOR EACH ROW EXECUTE FUNCTION users_revise_market();
