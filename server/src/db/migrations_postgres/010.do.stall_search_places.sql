-- server/src/db/migrations/010_stall_search_places.sql gave SQLite's stalls their places in
-- number order and keyed its FTS5 index by them. PostgreSQL has neither that index nor the
-- places: its search is the ordered pass on stalls_by_market_order (db/migrations_postgres/005),
-- and the index SQLite drops here stays. This version changes nothing on PostgreSQL.
SELECT 1;
