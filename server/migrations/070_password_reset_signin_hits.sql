-- Password reset links: single use, an hour long, kept only as the SHA-256 of their token.
CREATE TABLE hl_reset_tokens (
  token_hash text PRIMARY KEY,
  user_id text NOT NULL REFERENCES hl_accounts(id) ON DELETE CASCADE,
  redirect_to text NOT NULL,
  expires_at timestamptz NOT NULL,
  used_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX hl_reset_tokens_user_idx ON hl_reset_tokens (user_id);
CREATE INDEX hl_confirm_tokens_user_idx ON hl_confirm_tokens (user_id);

-- Sign-in attempts that were, or may yet turn out, wrong: one row per attempt, keyed by digests of the e-mail as
-- typed and of the address it came from (no e-mail or address in the clear). A right password removes its row.
-- Rows older than the sign-in window are worth nothing and are dropped as new ones arrive. Like the rate-limit
-- counters (hl_rate_hits) this is bookkeeping that any sign-in, refused or not, may write.
CREATE UNLOGGED TABLE hl_signin_hits (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  email_key text NOT NULL,
  address_key text NOT NULL,
  failed_at timestamptz NOT NULL
);
CREATE INDEX hl_signin_hits_key_idx ON hl_signin_hits (email_key, address_key, failed_at);
CREATE INDEX hl_signin_hits_at_idx ON hl_signin_hits (failed_at);
