-- A search finds its few stalls without reading every stall of the market: a trigram index of
-- the two keys a search looks in. The keys are folded already, so it compares them as they are,
-- and it finds exactly the stalls that instr() finds. Kept by triggers, whoever writes a stall.
-- PostgreSQL has none of FTS5: its search is the ordered pass over the market's stalls on
-- stalls_by_market_order, which a market of a few thousand stalls answers in well under a
-- millisecond.
CREATE VIRTUAL TABLE stalls_search USING fts5(
  search_key, number_key,
  content = 'stalls', content_rowid = 'id',
  tokenize = 'trigram case_sensitive 1', columnsize = 0
);
INSERT INTO stalls_search (stalls_search) VALUES ('rebuild');

CREATE TRIGGER stalls_search_insert AFTER INSERT ON stalls
BEGIN
  INSERT INTO stalls_search (rowid, search_key, number_key)
  VALUES (NEW.id, NEW.search_key, NEW.number_key);
END;
CREATE TRIGGER stalls_search_update AFTER UPDATE OF search_key, number_key ON stalls
BEGIN
  INSERT INTO stalls_search (stalls_search, rowid, search_key, number_key)
  VALUES ('delete', OLD.id, OLD.search_key, OLD.number_key);
  INSERT INTO stalls_search (rowid, search_key, number_key)
  VALUES (NEW.id, NEW.search_key, NEW.number_key);
END;
CREATE TRIGGER stalls_search_delete AFTER DELETE ON stalls
BEGIN
  INSERT INTO stalls_search (stalls_search, rowid, search_key, number_key)
  VALUES ('delete', OLD.id, OLD.search_key, OLD.number_key);
END;
