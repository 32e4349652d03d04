-- Failed sign-ins per key (one e-mail from one address, or one address), kept in the database so
-- that every server process on it counts them together. Keys are stored as SHA-256 hashes: the
-- table needs to tell keys apart, not to hold the e-mails and addresses people tried.
CREATE TABLE sign_in_failures (
  scope TEXT NOT NULL CHECK (scope IN ('account', 'address')),
  key_sha256 ${bytes} NOT NULL,
  failures ${bigint} NOT NULL DEFAULT 0,
  -- When the count started; failures older than the lock-out time are forgotten.
  since ${bigint} NOT NULL,
  locked_until ${bigint} NOT NULL DEFAULT 0,
  PRIMARY KEY (scope, key_sha256)
);
CREATE INDEX sign_in_failures_by_age ON sign_in_failures (since);

-- Attempts whose passwords are being checked now, each of which may yet fail; one left behind by
-- a process that stopped counts only for a while.
CREATE TABLE sign_in_attempts (
  id ${id},
  scope TEXT NOT NULL,
  key_sha256 ${bytes} NOT NULL,
  started_at ${bigint} NOT NULL
);
CREATE INDEX sign_in_attempts_by_key ON sign_in_attempts (scope, key_sha256, started_at);
