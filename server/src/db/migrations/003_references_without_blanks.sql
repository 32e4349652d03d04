-- Mobile-money transaction ids and transfer references are compared as reference_key() writes
-- them (server/src/typed_text.ts): compatibility forms folded, every blank and invisible
-- character taken out, lower case. Until now only the ends were trimmed, so "MPQ. 7788. ZZ1"
-- passed for an id other than "MPQ.7788.ZZ1".

-- Receipts are never changed, so the ids they used are claimed here, each once per market:
-- the trigger claims a new receipt's id, and a second claim fails the payment's transaction.
-- payments.mobile_reference_key keeps the key as it was written at the time.
CREATE TABLE mobile_references (
  market_id ${bigint} NOT NULL REFERENCES markets (id),
  reference_key TEXT NOT NULL,
  payment_id ${bigint} NOT NULL UNIQUE REFERENCES payments (id),
  PRIMARY KEY (market_id, reference_key)
) ${without_rowid};
DROP INDEX payments_mobile_reference_once_per_market;
