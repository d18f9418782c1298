-- Accounts, sessions, the shared records and the backend's own tables.

CREATE TABLE hl_accounts (
  id text PRIMARY KEY,
  email text NOT NULL UNIQUE CHECK (email = lower(email) AND length(email) BETWEEN 3 AND 254),
  password_hash text NOT NULL,
  user_metadata jsonb NOT NULL DEFAULT '{}'::jsonb,
  email_confirmed_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE hl_sessions (
  id text PRIMARY KEY,
  user_id text NOT NULL REFERENCES hl_accounts(id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  refreshed_at timestamptz NOT NULL DEFAULT now(),
  revoked_at timestamptz
);
CREATE INDEX hl_sessions_user_idx ON hl_sessions (user_id);

CREATE TABLE hl_refresh_tokens (
  token_hash text PRIMARY KEY,
  session_id text NOT NULL REFERENCES hl_sessions(id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  used_at timestamptz
);
CREATE INDEX hl_refresh_tokens_session_idx ON hl_refresh_tokens (session_id);

CREATE TABLE hl_confirm_tokens (
  token_hash text PRIMARY KEY,
  user_id text NOT NULL REFERENCES hl_accounts(id) ON DELETE CASCADE,
  redirect_to text NOT NULL,
  expires_at timestamptz NOT NULL,
  used_at timestamptz
);

CREATE TABLE hl_profiles (
  id text PRIMARY KEY REFERENCES hl_accounts(id) ON DELETE CASCADE,
  roles text[] NOT NULL DEFAULT '{}' CHECK (roles <@ ARRAY['cortador', 'cliente']::text[]),
  full_name text CHECK (length(full_name) <= 120),
  phone text CHECK (length(phone) <= 40),
  selfie_path text CHECK (selfie_path = id || '/selfie.jpg'),
  suspended_at timestamptz,
  terms_version text CHECK (length(terms_version) <= 20),
  terms_accepted_at timestamptz,
  verified_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE hl_mowers (
  id text PRIMARY KEY REFERENCES hl_profiles(id) ON DELETE CASCADE,
  price_frente integer CHECK (price_frente BETWEEN 1000 AND 1000000),
  price_completo integer CHECK (price_completo BETWEEN 1000 AND 1000000),
  price_limpieza integer CHECK (price_limpieza BETWEEN 1000 AND 1000000),
  price_extra_limpieza integer CHECK (price_extra_limpieza BETWEEN 1000 AND 1000000),
  price_m2_corto integer CHECK (price_m2_corto BETWEEN 10 AND 100000),
  price_m2_medio integer CHECK (price_m2_medio BETWEEN 10 AND 100000),
  price_m2_alto integer CHECK (price_m2_alto BETWEEN 10 AND 100000),
  price_m2_muy_alto integer CHECK (price_m2_muy_alto BETWEEN 10 AND 100000),
  area jsonb CHECK (area IS NULL OR jsonb_array_length(area) BETWEEN 3 AND 4),
  usual_area jsonb CHECK (usual_area IS NULL OR jsonb_array_length(usual_area) BETWEEN 3 AND 4),
  area_date text CHECK (area_date ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'),
  available boolean NOT NULL DEFAULT false,
  updated_at timestamptz
);

CREATE TABLE hl_requests (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  client_id text NOT NULL,
  mower_id text NOT NULL,
  status text NOT NULL CHECK (status IN ('neg', 'acc', 'rej', 'done', 'cancel', 'noshow')),
  offer_by text NOT NULL CHECK (offer_by IN ('cliente', 'cortador')),
  price integer NOT NULL CHECK (price BETWEEN 1 AND 100000000),
  with_cleaning boolean NOT NULL DEFAULT false,
  cleaning_price integer CHECK (cleaning_price BETWEEN 0 AND 1000000),
  tipo text NOT NULL CHECK (tipo IN ('frente', 'completo', 'limpieza')),
  grass text CHECK (grass IN ('corto', 'medio', 'alto', 'muy_alto')),
  area_m2 integer CHECK (area_m2 BETWEEN 1 AND 10000000),
  photo_path text CHECK (length(photo_path) <= 300),
  lat double precision NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lng double precision NOT NULL CHECK (lng BETWEEN -180 AND 180),
  address text CHECK (length(address) <= 300),
  created_at timestamptz NOT NULL DEFAULT now(),
  accepted_on text CHECK (accepted_on ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'),
  accepted_at timestamptz,
  cancelled_by text CHECK (cancelled_by IN ('cliente', 'cortador')),
  rating integer CHECK (rating BETWEEN 1 AND 5),
  liked boolean,
  review_text text CHECK (length(review_text) <= 500),
  review_hidden boolean NOT NULL DEFAULT false,
  review_reported_at timestamptz,
  review_reply text CHECK (length(review_reply) <= 300),
  reply_hidden boolean NOT NULL DEFAULT false,
  client_rating integer CHECK (client_rating BETWEEN 1 AND 5),
  client_review text CHECK (length(client_review) <= 300),
  updated_at timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT hl_requests_client_id_fkey FOREIGN KEY (client_id) REFERENCES hl_profiles(id) ON DELETE CASCADE,
  CONSTRAINT hl_requests_mower_id_fkey FOREIGN KEY (mower_id) REFERENCES hl_profiles(id) ON DELETE CASCADE,
  CHECK (client_id <> mower_id)
);
-- The board: own requests as cortador, newest first.
CREATE INDEX hl_requests_mower_created_idx ON hl_requests (mower_id, created_at DESC);
-- The watcher: requests in which the account is either party, by id.
CREATE INDEX hl_requests_mower_id_idx ON hl_requests (mower_id, id DESC);
CREATE INDEX hl_requests_client_id_idx ON hl_requests (client_id, id DESC);

CREATE TABLE hl_messages (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  request_id integer NOT NULL REFERENCES hl_requests(id) ON DELETE CASCADE,
  sender_id text NOT NULL REFERENCES hl_profiles(id) ON DELETE CASCADE,
  body text NOT NULL CHECK (length(body) BETWEEN 1 AND 500),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX hl_messages_request_idx ON hl_messages (request_id, id);

CREATE TABLE hl_notifs (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id text NOT NULL REFERENCES hl_accounts(id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (length(kind) <= 40),
  title text NOT NULL CHECK (length(title) <= 200),
  body text CHECK (length(body) <= 1000),
  read_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX hl_notifs_user_idx ON hl_notifs (user_id, id DESC);

CREATE TABLE hl_products (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  active boolean NOT NULL DEFAULT true,
  sort double precision NOT NULL DEFAULT 0,
  url text NOT NULL CHECK (length(url) <= 2000),
  image_url text CHECK (length(image_url) <= 2000),
  title text CHECK (length(title) <= 300),
  price double precision CHECK (price >= 0),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX hl_products_active_idx ON hl_products (sort, id DESC) WHERE active;

-- Stored files, so that rules can ask who uploaded what.
CREATE TABLE hl_objects (
  bucket text NOT NULL CHECK (bucket IN ('hl_selfies', 'hl_jobphotos', 'hl_idfiles')),
  path text NOT NULL CHECK (length(path) <= 300),
  owner_id text NOT NULL REFERENCES hl_accounts(id) ON DELETE CASCADE,
  size integer NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (bucket, path)
);

CREATE TABLE hl_blocks (
  blocker_id text NOT NULL REFERENCES hl_profiles(id) ON DELETE CASCADE,
  blocked_id text NOT NULL REFERENCES hl_profiles(id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (blocker_id, blocked_id),
  CHECK (blocker_id <> blocked_id)
);
CREATE INDEX hl_blocks_blocked_idx ON hl_blocks (blocked_id);

CREATE TABLE hl_reports (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  kind text NOT NULL CHECK (kind IN ('user', 'review')),
  reporter_id text NOT NULL REFERENCES hl_profiles(id) ON DELETE CASCADE,
  target_id text REFERENCES hl_profiles(id) ON DELETE CASCADE,
  request_id integer REFERENCES hl_requests(id) ON DELETE CASCADE,
  reason text CHECK (length(reason) <= 1000),
  created_at timestamptz NOT NULL DEFAULT now(),
  decided_at timestamptz,
  decision text
);

CREATE TABLE hl_verifications (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id text NOT NULL REFERENCES hl_profiles(id) ON DELETE CASCADE,
  status text NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
  -- The document number is kept only while under review; after the decision only its digest stays.
  dni text CHECK (dni ~ '^[0-9]{7,8}$'),
  dni_digest text,
  front_path text,
  back_path text,
  selfie_path text,
  reason text CHECK (length(reason) <= 500),
  created_at timestamptz NOT NULL DEFAULT now(),
  decided_at timestamptz
);
CREATE UNIQUE INDEX hl_verifications_one_pending ON hl_verifications (user_id) WHERE status = 'pending';
CREATE INDEX hl_verifications_user_idx ON hl_verifications (user_id, id DESC);

CREATE TABLE hl_push_tokens (
  token text PRIMARY KEY CHECK (length(token) BETWEEN 1 AND 4096),
  user_id text NOT NULL REFERENCES hl_accounts(id) ON DELETE CASCADE,
  app text NOT NULL CHECK (app IN ('cortador', 'cliente')),
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX hl_push_tokens_user_idx ON hl_push_tokens (user_id, app);

-- The push sender's settings; no row means push is not configured.
CREATE TABLE hl_push_config (
  id integer PRIMARY KEY CHECK (id = 1),
  project_id text NOT NULL,
  client_email text NOT NULL,
  private_key text NOT NULL,
  token_uri text,
  updated_at timestamptz NOT NULL DEFAULT now()
);

-- Push messages waiting for delivery, written in the same transaction as the change they announce.
CREATE TABLE hl_push_outbox (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id text NOT NULL REFERENCES hl_accounts(id) ON DELETE CASCADE,
  app text NOT NULL CHECK (app IN ('cortador', 'cliente')),
  payload jsonb NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  attempts integer NOT NULL DEFAULT 0,
  next_at timestamptz NOT NULL DEFAULT now(),
  done_at timestamptz
);
CREATE INDEX hl_push_outbox_due_idx ON hl_push_outbox (next_at) WHERE done_at IS NULL;

CREATE TABLE hl_push_attempts (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id text,
  token text,
  status integer,
  error text,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE hl_live_positions (
  request_id integer PRIMARY KEY REFERENCES hl_requests(id) ON DELETE CASCADE,
  mower_id text NOT NULL REFERENCES hl_profiles(id) ON DELETE CASCADE,
  lat double precision NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lng double precision NOT NULL CHECK (lng BETWEEN -180 AND 180),
  updated_at timestamptz NOT NULL DEFAULT now()
);
