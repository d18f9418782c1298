-- The slot a cliente refused last for a job, so the same move is not proposed again; cleared with a new agreed time.
ALTER TABLE hl_requests ADD COLUMN move_refused_at timestamptz;
CREATE OR REPLACE FUNCTION hl_requests_agenda_end() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.status <> 'acc' THEN
    NEW.agreed_at := NULL;
    NEW.agreed_note := NULL;
    NEW.agreed_by := NULL;
    NEW.agreed_set_at := NULL;
    NEW.move_at := NULL;
    NEW.move_answer := NULL;
    NEW.move_answer_at := NULL;
    NEW.move_refused_at := NULL;
  END IF;
  RETURN NEW;
END $$;
