-- The rate limits' counts, kept in the database when it is PostgreSQL, so that every server
-- process and worker on it counts a collector or an address once (on SQLite one process serves
-- the file, and the counts stay in its memory). Keys are stored as SHA-256 hashes, as the
-- sign-in throttle's are. Unlogged: a count lives a minute, so it need not survive a crash or
-- reach a standby, and a request's count then waits for no sync of the log.
CREATE UNLOGGED TABLE rate_limit_hits (
  key_sha256 BYTEA PRIMARY KEY,
  -- When the count's minute ends; a hit after it starts a new count.
  window_ends_at BIGINT NOT NULL,
  hits BIGINT NOT NULL
);
CREATE INDEX rate_limit_hits_by_end ON rate_limit_hits (window_ends_at);
