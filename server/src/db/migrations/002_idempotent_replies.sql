-- The first reply to a request that came with an Idempotency-Key, on the routes that record a
-- payment or a top-up request: a retry after a lost reply gets that reply again instead of
-- recording a second time. Each row is written by the transaction that records what its reply
-- tells, so either both are kept or neither.
CREATE TABLE idempotent_replies (
  id ${id},
  user_id ${bigint} NOT NULL REFERENCES users (id),
  idempotency_key TEXT NOT NULL,
  route TEXT NOT NULL,
  -- SHA-256 of the route and the body in canonical JSON: the key sent with another request is
  -- refused rather than answered with a reply to something else.
  request_sha256 ${bytes} NOT NULL,
  -- Filled in before the transaction that claimed the key commits: no other connection ever
  -- reads a row without them.
  status INTEGER,
  -- The body's bytes exactly as they were sent.
  body ${bytes},
  created_at ${bigint} NOT NULL
);
-- A key is one user's. The index, not a read before the write, decides which of two repeats
-- records: the second waits at its insert until the first transaction ends, whichever process
-- each runs in.
CREATE UNIQUE INDEX idempotent_replies_key ON idempotent_replies (user_id, idempotency_key);
CREATE INDEX idempotent_replies_by_age ON idempotent_replies (created_at);
