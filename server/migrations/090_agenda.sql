-- The agenda: the day and time the two parties of an accepted job agreed, a pending move, and the reminders sent.
ALTER TABLE hl_requests ADD COLUMN agreed_at timestamptz;
ALTER TABLE hl_requests ADD COLUMN agreed_note text CHECK (length(agreed_note) <= 140);
ALTER TABLE hl_requests ADD COLUMN agreed_by text CHECK (agreed_by IN ('cliente', 'cortador'));
ALTER TABLE hl_requests ADD COLUMN agreed_set_at timestamptz;
-- A move the cortador proposed (rain), waiting for the cliente's answer.
ALTER TABLE hl_requests ADD COLUMN move_at timestamptz;
-- The cliente's last answer to a move and when it came: 'acc' moved the agreed time, 'rej' kept it.
ALTER TABLE hl_requests ADD COLUMN move_answer text CHECK (move_answer IN ('acc', 'rej'));
ALTER TABLE hl_requests ADD COLUMN move_answer_at timestamptz;
-- The reminder round: accepted jobs by agreed time.
CREATE INDEX hl_requests_agreed_idx ON hl_requests (agreed_at) WHERE status = 'acc' AND agreed_at IS NOT NULL;
-- A job that leaves "accepted" (finished, cancelled, no-show) has nothing agreed any more.
CREATE FUNCTION hl_requests_agenda_end() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.status <> 'acc' THEN
    NEW.agreed_at := NULL;
    NEW.agreed_note := NULL;
    NEW.agreed_by := NULL;
    NEW.agreed_set_at := NULL;
    NEW.move_at := NULL;
    NEW.move_answer := NULL;
    NEW.move_answer_at := NULL;
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER hl_requests_agenda_end BEFORE UPDATE OF status ON hl_requests
  FOR EACH ROW EXECUTE FUNCTION hl_requests_agenda_end();
-- One reminder per job and agreed time: the key makes it once, whichever process gets there first.
CREATE TABLE hl_reminders (
  request_id integer NOT NULL REFERENCES hl_requests(id) ON DELETE CASCADE,
  agreed_at timestamptz NOT NULL,
  sent_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (request_id, agreed_at)
);
