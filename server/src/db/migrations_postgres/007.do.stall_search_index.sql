-- server/src/db/migrations/007_stall_search_index.sql made SQLite's FTS5 trigram index of the
-- stalls' search keys. PostgreSQL has none of FTS5, and its search takes the ordered pass over
-- the market's stalls on stalls_by_market_order, which a market of a few thousand stalls
-- answers in well under a millisecond; this version changes nothing on PostgreSQL.
SELECT 1;
