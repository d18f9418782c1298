-- A confirmation link asked by a repeated sign-up carries that sign-up's password and metadata, which the account
-- takes only when the link is used: whoever reads the mailbox decides, not whoever typed the e-mail last.
ALTER TABLE hl_confirm_tokens ADD COLUMN password_hash text;
ALTER TABLE hl_confirm_tokens ADD COLUMN user_metadata jsonb;
