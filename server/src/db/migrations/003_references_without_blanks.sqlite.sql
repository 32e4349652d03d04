-- An id used twice under two spellings before this: the first receipt holds it. (A PostgreSQL
-- database began on a server whose code writes every key the new way: nothing to write again.)
INSERT OR IGNORE INTO mobile_references (market_id, reference_key, payment_id)
  SELECT market_id, reference_key(mobile_reference), id FROM payments
   WHERE mobile_reference IS NOT NULL
   ORDER BY id;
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
