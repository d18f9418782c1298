-- The open requests of each party, kept in indexes of their own: a board that keeps every open request finds
-- them without walking the party's closed ones.
CREATE INDEX hl_requests_mower_open_idx ON hl_requests (mower_id, created_at DESC) WHERE status IN ('neg', 'acc');
CREATE INDEX hl_requests_client_open_idx ON hl_requests (client_id, created_at DESC) WHERE status IN ('neg', 'acc');
