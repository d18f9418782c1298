-- Request rate-limit counters, shared by every server process on this database. Fixed windows aligned to the
-- clock (window_end in epoch milliseconds), so all processes count the same window. Counts are worth nothing
-- after a crash, so the table skips the write-ahead log.
CREATE UNLOGGED TABLE hl_rate_hits (
  key text NOT NULL,
  window_end bigint NOT NULL,
  hits integer NOT NULL,
  PRIMARY KEY (key, window_end)
);
