-- Money is integer ngwee (1/100 kwacha); times are milliseconds since the epoch (UTC);
-- calendar dates (due dates, ticket days) are local dates of the market, YYYY-MM-DD.

CREATE TABLE markets (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  code TEXT NOT NULL UNIQUE,
  master_name TEXT NOT NULL DEFAULT '',
  daily_ticket_fee_ngwee INTEGER NOT NULL CHECK (daily_ticket_fee_ngwee >= 0),
  -- The convenience fee in basis points: 250 is 2.5 %.
  fee_percent_bp INTEGER NOT NULL CHECK (fee_percent_bp BETWEEN 0 AND 100000),
  fee_minimum_ngwee INTEGER NOT NULL CHECK (fee_minimum_ngwee >= 0),
  low_float_warning_ngwee INTEGER NOT NULL CHECK (low_float_warning_ngwee >= 0),
  time_zone TEXT NOT NULL DEFAULT 'Africa/Lusaka'
);

CREATE TABLE sections (
  id INTEGER PRIMARY KEY,
  market_id INTEGER NOT NULL REFERENCES markets (id),
  name TEXT NOT NULL,
  UNIQUE (market_id, name)
);

CREATE TABLE stalls (
  id INTEGER PRIMARY KEY,
  market_id INTEGER NOT NULL REFERENCES markets (id),
  section_id INTEGER REFERENCES sections (id),
  number TEXT NOT NULL,
  -- What a search looks in: the number and the active lease's trader and business, in lower
  -- case; kept up to date whenever a lease starts or ends.
  search_key TEXT NOT NULL,
  -- Sorts A-2 before A-10.
  sort_key TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('occupied', 'vacant', 'under_repair')),
  notes TEXT NOT NULL DEFAULT '',
  -- The sum of the stall's unpaid bills, kept by the triggers on charges.
  balance_ngwee INTEGER NOT NULL DEFAULT 0,
  UNIQUE (market_id, number)
);
-- Covers a search: one pass over a market's stalls in number order, reading nothing else.
CREATE INDEX stalls_by_market_order ON stalls (market_id, sort_key, search_key, balance_ngwee);

CREATE TABLE leases (
  id INTEGER PRIMARY KEY,
  stall_id INTEGER NOT NULL REFERENCES stalls (id),
  vendor_name TEXT NOT NULL,
  business_name TEXT NOT NULL DEFAULT '',
  phone_number TEXT NOT NULL DEFAULT '',
  monthly_rent_ngwee INTEGER NOT NULL CHECK (monthly_rent_ngwee >= 0),
  starts_on TEXT NOT NULL,
  ends_on TEXT
);
CREATE UNIQUE INDEX leases_one_active_per_stall ON leases (stall_id) WHERE ends_on IS NULL;

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  -- Stored trimmed and in lower case; sign-in looks it up the same way.
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  full_name TEXT NOT NULL DEFAULT '',
  phone_number TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL CHECK (role IN ('collector', 'trader', 'office')),
  market_id INTEGER REFERENCES markets (id),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at INTEGER NOT NULL
);

CREATE TABLE charges (
  id INTEGER PRIMARY KEY,
  stall_id INTEGER NOT NULL REFERENCES stalls (id),
  lease_id INTEGER REFERENCES leases (id),
  kind TEXT NOT NULL CHECK (kind IN ('rent', 'service_levy', 'penalty')),
  description TEXT NOT NULL DEFAULT '',
  period TEXT NOT NULL DEFAULT '',
  due_date TEXT NOT NULL,
  amount_ngwee INTEGER NOT NULL CHECK (amount_ngwee > 0),
  paid_at INTEGER
);
CREATE INDEX charges_unpaid_by_stall ON charges (stall_id, due_date) WHERE paid_at IS NULL;

-- A stall's balance follows its bills however they change, so it never drifts from their sum.
CREATE TRIGGER charges_balance_insert AFTER INSERT ON charges WHEN NEW.paid_at IS NULL
BEGIN
  UPDATE stalls SET balance_ngwee = balance_ngwee + NEW.amount_ngwee WHERE id = NEW.stall_id;
END;
CREATE TRIGGER charges_balance_update AFTER UPDATE OF paid_at, amount_ngwee, stall_id ON charges
BEGIN
  UPDATE stalls SET balance_ngwee = balance_ngwee - OLD.amount_ngwee
   WHERE id = OLD.stall_id AND OLD.paid_at IS NULL;
  UPDATE stalls SET balance_ngwee = balance_ngwee + NEW.amount_ngwee
   WHERE id = NEW.stall_id AND NEW.paid_at IS NULL;
END;
CREATE TRIGGER charges_balance_delete AFTER DELETE ON charges WHEN OLD.paid_at IS NULL
BEGIN
  UPDATE stalls SET balance_ngwee = balance_ngwee - OLD.amount_ngwee WHERE id = OLD.stall_id;
END;

CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  receipt_number TEXT NOT NULL UNIQUE,
  market_id INTEGER NOT NULL REFERENCES markets (id),
  collector_id INTEGER NOT NULL REFERENCES users (id),
  kind TEXT NOT NULL,
  kind_label TEXT NOT NULL,
  -- A bill is paid once: the unique key refuses a second payment even if a check were missed.
  charge_id INTEGER UNIQUE REFERENCES charges (id),
  payer_name TEXT NOT NULL DEFAULT '',
  pitch TEXT NOT NULL DEFAULT '',
  method TEXT NOT NULL CHECK (method IN ('cash', 'mobile_money')),
  mobile_reference TEXT,
  -- The reference as compared for reuse: trimmed, upper case.
  mobile_reference_key TEXT,
  amount_ngwee INTEGER NOT NULL CHECK (amount_ngwee > 0),
  fee_ngwee INTEGER NOT NULL CHECK (fee_ngwee >= 0),
  float_balance_after_ngwee INTEGER NOT NULL,
  paid_at INTEGER NOT NULL,
  -- The market's date at paid_at.
  paid_on TEXT NOT NULL,
  CHECK ((method = 'mobile_money') = (mobile_reference_key IS NOT NULL))
);
CREATE UNIQUE INDEX payments_mobile_reference_once_per_market
  ON payments (market_id, mobile_reference_key) WHERE mobile_reference_key IS NOT NULL;
-- A collector's receipts in the order they were issued.
CREATE INDEX payments_by_collector ON payments (collector_id);

-- Each collector's figures per market day, kept by the trigger below, so that the summary reads
-- one row however many receipts the day holds.
CREATE TABLE collector_days (
  collector_id INTEGER NOT NULL REFERENCES users (id),
  day TEXT NOT NULL,
  receipts INTEGER NOT NULL,
  cash_ngwee INTEGER NOT NULL,
  mobile_ngwee INTEGER NOT NULL,
  fees_ngwee INTEGER NOT NULL,
  PRIMARY KEY (collector_id, day)
) WITHOUT ROWID;

CREATE TRIGGER payments_day_totals AFTER INSERT ON payments
BEGIN
  INSERT INTO collector_days (collector_id, day, receipts, cash_ngwee, mobile_ngwee, fees_ngwee)
  VALUES (NEW.collector_id, NEW.paid_on, 1,
          CASE NEW.method WHEN 'cash' THEN NEW.amount_ngwee + NEW.fee_ngwee ELSE 0 END,
          CASE NEW.method WHEN 'cash' THEN 0 ELSE NEW.amount_ngwee + NEW.fee_ngwee END,
          NEW.fee_ngwee)
  ON CONFLICT (collector_id, day) DO UPDATE SET
    receipts = receipts + 1,
    cash_ngwee = cash_ngwee + excluded.cash_ngwee,
    mobile_ngwee = mobile_ngwee + excluded.mobile_ngwee,
    fees_ngwee = fees_ngwee + excluded.fees_ngwee;
END;
-- Receipts are never altered or removed: the figures of a day stay what was collected.
CREATE TRIGGER payments_immutable_update BEFORE UPDATE ON payments
BEGIN
  SELECT RAISE(ABORT, 'payments are never changed');
END;
CREATE TRIGGER payments_immutable_delete BEFORE DELETE ON payments
BEGIN
  SELECT RAISE(ABORT, 'payments are never deleted');
END;

CREATE TABLE daily_tickets (
  id INTEGER PRIMARY KEY,
  payment_id INTEGER NOT NULL UNIQUE REFERENCES payments (id),
  market_id INTEGER NOT NULL REFERENCES markets (id),
  issued_on TEXT NOT NULL
);

CREATE TABLE receipt_counters (
  market_id INTEGER NOT NULL REFERENCES markets (id),
  day TEXT NOT NULL,
  last INTEGER NOT NULL,
  PRIMARY KEY (market_id, day)
) WITHOUT ROWID;

CREATE TABLE floats (
  collector_id INTEGER PRIMARY KEY REFERENCES users (id),
  balance_ngwee INTEGER NOT NULL CHECK (balance_ngwee >= 0)
);

CREATE TABLE top_ups (
  id INTEGER PRIMARY KEY,
  collector_id INTEGER NOT NULL REFERENCES users (id),
  market_id INTEGER NOT NULL REFERENCES markets (id),
  amount_ngwee INTEGER NOT NULL CHECK (amount_ngwee > 0),
  channel TEXT NOT NULL CHECK (channel IN ('mobile_money', 'bank')),
  reference TEXT NOT NULL,
  reference_key TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  notes TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  decided_at INTEGER,
  decided_by INTEGER REFERENCES users (id)
);
CREATE INDEX top_ups_by_collector ON top_ups (collector_id, id);
CREATE INDEX top_ups_pending ON top_ups (market_id, id) WHERE status = 'pending';
-- One transfer credits one float: a reference may come back only after a rejection.
CREATE UNIQUE INDEX top_ups_reference_once
  ON top_ups (market_id, channel, reference_key) WHERE status <> 'rejected';

CREATE TABLE float_entries (
  id INTEGER PRIMARY KEY,
  collector_id INTEGER NOT NULL REFERENCES users (id),
  kind TEXT NOT NULL CHECK (kind IN ('opening', 'top_up', 'collection', 'daily_ticket')),
  description TEXT NOT NULL DEFAULT '',
  amount_ngwee INTEGER NOT NULL,
  balance_after_ngwee INTEGER NOT NULL CHECK (balance_after_ngwee >= 0),
  payment_id INTEGER REFERENCES payments (id),
  top_up_id INTEGER REFERENCES top_ups (id),
  created_by INTEGER REFERENCES users (id),
  created_at INTEGER NOT NULL
);
CREATE INDEX float_entries_by_collector ON float_entries (collector_id, id);

CREATE TABLE issues (
  id INTEGER PRIMARY KEY,
  reference TEXT UNIQUE,
  market_id INTEGER NOT NULL REFERENCES markets (id),
  reported_by INTEGER NOT NULL REFERENCES users (id),
  category TEXT NOT NULL,
  description TEXT NOT NULL,
  location TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
  created_at INTEGER NOT NULL
);

CREATE TABLE session_families (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER,
  revoked_reason TEXT
);
CREATE INDEX session_families_by_user ON session_families (user_id) WHERE revoked_at IS NULL;

CREATE TABLE refresh_tokens (
  id INTEGER PRIMARY KEY,
  family_id INTEGER NOT NULL REFERENCES session_families (id),
  -- SHA-256 of the token; the token itself is never stored.
  token_hash BLOB NOT NULL UNIQUE,
  parent_id INTEGER REFERENCES refresh_tokens (id),
  created_at INTEGER NOT NULL,
  -- Set when this token was exchanged for a new pair.
  used_at INTEGER,
  -- Set when the pair that this token came in was lost and a retry replaced it.
  retired_at INTEGER
);
CREATE INDEX refresh_tokens_by_parent ON refresh_tokens (parent_id);

CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
