-- The names, phone and picture that reads embed from a profile, and the suspension the session check reads, kept
-- in an index of their own: the board's 30 rows and the watcher's 60 (two names each) then find them in the
-- index alone instead of visiting one more table page per row.
CREATE INDEX hl_profiles_embed_idx ON hl_profiles (id) INCLUDE (full_name, phone, selfie_path, suspended_at);
