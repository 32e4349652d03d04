CREATE TRIGGER markets_revision_insert AFTER INSERT ON markets
BEGIN
  INSERT INTO market_revisions (market_id) VALUES (NEW.id);
END;
CREATE TRIGGER markets_revision_update AFTER UPDATE ON markets
BEGIN
  UPDATE market_revisions SET revision = revision + 1 WHERE market_id = NEW.id;
END;

-- Receipts are only ever added.
CREATE TRIGGER payments_revision AFTER INSERT ON payments
BEGIN
  UPDATE market_revisions SET revision = revision + 1 WHERE market_id = NEW.market_id;
END;

-- A stall's balance moves with its bills through the triggers on charges, so these cover bills.
CREATE TRIGGER stalls_revision_insert AFTER INSERT ON stalls
BEGIN
  UPDATE market_revisions SET revision = revision + 1 WHERE market_id = NEW.market_id;
END;
CREATE TRIGGER stalls_revision_update AFTER UPDATE ON stalls
BEGIN
  UPDATE market_revisions SET revision = revision + 1
   WHERE market_id IN (OLD.market_id, NEW.market_id);
END;
CREATE TRIGGER stalls_revision_delete AFTER DELETE ON stalls
BEGIN
  UPDATE market_revisions SET revision = revision + 1 WHERE market_id = OLD.market_id;
END;

CREATE TRIGGER leases_revision_insert AFTER INSERT ON leases
BEGIN
  UPDATE market_revisions SET revision = revision + 1
   WHERE market_id = (SELECT market_id FROM stalls WHERE id = NEW.stall_id);
END;
CREATE TRIGGER leases_revision_update AFTER UPDATE ON leases
BEGIN
  UPDATE market_revisions SET revision = revision + 1
   WHERE market_id IN (SELECT market_id FROM stalls WHERE id IN (OLD.stall_id, NEW.stall_id));
END;
CREATE TRIGGER leases_revision_delete AFTER DELETE ON leases
BEGIN
  UPDATE market_revisions SET revision = revision + 1
   WHERE market_id = (SELECT market_id FROM stalls WHERE id = OLD.stall_id);
END;

CREATE TRIGGER sections_revision_insert AFTER INSERT ON sections
BEGIN
  UPDATE market_revisions SET revision = revision + 1 WHERE market_id = NEW.market_id;
END;
CREATE TRIGGER sections_revision_update AFTER UPDATE ON sections
BEGIN
  UPDATE market_revisions SET revision = revision + 1
   WHERE market_id IN (OLD.market_id, NEW.market_id);
END;
CREATE TRIGGER sections_revision_delete AFTER DELETE ON sections
BEGIN
  UPDATE market_revisions SET revision = revision + 1 WHERE market_id = OLD.market_id;
END;

-- A collector's float and top-ups count in the market the collector works in.
CREATE TRIGGER floats_revision_insert AFTER INSERT ON floats
BEGIN
  UPDATE market_revisions SET revision = revision + 1
   WHERE market_id = (SELECT market_id FROM users WHERE id = NEW.collector_id);
END;
CREATE TRIGGER floats_revision_update AFTER UPDATE ON floats
BEGIN
  UPDATE market_revisions SET revision = revision + 1
   WHERE market_id = (SELECT market_id FROM users WHERE id = NEW.collector_id);
END;
CREATE TRIGGER top_ups_revision_insert AFTER INSERT ON top_ups
BEGIN
  UPDATE market_revisions SET revision = revision + 1 WHERE market_id = NEW.market_id;
END;
CREATE TRIGGER top_ups_revision_update AFTER UPDATE ON top_ups
BEGIN
  UPDATE market_revisions SET revision = revision + 1
   WHERE market_id IN (OLD.market_id, NEW.market_id);
END;

-- Receipts carry the collector's name; a collector may move to another market.
CREATE TRIGGER users_revision_update AFTER UPDATE ON users
BEGIN
  UPDATE market_revisions SET revision = revision + 1
   WHERE market_id IN (OLD.market_id, NEW.market_id);
END;
