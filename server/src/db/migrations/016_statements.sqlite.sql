-- Statements and the office's notes are kept as they were written, like receipts: what a
-- statement said stays what the office checked against.
CREATE TRIGGER statement_uploads_kept_update BEFORE UPDATE ON statement_uploads
BEGIN
  SELECT RAISE(ABORT, 'statement_uploads are never changed');
END;
CREATE TRIGGER statement_uploads_kept_delete BEFORE DELETE ON statement_uploads
BEGIN
  SELECT RAISE(ABORT, 'statement_uploads are never deleted');
END;
CREATE TRIGGER statement_lines_kept_update BEFORE UPDATE ON statement_lines
BEGIN
  SELECT RAISE(ABORT, 'statement_lines are never changed');
END;
CREATE TRIGGER statement_lines_kept_delete BEFORE DELETE ON statement_lines
BEGIN
  SELECT RAISE(ABORT, 'statement_lines are never deleted');
END;
CREATE TRIGGER statement_line_scopes_kept_update BEFORE UPDATE ON statement_line_scopes
BEGIN
  SELECT RAISE(ABORT, 'statement_line_scopes are never changed');
END;
CREATE TRIGGER statement_line_scopes_kept_delete BEFORE DELETE ON statement_line_scopes
BEGIN
  SELECT RAISE(ABORT, 'statement_line_scopes are never deleted');
END;
CREATE TRIGGER statement_conflicts_kept_update BEFORE UPDATE ON statement_conflicts
BEGIN
  SELECT RAISE(ABORT, 'statement_conflicts are never changed');
END;
CREATE TRIGGER statement_conflicts_kept_delete BEFORE DELETE ON statement_conflicts
BEGIN
  SELECT RAISE(ABORT, 'statement_conflicts are never deleted');
END;
CREATE TRIGGER mobile_money_reviews_kept_update BEFORE UPDATE ON mobile_money_reviews
BEGIN
  SELECT RAISE(ABORT, 'mobile_money_reviews are never changed');
END;
CREATE TRIGGER mobile_money_reviews_kept_delete BEFORE DELETE ON mobile_money_reviews
BEGIN
  SELECT RAISE(ABORT, 'mobile_money_reviews are never deleted');
END;
