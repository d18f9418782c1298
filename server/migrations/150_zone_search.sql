-- Today's zone as a geometric polygon (x = longitude, y = latitude) beside its points, kept by a trigger, with a
-- GiST index over the available zones: finding the cortadores whose zone holds a home is an index probe, not a
-- scan of every cortador.
ALTER TABLE hl_mowers ADD COLUMN zone_poly polygon;

CREATE FUNCTION hl_zone_poly(area jsonb) RETURNS polygon
LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE
    WHEN area IS NULL OR jsonb_typeof(area) <> 'array' OR jsonb_array_length(area) < 3 THEN NULL
    ELSE (
      SELECT polygon('(' || string_agg('(' || (p ->> 1) || ',' || (p ->> 0) || ')', ',' ORDER BY i) || ')')
        FROM jsonb_array_elements(area) WITH ORDINALITY AS e(p, i)
    )
  END
$$;

CREATE FUNCTION hl_mowers_zone_poly() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  NEW.zone_poly := hl_zone_poly(NEW.area);
  RETURN NEW;
END;
$$;

CREATE TRIGGER hl_mowers_zone_poly BEFORE INSERT OR UPDATE OF area ON hl_mowers
  FOR EACH ROW EXECUTE FUNCTION hl_mowers_zone_poly();

UPDATE hl_mowers SET zone_poly = hl_zone_poly(area) WHERE area IS NOT NULL;

CREATE INDEX hl_mowers_zone_idx ON hl_mowers USING gist (zone_poly) WHERE available AND zone_poly IS NOT NULL;
