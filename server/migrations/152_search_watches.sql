-- "Avisame cuando haya alguien": a cliente's wish to hear when a cortador's zone of the day holds a home that no
-- available cortador covered when they searched. Good for that service day only; one per home and day.
CREATE TABLE hl_search_watches (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  client_id text NOT NULL REFERENCES hl_profiles(id) ON DELETE CASCADE,
  day text NOT NULL CHECK (day ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'),
  lat double precision NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lng double precision NOT NULL CHECK (lng BETWEEN -180 AND 180),
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (client_id, day, lat, lng)
);
CREATE INDEX hl_search_watches_day_idx ON hl_search_watches (day, id);
