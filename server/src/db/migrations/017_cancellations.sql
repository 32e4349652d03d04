-- A receipt is never changed or deleted, so a mistake (the wrong stall's bill, the wrong amount,
-- mobile money that never arrived) is put right by a cancellation: a record of its own that
-- points at the receipt, asked for by one person and approved or rejected by another. Once one
-- is approved the receipt counts for nothing: not in the day's figures, not on the float, and
-- its bill and its mobile-money transaction id are free to be paid and used again.
CREATE TABLE cancellations (
  id ${id},
  payment_id ${bigint} NOT NULL REFERENCES payments (id),
  reason TEXT NOT NULL CHECK (reason IN ('wrong_stall', 'wrong_amount', 'wrong_method',
    'money_not_received', 'trader_refunded', 'other')),
  note TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  asked_by ${bigint} NOT NULL REFERENCES users (id),
  asked_at ${bigint} NOT NULL,
  decided_by ${bigint} REFERENCES users (id),
  decided_at ${bigint},
  -- The market's date at decided_at: the register of cancelled receipts is kept by it.
  decided_on TEXT,
  decision_note TEXT NOT NULL DEFAULT '',
  CHECK (reason <> 'other' OR note <> ''),
  CHECK ((status = 'pending') = (decided_by IS NULL)),
  CHECK ((decided_by IS NULL) = (decided_at IS NULL) AND (decided_at IS NULL) = (decided_on IS NULL)),
  -- A second person decides: nobody approves what they asked for themselves.
  CHECK (decided_by <> asked_by)
);
-- At most one request waiting or approved per receipt, so a receipt is cancelled once; after a
-- rejection it may be asked for again.
CREATE UNIQUE INDEX cancellations_one_standing ON cancellations (payment_id)
  WHERE status <> 'rejected';
-- A receipt's latest request, for the receipts shown with their cancellation.
CREATE INDEX cancellations_by_receipt ON cancellations (payment_id, id);
CREATE INDEX cancellations_by_status ON cancellations (status, id);
CREATE INDEX cancellations_approved_by_day ON cancellations (decided_on, id)
  WHERE status = 'approved';

-- Each bill's live payment. payments.charge_id was unique, which kept a bill from being paid
-- twice but also from being paid again once its receipt was cancelled. The guarantee now lives
-- here: a trigger claims the bill for every new payment of it, a second claim fails that
-- payment's transaction, and a claim is released only by the approved cancellation of its
-- payment (the triggers of each engine). mobile_references keeps the ids of live receipts the
-- same way.
CREATE TABLE paid_bills (
  charge_id ${bigint} PRIMARY KEY REFERENCES charges (id),
  payment_id ${bigint} NOT NULL UNIQUE REFERENCES payments (id)
) ${without_rowid};
INSERT INTO paid_bills (charge_id, payment_id)
  SELECT charge_id, id FROM payments WHERE charge_id IS NOT NULL;
