-- The operators' statements of the council's mobile-money wallets, uploaded by the office, and
-- the notes the office keeps on receipts it checked against them. A receipt's status is not
-- stored: it is worked out whenever it is read (server/src/statement_matching.ts), from these
-- lines and the receipts as they are then.

-- One upload of one operator's statement. It belongs to the market of the office that uploaded
-- it, or to every market (null) for an office without one.
CREATE TABLE statement_uploads (
  id ${id},
  operator TEXT NOT NULL,
  file_name TEXT NOT NULL,
  market_id ${bigint} REFERENCES markets (id),
  uploaded_by ${bigint} NOT NULL REFERENCES users (id),
  uploaded_at ${bigint} NOT NULL,
  -- The zone its times without an offset were read in, and its times are shown in.
  time_zone TEXT NOT NULL,
  -- From its first line to its last.
  covers_from ${bigint} NOT NULL,
  covers_to ${bigint} NOT NULL,
  lines ${bigint} NOT NULL,
  new_lines ${bigint} NOT NULL,
  conflicts ${bigint} NOT NULL,
  CHECK (covers_from <= covers_to)
);
-- The statements whose time may hold a receipt's.
CREATE INDEX statement_uploads_by_cover ON statement_uploads (covers_to, covers_from);
-- The operators whose statements each market has.
CREATE INDEX statement_uploads_by_market ON statement_uploads (market_id, operator);

-- Each transaction once per operator, as the first statement that held it wrote it; never changed
-- or deleted. `credit` is whether it is money received (isCredit), decided when it is stored.
CREATE TABLE statement_lines (
  id ${id},
  operator TEXT NOT NULL,
  reference TEXT NOT NULL,
  -- The id as referenceKey() folds it, as payments' and top-ups' ids are folded, and of their
  -- type, so that the two compare without a collation between them.
  reference_key TEXT NOT NULL,
  occurred_at ${bigint} NOT NULL,
  amount_ngwee ${bigint} NOT NULL,
  status TEXT NOT NULL,
  -- The status as compared (statusKey), for telling a conflicting line.
  status_key TEXT NOT NULL,
  kind TEXT NOT NULL,
  payer TEXT NOT NULL,
  credit INTEGER NOT NULL CHECK (credit IN (0, 1)),
  upload_id ${bigint} NOT NULL REFERENCES statement_uploads (id),
  UNIQUE (reference_key, operator)
);
-- A receipt's likely typos: credits of its amount near its time.
CREATE INDEX statement_credits_by_amount ON statement_lines (amount_ngwee, occurred_at)
  WHERE credit = 1;
-- The unclaimed credits of a span of time, in time order.
CREATE INDEX statement_credits_by_time ON statement_lines (occurred_at, id) WHERE credit = 1;

-- The markets that see a line: those of every statement that held it (null: every market). A
-- later statement of another market adds that market, not a second line.
CREATE TABLE statement_line_scopes (
  line_id ${bigint} NOT NULL REFERENCES statement_lines (id),
  market_id ${bigint} REFERENCES markets (id)
);
CREATE UNIQUE INDEX statement_line_scopes_once ON statement_line_scopes (line_id, market_id);
-- Unique indexes let nulls repeat: this keeps "every market" once per line.
CREATE UNIQUE INDEX statement_line_scopes_all_once ON statement_line_scopes (line_id)
  WHERE market_id IS NULL;

-- What a later statement said otherwise of a stored line (another amount or status), once each.
CREATE TABLE statement_conflicts (
  id ${id},
  line_id ${bigint} NOT NULL REFERENCES statement_lines (id),
  upload_id ${bigint} NOT NULL REFERENCES statement_uploads (id),
  reference TEXT NOT NULL,
  occurred_at ${bigint} NOT NULL,
  amount_ngwee ${bigint} NOT NULL,
  status TEXT NOT NULL,
  status_key TEXT NOT NULL,
  kind TEXT NOT NULL,
  payer TEXT NOT NULL
);
CREATE UNIQUE INDEX statement_conflicts_once
  ON statement_conflicts (line_id, amount_ngwee, status_key);

-- The last mapping of columns an office gave for an operator's files, as JSON.
CREATE TABLE statement_mappings (
  operator TEXT NOT NULL,
  market_id ${bigint} REFERENCES markets (id),
  mapping TEXT NOT NULL,
  saved_by ${bigint} NOT NULL REFERENCES users (id),
  saved_at ${bigint} NOT NULL
);
CREATE UNIQUE INDEX statement_mappings_of_market ON statement_mappings (operator, market_id)
  WHERE market_id IS NOT NULL;
CREATE UNIQUE INDEX statement_mappings_of_all ON statement_mappings (operator)
  WHERE market_id IS NULL;

-- The office's notes on flagged receipts (the trader showed the SMS); the receipt never changes.
CREATE TABLE mobile_money_reviews (
  id ${id},
  payment_id ${bigint} NOT NULL REFERENCES payments (id),
  note TEXT NOT NULL,
  reviewed_by ${bigint} NOT NULL REFERENCES users (id),
  reviewed_at ${bigint} NOT NULL
);
CREATE INDEX mobile_money_reviews_by_payment ON mobile_money_reviews (payment_id, id);

-- The mobile-money receipts of a market day.
CREATE INDEX payments_mobile_by_day ON payments (paid_on, market_id) WHERE method = 'mobile_money';
-- Whether a receipt or a live top-up claims a line's id.
CREATE INDEX mobile_references_by_key ON mobile_references (reference_key);
CREATE INDEX top_ups_mobile_by_reference ON top_ups (reference_key)
  WHERE channel = 'mobile_money' AND status <> 'rejected';
