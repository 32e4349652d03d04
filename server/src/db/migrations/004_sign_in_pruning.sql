-- Ended sign-ins are pruned with their refresh tokens a while after they end (by revocation or
-- by expiry, whichever came first); these find them, and their tokens, without a full scan.
CREATE INDEX session_families_by_end
  ON session_families (${least}(coalesce(revoked_at, expires_at), expires_at));
CREATE INDEX refresh_tokens_by_family ON refresh_tokens (family_id);
