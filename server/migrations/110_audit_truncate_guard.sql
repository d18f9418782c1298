-- The audit log cannot be emptied either: TRUNCATE skips the row triggers, so a statement trigger refuses it.
CREATE FUNCTION hl_audit_no_truncate() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'hl_audit cannot be truncated';
END
$$;
CREATE TRIGGER hl_audit_no_truncate BEFORE TRUNCATE ON hl_audit FOR EACH STATEMENT EXECUTE FUNCTION hl_audit_no_truncate();
