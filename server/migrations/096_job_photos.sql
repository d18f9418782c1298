-- Photos that prove a finished job: up to three per job, taken by its cortador, in their own bucket. The job lists
-- their paths; the files go 180 days after the job.
ALTER TABLE hl_objects DROP CONSTRAINT hl_objects_bucket_check;
ALTER TABLE hl_objects ADD CONSTRAINT hl_objects_bucket_check
  CHECK (bucket IN ('hl_selfies', 'hl_jobphotos', 'hl_idfiles', 'hl_proofphotos'));
ALTER TABLE hl_requests ADD COLUMN proof_photos text[] NOT NULL DEFAULT '{}'
  CHECK (cardinality(proof_photos) <= 3);
-- The removal round: jobs holding photos, by when the job ended (closed, or its last change for any other end).
CREATE INDEX hl_requests_proof_idx ON hl_requests ((coalesce(done_at, updated_at))) WHERE cardinality(proof_photos) > 0;
