-- server/src/db/migrations/005_stall_numbers_without_punctuation.sql on PostgreSQL: a stall
-- number is also found without its punctuation and blanks ("A01" finds "A-01").
ALTER TABLE stalls ADD COLUMN number_key TEXT COLLATE "C" NOT NULL DEFAULT '';
DROP INDEX stalls_by_market_order;
CREATE INDEX stalls_by_market_order
  ON stalls (market_id, sort_key, search_key, number_key, balance_ngwee);
