-- The end of a session is heard where its account's change streams are open: a revoked app session announces
-- {"k": "end", "a": [account], "s": session} on the change channel, and a suspension {"k": "end", "a": [account]}
-- (every stream of the account). A suspension also ends the account's console sessions, in its transaction.

CREATE FUNCTION hl_announce_session_end() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('hl_changes_' || current_schema(),
    json_build_object('k', 'end', 'a', ARRAY[NEW.user_id], 's', NEW.id)::text);
  RETURN NULL;
END $$;
CREATE TRIGGER hl_sessions_announce_end AFTER UPDATE OF revoked_at ON hl_sessions
  FOR EACH ROW WHEN (OLD.revoked_at IS NULL AND NEW.revoked_at IS NOT NULL)
  EXECUTE FUNCTION hl_announce_session_end();

CREATE FUNCTION hl_profile_suspended() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  UPDATE hl_admin_sessions SET ended_at = NEW.suspended_at WHERE user_id = NEW.id AND ended_at IS NULL;
  PERFORM pg_notify('hl_changes_' || current_schema(), json_build_object('k', 'end', 'a', ARRAY[NEW.id])::text);
  RETURN NULL;
END $$;
CREATE TRIGGER hl_profiles_suspended AFTER UPDATE OF suspended_at ON hl_profiles
  FOR EACH ROW WHEN (OLD.suspended_at IS NULL AND NEW.suspended_at IS NOT NULL)
  EXECUTE FUNCTION hl_profile_suspended();
