-- A stall's bills paid lately, found without reading the charges of every stall: the stall
-- screen lists the receipts of its bills paid today.
CREATE INDEX charges_paid_by_stall ON charges (stall_id, paid_at) WHERE paid_at IS NOT NULL;
