-- Earnings: when a job was closed as finished and paid, on which service day, and the monthly summaries sent.
ALTER TABLE hl_requests ADD COLUMN done_at timestamptz;
-- The service day (Buenos Aires) of done_at, written with it; the earnings are counted by it.
ALTER TABLE hl_requests ADD COLUMN done_on date;
-- Jobs finished before these columns existed: their last change is the best record of when they closed.
UPDATE hl_requests
   SET done_at = updated_at,
       done_on = (updated_at AT TIME ZONE 'America/Argentina/Buenos_Aires')::date
 WHERE status = 'done' AND done_on IS NULL;
-- A cortador's finished jobs by service day, newest first: totals, weekly series, pages and exports read only this.
CREATE INDEX hl_requests_mower_done_idx ON hl_requests (mower_id, done_on DESC, done_at DESC, id DESC)
  INCLUDE (price, with_cleaning, cleaning_price) WHERE status = 'done';
-- A row that becomes finished without these (written straight by an administrator or a seed) gets them from its
-- last change; hl_respond writes both from the service clock.
CREATE FUNCTION hl_requests_done_fill() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.status = 'done' THEN
    NEW.done_at := coalesce(NEW.done_at, NEW.updated_at, now());
    NEW.done_on := coalesce(NEW.done_on, (NEW.done_at AT TIME ZONE 'America/Argentina/Buenos_Aires')::date);
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER hl_requests_done_fill BEFORE INSERT OR UPDATE OF status ON hl_requests
  FOR EACH ROW EXECUTE FUNCTION hl_requests_done_fill();
-- A cortador's past with each cliente (jobs together, no-shows recorded) for the request cards.
CREATE INDEX hl_requests_mower_client_idx ON hl_requests (mower_id, client_id) INCLUDE (status, done_on)
  WHERE status IN ('done', 'noshow');

-- One monthly summary per cortador and month: the key makes it once, whichever process gets there first.
CREATE TABLE hl_earn_summaries (
  mower_id text NOT NULL REFERENCES hl_accounts(id) ON DELETE CASCADE,
  month date NOT NULL CHECK (extract(day FROM month) = 1),
  sent_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (mower_id, month)
);
