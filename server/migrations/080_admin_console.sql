-- The operators' console: who holds the admin right, their console sessions, who decided a report, and the audit
-- log of every admin action.
CREATE TABLE hl_admins (
  user_id text PRIMARY KEY REFERENCES hl_accounts(id) ON DELETE CASCADE,
  granted_at timestamptz NOT NULL DEFAULT now()
);

-- A console session: its cookie's token kept only as a SHA-256, its CSRF token, and its idle and total limits.
CREATE TABLE hl_admin_sessions (
  token_hash text PRIMARY KEY,
  user_id text NOT NULL REFERENCES hl_accounts(id) ON DELETE CASCADE,
  csrf text NOT NULL,
  created_at timestamptz NOT NULL,
  seen_at timestamptz NOT NULL,
  ended_at timestamptz
);
CREATE INDEX hl_admin_sessions_user_idx ON hl_admin_sessions (user_id);

ALTER TABLE hl_reports ADD COLUMN decided_by text;

-- Written in the same transaction as the action it records; never changed afterwards.
CREATE TABLE hl_audit (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at timestamptz NOT NULL,
  actor text NOT NULL CHECK (length(actor) <= 300),
  action text NOT NULL CHECK (length(action) <= 60),
  target text CHECK (length(target) <= 300),
  reason text CHECK (length(reason) <= 1000),
  detail jsonb
);
CREATE INDEX hl_audit_at_idx ON hl_audit (id DESC);

CREATE FUNCTION hl_audit_frozen() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'hl_audit rows cannot be changed';
END
$$;
CREATE TRIGGER hl_audit_frozen BEFORE UPDATE OR DELETE ON hl_audit FOR EACH ROW EXECUTE FUNCTION hl_audit_frozen();
