-- Web Push: a browser's subscription per session (its endpoint and keys), the server's VAPID key pair, and outbox
-- rows for browsers beside those for phones.
CREATE TABLE hl_web_push (
  endpoint text PRIMARY KEY CHECK (length(endpoint) BETWEEN 10 AND 2048),
  user_id text NOT NULL REFERENCES hl_accounts(id) ON DELETE CASCADE,
  session_id text NOT NULL REFERENCES hl_sessions(id) ON DELETE CASCADE,
  app text NOT NULL CHECK (app IN ('cortador', 'cliente')),
  p256dh text NOT NULL CHECK (length(p256dh) BETWEEN 80 AND 100),
  auth text NOT NULL CHECK (length(auth) BETWEEN 16 AND 32),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX hl_web_push_user_idx ON hl_web_push (user_id, app);
CREATE INDEX hl_web_push_session_idx ON hl_web_push (session_id);

-- Generated once when no key pair is given in the settings; the private key is sealed with the server's secret.
CREATE TABLE hl_vapid (
  id integer PRIMARY KEY CHECK (id = 1),
  public_key text NOT NULL,
  private_key text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

ALTER TABLE hl_push_outbox ADD COLUMN channel text NOT NULL DEFAULT 'fcm' CHECK (channel IN ('fcm', 'web'));

-- A session that ends (sign-out, password change, reset, an operator's revoke) takes its browser's subscription
-- with it, whichever code path revoked it: server/src/push/web.ts sends only to the rows left here.
CREATE FUNCTION hl_web_push_session_end() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM hl_web_push WHERE session_id = NEW.id;
  RETURN NEW;
END;
$$;

CREATE TRIGGER hl_sessions_web_push_end AFTER UPDATE OF revoked_at ON hl_sessions
  FOR EACH ROW WHEN (NEW.revoked_at IS NOT NULL) EXECUTE FUNCTION hl_web_push_session_end();
