-- server/src/db/migrations/011_paid_bills_by_stall.sql on PostgreSQL: a stall's paid bills.
CREATE INDEX charges_paid_by_stall ON charges (stall_id, paid_at) WHERE paid_at IS NOT NULL;
