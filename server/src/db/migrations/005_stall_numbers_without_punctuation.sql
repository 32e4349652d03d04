-- A stall number is also found without its punctuation and blanks: "A01" and "a 01" find
-- "A-01". The key is stall_number_key() of the number (server/src/typed_text.ts).
ALTER TABLE stalls ADD COLUMN number_key ${key_text} NOT NULL DEFAULT '';
-- Still covers a search: one pass over a market's stalls in number order, reading nothing else.
DROP INDEX stalls_by_market_order;
CREATE INDEX stalls_by_market_order
  ON stalls (market_id, sort_key, search_key, number_key, balance_ngwee);
