-- A chat message carries the id the sending app made for it: a resend after a lost answer finds the first one.
ALTER TABLE hl_messages ADD COLUMN msg_id text CHECK (msg_id ~ '^[A-Za-z0-9_-]{8,64}$');
-- One message per sender and app-made id; messages without one (older apps, the command line) never collide.
CREATE UNIQUE INDEX hl_messages_sender_msg_idx ON hl_messages (sender_id, msg_id);
