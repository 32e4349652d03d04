-- Mobile-money transaction ids and transfer references are compared as reference_key() writes
-- them (server/src/typed_text.ts): compatibility forms folded, every blank and invisible
-- character taken out, lower case. Until now only the ends were trimmed, so "MPQ. 7788. ZZ1"
-- passed for an id other than "MPQ.7788.ZZ1".

-- Receipts are never changed, so the ids they used are claimed here, each once per market:
-- the trigger claims a new receipt's id, and a second claim fails the payment's transaction.
-- payments.mobile_reference_key keeps the key as it was written at the time.
CREATE TABLE mobile_references (
  market_id INTEGER NOT NULL REFERENCES markets (id),
  reference_key TEXT NOT NULL,
  payment_id INTEGER NOT NULL UNIQUE REFERENCES payments (id),
  PRIMARY KEY (market_id, reference_key)
) WITHOUT ROWID;
-- An id used twice under two spellings before this: the first receipt holds it.
INSERT OR IGNORE INTO mobile_references (market_id, reference_key, payment_id)
  SELECT market_id, reference_key(mobile_reference), id FROM payments
   WHERE mobile_reference IS NOT NULL
   ORDER BY id;
DROP INDEX payments_mobile_reference_once_per_market;
CREATE TRIGGER payments_claim_mobile_reference AFTER INSERT ON payments
  WHEN NEW.mobile_reference_key IS NOT NULL
BEGIN
  INSERT INTO mobile_references (market_id, reference_key, payment_id)
  VALUES (NEW.market_id, NEW.mobile_reference_key, NEW.id);
END;

-- Top-ups may change, so their keys are written again the new way. A transfer submitted twice
-- under two spellings before this keeps its key on the first request only; the later ones get a
-- key that no reference can have (keys hold no blanks), so that the rule stands again and the
-- office still sees both.
DROP INDEX top_ups_reference_once;
UPDATE top_ups SET reference_key = reference_key(reference);
UPDATE top_ups SET reference_key = reference_key || ' #' || id
 WHERE status <> 'rejected'
   AND EXISTS (
     SELECT 1 FROM top_ups AS earlier
      WHERE earlier.market_id = top_ups.market_id AND earlier.channel = top_ups.channel
        AND earlier.reference_key = top_ups.reference_key AND earlier.status <> 'rejected'
        AND earlier.id < top_ups.id);
CREATE UNIQUE INDEX top_ups_reference_once
  ON top_ups (market_id, channel, reference_key) WHERE status <> 'rejected';
