-- A search reads its answer in number order from an index, however rare or common the text and
-- however short, as SQLite's does (migration 010), instead of the ordered pass over the market's
-- stalls, which at 200,000 stalls in one market took 36-44 ms for a text found late or nowhere.
--
-- Every run of three characters of each of a stall's two search keys is a posting, kept in
-- number order under its market and trigram: a trigram's stalls come out in the order a search
-- answers them, so the walk over them stops at the page's end. Each key is indexed with two
-- characters that no key holds after it (typed text holds no control characters), so that every
-- text of one or two characters in a key begins one of its trigrams. A posting says only that a
-- stall may match: the search checks each stall it walks to against the keys themselves.
--
-- pg_trgm was weighed against this: its trigrams are made of words, so a stall
-- number ("c-1") or a text of one or two characters gives it next to nothing to look up, and its
-- GIN index hands stalls out in no order, so a common text found late must be gathered and
-- sorted whole. This needs no extension.
CREATE TABLE stall_trigrams (
  market_id BIGINT NOT NULL,
  trigram TEXT COLLATE "C" NOT NULL,
  sort_key TEXT COLLATE "C" NOT NULL,
  stall_id BIGINT NOT NULL,
  PRIMARY KEY (market_id, trigram, sort_key, stall_id)
);

CREATE FUNCTION stall_trigrams_of(search_key TEXT, number_key TEXT) RETURNS SETOF TEXT
  LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT DISTINCT substr(padded, at, 3)
    FROM (VALUES (search_key || E'\x01\x01'), (number_key || E'\x01\x01')) AS keys (padded),
         generate_series(1, length(padded) - 2) AS at
$$;

-- Every stall's postings, from nothing: for a migration, and for a copy made with the triggers
-- held off (db:copy, a bulk load).
CREATE FUNCTION stall_trigrams_fill() RETURNS void LANGUAGE sql AS $$
  INSERT INTO stall_trigrams (market_id, trigram, sort_key, stall_id)
  SELECT s.market_id, t.trigram, s.sort_key, s.id
    FROM stalls s CROSS JOIN LATERAL stall_trigrams_of(s.search_key, s.number_key) AS t (trigram)
  ON CONFLICT DO NOTHING
$$;
SELECT stall_trigrams_fill();

-- Kept by a trigger, whoever writes a stall; a payment moves only the balance, which fires it not.
CREATE FUNCTION stalls_keep_trigrams() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM stall_trigrams
     WHERE market_id = OLD.market_id AND sort_key = OLD.sort_key AND stall_id = OLD.id
       AND trigram IN (SELECT stall_trigrams_of(OLD.search_key, OLD.number_key));
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO stall_trigrams (market_id, trigram, sort_key, stall_id)
    SELECT NEW.market_id, trigram, NEW.sort_key, NEW.id
      FROM stall_trigrams_of(NEW.search_key, NEW.number_key) AS t (trigram);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER stalls_trigrams AFTER INSERT OR DELETE
  OR UPDATE OF market_id, sort_key, search_key, number_key ON stalls
  FOR EACH ROW EXECUTE FUNCTION stalls_keep_trigrams();

-- Arrears only, in number order, as on SQLite: the flag changes only when a stall's arrears begin
-- or end, so the index is not written with every payment. The balance is in no index of stalls
-- any more, so a payment's change of it is a heap-only update that writes no index at all.
-- Filling the flag changes nothing that a kept reply shows: the markets' revisions stay.
ALTER TABLE stalls ADD COLUMN in_arrears INTEGER NOT NULL DEFAULT 0;
ALTER TABLE stalls DISABLE TRIGGER stalls_revision;
UPDATE stalls SET in_arrears = 1 WHERE balance_ngwee > 0;
ALTER TABLE stalls ENABLE TRIGGER stalls_revision;
CREATE INDEX stalls_in_arrears ON stalls (market_id, sort_key, id) WHERE in_arrears = 1;
CREATE INDEX stalls_by_market_sort ON stalls (market_id, sort_key);
DROP INDEX stalls_by_market_order;
ALTER TABLE stalls SET (fillfactor = 90);

CREATE OR REPLACE FUNCTION charges_keep_balance() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    IF OLD.paid_at IS NULL THEN
      UPDATE stalls SET balance_ngwee = balance_ngwee - OLD.amount_ngwee,
                        in_arrears = CASE WHEN balance_ngwee - OLD.amount_ngwee > 0 THEN 1 ELSE 0 END
       WHERE id = OLD.stall_id;
    END IF;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    IF NEW.paid_at IS NULL THEN
      UPDATE stalls SET balance_ngwee = balance_ngwee + NEW.amount_ngwee,
                        in_arrears = CASE WHEN balance_ngwee + NEW.amount_ngwee > 0 THEN 1 ELSE 0 END
       WHERE id = NEW.stall_id;
    END IF;
  END IF;
  RETURN NULL;
END $$;

-- The search, in one call: the ids (in no order: the caller sorts them) of the market's first :page stalls, in number order (sort_key,
-- then id), whose search key holds the needle or whose number key holds the number (when there
-- is one), in arrears only when asked. The conditions are the ordered pass's, checked on every
-- stall; only the way to the stalls differs with the text:
--   * no text: the first stalls in number order, or those in arrears on their own index;
--   * a text of one or two characters is first looked for in the market's first 1,000 stalls,
--     where a common one fills its page sooner than its postings could be gathered;
--   * else each text is walked to along the postings of one trigram: for a text of three or more
--     its rarest trigram (counted up to a bound), for a shorter one every trigram it begins, each
--     walk in number order and stopped at the page's end.
CREATE FUNCTION stall_search(market BIGINT, needle TEXT, number TEXT, arrears BOOLEAN, page INTEGER)
  RETURNS TABLE (id BIGINT) LANGUAGE plpgsql STABLE AS $$
#variable_conflict use_variable
DECLARE
  early_stalls CONSTANT INTEGER := 1000;
  counted_up_to CONSTANT INTEGER := 1000;
  walks TEXT[] := '{}';
  text_sought TEXT;
  gram TEXT;
  rarest TEXT;
  fewest INTEGER;
  postings INTEGER;
  early BIGINT[];
BEGIN
  IF needle = '' THEN
    IF arrears THEN
      RETURN QUERY SELECT s.id FROM stalls s
        WHERE s.market_id = market AND s.in_arrears = 1 ORDER BY s.sort_key, s.id LIMIT page;
    ELSE
      RETURN QUERY SELECT s.id FROM stalls s
        WHERE s.market_id = market ORDER BY s.sort_key, s.id LIMIT page;
    END IF;
    RETURN;
  END IF;
  IF length(needle) < 3 OR (number <> '' AND length(number) < 3) THEN
    SELECT array_agg(e.id ORDER BY e.sort_key, e.id) INTO early
      FROM (SELECT f.id, f.sort_key FROM (
              SELECT s.id, s.sort_key, s.search_key, s.number_key, s.balance_ngwee FROM stalls s
               WHERE s.market_id = market ORDER BY s.sort_key, s.id LIMIT early_stalls) f
             WHERE (strpos(f.search_key, needle) > 0
                    OR (number <> '' AND strpos(f.number_key, number) > 0))
               AND (NOT arrears OR f.balance_ngwee > 0)
             ORDER BY f.sort_key, f.id LIMIT page) e;
    IF coalesce(cardinality(early), 0) = page THEN
      RETURN QUERY SELECT unnest(early);
      RETURN;
    END IF;
  END IF;
  FOREACH text_sought IN ARRAY
      ARRAY[needle] || CASE WHEN number <> needle THEN ARRAY[number] ELSE '{}'::TEXT[] END LOOP
    CONTINUE WHEN text_sought = '';
    IF length(text_sought) < 3 THEN
      walks := walks || ARRAY(
        WITH RECURSIVE begun (trigram) AS (
          SELECT min(t.trigram) FROM stall_trigrams t
           WHERE t.market_id = market AND t.trigram >= text_sought
             AND t.trigram <= text_sought || chr(1114111) || chr(1114111)
          UNION ALL
          SELECT (SELECT min(t.trigram) FROM stall_trigrams t
                   WHERE t.market_id = market AND t.trigram > b.trigram
                     AND t.trigram <= text_sought || chr(1114111) || chr(1114111))
            FROM begun b WHERE b.trigram IS NOT NULL)
        SELECT b.trigram FROM begun b WHERE b.trigram IS NOT NULL);
      CONTINUE;
    END IF;
    rarest := NULL;
    fewest := counted_up_to;
    FOR gram IN SELECT DISTINCT substr(text_sought, at, 3)
                  FROM generate_series(1, length(text_sought) - 2) AS at LOOP
      SELECT count(*) INTO postings FROM (
        SELECT 1 FROM stall_trigrams t
         WHERE t.market_id = market AND t.trigram = gram LIMIT fewest) c;
      IF rarest IS NULL OR postings < fewest THEN
        rarest := gram;
        fewest := postings;
      END IF;
      -- A trigram that no stall holds: no stall holds the text.
      EXIT WHEN fewest = 0;
    END LOOP;
    IF fewest > 0 THEN
      walks := walks || rarest;
    END IF;
  END LOOP;
  RETURN QUERY
    SELECT DISTINCT ON (w.sort_key, w.id) w.id
      FROM unnest(walks) AS g (trigram)
      CROSS JOIN LATERAL (
        SELECT s.id, s.sort_key FROM stall_trigrams t JOIN stalls s ON s.id = t.stall_id
         WHERE t.market_id = market AND t.trigram = g.trigram
           AND (strpos(s.search_key, needle) > 0
                OR (number <> '' AND strpos(s.number_key, number) > 0))
           AND (NOT arrears OR s.balance_ngwee > 0)
         ORDER BY t.sort_key, t.stall_id LIMIT page) w
     ORDER BY w.sort_key, w.id LIMIT page;
END $$;
