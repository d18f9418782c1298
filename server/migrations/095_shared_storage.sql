-- What every server of one database shares instead of keeping it on its own disk: the bytes of the buckets'
-- files (one row beside each object's ownership row, gone with it) and the signing secret.

CREATE TABLE hl_object_bytes (
  bucket text NOT NULL,
  path text NOT NULL,
  content_type text NOT NULL,
  size integer NOT NULL,
  sha256 text NOT NULL CHECK (sha256 ~ '^[0-9a-f]{64}$'),
  bytes bytea NOT NULL,
  PRIMARY KEY (bucket, path),
  FOREIGN KEY (bucket, path) REFERENCES hl_objects (bucket, path) ON DELETE CASCADE
);

-- One row: the key that signs tokens and file links when AUTH_SECRET is not set.
CREATE TABLE hl_server_secret (
  id integer PRIMARY KEY CHECK (id = 1),
  secret bytea NOT NULL CHECK (length(secret) >= 32),
  created_at timestamptz NOT NULL DEFAULT now()
);
REVOKE ALL ON hl_server_secret FROM PUBLIC;
