-- A search reads its answer in number order straight from the index, however rare or common
-- the text and however short: each stall has a place, one integer that follows its market's
-- number order (sort_key, then id), and the search index is keyed by that place, so the index
-- hands out a text's stalls in the order a search answers them and stops at the page's end.
--
-- A place is the market id above the 40th bit and a position within the market below, 16 apart:
-- a new stall takes the place 16 after the stall it sorts after, or the middle of a narrower gap,
-- and only when no gap is left there do the stalls after it move up to make room. Wider gaps
-- would make that rarer but the index larger: it stores the distances between its places.
-- PostgreSQL has neither the index nor the places: its search keeps the ordered pass on
-- stalls_by_market_order, which this drops on SQLite.
ALTER TABLE stalls ADD COLUMN search_place INTEGER;
UPDATE stalls SET search_place = (stalls.market_id << 40) + (ranked.rank << 4)
  FROM (SELECT id, row_number() OVER (PARTITION BY market_id ORDER BY sort_key, id) AS rank
          FROM stalls) AS ranked
 WHERE ranked.id = stalls.id;
CREATE UNIQUE INDEX stalls_by_search_place ON stalls (search_place);
-- Finds a new stall's neighbours in number order.
CREATE INDEX stalls_by_market_sort ON stalls (market_id, sort_key);
DROP INDEX stalls_by_market_order;

-- Arrears only, in number order. The index is written only when a stall's arrears begin or end,
-- not with every payment: an index whose condition named the balance would be written again
-- whenever the balance changes, as the index it replaces was.
ALTER TABLE stalls ADD COLUMN in_arrears INTEGER NOT NULL DEFAULT 0;
UPDATE stalls SET in_arrears = balance_ngwee > 0;
CREATE INDEX stalls_in_arrears ON stalls (search_place) WHERE in_arrears;
CREATE TRIGGER stalls_arrears_insert AFTER INSERT ON stalls WHEN NEW.balance_ngwee > 0
BEGIN
  UPDATE stalls SET in_arrears = 1 WHERE id = NEW.id;
END;
CREATE TRIGGER stalls_arrears AFTER UPDATE OF balance_ngwee ON stalls
  WHEN (OLD.balance_ngwee > 0) IS NOT (NEW.balance_ngwee > 0)
BEGIN
  UPDATE stalls SET in_arrears = NEW.balance_ngwee > 0 WHERE id = NEW.id;
END;

-- A stall is placed whenever its place is cleared: when it is added, and when its number or its
-- market changes.
CREATE TRIGGER stalls_place_insert AFTER INSERT ON stalls
BEGIN
  UPDATE stalls SET search_place = NULL WHERE id = NEW.id;
END;
CREATE TRIGGER stalls_place_move AFTER UPDATE OF sort_key, market_id ON stalls
  WHEN OLD.sort_key IS NOT NEW.sort_key OR OLD.market_id IS NOT NEW.market_id
BEGIN
  UPDATE stalls SET search_place = NULL WHERE id = NEW.id;
END;
-- Each stall's neighbours in number order: the place of the stall before it (or where the
-- market's places begin) and of the stall after it (none after the last).
CREATE VIEW stall_neighbours AS
SELECT s.id,
       coalesce((SELECT before_it.search_place FROM stalls before_it
                  WHERE before_it.market_id = s.market_id
                    AND (before_it.sort_key, before_it.id) < (s.sort_key, s.id)
                  ORDER BY before_it.sort_key DESC, before_it.id DESC LIMIT 1),
                s.market_id << 40) AS lower,
       (SELECT after_it.search_place FROM stalls after_it
         WHERE after_it.market_id = s.market_id
           AND (after_it.sort_key, after_it.id) > (s.sort_key, s.id)
         ORDER BY after_it.sort_key, after_it.id LIMIT 1) AS upper
  FROM stalls s;

CREATE TRIGGER stalls_place AFTER UPDATE OF search_place ON stalls
  WHEN NEW.search_place IS NULL
BEGIN
  -- No room between the stalls it sorts between: the next one and every one after it in the
  -- market move up, through negative places so that no two stalls share one on the way, and
  -- leave room for a thousand stalls more in number order there.
  UPDATE stalls SET search_place = -(search_place + (1 << 14))
   WHERE search_place < ((NEW.market_id + 1) << 40)
     AND search_place >= (SELECT CASE WHEN upper - lower <= 1 THEN upper END
                            FROM stall_neighbours WHERE id = NEW.id);
  UPDATE stalls SET search_place = -search_place WHERE search_place < 0;
  -- One step after the stall before, or the middle of a narrower gap.
  UPDATE stalls SET search_place = (
    SELECT lower + min(16, (coalesce(upper, lower + 32) - lower) / 2)
      FROM stall_neighbours WHERE id = NEW.id)
   WHERE id = NEW.id;
END;

-- The index of the two search keys, keyed by place. Each key is indexed with two characters
-- that no key holds after it, so that every text of one or two characters in a key begins one of
-- its trigrams: a short text is looked up as the trigrams it begins (stalls_search_terms). The
-- index keeps no positions (detail = none): a search checks each stall it hands out against
-- the keys themselves, so the index only has to hold every stall that might match.
DROP TRIGGER stalls_search_insert;
DROP TRIGGER stalls_search_update;
DROP TRIGGER stalls_search_delete;
DROP TABLE stalls_search;
CREATE VIRTUAL TABLE stalls_search USING fts5(
  search_key, number_key,
  content = '', tokenize = 'trigram case_sensitive 1', detail = none, columnsize = 0
);
CREATE VIRTUAL TABLE stalls_search_terms USING fts5vocab(stalls_search, 'row');
INSERT INTO stalls_search (rowid, search_key, number_key)
  SELECT search_place, search_key || char(1, 1), number_key || char(1, 1) FROM stalls;
INSERT INTO stalls_search (stalls_search) VALUES ('optimize');

CREATE TRIGGER stalls_search_update AFTER UPDATE OF search_place, search_key, number_key ON stalls
BEGIN
  INSERT INTO stalls_search (stalls_search, rowid, search_key, number_key)
    SELECT 'delete', OLD.search_place, OLD.search_key || char(1, 1), OLD.number_key || char(1, 1)
     WHERE OLD.search_place > 0;
  INSERT INTO stalls_search (rowid, search_key, number_key)
    SELECT NEW.search_place, NEW.search_key || char(1, 1), NEW.number_key || char(1, 1)
     WHERE NEW.search_place > 0;
END;
CREATE TRIGGER stalls_search_delete AFTER DELETE ON stalls WHEN OLD.search_place > 0
BEGIN
  INSERT INTO stalls_search (stalls_search, rowid, search_key, number_key)
  VALUES ('delete', OLD.search_place, OLD.search_key || char(1, 1), OLD.number_key || char(1, 1));
END;
