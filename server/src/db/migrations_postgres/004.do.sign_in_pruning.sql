-- server/src/db/migrations/004_sign_in_pruning.sql on PostgreSQL: ended sign-ins are found by
-- when they ended, and their tokens by family, without a full scan.
CREATE INDEX session_families_by_end
  ON session_families (LEAST(coalesce(revoked_at, expires_at), expires_at));
CREATE INDEX refresh_tokens_by_family ON refresh_tokens (family_id);
