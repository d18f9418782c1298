-- The reason the operator gave for a suspension, shown to the suspended account, and the word to its open app:
-- a change of the suspension is announced to the account (kind "account") in the writing transaction.
ALTER TABLE hl_profiles ADD COLUMN suspended_reason text CHECK (length(suspended_reason) <= 500);

CREATE FUNCTION hl_announce_account() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.suspended_at IS DISTINCT FROM OLD.suspended_at THEN
    PERFORM hl_announce('account', ARRAY[NEW.id], NULL);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER hl_profiles_announce_account AFTER UPDATE OF suspended_at ON hl_profiles
  FOR EACH ROW EXECUTE FUNCTION hl_announce_account();
