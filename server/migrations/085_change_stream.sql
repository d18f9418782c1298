-- Change announcements: the writes an app watches name the accounts they concern on the channel
-- "hl_changes_<schema>", in the writing transaction, so that only a committed change is heard. The payload is
-- a small JSON object: k the kind, a the account ids, r the request id of a chat message.

CREATE FUNCTION hl_announce(kind text, accounts text[], request integer) RETURNS void
LANGUAGE sql AS $$
  SELECT pg_notify('hl_changes_' || current_schema(),
    json_build_object('k', kind, 'a', accounts, 'r', request)::text)
$$;

CREATE FUNCTION hl_announce_request() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM hl_announce('requests', ARRAY[NEW.client_id, NEW.mower_id], NULL);
  RETURN NULL;
END $$;
CREATE TRIGGER hl_requests_announce AFTER INSERT OR UPDATE ON hl_requests
  FOR EACH ROW EXECUTE FUNCTION hl_announce_request();

CREATE FUNCTION hl_announce_message() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM hl_announce('messages', ARRAY[r.client_id, r.mower_id], NEW.request_id)
     FROM hl_requests r WHERE r.id = NEW.request_id;
  RETURN NULL;
END $$;
CREATE TRIGGER hl_messages_announce AFTER INSERT ON hl_messages
  FOR EACH ROW EXECUTE FUNCTION hl_announce_message();

CREATE FUNCTION hl_announce_notif() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM hl_announce('notifs', ARRAY[NEW.user_id], NULL);
  RETURN NULL;
END $$;
CREATE TRIGGER hl_notifs_announce AFTER INSERT OR UPDATE ON hl_notifs
  FOR EACH ROW EXECUTE FUNCTION hl_announce_notif();

CREATE FUNCTION hl_announce_verif() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM hl_announce('verif', ARRAY[NEW.user_id], NULL);
  RETURN NULL;
END $$;
CREATE TRIGGER hl_verifications_announce AFTER INSERT OR UPDATE ON hl_verifications
  FOR EACH ROW EXECUTE FUNCTION hl_announce_verif();

-- The cortador's own row: another device of the account moved the zone or changed the prices.
CREATE FUNCTION hl_announce_mower() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' OR (NEW.area, NEW.usual_area, NEW.area_date, NEW.available)
      IS DISTINCT FROM (OLD.area, OLD.usual_area, OLD.area_date, OLD.available) THEN
    PERFORM hl_announce('zone', ARRAY[NEW.id], NULL);
  END IF;
  IF TG_OP = 'INSERT' OR (NEW.price_frente, NEW.price_completo, NEW.price_limpieza, NEW.price_extra_limpieza,
      NEW.price_m2_corto, NEW.price_m2_medio, NEW.price_m2_alto, NEW.price_m2_muy_alto)
      IS DISTINCT FROM (OLD.price_frente, OLD.price_completo, OLD.price_limpieza, OLD.price_extra_limpieza,
      OLD.price_m2_corto, OLD.price_m2_medio, OLD.price_m2_alto, OLD.price_m2_muy_alto) THEN
    PERFORM hl_announce('prices', ARRAY[NEW.id], NULL);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER hl_mowers_announce AFTER INSERT OR UPDATE ON hl_mowers
  FOR EACH ROW EXECUTE FUNCTION hl_announce_mower();
