-- The cleaning part of a job's price, fixed when the job is agreed, so later list changes never rewrite a past job.
-- A job carries cleaning when it was asked "con limpieza" or is of the type that includes it ('limpieza'). Its
-- amount is the part the agreed offer names (the list's cleaning extra, or a counter-offer's cleaning item); when
-- the offer names none (a cliente's own offer "con limpieza", a cleaning job type, a total "limpieza incluida") it
-- is the cortador's cleaning price at that moment (10000 when unset), never more than the whole price. 0 without
-- cleaning; NULL while the job has not been agreed.
ALTER TABLE hl_requests ADD COLUMN cleaning_amount integer CHECK (cleaning_amount BETWEEN 0 AND 1000000);

CREATE FUNCTION hl_cleaning_amount(with_cleaning boolean, tipo text, cleaning_price integer, price integer,
                                   mower text) RETURNS integer LANGUAGE sql STABLE AS $$
  SELECT CASE
           WHEN NOT (with_cleaning OR tipo = 'limpieza') THEN 0
           WHEN coalesce(cleaning_price, 0) > 0 THEN least(cleaning_price, price)
           ELSE least(coalesce((SELECT nullif(m.price_extra_limpieza, 0) FROM hl_mowers m WHERE m.id = mower), 10000),
                      price)
         END
$$;

-- Jobs agreed before this column existed: the cortador's cleaning price of today is the best record left. Nothing
-- any app reads changes, so the change stream is not told of each row.
ALTER TABLE hl_requests DISABLE TRIGGER hl_requests_announce;
UPDATE hl_requests
   SET cleaning_amount = hl_cleaning_amount(with_cleaning, tipo, cleaning_price, price, mower_id)
 WHERE status IN ('acc', 'done', 'noshow') OR accepted_at IS NOT NULL;
ALTER TABLE hl_requests ENABLE TRIGGER hl_requests_announce;

-- Fixed when a job becomes accepted (taken at the list, or an offer accepted), or when a row arrives finished
-- without it (written straight by an administrator or a seed). Kept once set.
CREATE FUNCTION hl_requests_cleaning_fill() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.status IN ('acc', 'done') AND NEW.cleaning_amount IS NULL THEN
    NEW.cleaning_amount := hl_cleaning_amount(NEW.with_cleaning, NEW.tipo, NEW.cleaning_price, NEW.price,
                                              NEW.mower_id);
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER hl_requests_cleaning_fill BEFORE INSERT OR UPDATE OF status ON hl_requests
  FOR EACH ROW EXECUTE FUNCTION hl_requests_cleaning_fill();

-- The earnings totals and the weekly series read the finished jobs' price and cleaning part from the index alone.
DROP INDEX hl_requests_mower_done_idx;
CREATE INDEX hl_requests_mower_done_idx ON hl_requests (mower_id, done_on DESC, done_at DESC, id DESC)
  INCLUDE (price, cleaning_amount, with_cleaning, tipo) WHERE status = 'done';
