-- Push delivery: one outbox row per phone token, a claim lease for concurrent workers, and the final error.

ALTER TABLE hl_push_outbox ADD COLUMN token text;
ALTER TABLE hl_push_outbox ADD COLUMN claimed_until timestamptz;
ALTER TABLE hl_push_outbox ADD COLUMN error text;

CREATE INDEX hl_push_attempts_user_idx ON hl_push_attempts (user_id, id DESC);
