-- Regular clientes: a job repeated every 7, 14, 21 or 28 days, its occurrences as ordinary jobs, and payment methods.
CREATE TABLE hl_series (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  -- A party whose account goes keeps the row with a null side, so the other one is told and the series ends.
  client_id text REFERENCES hl_profiles(id) ON DELETE SET NULL,
  mower_id text REFERENCES hl_profiles(id) ON DELETE SET NULL,
  -- The job it was agreed on, whose chat carries its lines. No foreign key: the occurrences point at the series,
  -- and a copy of the database loads each table after the ones it references.
  origin_id integer,
  -- proposed: waiting for the other side; refused: never started; paused: nothing before paused_until (or at all
  -- while it is null); ended: nothing more, ever.
  status text NOT NULL CHECK (status IN ('proposed', 'refused', 'active', 'paused', 'ended')),
  proposed_by text NOT NULL CHECK (proposed_by IN ('cliente', 'cortador')),
  every_days integer NOT NULL CHECK (every_days IN (7, 14, 21, 28)),
  -- The occurrences fall on anchor_day + k × every_days, k ≥ 0, at start_time (Buenos Aires).
  anchor_day date NOT NULL,
  start_time text NOT NULL CHECK (start_time ~ '^[0-2][0-9]:[0-5][0-9]$'),
  price integer NOT NULL CHECK (price BETWEEN 1 AND 100000000),
  tipo text NOT NULL CHECK (tipo IN ('frente', 'completo', 'limpieza')),
  with_cleaning boolean NOT NULL DEFAULT false,
  cleaning_price integer CHECK (cleaning_price BETWEEN 0 AND 1000000),
  grass text CHECK (grass IN ('corto', 'medio', 'alto', 'muy_alto')),
  area_m2 integer CHECK (area_m2 BETWEEN 1 AND 10000000),
  lat double precision NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lng double precision NOT NULL CHECK (lng BETWEEN -180 AND 180),
  address text CHECK (length(address) <= 300),
  -- How many days ahead the occurrences are created.
  horizon_days integer NOT NULL DEFAULT 7 CHECK (horizon_days BETWEEN 1 AND 28),
  paused_until date,
  -- Why it is paused or ended, as the parties read it.
  reason text CHECK (length(reason) <= 300),
  -- A change one side proposed, waiting for the other's answer; null fields keep the current value.
  change_by text CHECK (change_by IN ('cliente', 'cortador')),
  change_every integer CHECK (change_every IN (7, 14, 21, 28)),
  change_day date,
  change_time text CHECK (change_time ~ '^[0-2][0-9]:[0-5][0-9]$'),
  change_price integer CHECK (change_price BETWEEN 1 AND 100000000),
  -- The occurrence day of the last no-show pair that paused it, so a resumed series is not paused again for it.
  noshow_paused_day date,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  CHECK (client_id IS NULL OR mower_id IS NULL OR client_id <> mower_id)
);
CREATE INDEX hl_series_mower_idx ON hl_series (mower_id, id);
CREATE INDEX hl_series_client_idx ON hl_series (client_id, id);
-- The generator's pass: the series that may create occurrences.
CREATE INDEX hl_series_live_idx ON hl_series (id) WHERE status IN ('active', 'paused');

-- Single dates one side took out of a series before their occurrence was created.
CREATE TABLE hl_series_skips (
  series_id integer NOT NULL REFERENCES hl_series(id) ON DELETE CASCADE,
  day date NOT NULL,
  PRIMARY KEY (series_id, day)
);

-- An occurrence is an ordinary job with its series and the date the series gave it (kept when the job is moved).
ALTER TABLE hl_requests ADD COLUMN series_id integer REFERENCES hl_series(id) ON DELETE SET NULL;
ALTER TABLE hl_requests ADD COLUMN series_day date;
-- One job per series and date: whichever process creates it first, no other can.
CREATE UNIQUE INDEX hl_requests_series_day_key ON hl_requests (series_id, series_day);

-- How a finished job was paid; jobs closed before this existed count as cash.
ALTER TABLE hl_requests ADD COLUMN pay_method text CHECK (pay_method IN ('efectivo', 'transferencia'));
-- When the cliente said "Ya te transferí"; the cortador's closing still decides.
ALTER TABLE hl_requests ADD COLUMN transfer_said_at timestamptz;

-- The cortador's alias or CBU/CVU for transfers, shown to a cliente only on an accepted or finished job of theirs.
ALTER TABLE hl_mowers ADD COLUMN pay_alias text CHECK (pay_alias ~ '^([A-Za-z0-9.-]{6,20}|[0-9]{22})$');

-- The earnings read the payment method and the series of a finished job from the index alone too.
DROP INDEX hl_requests_mower_done_idx;
CREATE INDEX hl_requests_mower_done_idx ON hl_requests (mower_id, done_on DESC, done_at DESC, id DESC)
  INCLUDE (price, cleaning_amount, with_cleaning, tipo, pay_method, series_id) WHERE status = 'done';

-- A series' change wakes its two parties' apps as a change of their requests does.
CREATE FUNCTION hl_announce_series() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM hl_announce('requests', ARRAY[NEW.client_id, NEW.mower_id], NULL);
  RETURN NULL;
END $$;
CREATE TRIGGER hl_series_announce AFTER INSERT OR UPDATE ON hl_series
  FOR EACH ROW EXECUTE FUNCTION hl_announce_series();
