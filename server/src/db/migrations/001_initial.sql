-- Money is integer ngwee (1/100 kwacha); times are milliseconds since the epoch (UTC);
-- calendar dates (due dates, ticket days) are local dates of the market, YYYY-MM-DD.
-- Keys that order or compare typed text sort byte by byte on both engines, whatever the
-- PostgreSQL cluster's locale. The triggers that keep balances, day totals and receipts are each
-- engine's own (001_initial.sqlite.sql, 001_initial.postgres.sql).

CREATE TABLE markets (
  id ${id},
  name TEXT NOT NULL,
  code TEXT NOT NULL UNIQUE,
  master_name TEXT NOT NULL DEFAULT '',
  daily_ticket_fee_ngwee ${bigint} NOT NULL CHECK (daily_ticket_fee_ngwee >= 0),
  -- The convenience fee in basis points: 250 is 2.5 %.
  fee_percent_bp INTEGER NOT NULL CHECK (fee_percent_bp BETWEEN 0 AND 100000),
  fee_minimum_ngwee ${bigint} NOT NULL CHECK (fee_minimum_ngwee >= 0),
  low_float_warning_ngwee ${bigint} NOT NULL CHECK (low_float_warning_ngwee >= 0),
  time_zone TEXT NOT NULL DEFAULT 'Africa/Lusaka'
);

CREATE TABLE sections (
  id ${id},
  market_id ${bigint} NOT NULL REFERENCES markets (id),
  name TEXT NOT NULL,
  UNIQUE (market_id, name)
);

CREATE TABLE stalls (
  id ${id},
  market_id ${bigint} NOT NULL REFERENCES markets (id),
  section_id ${bigint} REFERENCES sections (id),
  number TEXT NOT NULL,
  -- What a search looks in: the number and the active lease's trader and business, in lower
  -- case; kept up to date whenever a lease starts or ends.
  search_key ${key_text} NOT NULL,
  -- Sorts A-2 before A-10.
  sort_key ${key_text} NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('occupied', 'vacant', 'under_repair')),
  notes TEXT NOT NULL DEFAULT '',
  -- The sum of the stall's unpaid bills, kept by the triggers on charges.
  balance_ngwee ${bigint} NOT NULL DEFAULT 0,
  UNIQUE (market_id, number)
);
-- Covers a search: one pass over a market's stalls in number order, reading nothing else.
CREATE INDEX stalls_by_market_order ON stalls (market_id, sort_key, search_key, balance_ngwee);

CREATE TABLE leases (
  id ${id},
  stall_id ${bigint} NOT NULL REFERENCES stalls (id),
  vendor_name TEXT NOT NULL,
  business_name TEXT NOT NULL DEFAULT '',
  phone_number TEXT NOT NULL DEFAULT '',
  monthly_rent_ngwee ${bigint} NOT NULL CHECK (monthly_rent_ngwee >= 0),
  starts_on TEXT NOT NULL,
  ends_on TEXT
);
CREATE UNIQUE INDEX leases_one_active_per_stall ON leases (stall_id) WHERE ends_on IS NULL;

CREATE TABLE users (
  id ${id},
  -- Stored trimmed and in lower case; sign-in looks it up the same way.
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  full_name TEXT NOT NULL DEFAULT '',
  phone_number TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL CHECK (role IN ('collector', 'trader', 'office')),
  market_id ${bigint} REFERENCES markets (id),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at ${bigint} NOT NULL
);

CREATE TABLE charges (
  id ${id},
  stall_id ${bigint} NOT NULL REFERENCES stalls (id),
  lease_id ${bigint} REFERENCES leases (id),
  kind TEXT NOT NULL CHECK (kind IN ('rent', 'service_levy', 'penalty')),
  description TEXT NOT NULL DEFAULT '',
  period TEXT NOT NULL DEFAULT '',
  due_date ${key_text} NOT NULL,
  amount_ngwee ${bigint} NOT NULL CHECK (amount_ngwee > 0),
  paid_at ${bigint}
);
CREATE INDEX charges_unpaid_by_stall ON charges (stall_id, due_date) WHERE paid_at IS NULL;

CREATE TABLE payments (
  id ${id},
  receipt_number TEXT NOT NULL UNIQUE,
  market_id ${bigint} NOT NULL REFERENCES markets (id),
  collector_id ${bigint} NOT NULL REFERENCES users (id),
  kind TEXT NOT NULL,
  kind_label TEXT NOT NULL,
  -- A bill is paid once: the unique key refuses a second payment even if a check were missed.
  charge_id ${bigint} UNIQUE REFERENCES charges (id),
  payer_name TEXT NOT NULL DEFAULT '',
  pitch TEXT NOT NULL DEFAULT '',
  method TEXT NOT NULL CHECK (method IN ('cash', 'mobile_money')),
  mobile_reference TEXT,
  -- The reference as compared for reuse: trimmed, upper case.
  mobile_reference_key TEXT,
  amount_ngwee ${bigint} NOT NULL CHECK (amount_ngwee > 0),
  fee_ngwee ${bigint} NOT NULL CHECK (fee_ngwee >= 0),
  float_balance_after_ngwee ${bigint} NOT NULL,
  paid_at ${bigint} NOT NULL,
  -- The market's date at paid_at.
  paid_on TEXT NOT NULL,
  CHECK ((method = 'mobile_money') = (mobile_reference_key IS NOT NULL))
);
CREATE UNIQUE INDEX payments_mobile_reference_once_per_market
  ON payments (market_id, mobile_reference_key) WHERE mobile_reference_key IS NOT NULL;
-- A collector's receipts in the order they were issued.
CREATE INDEX payments_by_collector ON payments (collector_id);

-- Each collector's figures per market day, kept by a trigger on payments, so that the summary
-- reads one row however many receipts the day holds.
CREATE TABLE collector_days (
  collector_id ${bigint} NOT NULL REFERENCES users (id),
  day TEXT NOT NULL,
  receipts ${bigint} NOT NULL,
  cash_ngwee ${bigint} NOT NULL,
  mobile_ngwee ${bigint} NOT NULL,
  fees_ngwee ${bigint} NOT NULL,
  PRIMARY KEY (collector_id, day)
) ${without_rowid};

CREATE TABLE daily_tickets (
  id ${id},
  payment_id ${bigint} NOT NULL UNIQUE REFERENCES payments (id),
  market_id ${bigint} NOT NULL REFERENCES markets (id),
  issued_on TEXT NOT NULL
);

CREATE TABLE receipt_counters (
  market_id ${bigint} NOT NULL REFERENCES markets (id),
  day TEXT NOT NULL,
  last ${bigint} NOT NULL,
  PRIMARY KEY (market_id, day)
) ${without_rowid};

CREATE TABLE floats (
  collector_id ${bigint} PRIMARY KEY REFERENCES users (id),
  balance_ngwee ${bigint} NOT NULL CHECK (balance_ngwee >= 0)
);

CREATE TABLE top_ups (
  id ${id},
  collector_id ${bigint} NOT NULL REFERENCES users (id),
  market_id ${bigint} NOT NULL REFERENCES markets (id),
  amount_ngwee ${bigint} NOT NULL CHECK (amount_ngwee > 0),
  channel TEXT NOT NULL CHECK (channel IN ('mobile_money', 'bank')),
  reference TEXT NOT NULL,
  reference_key TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  notes TEXT NOT NULL DEFAULT '',
  created_at ${bigint} NOT NULL,
  decided_at ${bigint},
  decided_by ${bigint} REFERENCES users (id)
);
CREATE INDEX top_ups_by_collector ON top_ups (collector_id, id);
CREATE INDEX top_ups_pending ON top_ups (market_id, id) WHERE status = 'pending';
-- One transfer credits one float: a reference may come back only after a rejection.
CREATE UNIQUE INDEX top_ups_reference_once
  ON top_ups (market_id, channel, reference_key) WHERE status <> 'rejected';

CREATE TABLE float_entries (
  id ${id},
  collector_id ${bigint} NOT NULL REFERENCES users (id),
  kind TEXT NOT NULL CHECK (kind IN ('opening', 'top_up', 'collection', 'daily_ticket')),
  description TEXT NOT NULL DEFAULT '',
  amount_ngwee ${bigint} NOT NULL,
  balance_after_ngwee ${bigint} NOT NULL CHECK (balance_after_ngwee >= 0),
  payment_id ${bigint} REFERENCES payments (id),
  top_up_id ${bigint} REFERENCES top_ups (id),
  created_by ${bigint} REFERENCES users (id),
  created_at ${bigint} NOT NULL
);
CREATE INDEX float_entries_by_collector ON float_entries (collector_id, id);

CREATE TABLE issues (
  id ${id},
  reference TEXT UNIQUE,
  market_id ${bigint} NOT NULL REFERENCES markets (id),
  reported_by ${bigint} NOT NULL REFERENCES users (id),
  category TEXT NOT NULL,
  description TEXT NOT NULL,
  location TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
  created_at ${bigint} NOT NULL
);

CREATE TABLE session_families (
  id ${id},
  user_id ${bigint} NOT NULL REFERENCES users (id),
  created_at ${bigint} NOT NULL,
  expires_at ${bigint} NOT NULL,
  revoked_at ${bigint},
  revoked_reason TEXT
);
CREATE INDEX session_families_by_user ON session_families (user_id) WHERE revoked_at IS NULL;

CREATE TABLE refresh_tokens (
  id ${id},
  family_id ${bigint} NOT NULL REFERENCES session_families (id),
  -- SHA-256 of the token; the token itself is never stored.
  token_hash ${bytes} NOT NULL UNIQUE,
  parent_id ${bigint} REFERENCES refresh_tokens (id),
  created_at ${bigint} NOT NULL,
  -- Set when this token was exchanged for a new pair.
  used_at ${bigint},
  -- Set when the pair that this token came in was lost and a retry replaced it.
  retired_at ${bigint}
);
CREATE INDEX refresh_tokens_by_parent ON refresh_tokens (parent_id);

CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) ${without_rowid};
